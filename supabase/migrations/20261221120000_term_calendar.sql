-- The term calendar: terms, closed days and one-off cancellations. Once any term is defined the timetable counts
-- only inside a term; a closed day (for the whole institution, one room, one course or one teacher) and a
-- cancelled class are not due either. Nothing that is not due is missed, started or booked. With no term and no
-- closed day every date counts, as before.
--
-- The missed-class job also keeps to the clock: on the present date it records only the classes already over
-- (their end minute has passed), and keeps the day open until the rest are over too.

-- ============================================================================================================
-- Tables
-- ============================================================================================================

create table private.terms (
  id bigint generated always as identity primary key,
  name text not null,
  first_day date not null,
  last_day date not null,
  created_at timestamptz not null default pg_catalog.now()
);

-- A closed day or range with its reason; at most one of room, course and teacher narrows it, none is the whole
-- institution.
create table private.closed_days (
  id bigint generated always as identity primary key,
  first_day date not null,
  last_day date not null,
  reason text not null,
  room_id text,
  course_code text,
  employee_id text,
  created_at timestamptz not null default pg_catalog.now()
);

-- One timetable class not held on one date.
create table private.cancelled_classes (
  id bigint generated always as identity primary key,
  routine_row_id bigint not null,
  day date not null,
  reason text not null,
  created_at timestamptz not null default pg_catalog.now()
);

-- Which run recorded a day: the evening job, a manual record, a calendar change.
create table private.missed_class_job_runs (
  id bigint generated always as identity primary key,
  source text not null,
  started_at timestamptz not null default pg_catalog.now()
);

-- A day recorded while some of its classes were not over yet stays open (left_for_later > 0) until they are;
-- a day outside every term is kept with the reason, so the catch-up does not try it again.
alter table private.missed_class_job_days
  add column left_for_later integer not null default 0,
  add column skipped text,
  add column run_id bigint;

-- ============================================================================================================
-- Constraints
-- ============================================================================================================

alter table private.terms
  add constraint terms_dates_in_order check (first_day <= last_day),
  add constraint terms_name_length check (char_length(btrim(name)) between 1 and 120);
create unique index terms_name_unique on private.terms (lower(name));

alter table private.closed_days
  add constraint closed_days_dates_in_order check (first_day <= last_day),
  add constraint closed_days_reason_length check (char_length(btrim(reason)) between 1 and 200),
  add constraint closed_days_one_scope check (num_nonnulls(room_id, course_code, employee_id) <= 1);

alter table private.cancelled_classes
  add constraint cancelled_classes_routine_row_fkey foreign key (routine_row_id)
    references public."Routine" (key) on delete cascade,
  add constraint cancelled_classes_once_per_day unique (routine_row_id, day),
  add constraint cancelled_classes_reason_length check (char_length(btrim(reason)) between 1 and 200);

alter table private.missed_class_job_days
  add constraint missed_class_job_days_run_fkey foreign key (run_id)
    references private.missed_class_job_runs (id) on delete set null;

-- ============================================================================================================
-- Indexes
-- ============================================================================================================

create index terms_span on private.terms (first_day, last_day);
create index closed_days_span on private.closed_days (first_day, last_day);
create index cancelled_classes_day on private.cancelled_classes (day);
create index missed_class_job_days_open on private.missed_class_job_days (day) where left_for_later > 0;

-- ============================================================================================================
-- Functions: what the calendar says about a class
-- ============================================================================================================

-- Why the class of `routine_row` (room, course, teacher) is not due on `on_day`, or null when it is. A booking
-- asks without a timetable row. The term comes first, then a cancellation, then the widest closure.
create function private.calendar_reason(routine_row bigint, room text, course text, employee text, on_day date)
  returns text
  language sql stable security definer set search_path = ''
  as $$
  select coalesce(
    (select 'Outside term time'
     where exists (select 1 from private.terms)
       and not exists (select 1 from private.terms t where on_day between t.first_day and t.last_day)),
    (select c.reason from private.cancelled_classes c where c.routine_row_id = routine_row and c.day = on_day),
    (select d.reason from private.closed_days d
     where on_day between d.first_day and d.last_day
       and (num_nonnulls(d.room_id, d.course_code, d.employee_id) = 0
            or d.room_id = room or d.course_code = course or d.employee_id = employee)
     order by num_nonnulls(d.room_id, d.course_code, d.employee_id), d.id
     limit 1))
$$;

-- Why no class is due on `on_day` at all (outside every term), or null.
create function private.term_reason(on_day date) returns text
  language sql stable security definer set search_path = ''
  as $$
  select 'Outside term time'
  where exists (select 1 from private.terms)
    and not exists (select 1 from private.terms t where on_day between t.first_day and t.last_day)
$$;

-- The administration's actions go through one place each, for the audit trail of the console.
create function private.calendar_audit(action text, target text, details jsonb) returns void
  language plpgsql set search_path = ''
  as $$
begin
  if pg_catalog.to_regprocedure('private.audit(text,text,jsonb)') is not null then
    execute 'select private.audit($1, $2, $3)' using action, target, details;
  end if;
