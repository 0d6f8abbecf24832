// The handlers of /rest/v1: reads and writes of a table, function calls and the root description, each
// planned against the schema cache and run as one statement.
import type { IncomingMessage } from 'node:http';
import type { Config } from '../config.ts';
import type { Database } from '../db/index.ts';
import type { SchemaSource } from './cache.ts';
import type { Caller } from './caller.ts';
import { RestError } from './errors.ts';
import { checkValueDepth } from './limits.ts';
import { columnNotInCache, deleteSql, insertSql, updateSql, type ReturnMode } from './mutate.ts';
import { parsePrefer, parseSelect, type SelectItem } from './parse.ts';
import {
  applyParams,
  checkColumn,
  findTable,
  Params,
  parseColumnList,
  Planner,
  readSql,
  UnknownNameError,
  type CountMode,
  type ReadNode,
  type ReadQuery,
  type ValueSource,
} from './plan.ts';
import { contentRange, singleError, unwrapOne, type Reply } from './reply.ts';
import { header, OBJECT_TYPE, parseAccept, readJson, requestedRange, returnMode, rowsOf } from './request.ts';
import { callSource, callSql, findFunction, resultTable } from './rpc.ts';
import type { ResultRow, Run, RunOptions } from './runner.ts';
import { SCHEMA, type SchemaCache, type Table } from './schema.ts';
import { fillValues, shapeOf, ShapeCache, type Shape } from './shapes.ts';

/**
 * Turns a request into one SQL statement and the resulting row into a reply. Control enters at
 * route, which picks read, write or rpc by path and method; each of these reads Accept and Prefer,
 * obtains a plan, hands it to run and builds status, headers and body. Plans of table requests are
 * kept by request shape, so whatever changes the SQL text must be part of the key, while values
 * are filled in for each request. Planning goes through withSchema, which may call the planning
 * function a second time after a reload.
 */
const PREFIX = '/rest/v1';

/**
 * db serves only the lookup of functions here; table plans take their catalog from schema, and
 * statements are executed through run.
 */
interface HandlerDeps {
  db: Database;
  config: Config;
  schema: SchemaSource;
  run: Run;
}

/**
 * An operator missing from this set would turn a filter on a function's result into an argument of
 * the call. The words is, in and not are handled separately in isReadParam.
 */
const FILTER_OPERATORS = new Set([
  'eq',
  'gte',
  'gt',
  'lte',
  'lt',
  'neq',
  'like',
  'ilike',
  'cs',
  'cd',
  'ov',
  'sl',
  'sr',
  'nxr',
  'nxl',
  'adj',
  'match',
  'imatch',
  'isdistinct',
  'fts',
  'plfts',
  'phfts',
  'wfts',
]);

/** Whether a query parameter of a GET call shapes the result rather than naming an argument. */
function isReadParam(key: string, value: string): boolean {
  // These names shape the result whatever their value, so a GET call can't pass a function
  // argument called select or limit, for example; a POST body can.
  if (['select', 'columns', 'on_conflict'].includes(key)) return true;
  if (key.includes('.')) return true;
  if (['order', 'limit', 'offset', 'and', 'or'].includes(key)) return true;
  // The text before the first dot decides: gt.5 is a filter, 5 is an argument. A bare not with
  // nothing after it stays an argument.
  const [first = '', ...rest] = value.split('.');
  if (first === 'not') return rest.length > 0;
  if (first === 'is' || first === 'in' || FILTER_OPERATORS.has(first)) return true;
  // A text search may name its config, as in fts(english).fox, where the part before the dot is
  // fts(english) and not in the set. Cutting at the parenthesis leaves fts.
  const fts = value.split('(');
  return fts.length > 1 && FILTER_OPERATORS.has(fts[0]!) && fts[0]!.endsWith('fts');
}

/**
 * The keys of a write body's (first) row, which name the columns a write sets, each with its length in front,
 * so no two lists of keys read alike (a key may hold any character).
 */
export function bodyKeys(body: unknown): string {
  // The row {a: 1, bc: 2} gives 1:a2:bc. The order of keys counts, so the same keys in another
  // order get a plan of their own. An empty array gives -0, and a body that is no object gives its
  // type, which can't be mistaken for keys because those begin with a digit or are empty.
  const row = Array.isArray(body) ? (body as unknown[])[0] : body;
  return row !== null && typeof row === 'object' && !Array.isArray(row)
    ? Object.keys(row)
        .map((k) => `${k.length}:${k}`)
        .join('')
    : `-${Array.isArray(body) ? body.length : typeof body}`;
}

