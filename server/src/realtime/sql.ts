// The database side of change capture: a row trigger that NOTIFYs each change of a published table, the sync that
// keeps those triggers on exactly the tables of the supabase_realtime publication, and helpers that read a row back
// and check which subscribers may see it. Everything lives in the unexposed _tavrel schema, callable only by the
// server's own connection.

export const NOTIFY_CHANNEL = '_tavrel_realtime';
/**
 * Trigger names are unique per table only, so one name serves all published tables. realtime_sync
 * finds its own triggers by this name alone, both to compare their key arguments and to drop them
 * from tables that left the publication. After a rename it would no longer see the triggers
 * created under the old name: they would stay in place and fire beside the new ones, so each
 * change would be notified twice. The name is also pasted between single quotes in the SQL below,
 * so it must not contain a quote. It equals the channel name, but nothing relies on the two
 * matching.
 */
const TRIGGER_NAME = '_tavrel_realtime';
// pg_notify refuses payloads of 8000 bytes or more; keep a margin for the envelope.
const NOTIFY_LIMIT = 7900;

/**
 * Can be run again on an installed database: the schema is created only if absent and functions
 * are replaced. It defines realtime_sync without calling it, so triggers appear only once that
 * function runs. This is a template literal, so a backslash meant for Postgres is doubled: '\\000'
 * arrives as \000, the way encode(tgargs, 'escape') prints the zero byte ending each trigger
 * argument. A key (a, b) thus encodes as a\000b\000, and an equal string leaves the trigger alone.
 * A table without a primary key encodes as '', which still differs from null, so it gets a trigger
 * without arguments.
 */
