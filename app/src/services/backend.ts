// The one backend (supabase-js) client of the process, made at start-up; backend() hands it out.
import { createClient, type SupabaseClient, type SupabaseClientOptions } from '@supabase/supabase-js';
import { appConfig, type AppConfig } from '../config.ts';
import type { Platform } from '../platform/index.ts';
import { clockMeasuringFetch } from '../server_time.ts';
import type { Database } from './database.types.ts';
import { keepSessionOffline, type StoredSessionSource } from './offline_session.ts';

export type Backend = SupabaseClient<Database>;

let client: Backend | null = null;

export interface BackendOptions {
  config?: AppConfig;
  /** Node has no global WebSocket before 22: tests pass `ws` here. */
  realtimeTransport?: NonNullable<SupabaseClientOptions<'public'>['realtime']>['transport'];
  /** Tests: the fetch every HTTP request of the client goes through (to inject faults on the wire), under the clock measurement. */
  fetch?: typeof fetch;
}

/**
 * Makes the client and waits until it has restored a remembered session, so the start gate sees a teacher who
 * signed in before as signed in. On the phone the session (with its refresh token) lives in the secure store.
 */
export async function initBackend(p: Platform, options: BackendOptions = {}): Promise<Backend> {
  const config = options.config ?? appConfig();
  let sessionSource: StoredSessionSource | null = null;
  const c = createClient<Database>(config.supabaseUrl, config.supabaseAnonKey, {
    auth: {
      persistSession: true,
      autoRefreshToken: true,
      ...(p.sessionStorage ? { storage: p.sessionStorage } : {}),
    },
    ...(options.realtimeTransport ? { realtime: { transport: options.realtimeTransport } } : {}),
    // Every answer's Date header keeps the app's "now" in step with the backend's clock.
    global: {
      fetch: clockMeasuringFetch(
        keepSessionOffline(
          (input, init) => (options.fetch ?? globalThis.fetch)(input, init),
          () => sessionSource,
        ),
      ),
    },
  });
  // auth-js keeps these to itself; the offline refresh reads the session exactly where auth-js wrote it.
  const auth = c.auth as unknown as {
    storage: { getItem(key: string): string | null | Promise<string | null> };
    storageKey: string;
  };
  sessionSource = { getItem: (key) => auth.storage.getItem(key), key: auth.storageKey };
  // Nothing retries: postgrest-js would try a failed read three times more (1 + 2 + 4 s) before the app could
  // say that the server cannot be reached. supabase-js does not pass this setting on, so it is set on its client.
  (c as unknown as { rest: { retry?: boolean } }).rest.retry = false;
  // Reading the session once here restores it (and refreshes it when it is about to expire).
  await c.auth.getSession();
  client = c;
  return c;
}

export function backend(): Backend {
  if (!client) throw new Error('backend() used before start-up made the client (initBackend)');
  return client;
}

/** Tests: use this client instead of the start-up one; null forgets it. */
export function setBackend(c: Backend | null): void {
  client = c;
}
