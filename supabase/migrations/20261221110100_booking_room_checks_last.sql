-- The make-up booking's room and date checks run last, after the calendar's closed-day refusal and the slot-over
-- refusal (triggers fire in name order), so those more telling answers come first; the booking's times and
-- details are still put in place first, by check_booking_slot_room, for every later check to judge. Same rules
-- as in 20261221110000_make_up_and_transfer_records.sql, split in two.

-- ============================================================================================================
-- Triggers
-- ============================================================================================================

create or replace function private.check_booking_slot_room() returns trigger
  language plpgsql set search_path = ''
  as $$
declare
  missed public."Missed_Classes";
  slot private.time_slots;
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
  return new;
end
$$;

create function private.refuse_booking_room_not_free() returns trigger
  language plpgsql set search_path = ''
  as $$
declare
  today date := private.institution_now()::date;
  taken boolean;
begin
  if current_user not in ('anon', 'authenticated') then
    return new;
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
create trigger refuse_booking_room_not_free before insert on public."Booked_Classes"
  for each row execute function private.refuse_booking_room_not_free();

-- ============================================================================================================
-- Grants
-- ============================================================================================================

revoke all on function private.check_booking_slot_room(), private.refuse_booking_room_not_free()
  from public, anon, authenticated;
