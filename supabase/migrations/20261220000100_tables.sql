-- Tavrel's fourteen tables, their keys and rules, who may read and write what, and the triggers that keep the
-- data whole whatever client calls the API. Applies to a hosted Supabase project and to the local backend alike.
--
-- Who is who:
--   * a teacher is a signed-in account with a "Teachers" row; the timetable tables name teachers by employee ID,
--     the account tables by account id (auth.uid()), and "Teachers" links the two;
--   * anon (not signed in) reads and writes nothing: the app needs no table before sign-in;
--   * service_role (the administration's jobs) bypasses row-level security but still needs the grants below.

-- ============================================================================================================
-- Tables
-- ============================================================================================================

create schema if not exists private;

create table public."Teachers" (
  id bigint generated always as identity primary key,
  user_id uuid not null default auth.uid() references auth.users (id) on delete cascade,
  first_name text not null default '',
  last_name text not null default '',
  employee_id text not null default '',
  email text
);

create table public."Users" (
  id bigint generated always as identity primary key,
  user_id uuid not null default auth.uid() references auth.users (id) on delete cascade,
  user_type text not null default 'TEACHER',
  created_at timestamptz not null default now()
);

create table public."Course_Information" (
  course_code text primary key,
  course_title text not null
);

create table public."Routine" (
  key bigint generated always as identity primary key,
  room_id text not null,
  day_id smallint not null,
  employee_id text not null,
  teacher_initial text,
  section text,
  course_code text,
  start_time time not null,
  end_time time not null
);

create table public."Room_Occupancy" (
  room_id text not null,
  day_id smallint not null,
  slot_1 boolean not null default false,
  slot_2 boolean not null default false,
  slot_3 boolean not null default false,
  slot_4 boolean not null default false,
  slot_5 boolean not null default false,
  slot_6 boolean not null default false,
  slot_7 boolean not null default false,
  slot_8 boolean not null default false,
  primary key (room_id, day_id)
);

-- "missed_class_id" deliberately has no foreign key: "Missed_Classes"."booked_class_id" is the one relation
-- between the two tables, so that embedding Booked_Classes into Missed_Classes stays unambiguous. The triggers
-- below keep the two links in step.
create table public."Booked_Classes" (
  key bigint generated always as identity primary key,
  room_id text not null,
  teacher_initial text,
  section text,
  employee_id text not null,
  course_code text,
  start_time time not null,
  end_time time not null,
  time_slot smallint not null,
  class_date date not null,
  missed_class_id bigint,
  routine_row_id bigint
);

create table public."Missed_Classes" (
  id bigint generated always as identity primary key,
  employee_id text not null,
  teacher_initial text,
  section text,
  course_code text,
  routine_row_id bigint,
  date_missed text,
  booked_class_id bigint,
  makeup_done boolean not null default false
);

create table public."Transfer_Class" (
  id bigint generated always as identity primary key,
  routine_id bigint not null,
  to_teacher_id uuid not null,
  status smallint not null default 0,
  created_at timestamptz not null default now()
);

create table public."Running_Classes" (
  id bigint generated always as identity primary key,
  routine_row_id bigint,
  room_id text not null,
  routine_start_time text,
  routine_end_time text,
  start_time timestamp not null,
  employee_id text not null,
  teacher_initial text,
  course_code text,
  section text,
  entry_type text not null,
  booked_class_id bigint,
  delay_reason text
);

-- A running row without its "id", plus what the end adds.
create table public."Past_Classes" (
  id bigint generated always as identity primary key,
  routine_row_id bigint,
  room_id text not null,
  routine_start_time text,
  routine_end_time text,
  start_time timestamp not null,
  employee_id text not null,
  teacher_initial text,
  course_code text,
  section text,
  entry_type text not null,
  booked_class_id bigint,
  delay_reason text,
  end_time timestamp not null,
  remarks text,
  date_taken date not null
);

-- "status" is set by the administration: 0 pending, 1 approved, any other value rejected.
create table public."Leave_Applications" (
  id bigint generated always as identity primary key,
  user_id uuid not null default auth.uid() references auth.users (id) on delete cascade,
  start_date timestamp not null,
  end_date timestamp not null,
  status smallint not null default 0,
  created_at timestamptz not null default now()
);

-- The app upserts {fcm_token} without a conflict column, so the primary key decides what is merged: one row per
-- account and device.
create table public."FCM_Tokens" (
  user_id uuid not null default auth.uid() references auth.users (id) on delete cascade,
  fcm_token text not null,
  updated_at timestamptz not null default now(),
  primary key (user_id, fcm_token)
);

create table public."App_Update" (
  id smallint primary key default 1,
  current_version integer not null,
  latest_apk_url text
);

create table public."About_Us_Table" (
  id bigint generated always as identity primary key,
  name text not null,
  position text,
  img_url text,
  web_url text
);

-- ============================================================================================================
-- Constraints
-- ============================================================================================================

-- One profile per account; one profile per employee ID (an empty ID, a profile saved with an empty field, is
-- not yet an ID and may repeat).
alter table public."Teachers" add constraint teachers_one_per_account unique (user_id);
create unique index teachers_employee_id_unique on public."Teachers" (employee_id) where employee_id <> '';

alter table public."Users" add constraint users_one_per_account unique (user_id);

alter table public."Routine"
  add constraint routine_day_id_range check (day_id between 0 and 6),
  add constraint routine_times_in_order check (start_time < end_time);

alter table public."Room_Occupancy" add constraint room_occupancy_day_id_range check (day_id between 0 and 6);

-- Two teachers confirming the same free room at once: the second insert fails here.
alter table public."Booked_Classes"
  add constraint booked_classes_room_once_per_slot unique (room_id, class_date, time_slot),
  add constraint booked_classes_one_per_missed_class unique (missed_class_id),
  add constraint booked_classes_time_slot_range check (time_slot between 1 and 8),
  add constraint booked_classes_times_in_order check (start_time < end_time);

alter table public."Missed_Classes"
  add constraint missed_classes_course_code_fkey foreign key (course_code)
    references public."Course_Information" (course_code) on update cascade,
  add constraint missed_classes_booked_class_id_fkey foreign key (booked_class_id)
    references public."Booked_Classes" (key) on delete set null,
  add constraint missed_classes_one_per_booking unique (booked_class_id);

alter table public."Transfer_Class"
  add constraint transfer_class_routine_id_fkey foreign key (routine_id)
    references public."Routine" (key) on delete cascade,
  add constraint transfer_class_to_teacher_id_fkey foreign key (to_teacher_id)
    references public."Teachers" (user_id) on delete cascade,
  add constraint transfer_class_status_code check (status in (0, 1, 2));

alter table public."Running_Classes"
  add constraint running_classes_entry_type_code check (entry_type in ('on_time', 'late'));

alter table public."Past_Classes"
  add constraint past_classes_entry_type_code check (entry_type in ('on_time', 'late'));

alter table public."App_Update" add constraint app_update_single_row check (id = 1);

-- ============================================================================================================
-- Indexes (every filter the app's queries and the policies use)
-- ============================================================================================================

create index routine_employee_day_start on public."Routine" (employee_id, day_id, start_time);
create index routine_room_day on public."Routine" (room_id, day_id);
create index room_occupancy_day on public."Room_Occupancy" (day_id);
create index booked_classes_employee_date on public."Booked_Classes" (employee_id, class_date);
create index booked_classes_date_slot on public."Booked_Classes" (class_date, time_slot);
create index missed_classes_employee on public."Missed_Classes" (employee_id, makeup_done);
create index missed_classes_course_code on public."Missed_Classes" (course_code);
create index transfer_class_to_teacher on public."Transfer_Class" (to_teacher_id, status);
create index transfer_class_routine on public."Transfer_Class" (routine_id);
create index running_classes_employee_room on public."Running_Classes" (employee_id, room_id);
create index running_classes_booked_class on public."Running_Classes" (booked_class_id);
create index past_classes_employee_end on public."Past_Classes" (employee_id, end_time desc);
create index past_classes_employee_entry on public."Past_Classes" (employee_id, entry_type);
create index past_classes_booked_class on public."Past_Classes" (booked_class_id);
create index leave_applications_user on public."Leave_Applications" (user_id);
create index fcm_tokens_token on public."FCM_Tokens" (fcm_token);

-- ============================================================================================================
-- Helpers for the policies
-- ============================================================================================================

-- Security definer so that policies can look at "Teachers" without recursing into its own policies. They live in
-- the unexposed schema "private", so the API cannot call them as RPCs.
create function private.current_employee_id() returns text
  language sql stable security definer set search_path = ''
  as $$
  select t.employee_id from public."Teachers" t where t.user_id = auth.uid() and t.employee_id <> ''
$$;

create function private.is_teacher() returns boolean
  language sql stable security definer set search_path = ''
  as $$
  select exists (select 1 from public."Teachers" t where t.user_id = auth.uid())
$$;

-- ============================================================================================================
-- Grants (written out: new hosted projects no longer grant public tables to the API roles by default, older
-- ones grant everything; both end up with exactly this)
-- ============================================================================================================

revoke all on table
  public."Teachers", public."Users", public."Course_Information", public."Routine", public."Room_Occupancy",
  public."Booked_Classes", public."Missed_Classes", public."Transfer_Class", public."Running_Classes",
  public."Past_Classes", public."Leave_Applications", public."FCM_Tokens", public."App_Update",
  public."About_Us_Table"
  from anon, authenticated, service_role;

grant select, insert, update, delete on table
  public."Teachers", public."Users", public."Course_Information", public."Routine", public."Room_Occupancy",
  public."Booked_Classes", public."Missed_Classes", public."Transfer_Class", public."Running_Classes",
  public."Past_Classes", public."Leave_Applications", public."FCM_Tokens", public."App_Update",
  public."About_Us_Table"
  to service_role;

-- Read-only for teachers.
grant select on table
  public."Course_Information", public."Routine", public."Room_Occupancy", public."App_Update",
  public."About_Us_Table"
  to authenticated;

-- Written by teachers, column by column: what a grant leaves out cannot be set from the API at all.
grant select on table public."Teachers" to authenticated;
grant insert (user_id, first_name, last_name, employee_id, email) on table public."Teachers" to authenticated;
grant update (first_name, last_name, employee_id) on table public."Teachers" to authenticated;

grant select on table public."Users" to authenticated;
grant insert (user_id, user_type) on table public."Users" to authenticated;

grant select, delete on table public."Booked_Classes" to authenticated;
grant insert (room_id, teacher_initial, section, employee_id, course_code, start_time, end_time, time_slot,
  class_date, missed_class_id, routine_row_id) on table public."Booked_Classes" to authenticated;

grant select on table public."Missed_Classes" to authenticated;
grant update (booked_class_id, makeup_done) on table public."Missed_Classes" to authenticated;

grant select on table public."Transfer_Class" to authenticated;
grant insert (routine_id, to_teacher_id, status) on table public."Transfer_Class" to authenticated;
grant update (status) on table public."Transfer_Class" to authenticated;

grant select, delete on table public."Running_Classes" to authenticated;
grant insert (routine_row_id, room_id, routine_start_time, routine_end_time, start_time, employee_id,
  teacher_initial, course_code, section, entry_type, booked_class_id, delay_reason)
  on table public."Running_Classes" to authenticated;

grant select on table public."Past_Classes" to authenticated;
grant insert (routine_row_id, room_id, routine_start_time, routine_end_time, start_time, employee_id,
  teacher_initial, course_code, section, entry_type, booked_class_id, delay_reason, end_time, remarks,
  date_taken) on table public."Past_Classes" to authenticated;

grant select on table public."Leave_Applications" to authenticated;
grant insert (user_id, start_date, end_date, status) on table public."Leave_Applications" to authenticated;

-- The upsert's ON CONFLICT DO UPDATE reads and rewrites the account's own row.
grant select on table public."FCM_Tokens" to authenticated;
grant insert (user_id, fcm_token) on table public."FCM_Tokens" to authenticated;
grant update (fcm_token) on table public."FCM_Tokens" to authenticated;

grant usage on schema private to authenticated, service_role;
revoke all on function private.current_employee_id(), private.is_teacher() from public, anon;
grant execute on function private.current_employee_id(), private.is_teacher() to authenticated, service_role;

-- ============================================================================================================
-- Row-level security
-- ============================================================================================================

alter table public."Teachers" enable row level security;
alter table public."Users" enable row level security;
alter table public."Course_Information" enable row level security;
alter table public."Routine" enable row level security;
alter table public."Room_Occupancy" enable row level security;
alter table public."Booked_Classes" enable row level security;
alter table public."Missed_Classes" enable row level security;
alter table public."Transfer_Class" enable row level security;
alter table public."Running_Classes" enable row level security;
alter table public."Past_Classes" enable row level security;
alter table public."Leave_Applications" enable row level security;
alter table public."FCM_Tokens" enable row level security;
alter table public."App_Update" enable row level security;
alter table public."About_Us_Table" enable row level security;

-- ============================================================================================================
-- Policies
-- ============================================================================================================

-- Teachers: the transfer search lists colleagues by name and employee ID.
create policy "Teachers read their own profile and their colleagues' profiles" on public."Teachers"
  for select to authenticated
  using (user_id = (select auth.uid()) or (select private.is_teacher()));
create policy "Teachers create their own profile" on public."Teachers"
  for insert to authenticated
  with check (
    user_id = (select auth.uid())
    and (email is null or lower(email) = lower((select auth.email())))
  );
create policy "Teachers update their own profile" on public."Teachers"
  for update to authenticated
  using (user_id = (select auth.uid()))
  with check (user_id = (select auth.uid()));

create policy "Accounts read their own kind" on public."Users"
  for select to authenticated
  using (user_id = (select auth.uid()));
create policy "Accounts register themselves as teachers" on public."Users"
  for insert to authenticated
  with check (user_id = (select auth.uid()) and user_type = 'TEACHER');

-- The timetable data is shared by all teachers.
create policy "Teachers read the course titles" on public."Course_Information"
  for select to authenticated
  using ((select private.is_teacher()));
create policy "Teachers read the weekly routine" on public."Routine"
  for select to authenticated
  using ((select private.is_teacher()));
create policy "Teachers read the room occupancy" on public."Room_Occupancy"
  for select to authenticated
  using ((select private.is_teacher()));

-- The update check and the About screen run for any signed-in account.
create policy "Signed-in accounts read the current release" on public."App_Update"
  for select to authenticated
  using (true);
create policy "Signed-in accounts read the About entries" on public."About_Us_Table"
  for select to authenticated
  using (true);

-- The free-room search counts every teacher's bookings.
create policy "Teachers read all bookings" on public."Booked_Classes"
  for select to authenticated
  using ((select private.is_teacher()));
create policy "Teachers book make-up classes for themselves" on public."Booked_Classes"
  for insert to authenticated
  with check (employee_id = (select private.current_employee_id()) and missed_class_id is not null);
create policy "Teachers cancel their own bookings not yet held" on public."Booked_Classes"
  for delete to authenticated
  using (
    employee_id = (select private.current_employee_id())
    and not exists (select 1 from public."Missed_Classes" m where m.booked_class_id = "Booked_Classes".key and m.makeup_done)
  );

create policy "Teachers read their own missed classes" on public."Missed_Classes"
  for select to authenticated
  using (employee_id = (select private.current_employee_id()));
create policy "Teachers link their own missed classes to bookings" on public."Missed_Classes"
  for update to authenticated
  using (employee_id = (select private.current_employee_id()))
  with check (employee_id = (select private.current_employee_id()));

-- No column names the sender: the sender is the teacher of the offered routine row.
create policy "Teachers read the transfer requests they received or sent" on public."Transfer_Class"
  for select to authenticated
  using (
    to_teacher_id = (select auth.uid())
    or exists (
      select 1 from public."Routine" r
      where r.key = routine_id and r.employee_id = (select private.current_employee_id())
    )
  );
create policy "Teachers offer classes of their own routine" on public."Transfer_Class"
  for insert to authenticated
  with check (
    status = 0
    and exists (
      select 1 from public."Routine" r
      where r.key = routine_id and r.employee_id = (select private.current_employee_id())
    )
  );
create policy "Receivers accept or reject the requests sent to them" on public."Transfer_Class"
  for update to authenticated
  using (to_teacher_id = (select auth.uid()))
  with check (to_teacher_id = (select auth.uid()) and status in (1, 2));

create policy "Teachers read their own running classes" on public."Running_Classes"
  for select to authenticated
  using (employee_id = (select private.current_employee_id()));
create policy "Teachers start their own classes" on public."Running_Classes"
  for insert to authenticated
  with check (employee_id = (select private.current_employee_id()));
create policy "Teachers remove their own running classes" on public."Running_Classes"
  for delete to authenticated
  using (employee_id = (select private.current_employee_id()));

create policy "Teachers read their own past classes" on public."Past_Classes"
  for select to authenticated
  using (employee_id = (select private.current_employee_id()));
create policy "Teachers end their own classes" on public."Past_Classes"
  for insert to authenticated
  with check (employee_id = (select private.current_employee_id()));

create policy "Teachers read their own leave applications" on public."Leave_Applications"
  for select to authenticated
  using (user_id = (select auth.uid()));
create policy "Teachers apply for leave, pending" on public."Leave_Applications"
  for insert to authenticated
  with check (user_id = (select auth.uid()) and status = 0);

create policy "Accounts read their own device tokens" on public."FCM_Tokens"
  for select to authenticated
  using (user_id = (select auth.uid()));
create policy "Accounts store their own device tokens" on public."FCM_Tokens"
  for insert to authenticated
  with check (user_id = (select auth.uid()));
create policy "Accounts refresh their own device tokens" on public."FCM_Tokens"
  for update to authenticated
  using (user_id = (select auth.uid()))
  with check (user_id = (select auth.uid()));

-- ============================================================================================================
-- Triggers
-- ============================================================================================================
-- The rule triggers run as the caller (security invoker), so they see and change only what the caller may; the
-- stricter rules apply to the API roles, while the administration (service_role, direct SQL) may correct data.

-- The employee ID names the teacher in every timetable record, so once set it stays.
create function private.keep_employee_id() returns trigger
  language plpgsql set search_path = ''
  as $$
begin
  if current_user in ('anon', 'authenticated') and old.employee_id <> ''
     and new.employee_id is distinct from old.employee_id then
    raise exception 'Employee ID can''t be changed'
      using errcode = '42501', hint = 'Ask the administration to correct a wrong employee ID.';
  end if;
  return new;
end
$$;
create trigger keep_employee_id before update on public."Teachers"
  for each row execute function private.keep_employee_id();

-- A profile is two inserts (Users, then Teachers); when the second failed, the retry repeats the first, which
-- then is a no-op instead of an error.
create function private.skip_repeated_user_row() returns trigger
  language plpgsql set search_path = ''
  as $$
begin
  if exists (select 1 from public."Users" u where u.user_id = new.user_id) then
    return null;
  end if;
  return new;
end
$$;
create trigger skip_repeated_user_row before insert on public."Users"
  for each row execute function private.skip_repeated_user_row();

-- A booking belongs to one missed class of the same teacher, not yet booked nor made up; the missed class is
-- linked in the same statement, so a failed link request cannot leave an orphaned booking.
create function private.check_booking() returns trigger
  language plpgsql set search_path = ''
  as $$
declare
  missed public."Missed_Classes";
begin
  if new.missed_class_id is null then
    return new;
  end if;
  select * into missed from public."Missed_Classes" m where m.id = new.missed_class_id;
  if not found or missed.employee_id <> new.employee_id then
    raise exception 'Missed class % is not a missed class of teacher %', new.missed_class_id, new.employee_id
      using errcode = '23503';
  end if;
  if missed.makeup_done then
    raise exception 'Missed class % has already been made up', new.missed_class_id using errcode = '23514';
  end if;
  if missed.booked_class_id is not null then
    raise exception 'Missed class % is already booked', new.missed_class_id
      using errcode = '23505', hint = 'Cancel the present booking first.';
  end if;
  return new;
end
$$;
create trigger check_booking before insert on public."Booked_Classes"
  for each row execute function private.check_booking();

create function private.link_booking() returns trigger
  language plpgsql set search_path = ''
  as $$
begin
  if new.missed_class_id is not null then
    update public."Missed_Classes" set booked_class_id = new.key where id = new.missed_class_id;
  end if;
  return null;
end
$$;
create trigger link_booking after insert on public."Booked_Classes"
  for each row execute function private.link_booking();

-- What a teacher may change on a missed class: link it to their own booking of it, unlink it, and mark it made
-- up once its make-up class has been started.
create function private.check_missed_class_update() returns trigger
  language plpgsql set search_path = ''
  as $$
begin
  if current_user not in ('anon', 'authenticated') then
    return new;
  end if;
  if new.booked_class_id is distinct from old.booked_class_id then
    if old.makeup_done then
      raise exception 'Missed class % has already been made up', old.id using errcode = '42501';
    end if;
    if new.booked_class_id is not null and not exists (
      select 1 from public."Booked_Classes" b
      where b.key = new.booked_class_id and b.missed_class_id = new.id and b.employee_id = new.employee_id
    ) then
      raise exception 'Booking % is not a booking of missed class %', new.booked_class_id, new.id
        using errcode = '42501';
    end if;
  end if;
  if new.makeup_done is distinct from old.makeup_done then
    if not new.makeup_done then
      raise exception 'A made-up class cannot be marked as missed again' using errcode = '42501';
    end if;
    if new.booked_class_id is null or not exists (
      select 1 from public."Running_Classes" r where r.booked_class_id = new.booked_class_id
      union all
      select 1 from public."Past_Classes" p where p.booked_class_id = new.booked_class_id
    ) then
      raise exception 'Missed class % is made up only by starting its booked make-up class', new.id
        using errcode = '42501';
    end if;
  end if;
  return new;
end
$$;
create trigger check_missed_class_update before update on public."Missed_Classes"
  for each row execute function private.check_missed_class_update();

-- Unlinking a booking cancels it: the booking row goes too (the app's own delete that follows finds nothing).
create function private.drop_unlinked_booking() returns trigger
  language plpgsql set search_path = ''
  as $$
begin
  if old.booked_class_id is not null and new.booked_class_id is distinct from old.booked_class_id then
    delete from public."Booked_Classes" b where b.key = old.booked_class_id and b.missed_class_id = old.id;
  end if;
  return null;
end
$$;
create trigger drop_unlinked_booking after update of booked_class_id on public."Missed_Classes"
  for each row execute function private.drop_unlinked_booking();

-- Ending a class moves it: the insert into Past_Classes removes the teacher's running row of that room in the
-- same statement, so a class is never in both tables nor in neither. The copied columns come from the running
-- row itself. Through the API a past class can only be made from a running one.
create function private.end_running_class() returns trigger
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
      raise exception 'No class of yours is running in room %', new.room_id
        using errcode = 'P0002', hint = 'Start the class before ending it.';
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
  return new;
end
$$;
create trigger end_running_class before insert on public."Past_Classes"
  for each row execute function private.end_running_class();

-- A device belongs to the account that registered it last, so pushes for one teacher never reach a phone now
-- used by another. Security definer: the other account's row is invisible to the caller.
create function private.take_over_device_token() returns trigger
  language plpgsql security definer set search_path = ''
  as $$
begin
  delete from public."FCM_Tokens" f where f.fcm_token = new.fcm_token and f.user_id <> new.user_id;
  new.updated_at := now();
  return new;
end
$$;
create trigger take_over_device_token before insert or update on public."FCM_Tokens"
  for each row execute function private.take_over_device_token();

revoke all on function
  private.keep_employee_id(), private.skip_repeated_user_row(), private.check_booking(), private.link_booking(),
  private.check_missed_class_update(), private.drop_unlinked_booking(), private.end_running_class(),
  private.take_over_device_token()
  from public, anon, authenticated;

-- ============================================================================================================
-- Realtime
-- ============================================================================================================

-- The home screen follows the teacher's running classes. Under row-level security a delete event carries only
-- the key, so the app follows deletes with a subscription of its own that has no filter.
alter publication supabase_realtime add table public."Running_Classes";
