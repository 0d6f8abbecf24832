// The backend the administration works on: a hosted project or the local backend, always through supabase-js
// with the service-role key, which bypasses row-level security. URL and key come from flags or the environment,
// never from a file of the repository.
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { AdminError } from './errors.ts';

export interface BackendOptions {
  url?: string;
  key?: string;
}

export type Env = Record<string, string | undefined>;

export function connect(options: BackendOptions, env: Env = process.env): SupabaseClient {
  const url = options.url ?? env.TAVREL_ADMIN_URL ?? env.SUPABASE_URL;
  const key = options.key ?? env.TAVREL_SERVICE_ROLE_KEY ?? env.SUPABASE_SERVICE_ROLE_KEY;
  if (!url)
    throw new AdminError(
      'No backend URL: pass --url or set TAVREL_ADMIN_URL (the local backend prints its URL at start).',
    );
  if (!key)
    throw new AdminError(
      'No service-role key: pass --key or set TAVREL_SERVICE_ROLE_KEY (never put the key in a file of the repository).',
    );
  try {
    new URL(url);
  } catch {
    throw new AdminError(`The backend URL "${url}" is not a URL.`);
  }
  return createClient(url, key, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    realtime: { transport: WebSocket as never },
  });
}

/** A backend error as one line: its message, and what the backend adds to it. */
export function backendMessage(e: {
  message?: string;
  details?: string | null;
  hint?: string | null;
}): string {
  const parts = [e.message ?? 'the backend refused the request'];
  if (e.details) parts.push(e.details);
  if (e.hint) parts.push(e.hint);
  return parts.join(' ');
}

/** Calls an administration function; a refusal or an unreachable backend becomes an AdminError. */
export async function call<T>(db: SupabaseClient, fn: string, args: Record<string, unknown>): Promise<T> {
  let result;
  try {
    result = await db.rpc(fn, args);
  } catch (e) {
    throw new AdminError(`The backend cannot be reached: ${e instanceof Error ? e.message : String(e)}`);
  }
  if (result.error) throw new AdminError(`The backend refused ${fn}: ${backendMessage(result.error)}`);
  return result.data as T;
}
