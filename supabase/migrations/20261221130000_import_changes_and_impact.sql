-- Imports that say what they change and what they would break, files of any size, and one dry-run piece.
--
-- Every administration function that changes something runs its step through private.admin_attempt, which rolls
-- the step back when it is a dry run, when the input has errors, or when a timetable import would break
-- bookings, transfers or running classes and was not forced: the answer is then exactly what the step would do.
--
-- Large files arrive in batches (admin_import_upload, each batch its own request under the API's body limit)
-- and are applied by admin_import_apply in one transaction.

-- ============================================================================================================
-- Tables
-- ============================================================================================================

-- Batches of an import on their way; admin_import_apply takes them, and what is left over a day is dropped.
create table private.import_uploads (
  upload_id uuid not null,
  batch_no integer not null,
  step text not null check (step in ('rooms', 'courses', 'timetable', 'staff')),
  items jsonb not null check (jsonb_typeof(items) = 'array'),
  created_at timestamptz not null default pg_catalog.now(),
  primary key (upload_id, batch_no)
);

-- Each applied import: what it was, the file's checksum and what it changed (counts only).
create table private.import_log (
  id bigint generated always as identity primary key,
  kind text not null,
  -- The institution's clock (the tests' clock when they set one), as the missed-class job reads it.
  at timestamptz not null default private.clock_now(),
  checksum text,
  counts jsonb not null
);

-- A transfer the administration withdrew (its class was changed or retired by an import), and the note the
-- teachers' app shows for it; the same note on a missed class whose make-up booking was cancelled.
alter table public."Transfer_Class" drop constraint transfer_class_status_code;
alter table public."Transfer_Class"
  add constraint transfer_class_status_code check (status in (0, 1, 2, 3)),
  add column admin_note text;
alter table public."Missed_Classes" add column admin_note text;

-- ============================================================================================================
-- Helpers
-- ============================================================================================================

-- Text no file of the administration should carry: control characters (ANSI escapes among them) and the marks
-- that reorder text when shown. They would reach the operator's terminal, the posters and the app.
create function private.hidden_text(t text) returns boolean
  language sql immutable set search_path = ''
  as $$
  select t ~ '[\u0001-\u001f\u007f-\u009f\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]'
$$;

-- An account's address, for the roster's report (the profile may hold none).
create function private.account_email(account uuid) returns text
  language sql stable security definer set search_path = ''
  as $$
  select u.email::text from auth.users u where u.id = account
$$;

-- ============================================================================================================
-- The steps
-- ============================================================================================================

create function private.import_rooms(rooms jsonb) returns jsonb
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
    union all
    select jsonb_build_object('line', f.line, 'column', 'name', 'message', 'the name holds a control character')
    from f where private.hidden_text(f.name)
  ) errs;
  if result is not null then
    return jsonb_build_object('errors', result);
  end if;
  with
    f as (select * from jsonb_to_recordset(rooms) as x (line int, room_id text, name text)),
    gone as (
      select r.room_id,
        exists (select 1 from public."Routine" t where t.room_id = r.room_id and t.retired_at is null) as used
      from private.rooms r where not exists (select 1 from f where f.room_id = r.room_id)),
    before as (select r.room_id, r.name from private.rooms r),
    added as (
      insert into private.rooms (room_id, name)
      select f.room_id, nullif(f.name, '') from f
      where not exists (select 1 from private.rooms r where r.room_id = f.room_id)
      returning room_id),
    updated as (
      update private.rooms r set name = nullif(f.name, '') from f
      where r.room_id = f.room_id and r.name is distinct from nullif(f.name, '')
      returning r.room_id, f.line, nullif(f.name, '') as name),
    removed as (
      delete from private.rooms r using gone where r.room_id = gone.room_id and not gone.used
      returning r.room_id)
  select jsonb_build_object(
    'added', coalesce((select jsonb_agg(room_id order by room_id) from added), '[]'),
    'updated', coalesce((select jsonb_agg(jsonb_build_object('line', u.line, 'room_id', u.room_id,
               'changes', jsonb_build_object('name', jsonb_build_array(b.name, u.name))) order by u.room_id)
             from updated u join before b on b.room_id = u.room_id), '[]'),
    'removed', coalesce((select jsonb_agg(room_id order by room_id) from removed), '[]'),
    'kept', coalesce((select jsonb_agg(jsonb_build_object('room_id', room_id, 'reason', 'still in the timetable')
               order by room_id) from gone where used), '[]'),
    'unchanged', (select count(*) from f) - (select count(*) from added) - (select count(*) from updated))
  into result;
  return result || jsonb_build_object('occupancy_rows', private.rebuild_room_occupancy());
