-- Typing a room's code instead of scanning it, for teachers who cannot aim a camera at the printed code. The
-- institution decides whether it allows that (off until the registrar turns it on); a class started or ended
-- so is marked "entered by hand" in its record, so the office can tell those from scanned ones. The mark is the
-- backend's: an API caller may ask for it only while the setting is on, and the end carries the start's.

-- ============================================================================================================
-- Columns
-- ============================================================================================================

alter table private.institution_settings add column room_code_typing boolean not null default false;

alter table public."Running_Classes" add column entered_by_hand boolean not null default false;
-- In a past class: its start or its end (or both) was typed.
alter table public."Past_Classes" add column entered_by_hand boolean not null default false;

-- ============================================================================================================
-- Functions
-- ============================================================================================================

create function private.room_code_typing() returns boolean
  language sql stable security definer set search_path = ''
  as $$
  select coalesce((select s.room_code_typing from private.institution_settings s where s.id = 1), false)
$$;

-- For the app: whether the scanner offers "Enter room code".
create function public.room_code_typing_allowed() returns boolean
  language sql stable security definer set search_path = ''
  as $$
  select private.room_code_typing()
$$;

create function private.refuse_typed_room_code() returns void
  language plpgsql set search_path = ''
  as $$
begin
  raise exception 'Typing the room code is not allowed at this institution: scan the room''s QR code'
    using errcode = '42501', detail = 'room_code_typing_off',
      hint = 'The registrar can allow it (npm run admin -- settings room-code-typing on).';
end
$$;

create function private.check_start_entered_by_hand() returns trigger
  language plpgsql set search_path = ''
  as $$
begin
  new.entered_by_hand := coalesce(new.entered_by_hand, false);
  if new.entered_by_hand and current_user in ('anon', 'authenticated') and not private.room_code_typing() then
    perform private.refuse_typed_room_code();
  end if;
  return new;
end
$$;
create trigger check_start_entered_by_hand before insert on public."Running_Classes"
  for each row execute function private.check_start_entered_by_hand();

-- The end's mark: what the caller says of the end (typed or not), or the start's. Runs before end_running_class
-- (triggers fire in name order), which removes the running row, and picks the same row it will move.
create function private.carry_entered_by_hand() returns trigger
  language plpgsql set search_path = ''
  as $$
declare
  started_by_hand boolean;
begin
  new.entered_by_hand := coalesce(new.entered_by_hand, false);
  if new.entered_by_hand and current_user in ('anon', 'authenticated') and not private.room_code_typing() then
    perform private.refuse_typed_room_code();
  end if;
  select c.entered_by_hand into started_by_hand
  from public."Running_Classes" c
  where c.employee_id = new.employee_id and c.room_id = new.room_id
  order by coalesce(c.start_time = new.start_time, false) desc, c.id
  limit 1;
  new.entered_by_hand := new.entered_by_hand or coalesce(started_by_hand, false);
  return new;
end
$$;
create trigger carry_entered_by_hand before insert on public."Past_Classes"
  for each row execute function private.carry_entered_by_hand();

-- The registrar's switch; answers what it changed (a dry run changes nothing), audited.
create function public.admin_set_room_code_typing(allowed boolean, dry_run boolean default false)
  returns jsonb
  language plpgsql security definer set search_path = ''
  as $$
declare
  before boolean;
  result jsonb;
begin
  perform private.admin_guard('{registrar}');
  if allowed is null then
    raise exception 'Say whether typing the room code is allowed: on or off' using errcode = '22023';
  end if;
  select s.room_code_typing into before from private.institution_settings s where s.id = 1;
  result := jsonb_build_object('room_code_typing', allowed, 'previous', coalesce(before, false),
    'changed', coalesce(before, false) is distinct from allowed, 'dry_run', dry_run);
  if dry_run or not (result ->> 'changed')::boolean then
    return result;
  end if;
  update private.institution_settings s set room_code_typing = allowed where s.id = 1;
  perform private.audit('settings.room_code_typing', 'institution settings', result);
  return result;
end
$$;

-- The institution's settings as the office may read them.
create function public.admin_settings() returns jsonb
  language plpgsql stable security definer set search_path = ''
  as $$
begin
  perform private.admin_guard('{registrar,head,viewer}');
  return (
    select jsonb_build_object('time_zone', s.time_zone, 'missed_class_job_time', s.missed_class_job_time,
      'room_code_typing', s.room_code_typing)
    from private.institution_settings s where s.id = 1);
end
$$;

-- The classes entered by hand from `date_from` to `date_to` (a year at most): running ones by their start's
-- date, held ones by the date they were taken; a head's department only. For the console's day and the export.
create function public.admin_classes_by_hand(date_from date, date_to date, employee text default null)
  returns jsonb
  language plpgsql stable security definer set search_path = ''
  as $$
declare
  scope text := private.admin_guard('{registrar,head,viewer}');
begin
  if date_from is null or date_to is null or date_to < date_from or date_to - date_from > 366 then
    raise exception 'Give a range of dates of a year at most, the first not after the last'
      using errcode = '22023';
  end if;
  return (
    with
      marked as (
        select 'running' as state, r.employee_id, r.start_time::date as day, r.room_id, r.routine_row_id,
          r.booked_class_id, r.start_time, null::timestamp as end_time
        from public."Running_Classes" r
        where r.entered_by_hand and r.start_time >= date_from and r.start_time < date_to + 1
        union all
        select 'held', p.employee_id, p.date_taken, p.room_id, p.routine_row_id, p.booked_class_id,
          p.start_time, p.end_time
        from public."Past_Classes" p
        where p.entered_by_hand and p.date_taken between date_from and date_to)
    select coalesce(jsonb_agg(jsonb_build_object('state', m.state, 'employee_id', m.employee_id, 'date', m.day,
        'room_id', m.room_id, 'routine_row_id', m.routine_row_id, 'booked_class_id', m.booked_class_id,
        'start_time', m.start_time, 'end_time', m.end_time)
        order by m.day, m.start_time, m.employee_id), '[]')
    from marked m
    where (employee is null or m.employee_id = employee)
      and (scope is null or private.teacher_department(m.employee_id) = scope));
end
$$;

-- ============================================================================================================
-- Grants
-- ============================================================================================================

grant insert (entered_by_hand) on table public."Running_Classes" to authenticated;
grant insert (entered_by_hand) on table public."Past_Classes" to authenticated;

revoke all on function private.room_code_typing(), public.room_code_typing_allowed(),
  private.refuse_typed_room_code(), private.check_start_entered_by_hand(), private.carry_entered_by_hand(),
  public.admin_set_room_code_typing(boolean, boolean), public.admin_settings(),
  public.admin_classes_by_hand(date, date, text)
  from public, anon, authenticated;
-- The two checks run as the caller.
grant execute on function private.room_code_typing(), private.refuse_typed_room_code()
  to authenticated, service_role;
grant execute on function public.room_code_typing_allowed() to authenticated, service_role;
-- The guard inside each refuses what the caller's role may not do.
grant execute on function public.admin_set_room_code_typing(boolean, boolean), public.admin_settings(),
  public.admin_classes_by_hand(date, date, text)
  to authenticated, service_role;
