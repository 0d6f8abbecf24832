-- A start the database stamps late never carries the delay reason "On Time": the phone sends that text for a
-- start it judged on time, and a minute later (or by a clock the phone got wrong) the row would contradict
-- itself. Such a reason is stored as empty, as a late start without a reason is. Runs after stamp_class_start
-- (triggers fire in name order), which decides the entry type.
create function private.late_start_reason() returns trigger
  language plpgsql set search_path = ''
  as $$
begin
  if new.entry_type = 'late' and pg_catalog.lower(pg_catalog.btrim(coalesce(new.delay_reason, ''))) = 'on time' then
    new.delay_reason := '';
  end if;
  return new;
end
$$;
create trigger stamp_class_start_reason before insert on public."Running_Classes"
  for each row execute function private.late_start_reason();

revoke all on function private.late_start_reason() from public, anon, authenticated;
