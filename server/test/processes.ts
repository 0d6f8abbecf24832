// The server as a real process (`server/src/main.ts`, or its compiled server/dist), for tests of what only a process shows: its command line,
// its exit, its data folder across starts.
import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
export const tsx = path.join(root, 'node_modules/.bin/tsx');
/** How `npm run server` runs it (from the sources) and how `npm start` does (compiled, server/dist). */
export const fromSources = [tsx, 'server/src/main.ts'];
export const compiled = [process.execPath, '--expose-gc', 'server/dist/main.js'];

export interface Started {
  child: ChildProcess;
  ready: { url: string; anonKey: string; serviceRoleKey: string };
  stdout: string;
  /** Everything the process wrote to stderr so far. */
  stderr(): string;
}

/** Starts the server with these arguments; resolves at its ready line. */
export function start(
  args: string[],
  env: Record<string, string> = {},
  [program, ...programArgs] = fromSources,
): Promise<Started> {
  const child = spawn(program!, [...programArgs, ...args], {
    cwd: root,
    env: { ...process.env, DATABASE_URL: '', TAVREL_LOG_LEVEL: 'error', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stdout = '';
  let stderr = '';
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no ready line; stderr: ${stderr}`)), 60_000);
    child.stderr!.on('data', (d: Buffer) => (stderr += d.toString()));
    child.stdout!.on('data', (d: Buffer) => {
      stdout += d.toString();
      const line = /^ready (\{.*\})$/m.exec(stdout);
      if (line) {
        clearTimeout(timer);
        resolve({ child, ready: JSON.parse(line[1]!) as Started['ready'], stdout, stderr: () => stderr });
      }
    });
    child.on('exit', (code) => {
      clearTimeout(timer);
      reject(Object.assign(new Error(`exited with ${code}: ${stderr}`), { exitCode: code, stderr }));
    });
  });
}

/** Runs the server to its end (a refused start); resolves to its exit code and stderr. */
export function runToExit(
  args: string[],
  env: Record<string, string> = {},
): Promise<{ code: number | null; stderr: string }> {
  const child = spawn(tsx, ['server/src/main.ts', ...args], {
    cwd: root,
    env: { ...process.env, DATABASE_URL: '', TAVREL_LOG_LEVEL: 'error', ...env },
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  let stderr = '';
  child.stderr.on('data', (d: Buffer) => (stderr += d.toString()));
  const timer = setTimeout(() => child.kill('SIGKILL'), 60_000);
  return new Promise((resolve) =>
    child.on('exit', (code) => {
      clearTimeout(timer);
      resolve({ code, stderr });
    }),
  );
}

export function stop(child: ChildProcess, signal: NodeJS.Signals): Promise<number | null> {
  return new Promise((resolve) => {
    if (child.exitCode !== null) return resolve(child.exitCode);
    child.removeAllListeners('exit');
    child.on('exit', (code) => resolve(code));
    child.kill(signal);
  });
}
