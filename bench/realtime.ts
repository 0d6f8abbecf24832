// Realtime latency and throughput: from a committed change to the postgres_changes event at subscribed supabase-js
// clients (in separate processes, as real clients are). Bounded; exits by itself.
//   npx tsx bench/realtime.ts               (in-memory PGlite; DATABASE_URL=… for PostgreSQL)
//   npx tsx bench/realtime.ts home 200 1000 (home screens only, at these numbers of sockets, the app's policy)
//   npx tsx bench/realtime.ts home-auth 200  (the same on a table whose policy is on auth.uid())
//   npx tsx bench/realtime.ts home-lookup 200 (the same under an undeclared lookup: every subscriber asked)
//   CPU_PROFILE=dir …                  (a CPU profile of the server process while the home-screen changes run)
// "home" (the default): every socket subscribes as the app's home screen does (INSERT and UPDATE filtered on its
// own employee ID, DELETE unfiltered) to the app's own Running_Classes, under the app's own policies (the
// teacher's through private.current_employee_id(), the administrators' through their gates), while 100 changes a
// second (a start, an update and an end of a class of one teacher in turn) are written. The policy's caller
// function is declared a caller key, so a delete asks only its owner's subscribers. "home-auth": a table whose
// policy is "owner = (select auth.uid())"; "home-lookup": the caller through an undeclared lookup function, so
// each delete asks every subscriber. CPU is the server process's, and the database's backends' on PostgreSQL,
// per change.
import { randomUUID } from 'node:crypto';
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { Session } from 'node:inspector/promises';
import {
  spawnSubscribers,
  type HomeReport,
  type Subscribers,
} from '../server/src/realtime/fixtures/spawn.ts';
import { closeTestDatabase, startTestServer, type TestServer } from '../server/test/harness.ts';

const now = () => performance.timeOrigin + performance.now();
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const WARM_UP = 40;

function percentile(sorted: number[], p: number): number {
  if (!sorted.length) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;
}

async function subscribers(
  server: TestServer,
  users: string[],
  opts: { filterOwn: boolean; expect: number; perProcess?: number },
): Promise<Subscribers[]> {
  const per = opts.perProcess ?? 50;
  const groups: Subscribers[] = [];
  for (let i = 0; i < users.length; i += per) {
    const slice = users.slice(i, i + per);
    const tokens = await Promise.all(
      slice.map((sub) => server.jwt.sign({ sub, role: 'authenticated', aud: 'authenticated' }, 3600)),
    );
    groups.push(
      spawnSubscribers({
        url: server.url,
        key: server.config.anonKey,
        tokens,
        table: 'bench_rt',
        filters: opts.filterOwn ? slice.map((u) => `owner=eq.${u}`) : undefined,
        expect: opts.expect,
        timeoutMs: 60_000,
      }),
    );
  }
  await Promise.all(groups.map((g) => g.ready));
  return groups;
}

async function latency(
  server: TestServer,
  sockets: number,
  events: number,
  gapMs: number,
  filterOwn = false,
): Promise<string> {
  const users = Array.from({ length: sockets }, () => randomUUID());
  const groups = await subscribers(server, users, {
    filterOwn,
    expect: filterOwn ? Math.floor(events / sockets) : events + WARM_UP,
  });
  await sleep(200);
  // Warm-up rows (n < 0) first: a fresh database connection pays once for planning the checks.
  const warmOwner = filterOwn ? randomUUID() : users[0];
  for (let n = -WARM_UP; n < 0; n++) {
    await server.db.query('insert into public.bench_rt (owner, n) values ($1, $2)', [warmOwner, n]);
  }
  await sleep(200);
  const acked: number[] = [];
  for (let n = 0; n < events; n++) {
    await server.db.query('insert into public.bench_rt (owner, n) values ($1, $2)', [
      users[n % users.length],
      n,
    ]);
    acked[n] = now();
    await sleep(gapMs);
  }
  const reports = (await Promise.all(groups.map((g) => g.report))).flat();
  const lat: number[] = [];
  let missing = 0;
  for (const r of reports) {
    missing += (filterOwn ? Math.floor(events / sockets) : events + WARM_UP) - r.length;
    for (const e of r) if (e.n >= 0) lat.push(Math.max(0, e.at - acked[e.n]!));
  }
  lat.sort((a, b) => a - b);
  return (
    `${String(sockets).padStart(3)} socket(s)${filterOwn ? ' each following its own rows' : ''}, ` +
    `${events} inserts ${gapMs} ms apart: ` +
    `p50 ${percentile(lat, 50).toFixed(1)} ms, p99 ${percentile(lat, 99).toFixed(1)} ms, ` +
    `max ${percentile(lat, 100).toFixed(1)} ms over ${lat.length} deliveries${missing ? `, ${missing} MISSING` : ''}`
  );
}

