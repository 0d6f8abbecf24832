// Reading a request: headers, the Accept type, the JSON body, the return preference and the row range.
import type { IncomingMessage } from 'node:http';
import { BodyTooLargeError, readBody } from '../http.ts';
import { RestError } from './errors.ts';
import { checkBodyDepth } from './limits.ts';
import type { ReturnMode } from './mutate.ts';
import type { ReadNode } from './plan.ts';

export const OBJECT_TYPE = 'application/vnd.pgrst.object+json';

interface Accept {
  single: boolean;
  stripNulls: boolean;
}

export function header(req: IncomingMessage, name: string): string | undefined {
  const v = req.headers[name];
  return Array.isArray(v) ? v.join(', ') : v;
}

// Clients send one or two Accept values over and over.
const accepts = new Map<string, Accept>();

export function parseAccept(raw: string | undefined): Accept {
  const known = accepts.get(raw ?? '');
  if (known) return known;
  const accept = readAccept(raw);
  if (accepts.size >= 100) accepts.clear();
  accepts.set(raw ?? '', accept);
  return accept;
}

function readAccept(raw: string | undefined): Accept {
  const text = raw?.trim() || '*/*';
  for (const part of text.split(',')) {
    const [type = '', ...params] = part.split(';').map((s) => s.trim().toLowerCase());
    const stripNulls = params.includes('nulls=stripped');
    if (type === OBJECT_TYPE) return { single: true, stripNulls };
    if (['*/*', 'application/*', 'application/json', 'application/vnd.pgrst.array+json'].includes(type))
      return { single: false, stripNulls };
  }
  throw new RestError(406, 'PGRST107', `None of these media types are available: ${text}`);
}

/** The parsed body and its text, which is what Postgres reads (JavaScript numbers would lose digits). */
export async function readJson(
  req: IncomingMessage,
  maxBodyBytes: number,
): Promise<{ value: unknown; raw: string }> {
  const type = (header(req, 'content-type') ?? 'application/json').split(';')[0]!.trim().toLowerCase();
  if (type !== 'application/json' && type !== '') {
    req.resume();
    throw new RestError(
      415,
      'PGRST102',
      `Content-Type not acceptable: ${type}`,
      null,
      'Send the body as application/json.',
    );
  }
  let raw: Buffer;
  try {
    raw = await readBody(req, maxBodyBytes);
  } catch (e) {
    if (e instanceof BodyTooLargeError) {
      throw new RestError(
        413,
        'PGRST413',
        `Payload Too Large: the request body is larger than ${maxBodyBytes} bytes`,
        null,
        'Send fewer rows per request.',
      );
    }
    throw e;
  }
  const text = raw.toString('utf8');
  checkBodyDepth(text);
  try {
    return { value: JSON.parse(text) as unknown, raw: text };
  } catch {
    throw new RestError(400, 'PGRST102', 'Empty or invalid json');
  }
}

/** The rows of an insert body: one object or an array of objects. */
export function rowsOf(body: unknown): Record<string, unknown>[] {
  const rows = Array.isArray(body) ? body : [body];
  for (const r of rows) {
    if (r === null || typeof r !== 'object' || Array.isArray(r))
      throw new RestError(
        400,
        'PGRST102',
        'Empty or invalid json',
        null,
        'Send a JSON object or an array of objects.',
      );
  }
  return rows as Record<string, unknown>[];
}

export function returnMode(prefer: Map<string, string>): ReturnMode {
  const r = prefer.get('return');
  return r === 'representation' || r === 'headers-only' ? r : 'minimal';
}

/** A Range bound becomes an offset or a limit in SQL: past a bigint it is no row of any table. */
function rangeBound(digits: string): number {
  const n = Number(digits);
  if (!Number.isSafeInteger(n))
    throw new RestError(
      416,
      'PGRST103',
      'Requested range not satisfiable',
      `The range bound ${digits.slice(0, 40)} is out of bounds.`,
      null,
    );
  return n;
}

/** limit/offset and the Range header together, capped at maxRows. */
export function requestedRange(
  req: IncomingMessage,
  node: ReadNode,
  maxRows: number,
): { offset: number; limit?: number } {
  let lo = node.offset ?? 0;
  let hi = node.limit !== undefined ? lo + node.limit - 1 : Infinity;
  const m = /^(?:items=)?\s*(\d+)-(\d*)\s*$/.exec(header(req, 'range') ?? '');
  if (m) {
    const hlo = rangeBound(m[1]!);
    const hhi = m[2] ? rangeBound(m[2]) : Infinity;
    if (hhi >= hlo) {
      lo = Math.max(lo, hlo);
      hi = Math.min(hi, hhi);
    }
  }
  hi = Math.min(hi, lo + maxRows - 1);
  return { offset: lo, limit: hi === Infinity ? undefined : Math.max(0, hi - lo + 1) };
}
