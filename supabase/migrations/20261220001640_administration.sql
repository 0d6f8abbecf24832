-- The administration's side, called by `npm run admin` through the API with the service-role key: the room list,
-- the staff roster, importing a term (rooms, courses, timetable, with the weekly room occupancy rebuilt in the
-- same transaction), leave decisions and the attendance export. The functions live in the exposed schema so
-- the API can call them, and only service_role may execute them.
--
-- An import function takes the file's rows as a JSON array, each with its "line" in the file, and answers
-- {"errors": [{"line", "column", "message"}]} without changing anything, or what it changed:
-- {"added": […], "updated": […], "removed": […], "kept": […], "unchanged": n, "dry_run": bool}. With dry_run the
-- changes are made and rolled back, so the answer is exactly what the import would do.

-- ============================================================================================================
-- Tables
-- ============================================================================================================

-- The institution's rooms: a room's QR code carries its "room_id". Timetable rows may name only these.
create table private.rooms (
  room_id text primary key,
  name text
);

-- Who may claim which employee ID. While the roster is empty anyone may (the demo, and institutions that do
-- not load one); once loaded, a profile's employee ID must be the one the roster gives to its account's e-mail.
create table private.staff_roster (
  employee_id text primary key,
  email text not null
);

-- ============================================================================================================
-- Constraints
-- ============================================================================================================

-- The app takes the room code from after the last "=" of the code's text, so a code holds none (nor spaces).
alter table private.rooms
  add constraint rooms_plain_code check (room_id ~ '^[^=[:space:]]{1,40}$');
create unique index staff_roster_email on private.staff_roster (lower(email));
create unique index staff_roster_employee_id_ci on private.staff_roster (lower(employee_id));

-- ============================================================================================================
-- Functions
-- ============================================================================================================

-- Weekly occupancy from the current timetable: a room is taken in a slot of a weekday when a class of that day
-- overlaps the slot. One row per room (of the room list and of the timetable) and weekday. Rows that already
-- hold the right values are left alone, so a repeated import writes nothing. Answers the rows it wrote or removed.
create function private.rebuild_room_occupancy() returns integer
  language plpgsql set search_path = ''
  as $$
declare
  written integer;
  removed integer;
begin
  with
    slots (n, s, e) as (values
      (1, time '08:30', time '09:45'), (2, time '09:45', time '11:00'), (3, time '11:00', time '12:15'),
      (4, time '12:15', time '13:30'), (5, time '13:30', time '14:45'), (6, time '14:45', time '16:00'),
      (7, time '16:00', time '17:15'), (8, time '17:15', time '18:30')),
    rooms as (
      select room_id from private.rooms
      union
      select room_id from public."Routine" where retired_at is null),
    taken as (
      select r.room_id, r.day_id, s.n
      from public."Routine" r join slots s on r.start_time < s.e and s.s < r.end_time
      where r.retired_at is null),
    wanted as (
      select rm.room_id, d.day_id::smallint as day_id,
        coalesce(bool_or(t.n = 1), false) as s1, coalesce(bool_or(t.n = 2), false) as s2,
        coalesce(bool_or(t.n = 3), false) as s3, coalesce(bool_or(t.n = 4), false) as s4,
        coalesce(bool_or(t.n = 5), false) as s5, coalesce(bool_or(t.n = 6), false) as s6,
        coalesce(bool_or(t.n = 7), false) as s7, coalesce(bool_or(t.n = 8), false) as s8
      from rooms rm
      cross join generate_series(0, 6) as d (day_id)
      left join taken t on t.room_id = rm.room_id and t.day_id = d.day_id
      group by rm.room_id, d.day_id)
  insert into public."Room_Occupancy" as o
    (room_id, day_id, slot_1, slot_2, slot_3, slot_4, slot_5, slot_6, slot_7, slot_8)
  select room_id, day_id, s1, s2, s3, s4, s5, s6, s7, s8 from wanted
  on conflict (room_id, day_id) do update
    set slot_1 = excluded.slot_1, slot_2 = excluded.slot_2, slot_3 = excluded.slot_3, slot_4 = excluded.slot_4,
        slot_5 = excluded.slot_5, slot_6 = excluded.slot_6, slot_7 = excluded.slot_7, slot_8 = excluded.slot_8
    where (o.slot_1, o.slot_2, o.slot_3, o.slot_4, o.slot_5, o.slot_6, o.slot_7, o.slot_8)
      is distinct from (excluded.slot_1, excluded.slot_2, excluded.slot_3, excluded.slot_4, excluded.slot_5,
                        excluded.slot_6, excluded.slot_7, excluded.slot_8);
  get diagnostics written = row_count;
  delete from public."Room_Occupancy" o
  where not exists (select 1 from private.rooms r where r.room_id = o.room_id)
    and not exists (select 1 from public."Routine" r where r.room_id = o.room_id and r.retired_at is null);
  get diagnostics removed = row_count;
  return written + removed;
