-- The imports and the manual missed-class record behind the administration's guard and in the audit trail, so a
-- registrar runs them from the console with its own account: each public function checks the caller first, runs
-- the same private.admin_attempt step as before (applied, or tried and rolled back), and writes one audit row in
-- the same transaction when the step was applied.

-- ============================================================================================================
-- Functions
-- ============================================================================================================

-- The audit row of an applied step: its counts (lists as their lengths), the file's checksum, what was forced.
create function private.audit_attempt(step text, result jsonb, checksum text) returns void
  language plpgsql security definer set search_path = ''
  as $$
declare
  counts jsonb;
  target text;
begin
  if result ? 'errors' or coalesce((result ->> 'dry_run')::boolean, false)
     or coalesce((result ->> 'blocked')::boolean, false) then
    return;
  end if;
  select coalesce(jsonb_object_agg(k, case jsonb_typeof(v) when 'array' then to_jsonb(jsonb_array_length(v)) else v end),
    '{}')
  into counts
  from jsonb_each(result) as e (k, v)
  where k in ('added', 'updated', 'restored', 'removed', 'retired', 'kept', 'unchanged', 'forced', 'missed',
    'occupancy_rows', 'day');
  if step = 'missed_classes' then
    perform private.audit('missed_classes.record', 'Missed_Classes of ' || (result ->> 'day'), counts);
    return;
  end if;
  target := pg_catalog.format('%s: %s added, %s changed, %s removed',
    case step when 'rooms' then 'rooms' when 'courses' then 'Course_Information' when 'timetable' then 'Routine'
      else 'staff roster' end,
    coalesce(counts ->> 'added', '0'), coalesce(counts ->> 'updated', '0'), coalesce(counts ->> 'removed', '0'));
  if counts ? 'retired' then
    target := target || pg_catalog.format(', %s retired', counts ->> 'retired');
  end if;
  perform private.audit('import.' || step, target,
    counts || jsonb_build_object('checksum', checksum)
      || case when result ? 'impact' then jsonb_build_object('impact', result -> 'impact') else '{}' end);
end
$$;

create or replace function public.admin_import_rooms(rooms jsonb, dry_run boolean default false,
  checksum text default null)
  returns jsonb language plpgsql security definer set search_path = ''
  as $$
declare
  result jsonb;
begin
  perform private.admin_guard('{registrar}');
  result := private.admin_attempt('rooms', jsonb_build_object('rows', rooms, 'checksum', checksum), dry_run);
  perform private.audit_attempt('rooms', result, checksum);
  return result;
end
$$;

create or replace function public.admin_import_courses(courses jsonb, dry_run boolean default false,
  checksum text default null)
  returns jsonb language plpgsql security definer set search_path = ''
  as $$
declare
  result jsonb;
begin
  perform private.admin_guard('{registrar}');
  result := private.admin_attempt('courses', jsonb_build_object('rows', courses, 'checksum', checksum), dry_run);
  perform private.audit_attempt('courses', result, checksum);
  return result;
end
$$;

create or replace function public.admin_import_timetable(classes jsonb, dry_run boolean default false,
  force boolean default false, checksum text default null)
  returns jsonb language plpgsql security definer set search_path = ''
  as $$
declare
  result jsonb;
begin
  perform private.admin_guard('{registrar}');
  result := private.admin_attempt('timetable',
    jsonb_build_object('rows', classes, 'force', force, 'checksum', checksum), dry_run);
  perform private.audit_attempt('timetable', result, checksum);
  return result;
end
$$;

create or replace function public.admin_import_staff(staff jsonb, dry_run boolean default false,
  checksum text default null)
  returns jsonb language plpgsql security definer set search_path = ''
  as $$
declare
  result jsonb;
begin
  perform private.admin_guard('{registrar}');
  result := private.admin_attempt('staff', jsonb_build_object('rows', staff, 'checksum', checksum), dry_run);
  perform private.audit_attempt('staff', result, checksum);
  return result;
end
$$;

create or replace function public.admin_record_missed_classes(day date, dry_run boolean default false)
  returns jsonb language plpgsql security definer set search_path = ''
  as $$
declare
  result jsonb;
begin
  perform private.admin_guard('{registrar}');
  result := private.admin_attempt('missed_classes', jsonb_build_object('day', day), dry_run);
  perform private.audit_attempt('missed_classes', result, null);
  return result;
end
$$;

-- As in the imports' migration, with the guard first.
create or replace function public.admin_import_upload(upload uuid, kind text, batch integer, items jsonb)
  returns integer
  language plpgsql security definer set search_path = ''
  as $$
declare
  held integer;
begin
  perform private.admin_guard('{registrar}');
  delete from private.import_uploads u where u.created_at < pg_catalog.now() - interval '1 day';
  if exists (select 1 from private.import_uploads u where u.upload_id = upload and u.step <> kind) then
    raise exception 'Upload % holds batches of another kind', upload using errcode = '22023';
  end if;
  insert into private.import_uploads as u (upload_id, batch_no, step, items) values (upload, batch, kind, items)
  on conflict on constraint import_uploads_pkey do update set items = excluded.items;
  select coalesce(sum(jsonb_array_length(u.items)), 0) into held
  from private.import_uploads u where u.upload_id = upload;
  return held;
end
$$;

create or replace function public.admin_import_apply(upload uuid, dry_run boolean default false,
  force boolean default false, checksum text default null) returns jsonb
  language plpgsql security definer set search_path = ''
  as $$
declare
  kind text;
  all_rows jsonb;
  result jsonb;
begin
  perform private.admin_guard('{registrar}');
  select min(u.step), coalesce(jsonb_agg(x.e order by u.batch_no, x.n), '[]')
  into kind, all_rows
  from private.import_uploads u cross join lateral jsonb_array_elements(u.items) with ordinality as x (e, n)
  where u.upload_id = upload;
  if kind is null then
    raise exception 'No rows were uploaded as %', upload using errcode = 'P0002';
  end if;
  delete from private.import_uploads u where u.upload_id = upload;
  result := private.admin_attempt(kind,
    jsonb_build_object('rows', all_rows, 'force', force, 'checksum', checksum), dry_run);
  perform private.audit_attempt(kind, result, checksum);
  return result;
end
$$;

-- ============================================================================================================
-- Grants
-- ============================================================================================================

revoke all on function private.audit_attempt(text, jsonb, text) from public, anon, authenticated;
-- The guard inside each refuses every account but a registrar's.
grant execute on function
  public.admin_import_rooms(jsonb, boolean, text), public.admin_import_courses(jsonb, boolean, text),
  public.admin_import_timetable(jsonb, boolean, boolean, text), public.admin_import_staff(jsonb, boolean, text),
  public.admin_import_upload(uuid, text, integer, jsonb), public.admin_import_apply(uuid, boolean, boolean, text),
  public.admin_record_missed_classes(date, boolean)
  to authenticated, service_role;