async function throughput(server: TestServer, sockets: number, events: number): Promise<string> {
  const users = Array.from({ length: sockets }, () => randomUUID());
  const groups = await subscribers(server, users, { filterOwn: false, expect: events });
  await sleep(200);
  const started = now();
  // Back to back, several rows per transaction as a busy writer would.
  for (let n = 0; n < events; n += 10) {
    await server.db.query(
      'insert into public.bench_rt (owner, n) select $1, g from generate_series($2::int, $3::int) g',
      [users[0], n, Math.min(events, n + 10) - 1],
    );
  }
  const written = now();
  const reports = (await Promise.all(groups.map((g) => g.report))).flat();
  const last = reports.reduce((m, r) => r.reduce((mm, e) => Math.max(mm, e.at), m), 0);
  const delivered = reports.reduce((s, r) => s + r.length, 0);
  const seconds = (last - started) / 1000;
  return (
    `${String(sockets).padStart(3)} socket(s): ${events} inserts written in ${((written - started) / 1000).toFixed(2)} s, ` +
    `all delivered after ${seconds.toFixed(2)} s: ${(events / seconds).toFixed(0)} events/s, ` +
    `${(delivered / seconds).toFixed(0)} deliveries/s${delivered < events * sockets ? `, ${events * sockets - delivered} MISSING` : ''}`
  );
}

const CHANGES_PER_SECOND = 100;
const HOME_CHANGES = 1500;
const HOME_WARM_UP = 30;

/** The CPU seconds of a process (and of its children it has reaped). */
function cpuOf(pid: number): { cpu: number; ppid: number } {
  const f = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]!.split(' ');
  const tick = 100;
  return { cpu: (Number(f[11]) + Number(f[12]) + Number(f[13]) + Number(f[14])) / tick, ppid: Number(f[1]) };
}

/** CPU seconds used so far by the PostgreSQL server (when it runs on this machine): postmaster and backends. */
async function databaseCpu(server: TestServer): Promise<number | undefined> {
  if (server.db.kind !== 'postgres') return undefined;
  try {
    const { rows } = await server.db.query<{ pid: number }>('select pg_backend_pid() as pid');
    const postmaster = cpuOf(Number(rows[0]!.pid)).ppid;
    let total = cpuOf(postmaster).cpu;
    for (const entry of readdirSync('/proc')) {
      if (!/^\d+$/.test(entry)) continue;
      try {
        const p = cpuOf(Number(entry));
        if (p.ppid === postmaster) total += p.cpu;
      } catch {
        // ended meanwhile
      }
    }
    return total;
  } catch {
    return undefined;
  }
}

type HomeMode = 'app' | 'auth' | 'lookup';

/** Where a mode's home screens subscribe, by what they filter, and how a class starts, changes and ends. */
function homeTable(mode: HomeMode) {
  return mode === 'app'
    ? {
        table: 'Running_Classes',
        filter: (emp: string) => `employee_id=eq.${emp}`,
        nColumn: 'routine_row_id',
        sql: [
          `insert into public."Running_Classes" (id, routine_row_id, room_id, start_time, employee_id, entry_type)
             overriding system value values ($1::bigint, $1::bigint, 'B-' || $1::text, localtimestamp, $2, 'on_time')`,
          `update public."Running_Classes" set delay_reason = 'y' where id = $1`,
          `delete from public."Running_Classes" where id = $1`,
        ],
      }
    : {
        table: 'bench_home',
        filter: (owner: string) => `owner=eq.${owner}`,
        nColumn: 'n',
        sql: [
          'insert into public.bench_home (id, owner, n) values ($1, $2, $1)',
          "update public.bench_home set note = 'y' where id = $1",
          'delete from public.bench_home where id = $1',
        ],
      };
}

