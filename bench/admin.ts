// The administration's two heavy operations on a term-sized institution: the evening missed-class job for one
// day (2,000 timetable rows of 200 teachers over five weekdays, a term of history behind them), and an
// attendance export of the whole term, in the database and end to end through the API and the admin tool.
// PGlite in memory by default; DATABASE_URL=postgres://… runs it on a fresh database of that PostgreSQL server.
// Usage: npm run bench:admin [-- runs]
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { exportAttendance } from '../admin/src/export.ts';
import { connect } from '../admin/src/backend.ts';
import { benchBackend } from './bench_backend.ts';

const GOAL_MS = 1000;
const runs = Number(process.argv[2] ?? 7);
const TEACHERS = 200;
const ROUTINE = 2000;
const WEEKS = 15;

const { db, config, server, label, close } = await benchBackend('admin');

// The institution: 200 teachers with accounts and profiles, 50 rooms, 2,000 classes Monday to Friday (each
// teacher ten, two a day), and a term before the measured day: 15 weeks, 85 % of classes held (a fifth late),
// the rest recorded missed, a tenth of those made up, and a few teachers on approved leave the measured day.
const termEnd = '2026-11-27'; // a Friday; the measured day is the Monday after
const day = '2026-11-30';
const t0 = performance.now();
await db.exec(`
  insert into auth.users (id, email)
  select ('50000000-0000-4000-8000-' || lpad(i::text, 12, '0'))::uuid, 'teacher' || i || '@orvane.edu'
  from generate_series(1, ${TEACHERS}) i;
  insert into public."Teachers" (user_id, first_name, last_name, employee_id, email)
  select ('50000000-0000-4000-8000-' || lpad(i::text, 12, '0'))::uuid, 'First' || i, 'Last' || i, 'EMP-' || i,
    'teacher' || i || '@orvane.edu'
  from generate_series(1, ${TEACHERS}) i;
  insert into public."Course_Information" select 'C' || i, 'Course ' || i from generate_series(1, 100) i;
  insert into private.rooms select 'R-' || i from generate_series(1, 50) i;
  insert into public."Routine" (room_id, day_id, employee_id, teacher_initial, section, course_code, start_time, end_time)
  select 'R-' || (1 + (n / 8) % 50), 1 + (n / 400), 'EMP-' || (1 + ((n % 400) / 2)), 'T', 'A', 'C' || (1 + n % 100),
    time '08:30' + ((n % 2) * 4 + (n / 2) % 4) * interval '75 minutes',
    time '09:45' + ((n % 2) * 4 + (n / 2) % 4) * interval '75 minutes'
  from generate_series(0, ${ROUTINE - 1}) n;
  insert into public."Past_Classes" (routine_row_id, room_id, start_time, employee_id, entry_type, delay_reason,
    end_time, date_taken)
  select r.key, r.room_id, d + r.start_time, r.employee_id,
    case when (r.key + w) % 5 = 0 then 'late' else 'on_time' end, 'On Time', d + r.end_time, d
  from public."Routine" r
  cross join generate_series(0, ${WEEKS - 1}) w
  cross join lateral (select (date '${termEnd}' - 4 + (r.day_id - 1) - 7 * w) as d) x
  where (r.key * 7 + w * 3) % 20 >= 3;
  insert into public."Missed_Classes" (employee_id, teacher_initial, section, course_code, routine_row_id, date_missed, makeup_done)
  select r.employee_id, 'T', 'A', r.course_code, r.key, to_char(d, 'YYYY-MM-DD'), (r.key + w) % 10 = 0
  from public."Routine" r
  cross join generate_series(0, ${WEEKS - 1}) w
  cross join lateral (select (date '${termEnd}' - 4 + (r.day_id - 1) - 7 * w) as d) x
  where (r.key * 7 + w * 3) % 20 < 3;
  insert into public."Leave_Applications" (user_id, start_date, end_date, status)
  select t.user_id, date '${day}' - 2, date '${day}' + 3, case when t.id % 2 = 0 then 1 else 0 end
  from public."Teachers" t where t.id % 20 = 0;
  analyze;`);
const counts = (
  await db.query<{ routine: number; past: number; missed: number }>(
    `select (select count(*) from public."Routine")::int as routine, (select count(*) from public."Past_Classes")::int as past,
       (select count(*) from public."Missed_Classes")::int as missed`,
  )
).rows[0]!;
const setupMs = performance.now() - t0;

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
async function time(fn: () => Promise<unknown>): Promise<number> {
  const s = performance.now();
  await fn();
  return performance.now() - s;
}

// The job, each run on a fresh day (the measured Monday, then the Mondays after it taken back out again).
const firstRuns: number[] = [];
const rerun: number[] = [];
let recorded = 0;
for (let i = 0; i < runs; i++) {
  await db.exec(
    `delete from public."Missed_Classes" where date_missed = '${day}'; delete from private.missed_class_job_days where day = '${day}'`,
  );
  firstRuns.push(
    await time(async () => {
      recorded = Number(
        (await db.query<{ n: number }>(`select private.record_missed_classes($1::date) as n`, [day])).rows[0]!
          .n,
      );
    }),
  );
  rerun.push(await time(() => db.query(`select private.record_missed_classes($1::date)`, [day])));
}

// The export of the term: the function alone, and through REST and the admin tool into a CSV file.
const from = '2026-08-17';
const exportDb: number[] = [];
const exportCli: number[] = [];
const tmp = await mkdtemp(path.join(os.tmpdir(), 'tavrel-bench-admin-'));
let rows = 0;
const client = connect({ url: server.url }, { TAVREL_SERVICE_ROLE_KEY: config.serviceRoleKey });
const quiet = { out: { write: () => true }, err: { write: () => true }, env: {} };
for (let i = 0; i < runs; i++) {
  exportDb.push(
    await time(() => db.query(`select public.admin_attendance($1::date, $2::date, null)::text`, [from, day])),
  );
  exportCli.push(
    await time(async () => {
      rows = (await exportAttendance(client, { from, to: day, out: path.join(tmp, 'term.csv') }, quiet))
        .length;
    }),
  );
}
await rm(tmp, { recursive: true, force: true });

const fmt = (ms: number) => `${ms.toFixed(1)} ms`;
const verdict = (ms: number) => (ms < GOAL_MS ? 'ok' : 'OVER');
console.log(`database: ${label}; ${runs} runs each, medians`);
console.log(
  `institution: ${TEACHERS} teachers, ${counts.routine} timetable rows (${ROUTINE / 5} a weekday), ${counts.past} past and ${counts.missed} missed classes (${WEEKS} weeks); set up in ${(setupMs / 1000).toFixed(1)} s`,
);
console.log(
  `missed-class job, one day (${recorded} recorded):  ${fmt(median(firstRuns))}  [goal < ${GOAL_MS} ms: ${verdict(median(firstRuns))}]`,
);
console.log(`missed-class job, same day again (0 recorded):   ${fmt(median(rerun))}`);
console.log(
  `term export, admin_attendance in the database:   ${fmt(median(exportDb))} (${rows} rows)  [${verdict(median(exportDb))}]`,
);
console.log(
  `term export, npm run admin end to end (CSV):     ${fmt(median(exportCli))}  [${verdict(median(exportCli))}]`,
);

await close();
