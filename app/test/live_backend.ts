// App tests against the real local backend: a live server over the file's in-memory PGlite, the app's own
// backend client pointed at it, the fake platform, and accounts made directly in the database.
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, beforeEach } from 'vitest';
import WebSocket from 'ws';
import { ensureAccount } from '../../server/src/demo.ts';
import { closeTestDatabase, startTestServer, type TestServer } from '../../server/test/harness.ts';
import { setAppConfig, type AppConfig } from '../src/config.ts';
import { currentTeacher, currentUser } from '../src/globals.ts';
import { createFakePlatform, type FakePlatform } from '../src/platform/fake.ts';
import { setPlatform } from '../src/platform/index.ts';
import { resetClockCorrection } from '../src/server_time.ts';
import { forgetInstitutionTimeZone } from '../src/services/areas/institution.ts';
import { authService } from '../src/services/auth_service.ts';
import { stopReminders } from '../src/services/reminders.ts';
import { backend, initBackend, setBackend } from '../src/services/backend.ts';
import { FaultyFetch, type Fault, type FaultRule } from './faults.ts';

// Under jsdom the global Uint8Array is jsdom's, while Node's TextEncoder and crypto make Node's; the in-process
// server's JWT library checks `instanceof Uint8Array` and would refuse its own key.
const NodeUint8Array = Object.getPrototypeOf(Buffer.prototype).constructor as Uint8ArrayConstructor;
if (globalThis.Uint8Array !== NodeUint8Array) globalThis.Uint8Array = NodeUint8Array;

export interface Account {
  id: string;
  email: string;
  password: string;
}

export interface LiveBackend {
  server: TestServer;
  config: AppConfig;
  /** The fake platform of the current app client (replaced by `freshApp`). */
  fake: FakePlatform;
  /**
   * A fault on the wire of the app's client (every client `freshApp` makes): matching HTTP requests get the
   * fault's answer instead of the server's. Cleared by `freshApp`.
   */
  fault(rule: FaultRule): Fault;
  /**
   * How far the backend's clock is ahead of the phone's (negative: behind). The backend's clock is the fake
   * phone clock plus this: each request of the app sets the database's clock override and its answer's Date
   * header to it.
   */
  serverAheadMs: number;
  /** A new account in the database (confirmed unless told otherwise), without a profile. */
  account(options?: { confirmed?: boolean; email?: string }): Promise<Account>;
  /** An account with its Users and Teachers rows, as profile creation leaves it. */
  teacher(profile?: { firstName?: string; lastName?: string; employeeID?: string }): Promise<Account>;
  /** Signs the app's client in, as the sign-in form would, and sets `currentUser`. */
  signIn(account: Account): Promise<void>;
  /**
   * A new start of the app: a new backend client over a new fake platform, empty unless `keep` carries the
   * preferences, saved passwords and stored session over (a reload of the same device). `beforeStart` runs
   * once the faults are cleared and before the new client starts (to start it under faults of its own).
   */
  freshApp(options?: { keep?: boolean; beforeStart?: () => void }): Promise<FakePlatform>;
  close(): Promise<void>;
}

let counter = 0;

