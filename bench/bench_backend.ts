// The database and local backend a benchmark runs on: PGlite in memory, or with DATABASE_URL=postgres://… a fresh
// database of that PostgreSQL server, dropped again by `close`.
import { startServer } from '../server/src/app.ts';
import { loadConfig, type Config } from '../server/src/config.ts';
import { openDatabase, type Database } from '../server/src/db/index.ts';
import { createLogger } from '../server/src/log.ts';

/**
 * Starts an application server on a database opened for one benchmark run and returns both with a
 * single teardown function. With DATABASE_URL set, an admin connection creates the database and
 * stays open, because it is needed again to drop it. The caller must call `close`, or the created
 * database stays on that server.
 */
export interface BenchBackend {
  db: Database;
  config: Config;
  server: Awaited<ReturnType<typeof startServer>>;
  /** "pglite (in memory)" or "postgres (DATABASE_URL)". */
  label: string;
  close(): Promise<void>;
}

export async function benchBackend(tag: string): Promise<BenchBackend> {
  const serverUrl = process.env.DATABASE_URL;
  let db: Database;
  let drop = async () => {};
  if (serverUrl) {
    // The tag must be lower case letters, digits or underscores: the name goes unquoted into SQL,
    // where PostgreSQL folds it to lower case, while the URL path below keeps it as written.
    const name = `tavrel_bench_${tag}_${process.pid}`;
    const admin = await openDatabase({ databaseUrl: serverUrl });
    await admin.exec(`create database ${name}`);
    const url = new URL(serverUrl);
    url.pathname = '/' + name;
    db = await openDatabase({ databaseUrl: url.toString() });
    drop = async () => {
      await admin.exec(`drop database if exists ${name} with (force)`);
      await admin.close();
    };
  } else {
    db = await openDatabase({ dataDir: '' });
  }
  const config = loadConfig(
    {},
    { port: 0, dataDir: '', databaseUrl: '', logLevel: 'silent', missedClassJobAt: '', timeZone: 'UTC' },
  );
  const server = await startServer(config, { db, logger: createLogger('silent') });
  return {
    db,
    config,
    server,
    label: `${db.kind}${serverUrl ? ' (DATABASE_URL)' : ' (in memory)'}`,
    async close() {
      // The server stops before the database it queries closes, and the drop comes last, over the
      // admin connection.
      await server.close();
      await db.close();
      await drop();
    },
  };
}
