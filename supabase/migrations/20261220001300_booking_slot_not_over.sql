-- A make-up class booked into a slot that is already over could never be held, yet it would keep its missed class
-- "booked" until cancelled. The API refuses such a booking; the last minute of a slot still counts, as the class
-- lookup finds a class up to and including its end minute. "Now" is the institution's clock
-- (private.institution_now(), from the institution settings), since the app writes dates and times of that clock.
-- The administration (service_role, direct SQL) may still record bookings of the past.

-- ============================================================================================================
-- Triggers
-- ============================================================================================================

create function private.refuse_booking_of_past_slot() returns trigger
  language plpgsql set search_path = ''
  as $$
begin
  if current_user in ('anon', 'authenticated')
     and new.class_date + new.end_time + interval '1 minute' <= private.institution_now() then
    raise exception 'Booking refused (booked_classes_slot_not_over): the slot ended at % on %',
      new.end_time, new.class_date
      using errcode = '23514', hint = 'Pick a later slot or another date.';
  end if;
  return new;
end
$$;
create trigger refuse_booking_of_past_slot before insert on public."Booked_Classes"
  for each row execute function private.refuse_booking_of_past_slot();

revoke all on function private.refuse_booking_of_past_slot() from public, anon, authenticated;
