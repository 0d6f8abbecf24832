-- The administration's own accounts and its audit trail.
--
-- An administrator is an Auth account listed in private.administrators with a role: a registrar runs the term
-- (calendar, imports, releases, posters, leave decisions, every report), the head of a department reads the
-- reports and decides the leave of its own department's teachers, a viewer reads the reports. The console signs
-- in with such an account (role `authenticated`), never with the service-role key; the command line keeps the
-- service-role key, which may do everything.
--
-- Every public.admin_* function starts with private.admin_guard (who may call it) and, for each change it makes,
-- writes one row with private.audit in the same transaction. The audit trail is append-only for everyone.
--
-- Departments: a teacher's department is the one its staff-roster row gives to its employee ID; a course may
-- name one too. A head reads only the rows of its department's teachers.

-- ============================================================================================================
-- Tables
-- ============================================================================================================

create table private.administrators (
  user_id uuid primary key references auth.users (id) on delete cascade,
  role text not null,
  department text,
  added_at timestamptz not null default pg_catalog.now()
);

-- No foreign key to the account: removing an account must not remove what it did.
create table private.audit_log (
  id bigint generated always as identity primary key,
  at timestamptz not null default pg_catalog.now(),
  actor_id uuid,
  actor text not null,
  actor_role text not null,
  action text not null,
  target text not null default '',
  details jsonb not null default '{}'
);

alter table private.staff_roster add column department text;
alter table public."Course_Information" add column department text;

-- The decision's note is what the teacher's app shows beside "approved" or "rejected".
alter table public."Leave_Applications" add column decision_note text;
alter table public."Leave_Applications" add column decided_at timestamptz;

-- ============================================================================================================
-- Constraints
-- ============================================================================================================

alter table private.administrators
  add constraint administrators_role check (role in ('registrar', 'head', 'viewer')),
  add constraint administrators_head_has_department check ((role = 'head') = (department is not null)),
  add constraint administrators_department_length check (pg_catalog.length(department) between 1 and 100);
alter table private.staff_roster
  add constraint staff_roster_department_length check (pg_catalog.length(department) between 1 and 100);
alter table public."Course_Information"
  add constraint course_department_length check (pg_catalog.length(department) between 1 and 100);
alter table public."Leave_Applications"
  add constraint leave_decision_note_length check (pg_catalog.length(decision_note) <= 500);

create index audit_log_at on private.audit_log (at desc, id desc);
create index staff_roster_department on private.staff_roster (department) where department is not null;

-- ============================================================================================================
-- Functions
-- ============================================================================================================

-- The role the statement runs as for the API: PostgREST (and the local backend) set `role` per request, which a
-- security definer function does not change; a session that set none is a direct one (migrations, pg_cron, the
-- local backend's job), named by its login.
create function private.admin_caller_role() returns text
  language sql stable set search_path = ''
  as $$
  select coalesce(nullif(pg_catalog.current_setting('role', true), 'none'), session_user::text)
$$;

-- Who may call an admin_* function: service_role and direct sessions always; an administrator account when its
-- role is one of `allowed`; nobody else (anon, teachers). Answers the caller's department scope: null for every
-- department, a head's own department otherwise.
create function private.admin_guard(allowed text[]) returns text
  language plpgsql security definer set search_path = ''
  as $$
declare
  caller text := private.admin_caller_role();
  account private.administrators;
begin
  if caller = 'service_role' or caller not in ('anon', 'authenticated', 'authenticator') then
    return null;
  end if;
  if caller = 'authenticated' then
    select * into account from private.administrators a where a.user_id = auth.uid();
  end if;
  if account.user_id is null then
    raise exception 'This needs an administration account: sign in with one, or ask the registrar for one'
      using errcode = '42501', detail = 'not_administrator';
  end if;
  if not account.role = any (allowed) then
    raise exception 'A % account may not do this (%)', account.role,
      coalesce('it takes a ' || nullif(pg_catalog.array_to_string(allowed, ' or '), '') || ' account',
        'only the service-role key may')
      using errcode = '42501', detail = 'role_not_allowed';
  end if;
  return case when account.role = 'head' then account.department end;
end
$$;

-- The same for an action on one department's rows (a teacher's leave): a head passes for its own department
-- only; rows of no department are not any head's.
create function private.admin_guard_department(allowed text[], department text) returns void
  language plpgsql security definer set search_path = ''
  as $$
