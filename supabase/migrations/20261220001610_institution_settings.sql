-- The institution's own settings that the database's rules and jobs need, in one row of the unexposed schema.
-- The time zone decides what "today" and "that date" are for the backend (the app writes local-time texts, so
-- a date in the tables is a date of the institution's clock). The local backend rewrites the row from its
-- settings at each start; on a hosted project it is edited here with SQL (docs/administration.md).

-- ============================================================================================================
-- Tables
-- ============================================================================================================

create table private.institution_settings (
  id smallint primary key default 1,
  -- An IANA zone name such as 'Europe/Berlin'. Hosted databases run in UTC, as does the demo machine.
  time_zone text not null default 'UTC',
  -- When the evening's missed-class job may record the day: after the last slot of the day (6:30 PM).
  missed_class_job_time time not null default '21:00'
);

-- ============================================================================================================
-- Constraints
-- ============================================================================================================

alter table private.institution_settings add constraint institution_settings_single_row check (id = 1);

insert into private.institution_settings (id) values (1);

-- ============================================================================================================
-- Functions
-- ============================================================================================================

-- A zone name Postgres does not know would make every date of the backend an error: refuse it when written.
create function private.check_institution_settings() returns trigger
  language plpgsql set search_path = ''
  as $$
begin
  if not exists (select 1 from pg_catalog.pg_timezone_names z where z.name = new.time_zone) then
    raise exception 'Unknown time zone "%"', new.time_zone
      using errcode = '22023', hint = 'Use an IANA zone name such as Europe/Berlin or UTC.';
  end if;
  return new;
end
$$;
create trigger check_institution_settings before insert or update on private.institution_settings
  for each row execute function private.check_institution_settings();

-- The one place the backend reads the institution's zone from.
create function private.institution_time_zone() returns text
  language sql stable security definer set search_path = ''
  as $$
  select coalesce((select s.time_zone from private.institution_settings s where s.id = 1), 'UTC')
$$;

-- The institution's present date and time of day, as the teachers' phones show them.
create function private.institution_now(at timestamptz default pg_catalog.now()) returns timestamp
  language sql stable security definer set search_path = ''
  as $$
  select at at time zone private.institution_time_zone()
$$;

-- ============================================================================================================
-- Grants
-- ============================================================================================================

revoke all on table private.institution_settings from public, anon, authenticated;
grant select, insert, update on table private.institution_settings to service_role;

revoke all on function private.check_institution_settings() from public, anon, authenticated;
revoke all on function private.institution_time_zone(), private.institution_now(timestamptz)
  from public, anon;
grant execute on function private.institution_time_zone(), private.institution_now(timestamptz)
  to authenticated, service_role;

-- ============================================================================================================
-- Row-level security
-- ============================================================================================================

alter table private.institution_settings enable row level security;
