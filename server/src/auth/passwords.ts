// Password hashes, worked out in threads of their own so that a burst of sign-ins does not hold up every other
// request on the server's thread. The HashGate (limits.ts) still bounds how much waits; this only moves the work.
import { fileURLToPath, URL as NodeURL } from 'node:url';
import { Worker } from 'node:worker_threads';
import { BCRYPT_COST } from './shared.ts';

type Job = { op: 'hash'; password: string; cost: number } | { op: 'compare'; password: string; hash: string };

type Answer = { id: number; ok: true; value: unknown } | { id: number; ok: false; message: string };

interface Waiting {
  resolve: (v: unknown) => void;
  reject: (e: unknown) => void;
}

interface Thread {
  worker: Worker;
  jobs: Map<number, Waiting>;
}

/** A fixed number of threads, each given the next job in turn; a thread that dies fails its jobs and is replaced. */
class PasswordThreads {
  private readonly threads: (Thread | undefined)[];
  private next = 0;
  private ids = 0;

  constructor(size: number) {
    this.threads = Array.from({ length: size }, () => undefined);
  }

  run(job: Job): Promise<unknown> {
    const slot = this.next;
    this.next = (this.next + 1) % this.threads.length;
    const thread = (this.threads[slot] ??= this.start(slot));
    const id = ++this.ids;
    return new Promise((resolve, reject) => {
      thread.jobs.set(id, { resolve, reject });
      thread.worker.ref();
      thread.worker.postMessage({ id, ...job });
    });
  }

  private start(slot: number): Thread {
    // Node's URL, not a test environment's global one.
    const entry = fileURLToPath(new NodeURL('./bcrypt_worker.mjs', import.meta.url));
    const thread: Thread = { worker: new Worker(entry), jobs: new Map() };
    const settle = () => {
      // An idle thread does not keep the process alive.
      if (thread.jobs.size === 0) thread.worker.unref();
    };
    thread.worker.on('message', (a: Answer) => {
      const waiting = thread.jobs.get(a.id);
      if (!waiting) return;
      thread.jobs.delete(a.id);
      if (a.ok) waiting.resolve(a.value);
      else waiting.reject(new Error(a.message));
      settle();
    });
    const lose = (e: Error) => {
      if (this.threads[slot] === thread) this.threads[slot] = undefined;
      for (const w of thread.jobs.values()) w.reject(e);
      thread.jobs.clear();
    };
    thread.worker.on('error', lose);
    thread.worker.on('exit', (code) => lose(new Error(`the password thread stopped (exit ${code})`)));
    thread.worker.unref();
    return thread;
  }
}

const threads = new PasswordThreads(2);

export async function hashPassword(password: string): Promise<string> {
  return (await threads.run({ op: 'hash', password, cost: BCRYPT_COST })) as string;
}

/** False for a wrong password and for a stored hash that is not a bcrypt hash. */
export async function passwordMatches(password: string, hash: string): Promise<boolean> {
  return (await threads.run({ op: 'compare', password, hash })) === true;
}
