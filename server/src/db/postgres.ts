import pg from 'pg';
import type { Database, Queryable, QueryResult } from './types.ts';

// Dates and times as text, matching the PGlite driver.
for (const oid of [1082, 1114, 1184, 1083, 1266, 1186]) pg.types.setTypeParser(oid, (v: string) => v);

function wrap(client: pg.Pool | pg.PoolClient): Queryable {
  return {
    async query<R>(sql: string, params: unknown[] = []): Promise<QueryResult<R>> {
      const r = await client.query(sql, params);
      return {
        rows: r.rows as R[],
        rowCount: r.rowCount ?? r.rows.length,
        fields: r.fields.map((f) => ({ name: f.name, dataTypeID: f.dataTypeID })),
      };
    },
    async exec(sql: string): Promise<void> {
      await client.query(sql);
    },
  };
}

export async function openPostgres(url: string, poolSize = 20): Promise<Database> {
  const pool = new pg.Pool({ connectionString: url, max: poolSize });
  // An idle client that drops (server restart) must not crash the process.
  pool.on('error', (e) => console.error(`database: idle connection failed: ${e.message}`));
  await pool.query('select 1');
  const base = wrap(pool);
  let listener: pg.Client | undefined;
  const handlers = new Map<string, Set<(payload: string) => void>>();

  let closing = false;

  // The one LISTEN connection. When it drops (server restart, network), it is made again and listens to every
  // channel once more, so change notifications don't stop without a word.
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
      for (const h of handlers.get(n.channel) ?? []) h(n.payload ?? '');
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
      for (const channel of handlers.keys()) await c.query(`listen ${pg.escapeIdentifier(channel)}`);
      console.error('database: listen connection restored');
    } catch (e) {
      const half = listener as pg.Client | undefined;
      listener = undefined;
      await half?.end().catch(() => undefined);
      console.error(`database: listen reconnect failed: ${e instanceof Error ? e.message : String(e)}`);
      void reconnect(attempt + 1);
    }
  }

  return {
    kind: 'postgres',
    query: base.query,
    exec: base.exec,
    async transaction(fn) {
      const client = await pool.connect();
      try {
        await client.query('begin');
        const result = await fn(wrap(client));
        await client.query('commit');
        return result;
      } catch (e) {
        await client.query('rollback').catch(() => undefined);
        throw e;
      } finally {
        client.release();
      }
    },
    async listen(channel, onPayload) {
      const c = await listenerClient();
      let set = handlers.get(channel);
      if (!set) {
        set = new Set();
        handlers.set(channel, set);
        await c.query(`listen ${pg.escapeIdentifier(channel)}`);
      }
      set.add(onPayload);
      return async () => {
        const s = handlers.get(channel);
        if (!s) return;
        s.delete(onPayload);
        if (s.size === 0) {
          handlers.delete(channel);
          await c.query(`unlisten ${pg.escapeIdentifier(channel)}`).catch(() => undefined);
        }
      };
    },
    async close() {
      closing = true;
      await connecting?.catch(() => undefined);
      await listener?.end().catch(() => undefined);
      await pool.end();
    },
  };
}