export async function startLiveBackend(): Promise<LiveBackend> {
  const server = await startTestServer({ logLevel: (process.env.TAVREL_TEST_LOG as never) ?? 'silent' });
  const config: AppConfig = {
    supabaseUrl: server.url,
    supabaseAnonKey: server.config.anonKey,
    push: null,
    emailDomainPrimary: 'orvane.edu',
    emailDomainSecondary: 'staff.orvane.edu',
    buildNumber: 6,
  };
  setAppConfig(config);

  const faults = new FaultyFetch();
  // The backend as if its clock were the phone's plus `serverAheadMs`, under the faults on the wire.
  const serverClockFetch: typeof fetch = async (input, init) => {
    const serverNow = new Date(live.fake.clock.now().getTime() + live.serverAheadMs);
    await server.db.query(
      `insert into private.clock_override (id, at) values (1, $1)
       on conflict (id) do update set at = excluded.at`,
      [serverNow.toISOString()],
    );
    const answer = await faults.fetch(input, init);
    const headers = new Headers(answer.headers);
    headers.set('date', serverNow.toUTCString());
    return new Response(answer.body, { status: answer.status, statusText: answer.statusText, headers });
  };
  const clientOptions = { config, realtimeTransport: WebSocket as never, fetch: serverClockFetch };
  const live: LiveBackend = {
    server,
    config,
    fake: createFakePlatform(),
    fault: (rule) => faults.add(rule),
    serverAheadMs: 0,
    async account(options = {}) {
      const n = ++counter;
      const acc = {
        id: randomUUID(),
        email: options.email ?? `teacher${n}.${Date.now()}@orvane.edu`,
        password: `pw-${n}-secret`,
      };
      await ensureAccount(server.db, { ...acc, confirmed: options.confirmed ?? true });
      return acc;
    },
    async teacher(profile = {}) {
      const acc = await live.account();
      await server.db.query(`insert into public."Users" (user_id, user_type) values ($1, 'TEACHER')`, [
        acc.id,
      ]);
      await server.db.query(
        `insert into public."Teachers" (user_id, first_name, last_name, employee_id, email)
         values ($1, $2, $3, $4, $5)`,
        [
          acc.id,
          profile.firstName ?? 'Ada',
          profile.lastName ?? 'Lovelace',
          profile.employeeID ?? `EMP-T${counter}`,
          acc.email,
        ],
      );
      return acc;
    },
    async signIn(acc) {
      const { data, error } = await backend().auth.signInWithPassword({
        email: acc.email,
        password: acc.password,
      });
      if (error) throw error;
      currentUser.set(data.user);
    },
    async freshApp(options = {}) {
      // The last app's reminders stop with it (its home screen started them).
      await stopReminders();
      await backend().auth.stopAutoRefresh();
      const old = live.fake;
      live.fake = createFakePlatform();
      if (options.keep) {
        for (const [k, v] of old.prefsData) live.fake.prefsData.set(k, v);
        for (const [k, v] of old.passwords) live.fake.passwords.set(k, v);
        for (const [k, v] of old.sessionData) live.fake.sessionData.set(k, v);
      }
      setPlatform(live.fake);
      currentUser.set(null);
      currentTeacher.set(null);
      faults.clear();
      live.serverAheadMs = 0;
      resetClockCorrection();
      forgetInstitutionTimeZone();
      options.beforeStart?.();
      await initBackend(live.fake, clientOptions);
      await authService().restoreSession();
      return live.fake;
    },
    async close() {
      await stopReminders();
      await backend().auth.stopAutoRefresh();
      backend().realtime.disconnect();
      setBackend(null);
      await server.close();
      await closeTestDatabase();
    },
  };
  setPlatform(live.fake);
  await initBackend(live.fake, clientOptions);
  await authService().restoreSession();
  return live;
}

/**
 * The usual set-up of an app test file: one live backend for the file (started before its first test, closed after
 * its last), and a fresh app before each test. The returned object stands for the started backend.
 */
export function liveBackendPerFile(): LiveBackend {
  let started: LiveBackend | undefined;
  beforeAll(async () => {
    started = await startLiveBackend();
  });
  afterAll(async () => {
    await started?.close();
  });
  beforeEach(async () => {
    await started!.freshApp();
  });
  return new Proxy({} as LiveBackend, {
    get(_target, key) {
      if (!started) throw new Error('liveBackendPerFile(): the backend is used before its beforeAll ran');
      return Reflect.get(started, key, started);
    },
    // Settings such as `serverAheadMs` are the started backend's.
    set(_target, key, value) {
      if (!started) throw new Error('liveBackendPerFile(): the backend is used before its beforeAll ran');
      return Reflect.set(started, key, value, started);
    },
  });
}
