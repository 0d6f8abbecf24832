-- The record of held classes is made by the database's clock, not the phone's: a start is stamped with the
-- institution's present minute and its lateness worked out here, a class may start only when it is due for the
-- teacher in that room (own timetable row, own booking of today, or an accepted transfer), and an end is stamped
-- the same way, never before its start. The rules apply to API callers (anon, authenticated); the administration
-- (service_role, direct SQL) may still record classes of the past.
--
-- private.clock_override holds one moment that replaces the database's clock for these rules and for
-- private.institution_now(): tests set it (service_role or direct SQL only); on a live project it stays empty.

-- ============================================================================================================
-- Tables
-- ============================================================================================================

create table private.clock_override (
  id smallint primary key default 1,
  at timestamptz not null,
  constraint clock_override_single_row check (id = 1)
);

-- ============================================================================================================
-- Functions
-- ============================================================================================================

create function private.clock_now() returns timestamptz
  language sql stable security definer set search_path = ''
  as $$
  select coalesce((select o.at from private.clock_override o where o.id = 1), pg_catalog.now())
$$;

-- Same signature as in 20261220001610; only the default moment now follows the override.
create or replace function private.institution_now(at timestamptz default private.clock_now()) returns timestamp
  language sql stable security definer set search_path = ''
  as $$
  select at at time zone private.institution_time_zone()
$$;

-- The class due for `employee` in `room` at the institution's minute `at`: a current timetable row of the teacher,
-- else a booking of the teacher for that date (only the booking `booked_id` when one is named), else a timetable
-- row transferred to the teacher (`teacher_user`) and accepted. The last minute of a slot still counts, as in the
-- app's lookup. Security definer: the answer must not depend on what the caller's policies let it read.
create function private.due_class(
  employee text, teacher_user uuid, room text, at timestamp, booked_id bigint, routine_id bigint
) returns table (
  routine_row_id bigint, booked_class_id bigint, start_time time, end_time time,
  teacher_initial text, course_code text, section text
)
  language sql stable security definer set search_path = ''
  as $$
  (
    select r.key, null::bigint, r.start_time, r.end_time, r.teacher_initial, r.course_code, r.section
    from public."Routine" r
    where booked_id is null and r.room_id = room and r.employee_id = employee and r.retired_at is null
      and r.day_id = extract(dow from at)::smallint
      and r.start_time <= at::time and r.end_time >= pg_catalog.date_trunc('minute', at)::time
      and (routine_id is null or r.key = routine_id)
    order by r.key
    limit 1
  )
  union all
  (
    select b.routine_row_id, b.key, b.start_time, b.end_time, b.teacher_initial, b.course_code, b.section
    from public."Booked_Classes" b
    where booked_id is not null and b.key = booked_id and b.room_id = room and b.employee_id = employee
      and b.class_date = at::date
      and b.start_time <= at::time and b.end_time >= pg_catalog.date_trunc('minute', at)::time
    limit 1
  )
  union all
  (
    select r.key, null::bigint, r.start_time, r.end_time, r.teacher_initial, r.course_code, r.section
    from public."Transfer_Class" t
    join public."Routine" r on r.key = t.routine_id
    where booked_id is null and t.to_teacher_id = teacher_user and t.status = 1
      and r.room_id = room and r.retired_at is null
      and r.day_id = extract(dow from at)::smallint
      and r.start_time <= at::time and r.end_time >= pg_catalog.date_trunc('minute', at)::time
      and (routine_id is null or r.key = routine_id)
    order by t.id
    limit 1
  )
  limit 1
$$;

-- ============================================================================================================
-- Triggers
-- ============================================================================================================

-- A start is the class due now, stamped now: the client's start time, entry type and class details are replaced
-- by the database's minute and the due row's own details; only the delay reason is the teacher's.
create function private.stamp_class_start() returns trigger
  language plpgsql set search_path = ''
  as $$
declare
  at timestamp := pg_catalog.date_trunc('minute', private.institution_now());
  due record;
  fmt constant text := 'YYYY-MM-DD HH12:MI AM';
begin
  -- Another teacher's name is the row-level policy's to refuse.
  if current_user not in ('anon', 'authenticated')
     or new.employee_id is distinct from private.current_employee_id() then
    return new;
  end if;
  select * into due
  from private.due_class(new.employee_id, auth.uid(), new.room_id, at, new.booked_class_id, new.routine_row_id);
  if not found then
    raise exception 'No class of yours is due in room % now (%)', new.room_id,
      pg_catalog.to_char(at, 'Dy HH12:MI AM')
      using errcode = '42501',
        hint = 'A class can be started only in its room, from its start until its end, on its day.';
  end if;
  new.start_time := at;
  new.entry_type := case when at - (at::date + due.start_time) > interval '10 minutes' then 'late'
                         else 'on_time' end;
  new.routine_row_id := due.routine_row_id;
  new.booked_class_id := due.booked_class_id;
  new.routine_start_time := pg_catalog.to_char(date '2001-01-01' + due.start_time, fmt);
  new.routine_end_time := pg_catalog.to_char(date '2001-01-01' + due.end_time, fmt);
  new.teacher_initial := due.teacher_initial;
  new.course_code := due.course_code;
  new.section := due.section;
  return new;
end
$$;
create trigger stamp_class_start before insert on public."Running_Classes"
  for each row execute function private.stamp_class_start();

-- Runs after end_running_class (triggers fire in name order), which has copied the running row's start.
create function private.stamp_class_end() returns trigger
  language plpgsql set search_path = ''
  as $$
declare
  at timestamp := pg_catalog.date_trunc('minute', private.institution_now());
begin
  if current_user not in ('anon', 'authenticated') then
    return new;
  end if;
  new.end_time := at;
  new.date_taken := at::date;
  if at < new.start_time then
    raise exception 'The class started at % cannot end at %', new.start_time, at
      using errcode = '23514', hint = 'Check the backend''s clock.';
  end if;
  return new;
end
$$;
create trigger stamp_class_end before insert on public."Past_Classes"
  for each row execute function private.stamp_class_end();

-- ============================================================================================================
-- Constraints
-- ============================================================================================================

-- Rows stored before this rule (some ended "before" their start, from phones in other zones) stay as they are.
alter table public."Past_Classes" add constraint past_classes_end_after_start
  check (end_time >= start_time) not valid;

-- ============================================================================================================
-- Grants
-- ============================================================================================================

revoke all on table private.clock_override from public, anon, authenticated;
grant select, insert, update, delete on table private.clock_override to service_role;

revoke all on function private.clock_now() from public, anon;
grant execute on function private.clock_now() to authenticated, service_role;
revoke all on function private.due_class(text, uuid, text, timestamp, bigint, bigint) from public, anon;
grant execute on function private.due_class(text, uuid, text, timestamp, bigint, bigint)
  to authenticated, service_role;
revoke all on function private.stamp_class_start(), private.stamp_class_end() from public, anon, authenticated;

-- ============================================================================================================
-- Row-level security
-- ============================================================================================================

alter table private.clock_override enable row level security;
