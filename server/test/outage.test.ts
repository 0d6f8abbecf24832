// The server while its database is away: clear 503s instead of 500s, health that says so, and recovery.
import { afterAll, describe, expect, it } from 'vitest';
import { startServer } from '../src/app.ts';
import { loadConfig } from '../src/config.ts';
import { openDatabase, type Database } from '../src/db/index.ts';
import { createLogger } from '../src/log.ts';
import { clientFor, closeTestDatabase, cuttableLink, expectStillServing, testDatabase } from './harness.ts';

afterAll(async () => {
  await closeTestDatabase();
});

describe('health', () => {
  it('asks the database, and says so when it does not answer', async () => {
    const db = await testDatabase();
    let down = false;
    // Only `ping` is replaced; the other spread members still reach the real database. The arrow
    // function reads `down` on each call, so the test can switch the outage on while the server
    // runs.
    const watched: Database = {
      ...db,
      ping: () => (down ? Promise.reject(new Error('no answer')) : db.ping()),
    };
    const config = loadConfig({}, { port: 0, dataDir: '', databaseUrl: '', logLevel: 'silent' });
    const server = await startServer(config, { db: watched, logger: createLogger('silent') });
    try {
      // The 200 comes first so that the 503 below can only come from flipping `down`.
      expect((await fetch(`${server.url}/health`)).status).toBe(200);
      down = true;
      const r = await fetch(`${server.url}/health`);
      expect([r.status, await r.json()]).toEqual([
        503,
        { status: 'unavailable', message: 'The database is not reachable right now; try again in a moment' },
      ]);
    } finally {
      await server.close();
    }
  });
});

const serverUrl = process.env.DATABASE_URL;

describe.runIf(serverUrl)('PostgreSQL stopped under a running server', () => {
  it('answers 503 with a clear message everywhere, and serves again once it is back', async () => {
    // Lower-case letters, digits and underscores only, because the name goes unquoted into `create
    // database` and `drop database`. The process id and random suffix keep parallel runs apart.
    const name = `tavrel_outage_${process.pid}_${Math.random().toString(36).slice(2, 8)}`;
    // Connects directly, not through the link, so cutting the link leaves this connection able to
    // drop the database at the end.
    const admin = await openDatabase({ databaseUrl: serverUrl });
    await admin.exec(`create database ${name}`);
    // Only the path changes, so host, credentials and query parameters carry over: `/postgres`
    // becomes `/tavrel_outage_...`.
    const target = new URL(serverUrl!);
    target.pathname = '/' + name;
    const link = await cuttableLink(target.toString());
    const db = await openDatabase({ databaseUrl: link.url });
    const config = loadConfig({}, { port: 0, dataDir: '', databaseUrl: '', logLevel: 'silent', seed: true });
    const server = await startServer(config, { db, logger: createLogger('silent') });
    try {
      const teacher = clientFor(server.url, server.config.anonKey);
      const demo = server.config.demoAccounts[0]!;
      // Sign-in must precede the cut, since it needs the database; the client then holds a session
      // for the reads during and after the outage.
      expect((await teacher.auth.signInWithPassword(demo)).error).toBeNull();
      await link.cut();

      const read = await teacher.from('App_Update').select('id');
      expect([read.status, read.error?.code, read.error?.message]).toEqual([
        503,
        'PGRST000',
        'The database is not reachable right now; try again in a moment',
      ]);
      const signIn = await fetch(`${server.url}/auth/v1/token?grant_type=password`, {
        method: 'POST',
        headers: { apikey: server.config.anonKey, 'content-type': 'application/json' },
        body: JSON.stringify(demo),
      });
      expect([signIn.status, ((await signIn.json()) as { msg: string }).msg]).toEqual([
        503,
        'The database is not reachable right now; try again in a moment',
      ]);
      expect((await fetch(`${server.url}/health`)).status).toBe(503);

      await link.restore();
      // The same client, session and server as before the cut: nothing is restarted or signed in
      // again.
      expect((await teacher.from('App_Update').select('id')).error).toBeNull();
      await expectStillServing({
        ...server,
        anonClient: () => clientFor(server.url, server.config.anonKey),
        serviceClient: () => clientFor(server.url, server.config.serviceRoleKey),
      });
    } finally {
      // Users of the database close before what they depend on: server, pool, then link. `admin`
      // goes last because it runs the drop, and `force` ends any session still open, which would
      // otherwise make PostgreSQL refuse.
      await server.close();
      await db.close();
      await link.close();
      await admin.exec(`drop database if exists ${name} with (force)`);
      await admin.close();
    }
  });
});
