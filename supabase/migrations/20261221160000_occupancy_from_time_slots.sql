-- The day's eight slots are defined once, in private.time_slots (20261221110000): the weekly occupancy is built
-- from that table instead of a copy of its times. Same signature, grants and answer as in 20261220001640.

-- ============================================================================================================
-- Functions
-- ============================================================================================================

-- Weekly occupancy from the current timetable: a room is taken in a slot of a weekday when a class of that day
-- overlaps the slot. One row per room (of the room list and of the timetable) and weekday. Rows that already
-- hold the right values are left alone, so a repeated import writes nothing. Answers the rows it wrote or removed.
create or replace function private.rebuild_room_occupancy() returns integer
  language plpgsql set search_path = ''
  as $$
declare
  written integer;
  removed integer;
begin
  with
    slots (n, s, e) as (select t.slot, t.start_time, t.end_time from private.time_slots t),
    rooms as (
      select room_id from private.rooms
      union
      select room_id from public."Routine" where retired_at is null),
    taken as (
      select r.room_id, r.day_id, s.n
      from public."Routine" r join slots s on r.start_time < s.e and s.s < r.end_time
      where r.retired_at is null),
    wanted as (
      select rm.room_id, d.day_id::smallint as day_id,
        coalesce(bool_or(t.n = 1), false) as s1, coalesce(bool_or(t.n = 2), false) as s2,
        coalesce(bool_or(t.n = 3), false) as s3, coalesce(bool_or(t.n = 4), false) as s4,
        coalesce(bool_or(t.n = 5), false) as s5, coalesce(bool_or(t.n = 6), false) as s6,
        coalesce(bool_or(t.n = 7), false) as s7, coalesce(bool_or(t.n = 8), false) as s8
      from rooms rm
      cross join generate_series(0, 6) as d (day_id)
      left join taken t on t.room_id = rm.room_id and t.day_id = d.day_id
      group by rm.room_id, d.day_id)
  insert into public."Room_Occupancy" as o
    (room_id, day_id, slot_1, slot_2, slot_3, slot_4, slot_5, slot_6, slot_7, slot_8)
  select room_id, day_id, s1, s2, s3, s4, s5, s6, s7, s8 from wanted
  on conflict (room_id, day_id) do update
    set slot_1 = excluded.slot_1, slot_2 = excluded.slot_2, slot_3 = excluded.slot_3, slot_4 = excluded.slot_4,
        slot_5 = excluded.slot_5, slot_6 = excluded.slot_6, slot_7 = excluded.slot_7, slot_8 = excluded.slot_8
    where (o.slot_1, o.slot_2, o.slot_3, o.slot_4, o.slot_5, o.slot_6, o.slot_7, o.slot_8)
      is distinct from (excluded.slot_1, excluded.slot_2, excluded.slot_3, excluded.slot_4, excluded.slot_5,
                        excluded.slot_6, excluded.slot_7, excluded.slot_8);
  get diagnostics written = row_count;
  delete from public."Room_Occupancy" o
  where not exists (select 1 from private.rooms r where r.room_id = o.room_id)
    and not exists (select 1 from public."Routine" r where r.room_id = o.room_id and r.retired_at is null);
  get diagnostics removed = row_count;
  return written + removed;
end
$$;
