-- Classes held where the phone had no connection. The phone keeps the day's classes it read from the server
-- (public.offline_day), records starts and ends with its clock corrected by the offset it measured, and sends them
-- when the server answers again (public.sync_offline_records). The server decides, never the phone: a record
-- counts only if the class was due in that room at the claimed moment (the same rules as an online start, the
-- calendar included), the claimed moments lie between the last time the server answered the account and the
-- moment of the sync, an end comes after its start, and the class was not recorded already by another start.
-- Such a class is stored as held with recorded_offline set and the claimed and received moments beside it, and a
-- miss the evening job recorded for it meanwhile is withdrawn.
--
-- The flags are the server's: the API roles cannot write them on a start, and an end through the API copies them
-- from the running row it moves (a class started offline and ended online stays flagged).

-- ============================================================================================================
-- Tables
-- ============================================================================================================

alter table public."Running_Classes"
  add column recorded_offline boolean not null default false,
  add column offline_start_claimed_at timestamptz,
  add column offline_start_received_at timestamptz;

alter table public."Past_Classes"
  add column recorded_offline boolean not null default false,
  add column offline_start_claimed_at timestamptz,
  add column offline_start_received_at timestamptz,
  add column offline_end_claimed_at timestamptz,
  add column offline_end_received_at timestamptz;

-- When the server last answered the account through the two functions below: the earliest moment an offline
-- record of it may claim.
create table private.offline_last_seen (
  user_id uuid primary key references auth.users (id) on delete cascade,
  at timestamptz not null
);

-- Every record a phone sent, by the id the phone gave it, with the answer it got: a record sent again (its
-- answer was lost on the way) gets the same answer and changes nothing.
create table private.offline_records (
  client_id uuid primary key,
  user_id uuid not null references auth.users (id) on delete cascade,
  kind text not null,
  answer jsonb not null,
  received_at timestamptz not null,
  constraint offline_records_kind check (kind in ('start', 'end'))
);
create index offline_records_user on private.offline_records (user_id, received_at);

-- ============================================================================================================
-- Functions
-- ============================================================================================================

-- The signed-in teacher's classes of the institution's day, as the lookup finds them (own timetable rows of the
-- weekday, own bookings of the date, timetable rows of accepted transfers), each with the calendar's reason when
-- it is closed today, the institution's zone and the server's clock. Reading it counts as the server answering
-- the account.
create function public.offline_day() returns jsonb
  language plpgsql volatile security definer set search_path = ''
  as $$
declare
  me uuid := auth.uid();
  employee text := private.current_employee_id();
  clock timestamptz := private.clock_now();
  today date := private.institution_now(clock)::date;
  dow smallint := extract(dow from today)::smallint;
