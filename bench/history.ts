// The class history at scale, through the local backend and the real supabase-js client: the first page's
// request time as the past-classes table grows (10k, 100k, 1M rows; the teacher always has 5,000), the whole
// unpaged read of the original design against it, the summary's three counts at 20 and 20,000 classes, and
// (with --browser, needs a built app) the time from tapping "History" to the first tiles painted in Chromium, again
// and again and for the first time in a freshly started app, and the requests of scrolling 1,545 classes to the end.
//   npm run bench:history [-- --browser] [-- --reps 60] [-- --sizes 10000,100000]
//   DATABASE_URL=postgres://… npm run bench:history          (else embedded PGlite in a temporary data folder)
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { createServer as createVite } from 'vite';
import WebSocket from 'ws';
import { startServer } from '../server/src/app.ts';
import { loadConfig } from '../server/src/config.ts';
import { ensureAccount } from '../server/src/demo.ts';
import { openDatabase, type Database } from '../server/src/db/index.ts';
import { createLogger } from '../server/src/log.ts';
import { measureFirstOpenings, measureOpenToFirstTiles, scrollToEnd } from './history_browser.ts';

const GOAL_FIRST_TILES_MS = 150;
const GOAL_FIRST_OPENING_MS = 300;
const TEACHER = 'EMP-BENCH';
const TEACHER_ROWS = 5_000;
const args = process.argv.slice(2);
const SIZES = args.includes('--sizes')
  ? args[args.indexOf('--sizes') + 1]!.split(',').map(Number)
  : [10_000, 100_000, 1_000_000];
const reps = Number(args[args.indexOf('--reps') + 1] || 60);
const browser = args.includes('--browser');
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

// The app's history module reads import.meta.env (through its log), so it is loaded through Vite as the tests
// load it; typed by hand, since the app's types need the DOM, which this Node workspace does not have.
type Row = Record<string, unknown>;
interface HistoryModule {
  getClassHistoryPage(employeeId: string, offset: number): Promise<{ rows: Row[] }>;
  getClassHistoryDataMap(): Promise<Record<string, number>>;
}
interface BackendModule {
  setBackend(client: SupabaseClient): void;
}
interface AuthModule {
  authService(): { restoreSession(): Promise<unknown> };
}
const vite = await createVite({
  root: path.join(root, 'app'),
  configFile: path.join(root, 'app', 'vite.config.ts'),
  mode: 'test',
  logLevel: 'error',
  appType: 'custom',
  server: { middlewareMode: true, hmr: false, ws: false },
});
const history = (await vite.ssrLoadModule('/src/services/areas/history.ts')) as HistoryModule;
const app = {
  ...((await vite.ssrLoadModule('/src/services/backend.ts')) as BackendModule),
  ...((await vite.ssrLoadModule('/src/services/auth_service.ts')) as AuthModule),
};

const dataDir = process.env.DATABASE_URL ? '' : mkdtempSync(path.join(os.tmpdir(), 'tavrel-bench-history-'));
const db: Database = process.env.DATABASE_URL
  ? await freshPostgres(process.env.DATABASE_URL)
  : await openDatabase({ dataDir });
const config = loadConfig(
  {},
  { port: 0, dataDir, databaseUrl: '', logLevel: 'silent', appDir: path.join(root, 'app', 'dist') },
);
const server = await startServer(config, { db, logger: createLogger('silent') });
const engine = db.kind === 'postgres' ? 'PostgreSQL' : 'PGlite (embedded)';

/** A database of its own on the given server, dropped at the end. */
async function freshPostgres(url: string): Promise<Database> {
  const admin = await openDatabase({ databaseUrl: url });
  await admin.exec('drop database if exists tavrel_bench_history with (force)');
  await admin.exec('create database tavrel_bench_history');
  await admin.close();
  const u = new URL(url);
  u.pathname = '/tavrel_bench_history';
  return openDatabase({ databaseUrl: u.toString() });
}

async function teacher(n: number, employeeId: string): Promise<{ email: string; password: string }> {
  const id = `00000000-0000-4000-8000-${String(900000000000 + n)}`;
  const account = { id, email: `bench${n}@orvane.edu`, password: `bench-${n}-secret`, confirmed: true };
  await ensureAccount(db, account);
  await db.query(`insert into public."Users" (user_id, user_type) values ($1, 'TEACHER')`, [id]);
  await db.query(
    `insert into public."Teachers" (user_id, first_name, last_name, employee_id, email)
     values ($1, 'Bench', 'Teacher', $2, $3)`,
    [id, employeeId, account.email],
  );
  return account;
}

/** A client signed in as the account, made the app's backend client (as after the sign-in screen). */
async function signIn(account: { email: string; password: string }): Promise<SupabaseClient> {
  const c = createClient(server.url, config.anonKey, {
    auth: { persistSession: false, autoRefreshToken: false },
    realtime: { transport: WebSocket as never },
  });
  const { error } = await c.auth.signInWithPassword(account);
  if (error) throw error;
  app.setBackend(c);
  await app.authService().restoreSession();
  return c;
}

