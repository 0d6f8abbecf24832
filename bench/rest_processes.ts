// REST select by key on PostgreSQL with the server in 1, 2 and 4 processes sharing one port (node:cluster), to show
// what more cores would give: one process is bound by its main thread. Bounded: a few seconds per run.
//   DATABASE_URL=postgres://… npx tsx bench/rest_processes.ts
import cluster from 'node:cluster';
import { readFileSync } from 'node:fs';
import { Worker } from 'node:worker_threads';
import { startServer } from '../server/src/app.ts';
import { loadConfig } from '../server/src/config.ts';
import { openDatabase } from '../server/src/db/index.ts';
import { createLogger } from '../server/src/log.ts';

/**
 * Measures how many single-row reads per second the REST server answers when 1, 2 or 4 processes
 * share its port, and what CPU time each request costs. The script runs in two roles: the primary
 * creates a throwaway database, forks the servers and drives the load, while each fork opens that
 * database, serves it and reports its port over IPC. Load comes from worker threads in the
 * primary, so it uses none of the servers' event loops. The sizes 1, 2 and 4 are run in turn in
 * each round, and every run prints its own line, so drift in the machine's load shows as a
 * difference between rounds.
 */
const SECONDS = Number(process.env.BENCH_SECONDS ?? 3);
const CONCURRENCY = 32;
/**
 * Must divide CONCURRENCY evenly, here 32 / 4 = 8 connections a thread, because load() does not
 * spread a remainder.
 */
const LOAD_WORKERS = 4;
const ROUNDS = 2;
/**
 * Evaluated in the primary and again in each fork: the primary takes the key for its request
 * headers from it, the forks start their servers with it.
 */
const config = loadConfig({}, { port: 0, dataDir: '', databaseUrl: '', logLevel: 'error', seed: false });

const FIXTURE = `
drop table if exists bench_rooms;
create table bench_rooms (id int primary key, name text not null, seats int);
insert into bench_rooms select g, 'Room ' || g, g % 50 from generate_series(1, 1000) g;
grant select on bench_rooms to anon;
`;

/**
 * Each thread steps through the keys by 7 from its own index: thread 0 asks for ids 8, 15, 22,
 * thread 3 for 11, 18, 25. As 7 and 1000 share no factor, a thread meets all 1000 fixture rows
 * before it repeats one, and the ids stay within 1 to 1000.
 */
const LOAD = `
const { parentPort, workerData } = require('node:worker_threads');
const http = require('node:http');
const { port, headers, ms, index, concurrency } = workerData;
const agent = new http.Agent({ keepAlive: true, maxSockets: concurrency });
let done = 0, errors = 0, n = index;
function one(k) {
  return new Promise((resolve) => {
    const req = http.request({ agent, host: '127.0.0.1', port, path: '/rest/v1/bench_rooms?select=*&id=eq.' + k, headers },
      (res) => { res.resume(); res.on('end', () => { if (res.statusCode >= 400) errors++; else done++; resolve(); }); });
    req.on('socket', (s) => s.setNoDelay(true));
    req.on('error', () => { errors++; resolve(); });
    req.end();
  });
}
parentPort.once('message', async () => {
  const end = performance.now() + ms;
  await Promise.all(Array.from({ length: concurrency }, async () => {
    while (performance.now() < end) await one(1 + ((n += 7) % 1000));
  }));
  agent.destroy();
  parentPort.postMessage({ done, errors });
});
parentPort.postMessage('ready');
`;

/** CPU time of a process so far, in ms (Linux). */
function cpuMs(pid: number): number {
  const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  // The command name may itself hold spaces or brackets, so the split starts after the last ")".
  // From there index 0 is the process state, and 11 and 12 are user and system time in ticks,
  // which cover all threads of the process.
  const f = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  return (Number(f[11]) + Number(f[12])) * 10;
}

async function load(port: number, ms: number): Promise<{ done: number; errors: number; elapsed: number }> {
  const headers = { apikey: config.anonKey, Authorization: `Bearer ${config.anonKey}` };
  const workers = Array.from(
    { length: LOAD_WORKERS },
    (_, index) =>
      new Worker(LOAD, {
        eval: true,
        workerData: { port, headers, ms, index, concurrency: CONCURRENCY / LOAD_WORKERS },
      }),
  );
  const message = (w: Worker) => new Promise<unknown>((resolve) => w.once('message', resolve));
  await Promise.all(workers.map(message));
  // A worker's first message is "ready" and its second the result. These listeners may be attached
  // only after the first wait has ended, or they would resolve with "ready" too.
  const results = workers.map(message) as Promise<{ done: number; errors: number }>[];
  const start = performance.now();
  for (const w of workers) w.postMessage('go');
  const parts = await Promise.all(results);
  // Taken in the primary, so it includes the requests still in flight when the threads' time ran
  // out, which count in done as well.
  const elapsed = performance.now() - start;
  await Promise.all(workers.map((w) => w.terminate()));
  return {
    done: parts.reduce((a, p) => a + p.done, 0),
    errors: parts.reduce((a, p) => a + p.errors, 0),
    elapsed,
  };
}