end
$$;

create function private.import_courses(courses jsonb) returns jsonb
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
    union all
    select jsonb_build_object('line', f.line, 'column', 'course_code',
      'message', 'the course code holds a control character')
    from f where private.hidden_text(f.course_code)
    union all
    select jsonb_build_object('line', f.line, 'column', 'course_title',
      'message', 'the course title holds a control character')
    from f where private.hidden_text(f.course_title)
  ) errs;
  if result is not null then
    return jsonb_build_object('errors', result);
  end if;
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
    before as (select c.course_code, c.course_title from public."Course_Information" c),
    added as (
      insert into public."Course_Information" (course_code, course_title)
      select f.course_code, f.course_title from f
      where not exists (select 1 from public."Course_Information" c where c.course_code = f.course_code)
      returning course_code),
    updated as (
      update public."Course_Information" c set course_title = f.course_title from f
      where c.course_code = f.course_code and c.course_title is distinct from f.course_title
      returning c.course_code, f.line, f.course_title),
    removed as (
      delete from public."Course_Information" c using gone where c.course_code = gone.course_code and not gone.used
      returning c.course_code)
  select jsonb_build_object(
    'added', coalesce((select jsonb_agg(course_code order by course_code) from added), '[]'),
    'updated', coalesce((select jsonb_agg(jsonb_build_object('line', u.line, 'course_code', u.course_code,
               'changes', jsonb_build_object('course_title', jsonb_build_array(b.course_title, u.course_title)))
               order by u.course_code)
             from updated u join before b on b.course_code = u.course_code), '[]'),
    'removed', coalesce((select jsonb_agg(course_code order by course_code) from removed), '[]'),
    'kept', coalesce((select jsonb_agg(jsonb_build_object('course_code', course_code,
               'reason', 'classes of the timetable or the history name it') order by course_code)
             from gone where used), '[]'),
    'unchanged', (select count(*) from f) - (select count(*) from added) - (select count(*) from updated))
  into result;
  return result;
end
$$;

-- A timetable row is the class of one teacher on one weekday at one start time: a row of the file with the same
-- employee ID, day and start as a row already loaded updates that row in place (room, end, course, section,
-- initials), keeping the key that history, bookings and transfers point at. Loaded rows the file no longer has
-- are deleted, or retired when anything points at them.
--
-- What the change breaks is named before it happens: future make-up bookings whose room the new timetable takes
-- in their slot, pending or accepted transfers of a class retired or changed, and running classes of such a
-- class. Unless forced, the answer then has "blocked" and the import is rolled back; forced, the bookings are
-- cancelled (the missed class is unbooked again) and the transfers withdrawn, each with a note the app shows.
create function private.import_timetable(classes jsonb, force boolean) returns jsonb
  language plpgsql set search_path = ''
  as $$
declare
  result jsonb;
  impact jsonb;
  today date := private.institution_now()::date;
  note constant text := 'This class was changed by the administration';
begin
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