declare
  scope text := private.admin_guard(allowed);
begin
  if scope is not null and department is distinct from scope then
    raise exception 'This teacher is not in your department (%)', scope
      using errcode = '42501', detail = 'other_department';
  end if;
end
$$;

-- One row of the audit trail, in the caller's transaction (a rolled-back change, a dry run, leaves none).
create function private.audit(action text, target text, details jsonb default '{}') returns void
  language plpgsql security definer set search_path = ''
  as $$
declare
  caller text := private.admin_caller_role();
  account uuid;
  label text;
  kind text;
begin
  if caller = 'authenticated' then
    account := auth.uid();
    select a.role into kind from private.administrators a where a.user_id = account;
    select u.email into label from auth.users u where u.id = account;
    label := coalesce(label, account::text);
    kind := coalesce(kind, 'authenticated');
  elsif caller = 'service_role' then
    label := 'service role';
    kind := 'service_role';
  elsif caller in ('anon', 'authenticator') then
    raise exception 'Only the administration writes the audit trail' using errcode = '42501';
  else
    label := 'database';
    kind := 'database';
  end if;
  insert into private.audit_log (actor_id, actor, actor_role, action, target, details)
  values (account, label, kind, action, coalesce(target, ''), coalesce(details, '{}'));
end
$$;

create function private.audit_log_append_only() returns trigger
  language plpgsql set search_path = ''
  as $$
begin
  raise exception 'The audit trail cannot be changed or deleted' using errcode = '42501', detail = 'audit_append_only';
end
$$;
create trigger audit_log_append_only before update or delete on private.audit_log
  for each row execute function private.audit_log_append_only();

-- For the policies below: what the signed-in account may read as an administrator. Security definer: the
-- administrators and the roster are not the caller's to read. Called once per statement (`(select …)`).
create function private.admin_reads_all() returns boolean
  language sql stable security definer set search_path = ''
  as $$
  select exists (
    select 1 from private.administrators a where a.user_id = auth.uid() and a.role in ('registrar', 'viewer'))
$$;

create function private.is_administrator() returns boolean
  language sql stable security definer set search_path = ''
  as $$
  select exists (select 1 from private.administrators a where a.user_id = auth.uid())
$$;

-- A head's teachers by employee ID (the roster's spelling and the profile's, which may differ in case).
create function private.admin_department_employees() returns text[]
  language sql stable security definer set search_path = ''
  as $$
  select coalesce(pg_catalog.array_agg(distinct x.employee_id), '{}')
  from private.administrators a
  join private.staff_roster s on s.department = a.department
  cross join lateral (
    select s.employee_id
    union
    select t.employee_id from public."Teachers" t where lower(t.employee_id) = lower(s.employee_id)
  ) x (employee_id)
  where a.user_id = auth.uid() and a.role = 'head'
$$;

create function private.admin_department_accounts() returns uuid[]
  language sql stable security definer set search_path = ''
  as $$
  select coalesce(pg_catalog.array_agg(t.user_id), '{}')
  from public."Teachers" t
  where t.employee_id <> '' and t.employee_id = any (private.admin_department_employees())
$$;

-- A teacher's department, by the roster.
create function private.teacher_department(employee text) returns text
  language sql stable security definer set search_path = ''
  as $$
  select s.department from private.staff_roster s where lower(s.employee_id) = lower(employee)
$$;

-- The signed-in administrator, for the console: its role and department, or 42501 for any other account.
create function public.admin_whoami() returns jsonb
  language plpgsql stable security definer set search_path = ''
  as $$
