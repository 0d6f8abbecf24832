// Lighthouse (mobile: a mid-range phone over a throttled 4G link) on the built app's first screen, sign-in, as the
// local server serves it. npm run bench:lighthouse [-- --build] [-- --runs N] [-- --app DIR (another build)]
// Several --app DIR compare builds: their runs take turns, so a machine busy with other work weighs on each alike.
import { execFile, execFileSync, execSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { startServer } from '../server/src/app.ts';
import { loadConfig } from '../server/src/config.ts';
import { openDatabase } from '../server/src/db/index.ts';
import { createLogger } from '../server/src/log.ts';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
/**
 * The word after the first occurrence of a flag: with "--runs 5", arg('--runs') gives '5'. It is
 * undefined when the flag is absent or is the last word.
 */
const arg = (name: string) => {
  const i = process.argv.indexOf(name);
  return i > 0 ? process.argv[i + 1] : undefined;
};
/**
 * Collects the value of every --app, where arg would stop at the first; a trailing --app with no
 * value is dropped.
 */
const appArgs = process.argv.flatMap((a, i) =>
  a === '--app' && process.argv[i + 1] ? [process.argv[i + 1]!] : [],
);
const dists = (appArgs.length ? appArgs : [path.join(root, 'app', 'dist')]).map((d) => path.resolve(d));
const RUNS = Number(arg('--runs') ?? 3);
const GOAL_SCORE = 0.95;

if (process.argv.includes('--build') || !existsSync(path.join(dists[0]!, 'index.html'))) {
  console.log('building app/dist …');
  // A failing build throws here, before any server has started; npm's errors still reach the
  // terminal, its ordinary output does not.
  execFileSync('npm', ['run', 'build', '-w', 'app'], { cwd: root, stdio: ['ignore', 'ignore', 'inherit'] });
}
const chrome =
  process.env.CHROME_PATH || execSync('command -v chromium || command -v chromium-browser').toString().trim();
// Chromium refuses to start its sandbox as root.
const chromeFlags = ['--headless=new', ...(process.getuid?.() === 0 ? ['--no-sandbox'] : [])].join(' ');

interface Audit {
  numericValue?: number;
  details?: { items?: { resourceType?: string; transferSize?: number; requestCount?: number }[] };
}
interface Report {
  categories: { performance: { score: number | null } };
  audits: Record<string, Audit>;
  runtimeError?: { message: string };
}

/**
 * One database is shared by the servers of all builds, so it is closed once, after the last of
 * them.
 */
const db = await openDatabase({});
const servers: Awaited<ReturnType<typeof startServer>>[] = [];
// Servers are pushed in the order of dists, and label and rows rely on that shared index. Port 0
// lets the system pick a free port, so several builds can listen at once.
for (const dist of dists) {
  if (!existsSync(path.join(dist, 'index.html'))) throw new Error(`no built app in ${dist}`);
  servers.push(
    await startServer(
      loadConfig({}, { port: 0, dataDir: '', databaseUrl: '', logLevel: 'silent', appDir: dist }),
      { db, logger: createLogger('silent') },
    ),
  );
}
const label = (i: number) =>
  dists.length > 1 ? `${path.relative(process.cwd(), dists[i]!) || dists[i]}: ` : '';
// Lighthouse is this script's alone, so it is not in every install: bench/lighthouse has it, pinned by its own lock
// file, installed here on first use.
const lighthouseDir = path.join(root, 'bench', 'lighthouse');
const lighthouse = path.join(lighthouseDir, 'node_modules', '.bin', 'lighthouse');
if (!existsSync(lighthouse)) {
  console.log('installing lighthouse into bench/lighthouse …');
  execFileSync('npm', ['ci', '--no-audit', '--no-fund', '--ignore-scripts'], {
    cwd: lighthouseDir,
    stdio: ['ignore', 'ignore', 'inherit'],
  });
}
/**
 * The score runs from 0 to 1, the timings are in milliseconds, and jsKb counts units of 1024
 * bytes.
 */
type Row = {
  score: number;
  fcp: number;
  lcp: number;
  si: number;
  tti: number;
  tbt: number;
  jsKb: number;
  requests: number;
};
const rows: Row[][] = dists.map(() => []);

/**
 * Lighthouse runs as an asynchronous child process because the server it loads lives in this
 * process: a synchronous call would block the event loop and the page would never be answered.
 */
async function measure(url: string): Promise<Row> {
  // The whole report comes back through stdout, so maxBuffer has to hold all of it. Going over it,
  // or over 180 seconds, kills the child and rejects, which ends the benchmark.
  const { stdout } = await promisify(execFile)(
    lighthouse,
    [
      `${url}/`,
      '--output=json',
      '--output-path=stdout',
      '--only-categories=performance',
      '--quiet',
      `--chrome-flags=${chromeFlags}`,
    ],
    { env: { ...process.env, CHROME_PATH: chrome }, maxBuffer: 256 * 1024 * 1024, timeout: 180_000 },
  );
  const report = JSON.parse(stdout) as Report;
  // A report can parse well and still describe a page that failed to load; throwing keeps its
  // empty figures out of the medians.
  if (report.runtimeError) throw new Error(`lighthouse: ${report.runtimeError.message}`);
  const js = report.audits['resource-summary']?.details?.items?.find((r) => r.resourceType === 'script');
  // A missing timing becomes NaN, which shows in the output, where 0 would pass for a very fast
  // run.
  return {
    score: report.categories.performance.score ?? 0,
    fcp: report.audits['first-contentful-paint']?.numericValue ?? NaN,
    lcp: report.audits['largest-contentful-paint']?.numericValue ?? NaN,
    si: report.audits['speed-index']?.numericValue ?? NaN,
    tti: report.audits['interactive']?.numericValue ?? NaN,
    tbt: report.audits['total-blocking-time']?.numericValue ?? NaN,
    jsKb: (js?.transferSize ?? 0) / 1024,
    requests: js?.requestCount ?? 0,
  };
}

try {
  console.log(
    `\nTavrel sign-in screen, Lighthouse mobile, ${RUNS} runs${dists.length > 1 ? ' of each build, taking turns' : ''}` +
      ` (load average ${os
        .loadavg()
        .map((l) => l.toFixed(1))
        .join(' ')}, ${os.cpus().length} CPUs)`,
  );
  // Runs outside, builds inside: two builds and three runs go A, B, A, B, A, B. Each run is
  // awaited, so no two compete for the CPU.
  for (let i = 0; i < RUNS; i++)
    for (const [b, server] of servers.entries()) {
      const row = await measure(server.url);
      rows[b]!.push(row);
      console.log(
        `  ${label(b)}run ${i + 1}: score ${row.score.toFixed(2)}  FCP ${(row.fcp / 1000).toFixed(2)} s  LCP ${(row.lcp / 1000).toFixed(2)} s` +
          `  SI ${(row.si / 1000).toFixed(2)} s  TTI ${(row.tti / 1000).toFixed(2)} s  TBT ${row.tbt.toFixed(0)} ms  JS ${row.jsKb.toFixed(1)} KB in ${row.requests} requests` +
          `  (load ${os.loadavg()[0]!.toFixed(1)})`,
      );
    }
} finally {
  // Reached after a failed run too. The servers close before the database they use.
  for (const server of servers) await server.close();
  await db.close();
}
/**
 * Sorts a copy, so the caller's list keeps its order. An even count takes the upper middle value:
 * four runs give index 2, the third smallest.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
console.log();
// Each figure gets its own median, so one line can mix values from different runs. The goal is
// judged on the median score: 0.93, 0.96 and 0.97 give 0.96, met, with 2 of 3 runs reaching it.
for (const [b, list] of rows.entries()) {
  const score = median(list.map((r) => r.score));
  console.log(
    `  ${label(b)}median: score ${score.toFixed(2)}, FCP ${(median(list.map((r) => r.fcp)) / 1000).toFixed(2)} s,` +
      ` LCP ${(median(list.map((r) => r.lcp)) / 1000).toFixed(2)} s,` +
      ` SI ${(median(list.map((r) => r.si)) / 1000).toFixed(2)} s, TTI ${(median(list.map((r) => r.tti)) / 1000).toFixed(2)} s,` +
      ` runs >= ${GOAL_SCORE}: ${list.filter((r) => r.score >= GOAL_SCORE).length} of ${list.length}, TBT ${median(list.map((r) => r.tbt)).toFixed(0)} ms` +
      ` — goal ${GOAL_SCORE} ${score >= GOAL_SCORE ? 'met' : 'NOT met'}`,
  );
}