async function home(server: TestServer, sockets: number, mode: HomeMode): Promise<string> {
  const users = Array.from({ length: sockets }, () => randomUUID());
  const spec = homeTable(mode);
  // What a row names its teacher by: the employee ID in the app's table, the account elsewhere.
  const owners = mode === 'app' ? users.map((_, i) => `BENCH-${i}`) : users;
  if (mode === 'lookup')
    await server.db.query('insert into public.bench_staff (user_id) select unnest($1::uuid[])', [users]);
  if (mode === 'app') {
    await server.db.query(
      `insert into auth.users (instance_id, id, aud, role, email, created_at, updated_at)
         select '00000000-0000-0000-0000-000000000000', u, 'authenticated', 'authenticated',
           'bench-' || u || '@orvane.edu', now(), now() from unnest($1::uuid[]) u`,
      [users],
    );
    await server.db.query(
      `insert into public."Teachers" (user_id, first_name, last_name, employee_id, email)
         select u, 'Bench', 'Teacher', e, 'bench-' || u || '@orvane.edu' from unnest($1::uuid[], $2::text[]) x(u, e)`,
      [users, owners],
    );
  }
  // Each process from a loopback address of its own: the server takes at most 200 sockets from one address.
  const per = sockets >= 1000 ? 200 : 50;
  const cycles = Math.floor(HOME_CHANGES / 3);
  const own = (i: number) => 3 * (Math.floor(cycles / sockets) + (i < cycles % sockets ? 1 : 0));
  const groups: Subscribers<HomeReport>[] = [];
  for (let i = 0; i < users.length; i += per) {
    const slice = users.slice(i, i + per);
    const tokens = await Promise.all(
      slice.map((sub) => server.jwt.sign({ sub, role: 'authenticated', aud: 'authenticated' }, 3600)),
    );
    groups.push(
      spawnSubscribers<HomeReport>({
        url: server.url,
        key: server.config.anonKey,
        tokens,
        table: spec.table,
        filters: owners.slice(i, i + per).map(spec.filter),
        nColumn: spec.nColumn,
        expect: 0,
        expects: slice.map((_, j) => own(i + j)),
        home: true,
        localAddress: `127.0.0.${2 + i / per}`,
        timeoutMs: 120_000,
      }),
    );
    // Joins come in gradually, as home screens open.
    await Promise.race([groups.at(-1)!.ready, sleep(5000)]);
  }
  await Promise.all(groups.map((g) => g.ready));
  await sleep(500);
  const write = (sql: string, args: unknown[]) => server.db.query(sql, args);
  // Writes rows first..first+count-1: change j is the start of class j/3, the update of the class started LAG
  // classes before, or the end of the one before that, so each row lives long enough to be checked while it exists.
  const LAG = 10;
  const run = async (first: number, count: number, ownerOf: (n: number) => string, marks?: number[]) => {
    const begun = now();
    const inFlight: Promise<unknown>[] = [];
    for (let j = 0; j < (count + 2 * LAG) * 3; j++) {
      const kind = j % 3;
      const row = Math.floor(j / 3) - kind * LAG;
      if (row < 0 || row >= count) continue;
      // Paced on a schedule, so a slow change does not slow the writer's rate.
      const due = begun + (j * 1000) / CHANGES_PER_SECOND;
      if (marks && due > now()) await sleep(due - now());
      const n = first + row;
      const sql = spec.sql[kind]!;
      inFlight.push(
        write(sql, kind === 0 ? [n, ownerOf(row)] : [n]).then(() => {
          if (marks) marks[3 * n + kind] = now();
        }),
      );
      if (inFlight.length > 20) await inFlight.shift();
    }
    await Promise.all(inFlight);
  };
  // Warm-up rows of nobody's: a fresh database connection pays once for planning the checks.
  const nobody = randomUUID();
  await run(1_000_000, HOME_WARM_UP, () => nobody);
  await sleep(1000);
  const marks: number[] = [];
  const profiler = process.env.CPU_PROFILE ? new Session() : undefined;
  if (profiler) {
    profiler.connect();
    await profiler.post('Profiler.enable');
    await profiler.post('Profiler.start');
  }
  const cpu0 = process.cpuUsage();
  const db0 = await databaseCpu(server);
  const started = now();
  await run(0, cycles, (row) => owners[row % sockets]!, marks);
  const writeSeconds = (now() - started) / 1000;
  // Measured until every client has its events (or they stop coming), not while the sockets close.
  await Promise.race([Promise.all(groups.map((g) => g.done)), sleep(30_000)]);
  const cpu = process.cpuUsage(cpu0);
  const db1 = await databaseCpu(server);
  if (profiler) {
    const { profile } = await profiler.post('Profiler.stop');
    const file = `${process.env.CPU_PROFILE}/realtime-home-${sockets}-${Date.now()}.cpuprofile`;
    writeFileSync(file, JSON.stringify(profile));
    profiler.disconnect();
    console.log(`CPU profile: ${file}`);
  }
  for (const g of groups) g.end();
  const reports = await Promise.all(groups.map((g) => g.report));
  const lat: Record<string, number[]> = { I: [], U: [], D: [] };
  let missing = 0;
  let others = 0;
  let client = 0;
  for (const r of reports) {
    r.received.forEach((events, j) => {
      missing += own(client + j) - events.length;
      for (const e of events) lat[e.e!]!.push(Math.max(0, e.at - marks[3 * e.n + 'IUD'.indexOf(e.e!)]!));
    });
    others += r.others.reduce((a, b) => a + b, 0);
    client += r.received.length;
  }
  const fmt = (k: string, name: string) => {
    const l = lat[k]!.sort((a, b) => a - b);
    return `${name} p50 ${percentile(l, 50).toFixed(1)} / p99 ${percentile(l, 99).toFixed(1)} ms`;
  };
  const changes = cycles * 3;
  const dbPart =
    db0 !== undefined && db1 !== undefined
      ? `, database ${(((db1 - db0) * 1e6) / changes).toFixed(0)} µs`
      : '';
  return (
    `${String(sockets).padStart(4)} home screens, ${changes} changes in ${writeSeconds.toFixed(1)} s: ` +
    `${fmt('I', 'inserts')}, ${fmt('U', 'updates')}, ${fmt('D', 'deletes')}; ` +
    `CPU per change: server ${((cpu.user + cpu.system) / changes).toFixed(0)} µs${dbPart}; ` +
    `${others} deletes of others' rows delivered${missing ? `, ${missing} MISSING` : ''}`
  );
}