end
$$;

create function private.calendar_guard(allowed text[] default '{registrar}') returns void
  language plpgsql set search_path = ''
  as $$
begin
  -- The console's guard (a later migration): service role, or an administration account of an allowed role.
  if pg_catalog.to_regprocedure('private.admin_guard(text[])') is null then
    raise exception 'The administration guard is missing' using errcode = '42501';
  end if;
  execute 'select private.admin_guard($1)' using allowed;
end
$$;

-- ============================================================================================================
-- Functions: the missed-class job
-- ============================================================================================================

-- Records one date and answers what it did: {day, missed, left_for_later, skipped}. On the present date only
-- the classes already over count (the end minute still belongs to the class, as for the lookup); the rest are
-- left for a later run. A class the calendar closes is not missed.
create function private.record_missed_date(on_day date, run bigint default null, at timestamp default null)
  returns jsonb
  language plpgsql security definer set search_path = ''
  as $$
declare
  local_now timestamp := coalesce(at, private.institution_now());
  added integer;
  later integer := 0;
  why text;
begin
  if on_day is null then
    raise exception 'A date is required' using errcode = '22004';
  end if;
  if on_day > local_now::date then
    raise exception 'Cannot record missed classes of %, a day still to come', on_day
      using errcode = '22023';
  end if;
  why := private.term_reason(on_day);
  insert into public."Missed_Classes"
    (employee_id, teacher_initial, section, course_code, routine_row_id, date_missed)
  select r.employee_id, r.teacher_initial, r.section, r.course_code, r.key, pg_catalog.to_char(on_day, 'YYYY-MM-DD')
  from public."Routine" r
  where why is null
    and r.day_id = extract(dow from on_day)::int
    and r.retired_at is null
    and on_day + r.end_time + interval '1 minute' <= local_now
    and not exists (
      select 1 from public."Past_Classes" p
      where p.routine_row_id = r.key and p.booked_class_id is null
        and (p.date_taken = on_day or p.start_time::date = on_day))
    and not exists (
      select 1 from public."Running_Classes" c
      where c.routine_row_id = r.key and c.booked_class_id is null and c.start_time::date = on_day)
    and not exists (
      select 1 from public."Teachers" t
      join public."Leave_Applications" l on l.user_id = t.user_id
      where t.employee_id = r.employee_id and l.status = 1
        and l.start_date::date <= on_day and l.end_date::date >= on_day)
    and private.calendar_reason(r.key, r.room_id, r.course_code, r.employee_id, on_day) is null
  order by r.employee_id, r.start_time, r.key
  on conflict (routine_row_id, date_missed) where routine_row_id is not null do nothing;
  get diagnostics added = row_count;
  if why is null and on_day = local_now::date then
    select count(*) into later
    from public."Routine" r
    where r.day_id = extract(dow from on_day)::int and r.retired_at is null
      and on_day + r.end_time + interval '1 minute' > local_now
      and private.calendar_reason(r.key, r.room_id, r.course_code, r.employee_id, on_day) is null;
  end if;
  insert into private.missed_class_job_days as j (day, missed, left_for_later, skipped, run_id, recorded_at)
  values (on_day, added, later, why, run, private.clock_now())
  on conflict on constraint missed_class_job_days_pkey
    do update set missed = j.missed + excluded.missed, left_for_later = excluded.left_for_later,
      skipped = excluded.skipped, run_id = coalesce(excluded.run_id, j.run_id), recorded_at = excluded.recorded_at;
  return jsonb_build_object('day', on_day, 'missed', added, 'left_for_later', later, 'skipped', why);
end
$$;

-- Same signature as before, for its callers (leave decisions): now the calendar's and the clock's rules apply.
create or replace function private.record_missed_classes(day date) returns integer
  language plpgsql security definer set search_path = ''
  as $$
begin
  return (private.record_missed_date(day) ->> 'missed')::integer;
end
$$;

create function private.new_job_run(source text) returns bigint
  language sql security definer set search_path = ''
  as $$
  insert into private.missed_class_job_runs (source, started_at) values (source, private.clock_now()) returning id
$$;

-- What the evening job does, whenever it is called: records every date from the day after the last recorded one
-- up to yesterday, and today once the institution's clock has passed the job time; a day left open because its
-- classes were not over yet is done again. Once a term is defined the catch-up goes back as far as the last
-- recorded day, but never before the first date of the terms still running then; without terms it goes back at
-- most `catch_up_days` and says where it stopped. A database the job never ran on starts with today.
drop function private.run_missed_class_job(integer, timestamptz);
create function private.run_missed_class_job(catch_up_days integer default 7, at timestamptz default null)
  returns table (day date, missed integer, left_for_later integer, skipped text)
  language plpgsql security definer set search_path = ''
  as $$
declare
  local_now timestamp := private.institution_now(coalesce(at, private.clock_now()));
  today date := local_now::date;
  last_day date;
  since date;
  start_day date;
  bound date;
  job_time time;
  run bigint;
  total integer := 0;
  recorded jsonb;
  days jsonb := '[]';
  d date;
