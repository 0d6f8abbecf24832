#!/usr/bin/env bash
# Deploys the schema to a throw-away PostgreSQL 15 cluster shaped like a hosted Supabase project (project.sql), as
# docs/deploying.md tells a deployer to, with the real Supabase CLI, then checks what a deployer relies on:
# every migration and the seed pushed as the non-superuser postgres, `db lint` clean, the evening job in cron.job
# and run by pg_cron, the auth hook's answers, the server suite's access matrix through the local backend in
# front of that database, and the repair of a project pushed with the old file names.
# Needs root (to run the cluster as the postgres user), PostgreSQL 15 with postgresql-15-cron and
# postgresql-15-plpgsql-check, and the npm registry for the CLI (skipped, saying so, where it cannot be had).
set -euo pipefail
cd "$(dirname "$0")/../.."
repo=$(pwd)

say() { printf '\n== rehearsal: %s\n' "$*"; }
fail() { printf '\nrehearsal FAILED: %s\n' "$*" >&2; exit 1; }

pgbin=/usr/lib/postgresql/15/bin
[ -x "$pgbin/initdb" ] || fail "PostgreSQL 15 is not installed ($pgbin)"
[ -f /usr/lib/postgresql/15/lib/pg_cron.so ] || fail "pg_cron for PostgreSQL 15 is missing (apt-get install postgresql-15-cron)"
[ -f /usr/share/postgresql/15/extension/plpgsql_check.control ] ||
  fail "plpgsql_check for PostgreSQL 15 is missing (apt-get install postgresql-15-plpgsql-check); supabase db lint needs it"

work=$(mktemp -d)
chown postgres: "$work"
stop() {
  [ -f "$work/data/postmaster.pid" ] && runuser -u postgres -- "$pgbin/pg_ctl" -D "$work/data" -m fast stop >/dev/null 2>&1
  rm -rf "$work" "$repo/supabase/.temp"
}
trap stop EXIT

# The CLI from its own lock file (pinned version and checksums), into a folder of its own: the npm package
# carries the binary in a per-platform optional package, nothing is fetched after install.
# Starts the local backend in front of database $1 and stops it once ready; its output is in $work/server.log.
local_backend() {
  # tsx itself, not through npx: npx does not pass the TERM on, and the server would outlive the rehearsal.
  DATABASE_URL="$1" TAVREL_PORT=0 TAVREL_LOG_LEVEL=info node_modules/.bin/tsx server/src/main.ts >"$work/server.log" 2>&1 &
  local pid=$!
  for _ in $(seq 1 60); do
    grep -q '^ready ' "$work/server.log" && break
    kill -0 "$pid" 2>/dev/null || break
    sleep 0.5
  done
  kill -TERM "$pid" 2>/dev/null || true
  wait "$pid" 2>/dev/null || true
}

say "installing the Supabase CLI 2.117.0"
mkdir -p "$work/cli"
cp .ci/supabase-cli/package.json .ci/supabase-cli/package-lock.json "$work/cli/"
if ! (cd "$work/cli" && npm ci --no-audit --no-fund --loglevel=error) >"$work/cli.log" 2>&1; then
  tail -n 5 "$work/cli.log" >&2
  printf '\nrehearsal SKIPPED: the Supabase CLI could not be installed from the npm registry (above); the hosted-project rehearsal did not run.\n' >&2
  exit 0
fi
supabase() { DO_NOT_TRACK=1 SUPABASE_TELEMETRY_DISABLED=1 "$work/cli/node_modules/.bin/supabase" --workdir "$repo" "$@"; }
[ "$(supabase --version)" = 2.117.0 ] || fail "the installed CLI is not 2.117.0"

