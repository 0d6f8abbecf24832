-- The demo institution: ten courses, eight rooms, a weekly timetable for the two demo teachers, the rooms'
-- occupancy, a few held and missed classes, a transfer request, the About entries and the current release.
--
-- Rooms: R-101, R-102, R-201, R-202, R-301, R-302, R-401, R-402. A room's QR code holds the text
--   https://orvane.edu/tavrel/room?id=<room code>      (for example https://orvane.edu/tavrel/room?id=R-301)
-- and the app takes the room code from the text after the last "=". No table lists the rooms: the local
-- backend's /rooms page prints one code per distinct "Room_Occupancy".room_id with that prefix.
--
-- The demo accounts exist before this file runs (the local backend creates them confirmed, with the fixed ids
-- below; on a hosted project create them first, see docs/deploying.md). Profiles are made only for accounts that
-- exist, so the rest of the demo loads without them too.
--   00000000-0000-4000-8000-000000000001  employee ID EMP-1001, a class due somewhere in every slot of every day
--   00000000-0000-4000-8000-000000000002  employee ID EMP-1002, three classes a day
--
-- Dates are relative to the day the seed runs, so the history and the missed classes look recent.

insert into public."Course_Information" (course_code, course_title) values
  ('CSE101', 'Introduction to Programming'),
  ('CSE203', 'Data Structures'),
  ('CSE205', 'Discrete Mathematics'),
  ('CSE301', 'Database Systems'),
  ('CSE305', 'Operating Systems'),
  ('CSE307', 'Computer Networks'),
  ('CSE401', 'Software Engineering'),
  ('CSE403', 'Machine Learning'),
  ('MAT201', 'Linear Algebra'),
  ('PHY101', 'Physics I');

