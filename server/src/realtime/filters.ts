// The filter of a postgres_changes subscription ("column=op.value") and its evaluation against a changed row.
// Values compare as the column's type, as the hosted service casts both sides: numbers, booleans and equality of
// strings and uuids are decided here, everything else (dates, ordering of text under a collation, enums…) by
// Postgres itself.
import type { Queryable } from '../db/index.ts';

type FilterOp = 'eq' | 'neq' | 'lt' | 'lte' | 'gt' | 'gte' | 'in';
const OPS: readonly FilterOp[] = ['eq', 'neq', 'lt', 'lte', 'gt', 'gte', 'in'];
const SQL_OPS: Record<Exclude<FilterOp, 'in'>, string> = {
  eq: '=',
  neq: '<>',
  lt: '<',
  lte: '<=',
  gt: '>',
  gte: '>=',
};
const MAX_IN_VALUES = 100;

interface ParsedFilter {
  column: string;
  op: FilterOp;
  values: string[];
}

export interface ColumnType {
  sqlType: string;
  /** pg_type.typcategory: N numeric, B boolean, S string, … */
  category: string;
}

export interface CompiledFilter extends ParsedFilter {
  type: ColumnType;
  /** The values as Postgres prints them after the cast to the column's type. */
  canonical: string[];
  mode: 'number' | 'boolean' | 'string' | 'sql';
}

export class FilterError extends Error {}

/** Parses "col=op.value" (in: "col=in.(a,b,"c,d")"). */
export function parseFilter(filter: string): ParsedFilter {
  const eq = filter.indexOf('=');
  const dot = filter.indexOf('.', eq + 1);
  const column = eq > 0 ? filter.slice(0, eq).trim() : '';
  const op = dot > eq ? filter.slice(eq + 1, dot) : '';
  if (!column || !(OPS as readonly string[]).includes(op)) {
    throw new FilterError(`Error parsing \`filter\` params: ${JSON.stringify(filter.split(/[=.]/))}`);
  }
  const raw = filter.slice(dot + 1);
  if (op !== 'in') return { column, op: op as FilterOp, values: [raw] };
  const inner = raw.trim();
  if (!inner.startsWith('(') || !inner.endsWith(')')) {
    throw new FilterError(`Error parsing \`filter\` params: the list of "in" must be in parentheses: ${raw}`);
  }
  const values = splitList(inner.slice(1, -1));
  if (values.length > MAX_IN_VALUES) {
    throw new FilterError(`Error parsing \`filter\` params: "in" takes at most ${MAX_IN_VALUES} values`);
  }
  return { column, op: 'in', values };
}

// Comma-separated, an element may be double-quoted to hold commas; \" and \\ escape inside quotes.
function splitList(s: string): string[] {
  if (s.trim() === '') return [];
  const out: string[] = [];
  let cur = '';
  let quoted = false;
  let wasQuoted = false;
  for (let i = 0; i < s.length; i++) {
    const ch = s[i]!;
    if (quoted) {
      if (ch === '\\' && i + 1 < s.length) cur += s[++i];
      else if (ch === '"') quoted = false;
      else cur += ch;
    } else if (ch === '"' && cur.trim() === '') {
      quoted = true;
      wasQuoted = true;
      cur = '';
    } else if (ch === ',') {
      out.push(wasQuoted ? cur : cur.trim());
      cur = '';
      wasQuoted = false;
    } else {
      cur += ch;
    }
  }
  out.push(wasQuoted ? cur : cur.trim());
  return out;
}

function modeFor(type: ColumnType, op: FilterOp): CompiledFilter['mode'] {
  if (
    type.category === 'N' &&
    /^(int2|int4|int8|float4|float8|numeric|oid|smallint|integer|bigint|real|double precision)$/.test(
      type.sqlType,
    )
  )
    return 'number';
  if (type.category === 'B') return 'boolean';
  const equality = op === 'eq' || op === 'neq' || op === 'in';
  if (equality && (type.category === 'S' || type.category === 'E' || type.sqlType === 'uuid'))
    return 'string';
  return 'sql';
}