say "building a cluster shaped like a hosted project"
runuser -u postgres -- "$pgbin/initdb" -D "$work/data" --auth=trust -U supabase_admin -E UTF8 >/dev/null
port=${TAVREL_REHEARSAL_PORT:-55532}
for attempt in 1 2 3 4 5; do
  while (exec 3<>"/dev/tcp/127.0.0.1/$port") 2>/dev/null; do port=$((port + 1)); done
  if runuser -u postgres -- "$pgbin/pg_ctl" -D "$work/data" -l "$work/log" -w start -o "-p $port -k $work \
      -c listen_addresses=127.0.0.1 -c fsync=off -c wal_level=logical -c shared_preload_libraries=pg_cron \
      -c cron.database_name=postgres -c cron.use_background_workers=on -c max_worker_processes=16" >/dev/null; then
    break
  fi
  tail -n 5 "$work/log" >&2 || true
  [ "$attempt" = 5 ] && fail "PostgreSQL would not start"
  port=$((port + 1))
done
super="postgres://supabase_admin@127.0.0.1:$port/postgres"
db_url="postgres://postgres:postgres@127.0.0.1:$port/postgres?sslmode=disable"
sql() { psql -X -q -v ON_ERROR_STOP=1 -At "$@"; }
sql "$super" -f .ci/hosted/roles.sql
sql "$super" -f .ci/hosted/project.sql
# pg_cron enabled before the push, as the deployment guide asks.
sql "$super" -f .ci/hosted/cron.sql
[ "$(sql "$super" -c "select rolsuper from pg_roles where rolname = 'postgres'")" = f ] || fail "postgres is a superuser"

say "supabase db push --include-seed (as postgres)"
supabase db push --db-url "$db_url" --include-seed --yes
files=$(find supabase/migrations -name '*.sql' | wc -l)
pushed=$(sql "$super" -c "select count(*) from supabase_migrations.schema_migrations")
[ "$files" = "$pushed" ] || fail "$pushed of $files migrations recorded as pushed"
[ "$(sql "$super" -c 'select count(*) > 0 from public."Routine"')" = t ] || fail "the seed did not run"

say "supabase db lint --fail-on error"
supabase db lint --db-url "$db_url" --fail-on error

# Before the local backend has added anything of its own. ERROR fails; the rest is summed up by level and name
# (docs/deploying.md says what to expect).
say "supabase db advisors --fail-on error"
supabase db advisors --db-url "$db_url" --level info --fail-on error >"$work/advisors.json" ||
  { cat "$work/advisors.json"; fail "the advisors found errors"; }
# Counts of the expected kinds, the others one by one.
node -e 'const f = JSON.parse(require("fs").readFileSync(process.argv[1], "utf8") || "[]"); const n = {};
  const expected = ["rls_enabled_no_policy", "unused_index"];
  for (const a of f) n[a.level + " " + a.name] = (n[a.level + " " + a.name] ?? 0) + 1;
  for (const [k, v] of Object.entries(n).sort()) console.log(v + " " + k);
  for (const a of f) if (!expected.includes(a.name)) console.log("  " + a.level + " " + a.name + ": " + a.detail);' \
  "$work/advisors.json"

say "the evening job in cron.job"
job=$(sql "$super" -c "select schedule || ' ' || username || ' ' || command from cron.job where jobname = 'tavrel-missed-classes'")
[ "$job" = "5 * * * * postgres select * from private.run_missed_class_job()" ] || fail "cron.job holds \"$job\""

