// Keeps the capture triggers in step with the supabase_realtime publication and holds what is known about the
// published tables (keys, columns, row-level security, which columns each role may read).
import type { Database } from '../db/index.ts';
import type { Logger } from '../log.ts';
import { INSTALL_SQL, SELECTABLE_SQL, TABLES_SQL } from './sql.ts';

interface Column {
  name: string;
  /** pg_type.typname, as the client expects it in `columns`. */
  type: string;
  sqlType: string;
  category: string;
}

export interface PublishedTable {
  oid: number;
  schema: string;
  table: string;
  rls: boolean;
  /** pg_class.relreplident: d default, f full, n nothing, i index. */
  identity: string;
  insert: boolean;
  update: boolean;
  delete: boolean;
  pk: string[];
  columns: Column[];
}

export const tableKey = (schema: string, table: string): string => `${schema}.${table}`;

/**
 * Who of one role may read a table's rows: a row can be read only by callers whose caller key `key` (auth.uid(), or
 * a function the schema declares) equals the row's `col` for one of `keys`, or for whom one of `gates` is true or
 * not empty (those are asked about every row). null: no such rule, everyone of the role must be asked.
 */
export interface Readers {
  keys: { col: string; key: string }[];
  gates: string[];
}

/** The readers of one role and table, and `fp`, which tells whether they still hold (null: no such role). */
export interface Route {
  fp: string | null;
  readers: Readers | null;
}

/** A subscriber's caller keys: the values of the key functions, and the gates that are open for it. */
export interface CallerKeys {
  keys: Record<string, string>;
  gates: string[];
}

interface RawRoute {
  fp: string | null;
  quals: (string | null)[] | null;
  forms: Record<string, { col?: string; key?: string; gate?: string }>;
}

/** The nodes an OR of a parsed policy joins (`{BOOLEXPR :boolop or :args (…)}`); undefined for anything else. */
export function orArgs(qual: string): string[] | undefined {
  const head = '{BOOLEXPR :boolop or :args (';
  if (!qual.startsWith(head)) return undefined;
  const out: string[] = [];
  let depth = 0;
  let start = -1;
  for (let i = head.length; i < qual.length; i++) {
    const ch = qual[i];
    if (ch === '\\') i++;
    else if (ch === '{') {
      if (depth++ === 0) start = i;
    } else if (ch === '}') {
      if (--depth === 0) out.push(qual.slice(start, i + 1));
    } else if (ch === ')' && depth === 0) return out;
  }
  return undefined;
}

/** The readers a role's policies allow, from what realtime_route found (see Readers). */
export function routeOf(raw: RawRoute): Route {
  const none = { fp: raw.fp, readers: null };
  if (!raw.quals) return none;
  const keys = new Map<string, { col: string; key: string }>();
  const gates = new Set<string>();
  for (const q of raw.quals) {
    if (q === null) return none;
    const atoms = raw.forms[q] ? [q] : orArgs(q);
    if (!atoms?.length) return none;
    for (const atom of atoms) {
      const f = raw.forms[atom];
      if (!f) return none;
      if (f.gate) gates.add(f.gate);
      else if (f.col && f.key) keys.set(`${f.col}\u0000${f.key}`, { col: f.col, key: f.key });
      else return none;
    }
  }
  return { fp: raw.fp, readers: { keys: [...keys.values()], gates: [...gates] } };
}

/** A boolean[] as the driver hands it back (PGlite may leave it as text: "{t,f}"). */
function booleans(v: boolean[] | string | null | undefined): boolean[] | undefined {
  if (v === null || v === undefined) return undefined;
  if (Array.isArray(v)) return v;
  const inner = v.replace(/[{}]/g, '');
  return inner === '' ? [] : inner.split(',').map((x) => x === 't' || x === 'true');
}

function parseJson<T>(v: unknown): T {
  return (typeof v === 'string' ? JSON.parse(v) : v) as T;
}

export class CaptureRegistry {
  private tables = new Map<string, PublishedTable>();
  private selectable = new Map<string, Promise<Set<string>>>();
  /** Per table oid and role; kept across syncs, since each use checks its fingerprint. */
  private routes = new Map<string, Promise<Route>>();
  private running: Promise<void> | undefined;
  private queued: Promise<void> | undefined;

