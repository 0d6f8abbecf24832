// Test harness: one in-memory PGlite per test file, a live server on an ephemeral port, real supabase-js clients.
import { randomUUID } from 'node:crypto';
import { request as httpRequest } from 'node:http';
import {
  connect as netConnect,
  createServer as createTcpServer,
  type AddressInfo,
  type Socket,
} from 'node:net';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { startServer, type RunningServer } from '../src/app.ts';
import { loadConfig, type Config } from '../src/config.ts';
import { openDatabase, type Database } from '../src/db/index.ts';
import { ensureAccount } from '../src/demo.ts';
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
 * PostgreSQL server (test files run in parallel and must not see each other's rows). With
 * TAVREL_TEST_DATABASE_AS_IS=true, DATABASE_URL's database itself, prepared beforehand (pushed with the Supabase
 * CLI, say), for one test file at a time.
 */
export async function testDatabase(): Promise<Database> {
  if (sharedDb) return sharedDb;
  const serverUrl = process.env.DATABASE_URL;
  if (!serverUrl || /^(1|true|yes|on)$/i.test(process.env.TAVREL_TEST_DATABASE_AS_IS ?? '')) {
    sharedDb = await openDatabase(serverUrl ? { databaseUrl: serverUrl } : { dataDir: '' });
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

export interface RawAnswer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  text: string;
  json<T = Record<string, unknown>>(): T;
}

/**
 * One HTTP request from a chosen loopback address (127.0.0.2, …), so a test can play several clients; fetch
 * cannot pick its source address. The Host header may be set too.
 */
export function rawRequest(
  url: string,
  init: { method?: string; headers?: Record<string, string>; body?: string; from?: string } = {},
): Promise<RawAnswer> {
  const u = new URL(url);
  return new Promise((resolve, reject) => {
    const req = httpRequest(
      {
        hostname: u.hostname,
        port: u.port,
        path: u.pathname + u.search,
        method: init.method ?? 'GET',
        headers: init.headers,
        localAddress: init.from,
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (d: Buffer) => chunks.push(d));
        res.on('end', () => {
          const text = Buffer.concat(chunks).toString('utf8');
          resolve({ status: res.statusCode ?? 0, headers: res.headers, text, json: () => JSON.parse(text) });
        });
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end(init.body);
  });
}

/** A password sign-in as raw JSON from a chosen client address. */
export function signInFrom(
  server: TestServer,
  from: string,
  email: string,
  password: string,
): Promise<RawAnswer> {
  return rawRequest(`${server.url}/auth/v1/token?grant_type=password`, {
    method: 'POST',
    from,
    headers: { apikey: server.config.anonKey, 'content-type': 'application/json' },
    body: JSON.stringify({ email, password }),
  });
}

let witnessCount = 0;

/**
 * After an attack: a fresh account can still sign in and read through the API. Returns the signed-in client.
 */
export async function expectStillServing(server: TestServer): Promise<SupabaseClient> {
  const email = `witness-${process.pid}-${++witnessCount}@orvane.edu`;
  const id = randomUUID();
  await ensureAccount(server.db, { id, email, password: 'witness-pass-1', confirmed: true });
  const client = server.anonClient();
  const { error } = await client.auth.signInWithPassword({ email, password: 'witness-pass-1' });
  if (error) throw new Error(`sign-in after the attack failed: ${error.message}`);
  const read = await client.from('App_Update').select('id').limit(1);
  if (read.error) throw new Error(`read after the attack failed: ${read.error.message}`);
  const health = await fetch(`${server.url}/health`);
  if (health.status !== 200) throw new Error(`health after the attack: ${health.status}`);
  return client;
}

export interface CuttableLink {
  /** DATABASE_URL through the link. */
  url: string;
  /** Drops every connection and refuses new ones, as a stopped server does. */
  cut(): Promise<void>;
  restore(): Promise<void>;
  close(): Promise<void>;
}

/** A TCP relay to the PostgreSQL server of `serverUrl`, to take the database away from a running server. */
export async function cuttableLink(serverUrl: string): Promise<CuttableLink> {
  const real = new URL(serverUrl);
  const sockets = new Set<Socket>();
  const relay = createTcpServer((inbound) => {
    const outbound = netConnect(Number(real.port || 5432), real.hostname);
    sockets.add(inbound).add(outbound);
    inbound.pipe(outbound).pipe(inbound);
    const drop = () => {
      inbound.destroy();
      outbound.destroy();
      sockets.delete(inbound);
      sockets.delete(outbound);
    };
    inbound.on('error', drop).on('close', drop);
    outbound.on('error', drop).on('close', drop);
  });
  await new Promise<void>((r) => relay.listen(0, '127.0.0.1', r));
  const port = (relay.address() as AddressInfo).port;
  const via = new URL(serverUrl);
  via.host = `127.0.0.1:${port}`;
  let open = true;
  const stop = () =>
    new Promise<void>((r) => {
      if (!open) return r();
      open = false;
      relay.close(() => r());
      for (const s of sockets) s.destroy();
    });
  return {
    url: via.toString(),
    cut: stop,
    restore: () =>
      new Promise<void>((r) => {
        open = true;
        relay.listen(port, '127.0.0.1', r);
      }),
    close: stop,
  };
}
