-- The administration's import functions for the console's accounts as well as the service-role key: each
-- checks its caller first (private.admin_guard), runs security definer, and every applied import writes a row of
-- the audit trail with its counts and the file's checksum. The staff roster and the course list read an
-- optional department column (a file without one leaves departments as they are), and export it back.

create or replace function private.import_courses(courses jsonb) returns jsonb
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
    f as (select x.*, e ? 'department' as has_department
          from jsonb_array_elements(courses) e,
            jsonb_to_record(e) as x (line int, course_code text, course_title text, department text)),
    gone as (
      select c.course_code,
        exists (select 1 from public."Routine" r where r.course_code = c.course_code)
        or exists (select 1 from public."Missed_Classes" m where m.course_code = c.course_code)
        or exists (select 1 from public."Past_Classes" p where p.course_code = c.course_code)
        or exists (select 1 from public."Running_Classes" p where p.course_code = c.course_code)
        or exists (select 1 from public."Booked_Classes" b where b.course_code = c.course_code) as used
      from public."Course_Information" c where not exists (select 1 from f where f.course_code = c.course_code)),
    before as (select c.course_code, c.course_title, c.department from public."Course_Information" c),
    added as (
      insert into public."Course_Information" (course_code, course_title, department)
      select f.course_code, f.course_title, nullif(f.department, '') from f
      where not exists (select 1 from public."Course_Information" c where c.course_code = f.course_code)
      returning course_code),
    -- A file without a department column leaves the departments as they are.
    updated as (
      update public."Course_Information" c set course_title = f.course_title,
        department = case when f.has_department then nullif(f.department, '') else c.department end
      from f
      where c.course_code = f.course_code
        and (c.course_title, c.department) is distinct from
            (f.course_title, case when f.has_department then nullif(f.department, '') else c.department end)
      returning c.course_code, f.line, f.course_title, c.department),
    removed as (
      delete from public."Course_Information" c using gone where c.course_code = gone.course_code and not gone.used
      returning c.course_code)
  select jsonb_build_object(
    'added', coalesce((select jsonb_agg(course_code order by course_code) from added), '[]'),
    'updated', coalesce((select jsonb_agg(jsonb_build_object('line', u.line, 'course_code', u.course_code,
               'changes', jsonb_strip_nulls(jsonb_build_object(
                 'course_title', case when b.course_title is distinct from u.course_title
                   then jsonb_build_array(b.course_title, u.course_title) end,
                 'department', case when b.department is distinct from u.department
                   then jsonb_build_array(b.department, u.department) end)))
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

create or replace function private.import_staff(staff jsonb) returns jsonb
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
    f as (select x.line, x.employee_id, lower(x.email) as email, nullif(x.department, '') as department,
            e ? 'department' as has_department
          from jsonb_array_elements(staff) e,
            jsonb_to_record(e) as x (line int, employee_id text, email text, department text)),
    before as (select s.employee_id, s.email, s.department from private.staff_roster s),
    removed as (
      delete from private.staff_roster s where not exists (select 1 from f where f.employee_id = s.employee_id)
      returning s.employee_id),
    -- A file without a department column leaves the departments as they are.
    updated as (
      update private.staff_roster s set email = f.email,
        department = case when f.has_department then f.department else s.department end
      from f
      where s.employee_id = f.employee_id
        and (s.email, s.department) is distinct from
            (f.email, case when f.has_department then f.department else s.department end)
      returning s.employee_id, f.line, f.email, s.department),
    added as (
      insert into private.staff_roster (employee_id, email, department)
      select f.employee_id, f.email, f.department from f
      where not exists (select 1 from private.staff_roster s where s.employee_id = f.employee_id)
      returning employee_id)
  select jsonb_build_object(
    'added', coalesce((select jsonb_agg(employee_id order by employee_id) from added), '[]'),
    'updated', coalesce((select jsonb_agg(jsonb_build_object('line', u.line, 'employee_id', u.employee_id,
               'changes', jsonb_strip_nulls(jsonb_build_object(
                 'email', case when b.email is distinct from u.email then jsonb_build_array(b.email, u.email) end,
                 'department', case when b.department is distinct from u.department
                   then jsonb_build_array(b.department, u.department) end))) order by u.employee_id)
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

create or replace function private.admin_attempt(step text, args jsonb, dry_run boolean) returns jsonb
  language plpgsql set search_path = ''
  as $$
declare
  result jsonb;
  logged jsonb;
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
      where k in ('added', 'updated', 'restored', 'removed', 'retired', 'kept', 'unchanged', 'forced')
      returning counts into logged;
      perform private.audit('import.' || step,
        pg_catalog.format('%s: %s added, %s updated, %s removed, %s retired',
          case step when 'rooms' then 'rooms' when 'courses' then 'Course_Information'
            when 'timetable' then 'Routine' else 'staff_roster' end,
          coalesce(logged ->> 'added', '0'), coalesce(logged ->> 'updated', '0'),
          coalesce(logged ->> 'removed', '0'), coalesce(logged ->> 'retired', '0')),
        logged || jsonb_build_object('checksum', args ->> 'checksum'));
    elsif step = 'missed_classes' then
      perform private.audit('missed_classes.record', pg_catalog.format('day %s', args ->> 'day'), result - 'dry_run');
    end if;
  exception when sqlstate 'TVDRY' then
    result := sqlerrm::jsonb;
  end;
  return result;
end
$$;

create or replace function public.admin_import_rooms(rooms jsonb, dry_run boolean default false,
  checksum text default null)
  returns jsonb language plpgsql security definer set search_path = ''
  as $$
begin
  perform private.admin_guard('{registrar}');
  return private.admin_attempt('rooms', jsonb_build_object('rows', rooms, 'checksum', checksum), dry_run);
end
$$;

create or replace function public.admin_import_courses(courses jsonb, dry_run boolean default false,
  checksum text default null)
  returns jsonb language plpgsql security definer set search_path = ''
  as $$
begin
  perform private.admin_guard('{registrar}');
  return private.admin_attempt('courses', jsonb_build_object('rows', courses, 'checksum', checksum), dry_run);
end
$$;

create or replace function public.admin_import_timetable(classes jsonb, dry_run boolean default false,
  force boolean default false, checksum text default null)
  returns jsonb language plpgsql security definer set search_path = ''
  as $$
begin
  perform private.admin_guard('{registrar}');
  return private.admin_attempt('timetable',
    jsonb_build_object('rows', classes, 'force', force, 'checksum', checksum), dry_run);
end
$$;

create or replace function public.admin_import_staff(staff jsonb, dry_run boolean default false,
  checksum text default null)
  returns jsonb language plpgsql security definer set search_path = ''
  as $$
begin
  perform private.admin_guard('{registrar}');
  return private.admin_attempt('staff', jsonb_build_object('rows', staff, 'checksum', checksum), dry_run);
end
$$;

create or replace function public.admin_record_missed_classes(day date, dry_run boolean default false)
  returns jsonb language plpgsql security definer set search_path = ''
  as $$
begin
  perform private.admin_guard('{registrar}');
  return private.admin_attempt('missed_classes', jsonb_build_object('day', day), dry_run);
end
$$;

create or replace function public.admin_import_upload(upload uuid, kind text, batch integer, items jsonb)
  returns integer
  language plpgsql security definer set search_path = ''
  as $$
declare
  held integer;
begin
  perform private.admin_guard('{registrar}');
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

create or replace function public.admin_import_apply(upload uuid, dry_run boolean default false,
  force boolean default false, checksum text default null) returns jsonb
  language plpgsql security definer set search_path = ''
  as $$
declare
  kind text;
  all_rows jsonb;
begin
  perform private.admin_guard('{registrar}');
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

create or replace function public.admin_export(kind text) returns jsonb
  language plpgsql stable security definer set search_path = ''
  as $$
begin
  perform private.admin_guard('{registrar}');
  return case kind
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
      select coalesce(jsonb_agg(jsonb_build_object('course_code', c.course_code, 'course_title', c.course_title,
          'department', c.department) order by c.course_code), '[]')
      from public."Course_Information" c)
    when 'staff' then (
      select coalesce(jsonb_agg(jsonb_build_object('employee_id', s.employee_id, 'email', s.email,
          'department', s.department) order by s.employee_id), '[]')
      from private.staff_roster s)
  end;
end
$$;

create or replace function public.admin_employee(wanted text) returns text
  language plpgsql stable security definer set search_path = ''
  as $$
begin
  perform private.admin_guard('{registrar,head,viewer}');
  return coalesce(
    (select t.employee_id from public."Teachers" t where lower(t.employee_id) = lower(btrim(wanted)) limit 1),
    (select r.employee_id from public."Routine" r where lower(r.employee_id) = lower(btrim(wanted)) limit 1),
    (select s.employee_id from private.staff_roster s where lower(s.employee_id) = lower(btrim(wanted))),
    (select p.employee_id from public."Past_Classes" p where lower(p.employee_id) = lower(btrim(wanted)) limit 1),
    (select m.employee_id from public."Missed_Classes" m where lower(m.employee_id) = lower(btrim(wanted)) limit 1));
end
$$;

-- The guard does the refusing: the console's accounts call these too.
grant execute on function
  public.admin_import_rooms(jsonb, boolean, text), public.admin_import_courses(jsonb, boolean, text),
  public.admin_import_timetable(jsonb, boolean, boolean, text), public.admin_import_staff(jsonb, boolean, text),
  public.admin_import_upload(uuid, text, integer, jsonb), public.admin_import_apply(uuid, boolean, boolean, text),
  public.admin_export(text), public.admin_employee(text), public.admin_record_missed_classes(date, boolean)
  to authenticated, service_role;
