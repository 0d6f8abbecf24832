// Test harness: one in-memory PGlite per test file, a live server on an ephemeral port, real supabase-js clients.
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { startServer, type RunningServer } from '../src/app.ts';
import { loadConfig, type Config } from '../src/config.ts';
import { openDatabase, type Database } from '../src/db/index.ts';
import { createLogger } from '../src/log.ts';

export interface TestServer extends RunningServer {
  /** A client as the public app uses it (anon key, no persisted session). */
  anonClient(): SupabaseClient;
  /** A client with the service-role key (bypasses RLS). */
  serviceClient(): SupabaseClient;
}

let sharedDb: Database | undefined;
let dropDatabase: (() => Promise<void>) | undefined;

/**
 * The file's shared database: in-memory PGlite, or with DATABASE_URL a fresh database of its own on that
 * PostgreSQL server (test files run in parallel and must not see each other's rows).
 */
export async function testDatabase(): Promise<Database> {
  if (sharedDb) return sharedDb;
  const serverUrl = process.env.DATABASE_URL;
  if (!serverUrl) {
    sharedDb = await openDatabase({ dataDir: '' });
    return sharedDb;
  }
  const name = `tavrel_test_${process.pid}_${Math.random().toString(36).slice(2, 8)}`;
  const admin = await openDatabase({ databaseUrl: serverUrl });
  await admin.exec(`create database ${name}`);
  const url = new URL(serverUrl);
  url.pathname = '/' + name;
  sharedDb = await openDatabase({ databaseUrl: url.toString() });
  dropDatabase = async () => {
    await admin.exec(`drop database if exists ${name} with (force)`).catch(() => undefined);
    await admin.close();
  };
  return sharedDb;
}

export function clientFor(url: string, key: string): SupabaseClient {
  return createClient(url, key, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    realtime: { transport: WebSocket as never },
  });
}

export async function startTestServer(overrides: Partial<Config> = {}): Promise<TestServer> {
  const db = await testDatabase();
  // The evening job stays off unless a test asks for it: it would add missed classes to other tests' fixtures.
  const config = loadConfig(
    {},
    { port: 0, dataDir: '', databaseUrl: '', logLevel: 'silent', missedClassJobAt: '', ...overrides },
  );
  const server = await startServer(config, { db, logger: createLogger(config.logLevel) });
  return {
    ...server,
    anonClient: () => clientFor(server.url, config.anonKey),
    serviceClient: () => clientFor(server.url, config.serviceRoleKey),
  };
}

export async function closeTestDatabase(): Promise<void> {
  await sharedDb?.close();
  sharedDb = undefined;
  await dropDatabase?.();
  dropDatabase = undefined;
}