export const INSTALL_SQL = `
create schema if not exists _tavrel;
revoke all on schema _tavrel from public;

-- Key columns arrive as trigger arguments, so the trigger needs no catalog lookup per row for them.
create or replace function _tavrel.realtime_capture() returns trigger
  language plpgsql
  set search_path = ''
as $$
declare
  identity "char";
  secured boolean;
  new_row jsonb;
  old_row jsonb;
  deleted jsonb;
  payload text;
begin
  if TG_OP <> 'DELETE' then
    new_row := pg_catalog.to_jsonb(NEW);
  end if;
  if TG_OP <> 'INSERT' then
    select c.relreplident, c.relrowsecurity into identity, secured from pg_catalog.pg_class c where c.oid = TG_RELID;
    old_row := pg_catalog.to_jsonb(OLD);
    -- The whole deleted row, for the server alone: it decides who could read it (subscribers get the key only).
    if TG_OP = 'DELETE' and secured then
      deleted := old_row;
    end if;
    if identity <> 'f' then
      select coalesce(pg_catalog.jsonb_object_agg(e.key, e.value), '{}'::jsonb) into old_row
        from pg_catalog.jsonb_each(old_row) e where e.key = any (TG_ARGV);
    end if;
  end if;
  payload := pg_catalog.jsonb_build_object(
    's', TG_TABLE_SCHEMA, 't', TG_TABLE_NAME, 'o', TG_OP,
    'c', extract(epoch from pg_catalog.clock_timestamp()), 'n', new_row, 'k', old_row, 'd', deleted)::text;
  if pg_catalog.octet_length(payload) > ${NOTIFY_LIMIT} then
    -- Too large for one notification: send the keys only; the server reads the row back.
    payload := pg_catalog.jsonb_build_object(
      's', TG_TABLE_SCHEMA, 't', TG_TABLE_NAME, 'o', TG_OP,
      'c', extract(epoch from pg_catalog.clock_timestamp()), 'big', true,
      'n', (select pg_catalog.jsonb_object_agg(e.key, e.value) from pg_catalog.jsonb_each(new_row) e
             where e.key = any (TG_ARGV)),
      'k', (select pg_catalog.jsonb_object_agg(e.key, e.value) from pg_catalog.jsonb_each(old_row) e
             where e.key = any (TG_ARGV)))::text;
  end if;
  perform pg_catalog.pg_notify('${NOTIFY_CHANNEL}', payload);
  return null;
end
$$;

-- Puts the capture trigger on every table of the publication (with its current primary key as arguments) and
-- takes it off tables that left the publication.
create or replace function _tavrel.realtime_sync() returns void
  language plpgsql
  set search_path = ''
as $$
declare
  r record;
begin
  perform pg_catalog.pg_advisory_xact_lock(7310426181);
  for r in
    select c.oid::regclass as rel,
      coalesce((
        select pg_catalog.string_agg(pg_catalog.quote_literal(a.attname), ', ' order by k.ord)
        from pg_catalog.pg_index i
        cross join lateral pg_catalog.unnest(i.indkey) with ordinality k(attnum, ord)
        join pg_catalog.pg_attribute a on a.attrelid = i.indrelid and a.attnum = k.attnum
        where i.indrelid = c.oid and i.indisprimary), '') as args,
      coalesce((
        select pg_catalog.string_agg(a.attname || '\\000', '' order by k.ord)
        from pg_catalog.pg_index i
        cross join lateral pg_catalog.unnest(i.indkey) with ordinality k(attnum, ord)
        join pg_catalog.pg_attribute a on a.attrelid = i.indrelid and a.attnum = k.attnum
        where i.indrelid = c.oid and i.indisprimary), '') as encoded,
      (select pg_catalog.encode(t.tgargs, 'escape') from pg_catalog.pg_trigger t
        where t.tgrelid = c.oid and t.tgname = '${TRIGGER_NAME}') as current
    from pg_catalog.pg_publication_tables pt
    join pg_catalog.pg_namespace n on n.nspname = pt.schemaname
    join pg_catalog.pg_class c on c.relnamespace = n.oid and c.relname = pt.tablename
    where pt.pubname = 'supabase_realtime' and c.relkind in ('r', 'p')
  loop
    if r.current is distinct from r.encoded then
      if r.current is not null then
        execute pg_catalog.format('drop trigger %I on %s', '${TRIGGER_NAME}', r.rel);
      end if;
      execute pg_catalog.format(
        'create trigger %I after insert or update or delete on %s for each row execute function _tavrel.realtime_capture(%s)',
        '${TRIGGER_NAME}', r.rel, r.args);
    end if;
  end loop;
  for r in
    select t.tgrelid::regclass as rel from pg_catalog.pg_trigger t
    where t.tgname = '${TRIGGER_NAME}' and not t.tgisinternal
      and t.tgrelid not in (
        select c.oid from pg_catalog.pg_publication_tables pt
        join pg_catalog.pg_namespace n on n.nspname = pt.schemaname
        join pg_catalog.pg_class c on c.relnamespace = n.oid and c.relname = pt.tablename
        where pt.pubname = 'supabase_realtime')
  loop
    execute pg_catalog.format('drop trigger %I on %s', '${TRIGGER_NAME}', r.rel);
  end loop;
end
$$;

-- "pk1 = key->>'pk1' and …" for a table, with each key value cast back to its column's type. PL/pgSQL keeps the
-- plan of its query for the session (a SQL function was planned again at every call, each change's check).
create or replace function _tavrel.realtime_key_condition(p_table oid) returns text
  language plpgsql stable
  set search_path = ''
as $$
begin
  return (select pg_catalog.string_agg(
    pg_catalog.format('t.%I = ($1 ->> %L)::%s', a.attname, a.attname, (case when a.atttypid = 'pg_catalog.bpchar'::pg_catalog.regtype then 'pg_catalog.bpchar' else pg_catalog.format_type(a.atttypid, null) end)),
    ' and ' order by k.ord)
  from pg_catalog.pg_index i
  cross join lateral pg_catalog.unnest(i.indkey) with ordinality k(attnum, ord)
  join pg_catalog.pg_attribute a on a.attrelid = i.indrelid and a.attnum = k.attnum
  where i.indrelid = p_table and i.indisprimary);
end
$$;

create or replace function _tavrel.realtime_row(p_table oid, p_key jsonb) returns jsonb
  language plpgsql stable
  set search_path = ''
as $$
declare
  result jsonb;
begin
  execute pg_catalog.format('select pg_catalog.to_jsonb(t) from only %s t where %s',
    p_table::regclass, _tavrel.realtime_key_condition(p_table)) into result using p_key;
  return result;
end
$$;

-- For each subscriber's claims: may that role, with those claims, SELECT the row under row-level security? Runs the
-- check as PostgREST runs a request (role and request.jwt.claims set, public first on the search path). One
-- prepared statement serves all subscribers (Postgres re-plans it when the role changes). If any check fails (a
-- role without the grant, a policy that raises), each subscriber is checked again on its own, so the failure only
-- hides the row from that subscriber. With p_whole, p_key is the whole row and only that very row counts (not one
-- changed since or another that took its key).
drop function if exists _tavrel.realtime_visible(oid, jsonb, text[]);
create or replace function _tavrel.realtime_visible(p_table oid, p_key jsonb, p_claims text[],
  p_whole boolean default false) returns boolean[]
  language plpgsql
  set search_path = public, extensions
as $$
declare
  result boolean[];
  ok boolean;
  i int;
  n int := coalesce(pg_catalog.array_length(p_claims, 1), 0);
  claim_role text;
  set_role text;
  -- The same statement for every subscriber; only role and claims change (the role only between roles).
  run text := pg_catalog.format('execute _tavrel_rt_visible(%L)', p_key);
begin
  -- Prepared statements outlive a failed transaction; drop one left behind.
  if exists (select 1 from pg_catalog.pg_prepared_statements where name = '_tavrel_rt_visible') then
    deallocate _tavrel_rt_visible;
  end if;
  execute (
    select pg_catalog.format('prepare _tavrel_rt_visible(jsonb) as select exists (select 1 from only %I.%I t where %s%s)',
      n.nspname, c.relname, _tavrel.realtime_key_condition(p_table),
      case when p_whole then ' and pg_catalog.to_jsonb(t) = $1' else '' end)
    from pg_catalog.pg_class c join pg_catalog.pg_namespace n on n.oid = c.relnamespace
    where c.oid = p_table);
  begin
    result := '{}';
    for i in 1 .. n loop
      claim_role := p_claims[i]::jsonb ->> 'role';
      if claim_role is distinct from set_role then
        perform pg_catalog.set_config('role', claim_role, true);
        set_role := claim_role;
      end if;
      perform pg_catalog.set_config('request.jwt.claims', p_claims[i], true);
      execute run into ok;
      result := result || coalesce(ok, false);
    end loop;
    perform pg_catalog.set_config('role', 'none', true);
  exception when others then
    result := '{}';
    for i in 1 .. n loop
      begin
        perform pg_catalog.set_config('role', p_claims[i]::jsonb ->> 'role', true);
        perform pg_catalog.set_config('request.jwt.claims', p_claims[i], true);
        execute run into ok;
        perform pg_catalog.set_config('role', 'none', true);
      exception when others then
        ok := false;
      end;
      result := result || coalesce(ok, false);
    end loop;
  end;
  deallocate _tavrel_rt_visible;
  return result;
end
$$;

-- realtime_visible for a deleted row: the row's image is put back inside a subtransaction that is always undone,
-- so each subscriber gets the answer it would have had while the row existed. Null when the image cannot be put
-- back (a new row took its key, a constraint refuses it): the caller must then assume anyone could have read it.
create or replace function _tavrel.realtime_visible_deleted(p_table oid, p_row jsonb, p_claims text[])
  returns boolean[]
  language plpgsql
  set search_path = ''
as $$
declare
  cols text;
  result boolean[];
begin
  select pg_catalog.string_agg(pg_catalog.quote_ident(a.attname), ', ' order by a.attnum) into cols
    from pg_catalog.pg_attribute a
    where a.attrelid = p_table and a.attnum > 0 and not a.attisdropped and a.attgenerated = '';
  begin
    -- Without the row's triggers and foreign-key checks, where this connection may skip them (superuser).
    begin
      perform pg_catalog.set_config('session_replication_role', 'replica', true);
    exception when others then
      null;
    end;
    -- Never wait long behind a writer holding the key.
    perform pg_catalog.set_config('lock_timeout', '200ms', true);
    execute pg_catalog.format(
      'insert into %s (%s) overriding system value select %s from pg_catalog.jsonb_populate_record(null::%s, $1)',
      p_table::regclass, cols, cols, p_table::regclass) using p_row;
    result := _tavrel.realtime_visible(p_table, p_row, p_claims);
    raise exception using errcode = 'P0001', message = '_tavrel: undo the put-back row';
  exception when others then
    if sqlerrm = '_tavrel: undo the put-back row' then
      return result;
    end if;
    return null;
  end;
end
$$;

-- realtime_visible for an inserted or updated row that is not as it was by the time it is checked (deleted or
-- changed since, or its key taken by another row, even in the same transaction): judged on its image put back, as
-- a delete is, in place of whatever holds its key now (inside the same undone subtransaction). Null while the very
-- row is still there (the answers on it stand) or when the image cannot be put back.
create or replace function _tavrel.realtime_visible_gone(p_table oid, p_row jsonb, p_claims text[])
  returns boolean[]
  language plpgsql
  set search_path = ''
as $$
declare
  cond text := _tavrel.realtime_key_condition(p_table);
  state text;
  result boolean[];
begin
  execute pg_catalog.format(
    'select case when pg_catalog.to_jsonb(t) = $1 then ''same'' else ''other'' end from only %s t where %s',
    p_table::regclass, cond) into state using p_row;
  if state = 'same' then
    return null;
  end if;
  if state is null then
    return _tavrel.realtime_visible_deleted(p_table, p_row, p_claims);
  end if;
  begin
    begin
      perform pg_catalog.set_config('session_replication_role', 'replica', true);
    exception when others then
      null;
    end;
    perform pg_catalog.set_config('lock_timeout', '200ms', true);
    execute pg_catalog.format('delete from only %s t where %s', p_table::regclass, cond) using p_row;
    result := _tavrel.realtime_visible_deleted(p_table, p_row, p_claims);
    raise exception using errcode = 'P0001', message = '_tavrel: undo the put-back row';
  exception when others then
    if sqlerrm = '_tavrel: undo the put-back row' then
      return result;
    end if;
    return null;
  end;
end
$$;

-- What decides, for one role, who may read a table's rows: a fingerprint of everything the answer rests on (the
-- table's row-security switches, the role's bypass rights, and each SELECT policy with whether it applies to the
-- role), so a cached answer can be checked cheaply before it is used.
create or replace function _tavrel.realtime_route_fingerprint(p_table oid, p_role text) returns text
  language plpgsql stable
  set search_path = ''
as $$
begin
  return (select pg_catalog.md5(pg_catalog.concat_ws('|', c.relrowsecurity, c.relforcerowsecurity, r.rolsuper,
    r.rolbypassrls, pg_catalog.pg_has_role(r.oid, c.relowner, 'USAGE'),
    (select pg_catalog.string_agg(pg_catalog.concat_ws(':', p.oid, p.polpermissive,
        0 = any (p.polroles) or exists (select 1 from pg_catalog.unnest(p.polroles) x(o)
          where x.o <> 0 and pg_catalog.pg_has_role(r.oid, x.o, 'USAGE')),
        p.polqual::text), ',' order by p.oid)
      from pg_catalog.pg_policy p where p.polrelid = c.oid and p.polcmd in ('r', '*'))))
  from pg_catalog.pg_class c, pg_catalog.pg_roles r
  where c.oid = p_table and r.rolname = p_role);
end
$$;

-- The caller keys: functions of the caller alone that policies compare rows with. auth.uid() is one (it depends
-- on the claims alone, as the bootstrap defines it); a schema declares more by putting "@realtime caller key" in a
-- function's comment, promising that its value is fixed for a signed-in session (an employee ID, set once). A
-- boolean or array function is a gate: a caller for whom it is true or not empty may read some rows by it, and
-- is asked (exactly, under row security) about every change it could read. The server learns each channel's
-- values once, at join and token refresh.
create or replace function _tavrel.realtime_caller_functions()
  returns table (name text, kind text, rettype oid, elemtype oid)
  language sql stable
  set search_path = ''
as $$
  select 'auth.uid()', 'key', 'pg_catalog.uuid'::pg_catalog.regtype::oid, 0::oid
  union all
  select p.oid::pg_catalog.regprocedure::text,
         case when p.prorettype = 'pg_catalog.bool'::pg_catalog.regtype or t.typcategory = 'A' then 'gate'
              else 'key' end,
         p.prorettype, case when t.typcategory = 'A' then t.typelem else 0::oid end
    from pg_catalog.pg_proc p join pg_catalog.pg_type t on t.oid = p.prorettype
   where p.pronargs = 0 and not p.proretset and p.provolatile in ('s', 'i') and p.prokind = 'f'
     and pg_catalog.obj_description(p.oid, 'pg_proc') like '%@realtime caller key%'
     and p.oid <> 'auth.uid()'::pg_catalog.regprocedure
$$;

-- Who of a role may read a table's rows, as the server routes deletes by it: the role's SELECT policies as
-- Postgres parsed them (quals; null when the role bypasses row security), and the forms they may take (forms: the
-- parsed text of "col = key()", "col = (select key())" either way round, "col = any (gate())", "gate()", …, for
-- each caller key and column of its type), parsed on a stand-in table whose columns sit at the same positions
-- (built in a subtransaction that is always undone), so only the very same expression counts. The server reads a
-- policy that is one of the forms, or an OR of them, and asks everyone where any policy is of another form.
create or replace function _tavrel.realtime_route(p_table oid, p_role text) returns jsonb
  language plpgsql
  set search_path = ''
as $$
declare
  fp text := _tavrel.realtime_route_fingerprint(p_table, p_role);
  bypass boolean;
  defs text;
  a record;
  fn record;
  form text;
  n int := 0;
  forms jsonb := '{}';
  quals jsonb := '[]';
  shape jsonb;
  p record;
  strip constant text := ' :(location|stmt_location|stmt_len) -?[0-9]+';
begin
  select not c.relrowsecurity or r.rolsuper or r.rolbypassrls
      or (pg_catalog.pg_has_role(r.oid, c.relowner, 'USAGE') and not c.relforcerowsecurity)
    into bypass
    from pg_catalog.pg_class c, pg_catalog.pg_roles r where c.oid = p_table and r.rolname = p_role;
  if fp is null or bypass is distinct from false then
    return pg_catalog.jsonb_build_object('fp', fp, 'quals', null, 'forms', '{}'::jsonb);
  end if;
  select pg_catalog.string_agg(case when a2.attnum is not null and not a2.attisdropped
      then pg_catalog.quote_ident(a2.attname) || ' ' || pg_catalog.format_type(a2.atttypid, a2.atttypmod)
      else '_tavrel_pad_' || g.n || ' int' end, ', ' order by g.n) into defs
    from pg_catalog.generate_series(1, (select pg_catalog.max(attnum) from pg_catalog.pg_attribute
      where attrelid = p_table and attnum > 0)) g(n)
    left join pg_catalog.pg_attribute a2 on a2.attrelid = p_table and a2.attnum = g.n;
  begin
    execute pg_catalog.format('create temp table _tavrel_route_ref (%s)', defs);
    for fn in select * from _tavrel.realtime_caller_functions() loop
      for a in select null::name as attname where fn.kind = 'gate' and fn.elemtype = 0
        union all
        select attname from pg_catalog.pg_attribute where attrelid = p_table and attnum > 0 and not attisdropped
          and (fn.elemtype <> 0 or fn.kind = 'key')
          and atttypid = case when fn.kind = 'key' then fn.rettype else fn.elemtype end
      loop
        shape := case when fn.kind = 'key' then pg_catalog.jsonb_build_object('col', a.attname, 'key', fn.name)
          else pg_catalog.jsonb_build_object('gate', fn.name) end;
        foreach form in array case
          when a.attname is null then array[fn.name, '(select ' || fn.name || ')']
          when fn.kind = 'key' then array[
            pg_catalog.format('%I = %s', a.attname, fn.name), pg_catalog.format('%s = %I', fn.name, a.attname),
            pg_catalog.format('%I = (select %s)', a.attname, fn.name),
            pg_catalog.format('(select %s) = %I', fn.name, a.attname)]
          else array[pg_catalog.format('%I = any (%s)', a.attname, fn.name),
            pg_catalog.format('%I = any ((select %s)::%s)', a.attname, fn.name, pg_catalog.format_type(fn.rettype, null))]
          end
        loop
          n := n + 1;
          -- A form Postgres will not take for this column (no such operator) is no form policies can have.
          begin
            execute pg_catalog.format('create policy %I on pg_temp._tavrel_route_ref for select using (%s)',
              'r' || n, form);
            forms := forms || pg_catalog.jsonb_build_object(pg_catalog.regexp_replace((select polqual::text
              from pg_catalog.pg_policy where polrelid = 'pg_temp._tavrel_route_ref'::pg_catalog.regclass
                and polname = 'r' || n), strip, '', 'g'), shape);
          exception when undefined_function or datatype_mismatch then
            null;
          end;
        end loop;
      end loop;
    end loop;
    raise exception using errcode = 'P0001', message = '_tavrel: undo the stand-in table';
  exception when others then
    if sqlerrm <> '_tavrel: undo the stand-in table' then
      return pg_catalog.jsonb_build_object('fp', fp, 'quals', null, 'forms', '{}'::jsonb);
    end if;
  end;
  for p in
    select pg_catalog.regexp_replace(pol.polqual::text, strip, '', 'g') as qual from pg_catalog.pg_policy pol,
      pg_catalog.pg_roles r
    where pol.polrelid = p_table and pol.polcmd in ('r', '*') and pol.polpermissive and r.rolname = p_role
      and (0 = any (pol.polroles) or exists (select 1 from pg_catalog.unnest(pol.polroles) x(o)
        where x.o <> 0 and pg_catalog.pg_has_role(r.oid, x.o, 'USAGE')))
  loop
    quals := quals || pg_catalog.jsonb_build_array(p.qual);
  end loop;
  return pg_catalog.jsonb_build_object('fp', fp, 'quals', quals, 'forms', forms);
end
$$;

-- Whether the fingerprints the server holds for these roles of a table are still the current ones.
create or replace function _tavrel.realtime_routes_fresh(p_table oid, p_roles text[], p_fps text[]) returns boolean
  language plpgsql stable
  set search_path = ''
as $$
begin
  return (select coalesce(pg_catalog.bool_and(
      _tavrel.realtime_route_fingerprint(p_table, r.role) is not distinct from r.fp), true)
    from rows from (pg_catalog.unnest(p_roles), pg_catalog.unnest(p_fps)) r(role, fp));
end
$$;

-- The caller keys of a subscriber with these claims: keys (function -> its value as text, where not null) and
-- gates (the gate functions true or not empty for it). A function the role may not call gives nothing.
create or replace function _tavrel.realtime_caller_keys(p_claims text) returns jsonb
  language plpgsql
  set search_path = ''
as $$
declare
  names text[];
  kinds text[];
  i int;
  v jsonb;
  keys jsonb := '{}';
  gates jsonb := '[]';
begin
  select pg_catalog.array_agg(f.name), pg_catalog.array_agg(f.kind) into names, kinds
    from _tavrel.realtime_caller_functions() f;
  perform pg_catalog.set_config('role', p_claims::jsonb ->> 'role', true);
  perform pg_catalog.set_config('request.jwt.claims', p_claims, true);
  for i in 1 .. coalesce(pg_catalog.array_length(names, 1), 0) loop
    begin
      execute pg_catalog.format('select pg_catalog.to_jsonb(%s)', names[i]) into v;
    exception when insufficient_privilege then
      v := null;
    end;
    if kinds[i] = 'key' then
      if v is not null and pg_catalog.jsonb_typeof(v) <> 'null' then
        keys := keys || pg_catalog.jsonb_build_object(names[i], v #>> '{}');
      end if;
    elsif v = 'true'::jsonb or (pg_catalog.jsonb_typeof(v) = 'array' and pg_catalog.jsonb_array_length(v) > 0) then
      gates := gates || pg_catalog.jsonb_build_array(names[i]);
    end if;
  end loop;
  perform pg_catalog.set_config('role', 'none', true);
  return pg_catalog.jsonb_build_object('keys', keys, 'gates', gates);
end
$$;

revoke all on function _tavrel.realtime_capture() from public;
revoke all on function _tavrel.realtime_visible_deleted(oid, jsonb, text[]) from public;
revoke all on function _tavrel.realtime_sync() from public;
revoke all on function _tavrel.realtime_key_condition(oid) from public;
revoke all on function _tavrel.realtime_row(oid, jsonb) from public;
revoke all on function _tavrel.realtime_visible(oid, jsonb, text[], boolean) from public;
revoke all on function _tavrel.realtime_visible_gone(oid, jsonb, text[]) from public;
revoke all on function _tavrel.realtime_route_fingerprint(oid, text) from public;
revoke all on function _tavrel.realtime_route(oid, text) from public;
revoke all on function _tavrel.realtime_routes_fresh(oid, text[], text[]) from public;
revoke all on function _tavrel.realtime_caller_keys(text) from public;
revoke all on function _tavrel.realtime_caller_functions() from public;
`;

