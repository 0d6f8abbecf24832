// The one database interface the services use; drivers for PGlite (embedded) and PostgreSQL implement it.
//
// Value parsing differs a little between drivers (int8, numeric); code whose output must be exact asks
// Postgres for text or JSON (`::text`, `json_agg`) instead of relying on driver parsing.

export interface QueryResult<R = Record<string, unknown>> {
  rows: R[];
  /** Rows affected by INSERT/UPDATE/DELETE, rows returned by SELECT. */
  rowCount: number;
  fields: { name: string; dataTypeID: number }[];
}

export interface QueryOptions {
  /**
   * Cancels the statement after this many milliseconds (0: no limit). PostgreSQL only: PGlite runs a statement
   * to its end on the one thread, so input that could run long must be refused before it gets there.
   */
  timeoutMs?: number;
}

export interface Queryable {
  /** One statement with $1… parameters. */
  query<R = Record<string, unknown>>(
    sql: string,
    params?: unknown[],
    options?: QueryOptions,
  ): Promise<QueryResult<R>>;
  /** Several statements, no parameters (migrations, resets). */
  exec(sql: string): Promise<void>;
}

/** One statement of a pipeline, with text values (null is SQL null). */
export interface PipelineStep {
  text: string;
  values: (string | null)[];
  /** Parameter type OIDs, where Postgres should not infer them. */
  types?: number[];
  /** Parsed once per connection and kept, instead of for each run (PGlite keeps every statement). */
  prepared?: boolean;
}

export interface Database extends Queryable {
  readonly kind: 'pglite' | 'postgres';
  /**
   * Statements worth running at once: the pool's connections, or for the embedded database (one statement at a
   * time) a few queued, so its thread never waits for the next while none waits long behind the queue.
   */
  readonly slots: number;
  /**
   * The steps in one round trip and one transaction; the first error stops the rest and rolls back. Resolves to
   * the text fields of the last step's rows. Both drivers have it; PGlite keeps every statement prepared.
   */
  pipeline?(steps: PipelineStep[], options?: QueryOptions): Promise<(string | null)[][]>;
  /** Runs fn in BEGIN … COMMIT on one connection; rolls back when fn throws. */
  transaction<T>(fn: (tx: Queryable) => Promise<T>): Promise<T>;
  /**
   * LISTEN on a channel; resolves to an unsubscribe function. onGap is called when the listening connection was
   * lost and is back: notifications sent in between are gone.
   */
  listen(
    channel: string,
    onPayload: (payload: string) => void,
    onGap?: () => void,
  ): Promise<() => Promise<void>>;
  /** One query that proves the database answers; throws when it does not. */
  ping(): Promise<void>;
  close(): Promise<void>;
}

/** What every service answers (503) while the database cannot be reached. */
export const UNAVAILABLE_TEXT = 'The database is not reachable right now; try again in a moment';

/** The database cannot be reached (server down, restarting, connections refused); worth trying again later. */
export class DatabaseUnavailable extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'DatabaseUnavailable';
  }
}

/** A database error as Postgres reports it (both drivers expose these fields). */
export interface PgError extends Error {
  code?: string;
  detail?: string;
  hint?: string;
  position?: string;
  table?: string;
  constraint?: string;
}

export function isPgError(e: unknown): e is PgError {
  return e instanceof Error && typeof (e as PgError).code === 'string' && (e as PgError).code!.length === 5;
}
