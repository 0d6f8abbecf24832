-- The employee ID the staff roster gives the caller's own address, so an invited teacher's new profile can be
-- filled in with it. Only the caller's own entry: it tells nobody which other IDs are on the roster.

-- ============================================================================================================
-- Functions
-- ============================================================================================================

create function public.roster_employee_id() returns text
  language sql stable security definer
  set search_path = ''
as $$
  select r.employee_id
    from private.staff_roster r
   where lower(r.email) = (select lower(u.email) from auth.users u where u.id = auth.uid())
$$;

-- ============================================================================================================
-- Grants
-- ============================================================================================================

revoke all on function public.roster_employee_id() from public, anon;
grant execute on function public.roster_employee_id() to authenticated;
