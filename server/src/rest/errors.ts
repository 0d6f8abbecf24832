// PostgREST's error bodies and its mapping of SQLSTATE codes to HTTP statuses.
import type { PgError } from '../db/index.ts';

interface ErrorBody {
  code: string;
  details: unknown;
  hint: string | null;
  message: string;
}

export class RestError extends Error {
  readonly body: ErrorBody;
  constructor(
    readonly status: number,
    code: string,
    message: string,
    details: unknown = null,
    hint: string | null = null,
    readonly headers: Record<string, string> = {},
  ) {
    super(message);
    this.body = { code, details, hint, message };
  }
}

export function parseError(what: string, value: string, column: number, details: string): RestError {
  return new RestError(
    400,
    'PGRST100',
    `"failed to parse ${what} (${value})" (line 1, column ${column})`,
    details,
  );
}

export const columnNotFound = (table: string, column: string): RestError =>
  new RestError(400, '42703', `column ${table}.${column} does not exist`);

function statusForSqlState(code: string, message: string, authed: boolean): number {
  if (code === '42501') return authed ? 403 : 401;
  // A filterless PATCH/DELETE, and a bulk upsert that names one key twice: the request's fault, not the server's.
  if (code === '21000')
    return /requires a WHERE clause$|^ON CONFLICT DO UPDATE command cannot affect row a second time$/.test(
      message,
    )
      ? 400
      : 500;
  if (code === '22023' && /^role .* does not exist$/.test(message)) return 401;
  if (code === 'P0001') return 400;
  if (code === '42P01' || code === '42883') return 404;
  if (code === '25006') return 405;
  if (code === '23505' || code === '23503') return 409;
  if (/^PT\d{3}$/.test(code)) return Number(code.slice(2));
  if (code === '53400' || code === '42P17') return 500;
  // Program limits (a value too large for an index or a tsvector, too many columns): the request asked too much.
  if (code.startsWith('54')) return 400;
  const cls = code.slice(0, 2);
  if (['08', '53'].includes(cls) || code === '57P01') return 503;
  if (['0L', '0P', '28'].includes(cls)) return 403;
  if (
    ['09', '25', '2D', '38', '39', '3B', '40', '54', '55', '57', '58', 'F0', 'HV', 'P0', 'XX'].includes(cls)
  )
    return 500;
  return 400;
}

/**
 * RAISE SQLSTATE 'PGRST': the message is the JSON body ({code, message, details, hint}) and the detail the JSON
 * {status, headers} of the answer, as PostgREST takes them.
 */
function customError(e: PgError): RestError {
  try {
    const body = JSON.parse(e.message) as Record<string, unknown>;
    const reply = JSON.parse(e.detail ?? '') as { status?: unknown; headers?: unknown };
    const status = reply.status;
    if (
      !body ||
      typeof body !== 'object' ||
      typeof body.message !== 'string' ||
      typeof status !== 'number' ||
      !Number.isInteger(status) ||
      status < 100 ||
      status > 599
    )
      throw new Error('bad shape');
    const headers: Record<string, string> = {};
    if (reply.headers && typeof reply.headers === 'object')
      for (const [k, v] of Object.entries(reply.headers)) if (typeof v === 'string') headers[k] = v;
    const text = (v: unknown) => (typeof v === 'string' ? v : null);
    return new RestError(
      status,
      text(body.code) ?? 'PGRST',
      body.message,
      body.details ?? null,
      text(body.hint),
      headers,
    );
  } catch {
    return new RestError(
      500,
      'PGRST121',
      "Could not parse JSON in the RAISE SQLSTATE 'PGRST' error",
      null,
      'Raise with a JSON message {code, message, details, hint} and a JSON detail {status, headers}.',
    );
  }
}

/** A statement stopped at its role's timeout: the server is busy or the request too heavy; worth trying later. */
function statementTimeout(e: PgError): RestError {
  return new RestError(
    503,
    'PGRST003',
    e.message,
    'The statement ran longer than this role may run one',
    'Try again in a moment, or ask for fewer rows or a narrower filter.',
    { 'Retry-After': '1' },
  );
}

export function fromPgError(e: PgError, authed: boolean): RestError {
  if (e.code === 'PGRST') return customError(e);
  if (e.code === '57014') return statementTimeout(e);
  const code = e.code ?? 'XX000';
  const status = statusForSqlState(code, e.message, authed);
  const headers: Record<string, string> = {};
  if (status === 401) headers['WWW-Authenticate'] = 'Bearer';
  return new RestError(status, code, e.message, e.detail ?? null, e.hint ?? null, headers);
}

/** A JWT problem: 401 with PostgREST's codes and its WWW-Authenticate header. */
export function jwtError(code: 'PGRST301' | 'PGRST303', message: string): RestError {
  const description = message.replace(/["\\]/g, '');
  return new RestError(401, code, message, null, null, {
    'WWW-Authenticate': `Bearer error="invalid_token", error_description="${description}"`,
  });
}
