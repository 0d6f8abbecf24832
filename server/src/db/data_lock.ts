// One server per data folder: two PGlite instances on the same files each see only their own writes, and what
// one acknowledged is lost when the other writes its state back. A lock file holds the holder's process id; a
// lock whose process is gone (a killed server) is stale and taken over.
import { readFileSync, rmSync, writeFileSync, mkdirSync } from 'node:fs';
import { hostname } from 'node:os';
import path from 'node:path';

export const LOCK_FILE = 'tavrel-server.lock';

export class DataFolderInUse extends Error {
  constructor(
    readonly dir: string,
    readonly pid: number,
  ) {
    super(
      `the data folder ${dir} is in use by process ${pid}; stop that server first, or start this one with ` +
        `another --data folder (or --memory). If no such server runs, remove ${path.join(dir, LOCK_FILE)}.`,
    );
    this.name = 'DataFolderInUse';
  }
}

interface Holder {
  pid: number;
  host: string;
}

function holderOf(file: string): Holder | undefined {
  try {
    const h = JSON.parse(readFileSync(file, 'utf8')) as Partial<Holder>;
    return typeof h.pid === 'number' && Number.isInteger(h.pid) && h.pid > 0
      ? { pid: h.pid, host: typeof h.host === 'string' ? h.host : '' }
      : undefined;
  } catch {
    return undefined;
  }
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    // EPERM: it exists, as another user's process.
    return (e as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** Takes the folder's lock (creating the folder); resolves to its release. Throws DataFolderInUse when held. */
export function lockDataFolder(dir: string): () => void {
  mkdirSync(dir, { recursive: true });
  const file = path.join(dir, LOCK_FILE);
  const mine = JSON.stringify({ pid: process.pid, host: hostname() });
  for (let attempt = 0; ; attempt++) {
    try {
      writeFileSync(file, mine, { flag: 'wx' });
      break;
    } catch (e) {
      // Past a few rounds another starter keeps taking it: it holds the folder.
      if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
      if (attempt >= 3) throw new DataFolderInUse(dir, holderOf(file)?.pid ?? 0);
    }
    const holder = holderOf(file);
    // A holder on another machine (a shared folder) cannot be asked: it counts as alive. So does this very
    // process: a second open of the folder in one process is the same fault.
    if (holder && (holder.host !== hostname() || alive(holder.pid)))
      throw new DataFolderInUse(dir, holder.pid);
    // Stale (its process is gone) or unreadable (a crash while it was written): taken over.
    rmSync(file, { force: true });
  }
  let released = false;
  return () => {
    if (released) return;
    released = true;
    if (holderOf(file)?.pid === process.pid) rmSync(file, { force: true });
  };
}
