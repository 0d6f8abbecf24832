-- What every Supabase database has before the project's own migrations run. Idempotent: a database that already
-- has these objects (a hosted project's, whose auth schema the platform owns) is left as it is. Every statement
-- checks first, since PostgreSQL checks the right to create before "if not exists" looks: as a role that is not
-- a superuser (a hosted project's postgres) nothing is created, altered or granted that exists already.

-- Roles are shared by every database of a PostgreSQL cluster, so another database may create them at the same
-- moment: a duplicate is fine.
do $$
declare
  role_def text[];
begin
  foreach role_def slice 1 in array array[
    ['anon', 'nologin noinherit'],
    ['authenticated', 'nologin noinherit'],
    ['service_role', 'nologin noinherit bypassrls'],
    ['authenticator', 'nologin noinherit'],
    ['supabase_auth_admin', 'nologin noinherit']
  ] loop
    if not exists (select 1 from pg_roles where rolname = role_def[1]) then
      begin
        execute format('create role %I %s', role_def[1], role_def[2]);
      exception when duplicate_object or unique_violation then null;
      end;
    end if;
  end loop;
end
$$;

-- Memberships and role settings are cluster-wide too: only write them when missing, and let a database that
-- writes them at the same moment win ("tuple concurrently updated").
do $$
declare
  member text;
  setting text[];
begin
  foreach member in array array['anon', 'authenticated', 'service_role'] loop
    if not pg_has_role('authenticator', member, 'member') then
      begin
        execute format('grant %I to authenticator', member);
      exception when others then
        if not pg_has_role('authenticator', member, 'member') then raise; end if;
      end;
    end if;
  end loop;
  -- Only where the role has no timeout of its own: a deployer's value stays.
  foreach setting slice 1 in array array[['anon', '3s'], ['authenticated', '8s']] loop
    if not exists (
      select 1 from pg_db_role_setting s join pg_roles r on r.oid = s.setrole, unnest(s.setconfig) c
      where r.rolname = setting[1] and s.setdatabase = 0 and c like 'statement_timeout=%'
    ) then
      begin
        execute format('alter role %I set statement_timeout = %L', setting[1], setting[2]);
      exception when others then
        null; -- another database set it at the same moment
      end;
    end if;
  end loop;
end
$$;

do $$
declare
  s text;
  r text;
begin
  if not exists (select 1 from pg_namespace where nspname = 'extensions') then create schema extensions; end if;
  if not exists (select 1 from pg_namespace where nspname = 'auth') then create schema auth; end if;
  foreach s in array array['public', 'extensions', 'auth'] loop
    foreach r in array array['anon', 'authenticated', 'service_role'] loop
      if not has_schema_privilege(r, s, 'usage') then
        execute format('grant usage on schema %I to %I', s, r);
      end if;
    end loop;
  end loop;
end
$$;

-- The auth service's tables, where it has not made them (the local backend is the auth service then). An index
-- is only added to a table of this role's own.
do $$
declare
  col text[];
begin
  if to_regclass('auth.users') is null then
    create table auth.users (
      instance_id uuid,
      id uuid primary key,
      aud varchar(255),
      role varchar(255),
      email varchar(255),
      encrypted_password varchar(255),
      email_confirmed_at timestamptz,
      invited_at timestamptz,
      confirmation_token varchar(255) default '',
      confirmation_sent_at timestamptz,
      recovery_token varchar(255) default '',
      recovery_sent_at timestamptz,
      email_change_token_new varchar(255) default '',
      email_change varchar(255) default '',
      email_change_sent_at timestamptz,
      last_sign_in_at timestamptz,
      raw_app_meta_data jsonb,
      raw_user_meta_data jsonb,
      is_super_admin boolean,
      created_at timestamptz,
      updated_at timestamptz,
      phone text unique default null,
      phone_confirmed_at timestamptz,
      phone_change text default '',
      phone_change_token varchar(255) default '',
      phone_change_sent_at timestamptz,
      confirmed_at timestamptz generated always as (least(email_confirmed_at, phone_confirmed_at)) stored,
      email_change_token_current varchar(255) default '',
      email_change_confirm_status smallint default 0,
      banned_until timestamptz,
      reauthentication_token varchar(255) default '',
      reauthentication_sent_at timestamptz,
      is_sso_user boolean not null default false,
      deleted_at timestamptz,
      is_anonymous boolean not null default false
    );
  end if;
  if to_regclass('auth.users_email_partial_key') is null
     and pg_has_role((select relowner from pg_class where oid = 'auth.users'::regclass), 'usage') then
    create unique index users_email_partial_key on auth.users (lower(email)) where is_sso_user = false;
  end if;

  if to_regclass('auth.identities') is null then
    create table auth.identities (
      provider_id text not null,
      user_id uuid not null references auth.users (id) on delete cascade,
      identity_data jsonb not null,
      provider text not null,
      last_sign_in_at timestamptz,
      created_at timestamptz,
      updated_at timestamptz,
      email text generated always as (lower(identity_data ->> 'email')) stored,
      id uuid primary key default gen_random_uuid(),
      unique (provider_id, provider)
    );
  end if;

  if to_regclass('auth.sessions') is null then
    create table auth.sessions (
      id uuid primary key,
      user_id uuid not null references auth.users (id) on delete cascade,
      created_at timestamptz not null default now(),
      updated_at timestamptz not null default now(),
      not_after timestamptz,
      aal text default 'aal1'
    );
  end if;
  if to_regclass('auth.sessions_user_id_idx') is null
     and pg_has_role((select relowner from pg_class where oid = 'auth.sessions'::regclass), 'usage') then
    create index sessions_user_id_idx on auth.sessions (user_id);
  end if;
  foreach col slice 1 in array array[['refreshed_at', 'timestamp'], ['user_agent', 'text'], ['ip', 'inet']] loop
    if not exists (
      select 1 from pg_attribute
      where attrelid = 'auth.sessions'::regclass and attname = col[1] and not attisdropped
    ) then
      begin
        execute format('alter table auth.sessions add column %I %s', col[1], col[2]);
      exception when insufficient_privilege then
        raise exception 'auth.sessions has no column %, which the local auth service needs, and % may not add it',
          col[1], current_user
          using hint = 'Start the server as the owner of the auth schema, or against a database of its own.';
      end;
    end if;
  end loop;

  -- How each session was authenticated (the JWT's amr claim), kept across refreshes.
  if to_regclass('auth.mfa_amr_claims') is null then
    create table auth.mfa_amr_claims (
      session_id uuid not null references auth.sessions (id) on delete cascade,
      created_at timestamptz not null,
      updated_at timestamptz not null,
      authentication_method text not null,
      id uuid primary key,
      unique (session_id, authentication_method)
    );
  end if;

  if to_regclass('auth.refresh_tokens') is null then
    create table auth.refresh_tokens (
      id bigserial primary key,
      token varchar(255) unique,
      user_id varchar(255),
      revoked boolean not null default false,
      created_at timestamptz not null default now(),
      updated_at timestamptz not null default now(),
      parent varchar(255),
      session_id uuid references auth.sessions (id) on delete cascade
    );
  end if;
  if to_regclass('auth.refresh_tokens_session_id_idx') is null
     and pg_has_role((select relowner from pg_class where oid = 'auth.refresh_tokens'::regclass), 'usage') then
    create index refresh_tokens_session_id_idx on auth.refresh_tokens (session_id);
  end if;
end
$$;

-- auth.uid() and the like, as the platform defines them; replaced only where missing or this role's own.
do $do$
declare
  fn text;
  r text;
begin
  if to_regprocedure('auth.uid()') is null
     or pg_has_role((select proowner from pg_proc where oid = to_regprocedure('auth.uid()')), 'usage') then
    create or replace function auth.uid() returns uuid
      language sql stable
      as $body$
      select coalesce(
        nullif(current_setting('request.jwt.claim.sub', true), ''),
        (nullif(current_setting('request.jwt.claims', true), '')::jsonb ->> 'sub')
      )::uuid
    $body$;
  end if;
  if to_regprocedure('auth.role()') is null
     or pg_has_role((select proowner from pg_proc where oid = to_regprocedure('auth.role()')), 'usage') then
    create or replace function auth.role() returns text
      language sql stable
      as $body$
      select coalesce(
        nullif(current_setting('request.jwt.claim.role', true), ''),
        (nullif(current_setting('request.jwt.claims', true), '')::jsonb ->> 'role')
      )::text
    $body$;
  end if;
  if to_regprocedure('auth.email()') is null
     or pg_has_role((select proowner from pg_proc where oid = to_regprocedure('auth.email()')), 'usage') then
    create or replace function auth.email() returns text
      language sql stable
      as $body$
      select coalesce(
        nullif(current_setting('request.jwt.claim.email', true), ''),
        (nullif(current_setting('request.jwt.claims', true), '')::jsonb ->> 'email')
      )::text
    $body$;
  end if;
  if to_regprocedure('auth.jwt()') is null
     or pg_has_role((select proowner from pg_proc where oid = to_regprocedure('auth.jwt()')), 'usage') then
    create or replace function auth.jwt() returns jsonb
      language sql stable
      as $body$
      select coalesce(
        nullif(current_setting('request.jwt.claim', true), ''),
        nullif(current_setting('request.jwt.claims', true), '')
      )::jsonb
    $body$;
  end if;
  foreach fn in array array['auth.uid()', 'auth.role()', 'auth.email()', 'auth.jwt()'] loop
    foreach r in array array['anon', 'authenticated', 'service_role'] loop
      if not has_function_privilege(r, fn, 'execute') then
        execute format('grant execute on function %s to %I', fn, r);
      end if;
    end loop;
  end loop;
end
$do$;

do $$
begin
  if not exists (select 1 from pg_publication where pubname = 'supabase_realtime') then
    create publication supabase_realtime;
  end if;
end
$$;

-- Bookkeeping of this server: which migration files ran.
do $$
begin
  if not exists (select 1 from pg_namespace where nspname = '_tavrel') then create schema _tavrel; end if;
end
$$;
create table if not exists _tavrel.migrations (
  name text primary key,
  applied_at timestamptz not null default now()
);