begin
  -- One run at a time: a second caller waits, then finds the days recorded.
  perform pg_catalog.pg_advisory_xact_lock(pg_catalog.hashtext('tavrel.missed_class_job'));
  select s.missed_class_job_time into job_time from private.institution_settings s where s.id = 1;
  last_day := case when local_now::time >= coalesce(job_time, time '21:00') then today else today - 1 end;
  select max(j.day) into since from private.missed_class_job_days j where j.day <= today;
  start_day := coalesce(since + 1, today);
  select least(start_day, min(j.day)) into start_day
  from private.missed_class_job_days j where j.left_for_later > 0 and j.day <= last_day;
  if exists (select 1 from private.terms) then
    select min(t.first_day) into bound from private.terms t where t.last_day >= start_day;
    start_day := greatest(start_day, coalesce(bound, last_day));
  elsif start_day < today - greatest(catch_up_days, 0) then
    day := start_day;
    missed := 0;
    left_for_later := 0;
    skipped := pg_catalog.format('not caught up: %s to %s (without a term the catch-up goes back %s days; '
      'record them with missed-classes record --from --to)', start_day, today - greatest(catch_up_days, 0) - 1,
      greatest(catch_up_days, 0));
    return next;
    start_day := today - greatest(catch_up_days, 0);
  end if;
  d := start_day;
  while d <= last_day loop
    if not exists (select 1 from private.missed_class_job_days j
                   where j.day = d and j.left_for_later = 0) then
      run := coalesce(run, private.new_job_run('evening job'));
      -- The day's classes are judged at the run's own moment.
      recorded := private.record_missed_date(d, run, local_now);
      day := d;
      missed := (recorded ->> 'missed')::integer;
      left_for_later := (recorded ->> 'left_for_later')::integer;
      skipped := recorded ->> 'skipped';
      total := total + missed;
      days := days || jsonb_build_array(recorded);
      return next;
    end if;
    d := d + 1;
  end loop;
  if run is not null then
    perform private.calendar_audit('missed_classes.job', pg_catalog.format('%s days', jsonb_array_length(days)),
      jsonb_build_object('days', days, 'recorded', total, 'run', run));
  end if;
end
$$;

-- After a calendar change of the dates from_day..to_day: the missed classes of those dates that the calendar now
-- closes are withdrawn (unless booked or made up), and the dates the job has done are recorded again for the
-- classes it now opens. Answers {missed_withdrawn, missed_recorded}.
create function private.reconcile_missed_classes(from_day date, to_day date, source text) returns jsonb
  language plpgsql security definer set search_path = ''
  as $$
declare
  withdrawn integer;
  recorded integer := 0;
  run bigint;
  d date;
begin
  delete from public."Missed_Classes" m
  using public."Routine" r
  where r.key = m.routine_row_id and m.booked_class_id is null and not m.makeup_done
    and (case when m.date_missed ~ '^\d{4}-\d{2}-\d{2}$' then m.date_missed::date end) between from_day and to_day
    and private.calendar_reason(r.key, r.room_id, r.course_code, r.employee_id, m.date_missed::date) is not null;
  get diagnostics withdrawn = row_count;
  for d in
    select j.day from private.missed_class_job_days j
    where j.day between from_day and to_day and j.day <= private.institution_now()::date
    order by j.day
  loop
    run := coalesce(run, private.new_job_run(source));
    recorded := recorded + (private.record_missed_date(d, run) ->> 'missed')::integer;
  end loop;
  return jsonb_build_object('missed_withdrawn', withdrawn, 'missed_recorded', recorded);
end
$$;

-- The dry-run frame of the calendar's admin functions: the change is made, and rolled back on a dry run, so the
-- answer is exactly what it would do.
create function private.calendar_attempt(step text, args jsonb, dry_run boolean) returns jsonb
  language plpgsql set search_path = ''
  as $$
declare
  result jsonb;
begin
  begin
    execute pg_catalog.format('select private.%I($1)', step) into result using args;
    result := result || jsonb_build_object('dry_run', dry_run);
    if dry_run then
      raise exception using errcode = 'TVDRY', message = result::text;
    end if;
  exception when sqlstate 'TVDRY' then
    result := sqlerrm::jsonb;
  end;
  return result;
end
$$;

-- ============================================================================================================
-- Functions: the calendar's changes (each runs in the caller's one transaction)
-- ============================================================================================================

create function private.calendar_term_add(args jsonb) returns jsonb
  language plpgsql set search_path = ''
  as $$
declare
  term_name text := btrim(args ->> 'name');
  starts date := (args ->> 'first_day')::date;
  ends date := (args ->> 'last_day')::date;
  other private.terms;
  added private.terms;
  changes jsonb;
