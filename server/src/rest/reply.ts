// What a handler answers: built inside the transaction, written after it commits.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { CORS_HEADERS } from '../http.ts';
import { RestError } from './errors.ts';

export interface Reply {
  status: number;
  body?: string;
  contentType?: string;
  headers: Record<string, string>;
}

export function contentRange(offset: number, n: number, total: number | undefined): string {
  const t = total === undefined ? '*' : String(total);
  return n > 0 ? `${offset}-${offset + n - 1}/${t}` : `*/${t}`;
}

export function singleError(n: number): RestError {
  return new RestError(
    406,
    'PGRST116',
    'Cannot coerce the result to a single JSON object',
    `The result contains ${n} rows`,
  );
}

/** `[{...}]` → `{...}`: json_agg's text of a one-element array. */
export function unwrapOne(body: string): string {
  // Cuts one character off each end, so the text must hold exactly one element: two would leave
  // `{...}, {...}`, which is not JSON.
  return body.slice(1, -1).trim();
}

export function send(res: ServerResponse, req: IncomingMessage, r: Reply): void {
  const headers: Record<string, string> = { ...CORS_HEADERS, ...r.headers };
  if (r.body !== undefined) headers['Content-Type'] = `${r.contentType ?? 'application/json'}; charset=utf-8`;
  res.writeHead(r.status, headers);
  // HEAD keeps the status and headers of GET, Content-Type included.
  res.end(req.method === 'HEAD' ? undefined : r.body);
}