/**
 * `count` past classes of `employeeId` (or of 200 others when null), ending every 37 minutes back from 2026 so the
 * end times interleave across teachers; in batches, without the end-of-class trigger (there is nothing running).
 */
async function addClasses(employeeId: string | null, count: number, salt: number): Promise<void> {
  for (let done = 0; done < count; done += 100_000) {
    const n = Math.min(100_000, count - done);
    await db.transaction(async (tx) => {
      await tx.exec(`set local session_replication_role = replica`);
      await tx.query(
        `insert into public."Past_Classes" (room_id, start_time, employee_id, course_code, entry_type, end_time,
           date_taken, delay_reason)
         select 'R-' || (g % 40), t - interval '75 minutes', coalesce($1, 'EMP-O' || (g % 200)),
           (array['CSE101','CSE203','CSE301','MAT201'])[1 + g % 4], case when g % 5 = 0 then 'late' else 'on_time' end,
           t, t::date, case when g % 5 = 0 then 'Traffic' else 'On Time' end
         from (select g, timestamp '2026-06-01' - make_interval(mins => ((g::bigint * 7919 + $3::int) % 3000000)::int) as t
               from generate_series($2::int + 1, $2::int + $4::int) g) s`,
        [employeeId, done, salt, n],
      );
    });
  }
  // As autovacuum would have by then: counts can then read the index alone.
  await db.exec('vacuum analyze public."Past_Classes"');
}

async function time<T>(fn: () => Promise<T>, n = reps): Promise<{ median: number; p95: number; last: T }> {
  let last!: T;
  for (let i = 0; i < 5; i++) last = await fn();
  const times: number[] = [];
  for (let i = 0; i < n; i++) {
    const t0 = performance.now();
    last = await fn();
    times.push(performance.now() - t0);
  }
  times.sort((a, b) => a - b);
  const at = (p: number) => times[Math.min(times.length - 1, Math.floor(p * times.length))]!;
  return { median: at(0.5), p95: at(0.95), last };
}
/** Requests per second with 16 in flight for 3 seconds (bounded: it stops by itself). */
async function throughput(fn: () => Promise<unknown>): Promise<number> {
  const end = performance.now() + 3000;
  let n = 0;
  await Promise.all(
    Array.from({ length: 16 }, async () => {
      while (performance.now() < end) {
        await fn();
        n++;
      }
    }),
  );
  return n / 3;
}
const rps = (n: number) => `${n.toFixed(0).padStart(5)} req/s with 16 in flight`;
const ms = (t: { median: number; p95: number }) =>
  `median ${t.median.toFixed(1).padStart(6)} ms  p95 ${t.p95.toFixed(1).padStart(6)} ms`;

/** The original design's read: all of the teacher's rows in one request, newest end first, nulls last. */
const unpaged = async () => {
  const { data, error } = await client
    .from('Past_Classes')
    .select('*')
    .eq('employee_id', TEACHER)
    .order('end_time', { ascending: false, nullsFirst: false });
  if (error) throw error;
  return data.length;
};

console.log(`Class history on ${engine}, ${reps} requests per figure, one at a time`);
const load0 = performance.now();
await db.exec(`insert into public."Course_Information" (course_code, course_title) values
  ('CSE101', 'Introduction to Programming'), ('CSE203', 'Data Structures'), ('CSE301', 'Database Systems'),
  ('MAT201', 'Linear Algebra') on conflict do nothing`);
const account = await teacher(1, TEACHER);
const client = await signIn(account);
await addClasses(TEACHER, TEACHER_ROWS, 0);
let rows = TEACHER_ROWS;
console.log('\nFirst page (50 rows) against the table size; the teacher has 5,000 classes');
for (const size of SIZES) {
  await addClasses(null, size - rows, size);
  rows = size;
  const t = await time(async () => (await history.getClassHistoryPage(TEACHER, 0)).rows.length);
  console.log(`  ${String(size).padStart(9)} rows   ${ms(t)}`);
}
console.log(`  (loading took ${((performance.now() - load0) / 1000).toFixed(0)} s)`);

console.log(`\nAt ${rows} rows: deeper pages, and the unpaged read of all 5,000 rows (cut at the row cap)`);
for (const offset of [1_000, 4_950]) {
  const t = await time(async () => (await history.getClassHistoryPage(TEACHER, offset)).rows.length);
  console.log(`  page at offset ${String(offset).padEnd(5)}         ${ms(t)}`);
}
const firstPage = async () => (await history.getClassHistoryPage(TEACHER, 0)).rows.length;
console.log(`  first page, new index      ${rps(await throughput(firstPage))}`);
const whole = await time(unpaged, Math.min(reps, 30));
console.log(`  unpaged, new index         ${ms(whole)}  (${whole.last} rows arrive)`);
await db.exec(`drop index public.past_classes_employee_history;
  create index past_classes_employee_end on public."Past_Classes" (employee_id, end_time desc)`);
