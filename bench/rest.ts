// REST throughput against the same SQL run directly, and behind a bare HTTP handler on the driver (pg+http): a
// select by key, an embedded select and an insert, each with 32 requests in flight, on PGlite (in memory and on a
// data folder) and (with DATABASE_URL) on PostgreSQL. Bounded: a few seconds per measurement.
//   npx tsx bench/rest.ts            DATABASE_URL=postgres://… npx tsx bench/rest.ts
//   BENCH_BACKENDS=postgres leaves PGlite out.
import { readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import { startServer } from '../server/src/app.ts';
import { loadConfig } from '../server/src/config.ts';
import { openDatabase, type Database } from '../server/src/db/index.ts';
import { createLogger } from '../server/src/log.ts';
import { insertSql } from '../server/src/rest/mutate.ts';
import { parseSelect } from '../server/src/rest/parse.ts';
import { applyParams, Planner, readSql } from '../server/src/rest/plan.ts';
import { loadSchema } from '../server/src/rest/schema.ts';

const CONCURRENCY = 32;
const SECONDS = Number(process.env.BENCH_SECONDS ?? 3);
const ROOMS = 1000;
const ROUNDS = 4;

interface Scenario {
  name: string;
  method: 'GET' | 'POST';
  /** Path under /rest/v1 with {k} for the key. */
  path: string;
  body?: string;
  /** The SQL the REST service runs for it, and its parameters for key k. */
  direct: (db: Database) => Promise<(k: number) => Promise<unknown>>;
}

interface Result {
  rps: number;
  p50: number;
  p99: number;
  errors: number;
  /** Main-thread CPU time per request in microseconds, where the system tells it. */
  cpuUs?: number;
}

/** What one timed run collected. */
interface Sample {
  latencies: number[];
  elapsed: number;
  errors: number;
  /** CPU time the main thread (server and driver) spent during the run. */
  cpuMs?: number;
}

/**
 * The main thread's CPU time so far (Linux; clock ticks of 10 ms). Throughput on a shared machine moves with its
 * load; the CPU one request costs the server's thread moves much less, and it shows what bounds the ratio.
 */
function mainThreadCpuMs(): number | undefined {
  try {
    const stat = readFileSync(`/proc/self/task/${process.pid}/stat`, 'utf8');
    const f = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return (Number(f[11]) + Number(f[12])) * 10;
  } catch {
    return undefined;
  }
}

function cpuSince(start: number | undefined): number | undefined {
  const now = mainThreadCpuMs();
  return start === undefined || now === undefined ? undefined : now - start;
}

const FIXTURE = `
drop table if exists bench_items, bench_rooms;
create table bench_rooms (id int primary key, name text not null, seats int);
create table bench_items (id serial primary key, room_id int not null references bench_rooms (id), label text, day date);
insert into bench_rooms select g, 'Room ' || g, g % 50 from generate_series(1, ${ROOMS}) g;
insert into bench_items (room_id, label, day) select 1 + g % ${ROOMS}, 'item ' || g, date '2024-03-05' + g % 30
  from generate_series(1, ${ROOMS * 5}) g;
grant select, insert on bench_rooms, bench_items to anon;
create index on bench_items (room_id);
grant usage on all sequences in schema public to anon;
`;

/** The SQL the REST service builds for a GET path, for the direct runs. */
async function readQuery(
  db: Database,
  table: string,
  query: string,
): Promise<(k: number) => Promise<unknown>> {
  const cache = await loadSchema(db);
  const url = new URL(`http://x/${table}?${query.replace('{k}', '1')}`);
  const t = cache.tables.get(table)!;
  const node = new Planner(cache).read(t, parseSelect(url.searchParams.get('select') ?? '*'));
  applyParams(node, url.searchParams);
  const q = readSql(node, { offset: 0, limit: 1000 }, undefined, false, { maxRows: 1000 });
  if (q.params.length !== 1) throw new Error(`expected one parameter, got ${q.params.length}`);
  // The statement takes its values as one text array, as the service passes them.
  return (k) => db.query(q.sql, [[String(k)]]);
}

const scenarios: Scenario[] = [
  {
    name: 'select by key',
    method: 'GET',
    path: '/bench_rooms?select=*&id=eq.{k}',
    direct: (db) => readQuery(db, 'bench_rooms', 'select=*&id=eq.{k}'),
  },
  {
    name: 'embedded select',
    method: 'GET',
    path: '/bench_rooms?select=id,name,bench_items(id,label,day)&id=eq.{k}',
    direct: (db) => readQuery(db, 'bench_rooms', 'select=id,name,bench_items(id,label,day)&id=eq.{k}'),
  },
  {
    name: 'insert',
    method: 'POST',
    path: '/bench_items',
    body: '{"room_id":{k},"label":"bench","day":"2024-3-5"}',
    async direct(db) {
      const cache = await loadSchema(db);
      const t = cache.tables.get('bench_items')!;
      const node = new Planner(cache).read(t, parseSelect('*'));
      const columns = ['room_id', 'label', 'day'];
      return (k) => {
        const rows = [{ room_id: k, label: 'bench', day: '2024-3-5' }];
        const q = insertSql(
          node,
          { columns, rowsJson: JSON.stringify(rows), missingDefault: false },
          'minimal',
          false,
        );
        return db.query(q.sql, [q.params]);
      };
    },
  },
];

function summarise(samples: Sample[]): Result {
  const latencies = samples.flatMap((x) => x.latencies);
  const elapsedMs = samples.reduce((a, x) => a + x.elapsed, 0);
  const errors = samples.reduce((a, x) => a + x.errors, 0);
  const cpu = samples.every((x) => x.cpuMs !== undefined)
    ? (samples.reduce((a, x) => a + x.cpuMs!, 0) * 1000) / latencies.length
    : undefined;
  const sorted = latencies.sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? NaN;
  return { rps: (latencies.length / elapsedMs) * 1000, p50: at(0.5), p99: at(0.99), errors, cpuUs: cpu };
}

async function runDirect(fn: (k: number) => Promise<unknown>, ms: number): Promise<Sample> {
  const latencies: number[] = [];
  let errors = 0;
  const cpu0 = mainThreadCpuMs();
  const start = performance.now();
  const end = start + ms;
  let n = 0;
  await Promise.all(
    Array.from({ length: CONCURRENCY }, async () => {
      while (performance.now() < end) {
        const k = 1 + (n++ % ROOMS);
        const t0 = performance.now();
        try {
          await fn(k);
          latencies.push(performance.now() - t0);
        } catch {
          errors++;
        }
      }
    }),
  );
  return { latencies, elapsed: performance.now() - start, errors, cpuMs: cpuSince(cpu0) };
}

// The HTTP load runs in worker threads so that it does not take the server's event loop. One thread alone tops out
// near the REST path's goal (its http client costs about as much per request as the server), so the 32 connections
// are spread over several, which start together.
const LOAD_WORKERS = Number(process.env.BENCH_LOAD_WORKERS ?? 4);
const LOAD_WORKER = `
const { parentPort, workerData } = require('node:worker_threads');
const http = require('node:http');
const { url, method, path, body, headers, concurrency, ms, rooms, index, workers } = workerData;
const agent = new http.Agent({ keepAlive: true, maxSockets: concurrency });
const base = new URL(url);
const latencies = [];
let errors = 0, n = 0;
function one(k) {
  return new Promise((resolve) => {
    const payload = body ? body.replace('{k}', String(k)) : undefined;
    const t0 = performance.now();
    const req = http.request({ agent, host: base.hostname, port: base.port, method, path: '/rest/v1' + path.replace('{k}', String(k)),
      headers: payload ? { ...headers, 'Content-Length': Buffer.byteLength(payload) } : headers }, (res) => {
      res.resume();
      res.on('end', () => {
        if (res.statusCode >= 400) errors++; else latencies.push(performance.now() - t0);
        resolve();
      });
    });
    // Without this Nagle holds a POST body back until the delayed ACK of its headers (40 ms).
    req.on('socket', (s) => s.setNoDelay(true));
    req.on('error', () => { errors++; resolve(); });
    req.end(payload);
  });
}
parentPort.once('message', async () => {
  const start = performance.now();
  const end = start + ms;
  await Promise.all(Array.from({ length: concurrency }, async () => {
    while (performance.now() < end) await one(1 + ((n++ * workers + index) % rooms));
  }));
  agent.destroy();
  parentPort.postMessage({ latencies, errors, elapsed: performance.now() - start });
});
parentPort.postMessage('ready');
`;

async function runRest(url: string, anonKey: string, s: Scenario, ms: number): Promise<Sample> {
  const headers: Record<string, string> = { apikey: anonKey, Authorization: `Bearer ${anonKey}` };
  if (s.method === 'POST') headers['Content-Type'] = 'application/json';
  const workers = Array.from(
    { length: LOAD_WORKERS },
    (_, index) =>
      new Worker(LOAD_WORKER, {
        eval: true,
        workerData: {
          url,
          method: s.method,
          path: s.path,
          body: s.body,
          headers,
          // 32 in all: the first workers take one more when it does not divide evenly.
          concurrency: Math.floor(CONCURRENCY / LOAD_WORKERS) + (index < CONCURRENCY % LOAD_WORKERS ? 1 : 0),
          ms,
          rooms: ROOMS,
          index,
          workers: LOAD_WORKERS,
        },
      }),
  );
  const message = (w: Worker) =>
    new Promise<unknown>((resolve, reject) => {
      w.once('message', resolve);
      w.once('error', reject);
    });
  await Promise.all(workers.map(message));
  const done = workers.map(message) as Promise<Sample>[];
  const cpu0 = mainThreadCpuMs();
  for (const w of workers) w.postMessage('go');
  const parts = await Promise.all(done);
  const cpuMs = cpuSince(cpu0);
  await Promise.all(workers.map((w) => w.terminate()));
  return {
    latencies: parts.flatMap((p) => p.latencies),
    elapsed: Math.max(...parts.map((p) => p.elapsed)),
    errors: parts.reduce((a, p) => a + p.errors, 0),
    cpuMs,
  };
}

const fmt = (r: Result) =>
  `${r.rps.toFixed(0).padStart(7)} req/s  p50 ${r.p50.toFixed(2).padStart(6)} ms  p99 ${r.p99.toFixed(2).padStart(6)} ms${
    r.cpuUs !== undefined ? `  cpu ${r.cpuUs.toFixed(0).padStart(4)} µs/req` : ''
  }${r.errors ? `  (${r.errors} errors)` : ''}`;

async function benchBackend(label: string, db: Database): Promise<void> {
  const config = loadConfig({}, { port: 0, dataDir: '', databaseUrl: '', logLevel: 'error', seed: false });
  const server = await startServer(config, { db, logger: createLogger('error') });
  await db.exec(FIXTURE);
  console.log(
    `\n${label} (concurrency ${CONCURRENCY} over ${LOAD_WORKERS} load threads, ${SECONDS} s per run)`,
  );
  try {
    for (const s of scenarios) {
      const direct = await s.direct(db);
      const plain = await plainHttp(direct);
      try {
        await runDirect(direct, 300); // warm-up
        await runRest(server.url, config.anonKey, s, 300);
        await runRest(plain.url, '', s, 300);
        // Alternating slices, so that a change in the machine's load falls on all paths alike.
        const ds: Sample[] = [];
        const rs: Sample[] = [];
        const hs: Sample[] = [];
        for (let i = 0; i < ROUNDS; i++) {
          ds.push(await runDirect(direct, (SECONDS * 1000) / ROUNDS));
          rs.push(await runRest(server.url, config.anonKey, s, (SECONDS * 1000) / ROUNDS));
          hs.push(await runRest(plain.url, '', s, (SECONDS * 1000) / ROUNDS));
        }
        const d = summarise(ds);
        const r = summarise(rs);
        const h = summarise(hs);
        console.log(`  ${s.name.padEnd(16)} REST   ${fmt(r)}`);
        console.log(`  ${''.padEnd(16)} direct ${fmt(d)}`);
        console.log(`  ${''.padEnd(16)} pg+http${fmt(h)}`);
        console.log(
          `  ${''.padEnd(16)} ratio  ${(r.rps / d.rps).toFixed(2)} of the direct throughput, ${(r.rps / h.rps).toFixed(2)} of pg+http`,
        );
      } finally {
        await plain.close();
      }
    }
  } finally {
    await server.close();
  }
}

/**
 * The same statement behind a bare HTTP handler (pg+http): what a hand-written server on the driver answers,
 * so that the figures show what the REST layer itself adds. It takes the key from the path or body.
 */
async function plainHttp(fn: (k: number) => Promise<unknown>): Promise<{ url: string; close: () => void }> {
  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const k = Number(/(?:eq\.|"room_id":)(\d+)/.exec(req.url + Buffer.concat(chunks).toString())?.[1]);
      fn(k).then(
        (r) => {
          const body = (r as { rows?: { body?: string | null }[] }).rows?.[0]?.body;
          res.writeHead(req.method === 'POST' ? 201 : 200, { 'Content-Type': 'application/json' });
          res.end(body ?? undefined);
        },
        () => {
          res.writeHead(500);
          res.end();
        },
      );
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    close: () => {
      server.closeAllConnections();
      server.close();
    },
  };
}

