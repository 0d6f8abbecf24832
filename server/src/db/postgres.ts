import { connect as netConnect } from 'node:net';
import pg from 'pg';
import { runPipeline } from './pipeline.ts';
import {
  DatabaseUnavailable,
  type Database,
  type PipelineStep,
  type Queryable,
  type QueryOptions,
  type QueryResult,
} from './types.ts';

// Dates and times as text, matching the PGlite driver.
for (const oid of [1082, 1114, 1184, 1083, 1266, 1186]) pg.types.setTypeParser(oid, (v: string) => v);

// Errors that mean the server is not there (down, restarting, refusing connections), not that a query is wrong.
const UNAVAILABLE_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ENOTFOUND',
  'EHOSTUNREACH',
  'ETIMEDOUT',
  'EPIPE',
  '57P01', // admin_shutdown
  '57P02', // crash_shutdown
  '57P03', // cannot_connect_now
  '53300', // too_many_connections
  '08000',
  '08001',
  '08003',
  '08004',
  '08006',
]);
const UNAVAILABLE_MESSAGES =
  /Connection terminated|connection error and is not queryable|timeout exceeded when trying to connect/i;

function unavailable(e: unknown): DatabaseUnavailable | undefined {
  if (!(e instanceof Error)) return undefined;
  const code = (e as { code?: unknown }).code;
  if ((typeof code === 'string' && UNAVAILABLE_CODES.has(code)) || UNAVAILABLE_MESSAGES.test(e.message))
    return new DatabaseUnavailable(`the database server is not reachable (${e.message})`, { cause: e });
  return undefined;
}

/** Rethrows a lost server as DatabaseUnavailable, anything else as it is. */
/** A transaction that ended in a rollback where a commit was asked for, with PGlite's code and words. */
function transactionAborted(): Error {
  return Object.assign(new Error('Transaction was rolled back instead of committed'), { code: '25P02' });
}

function rethrow(e: unknown): never {
  throw unavailable(e) ?? e;
}

function result<R>(r: pg.QueryResult): QueryResult<R> {
  return {
    rows: r.rows as R[],
    rowCount: r.rowCount ?? r.rows.length,
    fields: r.fields.map((f) => ({ name: f.name, dataTypeID: f.dataTypeID })),
  };
}

function wrap(client: pg.Pool | pg.PoolClient): Queryable {
  return {
    async query<R>(sql: string, params: unknown[] = []): Promise<QueryResult<R>> {
      return result<R>(await client.query(sql, params).catch(rethrow));
    },
    async exec(sql: string): Promise<void> {
      await client.query(sql).catch(rethrow);
    },
  };
}

interface BackendKey {
  processID: number;
  secretKey: number;
}

