-- What the office reads of the classes recorded on a phone without a connection: each one with the moments the
-- phone claimed and the moments the server received them, and the gap between the two, for the console and the
-- attendance export.

-- ============================================================================================================
-- Functions
-- ============================================================================================================

-- The classes recorded offline from `date_from` to `date_to` (a year at most): running ones by their start's
-- date, held ones by the date they were taken; a head's department only. Moments are the institution's wall
-- clock, like the start and end. A gap is how long after the claimed moment the server received it, in whole
-- seconds (never below 0: a claim may lie up to two minutes ahead).
create function public.admin_offline_classes(date_from date, date_to date, employee text default null)
  returns jsonb
  language plpgsql stable security definer set search_path = ''
  as $$
declare
  scope text := private.admin_guard('{registrar,head,viewer}');
begin
  if date_from is null or date_to is null or date_to < date_from or date_to - date_from > 366 then
    raise exception 'Give a range of dates of a year at most, the first not after the last'
      using errcode = '22023';
  end if;
  return (
    with
      marked as (
        select 'running' as state, r.employee_id, r.start_time::date as day, r.room_id, r.routine_row_id,
          r.booked_class_id, r.course_code, r.section, r.entry_type, r.start_time, null::timestamp as end_time,
          r.offline_start_claimed_at as start_claimed_at, r.offline_start_received_at as start_received_at,
          null::timestamptz as end_claimed_at, null::timestamptz as end_received_at
        from public."Running_Classes" r
        where r.recorded_offline and r.start_time >= date_from and r.start_time < date_to + 1
        union all
        select 'held', p.employee_id, p.date_taken, p.room_id, p.routine_row_id, p.booked_class_id, p.course_code,
          p.section, p.entry_type, p.start_time, p.end_time, p.offline_start_claimed_at, p.offline_start_received_at,
          p.offline_end_claimed_at, p.offline_end_received_at
        from public."Past_Classes" p
        where p.recorded_offline and p.date_taken between date_from and date_to),
      gaps as (
        select m.*,
          case when m.start_claimed_at is not null then
            greatest(0, extract(epoch from m.start_received_at - m.start_claimed_at))::bigint end as start_gap_seconds,
          case when m.end_claimed_at is not null then
            greatest(0, extract(epoch from m.end_received_at - m.end_claimed_at))::bigint end as end_gap_seconds
        from marked m
        where (employee is null or m.employee_id = employee)
          and (scope is null or private.teacher_department(m.employee_id) = scope))
    select coalesce(jsonb_agg(jsonb_build_object('state', g.state, 'employee_id', g.employee_id,
        'first_name', t.first_name, 'last_name', t.last_name, 'date', g.day, 'room_id', g.room_id,
        'routine_row_id', g.routine_row_id, 'booked_class_id', g.booked_class_id, 'course_code', g.course_code,
        'section', g.section, 'entry_type', g.entry_type, 'start_time', g.start_time, 'end_time', g.end_time,
        'start_claimed_at', private.institution_now(g.start_claimed_at),
        'start_received_at', private.institution_now(g.start_received_at),
        'end_claimed_at', private.institution_now(g.end_claimed_at),
        'end_received_at', private.institution_now(g.end_received_at),
        'start_gap_seconds', g.start_gap_seconds, 'end_gap_seconds', g.end_gap_seconds,
        'gap_seconds', greatest(g.start_gap_seconds, g.end_gap_seconds))
        order by g.day, g.start_time, g.employee_id, g.room_id), '[]')
    from gaps g
    left join public."Teachers" t on t.employee_id = g.employee_id and t.employee_id <> '');
end
$$;

-- ============================================================================================================
-- Grants
-- ============================================================================================================

revoke all on function public.admin_offline_classes(date, date, text) from public, anon, authenticated;
-- The guard inside refuses every account that is not an administrator.
grant execute on function public.admin_offline_classes(date, date, text) to authenticated, service_role;