const before = await time(unpaged, Math.min(reps, 30));
console.log(`  unpaged, old index         ${ms(before)}  (${before.last} rows arrive)`);
console.log(`  unpaged, old index         ${rps(await throughput(unpaged))}`);
const beforePage = await time(firstPage);
console.log(`  first page, old index      ${ms(beforePage)}`);
console.log(`  first page, old index      ${rps(await throughput(firstPage))}`);
await db.exec(`drop index public.past_classes_employee_end;
  create index past_classes_employee_history on public."Past_Classes" (employee_id, end_time desc nulls last, id desc)`);

console.log(`\nSummary counts (three requests in a row) at ${rows} rows, the two teachers taken in turn`);
const summaries: { count: number; client: SupabaseClient; times: number[]; last?: Record<string, number> }[] =
  [];
for (const [n, count] of [
  [2, 20],
  [3, 20_000],
] as const) {
  const id = `EMP-S${count}`;
  const acc = await teacher(n, id);
  await addClasses(id, count, n);
  await db.query(
    `insert into public."Missed_Classes" (employee_id, course_code, date_missed)
     select $1, 'CSE101', '2026-01-01' from generate_series(1, $2::int)`,
    [id, Math.max(1, count / 20)],
  );
  await db.exec('vacuum analyze public."Missed_Classes"');
  summaries.push({ count, client: await signIn(acc), times: [] });
}
// Taken in turn, so a load that comes and goes on a shared machine weighs on both alike.
for (let i = 0; i < reps + 5; i++) {
  for (const s of summaries) {
    app.setBackend(s.client);
    await app.authService().restoreSession();
    const t0 = performance.now();
    s.last = await history.getClassHistoryDataMap();
    if (i >= 5) s.times.push(performance.now() - t0);
  }
}
for (const s of summaries) {
  s.times.sort((a, b) => a - b);
  const at = (p: number) => s.times[Math.min(s.times.length - 1, Math.floor(p * s.times.length))]!;
  const m = s.last!;
  const counts = `${m['On-Time Entry']}/${m['Late Entry']}/${m['Class Missed']}`;
  console.log(
    `  ${String(s.count).padStart(6)} classes   ${ms({ median: at(0.5), p95: at(0.95) })}   (${counts})`,
  );
  await s.client.auth.signOut();
}

if (browser) {
  console.log(`\nOpening History to the first tiles painted, Chromium, teacher with 5,000 of ${rows} rows`);
  const t = await measureOpenToFirstTiles(server.url, account, Math.min(reps, 40));
  console.log(
    `  again and again      ${ms(t)}  (goal <= ${GOAL_FIRST_TILES_MS} ms: ${t.p95 <= GOAL_FIRST_TILES_MS ? 'OK' : 'OVER GOAL'});` +
      ` the first after signing in ${t.cold.toFixed(0)} ms`,
  );
  const runs = Math.min(reps, 12);
  for (const [after, f] of await measureFirstOpenings(server.url, account, runs, [0, 1000])) {
    const when = after === 0 ? 'as soon as home shows' : `${after / 1000} s after home shows`;
    console.log(
      `  first of a session, ${when.padEnd(22)} ${ms(f)}  (${runs} fresh starts; goal <= ${GOAL_FIRST_OPENING_MS} ms:` +
        ` ${f.p95 <= GOAL_FIRST_OPENING_MS ? 'OK' : 'OVER GOAL'})`,
    );
  }
  // Titles come with each page's new codes: 1,545 classes over 300 courses.
  const scroller = await teacher(4, 'EMP-SCROLL');
  await db.exec(`insert into public."Course_Information" (course_code, course_title)
    select 'SC' || g, 'Scroll course ' || g from generate_series(0, 299) g on conflict do nothing`);
  await db.exec(`insert into public."Past_Classes" (room_id, start_time, employee_id, course_code, entry_type,
      end_time, date_taken, delay_reason)
    select 'R-1', t - interval '75 minutes', 'EMP-SCROLL', 'SC' || (g % 300), 'on_time', t, t::date, 'On Time'
    from (select g, timestamp '2026-06-01' - make_interval(hours => g) as t from generate_series(1, 1545) g) s`);
  const s = await scrollToEnd(server.url, scroller);
  console.log(
    `\nScrolling a history of 1,545 classes over 300 courses to its end: ${s.tiles} tiles,` +
      ` ${s.pageRequests} page requests, ${s.titleRequests} title requests`,
  );
}

await client.auth.signOut().catch(() => undefined);
await server.close();
await db.close();
await vite.close();
if (process.env.DATABASE_URL) {
  const admin = await openDatabase({ databaseUrl: process.env.DATABASE_URL });
  await admin.exec('drop database if exists tavrel_bench_history with (force)');
  await admin.close();
}
if (dataDir) rmSync(dataDir, { recursive: true, force: true });