declare
  account private.administrators;
begin
  perform private.admin_guard('{registrar,head,viewer}');
  select * into account from private.administrators a where a.user_id = auth.uid();
  return jsonb_build_object('user_id', account.user_id, 'email', (select u.email from auth.users u
    where u.id = account.user_id), 'role', coalesce(account.role, 'service_role'), 'department', account.department);
end
$$;

-- Administrator accounts: the one thing only the service-role key does. The account must exist already.
create function public.admin_add_administrator(email text, role text, department text default null)
  returns jsonb
  language plpgsql security definer set search_path = ''
  as $$
declare
  account uuid;
  before private.administrators;
  result jsonb;
begin
  perform private.admin_guard('{}');
  if role is null or role not in ('registrar', 'head', 'viewer') then
    raise exception 'A role is registrar, head or viewer, not "%"', role using errcode = '22023';
  end if;
  department := nullif(btrim(department), '');
  if role = 'head' and department is null then
    raise exception 'A head of department needs its department' using errcode = '22023';
  end if;
  if role <> 'head' and department is not null then
    raise exception 'Only a head has a department (a % sees every department)', role using errcode = '22023';
  end if;
  select u.id into account from auth.users u where lower(u.email) = lower(btrim(admin_add_administrator.email));
  if account is null then
    raise exception 'No account has the address %', email using errcode = 'P0002';
  end if;
  select * into before from private.administrators a where a.user_id = account;
  insert into private.administrators as a (user_id, role, department) values (account, role, department)
  on conflict (user_id) do update set role = excluded.role, department = excluded.department;
  result := jsonb_build_object('user_id', account, 'email', lower(btrim(email)), 'role', role,
    'department', department, 'previous_role', before.role, 'previous_department', before.department);
  if before.user_id is null or before.role is distinct from role or before.department is distinct from department
  then
    perform private.audit(case when before.user_id is null then 'admins.add' else 'admins.change' end,
      'administrator ' || lower(btrim(email)), result);
  end if;
  return result;
end
$$;

create function public.admin_remove_administrator(email text) returns jsonb
  language plpgsql security definer set search_path = ''
  as $$
declare
  removed private.administrators;
  result jsonb;
begin
  perform private.admin_guard('{}');
  delete from private.administrators a
  using auth.users u
  where u.id = a.user_id and lower(u.email) = lower(btrim(admin_remove_administrator.email))
  returning a.* into removed;
  if removed.user_id is null then
    raise exception 'No administrator has the address %', email using errcode = 'P0002';
  end if;
  result := jsonb_build_object('user_id', removed.user_id, 'email', lower(btrim(email)), 'role', removed.role,
    'department', removed.department);
  perform private.audit('admins.remove', 'administrator ' || lower(btrim(email)), result);
  return result;
end
$$;

create function public.admin_administrators() returns jsonb
  language plpgsql stable security definer set search_path = ''
  as $$
begin
  perform private.admin_guard('{}');
  return (
    select coalesce(jsonb_agg(jsonb_build_object('email', u.email, 'role', a.role, 'department', a.department,
      'added_at', a.added_at, 'last_sign_in_at', u.last_sign_in_at) order by lower(u.email)), '[]')
    from private.administrators a join auth.users u on u.id = a.user_id);
end
$$;

-- The audit trail, newest first, a page at a time (`before_id`: the last id of the page before).
create function public.admin_audit(
  date_from timestamptz default null, date_to timestamptz default null, who text default null,
  what text default null, before_id bigint default null, max_rows integer default 200
) returns jsonb
  language plpgsql stable security definer set search_path = ''
  as $$