begin
  if term_name is null or term_name = '' or char_length(term_name) > 120 then
    raise exception 'A term needs a name of 1 to 120 characters' using errcode = '22023';
  end if;
  if starts is null or ends is null or starts > ends then
    raise exception 'A term runs from its first date to its last, not from % to %', starts, ends
      using errcode = '22023';
  end if;
  select * into other from private.terms t where lower(t.name) = lower(term_name);
  if found then
    raise exception 'There is a term "%" already (% to %)', other.name, other.first_day, other.last_day
      using errcode = '23505', hint = 'Remove it first, or give this one another name.';
  end if;
  select * into other from private.terms t
  where t.first_day <= ends and starts <= t.last_day order by t.first_day limit 1;
  if found then
    raise exception 'It overlaps the term "%" (% to %)', other.name, other.first_day, other.last_day
      using errcode = '23P01', hint = 'Terms may not overlap.';
  end if;
  -- The first term changes every date outside it; a further one only its own dates.
  insert into private.terms (name, first_day, last_day) values (term_name, starts, ends)
  returning * into added;
  if (select count(*) from private.terms) = 1 then
    changes := private.reconcile_missed_classes('-infinity', 'infinity', 'calendar: term added');
  else
    changes := private.reconcile_missed_classes(starts, ends, 'calendar: term added');
  end if;
  perform private.calendar_audit('calendar.term.add',
    pg_catalog.format('term %s %s..%s', added.name, added.first_day, added.last_day), changes);
  return jsonb_build_object('term', to_jsonb(added)) || changes;
end
$$;

create function private.calendar_term_remove(args jsonb) returns jsonb
  language plpgsql set search_path = ''
  as $$
declare
  gone private.terms;
  changes jsonb;
begin
  delete from private.terms t where t.id = (args ->> 'id')::bigint returning * into gone;
  if not found then
    raise exception 'No term has id %', args ->> 'id' using errcode = 'P0002', hint = 'See term list.';
  end if;
  if not exists (select 1 from private.terms) then
    changes := private.reconcile_missed_classes('-infinity', 'infinity', 'calendar: term removed');
  else
    changes := private.reconcile_missed_classes(gone.first_day, gone.last_day, 'calendar: term removed');
  end if;
  perform private.calendar_audit('calendar.term.remove',
    pg_catalog.format('term %s %s..%s', gone.name, gone.first_day, gone.last_day), changes);
  return jsonb_build_object('term', to_jsonb(gone)) || changes;
end
$$;

-- Problems of closed-day rows ({line, first_day, last_day, reason, room_id, course_code, employee_id}), as the
-- import functions report them: [{line, column, message}].
create function private.closed_day_problems(days jsonb) returns jsonb
  language sql stable set search_path = ''
  as $$
  with f as (
    select * from jsonb_to_recordset(days) as x (line int, first_day date, last_day date, reason text,
      room_id text, course_code text, employee_id text))
  select coalesce(jsonb_agg(e order by (e ->> 'line')::int, e ->> 'column'), '[]') from (
    select jsonb_build_object('line', f.line, 'column', 'to',
      'message', pg_catalog.format('ends %s, before it starts %s', f.last_day, f.first_day)) as e
    from f where f.first_day > f.last_day
    union all
    select jsonb_build_object('line', f.line, 'column', 'name', 'message', 'a reason of 1 to 200 characters is needed')
    from f where char_length(btrim(coalesce(f.reason, ''))) not between 1 and 200
    union all
    select jsonb_build_object('line', f.line, 'column', 'scope', 'message', 'give at most one of room, course and teacher')
    from f where num_nonnulls(f.room_id, f.course_code, f.employee_id) > 1
    union all
    select jsonb_build_object('line', f.line, 'column', 'scope',
      'message', pg_catalog.format('unknown room "%s"', f.room_id))
    from f where f.room_id is not null
      and not exists (select 1 from private.rooms r where r.room_id = f.room_id)
      and not exists (select 1 from public."Routine" r where r.room_id = f.room_id)
    union all
    select jsonb_build_object('line', f.line, 'column', 'scope',
      'message', pg_catalog.format('unknown course "%s"', f.course_code))
    from f where f.course_code is not null
      and not exists (select 1 from public."Course_Information" c where c.course_code = f.course_code)
    union all
    select jsonb_build_object('line', f.line, 'column', 'scope',
      'message', pg_catalog.format('unknown teacher "%s" (no timetable class or profile has that employee ID)',
        f.employee_id))
    from f where f.employee_id is not null
      and not exists (select 1 from public."Routine" r where r.employee_id = f.employee_id)
      and not exists (select 1 from public."Teachers" t where t.employee_id = f.employee_id)
  ) errs
$$;

-- Adds closed days; a row equal to one already there (dates, reason, scope) is left as it is, so importing the
-- same calendar twice changes nothing. Answers {added: [...], unchanged, missed_withdrawn, missed_recorded} or
-- {errors: [...]} without changing anything.
create function private.calendar_closed_add(args jsonb) returns jsonb
  language plpgsql set search_path = ''
  as $$