/** Forks n servers (the first alone, so that one process migrates) and says which port they share. */
async function fork(n: number, url: string): Promise<{ port: number; pids: number[]; stop: () => void }> {
  const started: { port: number; pid: number; kill: () => void }[] = [];
  for (let i = 0; i < n; i++) {
    const w = cluster.fork({ BENCH_DATABASE_URL: url });
    // The wait makes the forks start one after another. An exit before the port message rejects;
    // an exit after it, as stop() causes, changes nothing because the promise is already settled.
    const port = await new Promise<number>((resolve, reject) => {
      w.once('message', (m: { port: number }) => resolve(m.port));
      w.once('exit', () => reject(new Error('a server process ended before it was ready')));
    });
    started.push({ port, pid: w.process.pid!, kill: () => w.kill() });
  }
  return {
    port: started[0]!.port,
    pids: started.map((s) => s.pid),
    stop: () => started.forEach((s) => s.kill()),
  };
}

async function primary(): Promise<void> {
  const serverUrl = process.env.DATABASE_URL;
  if (!serverUrl) {
    console.log('Set DATABASE_URL to a PostgreSQL server this benchmark may create a database on.');
    return;
  }
  // The process id keeps two runs on one machine from using the same database name.
  const name = `tavrel_bench_${process.pid}`;
  const admin = await openDatabase({ databaseUrl: serverUrl });
  await admin.exec(`create database ${name}`);
  const url = new URL(serverUrl);
  url.pathname = '/' + name;
  try {
    console.log(
      `REST select by key, concurrency ${CONCURRENCY} over ${LOAD_WORKERS} load threads, ${SECONDS} s per run, load average ${readFileSync('/proc/loadavg', 'utf8').split(' ').slice(0, 3).join(' ')}`,
    );
    let fixture = false;
    for (let round = 0; round < ROUNDS; round++) {
      for (const n of [1, 2, 4]) {
        const servers = await fork(n, url.toString());
        try {
          // Filled once, after the first server is up, and kept for the later runs. The fixture
          // grants to the role anon without creating it, so that role has to exist by then.
          if (!fixture) {
            const db = await openDatabase({ databaseUrl: url.toString() });
            await db.exec(FIXTURE);
            await db.close();
            fixture = true;
          }
          await load(servers.port, 300); // warm-up
          // Read after the warm-up, so start-up and first requests are left out of the cost. With
          // 1500 ms spent over 10000 requests the line below shows 150 µs/req.
          const cpu0 = servers.pids.map(cpuMs);
          const r = await load(servers.port, SECONDS * 1000);
          const cpu = servers.pids.reduce((a, pid, i) => a + cpuMs(pid) - cpu0[i]!, 0);
          console.log(
            `  ${n} process${n > 1 ? 'es' : '  '} ${((r.done / r.elapsed) * 1000).toFixed(0).padStart(7)} req/s  server cpu ${((cpu * 1000) / r.done).toFixed(0).padStart(4)} µs/req${r.errors ? `  (${r.errors} errors)` : ''}`,
          );
        } finally {
          servers.stop();
        }
      }
    }
  } finally {
    // stop() does not wait for the servers to exit, so some may still be connected; force ends
    // their sessions, which would otherwise block the drop.
    await admin.exec(`drop database if exists ${name} with (force)`);
    await admin.close();
  }
}

async function serverProcess(): Promise<void> {
  const db = await openDatabase({ databaseUrl: process.env.BENCH_DATABASE_URL! });
  // In a cluster every process listening on port 0 shares the one port the primary chose.
  const server = await startServer(config, { db, logger: createLogger('error') });
  process.send!({ port: server.port });
}

(cluster.isPrimary ? primary() : serverProcess()).then(
  () => {
    // A fork must stay alive here to serve requests until the primary kills it. If its start
    // fails, it exits with 1 below, which fork() sees as an early exit.
    if (cluster.isPrimary) process.exit(0);
  },
  (e: unknown) => {
    console.error(e);
    process.exit(1);
  },
);
