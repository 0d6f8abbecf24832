-- On a hosted project the evening job runs inside the database with pg_cron: every hour at :05, which records
-- a day once the institution's clock has passed the job time (private.run_missed_class_job does nothing when
-- there is nothing to record). Where pg_cron is not installed (a plain Postgres, the local backend, which runs
-- the job itself) this schedules nothing; once pg_cron is enabled, `select private.schedule_missed_class_job();`
-- schedules it (docs/deploying.md).

create function private.schedule_missed_class_job() returns text
  language plpgsql set search_path = ''
  as $$
begin
  if not exists (select 1 from pg_catalog.pg_extension e where e.extname = 'pg_cron') then
    return 'pg_cron is not installed: the missed-class job is not scheduled';
  end if;
  -- cron.schedule with a job name replaces an earlier schedule of the same name.
  execute $sql$select cron.schedule('tavrel-missed-classes', '5 * * * *',
    'select * from private.run_missed_class_job()')$sql$;
  return 'scheduled: tavrel-missed-classes, every hour at :05';
end
$$;

revoke all on function private.schedule_missed_class_job() from public, anon, authenticated;

do $$
begin
  raise notice '%', private.schedule_missed_class_job();
end
$$;