-- The roster replaces the one loaded before. Profiles made earlier stay as they are; the answer lists the ones
-- that do not match it, naming the account, for the administration to look at.
create function private.import_staff(staff jsonb) returns jsonb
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
    union all
    select jsonb_build_object('line', f.line, 'column', 'employee_id', 'message', 'holds a control character')
    from f where private.hidden_text(f.employee_id)
  ) errs;
  if result is not null then
    return jsonb_build_object('errors', result);
  end if;
  with
    f as (select line, employee_id, lower(email) as email
          from jsonb_to_recordset(staff) as x (line int, employee_id text, email text)),
    before as (select s.employee_id, s.email from private.staff_roster s),
    removed as (
      delete from private.staff_roster s where not exists (select 1 from f where f.employee_id = s.employee_id)
      returning s.employee_id),
    updated as (
      update private.staff_roster s set email = f.email from f
      where s.employee_id = f.employee_id and s.email is distinct from f.email
      returning s.employee_id, f.line, f.email),
    added as (
      insert into private.staff_roster (employee_id, email)
      select f.employee_id, f.email from f
      where not exists (select 1 from private.staff_roster s where s.employee_id = f.employee_id)
      returning employee_id)
  select jsonb_build_object(
    'added', coalesce((select jsonb_agg(employee_id order by employee_id) from added), '[]'),
    'updated', coalesce((select jsonb_agg(jsonb_build_object('line', u.line, 'employee_id', u.employee_id,
               'changes', jsonb_build_object('email', jsonb_build_array(b.email, u.email))) order by u.employee_id)
             from updated u join before b on b.employee_id = u.employee_id), '[]'),
    'removed', coalesce((select jsonb_agg(employee_id order by employee_id) from removed), '[]'),
    'unchanged', (select count(*) from f) - (select count(*) from added) - (select count(*) from updated),
    'mismatched_profiles', coalesce((
      select jsonb_agg(jsonb_build_object('employee_id', t.employee_id, 'user_id', t.user_id,
               'email', coalesce(t.email, private.account_email(t.user_id)), 'roster_email', f.email)
               order by t.employee_id)
      from public."Teachers" t left join f on lower(f.employee_id) = lower(t.employee_id)
      where t.employee_id <> ''
        and (f.email is null or f.email <> lower(coalesce(t.email, private.account_email(t.user_id), '')))), '[]'))
  into result;
  return result;
end
$$;

create function private.decide_leave(leave_id bigint, decision smallint) returns jsonb
  language plpgsql set search_path = ''
  as $$
declare
  leave public."Leave_Applications";
  employee text;
  withdrawn integer := 0;
  recorded integer := 0;
  d date;
begin
  if decision is null or decision not in (1, 2) then
    raise exception 'A decision is 1 (approved) or 2 (rejected), not %', decision using errcode = '22023';
  end if;
  select * into leave from public."Leave_Applications" l where l.id = leave_id;
  if not found then
    raise exception 'No leave application has id % (leave list shows them)', leave_id using errcode = 'P0002';
  end if;
  select t.employee_id into employee from public."Teachers" t where t.user_id = leave.user_id;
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
  return jsonb_build_object(
    'id', leave.id, 'user_id', leave.user_id, 'employee_id', employee,
    'start_date', leave.start_date, 'end_date', leave.end_date,
    'previous_status', leave.status, 'status', decision,
    'missed_withdrawn', withdrawn, 'missed_recorded', recorded);
end
$$;

-- The first date the administration may record by hand: the first term's first day, else the day of the
-- timetable's first import, else (a timetable loaded before imports were logged) the first day the job or a
-- teacher recorded anything; null when nothing says.
create function private.first_recordable_day() returns date
  language sql stable set search_path = ''
  as $$
  select coalesce(
    (select min(t.first_day) from private.terms t),
    (select min(l.at)::date from private.import_log l where l.kind = 'timetable'),
    least((select min(j.day) from private.missed_class_job_days j),
          (select min(p.date_taken) from public."Past_Classes" p)))
$$;

create function private.refuse_unrecordable_day(day date) returns void
  language plpgsql stable set search_path = ''
  as $$
declare
  first date := private.first_recordable_day();
begin
  if day < first then
    raise exception 'Cannot record missed classes of %, before the first day of the term or timetable (%)', day, first
      using errcode = '22023';
  end if;
end
$$;

create function private.record_missed_day(day date) returns jsonb
  language plpgsql set search_path = ''
  as $$