/** What Node's HTTP server alone manages here: a handler that answers a fixed row, under the same load. */
async function httpCeiling(): Promise<void> {
  const server = createServer((_req, res) => {
    res.writeHead(200, { 'Content-Type': 'application/json' });
    res.end('[{"id":1,"name":"Room 1","seats":1}]');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const scenario: Scenario = {
    name: 'ceiling',
    method: 'GET',
    path: '/x',
    direct: () => Promise.reject(new Error('none')),
  };
  const r = summarise([await runRest(url, '', scenario, 2000)]);
  server.closeAllConnections();
  server.close();
  console.log(`Node HTTP alone (fixed answer, no database): ${fmt(r)}`);
}

async function main(): Promise<void> {
  await httpCeiling();
  // BENCH_BACKENDS=postgres leaves PGlite out (when profiling the PostgreSQL path).
  const backends = (process.env.BENCH_BACKENDS ?? 'pglite,postgres').split(',');
  if (backends.includes('pglite')) {
    const pglite = await openDatabase({ dataDir: '' });
    try {
      await benchBackend('PGlite (in memory)', pglite);
    } finally {
      await pglite.close();
    }
    // What npm start runs: PGlite on a data folder, whose writes go to files.
    const folder = await mkdtemp(path.join(os.tmpdir(), 'tavrel-bench-rest-'));
    try {
      const onDisk = await openDatabase({ dataDir: folder });
      try {
        await benchBackend('PGlite (data folder)', onDisk);
      } finally {
        await onDisk.close();
      }
    } finally {
      await rm(folder, { recursive: true, force: true });
    }
  }
  const serverUrl = process.env.DATABASE_URL;
  if (!backends.includes('postgres')) return;
  if (!serverUrl) {
    console.log(
      '\nPostgreSQL: skipped (set DATABASE_URL to a server this benchmark may create a database on)',
    );
    return;
  }
  const name = `tavrel_bench_${process.pid}`;
  const admin = await openDatabase({ databaseUrl: serverUrl });
  await admin.exec(`create database ${name}`);
  try {
    const url = new URL(serverUrl);
    url.pathname = '/' + name;
    const pg = await openDatabase({ databaseUrl: url.toString() });
    try {
      await benchBackend('PostgreSQL', pg);
    } finally {
      await pg.close();
    }
  } finally {
    await admin.exec(`drop database if exists ${name} with (force)`);
    await admin.close();
  }
}

main().then(
  () => process.exit(0),
  (e: unknown) => {
    console.error(e);
    process.exit(1);
  },
);
