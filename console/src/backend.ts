// The one supabase client of the console and the failures of its calls, classified once so that pages word
// each kind the same way.
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { readConfig, servingOrigin, type ConsoleConfig } from './config.ts';

export const config: ConsoleConfig = readConfig(import.meta.env, servingOrigin(window.location));

/** An invitation's or a reset's link brought the visitor here (read before the client takes the link's tokens). */
export const arrivedToSetPassword: boolean = /(?:^#|&)type=(?:invite|recovery)(?:&|$)/.test(
  window.location.hash,
);

export const supabase: SupabaseClient = createClient(config.supabaseUrl, config.supabaseAnonKey, {
  auth: { persistSession: true, autoRefreshToken: true, storageKey: 'tavrel-console-auth' },
});

export type FailureKind = 'offline' | 'expired' | 'refused' | 'input' | 'unavailable' | 'other';

export class BackendFailure extends Error {
  constructor(
    readonly kind: FailureKind,
    message: string,
    /** The backend's own explanation (the guard's and the rules' texts are written for people). */
    readonly detail = '',
  ) {
    super(message);
    this.name = 'BackendFailure';
  }
}

interface PgError {
  code?: string;
  message?: string;
  details?: string | null;
  hint?: string | null;
}

export function classify(status: number, e: PgError): BackendFailure {
  const said = e.message ?? '';
  if (status === 0)
    return new BackendFailure(
      'offline',
      'The backend cannot be reached. Check the connection and try again.',
    );
  if (status === 401 || e.code === 'PGRST301' || e.code === 'PGRST303')
    return new BackendFailure('expired', 'Your sign-in has ended. Sign in again.');
  if (status === 503)
    return new BackendFailure('unavailable', 'The backend is not available just now. Try again in a moment.');
  if (e.code === '42501' || status === 403)
    return new BackendFailure('refused', `Not allowed: ${said}`, said);
  if (e.code && /^(22|23|P0002|PGRST1)/.test(e.code)) return new BackendFailure('input', said, said);
  return new BackendFailure(
    'other',
    `The backend could not answer (${status || 'no status'}). Try again.`,
    said,
  );
}

/** Calls an admin_* function; its answer, or a BackendFailure. */
export async function rpc<T>(fn: string, args: Record<string, unknown> = {}): Promise<T> {
  let r;
  try {
    r = await supabase.rpc(fn, args);
  } catch {
    throw classify(0, {});
  }
  if (r.error) throw classify(r.status, r.error);
  return r.data as T;
}

/** Rows of a query; a failure as a BackendFailure. */
export async function rows<T>(
  query: PromiseLike<{ data: unknown; error: PgError | null; status: number }>,
): Promise<T[]> {
  let r;
  try {
    r = await query;
  } catch {
    throw classify(0, {});
  }
  if (r.error) throw classify(r.status, r.error);
  return (r.data ?? []) as T[];
}
