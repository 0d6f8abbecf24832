-- The timetable import as before, with the shapes of its temporary tables told to plpgsql_check, which
-- `supabase db lint` runs and which cannot see a table the function creates itself.

create or replace function private.import_timetable(classes jsonb, force boolean) returns jsonb
  language plpgsql set search_path = ''
  as $$
declare
  result jsonb;
  impact jsonb;
  today date := private.institution_now()::date;
  note constant text := 'This class was changed by the administration';
begin
  -- For plpgsql_check (supabase db lint): the shapes of the temporary tables this function makes.
  perform 'PRAGMA:TABLE: import_timetable_rows (line int, day_id smallint, start_time time, end_time time, room_id text, employee_id text, teacher_initial text, course_code text, section text, repeats int)';
  perform 'PRAGMA:TABLE: import_timetable_match (line int, day_id smallint, start_time time, end_time time, room_id text, employee_id text, teacher_initial text, course_code text, section text, repeats int, key bigint, retired_at timestamptz, old_room_id text, old_end_time time, old_course_code text, old_section text, old_teacher_initial text, changed boolean)';
  perform 'PRAGMA:TABLE: import_timetable_gone (key bigint, employee_id text, day_id smallint, start_time time, room_id text, course_code text, held bigint, running bigint, booked bigint, missed bigint, transfers bigint)';
  create temporary table if not exists import_timetable_rows (
    line int, day_id smallint, start_time time, end_time time, room_id text, employee_id text,
    teacher_initial text, course_code text, section text, repeats int) on commit drop;
  truncate import_timetable_rows;
  insert into import_timetable_rows
  select x.*, null from jsonb_to_recordset(classes) as x (line int, day_id smallint, start_time time,
    end_time time, room_id text, employee_id text, teacher_initial text, course_code text, section text);
  -- A row the file holds twice word for word is named once, as such, and takes no part in the overlap checks.
  update import_timetable_rows f set repeats = d.first
  from (select g.line, min(g.line) over (partition by g.day_id, g.start_time, g.end_time, g.room_id,
          g.employee_id, g.teacher_initial, g.course_code, g.section) as first
        from import_timetable_rows g) d
  where d.line = f.line and d.first < f.line;
  create index if not exists import_timetable_rows_teacher on import_timetable_rows (employee_id, day_id);
  create index if not exists import_timetable_rows_room on import_timetable_rows (room_id, day_id);
  analyze import_timetable_rows;

  select jsonb_agg(e order by (e ->> 'line')::int, e ->> 'column') into result from (
    select jsonb_build_object('line', r.line,
      'message', pg_catalog.format('line %s repeats line %s', r.line, r.repeats)) as e
    from import_timetable_rows r where r.repeats is not null
    union all
    select jsonb_build_object('line', f.line, 'column', 'room_id',
      'message', pg_catalog.format('unknown room "%s" (import it with import-rooms first)', f.room_id)) as e
    from import_timetable_rows f
    where f.repeats is null and not exists (select 1 from private.rooms r where r.room_id = f.room_id)
    union all
    select jsonb_build_object('line', f.line, 'column', 'course_code',
      'message', pg_catalog.format('unknown course "%s" (import it with import-courses first)', f.course_code))
    from import_timetable_rows f
    where f.repeats is null
      and not exists (select 1 from public."Course_Information" c where c.course_code = f.course_code)
    union all
    select jsonb_build_object('line', f.line, 'column', 'start_time',
      'message', pg_catalog.format('starts at %s, not before its end %s', f.start_time, f.end_time))
    from import_timetable_rows f where f.repeats is null and f.start_time >= f.end_time
    union all
    select jsonb_build_object('line', f.line, 'column', 'day_id',
      'message', pg_catalog.format('day %s is not 0 (Sunday) to 6 (Saturday)', f.day_id))
    from import_timetable_rows f where f.repeats is null and f.day_id not between 0 and 6
    union all
    select jsonb_build_object('line', f.line, 'column', c.col, 'message', 'holds a control character')
    from import_timetable_rows f cross join lateral (values ('employee_id', f.employee_id),
      ('teacher_initial', f.teacher_initial), ('section', f.section)) c (col, val)
    where f.repeats is null and private.hidden_text(c.val)
    union all
    select jsonb_build_object('line', f.line, 'column', 'employee_id',
      'message', pg_catalog.format('teacher %s already has a class then, on line %s', f.employee_id, o.line))
    from import_timetable_rows f cross join lateral (select min(g.line) as line from import_timetable_rows g
      where g.repeats is null and g.line < f.line and g.employee_id = f.employee_id and g.day_id = f.day_id
        and g.start_time < f.end_time and f.start_time < g.end_time) o
    where f.repeats is null and o.line is not null
    union all
    select jsonb_build_object('line', f.line, 'column', 'room_id',
      'message', pg_catalog.format('room %s already has a class then, on line %s', f.room_id, o.line))
    from import_timetable_rows f cross join lateral (select min(g.line) as line from import_timetable_rows g
      where g.repeats is null and g.line < f.line and g.room_id = f.room_id and g.day_id = f.day_id
        and g.start_time < f.end_time and f.start_time < g.end_time) o
    where f.repeats is null and o.line is not null
  ) errs;
  if result is not null then
    return jsonb_build_object('errors', result);
  end if;

  -- Each line's loaded row: the current one, else the latest retired one (brought back).
  create temporary table if not exists import_timetable_match on commit drop as
    select f.*, r.key, r.retired_at, r.room_id as old_room_id, r.end_time as old_end_time,
      r.course_code as old_course_code, r.section as old_section, r.teacher_initial as old_teacher_initial,
      false as changed
    from import_timetable_rows f left join public."Routine" r on false with no data;
  truncate import_timetable_match;
  insert into import_timetable_match
  select distinct on (f.line) f.*, r.key, r.retired_at, r.room_id, r.end_time, r.course_code, r.section,
    r.teacher_initial,
    r.key is not null and (r.room_id, r.end_time, r.course_code, r.section, r.teacher_initial)
      is distinct from (f.room_id, f.end_time, f.course_code, f.section, f.teacher_initial)
  from import_timetable_rows f left join public."Routine" r
    on r.employee_id = f.employee_id and r.day_id = f.day_id and r.start_time = f.start_time
  order by f.line, (r.retired_at is null) desc, r.retired_at desc nulls last, r.key;

  create temporary table if not exists import_timetable_gone on commit drop as
    select r.key, r.employee_id, r.day_id, r.start_time, r.room_id, r.course_code, 0::bigint as held,
      0::bigint as running, 0::bigint as booked, 0::bigint as missed, 0::bigint as transfers
    from public."Routine" r with no data;
  truncate import_timetable_gone;
  insert into import_timetable_gone
  select r.key, r.employee_id, r.day_id, r.start_time, r.room_id, r.course_code,
    (select count(*) from public."Past_Classes" p where p.routine_row_id = r.key),
    (select count(*) from public."Running_Classes" p where p.routine_row_id = r.key),
    (select count(*) from public."Booked_Classes" b where b.routine_row_id = r.key),
    (select count(*) from public."Missed_Classes" x where x.routine_row_id = r.key),
    (select count(*) from public."Transfer_Class" t where t.routine_id = r.key)
  from public."Routine" r
  where r.retired_at is null and not exists (select 1 from import_timetable_match m where m.key = r.key);

  with
    updated as (
      update public."Routine" r
        set room_id = m.room_id, end_time = m.end_time, course_code = m.course_code, section = m.section,
            teacher_initial = m.teacher_initial, retired_at = null
      from import_timetable_match m where r.key = m.key and (m.changed or m.retired_at is not null)
      returning r.key),
    added as (
      insert into public."Routine"
        (room_id, day_id, employee_id, teacher_initial, section, course_code, start_time, end_time)
      select room_id, day_id, employee_id, teacher_initial, section, course_code, start_time, end_time
      from import_timetable_match m where m.key is null
      order by m.line
      returning key),
    retired as (
      update public."Routine" r set retired_at = pg_catalog.now() from import_timetable_gone g
      where r.key = g.key and (g.held + g.running + g.booked + g.missed + g.transfers) > 0
      returning r.key),
    removed as (
      delete from public."Routine" r using import_timetable_gone g
      where r.key = g.key and (g.held + g.running + g.booked + g.missed + g.transfers) = 0
      returning r.key)
  select jsonb_build_object(
    'added', coalesce((select jsonb_agg(jsonb_build_object('line', m.line, 'employee_id', m.employee_id,
               'day_id', m.day_id, 'start_time', m.start_time, 'room_id', m.room_id, 'course_code', m.course_code)
               order by m.line) from import_timetable_match m where m.key is null), '[]'),
    'updated', coalesce((select jsonb_agg(jsonb_build_object('line', m.line, 'key', m.key,
               'employee_id', m.employee_id, 'day_id', m.day_id, 'start_time', m.start_time,
               'room_id', m.room_id, 'course_code', m.course_code,
               'changes', (select coalesce(jsonb_object_agg(c.field, jsonb_build_array(c.old, c.new)), '{}')
                 from (values ('room_id', m.old_room_id, m.room_id),
                              ('end_time', m.old_end_time::text, m.end_time::text),
                              ('course_code', m.old_course_code, m.course_code),
                              ('section', m.old_section, m.section),
                              ('teacher_initial', m.old_teacher_initial, m.teacher_initial)) c (field, old, new)
                 where c.old is distinct from c.new)) order by m.line)
             from import_timetable_match m where m.changed and m.retired_at is null), '[]'),
    'restored', coalesce((select jsonb_agg(jsonb_build_object('line', m.line, 'employee_id', m.employee_id,
               'day_id', m.day_id, 'start_time', m.start_time, 'room_id', m.room_id, 'course_code', m.course_code)
               order by m.line) from import_timetable_match m where m.retired_at is not null), '[]'),
    'removed', coalesce((select jsonb_agg(jsonb_build_object('key', g.key, 'employee_id', g.employee_id,
               'day_id', g.day_id, 'start_time', g.start_time, 'room_id', g.room_id, 'course_code', g.course_code)
               order by g.employee_id, g.day_id, g.start_time) from import_timetable_gone g
             join removed x on x.key = g.key), '[]'),
    'retired', coalesce((select jsonb_agg(jsonb_build_object('key', g.key, 'employee_id', g.employee_id,
               'day_id', g.day_id, 'start_time', g.start_time, 'room_id', g.room_id, 'course_code', g.course_code,
               'pointed_at_by', jsonb_strip_nulls(jsonb_build_object(
                 'held classes', nullif(g.held, 0), 'running classes', nullif(g.running, 0),
                 'bookings', nullif(g.booked, 0), 'missed classes', nullif(g.missed, 0),
                 'transfer requests', nullif(g.transfers, 0))))
               order by g.employee_id, g.day_id, g.start_time) from import_timetable_gone g
             join retired x on x.key = g.key), '[]'),
    'unchanged', (select count(*) from import_timetable_match m
                  where m.key is not null and not m.changed and m.retired_at is null),
    'inserted', (select count(*) from added))
  into result;

  -- What the new timetable breaks, judged on the timetable as it now is.
  with
    clashes as (
      select b.key, b.employee_id, b.room_id, b.class_date, b.time_slot, b.start_time, b.end_time,
        min(r.employee_id) as by_teacher
      from public."Booked_Classes" b
      join public."Routine" r on r.retired_at is null and r.room_id = b.room_id
        and r.day_id = extract(dow from b.class_date)::int
        and r.start_time < b.end_time and b.start_time < r.end_time
      where b.class_date >= today
        and not exists (select 1 from public."Running_Classes" c where c.booked_class_id = b.key)
        and not exists (select 1 from public."Past_Classes" p where p.booked_class_id = b.key)
      group by b.key),
    touched as (
      select g.key, 'retired' as why from import_timetable_gone g
      join public."Routine" r on r.key = g.key and r.retired_at is not null
      union all
      select m.key, 'changed' from import_timetable_match m
      where m.changed and m.retired_at is null
        and (m.old_room_id, m.old_end_time, m.old_course_code, m.old_section)
          is distinct from (m.room_id, m.end_time, m.course_code, m.section)),
    transfers as (
      select t.id, t.routine_id, t.status, t.to_teacher_id, x.why, r.employee_id, r.day_id, r.start_time,
        (select e.employee_id from public."Teachers" e where e.user_id = t.to_teacher_id) as to_employee
      from public."Transfer_Class" t join touched x on x.key = t.routine_id
      join public."Routine" r on r.key = t.routine_id
      where t.status in (0, 1)),
    running as (
      select c.id, c.employee_id, c.room_id, c.start_time, x.why
      from public."Running_Classes" c join touched x on x.key = c.routine_row_id
      where c.booked_class_id is null)
  select jsonb_build_object(
    'bookings', coalesce((select jsonb_agg(jsonb_build_object('key', c.key, 'employee_id', c.employee_id,
                  'room_id', c.room_id, 'class_date', c.class_date, 'time_slot', c.time_slot,
                  'start_time', c.start_time, 'timetable_teacher', c.by_teacher) order by c.class_date, c.key)
                from clashes c), '[]'),
    'transfers', coalesce((select jsonb_agg(jsonb_build_object('id', t.id, 'status',
                   case t.status when 0 then 'pending' else 'accepted' end, 'why', t.why,
                   'employee_id', t.employee_id, 'day_id', t.day_id, 'start_time', t.start_time,
                   'to_employee_id', t.to_employee) order by t.id)
                 from transfers t), '[]'),
    'running', coalesce((select jsonb_agg(jsonb_build_object('id', c.id, 'employee_id', c.employee_id,
                 'room_id', c.room_id, 'start_time', c.start_time, 'why', c.why) order by c.id)
               from running c), '[]'))
  into impact;
  result := result || jsonb_build_object('impact', impact);
  if jsonb_array_length(impact -> 'bookings') + jsonb_array_length(impact -> 'transfers')
     + jsonb_array_length(impact -> 'running') > 0 then
    if not force then
      return result || jsonb_build_object('blocked', true);
    end if;
    -- Forced: the missed class of a cancelled booking is unbooked again (the foreign key clears its link).
    update public."Missed_Classes" m
      set admin_note = pg_catalog.format('Your make-up booking of %s in %s was cancelled: %s',
        b.class_date, b.room_id, lower(left(note, 1)) || substr(note, 2))
    from public."Booked_Classes" b
    where m.booked_class_id = b.key
      and b.key in (select (e ->> 'key')::bigint from jsonb_array_elements(impact -> 'bookings') e);
    delete from public."Booked_Classes" b
    where b.key in (select (e ->> 'key')::bigint from jsonb_array_elements(impact -> 'bookings') e);
    update public."Transfer_Class" t set status = 3, admin_note = note
    where t.id in (select (e ->> 'id')::bigint from jsonb_array_elements(impact -> 'transfers') e);
    result := result || jsonb_build_object('forced', true);
  end if;
  return result || jsonb_build_object('occupancy_rows', private.rebuild_room_occupancy());
end
$$;
