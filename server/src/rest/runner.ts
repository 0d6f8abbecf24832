// The statement runner: each request is one statement of _tavrel.rest_run, which sets PostgREST's
// transaction-local settings (role, claims, request details), runs the planned statement as that role and
// refuses a single-object answer of 0 or several rows, which rolls the whole statement back.
import type { IncomingMessage } from 'node:http';
import type { Config } from '../config.ts';
import { isPgError, type Database } from '../db/index.ts';
import type { Caller } from './caller.ts';
import { RestError } from './errors.ts';

/** The one row every statement returns. */
export interface ResultRow {
  body: string | null;
  n: number;
  total: number | null;
  inserted: number | null;
  location: string | null;
}

export type Run = (
  req: IncomingMessage,
  path: string,
  who: Caller,
  readOnly: boolean,
  q: { sql: string; params: string[] },
  single: boolean,
) => Promise<ResultRow>;

/** request.headers: each header once, repeated ones joined as Node joins most of them. */
function headersJson(req: IncomingMessage): string {
  const h = req.headers;
  // Almost always every value is a string already, and the object serialises as it stands.
  for (const k in h) if (typeof h[k] !== 'string') return slowHeadersJson(h);
  return JSON.stringify(h);
}

function slowHeadersJson(h: IncomingMessage['headers']): string {
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(h)) out[k] = Array.isArray(v) ? v.join(', ') : (v ?? '');
  return JSON.stringify(out);
}

export function createRunner(db: Database, config: Config): Run {
  let installed: Promise<void> | undefined;
  let isInstalled = false;
  function install(): Promise<void> {
    installed ??= db
      .exec(
        `create schema if not exists _tavrel;
         create or replace function _tavrel.rest_run(settings text[], claims text, headers text, stmt text,
             args text[], single boolean, out body text, out n int, out total int, out inserted int, out location text)
           language plpgsql as $fn$
         begin
           -- The two long JSON texts travel as their own parameters: inside a text[] every quote needs escaping.
           perform set_config('request.jwt.claims', claims, true);
           perform set_config('request.headers', headers, true);
           for i in 1 .. coalesce(array_length(settings, 1), 0) / 2 loop
             perform set_config(settings[2 * i - 1], settings[2 * i], true);
           end loop;
           execute stmt into body, n, total, inserted, location using args;
           if single and n is distinct from 1 then
             raise exception using errcode = 'TV116', message = 'Cannot coerce the result to a single JSON object',
               detail = format('The result contains %s rows', n);
           end if;
         end
         $fn$;
         revoke all on function _tavrel.rest_run(text[], text, text, text, text[], boolean) from public;`,
      )
      .then(() => {
        isInstalled = true;
      })
      .catch((e: unknown) => {
        installed = undefined;
        throw e;
      });
    return installed;
  }

  return async function run(req, path, who, readOnly, q, single) {
    if (!isInstalled) await install();
    const settings = [
      'search_path',
      'public, extensions',
      'role',
      who.role,
      'request.method',
      req.method ?? 'GET',
      'request.path',
      path,
    ];
    if (readOnly) settings.push('transaction_read_only', 'on');
    const text = 'select * from _tavrel.rest_run($1, $2, $3, $4, $5, $6)';
    // The statement's own timeout is armed before the function could set it; the driver cancels it instead
    // (PostgreSQL). PGlite cannot interrupt a statement: what could run long is refused before it gets here.
    const timeoutMs = (config.statementTimeoutMs as Record<string, number | undefined>)[who.role] ?? 0;
    try {
      const r = await db.query<ResultRow>(
        text,
        [settings, who.claimsJson, headersJson(req), q.sql, q.params, single],
        { timeoutMs },
      );
      const row = r.rows[0];
      if (!row) throw new Error('the statement gave no result row');
      return row;
    } catch (e) {
      if (isPgError(e) && e.code === 'TV116') {
        throw new RestError(406, 'PGRST116', e.message, e.detail ?? null);
      }
      throw e;
    }
  };
}
