// The admin tool against a live local backend: one server per test file, the CLI run in-process.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { TestServer } from '../../server/test/harness.ts';
import { run } from '../src/main.ts';

export interface Ran {
  code: number;
  out: string;
  err: string;
}

// A slow step writes a progress line to the error stream, and on a loaded machine any step can be slow: the
// tests judge what else was written there.
const progressLine = /^[^\n]*…(?: \d+\/\d+)? \(\d+ s\)$/;

export function adminCli(server: TestServer) {
  return async (...args: string[]): Promise<Ran> => {
    let out = '';
    let err = '';
    const code = await run(['--url', server.url, ...args], {
      out: { write: (s: string) => (out += s) },
      err: { write: (s: string) => (err += s) },
      env: { TAVREL_SERVICE_ROLE_KEY: server.config.serviceRoleKey },
    });
    const lines = err.split(/(?<=\n)/).filter((l) => !progressLine.test(l.trimEnd()));
    return { code, out, err: lines.join('') };
  };
}

export async function tempDir(): Promise<{
  dir: string;
  file(name: string, text: string): Promise<string>;
  remove(): Promise<void>;
}> {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'tavrel-admin-'));
  return {
    dir,
    async file(name, text) {
      const p = path.join(dir, name);
      await writeFile(p, text);
      return p;
    },
    remove: () => rm(dir, { recursive: true, force: true }),
  };
}
