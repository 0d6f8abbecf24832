import { lockDataFolder } from './data_lock.ts';
import type { Database } from './types.ts';

export type { Database, Queryable, PgError } from './types.ts';
export { DatabaseUnavailable, UNAVAILABLE_TEXT, isPgError } from './types.ts';

/** PostgreSQL when a URL is given, else PGlite in dataDir ('' = in memory), in a worker thread. */
export async function openDatabase(opts: {
  databaseUrl?: string;
  dataDir?: string;
  /** PGlite: told when the embedded database broke and was reopened. */
  onReopen?: (why: string) => void;
}): Promise<Database> {
  if (opts.databaseUrl) {
    const { openPostgres } = await import('./postgres.ts');
    return openPostgres(opts.databaseUrl);
  }
  const { openPgliteThread } = await import('./pglite_thread.ts');
  if (!opts.dataDir) return openPgliteThread('', { onReopen: opts.onReopen });
  const release = lockDataFolder(opts.dataDir);
  try {
    const db = await openPgliteThread(opts.dataDir, { onReopen: opts.onReopen });
    return {
      ...db,
      async close() {
        try {
          await db.close();
        } finally {
          release();
        }
      },
    };
  } catch (e) {
    release();
    throw e;
  }
}
