// Realtime latency and throughput: from a committed INSERT to the postgres_changes event at subscribed supabase-js
// clients (in separate processes, as real clients are), with 1 and with 200 sockets. Bounded; exits by itself.
//   npx tsx bench/realtime.ts            (in-memory PGlite; DATABASE_URL=… for PostgreSQL)
import { randomUUID } from 'node:crypto';
import { spawnSubscribers, type Subscribers } from '../server/src/realtime/fixtures/spawn.ts';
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

async function main(): Promise<void> {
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
  console.error('benchmark did not finish within 5 minutes; stopping');
  process.exit(1);
}, 300_000);
guard.unref();
main().then(
  () => process.exit(0),
  (e: unknown) => {
    console.error(e);
    process.exit(1);
  },
);
