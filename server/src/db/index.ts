import type { Database } from './types.ts';

export type { Database, Queryable, QueryResult, PgError } from './types.ts';
export { isPgError } from './types.ts';

/** PostgreSQL when a URL is given, else PGlite in dataDir ('' = in memory). */
export async function openDatabase(opts: { databaseUrl?: string; dataDir?: string }): Promise<Database> {
  if (opts.databaseUrl) {
    const { openPostgres } = await import('./postgres.ts');
    return openPostgres(opts.databaseUrl);
  }
  const { openPglite } = await import('./pglite.ts');
  return openPglite(opts.dataDir ?? '');
}
