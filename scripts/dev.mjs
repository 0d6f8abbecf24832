// npm run dev [-- --port N]: the local backend (seeded, data in .data/) plus Vite with hot reload against it.
// Ctrl-C stops both; if either stops on its own, the other is stopped too.
import { spawn } from 'node:child_process';
import net from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const bin = (name) =>
  path.join(root, 'node_modules', '.bin', process.platform === 'win32' ? `${name}.cmd` : name);

/**
 * Declared outside the try so the settings outlive it. parseArgs throws on an unknown flag or a
 * missing value, which prints the usage and exits with 2 before anything is started.
 */
let options;
try {
  ({ values: options } = parseArgs({
    options: {
      port: { type: 'string', default: process.env.TAVREL_PORT ?? '54321' },
      memory: { type: 'boolean' },
    },
  }));
} catch (e) {
  console.error(`${e.message}\nUsage: npm run dev -- [--port N] [--memory]`);
  process.exit(2);
}
/**
 * A --port flag wins over TAVREL_PORT, which wins over 54321. Text such as "abc" becomes NaN and
 * "80.5" is no integer, so both are refused.
 */
const port = Number(options.port);
if (!Number.isInteger(port) || port < 1 || port > 65535) {
  console.error(`--port must be a port number, got "${options.port}"`);
  process.exit(2);
}

/**
 * Holds the started processes that have not exited yet; stop signals these, and the last one to
 * leave ends this script.
 */
const children = new Set();
let stopping = false;

function start(name, command, args, opts) {
  const child = spawn(command, args, { stdio: 'inherit', ...opts });
  children.add(child);
  // The child leaves the set first, so stop signals only the others. A child ended by a signal has
  // a null code and a clean exit has 0; `code || 1` turns both into 1, since either one ending
  // unasked counts as a failure.
  child.on('exit', (code, signal) => {
    children.delete(child);
    if (!stopping) {
      console.error(`\n${name} stopped (${signal ?? `exit code ${code}`}); stopping the rest.`);
      stop(code || 1);
    } else if (children.size === 0) process.exit(process.exitCode ?? 0);
  });
  child.on('error', (e) => {
    console.error(`Could not start ${name}: ${e.message}`);
    stop(1);
  });
  return child;
}

/**
 * Only the first call acts, so its exit code is kept when the children's own exits follow.
 */
function stop(code = 0) {
  if (stopping) return;
  stopping = true;
  process.exitCode = code;
  if (children.size === 0) process.exit(code);
  for (const c of children) c.kill('SIGTERM');
  // A child that ignores SIGTERM is not allowed to keep the terminal.
  setTimeout(() => {
    for (const c of children) c.kill('SIGKILL');
    process.exit(code);
  }, 5000).unref();
}

process.on('SIGINT', () => stop(0));
process.on('SIGTERM', () => stop(0));

function waitForPort(p, timeoutMs) {
  const deadline = Date.now() + timeoutMs;
  return new Promise((resolve, reject) => {
    const attempt = () => {
      const s = net.connect({ host: '127.0.0.1', port: p });
      s.once('connect', () => {
        s.destroy();
        resolve();
      });
      s.once('error', () => {
        s.destroy();
        // Leaves the promise pending during a shutdown: the exit handler ends the process, and no
        // timeout message is printed.
        if (stopping) return;
        if (Date.now() > deadline)
          reject(new Error(`the backend did not open port ${p} within ${timeoutMs / 1000} s`));
        else setTimeout(attempt, 250);
      });
    };
    attempt();
  });
}

const serverArgs = ['server/src/main.ts', '--seed', '--port', String(port)];
if (options.memory) serverArgs.push('--memory');
start('the backend', bin('tsx'), serverArgs, { cwd: root });

try {
  await waitForPort(port, 60_000);
} catch (e) {
  console.error(`Dev start stopped: ${e.message}. See the backend's output above.`);
  stop(1);
}
// After a failed wait the script still reaches this line, so the flag is what keeps Vite from
// starting.
if (!stopping) {
  start('Vite', bin('vite'), [], {
    cwd: path.join(root, 'app'),
    env: { ...process.env, VITE_SUPABASE_URL: `http://127.0.0.1:${port}` },
  });
}