begin
  perform private.refuse_unrecordable_day(day);
  return jsonb_build_object('day', day, 'missed', private.record_missed_classes(day));
end
$$;

-- The calendar's command records by hand through this one: the same refusal first.
create or replace function public.admin_record_missed_day(day date, dry_run boolean default false) returns jsonb
  language plpgsql security definer set search_path = ''
  as $$
begin
  perform private.calendar_guard();
  perform private.refuse_unrecordable_day(day);
  return private.calendar_attempt('calendar_record_day', jsonb_build_object('day', day), dry_run);
end
$$;

-- ============================================================================================================
-- The one place a step runs: for real, or tried and rolled back.
-- ============================================================================================================

create function private.admin_attempt(step text, args jsonb, dry_run boolean) returns jsonb
  language plpgsql set search_path = ''
  as $$
declare
  result jsonb;
begin
  begin
    result := case step
      when 'rooms' then private.import_rooms(args -> 'rows')
      when 'courses' then private.import_courses(args -> 'rows')
      when 'timetable' then private.import_timetable(args -> 'rows', coalesce((args ->> 'force')::boolean, false))
      when 'staff' then private.import_staff(args -> 'rows')
      when 'leave' then private.decide_leave((args ->> 'leave_id')::bigint, (args ->> 'decision')::smallint)
      when 'missed_classes' then private.record_missed_day((args ->> 'day')::date)
    end;
    if result is null then
      raise exception 'No administration step "%"', step using errcode = '22023';
    end if;
    result := result || jsonb_build_object('dry_run', dry_run);
    if dry_run or result ? 'errors' or coalesce((result ->> 'blocked')::boolean, false) then
      raise exception using errcode = 'TVDRY', message = result::text;
    end if;
    if step in ('rooms', 'courses', 'timetable', 'staff') then
      insert into private.import_log (kind, checksum, counts)
      select step, args ->> 'checksum', coalesce(jsonb_object_agg(k, case jsonb_typeof(v)
          when 'array' then to_jsonb(jsonb_array_length(v)) else v end), '{}')
      from jsonb_each(result) as e (k, v)
      where k in ('added', 'updated', 'restored', 'removed', 'retired', 'kept', 'unchanged', 'forced');
    end if;
  exception when sqlstate 'TVDRY' then
    result := sqlerrm::jsonb;
  end;
  return result;
end
$$;

-- ============================================================================================================
-- What the API calls
-- ============================================================================================================

drop function public.admin_import_rooms(jsonb, boolean);
drop function public.admin_import_courses(jsonb, boolean);
drop function public.admin_import_timetable(jsonb, boolean);
drop function public.admin_import_staff(jsonb, boolean);

create function public.admin_import_rooms(rooms jsonb, dry_run boolean default false, checksum text default null)
  returns jsonb language sql set search_path = ''
  as $$ select private.admin_attempt('rooms', jsonb_build_object('rows', rooms, 'checksum', checksum), dry_run) $$;

create function public.admin_import_courses(courses jsonb, dry_run boolean default false,
  checksum text default null)
  returns jsonb language sql set search_path = ''
  as $$ select private.admin_attempt('courses', jsonb_build_object('rows', courses, 'checksum', checksum), dry_run) $$;

create function public.admin_import_timetable(classes jsonb, dry_run boolean default false,
  force boolean default false, checksum text default null)
  returns jsonb language sql set search_path = ''
  as $$
  select private.admin_attempt('timetable',
    jsonb_build_object('rows', classes, 'force', force, 'checksum', checksum), dry_run)
$$;

create function public.admin_import_staff(staff jsonb, dry_run boolean default false, checksum text default null)
  returns jsonb language sql set search_path = ''
  as $$ select private.admin_attempt('staff', jsonb_build_object('rows', staff, 'checksum', checksum), dry_run) $$;

create or replace function public.admin_decide_leave(leave_id bigint, decision smallint, dry_run boolean default false)
  returns jsonb language sql set search_path = ''
  as $$
  select private.admin_attempt('leave', jsonb_build_object('leave_id', leave_id, 'decision', decision), dry_run)
