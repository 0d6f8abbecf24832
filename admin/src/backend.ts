// The backend the administration works on: a hosted project or the local backend, always through supabase-js
// with the service-role key, which bypasses row-level security. The URL comes from a flag or the environment;
// the key only from the environment or a prompt, never from the command line (npm prints the command line).
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { AdminError, BackendError } from './errors.ts';

export interface BackendOptions {
  url?: string;
}

export type Env = Record<string, string | undefined>;

/** Asks for a secret on the terminal without showing it; absent when there is no terminal. */
export type SecretPrompt = (question: string) => Promise<string>;

export const KEY_FLAG_REFUSED =
  '--key is not accepted: npm prints the whole command line, the service-role key with it. Set ' +
  'TAVREL_SERVICE_ROLE_KEY in the environment (read -rs TAVREL_SERVICE_ROLE_KEY && export TAVREL_SERVICE_ROLE_KEY), ' +
  'or leave it unset to be asked for it.';

/** The role a key carries, where it is a JWT (the local backend's keys and a hosted project's legacy keys). */
function keyRole(key: string): string | undefined {
  const [, payload] = key.split('.');
  if (!payload || key.split('.').length !== 3) return undefined;
  try {
    const claims = JSON.parse(Buffer.from(payload, 'base64url').toString('utf8')) as { role?: unknown };
    return typeof claims.role === 'string' ? claims.role : undefined;
  } catch {
    return undefined;
  }
}

export function connect(options: BackendOptions, env: Env = process.env): SupabaseClient & { url: string } {
  const url = options.url ?? env.TAVREL_ADMIN_URL ?? env.SUPABASE_URL;
  if (!url)
    throw new AdminError(
      'No backend URL: pass --url or set TAVREL_ADMIN_URL (the local backend prints its URL at start).',
      2,
    );
  try {
    new URL(url);
  } catch {
    throw new AdminError(`The backend URL "${url}" is not a URL.`, 2);
  }
  const key = env.TAVREL_SERVICE_ROLE_KEY ?? env.SUPABASE_SERVICE_ROLE_KEY;
  if (!key)
    throw new AdminError(
      'No service-role key: set TAVREL_SERVICE_ROLE_KEY in the environment (never put the key in a file of the repository).',
      2,
    );
  const role = keyRole(key);
  if (role !== undefined && role !== 'service_role')
    throw new BackendError(
      `The key is the ${role} key, not the service-role key: the administration needs the "service role key" the local backend prints (hosted: Project Settings → API → service_role).`,
    );
  const client = createClient(url, key, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    realtime: { transport: WebSocket as never },
  });
  return Object.assign(client, { url });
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

const where = (db: SupabaseClient) => (db as { url?: string }).url ?? 'the backend';

/** What went wrong with a call, as the operator can act on it: the backend (3) or the input (1). */
export function failure(
  db: SupabaseClient,
  fn: string,
  status: number,
  e: { message?: string; details?: string | null; hint?: string | null; code?: string },
): AdminError {
  const msg = e.message ?? '';
  if (status === 0 || /fetch failed|ECONNREFUSED|ENOTFOUND|network/i.test(msg))
    return new BackendError(
      `The backend at ${where(db)} cannot be reached: is it running, and is the URL right (--url or TAVREL_ADMIN_URL)?`,
    );
  if (status === 401 || e.code === 'PGRST301' || e.code === 'PGRST302' || /JWT|Invalid API key/i.test(msg))
    return new BackendError(
      `The backend at ${where(db)} refused the key: set TAVREL_SERVICE_ROLE_KEY to its service-role key.`,
    );
  if (e.code === '42501' && /function/.test(msg))
    return new BackendError(
      `The key may not run ${fn}: it is not the service-role key. Set TAVREL_SERVICE_ROLE_KEY to the service-role key.`,
    );
  if (e.code === 'PGRST202')
    return new BackendError(
      `The backend has no ${fn}: its database is older than this tool. Apply the migrations (supabase db push, or restart the local backend).`,
    );
  if (status === 413)
    return new BackendError(
      `The backend refused the request as too large (${backendMessage(e)}): its request body limit was hit.`,
    );
  // The database away, out of resources or timed out, or an answer with no database code at all: not the input.
  const code = e.code ?? '';
  if (
    status === 502 ||
    status === 503 ||
    status === 504 ||
    /^(08|53|57|58|XX|PGRST0)/.test(code) ||
    (status >= 500 && !code)
  )
    return new BackendError(`The backend failed on ${fn}: ${backendMessage(e)} Try again later.`);
  return new AdminError(backendMessage(e));
}

/** Calls an administration function; a refusal or an unreachable backend becomes an AdminError. */
export async function call<T>(db: SupabaseClient, fn: string, args: Record<string, unknown>): Promise<T> {
  let result;
  try {
    result = await db.rpc(fn, args);
  } catch (e) {
    throw failure(db, fn, 0, { message: e instanceof Error ? e.message : String(e) });
  }
  if (result.error) throw failure(db, fn, result.status, result.error);
  return result.data as T;
}
