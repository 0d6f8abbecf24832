// The PostgREST slice at /rest/v1: each request is parsed, planned against the schema cache and run in one
// transaction as the caller's role with its JWT claims set, so row-level security decides what it sees.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { decodeJwt } from 'jose';
import { checkApiKey } from '../apikey.ts';
import type { HttpService, ServiceContext } from '../context.ts';
import { isPgError } from '../db/index.ts';
import { BodyTooLargeError, CORS_HEADERS, readBody } from '../http.ts';
import { JwtError, type Claims } from '../jwt.ts';
import { fromPgError, jwtError, RestError } from './errors.ts';
import { columnNotInCache, deleteSql, insertSql, updateSql, type ReturnMode } from './mutate.ts';
import { parsePrefer, type SelectItem } from './parse.ts';
import {
  applyParams,
  checkColumn,
  findTable,
  parseColumnList,
  parseSelect,
  Planner,
  readSql,
  UnknownNameError,
  type ReadNode,
} from './plan.ts';
import { callSql, findFunction } from './rpc.ts';
import { loadSchema, SCHEMA, type SchemaCache, type Table } from './schema.ts';

const PREFIX = '/rest/v1';
const OBJECT_TYPE = 'application/vnd.pgrst.object+json';

interface Caller {
  role: string;
  claims: Record<string, unknown>;
  authed: boolean;
  /** request.jwt.claims as the statement gets it; made once per token. */
  claimsJson: string;
}

function makeCaller(role: string, claims: Record<string, unknown>): Caller {
  return { role, claims, authed: role !== 'anon', claimsJson: JSON.stringify({ ...claims, role }) };
}

interface Accept {
  single: boolean;
  stripNulls: boolean;
}

/** The one row every statement returns. */
interface ResultRow {
  body: string | null;
  n: number;
  total: number | null;
  inserted: number | null;
  location: string | null;
}

/** What the handler sends; built inside the transaction, written after it commits. */
interface Reply {
  status: number;
  body?: string;
  contentType?: string;
  headers: Record<string, string>;
}

function header(req: IncomingMessage, name: string): string | undefined {
  const v = req.headers[name];
  return Array.isArray(v) ? v.join(', ') : v;
}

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

