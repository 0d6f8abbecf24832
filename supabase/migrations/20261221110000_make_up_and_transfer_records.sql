-- Records a teacher cannot fake through the API, whatever the client sends:
--   * a make-up booking takes its course, section, teacher initial and timetable row from its missed class and its
--     times from the slot table; its room must be open in that slot by the weekly occupancy and not booked by
--     anyone in an overlapping slot; its date lies in the booking window (today to seven days ahead);
--   * a missed class is made up when its make-up class is held: the end marks it (the app marks it at the start,
--     which stays allowed), and a started make-up class removed without an end takes the mark back;
--   * one class of one date is held once: a second start of a timetable row on a date it was started or held on
--     is refused whoever starts it (the sender of an accepted transfer or its receiver), naming who holds it; a
--     booking is held once;
--   * a transfer request is pending at most once per class and receiver, and its answer cannot change once the
--     receiver has held the class under it.
-- The rules apply to API callers (anon, authenticated); the administration (service_role, direct SQL) may still
-- correct data.

-- ============================================================================================================
-- Tables
-- ============================================================================================================

-- The day's eight fixed slots: what a booking's times are, by its slot number.
create table private.time_slots (
  slot smallint primary key,
  start_time time not null,
  end_time time not null,
  constraint time_slots_in_order check (start_time < end_time)
);

insert into private.time_slots (slot, start_time, end_time) values
  (1, '08:30', '09:45'), (2, '09:45', '11:00'), (3, '11:00', '12:15'), (4, '12:15', '13:30'),
  (5, '13:30', '14:45'), (6, '14:45', '16:00'), (7, '16:00', '17:15'), (8, '17:15', '18:30');

-- ============================================================================================================
-- Constraints
-- ============================================================================================================

-- Identical pending requests sent before this rule said nothing more than the first one: keep the first.
delete from public."Transfer_Class" t
where t.status = 0 and exists (
  select 1 from public."Transfer_Class" e
  where e.status = 0 and e.routine_id = t.routine_id and e.to_teacher_id = t.to_teacher_id and e.id < t.id
);
create unique index transfer_class_one_pending on public."Transfer_Class" (routine_id, to_teacher_id)
  where status = 0;

-- ============================================================================================================
-- Functions
-- ============================================================================================================

-- Who holds the class of timetable row `routine` on `day` (started or ended that day, by anyone; a make-up class
-- is a class of its own and holds nothing), or of the booking `booked` when one is named, and whether it is
-- still running. Security definer: another teacher's records are not the caller's to read, but a start must
-- know of them.
create function private.class_holder(routine bigint, day date, booked bigint)
  returns table (employee_id text, holder text, started timestamp, running boolean, room_id text)
  language sql stable security definer set search_path = ''
  as $$
  with held (employee_id, started, running, room_id) as (
    select r.employee_id, r.start_time, true, r.room_id from public."Running_Classes" r
    where (booked is null and r.routine_row_id = routine and r.booked_class_id is null
           and r.start_time::date = day)
       or (booked is not null and r.booked_class_id = booked)
    union all
    select p.employee_id, p.start_time, false, p.room_id from public."Past_Classes" p
    where (booked is null and p.routine_row_id = routine and p.booked_class_id is null
           and (p.start_time::date = day or p.date_taken = day))
       or (booked is not null and p.booked_class_id = booked)
  )
  select h.employee_id,
    coalesce(nullif(pg_catalog.btrim(t.first_name || ' ' || t.last_name), '') || ' (' || h.employee_id || ')',
             h.employee_id),
    h.started, h.running, h.room_id
  from held h left join public."Teachers" t on t.employee_id = h.employee_id and t.employee_id <> ''
  order by h.started
  limit 1
$$;

-- ============================================================================================================
-- Triggers
-- ============================================================================================================

-- Runs after check_booking (triggers fire in name order), which has matched the missed class to the teacher, and
-- before refuse_booking_of_past_slot, which then judges the slot's own end.
create function private.check_booking_slot_room() returns trigger
  language plpgsql set search_path = ''
  as $$