/** Every row of an insert names the same columns. */
function sameKeys(rows: Record<string, unknown>[]): void {
  // Keys are sorted before comparing, so rows may list them in different orders. Fewer than two
  // rows have nothing to disagree on.
  if (rows.length < 2) return;
  const key = Object.keys(rows[0]!).sort().join('\u0000');
  if (rows.some((r) => Object.keys(r).sort().join('\u0000') !== key))
    throw new RestError(400, 'PGRST102', 'All object keys must match');
}

/** An update's body: one JSON object of new values. */
function updateObject(body: unknown): Record<string, unknown> {
  // The test for null is needed because typeof null is also object. An empty object passes and
  // later becomes an update with nothing to run.
  if (body === null || typeof body !== 'object' || Array.isArray(body))
    throw new RestError(
      400,
      'PGRST102',
      'Empty or invalid json',
      null,
      'Send one JSON object with the new values.',
    );
  return body as Record<string, unknown>;
}

/** Routes a request of a caller whose role was checked to its handler. */
export function createHandlers({
  db,
  config,
  schema,
  run,
}: HandlerDeps): (req: IncomingMessage, url: URL, who: Caller) => Promise<Reply> {
  const { withSchema } = schema;

  // Clients send the same few select lists over and over; their parse trees are never modified by planning.
  const selects = new Map<string, SelectItem[]>();
  // The returned array is shared by later requests with the same text, so callers must not change
  // it. A text that fails to parse throws before it is stored.
  function selectItems(raw: string): SelectItem[] {
    let items = selects.get(raw);
    if (!items) {
      items = parseSelect(raw);
      // Long lists are parsed each time and the map is emptied at 500 entries, which bounds the
      // memory that clients can fill with differing select texts.
      if (raw.length <= 1000) {
        if (selects.size >= 500) selects.clear();
        selects.set(raw, items);
      }
    }
    return items;
  }

  // Finds the table before parsing the select list, so an unknown table is reported ahead of a
  // malformed select. Writes use it as well, for their filters and the rows they return.
  function planRead(
    c: SchemaCache,
    table: string,
    url: URL,
    slots?: Shape['slots'],
  ): { node: ReadNode; rootFilters: number; t: Table } {
    const t = findTable(c, table);
    const items = selectItems(url.searchParams.get('select') ?? '*');
    const node = new Planner(c).read(t, items);
    const rootFilters = applyParams(node, url.searchParams, slots);
    return { node, rootFilters, t };
  }

  /** A read as planned for its shape: the statement, where its filter values go, and the page it asks for. */
  interface PlannedRead {
    /**
     * The params inside q are those of the request that was planned first; a later request must
     * replace them through fillValues before running.
     */
    q: ReadQuery;
    range: { offset: number; limit?: number };
  }
  // Plans are stored and looked up together with the schema cache they were made from, because a
  // changed catalog can make a statement wrong.
  const reads = new ShapeCache<PlannedRead>();

  /** Prefer, and with handling=strict a refusal of any preference this server would not honour. */
  function preferences(req: IncomingMessage): Map<string, string> {
    const prefer = parsePrefer(req.headers.prefer);
    if (prefer.get('handling') !== 'strict') return prefer;
    const raw = req.headers.prefer;
    // The raw header is split again, because the refusal has to quote each bad item as the client
    // wrote it.
    const items = (Array.isArray(raw) ? raw.join(',') : (raw ?? ''))
      .split(',')
      .map((i) => i.trim())
      .filter(Boolean);
    const invalid = items.filter((item) => !honoured(item));
    if (invalid.length)
      throw new RestError(
        400,
        'PGRST122',
        'Invalid preferences given with handling=strict',
        `Invalid preferences: ${invalid.join(', ')}`,
      );
    return prefer;
  }

  function honoured(item: string): boolean {
    // The capture group keeps everything after the first equals sign, so a=b=c gives a and b=c. An
    // item without an equals sign gets an empty value.
    const [key = '', value = ''] = item.split(/=(.*)/s).map((x) => x.trim());
    switch (key.toLowerCase()) {
      case 'handling':
        return value === 'strict' || value === 'lenient';
      case 'return':
        return ['minimal', 'headers-only', 'representation'].includes(value);
      case 'count':
        return ['exact', 'planned', 'estimated'].includes(value);
      case 'resolution':
        return value === 'merge-duplicates' || value === 'ignore-duplicates';
      case 'missing':
        return value === 'default' || value === 'null';
      case 'max-affected':
        // At most 15 digits, so that Number holds the limit exactly.
        return /^-?\d{1,15}$/.test(value);
      case 'tx':
        return config.dbTxEnd.endsWith('-allow-override') && (value === 'commit' || value === 'rollback');
      default:
        return false;
    }
  }

  function countMode(prefer: Map<string, string>): CountMode | undefined {
    const c = prefer.get('count');
    return c === 'exact' || c === 'planned' || c === 'estimated' ? c : undefined;
  }

  /** `Prefer: tx` counts only where the setting lets clients choose, as PostgREST's db-tx-end. */
  function txEnd(prefer: Map<string, string>): { rollback: boolean; applied?: string } {
    // With a setting of rollback-allow-override, tx=commit commits and is reported as applied.
    // With plain rollback the same preference is ignored: the request rolls back and nothing is
    // reported.
    const asked = prefer.get('tx');
    const tx =
      config.dbTxEnd.endsWith('-allow-override') && (asked === 'commit' || asked === 'rollback')
        ? asked
        : undefined;
    const rollback = tx === 'rollback' || (config.dbTxEnd.startsWith('rollback') && tx !== 'commit');
    return tx ? { rollback, applied: `tx=${tx}` } : { rollback };
  }

  /** max-affected, which PostgREST enforces only with handling=strict. */
  function maxAffected(prefer: Map<string, string>): number | undefined {
    // Under handling=strict a malformed number was already refused by preferences, so undefined
    // here means that no limit was asked for or that handling is not strict.
    const raw = prefer.get('max-affected');
    return prefer.get('handling') === 'strict' && raw !== undefined && /^-?\d+$/.test(raw)
      ? Number(raw)
      : undefined;
  }

  /** The tail of Preference-Applied in PostgREST's order: count, tx, handling, max-affected. */
  function appliedTail(
    prefer: Map<string, string>,
    count: CountMode | undefined,
    withMax: boolean,
  ): string[] {
    // Only what takes effect is listed. withMax is false for reads and inserts, where max-affected
    // is not enforced and must not be reported as if it were.
    const out: string[] = [];
    if (count) out.push(`count=${count}`);
    const tx = txEnd(prefer).applied;
    if (tx) out.push(tx);
    const handling = prefer.get('handling');
    if (handling === 'strict' || handling === 'lenient') out.push(`handling=${handling}`);
    const max = maxAffected(prefer);
    if (withMax && max !== undefined) out.push(`max-affected=${max}`);
    return out;
  }

  /** A read's answer: the page, its Content-Range and, with a total, 206 for part of it. */
  function readReply(
    range: { offset: number },
    row: ResultRow,
    count: CountMode | undefined,
    single: boolean,
    applied: string[],
  ): Reply {
    const total = count ? (row.total ?? undefined) : undefined;
    const headers: Record<string, string> = { 'Content-Range': contentRange(range.offset, row.n, total) };
    if (applied.length) headers['Preference-Applied'] = applied.join(', ');
    let status = 200;
    if (total !== undefined) {
      // An offset equal to the total is accepted: offset 10 of 10 rows gives an empty page with
      // 206, offset 11 gives 416. Without a count there is no total, so neither status arises.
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
      body: single ? unwrapOne(row.body ?? '[]') : (row.body ?? '[]'),
      contentType: single ? OBJECT_TYPE : 'application/json',
      headers,
    };
  }

  async function read(
    req: IncomingMessage,
    url: URL,
    table: string,
    path: string,
    who: Caller,
  ): Promise<Reply> {
    const accept = parseAccept(header(req, 'accept'));
    const prefer = preferences(req);
    const count = countMode(prefer);
    const shape = shapeOf(url.searchParams);
    // Everything else that shapes the statement: the method (HEAD has no body), the table, the Accept type, the
    // count and the range asked for.
    const key = `${req.method}\u0000${table}\u0000${+accept.single}${+accept.stripNulls}${count ?? ''}\u0000${
      header(req, 'range') ?? ''
    }\u0000${shape.key}`;
    // peek does not load anything: with no schema cache there is no plan to find, and the request
    // goes on to withSchema, which loads one.
    let planned = reads.get(schema.peek(), key);
    let q: ReadQuery;
    // The plan is copied, not changed, because other requests may be using the same entry at this
    // moment.
    if (planned) q = { ...planned.q, params: fillValues(planned.q, shape.values) };
    else {
      // The range is kept with the plan, so what it is worked out from must be part of the key, as
      // the Range header is.
      planned = await withSchema((c) => {
        const { node } = planRead(c, table, url, shape.slots);
        const range = requestedRange(req, node, config.maxRows);
        const q = readSql(node, range, count, accept.stripNulls, {
          maxRows: config.maxRows,
          withBody: req.method !== 'HEAD',
        });
        const p = { q, range };
        // Stored under c, the cache this plan was made from, and not under peek(), which may have
        // changed during a reload. A failed plan throws before this and is not stored.
        reads.set(c, key, p);
        return p;
      });
      q = planned.q;
    }
    const range = planned.range;
    // The true marks the request as read-only, which is what makes a write hidden in a view or
    // function fail on a GET.
    const row = await run(req, path, who, true, q, {
      single: accept.single,
      rollback: txEnd(prefer).rollback,
      ...(q.plan ? { plan: q.plan } : {}),
    });
    return readReply(range, row, count, accept.single, appliedTail(prefer, count, false));
  }

  /** A write as planned for its shape: the statement and what the answer needs of the plan. */
  interface PlannedWrite {
    q: { sql: string; params: string[]; sources: ValueSource[] };
    kind: 'insert' | 'update' | 'delete';
    /**
     * Set for merge-duplicates only; it lets write answer 200 instead of 201 when no row was new.
     */
    upsert: boolean;
    /** An update without columns: nothing to run. */
    empty: boolean;
    /** Preference-Applied items the plan decided (resolution, missing). */
    applied: string[];
  }
  const writes = new ShapeCache<PlannedWrite>();

  function planWrite(
    c: SchemaCache,
    req: IncomingMessage,
    url: URL,
    table: string,
    shape: Shape,
    body: unknown,
    bodyText: string,
    mode: ReturnMode,
    stripNulls: boolean,
    prefer: Map<string, string>,
  ): PlannedWrite {
    const method = req.method!;
    // The URL is planned before the body is examined, so a bad filter is reported ahead of a bad
    // body. The cached path in write keeps the same order.
    const { node, t } = planRead(c, table, url, shape.slots);
    if (method === 'POST') {
      const rows = rowsOf(body);
      const columnsParam = url.searchParams.get('columns');
      let columns: string[];
      // With a columns parameter the columns come from there, and rows may differ in their keys.
      // Otherwise the first row names them and the others must match; an empty array names none.
      if (columnsParam !== null) {
        columns = parseColumnList(columnsParam, 'columns parameter');
      } else {
        columns = rows.length ? Object.keys(rows[0]!) : [];
        sameKeys(rows);
      }
      // The wrapper UnknownNameError makes withSchema read the catalog once more, so a column
      // added moments ago is found on the second try.
      for (const col of columns)
        if (!t.columns.has(col)) throw new UnknownNameError(columnNotInCache(t, col));
      const res = prefer.get('resolution');
      const resolution = res === 'merge-duplicates' || res === 'ignore-duplicates' ? res : undefined;
      const conflictParam = url.searchParams.get('on_conflict');
      const onConflict =
        conflictParam !== null ? parseColumnList(conflictParam, 'on_conflict parameter') : undefined;
      onConflict?.forEach((col) => checkColumn(t, col));
      const missingDefault = prefer.get('missing') === 'default';
      // These items can be stored with the plan because the whole Prefer header is part of the
      // write's key.
      const applied: string[] = [];
      if (resolution) applied.push(`resolution=${resolution}`);
      if (missingDefault) applied.push('missing=default');
      return {
        kind: 'insert',
        upsert: resolution === 'merge-duplicates',
        empty: false,
        applied,
        q: insertSql(
          node,
          { columns, rowsJson: bodyText, missingDefault, resolution, onConflict },
          mode,
          stripNulls,
        ),
      };
    }
    if (method === 'PATCH') {
      const columns = Object.keys(updateObject(body));
      for (const col of columns)
        if (!t.columns.has(col)) throw new UnknownNameError(columnNotInCache(t, col));
      return {
        kind: 'update',
        upsert: false,
        empty: columns.length === 0,
        applied: [],
        q: updateSql(node, bodyText, columns, mode, stripNulls),
      };
    }
    // Route passes only POST, PATCH and DELETE here, so what is left is a DELETE.
    return { kind: 'delete', upsert: false, empty: false, applied: [], q: deleteSql(node, mode, stripNulls) };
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
    const prefer = preferences(req);
    const mode = returnMode(prefer);
    const count = countMode(prefer);
    const withCount = count !== undefined;
    const applied: string[] = [];
    // The body has to be read before a plan is looked up, since its keys are part of the shape.
    const json = method === 'DELETE' ? undefined : await readJson(req, config.maxBodyBytes);
    const body = json?.value;
    // A DELETE body is not used, but it is drained so that the connection isn't left with unread
    // data.
    if (method === 'DELETE') req.resume();

    const shape = shapeOf(url.searchParams);
    // The body's own values are statement values; its keys name the columns and so belong to the shape.
    const key = `${method}\u0000${table}\u0000${+accept.single}${+accept.stripNulls}\u0000${
      header(req, 'prefer') ?? ''
    }\u0000${bodyKeys(body)}\u0000${shape.key}`;
    // An insert gets a JSON array, so a lone object {"a":1} is wrapped as [{"a":1}]; an update
    // keeps its object. The raw text is passed on instead of the parsed value, because JSON.parse
    // would round a number such as 12345678901234567890.
    const bodyText =
      json === undefined ? '' : Array.isArray(body) || method !== 'POST' ? json.raw : `[${json.raw}]`;
    const known = writes.get(schema.peek(), key);
    let planned: PlannedWrite;
    if (known) {
      // A hit in the cache doesn't prove the body valid. The key covers only the first row, so
      // later rows may have other keys, and it is the same for {a: 1} and [{a: 1}], though an
      // update accepts only the first. Both checks therefore run on each request.
      const params = fillValues(known.q, shape.values, bodyText);
      // What the planner checks of the body, in its order, after the filter values.
      if (method === 'POST') {
        const rows = rowsOf(body);
        if (url.searchParams.get('columns') === null) sameKeys(rows);
      } else if (method === 'PATCH') updateObject(body);
      planned = { ...known, q: { ...known.q, params } };
    } else {
      planned = await withSchema((c) => {
        const p = planWrite(c, req, url, table, shape, body, bodyText, mode, accept.stripNulls, prefer);
        writes.set(c, key, p);
        return p;
      });
    }
    const q = { ...planned.q, kind: planned.kind, upsert: planned.upsert };
    // Copied into a fresh array, since appending to planned.applied would make the stored plan
    // grow with each request.
    applied.push(...planned.applied);
    applied.push(`return=${mode}`);
    const limited = method === 'PATCH' || method === 'DELETE';
    applied.push(...appliedTail(prefer, withCount ? count : undefined, limited));

    const empty = planned.empty;
    // An update that sets nothing changes no rows, so a request for a single object fails here
    // without reaching the database.
    if (empty && accept.single) throw singleError(0);
    const max = limited ? maxAffected(prefer) : undefined;
    const opts: RunOptions = { single: accept.single, rollback: txEnd(prefer).rollback };
    if (max !== undefined) opts.maxAffected = max;
    const row: ResultRow = empty
      ? { n: 0, body: '[]', total: null, inserted: null, location: null }
      : await run(req, path, who, false, q, opts);

    const headers: Record<string, string> = { 'Preference-Applied': applied.join(', ') };
    // For a write the total is the number of rows it touched, whichever count mode was asked for.
    const total = withCount ? row.n : undefined;
    let status: number;
    if (q.kind === 'insert') {
      headers['Content-Range'] = `*/${total ?? '*'}`;
      // Two rows that both merge into existing ones give 200; if one of them is new it is 201. An
      // insert of no rows at all is also 201.
      status = q.upsert && row.inserted === 0 && row.n > 0 ? 200 : 201;
      if (mode === 'headers-only' && 'location' in row && row.location) {
        // location holds the new row's key as JSON: {"id":7} becomes ?id=eq.7, a filter that reads
        // the row back.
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
    const prefer = preferences(req);
    let args: Record<string, unknown> = {};
    let argsJson: string | undefined;
    let params = url.searchParams;
    if (req.method === 'POST') {
      const json = await readJson(req, config.maxBodyBytes);
      const body = json.value;
      // The raw text is kept beside the parsed arguments: the parsed object gives the argument
      // names, and both go to the SQL of the call.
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
      // As PostgREST tells them apart: a parameter with an operator or a dotted key filters the result.
      params = new URLSearchParams();
      for (const [k, v] of url.searchParams) {
        // The API key may travel in the query string and must not be taken for an argument, or the
        // function lookup would search for one of that name.
        if (k === 'apikey') continue;
        if (isReadParam(k, v)) params.append(k, v);
        else args[k] = v;
      }
    }
    // The argument names are part of the lookup, so a misspelt argument shows up here and not when
    // the statement runs.
    const f = await findFunction(db, fn, Object.keys(args));
    const max = maxAffected(prefer);
    if (max !== undefined && !f.returnsSet) {
      throw new RestError(
        400,
        'PGRST128',
        'Function must return SETOF or TABLE when max-affected preference is used with handling=strict',
      );
    }
    // A function not marked volatile runs read-only even by POST. By GET or HEAD every function
    // does, so one that writes fails there with 25006, which becomes 405.
    const readOnly = req.method !== 'POST' || f.volatility !== 'v';
    const count = countMode(prefer);
    const opts: RunOptions = { single: accept.single && f.returnsSet, rollback: txEnd(prefer).rollback };
    if (max !== undefined) opts.maxAffected = max;
    const applied = appliedTail(prefer, f.returnsSet ? count : undefined, true);

    if (f.returnsSet && !f.returnsVoid) {
      // resultTable gives nothing when the result can't be treated as a table; the function is
      // then called directly further down.
      const planned = await withSchema((c) => {
        const t = resultTable(f, c);
        if (!t) return undefined;
        const node = new Planner(c).read(t, selectItems(params.get('select') ?? '*'));
        applyParams(node, params);
        return node;
      });
      if (planned) {
        const range = requestedRange(req, planned, config.maxRows);
        // Arguments and filter values end up in one statement, so both are collected in this one
        // list, the arguments first. The plan is made for this request alone and is not stored.
        const p = new Params();
        const source = callSource(f, args, p, argsJson);
        const q = readSql(planned, range, count, accept.stripNulls, {
          maxRows: config.maxRows,
          source,
          params: p,
          withBody: req.method !== 'HEAD',
        });
        const row = await run(req, path, who, readOnly, q, { ...opts, ...(q.plan ? { plan: q.plan } : {}) });
        return readReply(range, row, count, accept.single, applied);
      }
    }

    const q = callSql(f, args, accept.stripNulls, argsJson);
    const row = await run(req, path, who, readOnly, q, opts);
    const headers: Record<string, string> = applied.length
      ? { 'Preference-Applied': applied.join(', ') }
      : {};
    // The function has already run at this point; a void result only means that there is no body
    // to send.
    if (f.returnsVoid) return { status: 204, headers };
    // One value, or one row: a page of one, which is also its total when a count was asked for.
    if (!f.returnsSet) headers['Content-Range'] = `0-0/${count ? 1 : '*'}`;
    const body = row.body ?? 'null';
    return {
      status: 200,
      body: accept.single && f.returnsSet ? unwrapOne(body) : body,
      contentType: accept.single ? OBJECT_TYPE : 'application/json',
      headers,
    };
  }

  async function route(req: IncomingMessage, url: URL, who: Caller): Promise<Reply> {
    // A URL that ends at the prefix leaves an empty text, which is treated as the root.
    const path = url.pathname.slice(PREFIX.length) || '/';
    // Filter and argument values may reach Postgres as JSON or array literals.
    for (const [k, v] of url.searchParams) checkValueDepth(k, v);
    const method = req.method ?? 'GET';
    // Reads name their schema in Accept-Profile and the other methods in Content-Profile; the
    // header that doesn't fit the method is ignored.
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
      // Decoding comes after the split, so an encoded slash stays inside its name. A malformed
      // escape makes decodeURIComponent throw, which becomes a 404.
      names = segs.map((s) => decodeURIComponent(s));
    } catch {
      throw new RestError(404, 'PGRST125', 'Invalid path specified in request URL');
    }
    if (names.length === 2 && names[0] === 'rpc' && names[1]) {
      if (method !== 'POST' && method !== 'GET' && method !== 'HEAD')
        throw new RestError(405, 'PGRST101', 'Only GET, HEAD or POST are allowed for functions');
      return rpc(req, url, names[1], path, who);
    }
    // A trailing slash, as in /Rooms/, adds an empty second segment and so ends in a 404.
    if (names.length !== 1 || !names[0]) {
      if (path === '/' && (method === 'GET' || method === 'HEAD')) {
        // The root listing reads the catalog anew, so it shows tables made since the cache was
        // loaded.
        const c = await schema.reload();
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
        // The body of a refused method is drained, as no handler will read it.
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

  return route;
}