declare
  problems jsonb := private.closed_day_problems(args -> 'rows');
  added jsonb;
  unchanged integer;
  span record;
  changes jsonb := '{"missed_withdrawn": 0, "missed_recorded": 0}';
  part jsonb;
begin
  if jsonb_array_length(problems) > 0 then
    return jsonb_build_object('errors', problems);
  end if;
  with
    f as (
      select * from jsonb_to_recordset(args -> 'rows') as x (line int, first_day date, last_day date,
        reason text, room_id text, course_code text, employee_id text)),
    fresh as (
      select distinct on (f.first_day, f.last_day, btrim(f.reason), f.room_id, f.course_code, f.employee_id) f.*
      from f
      where not exists (
        select 1 from private.closed_days d
        where d.first_day = f.first_day and d.last_day = f.last_day and d.reason = btrim(f.reason)
          and d.room_id is not distinct from f.room_id and d.course_code is not distinct from f.course_code
          and d.employee_id is not distinct from f.employee_id)
      order by f.first_day, f.last_day, btrim(f.reason), f.room_id, f.course_code, f.employee_id, f.line),
    ins as (
      insert into private.closed_days (first_day, last_day, reason, room_id, course_code, employee_id)
      select first_day, last_day, btrim(reason), room_id, course_code, employee_id from fresh order by line
      returning *)
  select coalesce(jsonb_agg(to_jsonb(ins) order by ins.first_day, ins.id), '[]'),
    jsonb_array_length(args -> 'rows') - count(ins.id)
  into added, unchanged from ins;
  for span in
    select min((a ->> 'first_day')::date) as first_day, max((a ->> 'last_day')::date) as last_day
    from jsonb_array_elements(added) a having count(*) > 0
  loop
    part := private.reconcile_missed_classes(span.first_day, span.last_day, 'calendar: closed days added');
    changes := part;
  end loop;
  perform private.calendar_audit('calendar.closed.add',
    pg_catalog.format('%s closed days added', jsonb_array_length(added)), changes);
  return jsonb_build_object('added', added, 'unchanged', unchanged) || changes;
end
$$;

create function private.calendar_closed_remove(args jsonb) returns jsonb
  language plpgsql set search_path = ''
  as $$
declare
  gone private.closed_days;
  changes jsonb;
begin
  delete from private.closed_days d where d.id = (args ->> 'id')::bigint returning * into gone;
  if not found then
    raise exception 'No closed day has id %', args ->> 'id' using errcode = 'P0002', hint = 'See closed list.';
  end if;
  changes := private.reconcile_missed_classes(gone.first_day, gone.last_day, 'calendar: closed day removed');
  perform private.calendar_audit('calendar.closed.remove',
    pg_catalog.format('closed day %s..%s', gone.first_day, gone.last_day), changes);
  return jsonb_build_object('closed', to_jsonb(gone)) || changes;
end
$$;

-- A cancellation names the class by room, start and date (the date gives the weekday).
create function private.calendar_cancel_add(args jsonb) returns jsonb
  language plpgsql set search_path = ''
  as $$
declare
  room text := args ->> 'room_id';
  starts time := (args ->> 'start_time')::time;
  on_day date := (args ->> 'day')::date;
  why text := btrim(args ->> 'reason');
  routine_row public."Routine";
  that_day text;
  added private.cancelled_classes;
  changes jsonb;
begin
  if why is null or char_length(why) not between 1 and 200 then
    raise exception 'A cancellation needs a reason of 1 to 200 characters' using errcode = '22023';
  end if;
  if room is null or starts is null or on_day is null then
    raise exception 'A cancellation needs the room, the start time and the date' using errcode = '22023';
  end if;
  select * into routine_row from public."Routine" r
  where r.room_id = room and r.day_id = extract(dow from on_day)::int and r.start_time = starts
    and r.retired_at is null;
  if not found then
    select string_agg(pg_catalog.to_char(r.start_time, 'HH24:MI') || ' ' || coalesce(r.course_code, '?'), ', '
             order by r.start_time)
    into that_day from public."Routine" r
    where r.room_id = room and r.day_id = extract(dow from on_day)::int and r.retired_at is null;
    raise exception 'Room % has no class starting at % on % (%)', room, pg_catalog.to_char(starts, 'HH24:MI'),
      on_day, pg_catalog.to_char(on_day, 'FMDay')
      using errcode = 'P0002',
        hint = coalesce('Its classes that day start at: ' || that_day, 'It has no class on that weekday.');
  end if;
  insert into private.cancelled_classes (routine_row_id, day, reason) values (routine_row.key, on_day, why)
  on conflict on constraint cancelled_classes_once_per_day do nothing
  returning * into added;
  if not found then
    raise exception 'That class of % is cancelled already', on_day using errcode = '23505',
      hint = 'See cancel list; remove it first to change its reason.';
  end if;
  changes := private.reconcile_missed_classes(on_day, on_day, 'calendar: class cancelled');
  perform private.calendar_audit('calendar.cancel.add',
    pg_catalog.format('class %s on %s', routine_row.key, on_day), changes);
  return jsonb_build_object('cancelled', to_jsonb(added) || jsonb_build_object(
    'room_id', routine_row.room_id, 'start_time', routine_row.start_time, 'course_code', routine_row.course_code,
    'employee_id', routine_row.employee_id)) || changes;