begin
  perform private.admin_guard('{registrar,viewer}');
  if max_rows is null or max_rows not between 1 and 5000 then
    raise exception 'max_rows is 1 to 5000, not %', max_rows using errcode = '22023';
  end if;
  return (
    select coalesce(jsonb_agg(jsonb_build_object('id', l.id, 'at', l.at, 'actor', l.actor,
      'actor_role', l.actor_role, 'action', l.action, 'target', l.target, 'details', l.details)
      order by l.at desc, l.id desc), '[]')
    from (
      select * from private.audit_log l
      where (date_from is null or l.at >= date_from) and (date_to is null or l.at < date_to)
        and (who is null or pg_catalog.strpos(lower(l.actor), lower(who)) > 0)
        and (what is null or l.action = what or pg_catalog.starts_with(l.action, what || '.'))
        and (before_id is null or l.id < before_id)
      order by l.at desc, l.id desc
      limit max_rows
    ) l);
end
$$;

-- The release the app offers: the one App_Update row.
create function public.admin_publish_release(version integer, url text, dry_run boolean default false)
  returns jsonb
  language plpgsql security definer set search_path = ''
  as $$
declare
  before public."App_Update";
  result jsonb;
begin
  perform private.admin_guard('{registrar}');
  if version is null or version < 1 then
    raise exception 'A release''s build number is a whole number from 1, not %', version using errcode = '22023';
  end if;
  if url is null or url !~ '^https?://[^[:space:]]+$' or pg_catalog.length(url) > 2000 then
    raise exception 'A release''s link is an http(s) address, not "%"', url using errcode = '22023';
  end if;
  select * into before from public."App_Update" a where a.id = 1;
  result := jsonb_build_object('version', version, 'url', url, 'previous_version', before.current_version,
    'previous_url', before.latest_apk_url, 'dry_run', dry_run,
    'changed', before.id is null or before.current_version is distinct from version
      or before.latest_apk_url is distinct from url);
  if dry_run or not (result ->> 'changed')::boolean then
    return result;
  end if;
  insert into public."App_Update" as a (id, current_version, latest_apk_url) values (1, version, url)
  on conflict (id) do update set current_version = excluded.current_version, latest_apk_url = excluded.latest_apk_url;
  perform private.audit('release.publish', 'release ' || version, result);
  return result;
end
$$;

-- Same as before, now for a registrar or the teacher's head of department too, with an optional note for the
-- teacher, and in the audit trail.
drop function public.admin_decide_leave(bigint, smallint, boolean);
create function public.admin_decide_leave(leave_id bigint, decision smallint, dry_run boolean default false,
  note text default null)
  returns jsonb
  language plpgsql security definer set search_path = ''
  as $$
declare
  leave public."Leave_Applications";
  employee text;
  withdrawn integer := 0;
  recorded integer := 0;
  d date;
  result jsonb;
begin
  perform private.admin_guard('{registrar,head}');
  if decision not in (1, 2) then
    raise exception 'A decision is 1 (approved) or 2 (rejected), not %', decision using errcode = '22023';
  end if;
  note := nullif(btrim(note), '');
  if pg_catalog.length(note) > 500 then
    raise exception 'A note has at most 500 characters, not %', pg_catalog.length(note) using errcode = '22001';
  end if;
  select * into leave from public."Leave_Applications" l where l.id = leave_id;
  if not found then
    raise exception 'No leave application has id %', leave_id using errcode = 'P0002';
  end if;
  select t.employee_id into employee from public."Teachers" t where t.user_id = leave.user_id;
  perform private.admin_guard_department('{registrar,head}', private.teacher_department(employee));
  begin
    update public."Leave_Applications" l
      set status = decision, decision_note = note, decided_at = pg_catalog.now()
      where l.id = leave_id;
    if employee is not null and employee <> '' and decision = 1 then
      delete from public."Missed_Classes" m
      where m.employee_id = employee and m.booked_class_id is null and not m.makeup_done
        and m.date_missed ~ '^\d{4}-\d{2}-\d{2}$'
        and m.date_missed::date between leave.start_date::date and leave.end_date::date;
      get diagnostics withdrawn = row_count;
    elsif employee is not null and employee <> '' and leave.status = 1 then
      for d in
        select j.day from private.missed_class_job_days j
        where j.day between leave.start_date::date and leave.end_date::date order by j.day
      loop
        recorded := recorded + private.record_missed_classes(d);
      end loop;
    end if;
    result := jsonb_build_object(
      'id', leave.id, 'user_id', leave.user_id, 'employee_id', employee,
      'start_date', leave.start_date, 'end_date', leave.end_date,
      'previous_status', leave.status, 'status', decision, 'note', note,
      'missed_withdrawn', withdrawn, 'missed_recorded', recorded, 'dry_run', dry_run);
    perform private.audit(case when decision = 1 then 'leave.approve' else 'leave.reject' end,
      'Leave_Applications ' || leave.id, result - 'dry_run');
    if dry_run then
      raise exception using errcode = 'TVDRY', message = result::text;
    end if;
  exception when sqlstate 'TVDRY' then
    result := sqlerrm::jsonb;
  end;
  return result;