declare
  missed public."Missed_Classes";
  slot private.time_slots;
  today date := private.institution_now()::date;
  taken boolean;
begin
  if current_user not in ('anon', 'authenticated') then
    return new;
  end if;
  select * into slot from private.time_slots s where s.slot = new.time_slot;
  if not found then
    raise exception 'Booking refused: there is no time slot %', new.time_slot
      using errcode = '22023', hint = 'A slot is numbered 1 to 8.';
  end if;
  new.start_time := slot.start_time;
  new.end_time := slot.end_time;
  select * into missed from public."Missed_Classes" m where m.id = new.missed_class_id;
  if found then
    new.teacher_initial := missed.teacher_initial;
    new.section := missed.section;
    new.course_code := missed.course_code;
    new.routine_row_id := missed.routine_row_id;
  end if;
  if new.class_date < today then
    raise exception 'Booking refused (booked_classes_slot_not_over): the slot ended at % on %',
      new.end_time, new.class_date
      using errcode = '23514', hint = 'Pick a later slot or another date.';
  end if;
  if new.class_date > today + 7 then
    raise exception 'Booking refused: % is more than seven days ahead', new.class_date
      using errcode = '42501', hint = 'A make-up class is booked from today to seven days ahead.';
  end if;
  if exists (
    select 1 from public."Booked_Classes" b
    where b.room_id = new.room_id and b.class_date = new.class_date
      and b.start_time < new.end_time and new.start_time < b.end_time
  ) then
    raise exception 'Booking refused (booked_classes_room_once_per_slot): room % is booked on % in that slot',
      new.room_id, new.class_date
      using errcode = '23505', hint = 'Pick another room.';
  end if;
  select case new.time_slot
           when 1 then o.slot_1 when 2 then o.slot_2 when 3 then o.slot_3 when 4 then o.slot_4
           when 5 then o.slot_5 when 6 then o.slot_6 when 7 then o.slot_7 when 8 then o.slot_8 end
    into taken
  from public."Room_Occupancy" o
  where o.room_id = new.room_id and o.day_id = extract(dow from new.class_date)::smallint;
  if taken is null or taken then
    raise exception 'Booking refused: room % is not free in slot % on %', new.room_id, new.time_slot,
      new.class_date
      using errcode = '42501', hint = 'Pick one of the free rooms the search lists.';
  end if;
  return new;
end
$$;
create trigger check_booking_slot_room before insert on public."Booked_Classes"
  for each row execute function private.check_booking_slot_room();

-- Runs after stamp_class_start, which has put the due class's own timetable row, booking and minute in place.
-- The advisory lock makes two starts of one class at the same moment (two teachers, two phones) one after the
-- other, so the second sees the first.
create function private.start_once_per_date() returns trigger
  language plpgsql set search_path = ''
  as $$
declare
  held record;
begin
  -- Another teacher's name is the row-level policy's to refuse.
  if current_user not in ('anon', 'authenticated')
     or new.employee_id is distinct from private.current_employee_id()
     or (new.routine_row_id is null and new.booked_class_id is null) then
    return new;
  end if;
  perform pg_catalog.pg_advisory_xact_lock(pg_catalog.hashtextextended(
    'tavrel.start:' || coalesce('b' || new.booked_class_id, 'r' || new.routine_row_id), 0));
  select * into held
  from private.class_holder(new.routine_row_id, new.start_time::date, new.booked_class_id);
  -- The teacher's own class still running in this room (a second phone): the one running class per teacher and
  -- room refuses it as before, which the app takes for "started elsewhere".
  if found and not (held.running and held.employee_id = new.employee_id and held.room_id = new.room_id) then
    raise sqlstate 'PGRST' using
      message = pg_catalog.json_build_object(
        'code', '23P01',
        'message', pg_catalog.format('This class of %s is held already by %s, started %s',
          pg_catalog.to_char(new.start_time, 'Dy DD Mon YYYY'),
          case when held.employee_id = new.employee_id then 'you' else held.holder end,
          pg_catalog.to_char(held.started, 'HH12:MI AM')),
        'details', null,
        'hint', 'A class is held once on a date, by whoever starts it first.'
      )::text,
      detail = '{"status": 409, "headers": {}}';
  end if;
  return new;