end
$$;


create function public.admin_import_rooms(rooms jsonb, dry_run boolean default false) returns jsonb
  language plpgsql set search_path = ''
  as $$
declare
  result jsonb;
begin
  with f as (select * from jsonb_to_recordset(rooms) as x (line int, room_id text, name text))
  select jsonb_agg(e order by (e ->> 'line')::int) into result from (
    select jsonb_build_object('line', f.line, 'column', 'room_id',
      'message', pg_catalog.format('room "%s" is listed twice (first on line %s)', f.room_id, first.line)) as e
    from f join lateral (select min(g.line) as line from f g where g.room_id = f.room_id) first on first.line < f.line
    union all
    select jsonb_build_object('line', f.line, 'column', 'room_id',
      'message', pg_catalog.format('room code "%s" may not contain "=" or spaces and has at most 40 characters', f.room_id))
    from f where f.room_id !~ '^[^=[:space:]]{1,40}$'
  ) errs;
  if result is not null then
    return jsonb_build_object('errors', result);
  end if;
  begin
    with
      f as (select * from jsonb_to_recordset(rooms) as x (line int, room_id text, name text)),
      gone as (
        select r.room_id,
          exists (select 1 from public."Routine" t where t.room_id = r.room_id and t.retired_at is null) as used
        from private.rooms r where not exists (select 1 from f where f.room_id = r.room_id)),
      added as (
        insert into private.rooms (room_id, name)
        select f.room_id, nullif(f.name, '') from f
        where not exists (select 1 from private.rooms r where r.room_id = f.room_id)
        returning room_id),
      updated as (
        update private.rooms r set name = nullif(f.name, '') from f
        where r.room_id = f.room_id and r.name is distinct from nullif(f.name, '')
        returning r.room_id),
      removed as (
        delete from private.rooms r using gone where r.room_id = gone.room_id and not gone.used
        returning r.room_id)
    select jsonb_build_object(
      'added', coalesce((select jsonb_agg(room_id order by room_id) from added), '[]'),
      'updated', coalesce((select jsonb_agg(room_id order by room_id) from updated), '[]'),
      'removed', coalesce((select jsonb_agg(room_id order by room_id) from removed), '[]'),
      'kept', coalesce((select jsonb_agg(jsonb_build_object('room_id', room_id, 'reason', 'still in the timetable')
                 order by room_id) from gone where used), '[]'),
      'unchanged', (select count(*) from f) - (select count(*) from added) - (select count(*) from updated))
    into result;
    result := result || jsonb_build_object('occupancy_rows', private.rebuild_room_occupancy(), 'dry_run', dry_run);
    if dry_run then
      raise exception using errcode = 'TVDRY', message = result::text;
    end if;
  exception when sqlstate 'TVDRY' then
    result := sqlerrm::jsonb;
  end;
  return result;
end
$$;

create function public.admin_import_courses(courses jsonb, dry_run boolean default false) returns jsonb
  language plpgsql set search_path = ''
  as $$
declare
  result jsonb;