/** Checks the values against the column's type (the subscription fails on a value the type refuses). */
export async function compileFilter(
  db: Queryable,
  parsed: ParsedFilter,
  type: ColumnType,
): Promise<CompiledFilter> {
  let canonical: string[] = [];
  if (parsed.values.length) {
    try {
      const { rows } = await db.query<{ v: string[] | null }>(
        `select array_agg((u.v::${type.sqlType})::text order by u.o) as v from unnest($1::text[]) with ordinality u(v, o)`,
        [parsed.values],
      );
      canonical = rows[0]?.v ?? [];
    } catch (e) {
      throw new FilterError(
        `Error parsing \`filter\` params: ${parsed.column}=${parsed.op}: ${e instanceof Error ? e.message : String(e)}`,
      );
    }
  }
  return { ...parsed, type, canonical, mode: modeFor(type, parsed.op) };
}

function compare(a: number | string, b: number | string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

function holds(op: FilterOp, cmp: number): boolean {
  switch (op) {
    case 'eq':
    case 'in':
      return cmp === 0;
    case 'neq':
      return cmp !== 0;
    case 'lt':
      return cmp < 0;
    case 'lte':
      return cmp <= 0;
    case 'gt':
      return cmp > 0;
    case 'gte':
      return cmp >= 0;
  }
}

/**
 * true/false when decided here, undefined when Postgres must decide (see matchInSql). A missing or null value never
 * matches, as in SQL.
 */
export function matchLocally(f: CompiledFilter, row: Record<string, unknown>): boolean | undefined {
  const v = row[f.column];
  if (v === null || v === undefined) return false;
  if (f.mode === 'sql') return undefined;
  let left: number | string;
  let rights: (number | string)[];
  if (f.mode === 'number') {
    left = typeof v === 'number' ? v : Number(v);
    rights = f.canonical.map(Number);
  } else if (f.mode === 'boolean') {
    left = v === true || v === 't' || v === 'true' ? 1 : 0;
    rights = f.canonical.map((c) => (c === 'true' ? 1 : 0));
  } else {
    left = typeof v === 'string' ? v : JSON.stringify(v);
    rights = f.canonical;
  }
  if (f.op === 'in') return rights.some((r) => compare(left, r) === 0);
  return holds(f.op, compare(left, rights[0]!));
}

export async function matchInSql(
  db: Queryable,
  f: CompiledFilter,
  row: Record<string, unknown>,
): Promise<boolean> {
  const v = row[f.column];
  if (v === null || v === undefined) return false;
  const t = f.type.sqlType;
  const sql =
    f.op === 'in'
      ? `select (($1::jsonb #>> '{}')::${t}) = any ($2::text[]::${t}[]) as m`
      : `select (($1::jsonb #>> '{}')::${t}) ${SQL_OPS[f.op]} ($2::text)::${t} as m`;
  try {
    const { rows } = await db.query<{ m: boolean | null }>(sql, [
      JSON.stringify(v),
      f.op === 'in' ? f.canonical : f.canonical[0],
    ]);
    return rows[0]?.m === true;
  } catch {
    return false;
  }
}

export type MatchMode = CompiledFilter['mode'];

/** A value as an equality filter compares it in `matchLocally` (undefined: equal to nothing). */
export function valueKey(mode: MatchMode, v: unknown): string | undefined {
  if (v === null || v === undefined) return undefined;
  if (mode === 'number') return String(typeof v === 'number' ? v : Number(v));
  if (mode === 'boolean') return v === true || v === 't' || v === 'true' ? 't' : 'f';
  return typeof v === 'string' ? v : JSON.stringify(v);
}

/**
 * For an equality filter decided here (eq, in): the keys (see valueKey) of the values it accepts, so a row can
 * match it only if the key of its value is one of them. Undefined for other filters.
 */
export function equalityKeys(f: CompiledFilter): string[] | undefined {
  if ((f.op !== 'eq' && f.op !== 'in') || f.mode === 'sql') return undefined;
  return f.canonical.map((c) =>
    f.mode === 'number' ? String(Number(c)) : f.mode === 'boolean' ? (c === 'true' ? 't' : 'f') : c,
  );
}