end
$$;

-- The rooms to print posters for (a registrar's task): the room list, else the rooms the timetable and
-- occupancy name.
create or replace function public.admin_rooms() returns jsonb
  language plpgsql stable security definer set search_path = ''
  as $$
begin
  perform private.admin_guard('{registrar}');
  return (
    select coalesce(jsonb_agg(jsonb_build_object('room_id', x.room_id, 'name', x.name) order by x.room_id), '[]')
    from (
      select r.room_id, r.name from private.rooms r
      union all
      select distinct o.room_id, null from public."Room_Occupancy" o
      where not exists (select 1 from private.rooms r where r.room_id = o.room_id)
    ) x);
end
$$;

-- Attendance per teacher and date, as before, with the teacher's department; a head gets its own department's
-- teachers only.
create or replace function public.admin_attendance(date_from date, date_to date, employee text default null)
  returns json
  language plpgsql stable security definer set search_path = ''
  as $$
declare
  scope text := private.admin_guard('{registrar,head,viewer}');
begin
  return (
  with
    held as (
      select p.employee_id, p.date_taken as day,
        count(*) filter (where p.entry_type = 'on_time') as on_time,
        count(*) filter (where p.entry_type = 'late') as late
      from public."Past_Classes" p
      where p.booked_class_id is null and p.date_taken between date_from and date_to
        and (employee is null or p.employee_id = employee)
      group by 1, 2),
    missed as (
      select m.employee_id, m.date_missed::date as day, count(*) as missed,
        count(*) filter (where m.makeup_done) as made_up
      from public."Missed_Classes" m
      where m.date_missed ~ '^\d{4}-\d{2}-\d{2}$'
        and m.date_missed between pg_catalog.to_char(date_from, 'YYYY-MM-DD') and pg_catalog.to_char(date_to, 'YYYY-MM-DD')
        and (employee is null or m.employee_id = employee)
      group by 1, 2),
    days as (
      select coalesce(h.employee_id, m.employee_id) as employee_id, coalesce(h.day, m.day) as day,
        coalesce(h.on_time, 0) as on_time, coalesce(h.late, 0) as late,
        coalesce(m.missed, 0) as missed, coalesce(m.made_up, 0) as made_up
      from held h full join missed m on m.employee_id = h.employee_id and m.day = h.day),
    scoped as (
      select d.*, private.teacher_department(d.employee_id) as department from days d)
  select coalesce(json_agg(json_build_object(
      'employee_id', d.employee_id, 'first_name', t.first_name, 'last_name', t.last_name,
      'department', d.department, 'date', d.day,
      'held_on_time', d.on_time, 'held_late', d.late, 'missed', d.missed, 'made_up', d.made_up)
    order by d.employee_id, d.day), '[]'::json)
  from scoped d left join public."Teachers" t on t.employee_id = d.employee_id and t.employee_id <> ''
  where scope is null or d.department = scope);
end
$$;

-- ============================================================================================================
-- Grants
-- ============================================================================================================

revoke all on table private.administrators, private.audit_log from public, anon, authenticated;
grant select, insert, update, delete on table private.administrators to service_role;
grant select, insert on table private.audit_log to service_role;

revoke all on function
  private.admin_caller_role(), private.admin_guard(text[]), private.admin_guard_department(text[], text),
  private.audit(text, text, jsonb), private.audit_log_append_only(), private.admin_reads_all(),
  private.is_administrator(), private.admin_department_employees(), private.admin_department_accounts(),
  private.teacher_department(text),
  public.admin_whoami(), public.admin_add_administrator(text, text, text),
  public.admin_remove_administrator(text), public.admin_administrators(),
  public.admin_audit(timestamptz, timestamptz, text, text, bigint, integer),
  public.admin_publish_release(integer, text, boolean),
  public.admin_decide_leave(bigint, smallint, boolean, text)
  from public, anon, authenticated;
grant execute on function
  private.admin_caller_role(), private.admin_guard(text[]), private.admin_guard_department(text[], text),
  private.audit(text, text, jsonb), private.teacher_department(text)
  to service_role;
-- The policies run as the reader.
grant execute on function
  private.admin_reads_all(), private.is_administrator(), private.admin_department_employees(),
  private.admin_department_accounts()
  to authenticated, service_role;
-- The guard inside each refuses what the caller's role may not do.
grant execute on function
  public.admin_whoami(), public.admin_audit(timestamptz, timestamptz, text, text, bigint, integer),
  public.admin_publish_release(integer, text, boolean),
  public.admin_decide_leave(bigint, smallint, boolean, text),
  public.admin_rooms(), public.admin_attendance(date, date, text)
  to authenticated, service_role;
grant execute on function
  public.admin_add_administrator(text, text, text), public.admin_remove_administrator(text),
  public.admin_administrators()
  to service_role;

-- ============================================================================================================
-- Row-level security
-- ============================================================================================================

alter table private.administrators enable row level security;
alter table private.audit_log enable row level security;

-- ============================================================================================================
-- Policies
-- ============================================================================================================

-- Registrars and viewers read every teacher's rows; a head its department's teachers'. Writes go through the
-- admin_* functions only.
create policy "Administrators read their departments' teachers" on public."Teachers"
  for select to authenticated
  using ((select private.admin_reads_all()) or employee_id = any ((select private.admin_department_employees())::text[]));
create policy "Administrators read the course titles" on public."Course_Information"
  for select to authenticated
  using ((select private.is_administrator()));
create policy "Administrators read their departments' timetable" on public."Routine"
  for select to authenticated
  using ((select private.admin_reads_all()) or employee_id = any ((select private.admin_department_employees())::text[]));
create policy "Administrators read the room occupancy" on public."Room_Occupancy"
  for select to authenticated
  using ((select private.is_administrator()));
create policy "Administrators read their departments' bookings" on public."Booked_Classes"
  for select to authenticated
  using ((select private.admin_reads_all()) or employee_id = any ((select private.admin_department_employees())::text[]));
create policy "Administrators read their departments' missed classes" on public."Missed_Classes"
  for select to authenticated
  using ((select private.admin_reads_all()) or employee_id = any ((select private.admin_department_employees())::text[]));
create policy "Administrators read their departments' running classes" on public."Running_Classes"
  for select to authenticated
  using ((select private.admin_reads_all()) or employee_id = any ((select private.admin_department_employees())::text[]));
create policy "Administrators read their departments' past classes" on public."Past_Classes"
  for select to authenticated
  using ((select private.admin_reads_all()) or employee_id = any ((select private.admin_department_employees())::text[]));
create policy "Administrators read their departments' leave applications" on public."Leave_Applications"
  for select to authenticated
  using ((select private.admin_reads_all()) or user_id = any ((select private.admin_department_accounts())::uuid[]));
