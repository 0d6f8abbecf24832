import { spawnSync } from 'node:child_process';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { hostname, tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DataFolderInUse, LOCK_FILE, lockDataFolder } from './data_lock.ts';

let dir: string;
beforeAll(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'tavrel-lock-'));
});
afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

/** A process id that was in use a moment ago and is gone now. */
function deadPid(): number {
  return Number(spawnSync(process.execPath, ['-e', 'console.log(process.pid)']).stdout.toString().trim());
}

describe('the data folder lock', () => {
  it('is taken once, refused while held (naming the holder) and free again after release', async () => {
    const folder = path.join(dir, 'held');
    const release = lockDataFolder(folder);
    expect(JSON.parse(await readFile(path.join(folder, LOCK_FILE), 'utf8'))).toEqual({
      pid: process.pid,
      host: hostname(),
    });
    expect(() => lockDataFolder(folder)).toThrow(DataFolderInUse);
    expect(() => lockDataFolder(folder)).toThrow(`is in use by process ${process.pid}`);
    release();
    lockDataFolder(folder)();
  });

  it.each<[string, (pid: number) => string]>([
    ['of a process that is gone', (pid) => JSON.stringify({ pid, host: hostname() })],
    ['left half written', () => ''],
    ['holding no process id', () => '{"pid": "x"}'],
  ])('takes over a lock %s', async (_case, content) => {
    const folder = path.join(dir, `stale-${Math.random().toString(36).slice(2)}`);
    lockDataFolder(folder)();
    await writeFile(path.join(folder, LOCK_FILE), content(deadPid()));
    const release = lockDataFolder(folder);
    expect(JSON.parse(await readFile(path.join(folder, LOCK_FILE), 'utf8')).pid).toBe(process.pid);
    release();
  });

  it("counts a holder on another machine as alive (a shared folder's lock cannot be checked)", async () => {
    const folder = path.join(dir, 'shared');
    lockDataFolder(folder)();
    await writeFile(path.join(folder, LOCK_FILE), JSON.stringify({ pid: deadPid(), host: 'elsewhere' }));
    expect(() => lockDataFolder(folder)).toThrow(DataFolderInUse);
  });
});