-- Profiles of the demo teachers (Users row and Teachers row, as the app's profile creation makes them).
insert into public."Users" (user_id, user_type)
select u.id, 'TEACHER' from auth.users u
where u.id in ('00000000-0000-4000-8000-000000000001', '00000000-0000-4000-8000-000000000002');

insert into public."Teachers" (user_id, first_name, last_name, employee_id, email)
select u.id, p.first_name, p.last_name, p.employee_id, u.email
from (values
  ('00000000-0000-4000-8000-000000000001'::uuid, 'Amara', 'Okafor', 'EMP-1001'),
  ('00000000-0000-4000-8000-000000000002'::uuid, 'Lukas', 'Brandt', 'EMP-1002')
) as p (id, first_name, last_name, employee_id)
join auth.users u on u.id = p.id;

-- The weekly routine, in the day's slots (private.time_slots: 1 = 8:30 AM - 9:45 AM … 8 = 5:15 PM - 6:30 PM).
-- EMP-1001 teaches in every slot of every day, moving through the rooms; EMP-1002 teaches slots 2, 4 and 7 in
-- rooms four places further on, so the two never share a room and every slot leaves rooms free for bookings.
with
  slots (slot, start_time, end_time) as (select t.slot, t.start_time, t.end_time from private.time_slots t),
  rooms (room_id) as (values ('R-101'), ('R-102'), ('R-201'), ('R-202'), ('R-301'), ('R-302'), ('R-401'), ('R-402')),
  numbered_rooms as (select room_id, (row_number() over (order by room_id) - 1)::int as n from rooms),
  first_courses (course_code, n) as (values
    ('CSE101', 0), ('CSE203', 1), ('CSE205', 2), ('CSE301', 3), ('CSE305', 4), ('CSE307', 5)),
  second_courses (course_code, n) as (values ('CSE401', 0), ('CSE403', 1), ('MAT201', 2), ('PHY101', 3)),
  days (day_id) as (select generate_series(0, 6))
insert into public."Routine"
  (room_id, day_id, employee_id, teacher_initial, section, course_code, start_time, end_time)
select r.room_id, d.day_id, 'EMP-1001', 'AO', chr(65 + s.slot % 3), c.course_code, s.start_time, s.end_time
from days d
cross join slots s
join numbered_rooms r on r.n = (d.day_id + s.slot) % 8
join first_courses c on c.n = (d.day_id + s.slot) % 6
union all
select r.room_id, d.day_id, 'EMP-1002', 'LB', chr(65 + d.day_id % 2), c.course_code, s.start_time, s.end_time
from days d
cross join slots s
join numbered_rooms r on r.n = (d.day_id + s.slot + 4) % 8
join second_courses c on c.n = (d.day_id + s.slot) % 4
where s.slot in (2, 4, 7);

-- Occupancy follows the routine: a room is taken in a slot of a weekday when a routine class starts then.
with
  slots (slot, start_time) as (select t.slot, t.start_time from private.time_slots t),
  rooms (room_id) as (values ('R-101'), ('R-102'), ('R-201'), ('R-202'), ('R-301'), ('R-302'), ('R-401'), ('R-402')),
  taken as (
    select r.room_id, r.day_id, s.slot from public."Routine" r join slots s on s.start_time = r.start_time)
insert into public."Room_Occupancy" (room_id, day_id, slot_1, slot_2, slot_3, slot_4, slot_5, slot_6, slot_7, slot_8)
select rm.room_id, d.day_id,
  exists (select 1 from taken t where t.room_id = rm.room_id and t.day_id = d.day_id and t.slot = 1),
  exists (select 1 from taken t where t.room_id = rm.room_id and t.day_id = d.day_id and t.slot = 2),
  exists (select 1 from taken t where t.room_id = rm.room_id and t.day_id = d.day_id and t.slot = 3),
  exists (select 1 from taken t where t.room_id = rm.room_id and t.day_id = d.day_id and t.slot = 4),
  exists (select 1 from taken t where t.room_id = rm.room_id and t.day_id = d.day_id and t.slot = 5),
  exists (select 1 from taken t where t.room_id = rm.room_id and t.day_id = d.day_id and t.slot = 6),
  exists (select 1 from taken t where t.room_id = rm.room_id and t.day_id = d.day_id and t.slot = 7),
  exists (select 1 from taken t where t.room_id = rm.room_id and t.day_id = d.day_id and t.slot = 8)
from rooms rm cross join generate_series(0, 6) as d (day_id);

-- Held classes of the last days, copied from the routine of that weekday as the app's end of a class does.
with held (employee_id, days_ago, slot_start, entry_type, delay_reason, late_minutes, remarks) as (values
  ('EMP-1001', 1, time '08:30', 'on_time', 'On Time', 2, 'Covered loops and recursion.'),
  ('EMP-1001', 1, time '11:00', 'late', 'Previous class ran over', 14, null),
  ('EMP-1001', 2, time '09:45', 'on_time', 'On Time', 0, null),
  ('EMP-1001', 2, time '14:45', 'on_time', 'On Time', 5, 'Quiz 2 held.'),
  ('EMP-1001', 3, time '13:30', 'late', 'Projector had to be replaced', 18, null),
  ('EMP-1001', 4, time '16:00', 'on_time', 'On Time', 1, null))
insert into public."Past_Classes"
  (routine_row_id, room_id, routine_start_time, routine_end_time, start_time, employee_id, teacher_initial,
   course_code, section, entry_type, booked_class_id, delay_reason, end_time, remarks, date_taken)
select r.key, r.room_id,
  to_char(date '2001-01-01' + r.start_time, 'YYYY-MM-DD HH12:MI AM'),
  to_char(date '2001-01-01' + r.end_time, 'YYYY-MM-DD HH12:MI AM'),
  (current_date - h.days_ago) + r.start_time + make_interval(mins => h.late_minutes),
  r.employee_id, r.teacher_initial, r.course_code, r.section, h.entry_type, null, h.delay_reason,
  (current_date - h.days_ago) + r.end_time - interval '5 minutes', h.remarks, current_date - h.days_ago
from held h
join public."Routine" r
  on r.employee_id = h.employee_id
  and r.day_id = extract(dow from current_date - h.days_ago)::int
  and r.start_time = h.slot_start;

-- Missed classes, as the administration's job records them: three for the first teacher, none for the second.
with missed (employee_id, days_ago, slot_start) as (values
  ('EMP-1001', 1, time '17:15'),
  ('EMP-1001', 3, time '08:30'),
  ('EMP-1001', 5, time '12:15'))
insert into public."Missed_Classes"
  (employee_id, teacher_initial, section, course_code, routine_row_id, date_missed, booked_class_id, makeup_done)
select r.employee_id, r.teacher_initial, r.section, r.course_code, r.key,
  to_char(current_date - m.days_ago, 'YYYY-MM-DD'), null, false
from missed m
join public."Routine" r
  on r.employee_id = m.employee_id
  and r.day_id = extract(dow from current_date - m.days_ago)::int
  and r.start_time = m.slot_start;

-- One of them already booked for tomorrow, 11:00 AM - 12:15 PM, in the first room free then (the booking's
-- trigger links the missed class).
insert into public."Booked_Classes"
  (room_id, teacher_initial, section, employee_id, course_code, start_time, end_time, time_slot, class_date,
   missed_class_id, routine_row_id)
select
  (select o.room_id from public."Room_Occupancy" o
   where o.day_id = extract(dow from current_date + 1)::int and not o.slot_3
   order by o.room_id limit 1),
  m.teacher_initial, m.section, m.employee_id, m.course_code, time '11:00', time '12:15', 3, current_date + 1,
  m.id, m.routine_row_id
from public."Missed_Classes" m
where m.employee_id = 'EMP-1001'
order by m.id
limit 1;

-- EMP-1002 offers one of their classes to EMP-1001 (pending in the first teacher's inbox).
insert into public."Transfer_Class" (routine_id, to_teacher_id, status)
select r.key, t.user_id, 0
from public."Routine" r
join public."Teachers" t on t.employee_id = 'EMP-1001'
where r.employee_id = 'EMP-1002'
order by r.day_id desc, r.start_time
limit 1;

-- The first teacher's leave, two weeks ahead, was approved; the second has none yet, so the app offers the form.
insert into public."Leave_Applications" (user_id, start_date, end_date, status)
select t.user_id, (current_date + 14)::timestamp, (current_date + 16)::timestamp, 1
from public."Teachers" t
where t.employee_id = 'EMP-1001';

-- Pictures served by the local backend (server/public/about); the app resolves a path against its backend URL.
-- web_url is written without its scheme: the app opens "https://" followed by it.
insert into public."About_Us_Table" (name, position, img_url, web_url) values
  ('Dr. Helena Marsh', 'Project Supervisor', '/public/about/helena-marsh.svg', 'orvane.edu/people/helena-marsh'),
  ('Tomas Reyes', 'Lead Developer', '/public/about/tomas-reyes.svg', 'orvane.edu/people/tomas-reyes'),
  ('Priya Natarajan', 'Design and Testing', '/public/about/priya-natarajan.svg', 'orvane.edu/people/priya-natarajan');

insert into public."App_Update" (id, current_version, latest_apk_url)
values (1, 6, 'https://orvane.edu/tavrel/tavrel-6.apk');

-- ==== administration demo data ====
-- The missed classes above stand for the evening job's last week: the days are marked as recorded, so that a
-- start of the local backend does not catch up a week of "missed" demo classes. Today is left to the evening.
insert into private.missed_class_job_days (day, missed)
select d::date, (select count(*) from public."Missed_Classes" m where m.date_missed = to_char(d, 'YYYY-MM-DD'))
from generate_series(private.institution_now()::date - 7, private.institution_now()::date - 1, interval '1 day') d
on conflict (day) do nothing;

-- ==== schedule demo data ====
-- The first teacher (EMP-1001) offers two of their classes to the second (EMP-1002), both in slots in which the
-- second teaches nowhere: tomorrow's 2:45 PM class, still pending in the second teacher's inbox, and today's
-- 1:30 PM class, accepted, which the second teacher starts by scanning its room then. The second teacher's own
-- timetable (three classes every day) was set up above; the first teacher's week is the full one.
insert into public."Transfer_Class" (routine_id, to_teacher_id, status)
select r.key, t.user_id, o.status
from (values
  (extract(dow from current_date + 1)::int, time '14:45', 0),
  (extract(dow from current_date)::int, time '13:30', 1)
) as o (day_id, start_time, status)
join public."Routine" r on r.employee_id = 'EMP-1001' and r.day_id = o.day_id and r.start_time = o.start_time
join public."Teachers" t on t.employee_id = 'EMP-1002';

-- ==== demo room demo data ====
-- Room DEMO: the first demo teacher (EMP-1001) has a class there all day (00:00 - 23:59), every day, so that a
-- newcomer can scan, start and end a class at any hour. Started after 00:10 it counts as late and asks for a
-- delay reason. It is taken in every slot, so no make-up class is booked into it.
insert into public."Course_Information" (course_code, course_title) values ('DEMO100', 'Demo Class (any hour)');

insert into public."Routine"
  (room_id, day_id, employee_id, teacher_initial, section, course_code, start_time, end_time)
select 'DEMO', d.day_id, 'EMP-1001', 'AO', 'A', 'DEMO100', time '00:00', time '23:59'
from generate_series(0, 6) as d (day_id);

insert into public."Room_Occupancy" (room_id, day_id, slot_1, slot_2, slot_3, slot_4, slot_5, slot_6, slot_7, slot_8)
select 'DEMO', d.day_id, true, true, true, true, true, true, true, true
from generate_series(0, 6) as d (day_id);

-- ==== administration demo data: the room list ====
-- The demo's rooms, as `npm run admin -- import-rooms` would load them (posters and timetable imports read them).
insert into private.rooms (room_id)
select distinct o.room_id from public."Room_Occupancy" o
on conflict (room_id) do nothing;

-- ==== class history demo data ====
-- The first teacher's older classes: one or two a day over the four weeks before the ones above, about one in
-- four started late, so the history pages and the summary chart have something to show. The second teacher has
-- held and missed nothing (an empty history: the summary's grey disc and the heading only). Every class here ends
-- before the evening of yesterday, so a class held in the app is the newest.
with
  slots (slot, start_time) as (select t.slot, t.start_time from private.time_slots t),
  reasons (n, reason) as (values
    (0, 'Previous class ran over'), (1, 'Projector had to be replaced'), (2, 'Room was locked'),
    (3, 'Held up in a department meeting')),
  held (days_ago, slot) as (
    select d, 1 + (d * 5) % 8 from generate_series(5, 32) d
    union all
    select d, 1 + (d * 5 + 3) % 8 from generate_series(5, 32) d where d % 3 = 0),
  typed as (
    select h.days_ago, s.start_time, (h.days_ago + h.slot) % 4 = 0 as late, (h.days_ago * 7 + h.slot) % 11 as minutes
    from held h join slots s on s.slot = h.slot)
insert into public."Past_Classes"
  (routine_row_id, room_id, routine_start_time, routine_end_time, start_time, employee_id, teacher_initial,
   course_code, section, entry_type, booked_class_id, delay_reason, end_time, remarks, date_taken)
select r.key, r.room_id,
  to_char(date '2001-01-01' + r.start_time, 'YYYY-MM-DD HH12:MI AM'),
  to_char(date '2001-01-01' + r.end_time, 'YYYY-MM-DD HH12:MI AM'),
  (current_date - t.days_ago) + r.start_time + make_interval(mins => case when t.late then 11 + t.minutes else t.minutes % 6 end),
  r.employee_id, r.teacher_initial, r.course_code, r.section,
  case when t.late then 'late' else 'on_time' end, null,
  case when t.late then (select x.reason from reasons x where x.n = t.days_ago % 4) else 'On Time' end,
  (current_date - t.days_ago) + r.end_time - make_interval(mins => t.minutes % 4),
  case when t.days_ago % 5 = 0 then 'Assignment ' || (t.days_ago / 5) || ' handed out.' end,
  current_date - t.days_ago
from typed t
join public."Routine" r
  on r.employee_id = 'EMP-1001'
  and r.day_id = extract(dow from current_date - t.days_ago)::int
  and r.start_time = t.start_time;

-- ==== calendar demo data ====
-- The demo term runs from two months back to a year ahead, so the demo's classes are due whatever the date. One
-- holiday lies in the past, before the history above: the job has done its day and found nothing missed. One class
-- of the second teacher tomorrow is cancelled, so the schedule shows how a cancelled class looks.
insert into private.terms (name, first_day, last_day)
values ('Demo term', current_date - 60, current_date + 365);

insert into private.closed_days (first_day, last_day, reason)
values (current_date - 35, current_date - 35, 'Founders'' Day');

insert into private.missed_class_job_days (day, missed)
values (current_date - 35, 0)
on conflict (day) do nothing;

insert into private.cancelled_classes (routine_row_id, day, reason)
select r.key, current_date + 1, 'Lecturer at a conference'
from public."Routine" r
where r.employee_id = 'EMP-1002' and r.day_id = extract(dow from current_date + 1)::int and r.start_time = '09:45';