begin
  with f as (select * from jsonb_to_recordset(courses) as x (line int, course_code text, course_title text))
  select jsonb_agg(e order by (e ->> 'line')::int) into result from (
    select jsonb_build_object('line', f.line, 'column', 'course_code',
      'message', pg_catalog.format('course "%s" is listed twice (first on line %s)', f.course_code, first.line)) as e
    from f join lateral (select min(g.line) as line from f g where g.course_code = f.course_code) first
      on first.line < f.line
  ) errs;
  if result is not null then
    return jsonb_build_object('errors', result);
  end if;
  begin
    with
      f as (select * from jsonb_to_recordset(courses) as x (line int, course_code text, course_title text)),
      gone as (
        select c.course_code,
          exists (select 1 from public."Routine" r where r.course_code = c.course_code)
          or exists (select 1 from public."Missed_Classes" m where m.course_code = c.course_code)
          or exists (select 1 from public."Past_Classes" p where p.course_code = c.course_code)
          or exists (select 1 from public."Running_Classes" p where p.course_code = c.course_code)
          or exists (select 1 from public."Booked_Classes" b where b.course_code = c.course_code) as used
        from public."Course_Information" c where not exists (select 1 from f where f.course_code = c.course_code)),
      added as (
        insert into public."Course_Information" (course_code, course_title)
        select f.course_code, f.course_title from f
        where not exists (select 1 from public."Course_Information" c where c.course_code = f.course_code)
        returning course_code),
      updated as (
        update public."Course_Information" c set course_title = f.course_title from f
        where c.course_code = f.course_code and c.course_title is distinct from f.course_title
        returning c.course_code),
      removed as (
        delete from public."Course_Information" c using gone where c.course_code = gone.course_code and not gone.used
        returning c.course_code)
    select jsonb_build_object(
      'added', coalesce((select jsonb_agg(course_code order by course_code) from added), '[]'),
      'updated', coalesce((select jsonb_agg(course_code order by course_code) from updated), '[]'),
      'removed', coalesce((select jsonb_agg(course_code order by course_code) from removed), '[]'),
      'kept', coalesce((select jsonb_agg(jsonb_build_object('course_code', course_code,
                 'reason', 'classes of the timetable or the history name it') order by course_code)
               from gone where used), '[]'),
      'unchanged', (select count(*) from f) - (select count(*) from added) - (select count(*) from updated),
      'dry_run', dry_run)
    into result;
    if dry_run then
      raise exception using errcode = 'TVDRY', message = result::text;
    end if;
  exception when sqlstate 'TVDRY' then
    result := sqlerrm::jsonb;
  end;
  return result;
end
$$;

-- A timetable row is the class of one teacher on one weekday at one start time: a row of the file with the same
-- employee ID, day and start as a row already loaded updates that row in place (room, end, course, section,
-- initials), keeping the key that history, bookings and transfers point at. Loaded rows the file no longer has
-- are deleted, or retired when anything points at them.
create function public.admin_import_timetable(classes jsonb, dry_run boolean default false) returns jsonb
  language plpgsql set search_path = ''
  as $$
declare
  result jsonb;
