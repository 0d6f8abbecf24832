// The embedded database in a thread of its own (see pglite_thread.ts): the PGlite driver, run here, answering
// the server's thread by messages.
import { parentPort, workerData } from 'node:worker_threads';
import { openPglite } from './pglite.ts';
import { DatabaseUnavailable, type Queryable } from './types.ts';
import type { Reply, Request } from './pglite_thread.ts';

const port = parentPort!;
const { dataDir } = workerData as { dataDir: string };

function errorOf(e: unknown): Reply & { ok: false } {
  const err = e instanceof Error ? e : new Error(String(e));
  const fields: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(err)) if (v === null || typeof v !== 'object') fields[k] = v;
  return {
    id: 0,
    ok: false,
    error: { message: err.message, name: err.name, fields, unavailable: err instanceof DatabaseUnavailable },
  };
}

// Bytes come over as Uint8Array; node-pg's conversion wants a Buffer to send them as bytea.
/** Thrown into a transaction the server's thread ends without committing, to roll it back. */
class RolledBack extends Error {}

const param = (v: unknown) =>
  v instanceof Uint8Array && !Buffer.isBuffer(v) ? Buffer.from(v.buffer, v.byteOffset, v.byteLength) : v;

try {
  const db = await openPglite(dataDir, { onReopen: (why) => port.postMessage({ event: 'reopen', why }) });
  const transactions = new Map<number, { tx: Queryable; end: (commit: boolean) => void }>();
  /** What each open transaction's end will answer: done, or the error of its COMMIT. */
  const ends = new Map<number, Promise<unknown>>();
  const listeners = new Map<number, () => Promise<void>>();
  let nextTx = 0;

  async function handle(req: Request): Promise<unknown> {
    switch (req.op) {
      case 'query': {
        const on = req.tx === undefined ? db : transactions.get(req.tx)?.tx;
        if (!on) throw new Error('The transaction is over');
        return on.query(req.sql, req.params.map(param));
      }
      case 'exec': {
        const on = req.tx === undefined ? db : transactions.get(req.tx)?.tx;
        if (!on) throw new Error('The transaction is over');
        return on.exec(req.sql);
      }
      case 'pipeline':
        return db.pipeline(req.steps);
      case 'begin': {
        const id = ++nextTx;
        // Open until the server's thread ends it; the driver runs nothing else meanwhile.
        let opened!: () => void;
        const open = new Promise<void>((r) => (opened = r));
        const outcome = db.transaction(
          (tx) =>
            new Promise<void>((resolve, reject) => {
              transactions.set(id, {
                tx,
                end: (commit) => (commit ? resolve() : reject(new RolledBack())),
              });
              opened();
            }),
        );
        const settled = outcome.then(
          () => undefined,
          (e: unknown) => (e instanceof RolledBack ? undefined : Promise.reject(e)),
        );
        ends.set(id, settled);
        // A transaction that fails to open at all answers the begin itself.
        await Promise.race([open, settled]);
        return id;
      }
      case 'end': {
        const t = transactions.get(req.tx);
        const settled = ends.get(req.tx);
        transactions.delete(req.tx);
        ends.delete(req.tx);
        t?.end(req.commit);
        return settled;
      }
      case 'listen': {
        const stop = await db.listen(
          req.channel,
          (payload) => port.postMessage({ event: 'notify', listener: req.listener, payload }),
          () => port.postMessage({ event: 'gap', listener: req.listener }),
        );
        listeners.set(req.listener, stop);
        return undefined;
      }
      case 'unlisten': {
        const stop = listeners.get(req.listener);
        listeners.delete(req.listener);
        return stop?.();
      }
      case 'ping':
        return db.ping();
      case 'close':
        return db.close();
    }
  }

  port.on('message', (req: Request) => {
    handle(req).then(
      (value) => port.postMessage({ id: req.id, ok: true, value }),
      (e: unknown) => port.postMessage({ ...errorOf(e), id: req.id }),
    );
  });
  port.postMessage({ event: 'ready' });
} catch (e) {
  port.postMessage({ event: 'failed', ...errorOf(e) });
}