/** The published tables with what dispatch needs to know about them, as one JSON array. */
export const TABLES_SQL = `
select coalesce(json_agg(json_build_object(
  'oid', c.oid::int8,
  'schema', n.nspname,
  'table', c.relname,
  'rls', c.relrowsecurity,
  'identity', c.relreplident::text,
  'insert', p.pubinsert, 'update', p.pubupdate, 'delete', p.pubdelete,
  'pk', coalesce((
    select json_agg(a.attname order by k.ord)
    from pg_index i
    cross join lateral unnest(i.indkey) with ordinality k(attnum, ord)
    join pg_attribute a on a.attrelid = i.indrelid and a.attnum = k.attnum
    where i.indrelid = c.oid and i.indisprimary), '[]'::json),
  'columns', coalesce((
    select json_agg(json_build_object('name', a.attname, 'type', t.typname, 'sqlType', case when a.atttypid = 'bpchar'::regtype then 'bpchar' else format_type(a.atttypid, null) end,
      'category', t.typcategory::text) order by a.attnum)
    from pg_attribute a join pg_type t on t.oid = a.atttypid
    where a.attrelid = c.oid and a.attnum > 0 and not a.attisdropped), '[]'::json)
)), '[]'::json)::text as tables
from pg_publication p
join pg_publication_tables pt on pt.pubname = p.pubname
join pg_namespace n on n.nspname = pt.schemaname
join pg_class c on c.relnamespace = n.oid and c.relname = pt.tablename
where p.pubname = 'supabase_realtime'
`;

/** Columns of a table that a role may SELECT. */
export const SELECTABLE_SQL = `
select coalesce(json_agg(a.attname), '[]'::json)::text as cols
from pg_attribute a
where a.attrelid = $1::int8::oid and a.attnum > 0 and not a.attisdropped
  and has_column_privilege($2::text, a.attrelid, a.attnum, 'SELECT')
`;

/** Existence and shape of a table a subscription names (also when it is not published). */
export const TABLE_LOOKUP_SQL = `
select coalesce(json_agg(json_build_object('name', a.attname, 'sqlType', case when a.atttypid = 'bpchar'::regtype then 'bpchar' else format_type(a.atttypid, null) end,
  'category', t.typcategory::text) order by a.attnum), '[]'::json)::text as columns
from pg_class c
join pg_namespace n on n.oid = c.relnamespace
join pg_attribute a on a.attrelid = c.oid and a.attnum > 0 and not a.attisdropped
join pg_type t on t.oid = a.atttypid
where n.nspname = $1 and c.relname = $2 and c.relkind in ('r', 'p', 'v', 'm', 'f')
`;