async function homeOnly(sizes: number[], mode: HomeMode): Promise<void> {
  const lookup = mode === 'lookup';
  const server = await startTestServer();
  await server.db.exec(`
    create table public.bench_home (id int primary key, owner uuid not null, n int not null, note text default 'x');
    create table public.bench_staff (user_id uuid primary key);
    -- As the app's private.current_employee_id() looks the teacher up.
    create function public.bench_me() returns uuid language plpgsql stable security definer set search_path = ''
      as $$ declare v uuid; begin
        select s.user_id into v from public.bench_staff s where s.user_id = auth.uid(); return v; end $$;
    alter table public.bench_home enable row level security;
    create policy "Teachers read their own" on public.bench_home for select to authenticated
      using (owner = (select ${lookup ? 'public.bench_me()' : 'auth.uid()'}));
    grant select on public.bench_home to authenticated;
    alter publication supabase_realtime add table public.bench_home;
  `);
  console.log(
    `Realtime home screens (${server.db.kind}), ${CHANGES_PER_SECOND} changes a second, ` +
      {
        app: "the app's Running_Classes and policies",
        auth: 'policy on auth.uid()',
        lookup: 'policy through an undeclared lookup (each delete asks every subscriber)',
      }[mode],
  );
  try {
    for (const sockets of sizes) {
      console.log(await home(server, sockets, mode));
      await server.db.exec(`truncate public.bench_home, public.bench_staff, public."Running_Classes";
        delete from public."Teachers" where employee_id like 'BENCH-%';
        delete from auth.users where email like 'bench-%@orvane.edu';`);
    }
  } finally {
    await server.close();
    await closeTestDatabase();
  }
}

async function main(): Promise<void> {
  const homeModes: Record<string, HomeMode> = { home: 'app', 'home-auth': 'auth', 'home-lookup': 'lookup' };
  const mode = homeModes[process.argv[2] ?? ''];
  if (mode) {
    const sizes = process.argv.slice(3).map(Number);
    return homeOnly(sizes.length ? sizes : [200, 1000, 2000, 5000], mode);
  }
  const server = await startTestServer();
  await server.db.exec(`
    create table public.bench_rt (id bigserial primary key, owner uuid not null, n int not null, note text default 'x');
    alter table public.bench_rt enable row level security;
    create policy "Signed-in users read all" on public.bench_rt for select to authenticated using (true);
    grant select on public.bench_rt to authenticated;
    alter publication supabase_realtime add table public.bench_rt;
  `);
  const reset = () => server.db.exec('truncate public.bench_rt');
  console.log(`Realtime benchmark (${server.db.kind}); every event checked against RLS for every subscriber`);
  try {
    console.log('latency  ' + (await latency(server, 1, 300, 5)));
    await reset();
    console.log('latency  ' + (await latency(server, 200, 300, 10)));
    await reset();
    console.log('latency  ' + (await latency(server, 200, 400, 5, true)));
    await reset();
    console.log('through  ' + (await throughput(server, 1, 5000)));
    await reset();
    console.log('through  ' + (await throughput(server, 200, 1000)));
  } finally {
    await server.close();
    await closeTestDatabase();
  }
}

const guard = setTimeout(() => {
  console.error('benchmark did not finish within 15 minutes; stopping');
  process.exit(1);
}, 900_000);
guard.unref();
main().then(
  () => process.exit(0),
  (e: unknown) => {
    console.error(e);
    process.exit(1);
  },
);
