// The command line as a newcomer runs it: a real process, a data folder kept across restarts, clean stops.
import { spawn } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LOCK_FILE } from '../src/db/data_lock.ts';
import { root, runToExit, start, stop, tsx, type Started } from './processes.ts';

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
      expect(before).toMatch(/\/[1-9]\d*$/);
      expect(await stop(first.child, signal)).toBe(0);

      const second = await start(['--port', '0', '--data', dir, '--seed']);
      expect(await teacherCount(second)).toBe(before);
      expect(await stop(second.child, 'SIGTERM')).toBe(0);
    },
    // Two starts of a real process, the first making a data folder and loading the demo: on a loaded machine
    // that alone can take half a minute.
    120_000,
  );

  it('refuses a second server on the same data folder, naming the first, and starts after a killed one', async () => {
    const folder = path.join(dir, 'shared');
    const first = await start(['--port', '0', '--data', folder]);
    // The server's own process (tsx runs it in a child of its own).
    const holder = (JSON.parse(await readFile(path.join(folder, LOCK_FILE), 'utf8')) as { pid: number }).pid;
    const second = await runToExit(['--port', '0', '--data', folder]);
    expect(second.code).toBe(1);
    expect(second.stderr).toContain(
      `Start stopped: the data folder ${folder} is in use by process ${holder}`,
    );
    expect((await fetch(`${first.ready.url}/health`)).status).toBe(200);

    const exited = new Promise((r) => first.child.once('exit', r));
    process.kill(holder, 'SIGKILL');
    await exited;
    const third = await start(['--port', '0', '--data', folder]);
    expect((await fetch(`${third.ready.url}/health`)).status).toBe(200);
    expect(await stop(third.child, 'SIGTERM')).toBe(0);
  }, 120_000);

  it('refuses a bad option with a usage line', async () => {
    const child = spawn(tsx, ['server/src/main.ts', '--port', 'abc'], {
      cwd: root,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let stderr = '';
    child.stderr.on('data', (d: Buffer) => (stderr += d.toString()));
    const code = await new Promise((r) => child.on('exit', r));
    expect(code).toBe(2);
    expect(stderr).toMatch(/--port must be a port number[\s\S]*Usage: npm run server/);
  });
});
