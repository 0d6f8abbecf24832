import { PGlite, types, type Transaction } from '@electric-sql/pglite';
import { DatabaseUnavailable, type Database, type Queryable, type QueryResult } from './types.ts';

/** suspect is told of an answer without columns: right for a plain write, a sign of a broken instance else. */
function wrap(q: PGlite | Transaction, suspect?: () => void): Queryable {
  return {
    async query<R>(sql: string, params: unknown[] = []): Promise<QueryResult<R>> {
      const r = await q.query<R>(sql, params);
      if (r.fields.length === 0) suspect?.();
      return {
        rows: r.rows,
        rowCount: r.affectedRows ?? r.rows.length,
        fields: r.fields.map((f) => ({ name: f.name, dataTypeID: f.dataTypeID })),
      };
    },
    async exec(sql: string): Promise<void> {
      await q.exec(sql);
    },
  };
}

// Parse timestamps and dates as text, as the pg driver is configured too, so both drivers give the same values.
const textParsers = Object.fromEntries(
  [types.DATE, types.TIMESTAMP, types.TIMESTAMPTZ, types.TIME, types.TIMETZ, types.INTERVAL].map((t) => [
    t,
    (v: string) => v,
  ]),
);

/**
 * Creating a database runs initdb in a wasm instance of its own; its few hundred MB are garbage once PGlite lets
 * go of it a few turns of the event loop later, but V8 does not collect external memory of that size by itself
 * for a long time. Started with --expose-gc (npm run server is), collect it then.
 */
function collectInitdbSoon(): void {
  const gc = (globalThis as { gc?: () => void }).gc;
  if (gc) for (const ms of [1000, 5000]) setTimeout(gc, ms).unref();
}

export interface PgliteOptions {
  /** Told when the database broke and was reopened. */
  onReopen?: (why: string) => void;
}

/**
 * dataDir: a folder path, or '' for a throw-away in-memory database.
 *
 * Some failures inside PGlite (a too complex regular expression, JSON nested thousands deep) leave the
 * instance answering later queries with nothing, with errors, or never (a loop that blocks the process). The
 * first sign is an answer without columns or an error: the driver then asks `select 1`, and when that gets no
 * row either, it reopens the database from its files (in memory: from a dump of them), as after a crash: what
 * was committed stays, and the call that met the broken instance fails as unavailable. Calls run one at a time,
 * as PGlite runs them anyway, so nothing else reaches the broken instance meanwhile.
 */
export async function openPglite(dataDir: string, options: PgliteOptions = {}): Promise<Database> {
  const create = (loadDataDir?: Blob) =>
    PGlite.create(dataDir || undefined, { parsers: textParsers, ...(loadDataDir ? { loadDataDir } : {}) });
  let pg = await create();
  collectInitdbSoon();
  let closed = false;
  let tail: Promise<unknown> = Promise.resolve();

  interface Channel {
    handlers: Set<(payload: string) => void>;
    gaps: Set<() => void>;
    unlisten: () => Promise<void>;
  }
  const channels = new Map<string, Channel>();

  async function answers(): Promise<boolean> {
    try {
      const r = await pg.query<{ ok: number }>('select 1 as ok');
      return r.rows[0]?.ok === 1;
    } catch {
      return false;
    }
  }

  async function reopen(why: string): Promise<void> {
    const old = pg;
    const dump = dataDir ? undefined : ((await old.dumpDataDir('none')) as Blob);
    await old.close().catch(() => undefined);
    pg = await create(dump);
    for (const [name, ch] of channels) {
      ch.unlisten = await pg.listen(name, (p) => ch.handlers.forEach((h) => h(p)));
      ch.gaps.forEach((g) => g());
    }
    (options.onReopen ?? ((w) => console.error(`database: the embedded database broke (${w}); reopened it`)))(
      why,
    );
  }

  async function reopenUnlessAnswers(why: string): Promise<boolean> {
    if (closed || (await answers())) return false;
    await reopen(why).catch((e: unknown) => {
      throw new DatabaseUnavailable(
        `the embedded database broke (${why}) and could not be reopened: ${String(e)}`,
      );
    });
    return true;
  }

  /** Runs fn alone; after a sign of trouble, checks the database still answers and reopens it when it does not. */
  function serial<T>(fn: (suspect: () => void) => Promise<T>): Promise<T> {
    const run = tail.then(async () => {
      if (closed) throw new Error('The database is closed');
      let suspicious = false;
      let out: T;
      try {
        out = await fn(() => (suspicious = true));
      } catch (e) {
        await reopenUnlessAnswers(e instanceof Error ? e.message : String(e));
        throw e;
      }
      if (suspicious && (await reopenUnlessAnswers('an answer without columns')))
        throw new DatabaseUnavailable('the embedded database broke and was reopened; try again');
      return out;
    });
    tail = run.catch(() => undefined);
    return run;
  }

  return {
    kind: 'pglite',
    // No timeout: PGlite cannot interrupt a running statement (see QueryOptions).
    query: (sql, params) => serial((suspect) => wrap(pg, suspect).query(sql, params)),
    exec: (sql) => serial(() => wrap(pg).exec(sql)),
    transaction: (fn) => serial((suspect) => pg.transaction((tx) => fn(wrap(tx, suspect)))),
    async listen(channel, onPayload, onGap) {
      let ch = channels.get(channel);
      if (!ch) {
        const created: Channel = { handlers: new Set(), gaps: new Set(), unlisten: async () => undefined };
        channels.set(channel, created);
        created.unlisten = await serial(() =>
          pg.listen(channel, (p) => created.handlers.forEach((h) => h(p))),
        );
        ch = created;
      }
      ch.handlers.add(onPayload);
      if (onGap) ch.gaps.add(onGap);
      const mine = ch;
      return async () => {
        mine.handlers.delete(onPayload);
        if (onGap) mine.gaps.delete(onGap);
        if (mine.handlers.size === 0 && channels.get(channel) === mine) {
          channels.delete(channel);
          await serial(() => mine.unlisten()).catch(() => undefined);
        }
      };
    },
    async ping() {
      await serial(() => pg.query('select 1'));
    },
    async close() {
      await serial(async () => {
        closed = true;
        await pg.close();
      });
    },
  };
}