end
$$;

create function private.calendar_cancel_remove(args jsonb) returns jsonb
  language plpgsql set search_path = ''
  as $$
declare
  gone private.cancelled_classes;
  changes jsonb;
begin
  delete from private.cancelled_classes c where c.id = (args ->> 'id')::bigint returning * into gone;
  if not found then
    raise exception 'No cancellation has id %', args ->> 'id' using errcode = 'P0002', hint = 'See cancel list.';
  end if;
  changes := private.reconcile_missed_classes(gone.day, gone.day, 'calendar: cancellation removed');
  perform private.calendar_audit('calendar.cancel.remove',
    pg_catalog.format('class %s on %s', gone.routine_row_id, gone.day), changes);
  return jsonb_build_object('cancelled', to_jsonb(gone)) || changes;
end
$$;

create function private.calendar_record_day(args jsonb) returns jsonb
  language plpgsql set search_path = ''
  as $$
declare
  result jsonb;
begin
  result := private.record_missed_date((args ->> 'day')::date, private.new_job_run('missed-classes record'));
  perform private.calendar_audit('missed_classes.record', pg_catalog.format('day %s', args ->> 'day'), result);
  return result;
end
$$;

-- ============================================================================================================
-- Functions: the administration's API (npm run admin, the console)
-- ============================================================================================================

create function public.admin_term_add(name text, first_day date, last_day date, dry_run boolean default false)
  returns jsonb
  language plpgsql security definer set search_path = ''
  as $$
begin
  perform private.calendar_guard();
  return private.calendar_attempt('calendar_term_add',
    jsonb_build_object('name', name, 'first_day', first_day, 'last_day', last_day), dry_run);
end
$$;

create function public.admin_term_remove(term_id bigint, dry_run boolean default false) returns jsonb
  language plpgsql security definer set search_path = ''
  as $$
begin
  perform private.calendar_guard();
  return private.calendar_attempt('calendar_term_remove', jsonb_build_object('id', term_id), dry_run);
end
$$;

create function public.admin_term_list() returns jsonb
  language plpgsql stable security definer set search_path = ''
  as $$
begin
  perform private.calendar_guard('{registrar,head,viewer}');
  return (select coalesce(jsonb_agg(to_jsonb(t) order by t.first_day), '[]') from private.terms t);
end
$$;

-- days: [{line, first_day, last_day, reason, room_id, course_code, employee_id}] (one row: line 1).
create function public.admin_closed_add(days jsonb, dry_run boolean default false) returns jsonb
  language plpgsql security definer set search_path = ''
  as $$
begin
  perform private.calendar_guard();
  if jsonb_typeof(days) is distinct from 'array' then
    raise exception 'days must be an array of closed days' using errcode = '22023';
  end if;
  return private.calendar_attempt('calendar_closed_add', jsonb_build_object('rows', days), dry_run);
end
$$;

create function public.admin_closed_remove(closed_id bigint, dry_run boolean default false) returns jsonb
  language plpgsql security definer set search_path = ''
  as $$
begin
  perform private.calendar_guard();
  return private.calendar_attempt('calendar_closed_remove', jsonb_build_object('id', closed_id), dry_run);
end
$$;

-- The closed days that touch date_from..date_to (either may be null: open-ended).
create function public.admin_closed_list(date_from date default null, date_to date default null) returns jsonb
  language plpgsql stable security definer set search_path = ''
  as $$
begin
  perform private.calendar_guard('{registrar,head,viewer}');
  return (
    select coalesce(jsonb_agg(to_jsonb(d) order by d.first_day, d.id), '[]') from private.closed_days d
    where (date_from is null or d.last_day >= date_from) and (date_to is null or d.first_day <= date_to));
end
$$;

create function public.admin_cancel_add(room_id text, start_time time, day date, reason text,
  dry_run boolean default false) returns jsonb
  language plpgsql security definer set search_path = ''
  as $$
begin
  perform private.calendar_guard();
  return private.calendar_attempt('calendar_cancel_add', jsonb_build_object(
    'room_id', room_id, 'start_time', start_time, 'day', day, 'reason', reason), dry_run);
end
$$;

create function public.admin_cancel_remove(cancel_id bigint, dry_run boolean default false) returns jsonb
  language plpgsql security definer set search_path = ''
  as $$
begin
  perform private.calendar_guard();
  return private.calendar_attempt('calendar_cancel_remove', jsonb_build_object('id', cancel_id), dry_run);
end
$$;

create function public.admin_cancel_list(date_from date default null, date_to date default null) returns jsonb
  language plpgsql stable security definer set search_path = ''
  as $$