begin
  with f as (
    select * from jsonb_to_recordset(classes) as x (line int, day_id smallint, start_time time, end_time time,
      room_id text, employee_id text, teacher_initial text, course_code text, section text))
  select jsonb_agg(e order by (e ->> 'line')::int, e ->> 'column') into result from (
    select jsonb_build_object('line', f.line, 'column', 'room_id',
      'message', pg_catalog.format('unknown room "%s" (import it with import-rooms first)', f.room_id)) as e
    from f where not exists (select 1 from private.rooms r where r.room_id = f.room_id)
    union all
    select jsonb_build_object('line', f.line, 'column', 'course_code',
      'message', pg_catalog.format('unknown course "%s" (import it with import-courses first)', f.course_code))
    from f where not exists (select 1 from public."Course_Information" c where c.course_code = f.course_code)
    union all
    select jsonb_build_object('line', f.line, 'column', 'start_time',
      'message', pg_catalog.format('starts at %s, not before its end %s', f.start_time, f.end_time))
    from f where f.start_time >= f.end_time
    union all
    select jsonb_build_object('line', f.line, 'column', 'day_id',
      'message', pg_catalog.format('day %s is not 0 (Sunday) to 6 (Saturday)', f.day_id))
    from f where f.day_id not between 0 and 6
    union all
    select jsonb_build_object('line', f.line, 'column', 'employee_id',
      'message', pg_catalog.format('teacher %s already has a class then, on line %s', f.employee_id,
        (select min(g.line) from f g where g.line < f.line and g.employee_id = f.employee_id
           and g.day_id = f.day_id and g.start_time < f.end_time and f.start_time < g.end_time)))
    from f where exists (select 1 from f g where g.line < f.line and g.employee_id = f.employee_id
      and g.day_id = f.day_id and g.start_time < f.end_time and f.start_time < g.end_time)
    union all
    select jsonb_build_object('line', f.line, 'column', 'room_id',
      'message', pg_catalog.format('room %s already has a class then, on line %s', f.room_id,
        (select min(g.line) from f g where g.line < f.line and g.room_id = f.room_id
           and g.day_id = f.day_id and g.start_time < f.end_time and f.start_time < g.end_time)))
    from f where exists (select 1 from f g where g.line < f.line and g.room_id = f.room_id
      and g.day_id = f.day_id and g.start_time < f.end_time and f.start_time < g.end_time)
  ) errs;
  if result is not null then
    return jsonb_build_object('errors', result);
  end if;
  begin
    with
      f as (
        select * from jsonb_to_recordset(classes) as x (line int, day_id smallint, start_time time,
          end_time time, room_id text, employee_id text, teacher_initial text, course_code text, section text)),
      -- Each line's loaded row: the current one, else the latest retired one (brought back).
      m as (
        select distinct on (f.line) f.*, r.key, r.retired_at,
          (r.room_id, r.end_time, r.course_code, r.section, r.teacher_initial)
            is distinct from (f.room_id, f.end_time, f.course_code, f.section, f.teacher_initial) as changed
        from f left join public."Routine" r
          on r.employee_id = f.employee_id and r.day_id = f.day_id and r.start_time = f.start_time
        order by f.line, (r.retired_at is null) desc, r.retired_at desc nulls last, r.key),
      gone as (
        select r.key, r.employee_id, r.day_id, r.start_time, r.room_id, r.course_code,
          exists (select 1 from public."Past_Classes" p where p.routine_row_id = r.key)
          or exists (select 1 from public."Running_Classes" p where p.routine_row_id = r.key)
          or exists (select 1 from public."Booked_Classes" b where b.routine_row_id = r.key)
          or exists (select 1 from public."Missed_Classes" x where x.routine_row_id = r.key)
          or exists (select 1 from public."Transfer_Class" t where t.routine_id = r.key) as used
        from public."Routine" r
        where r.retired_at is null and not exists (select 1 from m where m.key = r.key)),
      updated as (
        update public."Routine" r
          set room_id = m.room_id, end_time = m.end_time, course_code = m.course_code, section = m.section,
              teacher_initial = m.teacher_initial, retired_at = null
        from m where r.key = m.key and (m.changed or m.retired_at is not null)
        returning r.key, m.line, m.retired_at is not null as restored),
      added as (
        insert into public."Routine"
          (room_id, day_id, employee_id, teacher_initial, section, course_code, start_time, end_time)
        select room_id, day_id, employee_id, teacher_initial, section, course_code, start_time, end_time
        from m where m.key is null
        order by m.line
        returning key, employee_id, day_id, start_time),
      retired as (
        update public."Routine" r set retired_at = pg_catalog.now() from gone
        where r.key = gone.key and gone.used
        returning r.key),
      removed as (
        delete from public."Routine" r using gone where r.key = gone.key and not gone.used
        returning r.key)
    select jsonb_build_object(
      'added', coalesce((select jsonb_agg(m.line order by m.line) from m where m.key is null), '[]'),
      'updated', coalesce((select jsonb_agg(u.line order by u.line) from updated u where not u.restored), '[]'),
      'restored', coalesce((select jsonb_agg(u.line order by u.line) from updated u where u.restored), '[]'),
      'removed', coalesce((select jsonb_agg(to_jsonb(g) - 'used' order by g.employee_id, g.day_id, g.start_time)
                 from gone g join removed x on x.key = g.key), '[]'),
      'retired', coalesce((select jsonb_agg(to_jsonb(g) - 'used' order by g.employee_id, g.day_id, g.start_time)
                 from gone g join retired x on x.key = g.key), '[]'),
      'unchanged', (select count(*) from m where m.key is not null and not m.changed and m.retired_at is null),
      'inserted', (select count(*) from added))
    into result;
    result := result || jsonb_build_object('occupancy_rows', private.rebuild_room_occupancy(), 'dry_run', dry_run);
    if dry_run then
      raise exception using errcode = 'TVDRY', message = result::text;
    end if;
  exception when sqlstate 'TVDRY' then
    result := sqlerrm::jsonb;
  end;
  return result;