export async function openPostgres(url: string, poolSize = 20): Promise<Database> {
  const pool = new pg.Pool({ connectionString: url, max: poolSize });
  // An idle client that drops (server restart) must not crash the process.
  pool.on('error', (e) => console.error(`database: idle connection failed: ${e.message}`));
  // Nor one checked out (a request, a transaction, a pipeline): node-pg emits 'error' on the client when its
  // socket dies, and with no listener that ends the process. The statement itself fails with the error, the
  // pool drops the dead client when it comes back, and new requests answer 503 until the server is back.
  let lostNoted = 0;
  pool.on('connect', (client) => {
    client.on('error', (e) => {
      const now = Date.now();
      if (now - lostNoted < 1000) return;
      lostNoted = now;
      console.error(`database: a connection in use failed: ${e.message}`);
    });
  });
  await pool.query('select 1');
  const base = wrap(pool);
  const target = new pg.Client({ connectionString: url });
  let listener: pg.Client | undefined;
  interface Channel {
    handlers: Set<(payload: string) => void>;
    gaps: Set<() => void>;
  }
  const channels = new Map<string, Channel>();

  let closing = false;

  /**
   * Asks the server to cancel what a backend runs, over a connection of its own (the protocol's CancelRequest:
   * no login and no pool slot, so it works while the pool is full of the very statements to cancel).
   */
  function cancel(key: BackendKey): Promise<void> {
    return new Promise((resolve) => {
      const host = target.host || 'localhost';
      const socket = host.startsWith('/')
        ? netConnect(`${host}/.s.PGSQL.${target.port}`)
        : netConnect(target.port, host);
      const done = () => {
        socket.destroy();
        resolve();
      };
      socket.setTimeout(5000, done);
      socket.on('error', (e) => {
        console.error(`database: cannot send a cancel request: ${e.message}`);
        done();
      });
      // The server closes the connection once it has signalled the backend.
      socket.on('close', done);
      socket.on('connect', () => {
        const packet = Buffer.alloc(16);
        packet.writeInt32BE(16, 0);
        packet.writeInt32BE(80877102, 4);
        packet.writeInt32BE(key.processID, 8);
        packet.writeInt32BE(key.secretKey, 12);
        socket.end(packet);
      });
    });
  }

  async function timedQuery<R>(sql: string, params: unknown[], timeoutMs: number): Promise<QueryResult<R>> {
    return onClient(timeoutMs, async (client) => result<R>(await client.query(sql, params)));
  }

  /** fn on a client of its own, cancelled after timeoutMs (0: never). */
  async function onClient<T>(timeoutMs: number, fn: (client: pg.PoolClient) => Promise<T>): Promise<T> {
    const client = await pool.connect().catch(rethrow);
    const key = client as unknown as BackendKey;
    let cancelled: Promise<void> | undefined;
    const timer = timeoutMs > 0 ? setTimeout(() => (cancelled = cancel(key)), timeoutMs) : undefined;
    try {
      return await fn(client);
    } catch (e) {
      if (cancelled && (e as { code?: string }).code === '57014')
        (e as Error).message = 'canceling statement due to statement timeout';
      return rethrow(e);
    } finally {
      clearTimeout(timer);
      // The backend goes back to the pool only once the cancel was handled, so it cannot hit the next statement.
      await cancelled;
      client.release();
    }
  }

  // The one LISTEN connection. When it drops (server restart, network), it is made again and listens to every
  // channel once more, so change notifications don't stop without a word; listeners hear of the gap.
  // Listens made at once share the one connection being opened; a second one would leak, unwatched.
  let connecting: Promise<pg.Client> | undefined;
  function listenerClient(): Promise<pg.Client> {
    if (listener) return Promise.resolve(listener);
    connecting ??= openListener().finally(() => (connecting = undefined));
    return connecting;
  }

  async function openListener(): Promise<pg.Client> {
    const c = new pg.Client({ connectionString: url });
    c.on('notification', (n) => {
      for (const h of channels.get(n.channel)?.handlers ?? []) h(n.payload ?? '');
    });
    const lost = (why: string) => {
      if (listener !== c) return;
      listener = undefined;
      if (closing) return;
      console.error(`database: listen connection lost (${why}); reconnecting`);
      void reconnect(1);
    };
    c.on('error', (e) => lost(e.message));
    c.on('end', () => lost('ended'));
    try {
      await c.connect();
    } catch (e) {
      await c.end().catch(() => undefined);
      throw e;
    }
    listener = c;
    return c;
  }

  async function reconnect(attempt: number): Promise<void> {
    await new Promise((r) => setTimeout(r, Math.min(5000, 200 * 2 ** attempt)));
    if (closing || listener) return;
    try {
      const c = await listenerClient();
      for (const channel of channels.keys()) await c.query(`listen ${pg.escapeIdentifier(channel)}`);
      console.error('database: listen connection restored');
    } catch (e) {
      const half = listener as pg.Client | undefined;
      listener = undefined;
      await half?.end().catch(() => undefined);
      console.error(`database: listen reconnect failed: ${e instanceof Error ? e.message : String(e)}`);
      void reconnect(attempt + 1);
      return;
    }
    for (const ch of channels.values()) ch.gaps.forEach((g) => g());
  }

  return {
    kind: 'postgres',
    slots: poolSize,
    query: <R>(sql: string, params: unknown[] = [], options: QueryOptions = {}) =>
      options.timeoutMs && options.timeoutMs > 0
        ? timedQuery<R>(sql, params, options.timeoutMs)
        : base.query<R>(sql, params),
    exec: base.exec,
    pipeline: (steps: PipelineStep[], options: QueryOptions = {}) =>
      onClient(options.timeoutMs ?? 0, (client) => runPipeline(client, steps)),
    async transaction(fn) {
      const client = await pool.connect().catch(rethrow);
      try {
        await client.query('begin').catch(rethrow);
        const out = await fn(wrap(client));
        // A COMMIT of a transaction that an error aborted (fn caught it) answers ROLLBACK, not an error.
        const commit = await client.query('commit').catch(rethrow);
        if (commit.command === 'ROLLBACK') throw transactionAborted();
        return out;
      } catch (e) {
        await client.query('rollback').catch(() => undefined);
        throw e;
      } finally {
        client.release();
      }
    },
    async listen(channel, onPayload, onGap) {
      const c = await listenerClient().catch(rethrow);
      let ch = channels.get(channel);
      if (!ch) {
        ch = { handlers: new Set(), gaps: new Set() };
        channels.set(channel, ch);
        await c.query(`listen ${pg.escapeIdentifier(channel)}`).catch(rethrow);
      }
      ch.handlers.add(onPayload);
      if (onGap) ch.gaps.add(onGap);
      const mine = ch;
      return async () => {
        mine.handlers.delete(onPayload);
        if (onGap) mine.gaps.delete(onGap);
        if (mine.handlers.size === 0 && channels.get(channel) === mine) {
          channels.delete(channel);
          await listener?.query(`unlisten ${pg.escapeIdentifier(channel)}`).catch(() => undefined);
        }
      };
    },
    async ping() {
      await base.query('select 1');
    },
    async close() {
      closing = true;
      await connecting?.catch(() => undefined);
      await listener?.end().catch(() => undefined);
      await pool.end();
    },
  };
}