begin
  if me is null or employee is null then
    raise exception 'Only a teacher with a profile has classes to keep for the day'
      using errcode = '42501', hint = 'Create the teacher profile first.';
  end if;
  insert into private.offline_last_seen as s (user_id, at) values (me, clock)
    on conflict (user_id) do update set at = excluded.at;
  return jsonb_build_object(
    'time_zone', private.institution_time_zone(),
    'server_time', pg_catalog.to_char(clock at time zone 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"'),
    'date', pg_catalog.to_char(today, 'YYYY-MM-DD'),
    'classes', coalesce((
      select jsonb_agg(jsonb_build_object(
          'source', c.source, 'routine_row_id', c.routine_row_id, 'booked_class_id', c.booked_class_id,
          'room_id', c.room_id, 'course_code', c.course_code, 'section', c.section,
          'teacher_initial', c.teacher_initial, 'start_time', c.start_time, 'end_time', c.end_time,
          'closed_reason', c.closed_reason)
        order by c.start_time, c.rank, c.routine_row_id, c.booked_class_id)
      from (
        select 'timetable' as source, 1 as rank, r.key as routine_row_id, null::bigint as booked_class_id,
          r.room_id, r.course_code, r.section, r.teacher_initial, r.start_time, r.end_time,
          private.calendar_reason(r.key, r.room_id, r.course_code, r.employee_id, today) as closed_reason
        from public."Routine" r
        where r.employee_id = employee and r.day_id = dow and r.retired_at is null
        union all
        select 'booking', 2, b.routine_row_id, b.key, b.room_id, b.course_code, b.section, b.teacher_initial,
          b.start_time, b.end_time, private.calendar_reason(null, b.room_id, b.course_code, b.employee_id, today)
        from public."Booked_Classes" b
        where b.employee_id = employee and b.class_date = today
        union all
        select distinct 'transfer', 3, r.key, null::bigint, r.room_id, r.course_code, r.section, r.teacher_initial,
          r.start_time, r.end_time, private.calendar_reason(r.key, r.room_id, r.course_code, r.employee_id, today)
        from public."Transfer_Class" t
        join public."Routine" r on r.key = t.routine_id
        where t.to_teacher_id = me and t.status = 1 and r.day_id = dow and r.retired_at is null
          and r.employee_id <> employee
      ) c), '[]'::jsonb));
end
$$;

-- How a moment reads in the institution's zone, for the reasons a phone shows.
create function private.offline_moment(at timestamptz) returns text
  language sql stable security definer set search_path = ''
  as $$
  select pg_catalog.to_char(private.institution_now(at), 'Dy DD Mon HH12:MI AM')
$$;

-- One item of a sync, checked for its shape before anything is written: a call with a malformed item is the
-- phone's fault and answered 400 as a whole.
create function private.offline_item_problem(item jsonb) returns text
  language plpgsql stable set search_path = ''
  as $$
begin
  if jsonb_typeof(item) is distinct from 'object' then
    return 'is not an object';
  end if;
  if jsonb_typeof(item -> 'client_id') is distinct from 'string'
     or (item ->> 'client_id') !~* '^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$' then
    return 'has no client_id that is a UUID';
  end if;
  if item ->> 'kind' is null or item ->> 'kind' not in ('start', 'end') then
    return 'has a kind that is neither "start" nor "end"';
  end if;
  if jsonb_typeof(item -> 'room_id') is distinct from 'string'
     or pg_catalog.char_length(pg_catalog.btrim(item ->> 'room_id')) not between 1 and 64 then
    return 'has no room_id';
  end if;
  if jsonb_typeof(item -> 'claimed_at') is distinct from 'string'
     or (item ->> 'claimed_at')
        !~ '^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2}(\.\d{1,6})?)?(Z|[+-]\d{2}(:?\d{2})?)$' then
    return 'has no claimed_at that is an ISO 8601 instant with its offset';
  end if;
  begin
    perform (item ->> 'claimed_at')::timestamptz;
  exception when others then
    return 'has a claimed_at that is no moment';
  end;
  if coalesce(jsonb_typeof(item -> 'routine_row_id'), 'null') not in ('null', 'number')
     or coalesce(jsonb_typeof(item -> 'booked_class_id'), 'null') not in ('null', 'number')
     or (item ->> 'routine_row_id') !~ '^\d{1,18}$' or (item ->> 'booked_class_id') !~ '^\d{1,18}$' then
    return 'has a routine_row_id or booked_class_id that is not a whole number';
  end if;
  if coalesce(jsonb_typeof(item -> 'delay_reason'), 'null') not in ('null', 'string')
     or coalesce(jsonb_typeof(item -> 'remarks'), 'null') not in ('null', 'string') then
    return 'has a delay_reason or remarks that is not text';
  end if;
  return null;
end
$$;

-- An offline start: null when it was recorded, else why not (a sentence the phone shows after "This class could
-- not be recorded: "). `seen` is when the server last answered the account before this sync, `received` the
-- moment of the sync.
create function private.record_offline_start(
  item jsonb, me uuid, employee text, seen timestamptz, received timestamptz
) returns text
  language plpgsql volatile security definer set search_path = ''
  as $$
declare
  room text := pg_catalog.btrim(item ->> 'room_id');
  claimed timestamptz := (item ->> 'claimed_at')::timestamptz;
  at timestamp := pg_catalog.date_trunc('minute', private.institution_now(claimed));
  named_routine bigint := (item ->> 'routine_row_id')::bigint;
  named_booking bigint := (item ->> 'booked_class_id')::bigint;
  reason text := nullif(item ->> 'delay_reason', '');
  holder_id text;
  due record;
  held record;
  running record;
  why text;
  late boolean;
  fmt constant text := 'YYYY-MM-DD HH12:MI AM';
begin
  -- Another teacher's class is named as such rather than as "not due".
  if named_booking is not null then
    select b.employee_id into holder_id from public."Booked_Classes" b where b.key = named_booking;
    if found and holder_id <> employee then
      return 'it is not your class (the make-up class belongs to another teacher)';
    end if;
  elsif named_routine is not null then
    select r.employee_id into holder_id from public."Routine" r where r.key = named_routine;
    if found and holder_id <> employee and not exists (
      select 1 from public."Transfer_Class" t where t.routine_id = named_routine and t.to_teacher_id = me and t.status = 1
    ) then
      return 'it is not your class (it belongs to another teacher and was not transferred to you)';
    end if;
  end if;
  select * into due from private.due_class(employee, me, room, at, named_booking, named_routine);
  if not found then
    return pg_catalog.format('no class of yours was due in room %s at %s', room, private.offline_moment(claimed));
  end if;
  if due.booked_class_id is not null then
    why := private.calendar_reason(null, room, due.course_code, employee, at::date);
  else
    select private.calendar_reason(r.key, r.room_id, r.course_code, r.employee_id, at::date) into why
    from public."Routine" r where r.key = due.routine_row_id;
  end if;
  if why is not null then
    return pg_catalog.format('there was no class on %s: %s', pg_catalog.to_char(at, 'Dy DD Mon YYYY'), why);
  end if;
  -- The same lock as an online start of the class, so the two cannot both be recorded.
  perform pg_catalog.pg_advisory_xact_lock(pg_catalog.hashtextextended(
    'tavrel.start:' || coalesce('b' || due.booked_class_id, 'r' || due.routine_row_id), 0));
  select * into held from private.class_holder(due.routine_row_id, at::date, due.booked_class_id);
  if found then
    return pg_catalog.format('the class was recorded already (started %s by %s)',
      pg_catalog.to_char(held.started, 'Dy DD Mon HH12:MI AM'),
      case when held.employee_id = employee then 'you' else held.holder end);
  end if;
  select r.course_code, r.start_time into running
  from public."Running_Classes" r where r.employee_id = employee and r.room_id = room;
  if found then
    return pg_catalog.format('another class of yours (%s, started %s) is still running in room %s',
      running.course_code, pg_catalog.to_char(running.start_time, 'Dy DD Mon HH12:MI AM'), room);
  end if;
  -- Last, so that a class sent twice (two phones) is told to be recorded already.
  if seen is null then
    return 'this account had not read its classes from the server before the class was started';
  end if;
  if claimed < seen - interval '2 minutes' then
    return pg_catalog.format('it was started %s, before this account last reached the server (%s)',
      private.offline_moment(claimed), private.offline_moment(seen));
  end if;
  if claimed > received + interval '2 minutes' then
    return pg_catalog.format('its start (%s) is later than the server''s clock (%s); check the phone''s clock',
      private.offline_moment(claimed), private.offline_moment(received));
  end if;
  late := at - (at::date + due.start_time) > interval '10 minutes';
  insert into public."Running_Classes" (routine_row_id, room_id, routine_start_time, routine_end_time, start_time,
    employee_id, teacher_initial, course_code, section, entry_type, booked_class_id, delay_reason,
    recorded_offline, offline_start_claimed_at, offline_start_received_at)
  values (due.routine_row_id, room, pg_catalog.to_char(date '2001-01-01' + due.start_time, fmt),
    pg_catalog.to_char(date '2001-01-01' + due.end_time, fmt), at, employee, due.teacher_initial,
    due.course_code, due.section, case when late then 'late' else 'on_time' end, due.booked_class_id,
    case when late then coalesce(reason, '') else coalesce(reason, 'On Time') end,
    true, claimed, received);
  if due.booked_class_id is not null then
    -- As an online start of a make-up class marks it.
    update public."Missed_Classes" m set makeup_done = true
    where m.booked_class_id = due.booked_class_id and not m.makeup_done;
  else
    -- The evening job may have recorded the class as missed before the record arrived. A miss with a make-up
    -- booked or held stays, with a note: the teacher decides about that booking.
    delete from public."Missed_Classes" m
    where m.routine_row_id = due.routine_row_id and m.booked_class_id is null and not m.makeup_done
      and (case when m.date_missed ~ '^\d{4}-\d{1,2}-\d{1,2}$' then m.date_missed::date end) = at::date;
    update public."Missed_Classes" m
    set admin_note = pg_catalog.format(
      'This class was recorded as held on %s (offline, received %s); the make-up class booked for it %s.',
      pg_catalog.to_char(at::date, 'Dy DD Mon YYYY'), private.offline_moment(received),
      case when m.makeup_done then 'was held too' else 'stays booked: cancel it if it is not needed' end)
    where m.routine_row_id = due.routine_row_id
      and (case when m.date_missed ~ '^\d{4}-\d{1,2}-\d{1,2}$' then m.date_missed::date end) = at::date;
  end if;
  return null;
end
$$;

-- An offline end, answered as record_offline_start is: the teacher's running class in that room (started online
-- or offline, also by an earlier item of the same sync) moves to Past_Classes with the claimed end.
create function private.record_offline_end(
  item jsonb, employee text, seen timestamptz, received timestamptz
) returns text
  language plpgsql volatile security definer set search_path = ''
  as $$
declare
  room text := pg_catalog.btrim(item ->> 'room_id');
  claimed timestamptz := (item ->> 'claimed_at')::timestamptz;
  at timestamp := pg_catalog.date_trunc('minute', private.institution_now(claimed));
  note text := nullif(pg_catalog.btrim(item ->> 'remarks'), '');
  running public."Running_Classes";
  ended timestamp;
begin
  select * into running from public."Running_Classes" r where r.employee_id = employee and r.room_id = room;
  if not found then
    select max(p.end_time) into ended from public."Past_Classes" p
    where p.employee_id = employee and p.room_id = room and p.start_time <= at and p.end_time >= at - interval '1 day';
    if ended is not null then
      return pg_catalog.format('the class in room %s was ended already (%s)', room,
        pg_catalog.to_char(ended, 'Dy DD Mon HH12:MI AM'));
    end if;
    if exists (select 1 from public."Running_Classes" r where r.room_id = room) then
      return pg_catalog.format('the class running in room %s is not yours', room);
    end if;
    return pg_catalog.format('no class of yours was running in room %s', room);
  end if;
  if seen is null then
    return 'this account had not read its classes from the server before the class was ended';
  end if;
  if claimed < seen - interval '2 minutes' then
    return pg_catalog.format('it was ended %s, before this account last reached the server (%s)',
      private.offline_moment(claimed), private.offline_moment(seen));
  end if;
  if claimed > received + interval '2 minutes' then
    return pg_catalog.format('its end (%s) is later than the server''s clock (%s); check the phone''s clock',
      private.offline_moment(claimed), private.offline_moment(received));
  end if;
  if at < running.start_time or claimed < running.offline_start_claimed_at then
    return pg_catalog.format('its end (%s) is before its start (%s)', private.offline_moment(claimed),
      pg_catalog.to_char(running.start_time, 'Dy DD Mon HH12:MI AM'));
  end if;
  -- end_running_class moves the running row and copies its columns, the offline start's among them.
  insert into public."Past_Classes" (room_id, start_time, employee_id, entry_type, end_time, remarks, date_taken,
    recorded_offline, offline_end_claimed_at, offline_end_received_at)
  values (room, running.start_time, employee, running.entry_type, at, note, at::date, true, claimed, received);
  return null;
end
$$;

-- Records the phone kept while it had no connection, in the order it made them (at most 50). Answers one result
-- per item, in the same order: {client_id, status: "recorded" | "refused", reason}. Every item is judged against
-- the moment the server last answered the account as it stood when the call began; the call itself then counts
-- as such an answer (also when it refused everything).
create function public.sync_offline_records(records jsonb) returns jsonb
  language plpgsql volatile security definer set search_path = ''
  as $$
declare
  me uuid := auth.uid();
  employee text := private.current_employee_id();
  received timestamptz := private.clock_now();
  seen timestamptz;
  item jsonb;
  problem text;
  n integer := 0;
  cid uuid;
  earlier private.offline_records;
  why text;
  answer jsonb;
  answers jsonb := '[]'::jsonb;
begin
  if me is null or employee is null then
    raise exception 'Only a teacher with a profile can send class records'
      using errcode = '42501', hint = 'Create the teacher profile first.';
  end if;
  if jsonb_typeof(records) is distinct from 'array' then
    raise exception 'records must be a JSON array of class records' using errcode = '22023';
  end if;
  if jsonb_array_length(records) > 50 then
    raise exception 'At most 50 class records are taken per call, not %', jsonb_array_length(records)
      using errcode = '22023', hint = 'Send the rest in a later call.';
  end if;
  for item in select e.value from jsonb_array_elements(records) e loop
    n := n + 1;
    problem := private.offline_item_problem(item);
    if problem is not null then
      raise exception 'Class record % %', n, problem using errcode = '22023';
    end if;
  end loop;
  -- One call of the account at a time, so a record sent twice at once is recorded once.
  perform pg_catalog.pg_advisory_xact_lock(pg_catalog.hashtextextended('tavrel.offline:' || me::text, 0));
  select s.at into seen from private.offline_last_seen s where s.user_id = me;
  for item in select e.value from jsonb_array_elements(records) e loop
    cid := (item ->> 'client_id')::uuid;
    select * into earlier from private.offline_records r where r.client_id = cid;
    if found then
      answer := case when earlier.user_id = me then earlier.answer
                     else jsonb_build_object('client_id', cid, 'status', 'refused',
                       'reason', 'its id was sent by another account') end;
    else
      begin
        why := case item ->> 'kind'
                 when 'start' then private.record_offline_start(item, me, employee, seen, received)
                 else private.record_offline_end(item, employee, seen, received) end;
      exception when check_violation or unique_violation or string_data_right_truncation then
        -- A text longer than the table takes, or a row another call just stored: refused, not lost silently.
        why := pg_catalog.format('the server could not store it (%s)', sqlerrm);
      end;
      answer := jsonb_build_object('client_id', cid, 'status', case when why is null then 'recorded' else 'refused' end,
        'reason', why);
      insert into private.offline_records (client_id, user_id, kind, answer, received_at)
      values (cid, me, item ->> 'kind', answer, received);
    end if;
    answers := answers || jsonb_build_array(answer);
  end loop;
  insert into private.offline_last_seen as s (user_id, at) values (me, received)
    on conflict (user_id) do update set at = excluded.at;
  return answers;
end
$$;

-- ============================================================================================================
-- Triggers
-- ============================================================================================================

-- Same as in 20261220000500_end_class_not_running_404.sql, and the offline columns: the start's come from the
-- running row; an end through the API is never an offline one, whatever the client sends.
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
  new.offline_start_claimed_at := running.offline_start_claimed_at;
  new.offline_start_received_at := running.offline_start_received_at;
  if current_user in ('anon', 'authenticated') then
    new.recorded_offline := running.recorded_offline;
    new.offline_end_claimed_at := null;
    new.offline_end_received_at := null;
  else
    new.recorded_offline := running.recorded_offline or coalesce(new.recorded_offline, false);
  end if;
  return new;
end
$$;

-- ============================================================================================================
-- Grants
-- ============================================================================================================

-- The app ends a class by sending the running row it read, offline columns included; the trigger above decides
-- what they hold. A start through the API cannot name them at all.
grant insert (recorded_offline, offline_start_claimed_at, offline_start_received_at)
  on table public."Past_Classes" to authenticated;

revoke all on table private.offline_last_seen, private.offline_records from public, anon, authenticated;
grant select on table private.offline_last_seen, private.offline_records to service_role;

revoke all on function
  public.offline_day(), public.sync_offline_records(jsonb), private.offline_moment(timestamptz),
  private.offline_item_problem(jsonb), private.record_offline_start(jsonb, uuid, text, timestamptz, timestamptz),
  private.record_offline_end(jsonb, text, timestamptz, timestamptz)
  from public, anon, authenticated;
grant execute on function public.offline_day(), public.sync_offline_records(jsonb) to authenticated;

-- ============================================================================================================
-- Row-level security
-- ============================================================================================================

alter table private.offline_last_seen enable row level security;
alter table private.offline_records enable row level security;
