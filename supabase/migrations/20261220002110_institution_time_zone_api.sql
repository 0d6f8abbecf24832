-- The institution's time zone for the app: a phone in another zone reads the stored start (the institution's wall
-- clock) as a real moment, finds the class due by the institution's weekday and time, and places its reminders.
-- Only the zone's name leaves the database; the settings row stays unexposed.

-- ============================================================================================================
-- Functions
-- ============================================================================================================

create function public.institution_time_zone() returns text
  language sql stable security definer set search_path = ''
  as $$
  select private.institution_time_zone()
$$;

-- ============================================================================================================
-- Grants
-- ============================================================================================================

-- Signed-in teachers only: the app reads it after sign-in, and nothing before sign-in needs it.
revoke all on function public.institution_time_zone() from public, anon;
grant execute on function public.institution_time_zone() to authenticated, service_role;
