-- A teacher's profile in one step: the Users row and the Teachers row are written by one call, so a refused
-- Teachers row (an employee ID registered already, a staff roster that gives the ID to another address) leaves no
-- Users row behind. As the caller: the grants, policies and rule triggers of both tables apply as before.
create function public.create_profile(first_name text, last_name text, employee_id text, email text)
  returns void
  language plpgsql
  security invoker
  set search_path = ''
  as $$
declare
  violated text;
begin
  insert into public."Users" (user_type) values ('TEACHER');
  insert into public."Teachers" (first_name, last_name, employee_id, email)
  values (create_profile.first_name, create_profile.last_name, create_profile.employee_id, create_profile.email);
exception
  when unique_violation then
    get stacked diagnostics violated = constraint_name;
    if violated = 'teachers_employee_id_unique' then
      raise exception 'This employee ID is already registered'
        using errcode = '23505', detail = 'employee_id_taken';
    end if;
    raise;
end
$$;

revoke all on function public.create_profile(text, text, text, text) from public, anon;
grant execute on function public.create_profile(text, text, text, text) to authenticated;