end
$$;

-- The roster replaces the one loaded before. Profiles made earlier stay as they are; the answer lists the ones
-- that do not match it, for the administration to look at.
create function public.admin_import_staff(staff jsonb, dry_run boolean default false) returns jsonb
  language plpgsql set search_path = ''
  as $$
declare
  result jsonb;
begin
  with f as (select * from jsonb_to_recordset(staff) as x (line int, employee_id text, email text))
  select jsonb_agg(e order by (e ->> 'line')::int) into result from (
    select jsonb_build_object('line', f.line, 'column', 'employee_id',
      'message', pg_catalog.format('employee ID "%s" is listed twice (first on line %s)', f.employee_id, first.line)) as e
    from f join lateral (select min(g.line) as line from f g where lower(g.employee_id) = lower(f.employee_id)) first
      on first.line < f.line
    union all
    select jsonb_build_object('line', f.line, 'column', 'email',
      'message', pg_catalog.format('address "%s" is listed twice (first on line %s)', f.email, first.line))
    from f join lateral (select min(g.line) as line from f g where lower(g.email) = lower(f.email)) first
      on first.line < f.line
  ) errs;
  if result is not null then
    return jsonb_build_object('errors', result);
  end if;
  begin
    with
      f as (select line, employee_id, lower(email) as email
            from jsonb_to_recordset(staff) as x (line int, employee_id text, email text)),
      removed as (
        delete from private.staff_roster s where not exists (select 1 from f where f.employee_id = s.employee_id)
        returning s.employee_id),
      updated as (
        update private.staff_roster s set email = f.email from f
        where s.employee_id = f.employee_id and s.email is distinct from f.email
        returning s.employee_id),
      added as (
        insert into private.staff_roster (employee_id, email)
        select f.employee_id, f.email from f
        where not exists (select 1 from private.staff_roster s where s.employee_id = f.employee_id)
        returning employee_id)
    select jsonb_build_object(
      'added', coalesce((select jsonb_agg(employee_id order by employee_id) from added), '[]'),
      'updated', coalesce((select jsonb_agg(employee_id order by employee_id) from updated), '[]'),
      'removed', coalesce((select jsonb_agg(employee_id order by employee_id) from removed), '[]'),
      'unchanged', (select count(*) from f) - (select count(*) from added) - (select count(*) from updated),
      'mismatched_profiles', coalesce((
        select jsonb_agg(jsonb_build_object('employee_id', t.employee_id, 'email', t.email,
                 'roster_email', f.email) order by t.employee_id)
        from public."Teachers" t left join f on lower(f.employee_id) = lower(t.employee_id)
        where t.employee_id <> '' and (f.email is null or f.email <> lower(coalesce(t.email, '')))), '[]'),
      'dry_run', dry_run)
    into result;
    if dry_run then
      raise exception using errcode = 'TVDRY', message = result::text;
    end if;
  exception when sqlstate 'TVDRY' then
    result := sqlerrm::jsonb;
  end;
  return result;
end
$$;

-- Approving leave also withdraws the teacher's missed classes of the covered dates that are neither booked nor
-- made up (leave approved after the fact); rejecting leave that was approved records the covered days the job
-- has already done again. Dates as the job reads them: the start's date to the end's date.
create function public.admin_decide_leave(leave_id bigint, decision smallint, dry_run boolean default false)
  returns jsonb
  language plpgsql set search_path = ''
  as $$
