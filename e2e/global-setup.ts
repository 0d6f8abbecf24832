// Starts the seeded local backend on an ephemeral port, serving the built app and console, for the whole browser
// run; a test that changes the whole term starts one of its own.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { E2E_URL_ENV } from './fixtures.ts';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const START_TIMEOUT_MS = 60_000;

function waitForReady(child: ChildProcess): Promise<string> {
  return new Promise((resolve, reject) => {
    let out = '';
    let err = '';
    const timer = setTimeout(() => {
      reject(new Error(`The backend did not report ready within ${START_TIMEOUT_MS / 1000} s.\n${err}`));
    }, START_TIMEOUT_MS);
    child.stdout?.setEncoding('utf8');
    child.stderr?.setEncoding('utf8');
    child.stdout?.on('data', (chunk: string) => {
      out += chunk;
      // Whole lines only: a chunk may end in the middle of the ready line.
      const line = out
        .split('\n')
        .slice(0, -1)
        .find((l) => l.startsWith('ready '));
      if (!line) return;
      clearTimeout(timer);
      try {
        resolve((JSON.parse(line.slice('ready '.length)) as { url: string }).url);
      } catch (e) {
        reject(new Error(`Unreadable ready line from the backend: ${line} (${String(e)})`));
      }
    });
    child.stderr?.on('data', (chunk: string) => {
      err += chunk;
    });
    child.on('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`The backend stopped before it was ready (exit ${code}).\n${err}`));
    });
  });
}

/** A seeded local backend of its own on an ephemeral port, serving the built app and console; `env` adds settings. */
export async function startBackend(
  env: Record<string, string> = {},
): Promise<{ url: string; stop: () => Promise<void> }> {
  const appDir = path.join(repoRoot, 'app', 'dist');
  if (!existsSync(path.join(appDir, 'index.html')))
    throw new Error('app/dist has no build: run `npm run build` first (`npm run test:e2e` does).');
  const consoleDir = path.join(repoRoot, 'console', 'dist');
  if (!existsSync(path.join(consoleDir, 'index.html')))
    throw new Error('console/dist has no build: run `npm run build` first (`npm run test:e2e` does).');
  const tsx = path.join(repoRoot, 'node_modules', '.bin', 'tsx');
  const child = spawn(
    tsx,
    ['server/src/main.ts', '--port', '0', '--memory', '--seed', '--app', appDir, '--console', consoleDir],
    {
      cwd: repoRoot,
      stdio: ['ignore', 'pipe', 'pipe'],
      // Tokens that last four days: a test may set the page clock up to two days ahead (a make-up class is booked
      // only into a slot that is not over by the backend's clock) without its session looking expired.
      env: { TAVREL_JWT_EXPIRY: String(4 * 24 * 3600), ...process.env, TAVREL_LOG_LEVEL: 'error', ...env },
    },
  );
  const url = await waitForReady(child);
  return {
    url,
    stop: async () => {
      if (child.exitCode !== null) return;
      const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
      child.kill('SIGTERM');
      const timeout = setTimeout(() => child.kill('SIGKILL'), 10_000);
      await exited;
      clearTimeout(timeout);
    },
  };
}

export default async function globalSetup(): Promise<() => Promise<void>> {
  const backend = await startBackend();
  process.env[E2E_URL_ENV] = backend.url;
  return backend.stop;
}