begin
  perform private.calendar_guard('{registrar,head,viewer}');
  return (
    select coalesce(jsonb_agg(to_jsonb(c) || jsonb_build_object('room_id', r.room_id, 'start_time', r.start_time,
      'end_time', r.end_time, 'course_code', r.course_code, 'employee_id', r.employee_id) order by c.day, r.start_time), '[]')
    from private.cancelled_classes c join public."Routine" r on r.key = c.routine_row_id
    where (date_from is null or c.day >= date_from) and (date_to is null or c.day <= date_to));
end
$$;

-- Records one date now, as the evening job would at this moment: {day, missed, left_for_later, skipped}.
create function public.admin_record_missed_day(day date, dry_run boolean default false) returns jsonb
  language plpgsql security definer set search_path = ''
  as $$
begin
  perform private.calendar_guard();
  return private.calendar_attempt('calendar_record_day', jsonb_build_object('day', day), dry_run);
end
$$;

-- Per date of date_from..date_to: whether the job has recorded it, when, by which run, how many of its classes
-- are missed now, how many were left for later, why it was skipped.
create function public.admin_missed_class_status(date_from date, date_to date) returns jsonb
  language plpgsql stable security definer set search_path = ''
  as $$
begin
  perform private.calendar_guard('{registrar,head,viewer}');
  if date_from is null or date_to is null or date_from > date_to or date_to - date_from > 3660 then
    raise exception 'Give a range of dates from its first to its last, at most ten years' using errcode = '22023';
  end if;
  return (
    with missed as (
      select m.date_missed, count(*) as n from public."Missed_Classes" m
      where m.date_missed between pg_catalog.to_char(date_from, 'YYYY-MM-DD') and pg_catalog.to_char(date_to, 'YYYY-MM-DD')
      group by m.date_missed)
    select coalesce(jsonb_agg(jsonb_build_object(
      'day', d::date, 'recorded', j.day is not null, 'recorded_at', j.recorded_at, 'run_id', j.run_id,
      'run', r.source, 'left_for_later', coalesce(j.left_for_later, 0), 'skipped', j.skipped,
      'missed', coalesce((select x.n from missed x where x.date_missed = pg_catalog.to_char(d, 'YYYY-MM-DD')), 0),
      'closed', (select string_agg(distinct c.reason, '; ') from private.closed_days c
                 where d::date between c.first_day and c.last_day and num_nonnulls(c.room_id, c.course_code, c.employee_id) = 0))
      order by d), '[]')
    from pg_catalog.generate_series(date_from::timestamp, date_to::timestamp, interval '1 day') d
    left join private.missed_class_job_days j on j.day = d::date
    left join private.missed_class_job_runs r on r.id = j.run_id);
end
$$;

-- ============================================================================================================
-- Functions: the app's view of the calendar
-- ============================================================================================================

-- The signed-in teacher's classes (own timetable and accepted transfers) that the calendar closes on the dates
-- date_from..date_to (at most 62 days), with the reason.
create function public.class_calendar(date_from date, date_to date)
  returns table (day date, routine_row_id bigint, reason text)
  language plpgsql stable security definer set search_path = ''
  as $$
declare
  me text := private.current_employee_id();
begin
  if date_from is null or date_to is null or date_from > date_to or date_to - date_from > 62 then
    raise exception 'Ask for at most 62 days, from the first date to the last' using errcode = '22023';
  end if;
  return query
  select d::date, r.key, private.calendar_reason(r.key, r.room_id, r.course_code, r.employee_id, d::date)
  from pg_catalog.generate_series(date_from::timestamp, date_to::timestamp, interval '1 day') d
  join public."Routine" r on r.day_id = extract(dow from d)::int and r.retired_at is null
  where (r.employee_id = me or exists (
      select 1 from public."Transfer_Class" t
      where t.routine_id = r.key and t.status = 1 and t.to_teacher_id = auth.uid()))
    and private.calendar_reason(r.key, r.room_id, r.course_code, r.employee_id, d::date) is not null
  order by 1, r.start_time, r.key;
end
$$;

-- For a make-up booking of the signed-in teacher's class of `course`: the dates of date_from..date_to (at most
-- 62 days) on which it cannot be held (room_id null: in no room) or not in one room, with the reason.
create function public.booking_calendar(date_from date, date_to date, course text default null)
  returns table (day date, room_id text, reason text)
  language plpgsql stable security definer set search_path = ''
  as $$
declare
  me text := private.current_employee_id();
begin
  if date_from is null or date_to is null or date_from > date_to or date_to - date_from > 62 then
    raise exception 'Ask for at most 62 days, from the first date to the last' using errcode = '22023';
  end if;
  return query
  with days as (select d::date as day from pg_catalog.generate_series(date_from::timestamp, date_to::timestamp, interval '1 day') d)
  select x.day, null::text, private.calendar_reason(null, null, course, me, x.day)
  from days x where private.calendar_reason(null, null, course, me, x.day) is not null
  union all
  select x.day, c.room_id, min(c.reason)
  from days x join private.closed_days c on x.day between c.first_day and c.last_day and c.room_id is not null
  where private.calendar_reason(null, null, course, me, x.day) is null
  group by x.day, c.room_id
  order by 1, 2 nulls first;