declare
  leave public."Leave_Applications";
  employee text;
  withdrawn integer := 0;
  recorded integer := 0;
  d date;
  result jsonb;
begin
  if decision not in (1, 2) then
    raise exception 'A decision is 1 (approved) or 2 (rejected), not %', decision using errcode = '22023';
  end if;
  select * into leave from public."Leave_Applications" l where l.id = leave_id;
  if not found then
    raise exception 'No leave application has id %', leave_id using errcode = 'P0002';
  end if;
  select t.employee_id into employee from public."Teachers" t where t.user_id = leave.user_id;
  begin
    update public."Leave_Applications" l set status = decision where l.id = leave_id;
    if employee is not null and employee <> '' and decision = 1 then
      delete from public."Missed_Classes" m
      where m.employee_id = employee and m.booked_class_id is null and not m.makeup_done
        and m.date_missed ~ '^\d{4}-\d{2}-\d{2}$'
        and m.date_missed::date between leave.start_date::date and leave.end_date::date;
      get diagnostics withdrawn = row_count;
    elsif employee is not null and employee <> '' and leave.status = 1 then
      for d in
        select j.day from private.missed_class_job_days j
        where j.day between leave.start_date::date and leave.end_date::date order by j.day
      loop
        recorded := recorded + private.record_missed_classes(d);
      end loop;
    end if;
    result := jsonb_build_object(
      'id', leave.id, 'user_id', leave.user_id, 'employee_id', employee,
      'start_date', leave.start_date, 'end_date', leave.end_date,
      'previous_status', leave.status, 'status', decision,
      'missed_withdrawn', withdrawn, 'missed_recorded', recorded, 'dry_run', dry_run);
    if dry_run then
      raise exception using errcode = 'TVDRY', message = result::text;
    end if;
  exception when sqlstate 'TVDRY' then
    result := sqlerrm::jsonb;
  end;
  return result;
end
$$;

-- Records one date now (a day the evening job could not see, or again after a correction).
create function public.admin_record_missed_classes(day date, dry_run boolean default false) returns jsonb
  language plpgsql set search_path = ''
  as $$
declare
  result jsonb;
begin
  begin
    result := jsonb_build_object('day', day, 'missed', private.record_missed_classes(day), 'dry_run', dry_run);
    if dry_run then
      raise exception using errcode = 'TVDRY', message = result::text;
    end if;
  exception when sqlstate 'TVDRY' then
    result := sqlerrm::jsonb;
  end;
  return result;
end
$$;

-- The rooms to print posters for: the room list, else the rooms the timetable and occupancy name.
create function public.admin_rooms() returns jsonb
  language sql stable set search_path = ''
  as $$
  select coalesce(jsonb_agg(jsonb_build_object('room_id', x.room_id, 'name', x.name) order by x.room_id), '[]')
  from (
    select r.room_id, r.name from private.rooms r
    union all
    select distinct o.room_id, null from public."Room_Occupancy" o
    where not exists (select 1 from private.rooms r where r.room_id = o.room_id)
  ) x
$$;

-- Attendance per teacher and date: timetable classes held on time and late that date, the classes missed that
-- date and how many of those have since been made up. Make-up classes count only as "made up".
create function public.admin_attendance(date_from date, date_to date, employee text default null) returns json
  language sql stable set search_path = ''
  as $$
  with
    held as (
      select p.employee_id, p.date_taken as day,
        count(*) filter (where p.entry_type = 'on_time') as on_time,
        count(*) filter (where p.entry_type = 'late') as late
      from public."Past_Classes" p
      where p.booked_class_id is null and p.date_taken between date_from and date_to
        and (employee is null or p.employee_id = employee)
      group by 1, 2),
    missed as (
      select m.employee_id, m.date_missed::date as day, count(*) as missed,
        count(*) filter (where m.makeup_done) as made_up
      from public."Missed_Classes" m
      where m.date_missed ~ '^\d{4}-\d{2}-\d{2}$'
        and m.date_missed between pg_catalog.to_char(date_from, 'YYYY-MM-DD') and pg_catalog.to_char(date_to, 'YYYY-MM-DD')
        and (employee is null or m.employee_id = employee)
      group by 1, 2),
    days as (
      select coalesce(h.employee_id, m.employee_id) as employee_id, coalesce(h.day, m.day) as day,
        coalesce(h.on_time, 0) as on_time, coalesce(h.late, 0) as late,
        coalesce(m.missed, 0) as missed, coalesce(m.made_up, 0) as made_up
      from held h full join missed m on m.employee_id = h.employee_id and m.day = h.day)
  select coalesce(json_agg(json_build_object(
      'employee_id', d.employee_id, 'first_name', t.first_name, 'last_name', t.last_name, 'date', d.day,
      'held_on_time', d.on_time, 'held_late', d.late, 'missed', d.missed, 'made_up', d.made_up)
    order by d.employee_id, d.day), '[]'::json)
  from days d left join public."Teachers" t on t.employee_id = d.employee_id and t.employee_id <> ''
