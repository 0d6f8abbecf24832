-- The missed-class job: for a date, every timetable class of that weekday that nobody held becomes one missed
-- class of its teacher, unless the teacher was on approved leave that day. It is idempotent (a class is missed
-- at most once per date: a unique index, not a check, so two runs at once cannot both insert) and runs as the
-- table owner, so it needs no grants of its own.
--
-- A leave application's bounds are the local date-times the app writes ("yyyy-MM-dd hh:mm a"); the app's
-- pickers give whole days (a picked date is its midnight, the default is the moment the form opened) and the
-- form shows only the dates, so leave covers every date from the start's date to the end's date, both included.
-- An end date before the start date covers nothing.

-- ============================================================================================================
-- Tables
-- ============================================================================================================

-- Routine rows that a new timetable dropped but that held, missed or booked classes or transfers still point
-- at stay, retired: teachers no longer see them and the job no longer counts them.
alter table public."Routine" add column retired_at timestamptz;

-- The dates the job has recorded, so that a start after days of downtime catches up only what it missed.
create table private.missed_class_job_days (
  day date primary key,
  missed integer not null,
  recorded_at timestamptz not null default pg_catalog.now()
);

-- ============================================================================================================
-- Constraints
-- ============================================================================================================

create unique index missed_classes_once_per_day on public."Missed_Classes" (routine_row_id, date_missed)
  where routine_row_id is not null;

-- ============================================================================================================
-- Indexes
-- ============================================================================================================

create index routine_day_current on public."Routine" (day_id) where retired_at is null;
create index past_classes_routine_row on public."Past_Classes" (routine_row_id, date_taken);
create index running_classes_routine_row on public."Running_Classes" (routine_row_id);
create index teachers_employee_id on public."Teachers" (employee_id);

-- ============================================================================================================
-- Policies
-- ============================================================================================================

drop policy "Teachers read the weekly routine" on public."Routine";
create policy "Teachers read the current weekly routine" on public."Routine"
  for select to authenticated
  using (retired_at is null and (select private.is_teacher()));

-- ============================================================================================================
-- Functions
-- ============================================================================================================

-- Records one date; answers how many missed classes it added. A class counts as held on the date when a past
-- class of that routine row (by any teacher: a transfer's receiver holds it for the sender) was taken or
-- started that date, or when one is still running; a make-up class is a class of its own and holds nothing.
create function private.record_missed_classes(day date) returns integer
  language plpgsql security definer set search_path = ''
  as $$
declare
  added integer;
begin
  if day is null then
    raise exception 'A date is required' using errcode = '22004';
  end if;
  if day > private.institution_now()::date then
    raise exception 'Cannot record missed classes of %, a day still to come', day
      using errcode = '22023';
  end if;
  insert into public."Missed_Classes"
    (employee_id, teacher_initial, section, course_code, routine_row_id, date_missed)
  select r.employee_id, r.teacher_initial, r.section, r.course_code, r.key, pg_catalog.to_char(day, 'YYYY-MM-DD')
  from public."Routine" r
  where r.day_id = extract(dow from day)::int
    and r.retired_at is null
    and not exists (
      select 1 from public."Past_Classes" p
      where p.routine_row_id = r.key and p.booked_class_id is null
        and (p.date_taken = day or p.start_time::date = day))
    and not exists (
      select 1 from public."Running_Classes" c
      where c.routine_row_id = r.key and c.booked_class_id is null and c.start_time::date = day)
    and not exists (
      select 1 from public."Teachers" t
      join public."Leave_Applications" l on l.user_id = t.user_id
      where t.employee_id = r.employee_id and l.status = 1
        and l.start_date::date <= day and l.end_date::date >= day)
  order by r.employee_id, r.start_time, r.key
  on conflict (routine_row_id, date_missed) where routine_row_id is not null do nothing;
  get diagnostics added = row_count;
  insert into private.missed_class_job_days as j (day, missed) values (day, added)
  on conflict on constraint missed_class_job_days_pkey
    do update set missed = j.missed + excluded.missed, recorded_at = pg_catalog.now();
  return added;
end
$$;

-- What the evening job does, whenever it is called: records every date from the day after the last recorded
-- one (at most catch_up_days back) up to yesterday, and today once the institution's clock has passed the job
-- time. A database the job never ran on starts with today: a timetable just loaded is not a week of misses.
-- Calling it again the same evening does nothing.
create function private.run_missed_class_job(catch_up_days integer default 7, at timestamptz default pg_catalog.now())
  returns table (day date, missed integer)
  language plpgsql security definer set search_path = ''
  as $$
declare
  local_now timestamp := private.institution_now(at);
  today date := local_now::date;
  last_day date;
  first_day date;
  since date;
  job_time time;
  d date;
begin
  -- One run at a time: a second caller waits, then finds the days recorded.
  perform pg_catalog.pg_advisory_xact_lock(pg_catalog.hashtext('tavrel.missed_class_job'));
  select s.missed_class_job_time into job_time from private.institution_settings s where s.id = 1;
  last_day := case when local_now::time >= coalesce(job_time, time '21:00') then today else today - 1 end;
  select max(j.day) into since from private.missed_class_job_days j where j.day <= today;
  first_day := greatest(coalesce(since + 1, today), today - greatest(catch_up_days, 0));
  d := first_day;
  while d <= last_day loop
    if not exists (select 1 from private.missed_class_job_days j where j.day = d) then
      day := d;
      missed := private.record_missed_classes(d);
      return next;
    end if;
    d := d + 1;
  end loop;
end
$$;

-- The next moment the evening job is due, for a scheduler outside the database (the local backend).
create function private.next_missed_class_job_at(at timestamptz default pg_catalog.now()) returns timestamptz
  language sql stable security definer set search_path = ''
  as $$
  with s as (
    select private.institution_now(at) as local_now, coalesce(
      (select x.missed_class_job_time from private.institution_settings x where x.id = 1), time '21:00') as t)
  select (case when s.local_now::time < s.t then s.local_now::date + s.t else s.local_now::date + 1 + s.t end)
    at time zone private.institution_time_zone()
  from s
$$;

-- ============================================================================================================
-- Grants
-- ============================================================================================================

revoke all on table private.missed_class_job_days from public, anon, authenticated;
grant select on table private.missed_class_job_days to service_role;

revoke all on function private.record_missed_classes(date), private.run_missed_class_job(integer, timestamptz),
  private.next_missed_class_job_at(timestamptz)
  from public, anon, authenticated;
grant execute on function private.record_missed_classes(date), private.run_missed_class_job(integer, timestamptz),
  private.next_missed_class_job_at(timestamptz)
  to service_role;

-- ============================================================================================================
-- Row-level security
-- ============================================================================================================

alter table private.missed_class_job_days enable row level security;
