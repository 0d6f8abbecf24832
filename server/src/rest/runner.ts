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

/** What the statement checks and does after the planned statement ran. */
export interface RunOptions {
  /** Exactly one row or 406 PGRST116. */
  single?: boolean;
  /** More rows than this is 400 PGRST124. */
  maxAffected?: number;
  /** End in a rollback; the answer is the one the request would have had. */
  rollback?: boolean;
  /** Replace the total by the planner's row estimate of this query (same values), when the total is above `above`. */
  plan?: { sql: string; above?: number };
}

export type Run = (
  req: IncomingMessage,
  path: string,
  who: Caller,
  readOnly: boolean,
  q: { sql: string; params: string[] },
  opts: RunOptions,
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
         drop function if exists _tavrel.rest_run(text[], text, text, text, text[], boolean);
         create or replace function _tavrel.rest_run(settings text[], claims text, headers text, stmt text,
             args text[], single boolean, max_affected int, rollback boolean, plan_sql text, plan_above int,
             out body text, out n int, out total int, out inserted int, out location text)
           language plpgsql as $fn$
         declare
           plan json;
           estimate int;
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
           if n > max_affected then
             raise exception using errcode = 'TV124',
               message = 'Query result exceeds max-affected preference constraint',
               detail = format('The query affects %s rows', n);
           end if;
           if plan_sql is not null and (plan_above is null or total > plan_above) then
             execute 'explain (format json) ' || plan_sql into plan using args;
             estimate := round((plan -> 0 -> 'Plan' ->> 'Plan Rows')::numeric)::int;
             total := case when plan_above is null then estimate else greatest(total, estimate) end;
           end if;
           if rollback then
             -- Deferred constraints are checked now, so a dry run fails where the commit would have.
             set constraints all immediate;
             raise exception using errcode = 'TVRB0', message = 'rolled back on request',
               detail = json_build_object('body', body, 'n', n, 'total', total, 'inserted', inserted,
                 'location', location)::text;
           end if;
         end
         $fn$;
         revoke all on function _tavrel.rest_run(text[], text, text, text, text[], boolean, int, boolean, text, int)
           from public;`,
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

  return async function run(req, path, who, readOnly, q, opts) {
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
    const text = 'select * from _tavrel.rest_run($1, $2, $3, $4, $5, $6, $7, $8, $9, $10)';
    // The statement's own timeout is armed before the function could set it; the driver cancels it instead
    // (PostgreSQL). PGlite cannot interrupt a statement: what could run long is refused before it gets here.
    const timeoutMs = (config.statementTimeoutMs as Record<string, number | undefined>)[who.role] ?? 0;
    try {
      const r = await db.query<ResultRow>(
        text,
        [
          settings,
          who.claimsJson,
          headersJson(req),
          q.sql,
          q.params,
          opts.single ?? false,
          opts.maxAffected ?? null,
          opts.rollback ?? false,
          opts.plan?.sql ?? null,
          opts.plan?.above ?? null,
        ],
        { timeoutMs },
      );
      const row = r.rows[0];
      if (!row) throw new Error('the statement gave no result row');
      return row;
    } catch (e) {
      if (isPgError(e) && e.code === 'TVRB0') return JSON.parse(e.detail ?? '{}') as ResultRow;
      if (isPgError(e) && e.code === 'TV116') {
        throw new RestError(406, 'PGRST116', e.message, e.detail ?? null);
      }
      if (isPgError(e) && e.code === 'TV124') {
        throw new RestError(400, 'PGRST124', e.message, e.detail ?? null);
      }
      throw e;
    }
  };
}
