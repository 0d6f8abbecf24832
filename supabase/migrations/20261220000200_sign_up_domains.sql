-- Sign-up only with an address of the institution's e-mail domains, enforced by the auth service itself through
-- a before-user-created hook (Supabase Auth hooks: Postgres function). The local auth service calls the same
-- function before it creates a user; on a hosted project the hook is switched on in the dashboard
-- (docs/deploying.md).

-- ============================================================================================================
-- Tables
-- ============================================================================================================

-- The accepted domains, lower case, without "@". The local backend rewrites them from its settings at each start;
-- on a hosted project they are edited here with SQL.
create table private.sign_up_email_domains (
  domain text primary key
);

-- ============================================================================================================
-- Constraints
-- ============================================================================================================

alter table private.sign_up_email_domains
  add constraint sign_up_email_domains_plain_domain
    check (domain = lower(domain) and domain ~ '^[a-z0-9]([a-z0-9.-]*[a-z0-9])?$');

insert into private.sign_up_email_domains (domain) values ('orvane.edu'), ('staff.orvane.edu');

-- ============================================================================================================
-- Functions
-- ============================================================================================================

-- Answers '{}' to let the sign-up go on, or an error object that the auth service returns to the client as is.
-- The domain is the part after the last "@" and must equal an accepted domain (case-insensitive); a subdomain
-- or a look-alike such as "orvane.edu.example" is refused.
create function private.before_user_created(event jsonb) returns jsonb
  language plpgsql stable set search_path = ''
  as $$
declare
  address text := lower(btrim(coalesce(event -> 'user' ->> 'email', '')));
  address_domain text := substring(address from '^[^@[:space:]]+@([^@[:space:]]+)$');
  accepted text;
begin
  if address_domain is not null
     and exists (select 1 from private.sign_up_email_domains d where d.domain = address_domain) then
    return '{}'::jsonb;
  end if;
  select string_agg('@' || d.domain, ' or ' order by length(d.domain), d.domain) into accepted
  from private.sign_up_email_domains d;
  return jsonb_build_object('error', jsonb_build_object(
    'http_code', 403,
    'message', format('Please sign up with your institution e-mail address (%s).', coalesce(accepted, 'none set'))
  ));
end
$$;

-- ============================================================================================================
-- Grants
-- ============================================================================================================

revoke all on table private.sign_up_email_domains from public, anon, authenticated;
grant select on table private.sign_up_email_domains to supabase_auth_admin;
grant select, insert, update, delete on table private.sign_up_email_domains to service_role;

grant usage on schema private to supabase_auth_admin;
revoke all on function private.before_user_created(jsonb) from public, anon, authenticated;
grant execute on function private.before_user_created(jsonb) to supabase_auth_admin;

-- ============================================================================================================
-- Row-level security
-- ============================================================================================================

-- Not exposed through the API (schema private), but a table without row-level security is one grant away from
-- being readable; the hook's role reads every row.
alter table private.sign_up_email_domains enable row level security;

-- ============================================================================================================
-- Policies
-- ============================================================================================================

create policy "The auth service reads the accepted domains" on private.sign_up_email_domains
  for select to supabase_auth_admin
  using (true);
