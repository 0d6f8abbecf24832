-- What the office console reads in one call each: the classes of a day with where each one stands, and the
-- leave inbox with what each application would affect. Both for any administrator; a head sees its own
-- department's teachers only.

-- ============================================================================================================
-- Functions
-- ============================================================================================================

-- The calendar's reason a class is not due that day, where the institution keeps a calendar (null: due).
-- Looked up by name, so this works before and after the calendar's own migration.
create function private.console_calendar_reason(routine_row bigint, room text, course text, employee text,
  on_day date) returns text
  language plpgsql stable security definer set search_path = ''
  as $$
declare
  reason text;
begin
  if pg_catalog.to_regprocedure('private.calendar_reason(bigint,text,text,text,date)') is null then
    return null;
  end if;
  execute 'select private.calendar_reason($1, $2, $3, $4, $5)' into reason
    using routine_row, room, course, employee, on_day;
  return reason;
end
$$;

-- The classes of `day` (default: the institution's today), timetable and make-up, each with its state:
-- running (with its start, lateness and delay reason), held, waiting (not started yet, before or during its
-- time), not_held (its time is over with no record, or the job recorded it missed), cancelled (by the calendar).
create function public.admin_today(day date default null) returns jsonb
  language plpgsql stable security definer set search_path = ''
  as $$
declare
  scope text := private.admin_guard('{registrar,head,viewer}');
  now_local timestamp := private.institution_now();
  d date := coalesce(day, now_local::date);
begin
  return (
    with
      classes as (
        select r.key as routine_row_id, null::bigint as booked_class_id, r.room_id, r.start_time, r.end_time,
          r.employee_id, r.course_code, r.section, 'timetable' as kind
        from public."Routine" r
        where r.retired_at is null and r.day_id = extract(dow from d)::smallint
        union all
        select b.routine_row_id, b.key, b.room_id, b.start_time, b.end_time, b.employee_id, b.course_code,
          b.section, 'make-up'
        from public."Booked_Classes" b
        where b.class_date = d),
      scoped as (
        select c.* from classes c
        where scope is null or private.teacher_department(c.employee_id) = scope),
      states as (
        select c.*,
          (select jsonb_build_object('start_time', rc.start_time, 'entry_type', rc.entry_type,
             'delay_reason', rc.delay_reason, 'employee_id', rc.employee_id)
           from public."Running_Classes" rc
           where rc.start_time::date = d
             and ((c.booked_class_id is null and rc.booked_class_id is null and rc.routine_row_id = c.routine_row_id)
               or rc.booked_class_id = c.booked_class_id)
           order by rc.id limit 1) as running,
          (select jsonb_build_object('start_time', p.start_time, 'end_time', p.end_time, 'entry_type', p.entry_type,
             'delay_reason', p.delay_reason, 'employee_id', p.employee_id)
           from public."Past_Classes" p
           where p.date_taken = d
             and ((c.booked_class_id is null and p.booked_class_id is null and p.routine_row_id = c.routine_row_id)
               or p.booked_class_id = c.booked_class_id)
           order by p.id limit 1) as held,
          c.booked_class_id is null and exists (
            select 1 from public."Missed_Classes" m
            where m.routine_row_id = c.routine_row_id and m.date_missed = pg_catalog.to_char(d, 'YYYY-MM-DD')) as missed,
          case when c.booked_class_id is null then
            private.console_calendar_reason(c.routine_row_id, c.room_id, c.course_code, c.employee_id, d) end
            as cancelled
        from scoped c)
    select coalesce(jsonb_agg(jsonb_build_object(
        'routine_row_id', s.routine_row_id, 'booked_class_id', s.booked_class_id, 'kind', s.kind,
        'room_id', s.room_id, 'room_name', rm.name, 'start_time', s.start_time, 'end_time', s.end_time,
        'employee_id', s.employee_id, 'first_name', t.first_name, 'last_name', t.last_name,
        'department', private.teacher_department(s.employee_id),
        'course_code', s.course_code, 'course_title', ci.course_title, 'section', s.section,
        'state', case
          when s.running is not null then 'running'
          when s.held is not null then 'held'
          when s.cancelled is not null then 'cancelled'
          when s.missed then 'not_held'
          when d > now_local::date or (d = now_local::date and now_local::time < s.end_time) then 'waiting'
          else 'not_held' end,
        'running', s.running, 'held', s.held, 'reason', s.cancelled)
        order by s.start_time, s.room_id, s.employee_id), '[]')
    from states s
    left join public."Teachers" t on t.employee_id = s.employee_id and t.employee_id <> ''
    left join public."Course_Information" ci on ci.course_code = s.course_code
    left join private.rooms rm on rm.room_id = s.room_id);
end
$$;

-- Leave applications for the inbox: the pending ones (oldest first) and the latest decided ones, each with the
-- teacher, its department, the dates it covers (start's to end's, as the job reads them), how many classes of
-- the timetable fall on them and how many recorded misses an approval would withdraw.
create function public.admin_leave_applications(decided_rows integer default 50) returns jsonb
  language plpgsql stable security definer set search_path = ''
  as $$
declare
  scope text := private.admin_guard('{registrar,head,viewer}');
begin
  if decided_rows is null or decided_rows not between 0 and 1000 then
    raise exception 'decided_rows is 0 to 1000, not %', decided_rows using errcode = '22023';
  end if;
  return (
    with
      apps as (
        select l.*, t.employee_id, t.first_name, t.last_name, private.teacher_department(t.employee_id) as department,
          greatest(l.end_date::date - l.start_date::date + 1, 0) as days
        from public."Leave_Applications" l
        left join public."Teachers" t on t.user_id = l.user_id
        where scope is null or private.teacher_department(t.employee_id) = scope),
      rich as (
        select a.*,
          (select count(*) from pg_catalog.generate_series(a.start_date::date,
             least(a.end_date::date, a.start_date::date + 366), interval '1 day') g (day)
           join public."Routine" r on r.employee_id = a.employee_id and r.retired_at is null
             and r.day_id = extract(dow from g.day)::smallint) as classes,
          (select count(*) from public."Missed_Classes" m
           where m.employee_id = a.employee_id and m.booked_class_id is null and not m.makeup_done
             and m.date_missed ~ '^\d{4}-\d{2}-\d{2}$'
             and m.date_missed::date between a.start_date::date and a.end_date::date) as misses
        from apps a),
      shaped as (
        select r.status, r.id, r.created_at, r.decided_at, jsonb_build_object('id', r.id, 'user_id', r.user_id,
          'employee_id', r.employee_id, 'first_name', r.first_name, 'last_name', r.last_name,
          'department', r.department, 'start_date', r.start_date, 'end_date', r.end_date, 'status', r.status,
          'created_at', r.created_at, 'decided_at', r.decided_at, 'decision_note', r.decision_note,
          'days', r.days, 'classes', r.classes, 'misses', r.misses) as row
        from rich r)
    select jsonb_build_object(
      'pending', coalesce((select jsonb_agg(s.row order by s.created_at, s.id) from shaped s where s.status = 0), '[]'),
      'decided', coalesce((select jsonb_agg(x.row order by x.decided_at desc nulls last, x.id desc) from (
          select s.* from shaped s where s.status <> 0
          order by s.decided_at desc nulls last, s.id desc limit decided_rows) x), '[]')));
end
$$;

-- ============================================================================================================
-- Grants
-- ============================================================================================================

revoke all on function private.console_calendar_reason(bigint, text, text, text, date),
  public.admin_today(date), public.admin_leave_applications(integer)
  from public, anon, authenticated;
grant execute on function public.admin_today(date), public.admin_leave_applications(integer)
  to authenticated, service_role;
