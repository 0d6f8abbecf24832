-- A teacher holds at most one running class per room: ending a class takes exactly one running row, so a second
-- one (two phones starting the same class at the same moment) could never be ended. The second start fails.

drop index if exists public.running_classes_employee_room;
create unique index running_classes_employee_room on public."Running_Classes" (employee_id, room_id);
