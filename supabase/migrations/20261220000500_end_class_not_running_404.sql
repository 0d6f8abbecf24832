-- Ending a class that is no longer running (ended already on another phone) is the caller's miss, not a server
-- fault: answer 404 with the same code, text and hint as before, through PostgREST's RAISE SQLSTATE 'PGRST'
-- (a plain P0002 maps to 500). The rest of the function is as in 20261220000100_tables.sql.

create or replace function private.end_running_class() returns trigger
  language plpgsql set search_path = ''
  as $$
declare
  running public."Running_Classes";
begin
  delete from public."Running_Classes" r
  where r.id = (
    select c.id from public."Running_Classes" c
    where c.employee_id = new.employee_id and c.room_id = new.room_id
    order by coalesce(c.start_time = new.start_time, false) desc, c.id
    limit 1
  )
  returning * into running;
  if not found then
    if current_user in ('anon', 'authenticated') then
      raise sqlstate 'PGRST' using
        message = pg_catalog.json_build_object(
          'code', 'P0002',
          'message', pg_catalog.format('No class of yours is running in room %s', new.room_id),
          'details', null,
          'hint', 'Start the class before ending it.'
        )::text,
        detail = '{"status": 404, "headers": {}}';
    end if;
    return new;
  end if;
  new.routine_row_id := running.routine_row_id;
  new.routine_start_time := running.routine_start_time;
  new.routine_end_time := running.routine_end_time;
  new.start_time := running.start_time;
  new.teacher_initial := running.teacher_initial;
  new.course_code := running.course_code;
  new.section := running.section;
  new.entry_type := running.entry_type;
  new.booked_class_id := running.booked_class_id;
  new.delay_reason := running.delay_reason;
  return new;
end
$$;

revoke all on function private.end_running_class() from public, anon, authenticated;