end
$$;

-- ============================================================================================================
-- Triggers: nothing starts or is booked on a date the calendar closes
-- ============================================================================================================

-- Fires after stamp_class_start (name order), which has found the class due and its row.
create function private.refuse_start_on_closed_day() returns trigger
  language plpgsql set search_path = ''
  as $$
declare
  on_day date := private.institution_now()::date;
  why text;
begin
  if current_user not in ('anon', 'authenticated') then
    return new;
  end if;
  if new.booked_class_id is not null then
    why := private.calendar_reason(null, new.room_id, new.course_code, new.employee_id, on_day);
  else
    select private.calendar_reason(r.key, r.room_id, r.course_code, r.employee_id, on_day) into why
    from public."Routine" r where r.key = new.routine_row_id;
  end if;
  if why is not null then
    raise exception 'No class today: %', why
      using errcode = '42501', detail = 'calendar_closed', hint = 'The administration closed this class today.';
  end if;
  return new;
end
$$;
create trigger stamp_class_start_on_open_day before insert on public."Running_Classes"
  for each row execute function private.refuse_start_on_closed_day();

create function private.refuse_booking_on_closed_day() returns trigger
  language plpgsql set search_path = ''
  as $$
declare
  why text;
begin
  if current_user not in ('anon', 'authenticated') then
    return new;
  end if;
  why := private.calendar_reason(null, new.room_id, new.course_code, new.employee_id, new.class_date);
  if why is not null then
    raise exception 'Booking refused (booked_classes_day_closed): % on %', why, new.class_date
      using errcode = '23514', detail = 'calendar_closed', hint = 'Pick another date or room.';
  end if;
  return new;
end
$$;
create trigger refuse_booking_on_closed_day before insert on public."Booked_Classes"
  for each row execute function private.refuse_booking_on_closed_day();

-- ============================================================================================================
-- Grants
-- ============================================================================================================

revoke all on table private.terms, private.closed_days, private.cancelled_classes, private.missed_class_job_runs
  from public, anon, authenticated;
grant select, insert, update, delete on table private.terms, private.closed_days, private.cancelled_classes
  to service_role;
grant select on table private.missed_class_job_runs to service_role;

revoke all on function
  private.calendar_reason(bigint, text, text, text, date), private.term_reason(date),
  private.calendar_audit(text, text, jsonb), private.calendar_guard(text[]),
  private.record_missed_date(date, bigint, timestamp),
  private.new_job_run(text), private.run_missed_class_job(integer, timestamptz),
  private.reconcile_missed_classes(date, date, text), private.calendar_attempt(text, jsonb, boolean),
  private.calendar_term_add(jsonb), private.calendar_term_remove(jsonb), private.closed_day_problems(jsonb),
  private.calendar_closed_add(jsonb), private.calendar_closed_remove(jsonb), private.calendar_cancel_add(jsonb),
  private.calendar_cancel_remove(jsonb), private.calendar_record_day(jsonb),
  private.refuse_start_on_closed_day(), private.refuse_booking_on_closed_day(),
  public.admin_term_add(text, date, date, boolean), public.admin_term_remove(bigint, boolean),
  public.admin_term_list(), public.admin_closed_add(jsonb, boolean), public.admin_closed_remove(bigint, boolean),
  public.admin_closed_list(date, date), public.admin_cancel_add(text, time, date, text, boolean),
  public.admin_cancel_remove(bigint, boolean), public.admin_cancel_list(date, date),
  public.admin_record_missed_day(date, boolean), public.admin_missed_class_status(date, date),
  public.class_calendar(date, date), public.booking_calendar(date, date, text)
  from public, anon, authenticated;

grant execute on function
  private.run_missed_class_job(integer, timestamptz), private.record_missed_date(date, bigint, timestamp)
  to service_role;
-- The console's administration accounts call these too: private.admin_guard (through calendar_guard) refuses
-- every other signed-in account.
grant execute on function
  public.admin_term_add(text, date, date, boolean), public.admin_term_remove(bigint, boolean),
  public.admin_term_list(), public.admin_closed_add(jsonb, boolean), public.admin_closed_remove(bigint, boolean),
  public.admin_closed_list(date, date), public.admin_cancel_add(text, time, date, text, boolean),
  public.admin_cancel_remove(bigint, boolean), public.admin_cancel_list(date, date),
  public.admin_record_missed_day(date, boolean), public.admin_missed_class_status(date, date)
  to authenticated, service_role;
-- The rule triggers run as the caller and ask the calendar through these.
grant execute on function private.calendar_reason(bigint, text, text, text, date), private.term_reason(date)
  to authenticated, service_role;
grant execute on function public.class_calendar(date, date), public.booking_calendar(date, date, text)
  to authenticated;

-- ============================================================================================================
-- Row-level security
-- ============================================================================================================

alter table private.terms enable row level security;
alter table private.closed_days enable row level security;
alter table private.cancelled_classes enable row level security;
alter table private.missed_class_job_runs enable row level security;
