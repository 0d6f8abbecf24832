// The command line as a newcomer runs it: a real process, a data folder kept across restarts, clean stops.
import { execFileSync, spawn } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LOCK_FILE } from '../src/db/data_lock.ts';
import { compiled, root, runToExit, start, stop, tsx, type Started } from './processes.ts';

/**
 * Asks for an exact count with a HEAD request, so no rows are transferred. The answer is the whole
 * Content-Range header, with the total after the slash, as in 0-11/12, or null if the header is
 * absent.
 */
async function teacherCount(s: Started): Promise<string | null> {
  const r = await fetch(`${s.ready.url}/rest/v1/Teachers?select=id`, {
    method: 'HEAD',
    headers: {
      apikey: s.ready.serviceRoleKey,
      Authorization: `Bearer ${s.ready.serviceRoleKey}`,
      Prefer: 'count=exact',
    },
  });
  return r.headers.get('content-range');
}

describe('npm run server', () => {
  // Both signal cases share this folder, so the second begins with data the first one left behind.
  let dir: string;
  beforeAll(async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), 'tavrel-main-'));
  });
  afterAll(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  it.each<NodeJS.Signals>(['SIGTERM', 'SIGINT'])(
    'prints where it is and the demo accounts, stops cleanly on %s, and keeps its data',
    async (signal) => {
      // Port 0 lets the system pick a free port, which is why the address is read from the ready
      // output and matched only by its shape.
      const first = await start(['--port', '0', '--data', dir, '--seed']);
      expect(first.ready.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
      expect(first.stdout).toContain('amara.okafor@orvane.edu');
      expect(first.stdout).toContain(
        `demo room:         DEMO, a class of amara.okafor@orvane.edu at any hour: ${first.ready.url}/rooms/DEMO`,
      );
      expect(first.stdout).toContain(first.ready.anonKey);
      expect(first.stdout).toContain(
        'demo registrar:    rita.registrar@orvane.edu  password: tavrel-registrar  (office console)',
      );
      const before = await teacherCount(first);
      // The total must begin with a digit from 1 to 9, so an empty table, reported as /0, fails
      // here.
      expect(before).toMatch(/\/[1-9]\d*$/);
      // The first process has to be gone before the next start, because a folder in use is refused
      // to a second server.
      expect(await stop(first.child, signal)).toBe(0);

      const second = await start(['--port', '0', '--data', dir, '--seed']);
      // The second start passes --seed again, so an equal count shows both that the teachers were
      // kept and that the demo was not added twice.
      expect(await teacherCount(second)).toBe(before);
      expect(await stop(second.child, 'SIGTERM')).toBe(0);
    },
    // Two starts of a real process, the first making a data folder and loading the demo: on a loaded machine
    // that alone can take half a minute.
    120_000,
  );

  it('refuses a second server on the same data folder, naming the first, and starts after a killed one', async () => {
    // A subfolder of its own keeps this test apart from the seeded data and is still removed with
    // the parent.
    const folder = path.join(dir, 'shared');
    const first = await start(['--port', '0', '--data', folder]);
    // The server's own process (tsx runs it in a child of its own).
    const holder = (JSON.parse(await readFile(path.join(folder, LOCK_FILE), 'utf8')) as { pid: number }).pid;
    // This start is expected to fail, so the helper waits for the process to exit instead of for a
    // ready server.
    const second = await runToExit(['--port', '0', '--data', folder]);
    expect(second.code).toBe(1);
    expect(second.stderr).toContain(
      `Start stopped: the data folder ${folder} is in use by process ${holder}`,
    );
    // The refused start must not have disturbed the server that holds the folder.
    expect((await fetch(`${first.ready.url}/health`)).status).toBe(200);

    // The listener is attached before the kill, otherwise the exit could happen unnoticed and the
    // wait would never end.
    const exited = new Promise((r) => first.child.once('exit', r));
    // SIGKILL cannot be caught, so the server gets no chance to clean up after itself, and the
    // third start has to cope with whatever it left in the folder.
    process.kill(holder, 'SIGKILL');
    await exited;
    const third = await start(['--port', '0', '--data', folder]);
    expect((await fetch(`${third.ready.url}/health`)).status).toBe(200);
    expect(await stop(third.child, 'SIGTERM')).toBe(0);
  }, 120_000);

  it('refuses a bad option with a usage line', async () => {
    // Spawned directly because the process should stop at its arguments and never become ready.
    const child = spawn(tsx, ['server/src/main.ts', '--port', 'abc'], {
      cwd: root,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let stderr = '';
    child.stderr.on('data', (d: Buffer) => (stderr += d.toString()));
    const code = await new Promise((r) => child.on('exit', r));
    // A bad option exits with 2, which sets it apart from the 1 of a folder already in use.
    expect(code).toBe(2);
    // The [\s\S]* part also spans line breaks, so the reason and the usage text may stand on
    // separate lines, in that order.
    expect(stderr).toMatch(/--port must be a port number[\s\S]*Usage: npm run server/);
  });
});

describe('npm start: the server compiled to server/dist', () => {
  let dir: string;
  beforeAll(async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), 'tavrel-compiled-'));
    // Builds once before the tests; a failing build throws here, so nothing runs against an old or
    // partial result.
    execFileSync(process.execPath, ['scripts/build-server.mjs'], { cwd: root, stdio: 'pipe' });
  }, 120_000);
  afterAll(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  // What the sources find beside themselves (migrations and bootstrap SQL, the database's and the password
  // hashing's threads, the public pages) must be found from server/dist too.
  it('starts on a data folder with the demo, answers REST and signs a teacher in, and stops cleanly', async () => {
    const s = await start(['--port', '0', '--data', dir, '--seed'], {}, compiled);
    try {
      expect((await fetch(`${s.ready.url}/health`)).status).toBe(200);
      expect(await teacherCount(s)).toMatch(/\/[1-9]\d*$/);
      // Only the password varies, so the 200 and the 400 below differ for that reason alone.
      const signIn = (password: string) =>
        fetch(`${s.ready.url}/auth/v1/token?grant_type=password`, {
          method: 'POST',
          headers: { apikey: s.ready.anonKey, 'Content-Type': 'application/json' },
          body: JSON.stringify({ email: 'amara.okafor@orvane.edu', password }),
        });
      expect((await signIn('tavrel-demo-1')).status).toBe(200);
      expect((await signIn('not-the-password')).status).toBe(400);
      expect((await fetch(`${s.ready.url}/rooms`)).status).toBe(200);
    } finally {
      // Stops the process even when a check above failed, so none is left running on the folder
      // that is about to be deleted, and still requires a clean exit code.
      expect(await stop(s.child, 'SIGTERM')).toBe(0);
    }
  }, 120_000);
});
