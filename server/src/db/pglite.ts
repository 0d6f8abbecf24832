import { parse, PGlite, protocol, TransactionAbortedError, types, type Results } from '@electric-sql/pglite';
import { createRequire } from 'node:module';
import {
  DatabaseUnavailable,
  isPgError,
  type Database,
  type PipelineStep,
  type Queryable,
  type QueryResult,
} from './types.ts';

/**
 * Most memory of the embedded database is its buffer cache (160 MB by default). In memory the data sits in the
 * wasm file system anyway, and a data folder's files in the system's page cache, so a small cache costs little
 * time; set on the command line, so the rest of the default configuration (time zone, text search) stays.
 */
const SHARED_BUFFERS = '32MB';

// node-pg's own conversion of parameter values, so that both drivers send them alike.
const pgUtils = createRequire(import.meta.url)('pg/lib/utils.js') as {
  prepareValue(value: unknown): string | Buffer | null;
};

const WRITES = new Set(['INSERT', 'UPDATE', 'DELETE', 'MERGE', 'COPY']);

/** Statements kept prepared, by their text; the least recently used one is closed past this. */
const PREPARED_MAX = 200;

function concat(parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

/**
 * Statements in one exchange with the database: for each, parse when new, then bind and execute, and one sync at
 * the end, where PGlite's own query() makes six exchanges for one statement, each a pass through the protocol,
 * and plans it anew each time. Statements stay prepared by name, as a pooled connection's would, so each is
 * planned once. Several statements before one sync run in one implicit transaction, as on PostgreSQL: the first
 * error skips the rest and rolls all back.
 */
function createStatements(db: () => PGlite) {
  const S = protocol.serialize;
  /** Text → name, in order of last use. */
  const names = new Map<string, string>();
  /** Parsed in an exchange that failed: it may exist, so it is closed with the next exchange. */
  const orphans = new Set<string>();
  let counter = 0;

  /** Messages that make text runnable; the name to bind. */
  function prepare(out: Uint8Array[], text: string, types: number[] | undefined, parsed: string[]): string {
    let name = names.get(text);
    if (name !== undefined) {
      names.delete(text); // re-inserted: the map's order is the order of last use
      names.set(text, name);
      return name;
    }
    if (names.size >= PREPARED_MAX) {
      const [oldText, oldName] = names.entries().next().value!;
      names.delete(oldText);
      out.push(S.close({ type: 'S', name: oldName }));
    }
    name = `tv${++counter}`;
    out.push(S.parse({ name, text, ...(types ? { types } : {}) }));
    names.set(text, name);
    parsed.push(name);
    return name;
  }

  /**
   * Runs the steps; resolves to every message the database answered. A statement prepared before whose tables
   * changed shape (0A000: cached plan must not change result type) or that is gone (26000, after DISCARD ALL) is
   * prepared afresh and the whole run once more, since the failed one was rolled back (outside a transaction).
   */
  async function exchange(
    steps: { text: string; values: (string | null)[]; types?: number[] }[],
    describeLast: boolean,
    retried = false,
  ): Promise<Awaited<ReturnType<PGlite['execProtocol']>>> {
    const out: Uint8Array[] = [];
    for (const name of orphans) out.push(S.close({ type: 'S', name }));
    orphans.clear();
    const parsed: string[] = [];
    const used: string[] = [];
    steps.forEach((step, i) => {
      const name = prepare(out, step.text, step.types, parsed);
      used.push(step.text);
      out.push(S.bind({ statement: name, values: step.values }));
      if (describeLast && i === steps.length - 1) out.push(S.describe({ type: 'P', name: '' }));
      out.push(S.execute({}));
    });
    out.push(S.sync());
    const pg = db();
    try {
      return await pg.execProtocol(concat(out));
    } catch (e) {
      for (const name of parsed) orphans.add(name);
      for (const text of used) if (parsed.includes(names.get(text) ?? '')) names.delete(text);
      const stale = isPgError(e) && (e.code === '0A000' || e.code === '26000');
      if (!stale) throw e;
      for (const text of used) {
        const name = names.get(text);
        if (name !== undefined) orphans.add(name);
        names.delete(text);
      }
      if (retried || pg.isInTransaction()) throw e;
      return exchange(steps, describeLast, true);
    }
  }

  /** A value as text; bytes in bytea's hex form, since everything here travels as text. */
  const text = (v: unknown) => {
    if (v === null || v === undefined) return null;
    const t = pgUtils.prepareValue(v);
    return Buffer.isBuffer(t) ? `\\x${t.toString('hex')}` : t;
  };

  return {
    async query(sql: string, params: unknown[]): Promise<Results> {
      const r = await exchange([{ text: sql, values: params.map(text) }], true);
      return parse.parseResults(r.messages, db().parsers)[0]!;
    },
    /** The text fields of the last step's rows; undefined when the database did not finish every step. */
    async pipeline(steps: PipelineStep[]): Promise<(string | null)[][] | undefined> {
      const r = await exchange(steps, false);
      const rows: (string | null)[][] = [];
      let done = 0;
      for (const m of r.messages) {
        if (m.name === 'commandComplete' || m.name === 'emptyQuery') done++;
        else if (m.name === 'dataRow' && done === steps.length - 1)
          rows.push((m as unknown as { fields: (string | null)[] }).fields);
      }
      return done === steps.length ? rows : undefined;
    },
    /** After a reopen nothing is prepared any more. */
    reset(): void {
      names.clear();
      orphans.clear();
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
export async function openPglite(
  dataDir: string,
  options: PgliteOptions = {},
): Promise<Database & Required<Pick<Database, 'pipeline'>>> {
  const create = (loadDataDir?: Blob) =>
    PGlite.create(dataDir || undefined, {
      parsers: textParsers,
      startParams: [...PGlite.defaultStartParams, '-c', `shared_buffers=${SHARED_BUFFERS}`],
      ...(loadDataDir ? { loadDataDir } : {}),
    });
  let pg = await create();
  const statements = createStatements(() => pg);

  /** suspect is told of an answer without columns: right for a plain write, a sign of a broken instance else. */
  const queryable = (suspect?: () => void): Queryable => ({
    async query<R>(sql: string, params: unknown[] = []): Promise<QueryResult<R>> {
      const r = await statements.query(sql, params);
      if (r.fields.length === 0) suspect?.();
      return {
        rows: r.rows as R[],
        // PGlite counts only rows written (0 for a SELECT); rows returned count as in node-pg.
        rowCount: r.command && WRITES.has(r.command) ? (r.affectedRows ?? 0) : r.rows.length,
        fields: r.fields.map((f) => ({ name: f.name, dataTypeID: f.dataTypeID })),
      };
    },
    async exec(sql: string): Promise<void> {
      await pg.exec(sql);
    },
  });

  /** BEGIN … COMMIT around fn; a COMMIT that answers ROLLBACK (fn caught an error in between) is an error too. */
  async function transaction<T>(fn: (tx: Queryable) => Promise<T>, suspect: () => void): Promise<T> {
    await pg.exec('BEGIN');
    let out: T;
    try {
      out = await fn(queryable(suspect));
    } catch (e) {
      await pg.exec('ROLLBACK').catch(() => undefined);
      throw e;
    }
    const [commit] = await pg.exec('COMMIT');
    if (commit?.command === 'ROLLBACK') throw new TransactionAbortedError();
    return out;
  }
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
    statements.reset();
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
    slots: 4,
    // No timeout: PGlite cannot interrupt a running statement (see QueryOptions).
    query: (sql, params) => serial((suspect) => queryable(suspect).query(sql, params)),
    exec: (sql) => serial(() => queryable().exec(sql)),
    // No timeout, as for query.
    pipeline: (steps: PipelineStep[]) =>
      serial(async (suspect) => {
        const rows = await statements.pipeline(steps);
        if (rows) return rows;
        suspect();
        return [];
      }),
    transaction: (fn) => serial((suspect) => transaction(fn, suspect)),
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
