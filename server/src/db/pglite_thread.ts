// The embedded database in a worker thread. PGlite runs Postgres on the thread that calls it, so every statement
// held up the server's HTTP, REST and realtime work, and at many requests at once each waited behind all the
// statements before it on the one thread. In a thread of its own, the server's thread only passes messages, and
// both work at once. The driver itself (pglite.ts) runs unchanged in the worker (pglite_worker.ts).
import { fileURLToPath, URL as NodeURL } from 'node:url';
import { Worker } from 'node:worker_threads';
import type { PgliteOptions } from './pglite.ts';
import {
  DatabaseUnavailable,
  type Database,
  type PipelineStep,
  type Queryable,
  type QueryResult,
} from './types.ts';

/** What the server's thread asks of the worker. */
export type Request = { id: number } & (
  | { op: 'query'; sql: string; params: unknown[]; tx?: number }
  | { op: 'exec'; sql: string; tx?: number }
  | { op: 'pipeline'; steps: PipelineStep[] }
  | { op: 'begin' }
  | { op: 'end'; tx: number; commit: boolean }
  | { op: 'listen'; channel: string; listener: number }
  | { op: 'unlisten'; listener: number }
  | { op: 'ping' }
  | { op: 'close' }
);

interface WireError {
  message: string;
  name: string;
  /** The error's own fields (code, detail, hint, position, …). */
  fields: Record<string, unknown>;
  unavailable: boolean;
}

export type Reply = { id: number } & ({ ok: true; value: unknown } | { ok: false; error: WireError });

type Event =
  | { event: 'ready' }
  | ({ event: 'failed' } & Reply)
  | { event: 'reopen'; why: string }
  | { event: 'notify'; listener: number; payload: string }
  | { event: 'gap'; listener: number };

function errorFrom(w: WireError): Error {
  if (w.unavailable) return new DatabaseUnavailable(w.message);
  const e = new Error(w.message);
  e.name = w.name;
  return Object.assign(e, w.fields);
}

export async function openPgliteThread(
  dataDir: string,
  options: PgliteOptions = {},
): Promise<Database & Required<Pick<Database, 'pipeline'>>> {
  // Node's URL, not a test environment's global one. Compiled (server/dist) the thread runs its JavaScript as it
  // is; from the sources it needs the shim that registers the TypeScript loader first.
  const compiled = import.meta.url.endsWith('.js');
  const entry = fileURLToPath(
    new NodeURL(compiled ? './pglite_worker.js' : './pglite_worker.mjs', import.meta.url),
  );
  const worker = new Worker(entry, { workerData: { dataDir } });
  const pending = new Map<number, { resolve: (v: unknown) => void; reject: (e: unknown) => void }>();
  const listeners = new Map<number, { onPayload: (p: string) => void; onGap?: () => void }>();
  let nextId = 0;
  let gone: Error | undefined;

  // The worker keeps the process alive only while something waits on it or listens.
  const hold = () => (pending.size || listeners.size ? worker.ref() : worker.unref());

  let started!: { resolve: () => void; reject: (e: unknown) => void };
  const ready = new Promise<void>((resolve, reject) => (started = { resolve, reject }));

  function lose(e: Error): void {
    gone ??= new DatabaseUnavailable(`the embedded database's thread stopped: ${e.message}`);
    for (const p of pending.values()) p.reject(gone);
    pending.clear();
    started.reject(gone);
    hold();
  }

  worker.on('message', (m: Reply | Event) => {
    if ('event' in m) {
      if (m.event === 'ready') started.resolve();
      else if (m.event === 'failed') started.reject(m.ok ? new Error('failed') : errorFrom(m.error));
      else if (m.event === 'reopen')
        (
          options.onReopen ??
          ((w) => console.error(`database: the embedded database broke (${w}); reopened it`))
        )(m.why);
      else if (m.event === 'notify') listeners.get(m.listener)?.onPayload(m.payload);
      else listeners.get(m.listener)?.onGap?.();
      return;
    }
    const p = pending.get(m.id);
    if (!p) return;
    pending.delete(m.id);
    hold();
    if (m.ok) p.resolve(m.value);
    else p.reject(errorFrom(m.error));
  });
  worker.on('error', lose);
  worker.on('exit', (code) => lose(new Error(`exit code ${code}`)));

  function call<T>(
    req: Request extends infer R ? (R extends unknown ? Omit<R, 'id'> : never) : never,
  ): Promise<T> {
    if (gone) return Promise.reject(gone);
    const id = ++nextId;
    return new Promise<T>((resolve, reject) => {
      pending.set(id, { resolve: resolve as (v: unknown) => void, reject });
      hold();
      worker.postMessage({ ...req, id });
    });
  }

  try {
    await ready;
  } catch (e) {
    await worker.terminate();
    throw e;
  }
  hold();

  const queryable = (tx?: number): Queryable => ({
    query: <R>(sql: string, params: unknown[] = []) => call<QueryResult<R>>({ op: 'query', sql, params, tx }),
    exec: (sql: string) => call<void>({ op: 'exec', sql, tx }),
  });
  const direct = queryable();
  let nextListener = 0;

  return {
    kind: 'pglite',
    slots: 4,
    query: direct.query,
    exec: direct.exec,
    pipeline: (steps: PipelineStep[]) => call<(string | null)[][]>({ op: 'pipeline', steps }),
    async transaction(fn) {
      const tx = await call<number>({ op: 'begin' });
      let out;
      try {
        out = await fn(queryable(tx));
      } catch (e) {
        await call({ op: 'end', tx, commit: false }).catch(() => undefined);
        throw e;
      }
      await call({ op: 'end', tx, commit: true });
      return out;
    },
    async listen(channel, onPayload, onGap) {
      const listener = ++nextListener;
      listeners.set(listener, { onPayload, onGap });
      try {
        await call({ op: 'listen', channel, listener });
      } catch (e) {
        listeners.delete(listener);
        hold();
        throw e;
      }
      return async () => {
        if (!listeners.delete(listener)) return;
        await call({ op: 'unlisten', listener }).catch(() => undefined);
        hold();
      };
    },
    ping: () => call<void>({ op: 'ping' }),
    async close() {
      await call({ op: 'close' });
      gone = new Error('The database is closed');
      await worker.terminate();
    },
  };
}