function parseAccept(raw: string | undefined): Accept {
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

function contentRange(offset: number, n: number, total: number | undefined): string {
  const t = total === undefined ? '*' : String(total);
  return n > 0 ? `${offset}-${offset + n - 1}/${t}` : `*/${t}`;
}

function singleError(n: number): RestError {
  return new RestError(
    406,
    'PGRST116',
    'Cannot coerce the result to a single JSON object',
    `The result contains ${n} rows`,
  );
}

/** `[{...}]` → `{...}`: json_agg's text of a one-element array. */
function unwrapOne(body: string): string {
  return body.slice(1, -1).trim();
}

export function createRestService(ctx: ServiceContext): HttpService {
  const { db, config, jwt, log } = ctx;
  let cache: SchemaCache | undefined;
  let loading: Promise<SchemaCache> | undefined;
  // Verified tokens, so that a client's many requests with one token pay for the signature check once.
  const verified = new Map<string, { exp: unknown; who: Caller }>();
  const keyCallers = new Map<string, Caller>();

  // A reload announced while one is running must not be overwritten by the older result.
  let generation = 0;
  function reload(): Promise<SchemaCache> {
    const g = generation;
    loading ??= loadSchema(db)
      .then((c) => {
        if (g === generation) cache = c;
        return c;
      })
      .finally(() => (loading = undefined));
    return loading;
  }

  // Migrations and tests may announce schema changes as PostgREST expects.
  let unlisten: (() => Promise<void>) | undefined;
  db.listen('pgrst', (payload) => {
    if (payload === '' || /reload schema/i.test(payload)) {
      cache = undefined;
      generation++;
    }
  })
    .then((u) => (unlisten = u))
    .catch((e: unknown) => log.error('rest: cannot listen for schema reloads', { error: String(e) }));

  /** Plans with the cache; an unknown table or column reloads it once, then the error stands. */
  async function withSchema<T>(fn: (c: SchemaCache) => T): Promise<T> {
    try {
      return fn(cache ?? (await reload()));
    } catch (e) {
      if (!(e instanceof UnknownNameError)) throw e;
    }
    try {
      return fn(await reload());
    } catch (e) {
      if (e instanceof UnknownNameError) throw e.error;
      throw e;
    }
  }

  async function verify(token: string): Promise<Caller> {
    const hit = verified.get(token);
    if (hit && (typeof hit.exp !== 'number' || hit.exp * 1000 > Date.now())) return hit.who;
    const parts = token.split('.').length;
    if (parts !== 3) throw jwtError('PGRST301', `Expected 3 parts in JWT; got ${parts}`);
    let claims: Claims;
    try {
      claims = await jwt.verify(token);
    } catch (e) {
      if (!(e instanceof JwtError)) throw e;
      if (e.expired) throw jwtError('PGRST303', 'JWT expired');
      if (e.message === 'JWT has no role claim') {
        // The signature held; a token without a role is the anonymous role, as in PostgREST.
        claims = { ...decodeJwt(token), role: 'anon' } as Claims;
      } else if (/"nbf"/.test(e.message)) throw jwtError('PGRST303', 'JWT not yet valid');
      else if (/"iat"/.test(e.message)) throw jwtError('PGRST303', 'JWT issued at future');
      else if (/alg/i.test(e.message)) throw jwtError('PGRST301', 'Wrong or unsupported encoding algorithm');
      else throw jwtError('PGRST301', 'JWT cryptographic operation failed');
    }
    if (verified.size > 1000) verified.clear();
    const who = makeCaller(claims.role, { ...claims });
    verified.set(token, { exp: claims.exp, who });
    return who;
  }

  function keyCaller(keyRole: string): Caller {
    let who = keyCallers.get(keyRole);
    if (!who) keyCallers.set(keyRole, (who = makeCaller(keyRole, { role: keyRole })));
    return who;
  }

  async function caller(req: IncomingMessage, keyRole: string): Promise<Caller> {
    const auth = header(req, 'authorization');
    if (auth === undefined) return keyCaller(keyRole);
    const m = /^Bearer\s*(.*)$/i.exec(auth.trim());
    if (!m) return keyCaller(keyRole);
    const token = m[1]!.trim();
    if (!token) throw jwtError('PGRST301', 'Empty JWT is sent in Authorization header');
    return verify(token);
  }

  // One statement per request: the function sets PostgREST's transaction-local settings (role, claims, request
  // details), runs the planned statement as that role and refuses a single-object answer of 0 or several rows,
  // which rolls the whole statement back.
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

  let statementSeq = 0;

  async function run(
    req: IncomingMessage,
    path: string,
    who: Caller,
    readOnly: boolean,
    q: { sql: string; params: string[] },
    single: boolean,
  ): Promise<ResultRow> {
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
    const marker = `/* rest ${process.pid}.${++statementSeq} */`;
    const text = `${marker} select * from _tavrel.rest_run($1, $2, $3, $4, $5, $6)`;
    const timeoutMs = (config.statementTimeoutMs as Record<string, number | undefined>)[who.role] ?? 0;
    // A statement's timeout is armed when it starts, before the function could set it, so the server cancels it.
    let timedOut = false;
    const timer =
      timeoutMs > 0 && db.kind === 'postgres'
        ? setTimeout(() => {
            timedOut = true;
            db.query(
              `select pg_cancel_backend(pid) from pg_stat_activity where state = 'active' and query = $1`,
              [text],
            ).catch((e: unknown) => log.error('rest: cannot cancel a statement', { error: String(e) }));
          }, timeoutMs)
        : undefined;
    try {
      const r = await db.query<ResultRow>(text, [
        settings,
        who.claimsJson,
        headersJson(req),
        q.sql,
        q.params,
        single,
      ]);
      return r.rows[0]!;
    } catch (e) {
      if (isPgError(e) && e.code === 'TV116') {
        throw new RestError(406, 'PGRST116', e.message, e.detail ?? null);
      }
      if (isPgError(e) && e.code === '57014' && timedOut) {
        e.message = 'canceling statement due to statement timeout';
      }
      throw e;
    } finally {
      clearTimeout(timer);
    }
  }

  /** The parsed body and its text, which is what Postgres reads (JavaScript numbers would lose digits). */
  // The pool may be a superuser: a request only ever takes a role granted to authenticator, as on Supabase.
  async function checkRole(role: string): Promise<void> {
    let c = cache ?? (await reload());
    if (!c.apiRoles.has(role)) c = await reload();
    if (c.apiRoles.has(role)) return;
    if (!c.roles.has(role)) {
      throw new RestError(401, '22023', `role "${role}" does not exist`, null, null, {
        'WWW-Authenticate': 'Bearer',
      });
    }
    throw new RestError(403, '42501', `permission denied to set role "${role}"`);
  }

  async function readJson(req: IncomingMessage): Promise<{ value: unknown; raw: string }> {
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
      raw = await readBody(req, config.maxBodyBytes);
    } catch (e) {
      if (e instanceof BodyTooLargeError) {
        throw new RestError(
          413,
          'PGRST413',
          `Payload Too Large: the request body is larger than ${config.maxBodyBytes} bytes`,
          null,
          'Send fewer rows per request.',
        );
      }
      throw e;
    }
    const text = raw.toString('utf8');
    try {
      return { value: JSON.parse(text) as unknown, raw: text };
    } catch {
      throw new RestError(400, 'PGRST102', 'Empty or invalid json');
    }
  }

  // Clients send the same few select lists over and over; their parse trees are never modified by planning.
  const selects = new Map<string, SelectItem[]>();
  function selectItems(raw: string): SelectItem[] {
    let items = selects.get(raw);
    if (!items) {
      items = parseSelect(raw);
      if (raw.length <= 1000) {
        if (selects.size >= 500) selects.clear();
        selects.set(raw, items);
      }
    }
    return items;
  }

  function planRead(
    c: SchemaCache,
    table: string,
    url: URL,
  ): { node: ReadNode; rootFilters: number; t: Table } {
    const t = findTable(c, table);
    const items = selectItems(url.searchParams.get('select') ?? '*');
    const node = new Planner(c).read(t, items);
    const rootFilters = applyParams(node, url.searchParams);
    return { node, rootFilters, t };
  }

  function requestedRange(req: IncomingMessage, node: ReadNode): { offset: number; limit?: number } {
    let lo = node.offset ?? 0;
    let hi = node.limit !== undefined ? lo + node.limit - 1 : Infinity;
    const m = /^(?:items=)?\s*(\d+)-(\d*)\s*$/.exec(header(req, 'range') ?? '');
    if (m) {
      const hlo = Number(m[1]);
      const hhi = m[2] ? Number(m[2]) : Infinity;
      if (hhi >= hlo) {
        lo = Math.max(lo, hlo);
        hi = Math.min(hi, hhi);
      }
    }
    hi = Math.min(hi, lo + config.maxRows - 1);
    return { offset: lo, limit: hi === Infinity ? undefined : Math.max(0, hi - lo + 1) };
  }

  async function read(
    req: IncomingMessage,
    url: URL,
    table: string,
    path: string,
    who: Caller,
  ): Promise<Reply> {
    const accept = parseAccept(header(req, 'accept'));
    const prefer = parsePrefer(req.headers.prefer);
    const count = prefer.get('count');
    const withCount = count === 'exact' || count === 'planned' || count === 'estimated';
    const { node } = await withSchema((c) => planRead(c, table, url));
    const range = requestedRange(req, node);
    const q = readSql(node, range, withCount, accept.stripNulls);
    const row = await run(req, path, who, true, q, accept.single);
    const total = withCount ? (row.total ?? undefined) : undefined;
    const headers: Record<string, string> = { 'Content-Range': contentRange(range.offset, row.n, total) };
    if (withCount) headers['Preference-Applied'] = `count=${count}`;
    let status = 200;
    if (total !== undefined) {
      if (range.offset > total) {
        throw new RestError(
          416,
          'PGRST103',
          'Requested range not satisfiable',
          `An offset of ${range.offset} was requested, but there are only ${total} rows.`,
          null,
          { 'Content-Range': `*/${total}` },
        );
      }
      if (row.n < total) status = 206;
    }
    return {
      status,
      body: accept.single ? unwrapOne(row.body ?? '[]') : (row.body ?? '[]'),
      contentType: accept.single ? OBJECT_TYPE : 'application/json',
      headers,
    };
  }

  function returnMode(prefer: Map<string, string>): ReturnMode {
    const r = prefer.get('return');
    return r === 'representation' || r === 'headers-only' ? r : 'minimal';
  }

  function rowsOf(body: unknown): Record<string, unknown>[] {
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

  async function write(
    req: IncomingMessage,
    url: URL,
    table: string,
    path: string,
    who: Caller,
  ): Promise<Reply> {
    const method = req.method!;
    const accept = parseAccept(header(req, 'accept'));
    const prefer = parsePrefer(req.headers.prefer);
    const mode = returnMode(prefer);
    const count = prefer.get('count');
    const withCount = count === 'exact' || count === 'planned' || count === 'estimated';
    const applied: string[] = [];
    const json = method === 'DELETE' ? undefined : await readJson(req);
    const body = json?.value;
    if (method === 'DELETE') req.resume();

    const q = await withSchema((c) => {
      const { node, t } = planRead(c, table, url);
      if (method === 'POST') {
        const rows = rowsOf(body);
        const rowsJson = Array.isArray(body) ? json!.raw : `[${json!.raw}]`;
        const columnsParam = url.searchParams.get('columns');
        let columns: string[];
        if (columnsParam !== null) {
          columns = parseColumnList(columnsParam, 'columns parameter');
        } else {
          columns = rows.length ? Object.keys(rows[0]!) : [];
          const key = [...columns].sort().join('\u0000');
          if (rows.some((r) => Object.keys(r).sort().join('\u0000') !== key))
            throw new RestError(400, 'PGRST102', 'All object keys must match');
        }
        for (const col of columns)
          if (!t.columns.has(col)) throw new UnknownNameError(columnNotInCache(t, col));
        const res = prefer.get('resolution');
        const resolution = res === 'merge-duplicates' || res === 'ignore-duplicates' ? res : undefined;
        const conflictParam = url.searchParams.get('on_conflict');
        const onConflict =
          conflictParam !== null ? parseColumnList(conflictParam, 'on_conflict parameter') : undefined;
        onConflict?.forEach((col) => checkColumn(t, col));
        const missingDefault = prefer.get('missing') === 'default';
        if (resolution) applied.push(`resolution=${resolution}`);
        if (missingDefault) applied.push('missing=default');
        return {
          kind: 'insert' as const,
          upsert: resolution === 'merge-duplicates',
          t,
          ...insertSql(
            node,
            { columns, rows, rowsJson, missingDefault, resolution, onConflict },
            mode,
            accept.stripNulls,
          ),
        };
      }
      if (method === 'PATCH') {
        if (body === null || typeof body !== 'object' || Array.isArray(body))
          throw new RestError(
            400,
            'PGRST102',
            'Empty or invalid json',
            null,
            'Send one JSON object with the new values.',
          );
        const columns = Object.keys(body);
        for (const col of columns)
          if (!t.columns.has(col)) throw new UnknownNameError(columnNotInCache(t, col));
        return {
          kind: 'update' as const,
          upsert: false,
          t,
          ...updateSql(node, json!.raw, columns, mode, accept.stripNulls),
          empty: columns.length === 0,
        };
      }
      return { kind: 'delete' as const, upsert: false, t, ...deleteSql(node, mode, accept.stripNulls) };
    });
    applied.push(`return=${mode}`);
    if (withCount) applied.push(`count=${count}`);

    const empty = 'empty' in q && q.empty;
    if (empty && accept.single) throw singleError(0);
    const row: ResultRow = empty
      ? { n: 0, body: '[]', total: null, inserted: null, location: null }
      : await run(req, path, who, false, q, accept.single);

    const headers: Record<string, string> = { 'Preference-Applied': applied.join(', ') };
    const total = withCount ? row.n : undefined;
    let status: number;
    if (q.kind === 'insert') {
      headers['Content-Range'] = `*/${total ?? '*'}`;
      status = q.upsert && row.inserted === 0 && row.n > 0 ? 200 : 201;
      if (mode === 'headers-only' && 'location' in row && row.location) {
        const pk = JSON.parse(row.location) as Record<string, unknown>;
        const qs = Object.entries(pk)
          .map(([k, v]) => `${encodeURIComponent(k)}=eq.${encodeURIComponent(String(v))}`)
          .join('&');
        headers.Location = `/${table}?${qs}`;
      }
    } else {
      headers['Content-Range'] = contentRange(0, row.n, total);
      status = mode === 'representation' ? 200 : 204;
    }
    if (mode !== 'representation') return { status, headers };
    return {
      status,
      body: accept.single ? unwrapOne(row.body ?? '[]') : (row.body ?? '[]'),
      contentType: accept.single ? OBJECT_TYPE : 'application/json',
      headers,
    };
  }

  async function rpc(req: IncomingMessage, url: URL, fn: string, path: string, who: Caller): Promise<Reply> {
    const accept = parseAccept(header(req, 'accept'));
    let args: Record<string, unknown> = {};
    let argsJson: string | undefined;
    if (req.method === 'POST') {
      const json = await readJson(req);
      const body = json.value;
      argsJson = json.raw;
      if (body === null || typeof body !== 'object' || Array.isArray(body))
        throw new RestError(
          400,
          'PGRST102',
          'Empty or invalid json',
          null,
          'Send the arguments as one JSON object.',
        );
      args = body as Record<string, unknown>;
    } else {
      for (const [k, v] of url.searchParams) if (k !== 'apikey') args[k] = v;
    }
    const f = await findFunction(db, fn, Object.keys(args));
    const q = callSql(f, args, accept.stripNulls, argsJson);
    const readOnly = req.method !== 'POST' || f.volatility !== 'v';
    const row = await run(req, path, who, readOnly, q, accept.single && f.returnsSet);
    if (f.returnsVoid) return { status: 204, headers: {} };
    const body = row.body ?? 'null';
    return {
      status: 200,
      body: accept.single && f.returnsSet ? unwrapOne(body) : body,
      contentType: accept.single ? OBJECT_TYPE : 'application/json',
      headers: {},
    };
  }

  async function serve(req: IncomingMessage, url: URL): Promise<Reply> {
    const key = checkApiKey(req, url, config);
    if (!key.ok)
      return {
        status: key.status,
        body: JSON.stringify(key.body),
        contentType: 'application/json',
        headers: {},
      };
    const who = await caller(req, key.keyRole);
    await checkRole(who.role);
    try {
      return await route(req, url, who);
    } catch (e) {
      // Privilege errors are 401 for the anonymous role and 403 for a signed-in one.
      if (isPgError(e)) throw fromPgError(e, who.authed);
      throw e;
    }
  }

  async function route(req: IncomingMessage, url: URL, who: Caller): Promise<Reply> {
    const path = url.pathname.slice(PREFIX.length) || '/';
    const method = req.method ?? 'GET';
    const profile = header(req, method === 'GET' || method === 'HEAD' ? 'accept-profile' : 'content-profile');
    if (profile && profile !== SCHEMA) {
      throw new RestError(
        406,
        'PGRST106',
        `Invalid schema: ${profile}`,
        null,
        `Only the following schemas are exposed: ${SCHEMA}`,
      );
    }
    const segs = path.split('/').slice(1);
    let names: string[];
    try {
      names = segs.map((s) => decodeURIComponent(s));
    } catch {
      throw new RestError(404, 'PGRST125', 'Invalid path specified in request URL');
    }
    if (names.length === 2 && names[0] === 'rpc' && names[1]) {
      if (method !== 'POST' && method !== 'GET' && method !== 'HEAD')
        throw new RestError(405, 'PGRST101', 'Only GET, HEAD or POST are allowed for functions');
      return rpc(req, url, names[1], path, who);
    }
    if (names.length !== 1 || !names[0]) {
      if (path === '/' && (method === 'GET' || method === 'HEAD')) {
        const c = await reload();
        const paths = Object.fromEntries([...c.tables.keys()].sort().map((t) => [`/${t}`, {}]));
        return {
          status: 200,
          body: JSON.stringify({
            swagger: '2.0',
            info: { title: 'Tavrel local REST API', version: '1' },
            basePath: '/',
            paths,
          }),
          contentType: 'application/openapi+json',
          headers: {},
        };
      }
      throw new RestError(404, 'PGRST125', 'Invalid path specified in request URL');
    }
    const table = names[0];
    switch (method) {
      case 'GET':
      case 'HEAD':
        return read(req, url, table, path, who);
      case 'POST':
      case 'PATCH':
      case 'DELETE':
        return write(req, url, table, path, who);
      default:
        req.resume();
        throw new RestError(
          405,
          'PGRST117',
          `Unsupported HTTP method: ${method}`,
          null,
          'Use GET, HEAD, POST, PATCH or DELETE.',
        );
    }
  }

  function send(res: ServerResponse, req: IncomingMessage, r: Reply): void {
    const headers: Record<string, string> = { ...CORS_HEADERS, ...r.headers };
    if (r.body !== undefined)
      headers['Content-Type'] = `${r.contentType ?? 'application/json'}; charset=utf-8`;
    res.writeHead(r.status, headers);
    res.end(req.method === 'HEAD' ? undefined : r.body);
  }

  return {
    async handle(req, res, url) {
      let reply: Reply;
      try {
        reply = await serve(req, url);
      } catch (e) {
        let err: RestError;
        if (e instanceof RestError) err = e;
        else if (e instanceof UnknownNameError) err = e.error;
        else if (isPgError(e)) err = fromPgError(e, false);
        else {
          log.error('rest: request failed', {
            method: req.method,
            path: url.pathname,
            error: e instanceof Error ? (e.stack ?? e.message) : String(e),
          });
          err = new RestError(500, 'PGRST000', 'Internal server error; see the server log');
        }
        const fields = {
          method: req.method,
          path: url.pathname,
          status: err.status,
          code: err.body.code,
          message: err.message,
        };
        if (err.status >= 500) log.error('rest: request failed', fields);
        else log.debug('rest: request refused', fields);
        if (!req.complete) req.resume();
        reply = {
          status: err.status,
          body: JSON.stringify(err.body),
          contentType: 'application/json',
          headers: err.headers,
        };
      }
      send(res, req, reply);
    },
    async close() {
      await unlisten?.().catch(() => undefined);
    },
  };
}