$$;

create or replace function public.admin_record_missed_classes(day date, dry_run boolean default false)
  returns jsonb language sql set search_path = ''
  as $$ select private.admin_attempt('missed_classes', jsonb_build_object('day', day), dry_run) $$;

-- One batch of a large import; answers how many rows the upload holds so far.
create function public.admin_import_upload(upload uuid, kind text, batch integer, items jsonb) returns integer
  language plpgsql set search_path = ''
  as $$
declare
  held integer;
begin
  delete from private.import_uploads u where u.created_at < pg_catalog.now() - interval '1 day';
  if exists (select 1 from private.import_uploads u where u.upload_id = upload and u.step <> kind) then
    raise exception 'Upload % holds batches of another kind', upload using errcode = '22023';
  end if;
  insert into private.import_uploads as u (upload_id, batch_no, step, items) values (upload, batch, kind, items)
  on conflict on constraint import_uploads_pkey do update set items = excluded.items;
  select coalesce(sum(jsonb_array_length(u.items)), 0) into held
  from private.import_uploads u where u.upload_id = upload;
  return held;
end
$$;

-- Applies an upload's batches as one import, in one transaction, and drops them.
create function public.admin_import_apply(upload uuid, dry_run boolean default false, force boolean default false,
  checksum text default null) returns jsonb
  language plpgsql set search_path = ''
  as $$
declare
  kind text;
  all_rows jsonb;
begin
  select min(u.step), coalesce(jsonb_agg(x.e order by u.batch_no, x.n), '[]')
  into kind, all_rows
  from private.import_uploads u cross join lateral jsonb_array_elements(u.items) with ordinality as x (e, n)
  where u.upload_id = upload;
  if kind is null then
    raise exception 'No rows were uploaded as %', upload using errcode = 'P0002';
  end if;
  delete from private.import_uploads u where u.upload_id = upload;
  return private.admin_attempt(kind,
    jsonb_build_object('rows', all_rows, 'force', force, 'checksum', checksum), dry_run);
end
$$;

-- What import reads, as it reads it, for the exports that round-trip.
create function public.admin_export(kind text) returns jsonb
  language sql stable set search_path = ''
  as $$
  select case kind
    when 'timetable' then (
      select coalesce(jsonb_agg(jsonb_build_object(
          'day', (array['Sunday','Monday','Tuesday','Wednesday','Thursday','Friday','Saturday'])[r.day_id + 1],
          'start_time', pg_catalog.to_char(r.start_time, 'HH24:MI'),
          'end_time', pg_catalog.to_char(r.end_time, 'HH24:MI'),
          'room_id', r.room_id, 'course_code', r.course_code, 'section', r.section,
          'employee_id', r.employee_id, 'teacher_initial', r.teacher_initial)
        order by r.day_id, r.start_time, r.employee_id, r.key), '[]')
      from public."Routine" r where r.retired_at is null)
    when 'rooms' then (
      select coalesce(jsonb_agg(jsonb_build_object('room_id', r.room_id, 'name', r.name) order by r.room_id), '[]')
      from private.rooms r)
    when 'courses' then (
      select coalesce(jsonb_agg(jsonb_build_object('course_code', c.course_code, 'course_title', c.course_title)
        order by c.course_code), '[]')
      from public."Course_Information" c)
    when 'staff' then (
      select coalesce(jsonb_agg(jsonb_build_object('employee_id', s.employee_id, 'email', s.email)
        order by s.employee_id), '[]')
      from private.staff_roster s)
  end
$$;

-- An employee ID as the institution spells it, found without regard to case in the profiles, the timetable,
-- the roster and the records; null when nothing knows it.
create function public.admin_employee(wanted text) returns text
  language sql stable set search_path = ''
  as $$
  select coalesce(
    (select t.employee_id from public."Teachers" t where lower(t.employee_id) = lower(btrim(wanted)) limit 1),
    (select r.employee_id from public."Routine" r where lower(r.employee_id) = lower(btrim(wanted)) limit 1),
    (select s.employee_id from private.staff_roster s where lower(s.employee_id) = lower(btrim(wanted))),
    (select p.employee_id from public."Past_Classes" p where lower(p.employee_id) = lower(btrim(wanted)) limit 1),
    (select m.employee_id from public."Missed_Classes" m where lower(m.employee_id) = lower(btrim(wanted)) limit 1))
