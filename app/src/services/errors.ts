// Backend and network failures, classified once: every service throws an AppError, and screens choose their
// message by its kind, never by its text.
import { isAuthApiError, isAuthRetryableFetchError, isAuthSessionMissingError } from '@supabase/supabase-js';
import { UnreadableRowError } from '../models/record.ts';

export type ErrorKind =
  /** A read that needed one row found none (or the row to change is gone). */
  | 'not_found'
  /** A read that needed one row found several. */
  | 'more_than_one'
  /** Row-level security or one of the schema's rules refused the request for this account. */
  | 'refused'
  /** The request clashes with data already there (a duplicate, a booking taken, a row already moved). */
  | 'conflict'
  /** The server could not be reached (no answer at all). */
  | 'offline'
  /** A row came back that the app cannot read (its table and column are in `details`); it needs mending. */
  | 'unreadable'
  /** The sign-in ran out or was refused: signing in again is the way on. */
  | 'session_expired'
  | 'other';

export class AppError extends Error {
  override readonly name = 'AppError';
  constructor(
    readonly kind: ErrorKind,
    /** The backend's own text (or the app's, for failures the app itself finds). */
    message: string,
    readonly code: string | null = null,
    readonly details: string | null = null,
    readonly hint: string | null = null,
    readonly status: number | null = null,
  ) {
    super(message);
  }
}

export function isAppError(e: unknown, kind?: ErrorKind): e is AppError {
  return e instanceof AppError && (kind === undefined || e.kind === kind);
}

/** The kind of `e`, classified when it is not an AppError yet. */
export function kindOf(e: unknown): ErrorKind {
  return classify(e).kind;
}

interface Fields {
  message?: unknown;
  code?: unknown;
  details?: unknown;
  hint?: unknown;
  status?: unknown;
  name?: unknown;
}

const text = (v: unknown): string | null => (typeof v === 'string' && v !== '' ? v : null);

// SQLSTATE and PostgREST codes by kind; anything else of the database is 'other'.
const BY_CODE: Record<string, ErrorKind> = {
  P0002: 'not_found',
  '42501': 'refused',
  '23505': 'conflict',
  '23503': 'conflict',
  '23514': 'conflict',
  '23P01': 'conflict',
  '40001': 'conflict',
  PGRST301: 'session_expired',
  PGRST302: 'session_expired',
  PGRST303: 'session_expired',
};

function byStatus(status: number | null): ErrorKind | null {
  if (status === null) return null;
  if (status === 0) return 'offline';
  if (status === 401) return 'session_expired';
  if (status === 403) return 'refused';
  if (status === 409) return 'conflict';
  return null;
}

/** `PGRST116` is one code for none and several rows; PostgREST tells them apart only in `details`. */
function singleRowKind(details: string | null): ErrorKind {
  const m = /(\d+) rows?/.exec(details ?? '');
  return m && Number(m[1]) > 1 ? 'more_than_one' : 'not_found';
}

/**
 * Turns whatever a backend call failed with into an AppError. `status` is the HTTP status of a PostgREST answer
 * (0 when the request never got one: supabase-js reports a failed fetch so).
 */
export function classify(e: unknown, status: number | null = null): AppError {
  if (e instanceof AppError) return e;
  const f: Fields = e && typeof e === 'object' ? (e as Fields) : { message: String(e) };
  const message = text(f.message) ?? 'unknown error';
  const code = text(f.code);
  const details = text(f.details);
  const hint = text(f.hint);
  const httpStatus = typeof f.status === 'number' ? f.status : status;
  const make = (kind: ErrorKind) => new AppError(kind, message, code, details, hint, httpStatus);

  if (e instanceof UnreadableRowError)
    return new AppError('unreadable', e.message, null, `table "${e.table}", column "${e.column}"`);
  if (isAuthRetryableFetchError(e)) return make('offline');
  if (isAuthSessionMissingError(e)) return make('session_expired');
  if (isAuthApiError(e)) {
    if (e.code === 'session_not_found' || e.code === 'refresh_token_not_found' || e.code === 'bad_jwt')
      return make('session_expired');
    return make('other');
  }
  // An aborted fetch. A fetch that got no answer at all comes as status 0 (supabase-js catches the TypeError);
  // any other TypeError is a slip of the app's own, not the network.
  if (f.name === 'AbortError') return make('offline');
  if (code === 'PGRST116') return make(singleRowKind(details));
  if (code && BY_CODE[code]) return make(BY_CODE[code]);
  return make(byStatus(httpStatus) ?? 'other');
}

/** A PostgREST answer as supabase-js gives it. */
interface Answer<T> {
  data: T | null;
  error: unknown;
  status?: number;
}

/** The rows of an answer, or its failure thrown as an AppError. */
export async function rowsOf<T>(query: PromiseLike<Answer<T>>): Promise<NonNullable<T>> {
  const { data, error, status } = await query;
  if (error) throw classify(error, status ?? null);
  return data as NonNullable<T>;
}

/** Exactly one row: none is 'not_found', several 'more_than_one'. */
export async function oneOf<T>(query: PromiseLike<Answer<T[]>>, what: string): Promise<T> {
  const rows = await rowsOf(query);
  if (rows.length === 0) throw new AppError('not_found', `No ${what} was found.`);
  if (rows.length > 1) throw new AppError('more_than_one', `More than one ${what} was found.`);
  return rows[0]!;
}