end
$$;
create trigger start_once_per_date before insert on public."Running_Classes"
  for each row execute function private.start_once_per_date();

-- At the end of the transaction, so that the end's own move of the running row (which writes the past row in
-- the same statement) is told apart from a removal without an end.
create function private.unmark_make_up_not_held() returns trigger
  language plpgsql security definer set search_path = ''
  as $$
begin
  if old.booked_class_id is null
     or exists (select 1 from public."Past_Classes" p where p.booked_class_id = old.booked_class_id)
     or exists (select 1 from public."Running_Classes" r where r.booked_class_id = old.booked_class_id) then
    return null;
  end if;
  update public."Missed_Classes" m set makeup_done = false
  where m.booked_class_id = old.booked_class_id and m.makeup_done;
  return null;
end
$$;
create constraint trigger unmark_make_up_not_held after delete on public."Running_Classes"
  deferrable initially deferred
  for each row execute function private.unmark_make_up_not_held();

create function private.mark_make_up_held() returns trigger
  language plpgsql security definer set search_path = ''
  as $$
begin
  if new.booked_class_id is not null then
    update public."Missed_Classes" m set makeup_done = true
    where m.booked_class_id = new.booked_class_id and not m.makeup_done;
  end if;
  return null;
end
$$;
create trigger mark_make_up_held after insert on public."Past_Classes"
  for each row execute function private.mark_make_up_held();

create function private.check_transfer_request() returns trigger
  language plpgsql set search_path = ''
  as $$
begin
  if current_user not in ('anon', 'authenticated') then
    return new;
  end if;
  if tg_op = 'INSERT' then
    -- Only the class's own teacher may offer it, which the row-level policy decides after this.
    if new.status = 0 and exists (
      select 1 from public."Routine" r
      where r.key = new.routine_id and r.employee_id = private.current_employee_id()
    ) and exists (
      select 1 from public."Transfer_Class" t
      where t.routine_id = new.routine_id and t.to_teacher_id = new.to_teacher_id and t.status = 0
    ) then
      raise exception 'This class has been offered to this teacher already; the request is still pending'
        using errcode = '23505', hint = 'Wait for the answer to the first request.';
    end if;
    return new;
  end if;
  if new.status is distinct from old.status and old.status = 1 and exists (
    select 1 from public."Running_Classes" r
    where r.routine_row_id = old.routine_id and r.booked_class_id is null
      and r.employee_id = private.current_employee_id()
    union all
    select 1 from public."Past_Classes" p
    where p.routine_row_id = old.routine_id and p.booked_class_id is null
      and p.employee_id = private.current_employee_id()
  ) then
    raise exception 'This transfer was accepted and its class held; the answer can no longer change'
      using errcode = '42501', hint = 'Ask the teacher who offered it to offer the class again if needed.';
  end if;
  return new;
end
$$;
create trigger check_transfer_request before insert or update on public."Transfer_Class"
  for each row execute function private.check_transfer_request();

-- ============================================================================================================
-- Grants
-- ============================================================================================================

revoke all on table private.time_slots from public, anon;
grant select on table private.time_slots to authenticated, service_role;
revoke all on function private.class_holder(bigint, date, bigint) from public, anon;
grant execute on function private.class_holder(bigint, date, bigint) to authenticated, service_role;
revoke all on function
  private.check_booking_slot_room(), private.start_once_per_date(), private.unmark_make_up_not_held(),
  private.mark_make_up_held(), private.check_transfer_request()
  from public, anon, authenticated;

-- ============================================================================================================
-- Row-level security
-- ============================================================================================================

alter table private.time_slots enable row level security;
create policy "Signed-in accounts read the time slots" on private.time_slots
  for select to authenticated
  using (true);