  constructor(
    private readonly db: Database,
    private readonly log: Logger,
  ) {}

  async install(): Promise<void> {
    // Two servers starting on one database must not replace the functions at the same moment.
    await this.db.transaction(async (tx) => {
      await tx.query('select pg_advisory_xact_lock(7310426181)');
      await tx.exec(INSTALL_SQL);
    });
    await this.sync();
  }

  get(schema: string, table: string): PublishedTable | undefined {
    return this.tables.get(tableKey(schema, table));
  }

  all(): Iterable<PublishedTable> {
    return this.tables.values();
  }

  /**
   * Re-reads the publication and puts triggers on new tables. Calls while one runs share the next run, so a
   * caller always sees the publication as it was at or after its call.
   */
  sync(): Promise<void> {
    if (!this.running) {
      this.running = this.runSync().finally(() => {
        this.running = undefined;
      });
      return this.running;
    }
    this.queued ??= this.running
      .catch(() => undefined)
      .then(() => {
        this.queued = undefined;
        return this.sync();
      });
    return this.queued;
  }

  /** Resolves once no sync is running (before the database closes). */
  async settled(): Promise<void> {
    while (this.running || this.queued) await (this.queued ?? this.running)!.catch(() => undefined);
  }

  private async runSync(): Promise<void> {
    await this.db.transaction(async (tx) => {
      await tx.query('select _tavrel.realtime_sync()');
    });
    const { rows } = await this.db.query<{ tables: string }>(TABLES_SQL);
    const list = parseJson<PublishedTable[]>(rows[0]?.tables ?? '[]').map((t) => ({
      ...t,
      oid: Number(t.oid),
    }));
    const next = new Map(list.map((t) => [tableKey(t.schema, t.table), t]));
    for (const key of next.keys()) {
      if (!this.tables.has(key)) this.log.debug('realtime: capturing changes', { table: key });
    }
    this.tables = next;
    // Grants may have changed too.
    this.selectable.clear();
    const oids = new Set(list.map((t) => String(t.oid)));
    for (const key of this.routes.keys()) if (!oids.has(key.split(':')[0]!)) this.routes.delete(key);
  }

  /** Which columns decide who of a role may read the table's rows (see Route); cached until found stale. */
  route(t: PublishedTable, role: string): Promise<Route> {
    const key = `${t.oid}:${role}`;
    let p = this.routes.get(key);
    if (!p) {
      p = this.db
        .query<{ r: unknown }>('select _tavrel.realtime_route($1::int8::oid, $2::text) as r', [t.oid, role])
        .then((r) => routeOf(parseJson<RawRoute>(r.rows[0]?.r ?? '{"fp":null,"quals":null,"forms":{}}')))
        .catch((e: unknown) => {
          this.log.debug('realtime: cannot tell who may read rows', {
            table: tableKey(t.schema, t.table),
            error: e instanceof Error ? e.message : String(e),
          });
          this.routes.delete(key);
          return { fp: null, readers: null };
        });
      this.routes.set(key, p);
    }
    return p;
  }

  /** Forgets a route whose fingerprint no longer holds. */
  forgetRoute(t: PublishedTable, role: string): void {
    this.routes.delete(`${t.oid}:${role}`);
  }

  /** The caller keys of a subscriber with these claims (see CallerKeys); throws when they cannot be had. */
  async callerKeys(claimsJson: string): Promise<CallerKeys> {
    const { rows } = await this.db.query<{ k: unknown }>('select _tavrel.realtime_caller_keys($1) as k', [
      claimsJson,
    ]);
    const k = parseJson<Partial<CallerKeys> | null>(rows[0]?.k ?? null);
    return { keys: k?.keys ?? {}, gates: k?.gates ?? [] };
  }

