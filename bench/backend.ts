// Start-up time and idle memory of the local backend as `npm run server` runs it: PGlite in memory, PGlite in a
// new data folder and on its later starts, and (with DATABASE_URL) PostgreSQL on a new database and on its later
// starts. Each start is a process of its own, timed until it prints "ready"; memory is read after it sat idle.
// Runs are interleaved so that a change in the machine's load falls on every backend alike. Bounded.
//   npm run bench:backend            DATABASE_URL=postgres://… npm run bench:backend
import { spawn } from 'node:child_process';
import { mkdtemp, readFile, readdir, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { openDatabase } from '../server/src/db/index.ts';
import { repoRoot } from '../server/src/db/migrate.ts';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
const IDLE_MS = Number(process.env.BENCH_IDLE_MS ?? 12_000);
const START_LIMIT_MS = 120_000;
/** PGlite: whatever DATABASE_URL this benchmark was given. */
const NO_URL = { DATABASE_URL: '' };

interface Start {
  readyMs: number;
  /** Resident memory of the server process after IDLE_MS, in MB. */
  rssMb: number;
  /** Proportional memory of the PostgreSQL server's processes, where they run on this machine and can be read. */
  dbMb?: number;
}

async function kB(file: string, field: string): Promise<number | undefined> {
  const text = await readFile(file, 'utf8').catch(() => '');
  const m = new RegExp(`^${field}:\\s+(\\d+) kB`, 'm').exec(text);
  return m ? Number(m[1]) : undefined;
}

/** PSS of every process whose command is postgres and that runs under the postmaster of this data folder. */
async function postgresMb(dataDir: string | undefined): Promise<number | undefined> {
  if (!dataDir) return undefined;
  const pidText = await readFile(path.join(dataDir, 'postmaster.pid'), 'utf8').catch(() => '');
  const postmaster = Number(pidText.split('\n')[0]);
  if (!postmaster) return undefined;
  let total = 0;
  for (const entry of await readdir('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    const stat = await readFile(`/proc/${entry}/stat`, 'utf8').catch(() => '');
    const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
    if (Number(entry) !== postmaster && ppid !== postmaster) continue;
    total += (await kB(`/proc/${entry}/smaps_rollup`, 'Pss')) ?? 0;
  }
  return total / 1024;
}

function startOnce(args: string[], env: NodeJS.ProcessEnv, dbDataDir?: string): Promise<Start> {
  const t0 = performance.now();
  const child = spawn(
    process.execPath,
    ['--expose-gc', '--import', 'tsx', 'server/src/main.ts', '--port', '0', ...args],
    { cwd: repoRoot, env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  let out = '';
  let err = '';
  child.stderr.on('data', (d: Buffer) => (err += d.toString()));
  return new Promise<Start>((resolve, reject) => {
    const limit = setTimeout(() => child.kill('SIGKILL'), START_LIMIT_MS);
    let readyMs: number | undefined;
    child.stdout.on('data', (d: Buffer) => {
      out += d.toString();
      if (readyMs !== undefined || !/^ready /m.test(out)) return;
      readyMs = performance.now() - t0;
      setTimeout(() => {
        void (async () => {
          const rss = (await kB(`/proc/${child.pid}/status`, 'VmRSS')) ?? NaN;
          const dbMb = await postgresMb(dbDataDir);
          child.kill('SIGTERM');
          resolve({ readyMs: readyMs!, rssMb: rss / 1024, dbMb });
        })();
      }, IDLE_MS);
    });
    child.on('exit', (code) => {
      clearTimeout(limit);
      if (readyMs === undefined)
        reject(new Error(`server exited (${code}) before ready:\n${err.slice(-2000)}`));
    });
  }).finally(
    () =>
      new Promise<void>((resolve) => {
        if (child.exitCode !== null || child.signalCode !== null) resolve();
        else child.once('exit', () => resolve());
      }),
  );
}

interface Backend {
  label: string;
  /** One round: the starts it measures, each labelled. */
  round(): Promise<[string, Start][]>;
}

const fmtRange = (xs: number[], digits: number) => {
  const lo = Math.min(...xs);
  const hi = Math.max(...xs);
  return lo.toFixed(digits) === hi.toFixed(digits)
    ? lo.toFixed(digits)
    : `${lo.toFixed(digits)}–${hi.toFixed(digits)}`;
};

async function main(): Promise<void> {
  const scratch = await mkdtemp(path.join(os.tmpdir(), 'tavrel-bench-backend-'));
  const backends: Backend[] = [
    {
      label: 'PGlite in memory',
      round: async () => [['start', await startOnce(['--memory', '--seed'], NO_URL)]],
    },
    {
      label: 'PGlite data folder',
      round: async () => {
        const dir = await mkdtemp(path.join(scratch, 'data-'));
        try {
          const first = await startOnce(['--data', dir, '--seed'], NO_URL);
          const later = await startOnce(['--data', dir, '--seed'], NO_URL);
          return [
            ['first start', first],
            ['later start', later],
          ];
        } finally {
          await rm(dir, { recursive: true, force: true });
        }
      },
    },
  ];
  const serverUrl = process.env.DATABASE_URL;
  let admin: Awaited<ReturnType<typeof openDatabase>> | undefined;
  if (serverUrl) {
    admin = await openDatabase({ databaseUrl: serverUrl });
    const dataDir = await admin
      .query<{ d: string }>(`select current_setting('data_directory') as d`)
      .then((r) => r.rows[0]?.d)
      .catch(() => undefined);
    let n = 0;
    backends.push({
      label: 'PostgreSQL (DATABASE_URL)',
      round: async () => {
        const name = `tavrel_bench_start_${process.pid}_${n++}`;
        await admin!.exec(`create database ${name}`);
        try {
          const url = new URL(serverUrl);
          url.pathname = '/' + name;
          const env = { DATABASE_URL: url.toString() };
          const first = await startOnce(['--seed'], env, dataDir);
          const later = await startOnce(['--seed'], env, dataDir);
          return [
            ['first start', first],
            ['later start', later],
          ];
        } finally {
          await admin!.exec(`drop database if exists ${name} with (force)`);
        }
      },
    });
  }

  const results = new Map<string, Start[]>();
  try {
    for (let i = 0; i < ROUNDS; i++)
      for (const b of backends)
        for (const [what, s] of await b.round()) {
          const key = `${b.label}, ${what}`;
          results.set(key, [...(results.get(key) ?? []), s]);
        }
  } finally {
    await admin?.close();
    await rm(scratch, { recursive: true, force: true });
  }
  console.log(
    `\nStart with demo data, ready and idle memory (${ROUNDS} rounds, memory after ${IDLE_MS / 1000} s idle; load ${os
      .loadavg()
      .map((l) => l.toFixed(1))
      .join(' ')})`,
  );
  for (const [key, starts] of results) {
    const db = starts.every((s) => s.dbMb !== undefined)
      ? `  + PostgreSQL's processes ${fmtRange(
          starts.map((s) => s.dbMb!),
          0,
        )} MB`
      : '';
    console.log(
      `  ${key.padEnd(42)} ready ${fmtRange(
        starts.map((s) => s.readyMs / 1000),
        1,
      ).padStart(9)} s   server RSS ${fmtRange(
        starts.map((s) => s.rssMb),
        0,
      ).padStart(9)} MB${db}`,
    );
  }
}

main().then(
  () => process.exit(0),
  (e: unknown) => {
    console.error(e);
    process.exit(1);
  },
);
