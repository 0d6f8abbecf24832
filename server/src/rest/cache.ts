// The schema cache as requests use it: loaded on first use, dropped when PostgREST's reload is announced, and
// reloaded once when a request names a table or column it does not know yet.
import type { Database } from '../db/index.ts';
import type { Logger } from '../log.ts';
import { UnknownNameError } from './plan.ts';
import { MAX_FTS_CHARS, MAX_FTS_CHARS_EMBEDDED } from './limits.ts';
import { loadSchema, type SchemaCache } from './schema.ts';

export interface SchemaSource {
  /** The cache as it stands, loading it if there is none. */
  current(): Promise<SchemaCache>;
  /** The cache as it stands, if it is loaded. */
  peek(): SchemaCache | undefined;
  /** A fresh read of the catalog. */
  reload(): Promise<SchemaCache>;
  /** Plans with the cache; an unknown table or column reloads it once, then the error stands. */
  withSchema<T>(fn: (c: SchemaCache) => T): Promise<T>;
  close(): Promise<void>;
}

export function createSchemaSource(db: Database, log: Logger): SchemaSource {
  let cache: SchemaCache | undefined;
  let loading: Promise<SchemaCache> | undefined;

  // A reload announced while one is running must not be overwritten by the older result.
  let generation = 0;
  function reload(): Promise<SchemaCache> {
    const g = generation;
    loading ??= loadSchema(db)
      .then((c) => {
        c.ftsChars = db.kind === 'pglite' ? MAX_FTS_CHARS_EMBEDDED : MAX_FTS_CHARS;
        if (g === generation) cache = c;
        return c;
      })
      .finally(() => (loading = undefined));
    return loading;
  }

  // Migrations and tests may announce schema changes as PostgREST expects.
  let unlisten: (() => Promise<void>) | undefined;
  db.listen('pgrst', (payload) => {
    if (payload === '' || /reload schema/i.test(payload)) {
      cache = undefined;
      generation++;
    }
  })
    .then((u) => (unlisten = u))
    .catch((e: unknown) => log.error('rest: cannot listen for schema reloads', { error: String(e) }));

  async function withSchema<T>(fn: (c: SchemaCache) => T): Promise<T> {
    try {
      return fn(cache ?? (await reload()));
    } catch (e) {
      if (!(e instanceof UnknownNameError)) throw e;
    }
    try {
      return fn(await reload());
    } catch (e) {
      if (e instanceof UnknownNameError) throw e.error;
      throw e;
    }
  }

  return {
    current: async () => cache ?? (await reload()),
    peek: () => cache,
    reload,
    withSchema,
    async close() {
      await unlisten?.().catch(() => undefined);
    },
  };
}