  /** Columns of the table the role may SELECT (none when the role does not exist). */
  selectableColumns(t: PublishedTable, role: string): Promise<Set<string>> {
    const key = `${t.oid}:${role}`;
    let p = this.selectable.get(key);
    if (!p) {
      p = this.db
        .query<{ cols: string }>(SELECTABLE_SQL, [t.oid, role])
        .then((r) => new Set(parseJson<string[]>(r.rows[0]?.cols ?? '[]')))
        .catch(() => new Set<string>());
      this.selectable.set(key, p);
    }
    return p;
  }

  async readRow(t: PublishedTable, key: Record<string, unknown>): Promise<Record<string, unknown> | null> {
    const { rows } = await this.db.query<{ r: unknown }>(
      'select _tavrel.realtime_row($1::int8::oid, $2::jsonb) as r',
      [t.oid, JSON.stringify(key)],
    );
    const r = rows[0]?.r;
    return r == null ? null : parseJson<Record<string, unknown>>(r);
  }

  /**
   * For each claims JSON: whether a subscriber with those claims may SELECT the row with this key; with `whole`,
   * `key` is the whole row and only that very row counts (not one changed since or another that took its key).
   */
  async visible(
    t: PublishedTable,
    key: Record<string, unknown>,
    claims: string[],
    whole = false,
  ): Promise<boolean[]> {
    const { rows } = await this.db.query<{ v: boolean[] | string }>(
      'select _tavrel.realtime_visible($1::int8::oid, $2::jsonb, $3::text[], $4::boolean) as v',
      [t.oid, JSON.stringify(key), claims, whole],
    );
    return booleans(rows[0]?.v) ?? [];
  }

  /**
   * visible for a row (its whole image) that may be gone or changed by now: undefined while it is still as it was,
   * otherwise the answers on its image put back (undefined when it cannot be).
   */
  async visibleGone(
    t: PublishedTable,
    row: Record<string, unknown>,
    claims: string[],
  ): Promise<boolean[] | undefined> {
    const { rows } = await this.db.query<{ v: boolean[] | string | null }>(
      'select _tavrel.realtime_visible_gone($1::int8::oid, $2::jsonb, $3::text[]) as v',
      [t.oid, JSON.stringify(row), claims],
    );
    const v = booleans(rows[0]?.v);
    return v && v.length === claims.length ? v : undefined;
  }

  /**
   * For each claims JSON: whether a subscriber with those claims could SELECT this deleted row (its whole image)
   * before it went; undefined when that cannot be told.
   */
  async visibleDeleted(
    t: PublishedTable,
    row: Record<string, unknown>,
    claims: string[],
  ): Promise<boolean[] | undefined> {
    const { rows } = await this.db.query<{ v: boolean[] | string | null }>(
      'select _tavrel.realtime_visible_deleted($1::int8::oid, $2::jsonb, $3::text[]) as v',
      [t.oid, JSON.stringify(row), claims],
    );
    const v = booleans(rows[0]?.v);
    return v && v.length === claims.length ? v : undefined;
  }

  /**
   * visibleDeleted for subscribers picked by routes: also tells whether those routes (role and fingerprint) still
   * hold, in the same statement; when they do not, the answer must not be used.
   */
  async visibleDeletedRouted(
    t: PublishedTable,
    row: Record<string, unknown>,
    claims: string[],
    routes: { role: string; fp: string }[],
  ): Promise<{ fresh: boolean; seen: boolean[] | undefined }> {
    const fresh = '_tavrel.realtime_routes_fresh($1::int8::oid, $2::text[], $3::text[])';
    const args = [t.oid, routes.map((r) => r.role), routes.map((r) => r.fp)];
    const { rows } = claims.length
      ? await this.db.query<{ fresh: boolean; v: boolean[] | string | null }>(
          `select ${fresh} as fresh, _tavrel.realtime_visible_deleted($1::int8::oid, $4::jsonb, $5::text[]) as v`,
          [...args, JSON.stringify(row), claims],
        )
      : await this.db.query<{ fresh: boolean; v: null }>(`select ${fresh} as fresh, null as v`, args);
    const v = booleans(rows[0]?.v);
    return { fresh: rows[0]?.fresh === true, seen: v && v.length === claims.length ? v : undefined };
  }
}
