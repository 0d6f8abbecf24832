// Request bodies and the checks GoTrue makes on addresses and passwords, with its texts.
import type { IncomingMessage } from 'node:http';
import { MAX_JSON_DEPTH, jsonTooDeep, readBody } from '../http.ts';
import { authErrors } from './errors.ts';

export type Body = Record<string, unknown>;

export const MIN_PASSWORD_LENGTH = 6;
const MAX_PASSWORD_BYTES = 72;
const MAX_EMAIL_LENGTH = 255;
// The format check GoTrue uses (badoux/checkmail).
const EMAIL_FORMAT =
  /^[a-zA-Z0-9.!#$%&'*+/=?^_`{|}~-]+@[a-zA-Z0-9](?:[a-zA-Z0-9-]{0,61}[a-zA-Z0-9])?(?:\.[a-zA-Z0-9](?:[a-zA-Z0-9-]{0,61}[a-zA-Z0-9])?)*$/;
export const UUID_FORMAT = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/** Postgres text and jsonb cannot hold U+0000; refuse it up front instead of failing in the database. */
function hasNul(value: unknown): boolean {
  if (typeof value === 'string') return value.includes('\u0000');
  if (Array.isArray(value)) return value.some(hasNul);
  if (value && typeof value === 'object')
    return Object.entries(value).some(([k, v]) => k.includes('\u0000') || hasNul(v));
  return false;
}

export async function readJsonBody(req: IncomingMessage, limit: number): Promise<Body> {
  const raw = (await readBody(req, limit)).toString('utf8');
  if (jsonTooDeep(raw)) throw authErrors.badJson(`nested deeper than ${MAX_JSON_DEPTH} levels`);
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw);
  } catch (e) {
    throw authErrors.badJson(raw.trim() === '' ? 'unexpected end of JSON input' : (e as Error).message);
  }
  if (parsed === null) return {};
  if (typeof parsed !== 'object' || Array.isArray(parsed))
    throw authErrors.badJson('the body must be a JSON object');
  if (hasNul(parsed)) throw authErrors.badJson('text must not contain NUL characters');
  return parsed as Body;
}

export function stringField(body: Body, name: string): string | undefined {
  const v = body[name];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'string') throw authErrors.badJson(`"${name}" must be a string`);
  return v;
}

export function objectField(body: Body, name: string): Record<string, unknown> | undefined {
  const v = body[name];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'object' || Array.isArray(v)) throw authErrors.badJson(`"${name}" must be an object`);
  return v as Record<string, unknown>;
}

/** GoTrue's address check; returns the address in lower case, as accounts are kept. */
export function validateEmail(email: string | undefined): string {
  if (!email) throw authErrors.validation('An email address is required');
  if (email.length > MAX_EMAIL_LENGTH) throw authErrors.validation('An email address is too long');
  if (!EMAIL_FORMAT.test(email))
    throw authErrors.validation('Unable to validate email address: invalid format');
  return email.toLowerCase();
}

// Every access token carries user_metadata and travels in a request header, which servers and proxies cap at
// 8–16 kB; more metadata would make every later request of the account fail.
export const MAX_USER_METADATA_BYTES = 8 * 1024;

export function checkUserMetadata(data: Record<string, unknown>): void {
  if (Buffer.byteLength(JSON.stringify(data), 'utf8') > MAX_USER_METADATA_BYTES)
    throw authErrors.validation(`User metadata cannot be larger than ${MAX_USER_METADATA_BYTES} bytes`);
}

export function checkPassword(password: string): void {
  const bytes = Buffer.byteLength(password, 'utf8');
  if (bytes > MAX_PASSWORD_BYTES)
    throw authErrors.validation(`Password cannot be longer than ${MAX_PASSWORD_BYTES} characters`);
  if (bytes < MIN_PASSWORD_LENGTH) throw authErrors.weakPassword(MIN_PASSWORD_LENGTH);
}

export function clientAddress(req: IncomingMessage): string {
  // The socket's peer, not X-Forwarded-For: a header any client can set must not pick its own rate bucket.
  return req.socket.remoteAddress ?? 'unknown';
}
