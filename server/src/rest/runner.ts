// The statement runner: each request is one statement of _tavrel.rest_run, which sets PostgREST's
// transaction-local settings (role, claims, request details), runs the planned statement as that role and
// refuses a single-object answer of 0 or several rows, which rolls the whole statement back.
import type { IncomingMessage } from 'node:http';
import type { Config } from '../config.ts';
import { isPgError, type Database } from '../db/index.ts';
import type { Caller } from './caller.ts';
import { RestError } from './errors.ts';
import { singleError } from './reply.ts';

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

const RUN_SQL = 'select * from _tavrel.rest_run($1, $2, $3, $4, $5, $6, $7, $8, $9, $10)';

// The transaction-local settings of PostgREST, in the statement function's order. Each answers a boolean, so the
// long texts do not travel back.
const SETTINGS_LIST = `set_config('request.jwt.claims', $1, true) is null, set_config('request.headers', $2, true) is null,
  set_config('search_path', 'public, extensions', true) is null, set_config('role', $3, true) is null,
  set_config('request.method', $4, true) is null, set_config('request.path', $5, true) is null`;
const SETTINGS = `select ${SETTINGS_LIST}`;
const SETTINGS_READ_ONLY = `select ${SETTINGS_LIST}, set_config('transaction_read_only', 'on', true) is null`;

const TEXT_ARRAY = 1009;

const NEEDS_ESCAPE = /[\\"]/;

/** A text[] literal with every element quoted, as node-pg writes arrays. */
function textArray(values: string[]): string {
  let out = '{';
  for (let i = 0; i < values.length; i++) {
    if (i) out += ',';
    const v = values[i]!;
    out += '"' + (NEEDS_ESCAPE.test(v) ? v.replace(/[\\"]/g, '\\$&') : v) + '"';
  }
  return out + '}';
}

function toText(v: string | string[] | boolean | number | null): string | null {
  if (v === null || typeof v === 'string') return v;
  if (Array.isArray(v)) return textArray(v);
  return String(v);
}

function num(v: string | null | undefined): number | null {
  return v === null || v === undefined ? null : Number(v);
}

/** The statement's one row from its text fields: body, n, total, inserted, location. */
function resultRow(f: (string | null)[] | undefined): ResultRow {
  if (!f) throw new Error('the statement gave no result row');
  return {
    body: f[0] ?? null,
    n: num(f[1]) ?? 0,
    total: num(f[2]),
    inserted: num(f[3]),
    location: f[4] ?? null,
  };
}

const maxAffectedError = (n: number) =>
  new RestError(
    400,
    'PGRST124',
    'Query result exceeds max-affected preference constraint',
    `The query affects ${n} rows`,
  );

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

  /** The checks only the statement function makes; without them a statement runs on the faster road. */
  const needsWrapper = (readOnly: boolean, opts: RunOptions) =>
    opts.rollback ||
    opts.plan !== undefined ||
    (!readOnly && (opts.single || opts.maxAffected !== undefined));

  const pipeline = db.pipeline?.bind(db);

  return async function run(req, path, who, readOnly, q, opts) {
    // The statement's own timeout is armed before the function could set it; the driver cancels it instead
    // (PostgreSQL). PGlite cannot interrupt a statement: what could run long is refused before it gets here.
    const timeoutMs = (config.statementTimeoutMs as Record<string, number | undefined>)[who.role] ?? 0;
    const method = req.method ?? 'GET';
    try {
      if (pipeline && !needsWrapper(readOnly, opts)) {
        // Settings and statement in one round trip and one transaction, both prepared once per connection.
        const rows = await pipeline(
          [
            {
              text: readOnly ? SETTINGS_READ_ONLY : SETTINGS,
              values: [who.claimsJson, headersJson(req), who.role, method, path],
              prepared: true,
            },
            { text: q.sql, values: [textArray(q.params)], types: [TEXT_ARRAY], prepared: true },
          ],
          { timeoutMs },
        );
        const row = resultRow(rows[0]);
        // What the statement function would refuse; a read-only statement has nothing to roll back.
        if (opts.single && row.n !== 1) throw singleError(row.n);
        if (opts.maxAffected !== undefined && row.n > opts.maxAffected) throw maxAffectedError(row.n);
        return row;
      }
      if (!isInstalled) await install();
      const settings = [
        'search_path',
        'public, extensions',
        'role',
        who.role,
        'request.method',
        method,
        'request.path',
        path,
      ];
      if (readOnly) settings.push('transaction_read_only', 'on');
      const args = [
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
      ] as const;
      if (pipeline) {
        const rows = await pipeline([{ text: RUN_SQL, values: args.map(toText), prepared: true }], {
          timeoutMs,
        });
        return resultRow(rows[0]);
      }
      const r = await db.query<ResultRow>(RUN_SQL, [...args], { timeoutMs });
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
