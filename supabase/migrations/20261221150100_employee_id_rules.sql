-- The employee ID names the teacher in the timetable and in every record, and each lookup matches it exactly; it
-- can never be changed from the app. So a profile's ID is stored trimmed, is never empty, and is refused when
-- another teacher has it already in any case (" emp-1001 " beside "EMP-1001" is a teacher who never finds a
-- class). For API callers, like the other rule triggers; IDs stored before stay as they are.

create index teachers_employee_id_lower on public."Teachers" (lower(employee_id)) where employee_id <> '';

-- Security definer: whether an ID is taken must not depend on which profiles the caller's policies show.
create function private.employee_id_taken(wanted text, account uuid) returns boolean
  language sql stable security definer set search_path = ''
  as $$
  select exists (
    select 1 from public."Teachers" t
    where t.employee_id <> '' and lower(t.employee_id) = lower(wanted) and t.user_id is distinct from account
  )
$$;

-- Runs after check_staff_roster (triggers fire in name order), which may give the roster's spelling.
create function private.tidy_employee_id() returns trigger
  language plpgsql set search_path = ''
  as $$
begin
  if current_user not in ('anon', 'authenticated')
     or (tg_op = 'UPDATE' and new.employee_id is not distinct from old.employee_id) then
    return new;
  end if;
  new.employee_id := pg_catalog.regexp_replace(coalesce(new.employee_id, ''), '^[[:space:]]+|[[:space:]]+$', '', 'g');
  if new.employee_id = '' then
    raise exception 'An employee ID is needed'
      using errcode = '23514', detail = 'employee_id_missing',
        hint = 'Enter the employee ID the institution gave you.';
  end if;
  -- Two profiles claiming one ID at the same moment: the second waits here for the first, then sees it.
  perform pg_catalog.pg_advisory_xact_lock(
    pg_catalog.hashtext('Teachers.employee_id'), pg_catalog.hashtext(lower(new.employee_id)));
  if private.employee_id_taken(new.employee_id, new.user_id) then
    raise exception 'This employee ID is already registered'
      using errcode = '23505', detail = 'employee_id_taken';
  end if;
  return new;
end
$$;
create trigger tidy_employee_id before insert or update of employee_id on public."Teachers"
  for each row execute function private.tidy_employee_id();

revoke all on function private.employee_id_taken(text, uuid) from public, anon;
-- The trigger runs as the caller; the function is in the unexposed schema, so the API cannot call it to probe.
grant execute on function private.employee_id_taken(text, uuid) to authenticated, service_role;
revoke all on function private.tidy_employee_id() from public, anon, authenticated;