$$;

-- A profile's employee ID, where the institution loaded a roster: the roster's own spelling of an ID it gives to
-- the account's address, else a refusal in plain words. Security definer: the roster and the accounts' addresses
-- are not the caller's to read. In the unexposed schema, so the API cannot call it to probe the roster.
create function private.staff_roster_employee_id(wanted text, account uuid) returns text
  language plpgsql stable security definer set search_path = ''
  as $$
declare
  listed private.staff_roster;
  address text;
begin
  if not exists (select 1 from private.staff_roster) then
    return wanted;
  end if;
  select * into listed from private.staff_roster s where lower(s.employee_id) = lower(btrim(wanted));
  if listed.employee_id is null then
    raise exception 'This employee ID is not on the staff list: check it or ask the administration'
      using errcode = '42501', detail = 'staff_roster';
  end if;
  select lower(u.email) into address from auth.users u where u.id = account;
  if address is null or listed.email <> address then
    raise exception 'This employee ID belongs to another address: check it or ask the administration'
      using errcode = '42501', detail = 'staff_roster';
  end if;
  return listed.employee_id;
end
$$;

-- As the caller, like the other rule triggers: the administration (service_role, SQL) may set any ID.
create function private.check_staff_roster() returns trigger
  language plpgsql set search_path = ''
  as $$
begin
  if current_user in ('anon', 'authenticated') and new.employee_id <> ''
     and (tg_op = 'INSERT' or new.employee_id is distinct from old.employee_id) then
    new.employee_id := private.staff_roster_employee_id(new.employee_id, new.user_id);
  end if;
  return new;
end
$$;
create trigger check_staff_roster before insert or update of employee_id on public."Teachers"
  for each row execute function private.check_staff_roster();

-- ============================================================================================================
-- Grants
-- ============================================================================================================

revoke all on table private.rooms, private.staff_roster from public, anon, authenticated;
grant select, insert, update, delete on table private.rooms, private.staff_roster to service_role;

revoke all on function
  private.rebuild_room_occupancy(), private.check_staff_roster(), private.staff_roster_employee_id(text, uuid),
  public.admin_import_rooms(jsonb, boolean), public.admin_import_courses(jsonb, boolean),
  public.admin_import_timetable(jsonb, boolean), public.admin_import_staff(jsonb, boolean),
  public.admin_decide_leave(bigint, smallint, boolean), public.admin_record_missed_classes(date, boolean),
  public.admin_rooms(), public.admin_attendance(date, date, text)
  from public, anon, authenticated;
grant execute on function
  private.rebuild_room_occupancy(),
  public.admin_import_rooms(jsonb, boolean), public.admin_import_courses(jsonb, boolean),
  public.admin_import_timetable(jsonb, boolean), public.admin_import_staff(jsonb, boolean),
  public.admin_decide_leave(bigint, smallint, boolean), public.admin_record_missed_classes(date, boolean),
  public.admin_rooms(), public.admin_attendance(date, date, text)
  to service_role;
grant execute on function private.staff_roster_employee_id(text, uuid) to authenticated;

-- ============================================================================================================
-- Row-level security
-- ============================================================================================================

alter table private.rooms enable row level security;
alter table private.staff_roster enable row level security;