$$;

-- Attendance of one teacher matches the ID without regard to case, as the roster and the profiles do.
create or replace function public.admin_attendance(date_from date, date_to date, employee text default null)
  returns json
  language sql stable set search_path = ''
  as $$
  with
    held as (
      select p.employee_id, p.date_taken as day,
        count(*) filter (where p.entry_type = 'on_time') as on_time,
        count(*) filter (where p.entry_type = 'late') as late
      from public."Past_Classes" p
      where p.booked_class_id is null and p.date_taken between date_from and date_to
        and (employee is null or lower(p.employee_id) = lower(employee))
      group by 1, 2),
    missed as (
      select m.employee_id, m.date_missed::date as day, count(*) as missed,
        count(*) filter (where m.makeup_done) as made_up
      from public."Missed_Classes" m
      where m.date_missed ~ '^\d{4}-\d{2}-\d{2}$'
        and m.date_missed between pg_catalog.to_char(date_from, 'YYYY-MM-DD') and pg_catalog.to_char(date_to, 'YYYY-MM-DD')
        and (employee is null or lower(m.employee_id) = lower(employee))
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

-- The roster's refusals in one wording: a teacher learns nothing of which IDs the roster holds.
create or replace function private.staff_roster_employee_id(wanted text, account uuid) returns text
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
  select lower(u.email) into address from auth.users u where u.id = account;
  if listed.employee_id is null or address is null or listed.email <> address then
    raise exception 'The staff list does not give this employee ID to your address: check it or ask the administration'
      using errcode = '42501', detail = 'staff_roster';
  end if;
  return listed.employee_id;
end
$$;

-- ============================================================================================================
-- Grants
-- ============================================================================================================

revoke all on table private.import_uploads, private.import_log from public, anon, authenticated;
grant select, insert, update, delete on table private.import_uploads, private.import_log to service_role;
alter table private.import_uploads enable row level security;
alter table private.import_log enable row level security;

revoke all on function
  private.hidden_text(text), private.account_email(uuid), private.import_rooms(jsonb),
  private.import_courses(jsonb), private.import_timetable(jsonb, boolean), private.import_staff(jsonb),
  private.decide_leave(bigint, smallint), private.first_recordable_day(), private.record_missed_day(date),
  private.refuse_unrecordable_day(date),
  private.admin_attempt(text, jsonb, boolean),
  public.admin_import_rooms(jsonb, boolean, text), public.admin_import_courses(jsonb, boolean, text),
  public.admin_import_timetable(jsonb, boolean, boolean, text), public.admin_import_staff(jsonb, boolean, text),
  public.admin_import_upload(uuid, text, integer, jsonb), public.admin_import_apply(uuid, boolean, boolean, text),
  public.admin_export(text), public.admin_employee(text)
  from public, anon, authenticated;
grant execute on function
  private.hidden_text(text), private.account_email(uuid), private.import_rooms(jsonb),
  private.import_courses(jsonb), private.import_timetable(jsonb, boolean), private.import_staff(jsonb),
  private.decide_leave(bigint, smallint), private.first_recordable_day(), private.record_missed_day(date),
  private.refuse_unrecordable_day(date),
  private.admin_attempt(text, jsonb, boolean),
  public.admin_import_rooms(jsonb, boolean, text), public.admin_import_courses(jsonb, boolean, text),
  public.admin_import_timetable(jsonb, boolean, boolean, text), public.admin_import_staff(jsonb, boolean, text),
  public.admin_import_upload(uuid, text, integer, jsonb), public.admin_import_apply(uuid, boolean, boolean, text),
  public.admin_export(text), public.admin_employee(text)
  to service_role;