say "the auth hook as the auth service calls it"
# The cases of server/test/sign_up_domains.test.ts.
hook=$(sql "postgres://supabase_auth_admin@127.0.0.1:$port/postgres" -F ' ' -c "
  select a.address, a.accepted, private.before_user_created(jsonb_build_object('user',
           jsonb_build_object('email', a.address))) = '{}'::jsonb
  from (values ('t@orvane.edu', true), ('t+lectures@orvane.edu', true), ('t@staff.orvane.edu', true),
               ('T@ORVANE.EDU', true), ('t@cs.orvane.edu', false), ('t@orvane.edu.example.com', false),
               ('t@orvane.edu.', false), ('t@notorvane.edu', false), ('t@gmail.com', false)) a (address, accepted)")
echo "$hook"
if echo "$hook" | awk '$2 != $3 { bad = 1 } END { exit !bad }'; then fail "the hook answered otherwise than expected"; fi

say "the access matrix through the local backend in front of the pushed database"
DATABASE_URL="postgres://postgres@127.0.0.1:$port/postgres" TAVREL_TEST_DATABASE_AS_IS=true \
  npx vitest run --project server --no-file-parallelism server/test/schema-access.test.ts server/test/sign_up_domains.test.ts

say "the deployer's domains and zone survive a start of the local backend"
sql "$super" -c "begin; delete from private.sign_up_email_domains;
  insert into private.sign_up_email_domains values ('uni.example');
  update private.institution_settings set time_zone = 'Asia/Dhaka'; commit;"
local_backend "postgres://postgres@127.0.0.1:$port/postgres"
grep -q '^ready ' "$work/server.log" || { cat "$work/server.log"; fail "the local backend did not start"; }
kept=$(sql "$super" -c "select string_agg(domain, ',') || ' ' || (select time_zone from private.institution_settings)
  from private.sign_up_email_domains")
[ "$kept" = "uni.example Asia/Dhaka" ] || fail "after a start of the local backend: $kept"

say "a project pushed with the old file names, repaired as docs/deploying.md says"
sql "$super" -c "create database half_pushed"
super_half="postgres://supabase_admin@127.0.0.1:$port/half_pushed"
sql "$super_half" -f .ci/hosted/project.sql
half_url="postgres://postgres:postgres@127.0.0.1:$port/half_pushed?sslmode=disable"
mkdir -p "$work/old/supabase/migrations"
npx tsx -e "import { RENAMED_MIGRATIONS } from './server/src/db/migrate.ts';
  for (const [o, n] of Object.entries(RENAMED_MIGRATIONS)) console.log(o + ' ' + n);" |
  while read -r old new; do cp "supabase/migrations/$new" "$work/old/supabase/migrations/$old"; done
if DO_NOT_TRACK=1 "$work/cli/node_modules/.bin/supabase" --workdir "$work/old" db push --db-url "$half_url" --yes \
  >"$work/old.log" 2>&1; then
  fail "the old file names pushed cleanly: the renaming is no longer needed?"
fi
grep -q 'schema_migrations_pkey' "$work/old.log" || { cat "$work/old.log"; fail "the old names failed otherwise"; }
local_backend "postgres://postgres@127.0.0.1:$port/half_pushed"
grep -q 'Start stopped: .*old migration versions' "$work/server.log" ||
  { cat "$work/server.log"; fail "the local backend did not refuse the half-pushed project"; }
sed -n 's/^Start stopped: //p' "$work/server.log"
repair=$(sed -n '/<!-- repair:start -->/,/<!-- repair:end -->/p' docs/deploying.md | grep '^npx supabase@2.117.0 ')
[ -n "$repair" ] || fail "docs/deploying.md has no repair lines between its repair markers"
echo "$repair"
# The lines as written, for this database.
export DB_URL=$half_url
while read -r line; do
  eval "supabase ${line#npx supabase@2.117.0 } --yes" </dev/null
done <<<"$repair"
left=$(sql "$super_half" -c "select count(*) from supabase_migrations.schema_migrations where length(version) <> 14")
done_half=$(sql "$super_half" -c "select count(*) from supabase_migrations.schema_migrations")
[ "$left" = 0 ] && [ "$done_half" = "$files" ] || fail "after the repair: $done_half versions recorded, $left old ones"

say "a run of the job by pg_cron"
# The same command as the same role, every minute, once nothing else writes (a test's truncate beside the run
# could deadlock with it), so that pg_cron runs it within a minute.
run_job=$(sql "$db_url" -c "select cron.schedule('tavrel-rehearsal-run', '* * * * *',
  (select command from cron.job where jobname = 'tavrel-missed-classes'))")
for _ in $(seq 1 75); do
  status=$(sql "$super" -c "select status || ': ' || coalesce(return_message, '') from cron.job_run_details
    where jobid = $run_job and status in ('succeeded', 'failed') order by start_time desc limit 1")
  [ -n "$status" ] && break
  sleep 1
done
echo "${status:-no run}"
case "$status" in succeeded*) ;; *) fail "pg_cron's run of the job: ${status:-none within 75 s}" ;; esac

say "passed"
