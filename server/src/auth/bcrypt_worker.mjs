// The password hashing thread: bcrypt is seconds of CPU work a minute under a burst of sign-ins, and on the
// server's own thread every other request (REST, realtime) waited behind it. Plain JavaScript, so the thread
// needs no TypeScript loader.
import { parentPort } from 'node:worker_threads';
import bcrypt from 'bcryptjs';

// A stored hash that is not a bcrypt hash matches no password.
function matches(job) {
  try {
    return bcrypt.compareSync(job.password, job.hash);
  } catch {
    return false;
  }
}

parentPort.on('message', (job) => {
  try {
    const value = job.op === 'hash' ? bcrypt.hashSync(job.password, job.cost) : matches(job);
    parentPort.postMessage({ id: job.id, ok: true, value });
  } catch (e) {
    parentPort.postMessage({ id: job.id, ok: false, message: e instanceof Error ? e.message : String(e) });
  }
});
