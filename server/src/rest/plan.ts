// Turns a parsed request into SQL: names checked against the schema cache and quoted, every value a parameter.
import { columnNotFound, parseError, RestError } from './errors.ts';
import {
  parseCondition,
  parseCount,
  parseFieldKey,
  parseInList,
  parseLogic,
  parseOrder,
  splitKey,
  type Condition,
  type FieldRef,
  type Logic,
  type OrderTerm,
  type SelectItem,
} from './parse.ts';
import { MAX_FTS_CHARS } from './limits.ts';
import { isUnique, SCHEMA, type ForeignKey, type SchemaCache, type Table } from './schema.ts';

/** Raised for a table or column the cache does not know; the caller reloads the cache once and retries. */
export class UnknownNameError extends Error {
  constructor(readonly error: RestError) {
    super(error.message);
  }
}

export const quoteIdent = (id: string): string => '"' + id.replace(/"/g, '""') + '"';
export const tableRef = (t: Table): string => `${quoteIdent(SCHEMA)}.${quoteIdent(t.name)}`;

/**
 * The values of one statement. They travel as a single text array ($1) and each is cast to the type of what it is
 * compared with, which reads the text as Postgres reads a literal of that type.
 */
export class Params {
  readonly values: string[] = [];
  /** Values that come from a filter value of the request, by position: what a shape fills in afresh. */
  readonly sources: ValueSource[] = [];
  add(v: string, type: string, from?: { slot: number; kind: ValueKind }): string {
    if (from) this.sources.push({ index: this.values.length, ...from });
    this.values.push(v);
    return `(($1::text[])[${this.values.length}])::${type}`;
  }
}

/**
 * How a request value becomes its statement value: a filter value as it is, `*` as `%` (like), a list as an
 * array (in); or the write's JSON body.
 */
export type ValueKind = 'plain' | 'like' | 'in' | 'body';

export interface ValueSource {
  index: number;
  slot: number;
  kind: ValueKind;
}

export const BODY_VALUE = { slot: -1, kind: 'body' } as const;

export const likePattern = (value: string): string => value.replace(/\*/g, '%');

/** The statement shape every builder produces: body, n, total, inserted, location. */
export function resultColumns(c: {
  body?: string;
  n: string;
  total?: string;
  inserted?: string;
  location?: string;
}): string {
  return `${c.body ?? 'null::text'} as body, ${c.n} as n, ${c.total ?? 'null::int'} as total, ${
    c.inserted ?? 'null::int'
  } as inserted, ${c.location ?? 'null::text'} as location`;
}

interface Relationship {
  /** For m2m, the junction's key to the target. */
  fk: ForeignKey;
  /** m2o: the origin holds the foreign key; o2m: the target does; m2m: a junction table holds one to each. */
  kind: 'm2o' | 'o2m' | 'm2m';
  toOne: boolean;
  target: Table;
  /** m2m: the junction table and its key to the origin. */
  junction?: { table: Table; toOrigin: ForeignKey };
}

type PlannedItem =
  | { kind: 'star' }
  | { kind: 'field'; field: FieldRef; alias?: string; cast?: string }
  | { kind: 'embed'; key: string };

export interface ReadNode {
  table: Table;
  alias: string;
  items: PlannedItem[];
  conds: Logic[];
  order: OrderTerm[];
  limit?: number;
  offset?: number;
  embeds: Map<string, EmbedNode>;
  /** Characters of a text value a full-text filter reads. */
  ftsChars?: number;
}

interface EmbedNode extends ReadNode {
  rel: Relationship;
  key: string;
  inner: boolean;
  /** From `rel=is.null` (true) or `rel=not.is.null` (false). */
  isNull?: boolean;
}

export function findTable(cache: SchemaCache, name: string): Table {
  const t = cache.tables.get(name);
  if (t) return t;
  const lower = name.toLowerCase();
  const near = [...cache.tables.keys()].find((n) => n.toLowerCase() === lower);
  throw new UnknownNameError(
    new RestError(
      404,
      'PGRST205',
      `Could not find the table '${SCHEMA}.${name}' in the schema cache`,
      null,
      near ? `Perhaps you meant the table '${SCHEMA}.${near}'` : null,
    ),
  );
}

export function checkColumn(t: Table, name: string): void {
  if (!t.columns.has(name)) throw new UnknownNameError(columnNotFound(t.name, name));
}

function cardinality(origin: Table, r: Relationship): string {
  if (r.kind === 'm2m') return 'many-to-many';
  if (r.kind === 'm2o') return isUnique(origin, r.fk.columns) ? 'one-to-one' : 'many-to-one';
  return r.toOne ? 'one-to-one' : 'one-to-many';
}

function describe(origin: Table, r: Relationship): Record<string, string> {
  if (r.junction) {
    const { table, toOrigin } = r.junction;
    return {
      cardinality: cardinality(origin, r),
      embedding: `${origin.name} with ${r.target.name}`,
      relationship: `${table.name} using ${toOrigin.name}(${toOrigin.columns.join(', ')}) and ${r.fk.name}(${r.fk.columns.join(', ')})`,
    };
  }
  const [oCols, tCols] = r.kind === 'm2o' ? [r.fk.columns, r.fk.refColumns] : [r.fk.refColumns, r.fk.columns];
  return {
    cardinality: cardinality(origin, r),
    embedding: `${origin.name} with ${r.target.name}`,
    relationship: `${r.fk.name} using ${origin.name}(${oCols.join(', ')}) and ${r.target.name}(${tCols.join(', ')})`,
  };
}

function resolveRelationship(
  cache: SchemaCache,
  origin: Table,
  name: string,
  hint: string | undefined,
): Relationship {
  const found: Relationship[] = [];
  const single = (cols: string[], h: string) => cols.length === 1 && cols[0] === h;
  // A foreign key of a table to itself is two relationships; as in PostgREST, the table's name (with a hint, only
  // the referencing column) reaches the rows that point here, and the column's name the row it points to.
  for (const fk of origin.outgoing) {
    const target = cache.tables.get(fk.refTable);
    if (!target) continue;
    const self = fk.refTable === origin.name;
    const ok = self
      ? !hint && single(fk.columns, name)
      : hint
        ? name === fk.refTable &&
          (hint === fk.name || single(fk.columns, hint) || single(fk.refColumns, hint))
        : name === fk.refTable || name === fk.name || single(fk.columns, name);
    if (ok) found.push({ fk, kind: 'm2o', toOne: true, target });
  }
  for (const fk of origin.incoming) {
    const target = cache.tables.get(fk.table);
    if (!target) continue;
    const self = fk.table === origin.name;
    const ok = self
      ? name === fk.table && (!hint || single(fk.columns, hint))
      : hint
        ? name === fk.table && (hint === fk.name || single(fk.columns, hint) || single(fk.refColumns, hint))
        : name === fk.table || name === fk.name;
    if (ok) found.push({ fk, kind: 'o2m', toOne: isUnique(target, fk.columns), target });
  }
  found.push(...junctions(cache, origin, name, hint));
  if (found.length === 1) return found[0]!;
  if (found.length > 1) {
    throw new RestError(
      300,
      'PGRST201',
      `Could not embed because more than one relationship was found for '${origin.name}' and '${name}'`,
      found.map((r) => describe(origin, r)),
      `Try changing '${name}' to one of the following: ${found
        .map((r) => `'${name}!${r.fk.name}'`)
        .join(', ')}. Find the desired relationship in the 'details' key.`,
    );
  }
  const err = new RestError(
    400,
    'PGRST200',
    `Could not find a relationship between '${origin.name}' and '${name}' in the schema cache`,
    `Searched for a foreign key relationship between '${origin.name}' and '${name}'${
      hint ? ` using the hint '${hint}'` : ''
    } in the schema '${SCHEMA}', but no matches were found.`,
    null,
  );
  // The target may be a table created after the cache was loaded.
  if (!cache.tables.has(name)) throw new UnknownNameError(err);
  throw err;
}

/**
 * Many-to-many through a junction table: one holding a foreign key to the origin and one to the target, each
 * part of its primary key (PostgREST's rule). A hint names the junction.
 */
function junctions(
  cache: SchemaCache,
  origin: Table,
  name: string,
  hint: string | undefined,
): Relationship[] {
  const target = cache.tables.get(name);
  if (!target) return [];
  const found: Relationship[] = [];
  for (const j of cache.tables.values()) {
    if (j.isView || (hint && hint !== j.name)) continue;
    const inKey = (fk: ForeignKey) => fk.columns.every((c) => j.primaryKey.includes(c));
    for (const toOrigin of j.outgoing) {
      if (toOrigin.refTable !== origin.name || !inKey(toOrigin)) continue;
      for (const fk of j.outgoing) {
        if (fk === toOrigin || fk.refTable !== name || !inKey(fk)) continue;
        found.push({ fk, kind: 'm2m', toOne: false, target, junction: { table: j, toOrigin } });
      }
    }
  }
  return found;
}

export class Planner {
  private n = 0;
  constructor(readonly cache: SchemaCache) {}

  nextAlias(): string {
    return `t${this.n++}`;
  }

  read(table: Table, items: SelectItem[], depth = 0): ReadNode {
    const node: ReadNode = {
      table,
      alias: this.nextAlias(),
      items: [],
      conds: [],
      order: [],
      embeds: new Map(),
      ftsChars: this.cache.ftsChars,
    };
    for (const item of items) {
      if (item.kind === 'star') node.items.push(item);
      else if (item.kind === 'field') {
        checkColumn(table, item.field.name);
        node.items.push(item);
      } else {
        const key = item.alias ?? item.name;
        // Two embeds under one key are one join alias twice in PostgREST's query, which Postgres refuses.
        if (node.embeds.has(key)) {
          throw new RestError(
            400,
            '42712',
            `table name "${table.name}_${key}_${depth + 1}" specified more than once`,
          );
        }
        const rel = resolveRelationship(this.cache, table, item.name, item.hint);
        const child = this.read(rel.target, item.items, depth + 1) as EmbedNode;
        child.rel = rel;
        child.key = key;
        child.inner = item.inner;
        node.embeds.set(key, child);
        node.items.push({ kind: 'embed', key });
      }
    }
    return node;
  }
}

/** Query parameters that are not filters. */
const RESERVED = new Set(['select', 'columns', 'on_conflict', 'apikey']);

/**
 * Applies filters, order, limit, offset and logic params to the read tree. `slots` marks, by the position of a
 * parameter, the filters whose value a request shape leaves open.
 */
export function applyParams(
  root: ReadNode,
  params: URLSearchParams,
  slots?: readonly (number | undefined)[],
): number {
  let rootFilters = 0;
  let position = -1;
  for (const [key, value] of params) {
    position++;
    if (RESERVED.has(key)) continue;
    const segs = splitKey(key);
    let last = segs.pop()!;
    let negateLogic = false;
    if ((last === 'or' || last === 'and') && segs[segs.length - 1] === 'not') {
      segs.pop();
      negateLogic = true;
    }
    // `rel=is.null` filters on the embedded resource itself.
    let node: ReadNode = root;
    const walk = [...segs];
    if (
      !['order', 'limit', 'offset', 'or', 'and'].includes(last) &&
      node.embeds.has(last) &&
      walk.length === 0
    ) {
      const emb = node.embeds.get(last)!;
      const cond = parseCondition({ name: last, path: [] }, value, value);
      if (cond.op !== 'is' || !/^(null|not_null)$/i.test(cond.value)) {
        throw new RestError(
          400,
          'PGRST120',
          `Bad operator on the '${last}' embedded resource`,
          null,
          'Only is null or not is null filters are allowed on embedded resources',
        );
      }
      const isNull = /^null$/i.test(cond.value) !== cond.negate;
      emb.isNull = isNull;
      rootFilters++;
      continue;
    }
    for (const s of walk) {
      const name = s.replace(/^"(.*)"$/, '$1');
      const next = node.embeds.get(name);
      if (!next) {
        throw new RestError(
          400,
          'PGRST108',
          `'${name}' is not an embedded resource in this request`,
          null,
          `Verify that '${name}' is included in the 'select' query parameter.`,
        );
      }
      node = next;
    }
    const isRoot = node === root;
    switch (last) {
      case 'order': {
        node.order = parseOrder(value);
        for (const t of node.order) {
          if (t.relation) {
            const emb = node.embeds.get(t.relation);
            if (!emb) {
              throw new RestError(
                400,
                'PGRST108',
                `'${t.relation}' is not an embedded resource in this request`,
                null,
                `Verify that '${t.relation}' is included in the 'select' query parameter.`,
              );
            }
            if (!emb.rel.toOne)
              throw new RestError(400, 'PGRST118', `A related order on '${t.relation}' is not possible`);
            checkColumn(emb.table, t.field.name);
          } else checkColumn(node.table, t.field.name);
        }
        break;
      }
      case 'limit':
        node.limit = parseCount('limit parameter', value);
        break;
      case 'offset':
        node.offset = parseCount('offset parameter', value);
        break;
      case 'or':
      case 'and': {
        const tree = parseLogic(last, negateLogic, value);
        checkLogic(node.table, tree);
        node.conds.push(tree);
        if (isRoot) rootFilters++;
        break;
      }
      default: {
        last = last.trim();
        const field = parseFieldKey(last);
        const cond = parseCondition(field, value, value);
        checkColumn(node.table, field.name);
        const slot = slots?.[position];
        if (slot !== undefined) cond.slot = slot;
        node.conds.push({ kind: 'cond', cond });
        if (isRoot) rootFilters++;
      }
    }
  }
  return rootFilters;
}

function checkLogic(t: Table, l: Logic): void {
  if (l.kind === 'cond') checkColumn(t, l.cond.field.name);
  else l.children.forEach((c) => checkLogic(t, c));
}

/** An array index of a JSON path, as Postgres' int operand: a longer digit string is no index at all. */
function jsonIndex(digits: string): string {
  const n = Number(digits);
  if (!Number.isSafeInteger(n) || Math.abs(n) > 2147483647)
    throw new RestError(
      400,
      'PGRST100',
      'JSON array index out of range',
      digits.slice(0, 40),
      'An index lies between -2147483648 and 2147483647.',
    );
  return String(n);
}

function fieldSql(node: ReadNode, f: FieldRef, p: Params): string {
  let s = `${node.alias}.${quoteIdent(f.name)}`;
  for (const step of f.path) {
    const key = /^-?\d+$/.test(step.key) ? jsonIndex(step.key) : p.add(step.key, 'text');
    s = `(${s}${step.arrow}${key})`;
  }
  return s;
}

const COMPARE: Record<string, string> = {
  eq: '=',
  neq: '<>',
  gt: '>',
  gte: '>=',
  lt: '<',
  lte: '<=',
  like: 'like',
  ilike: 'ilike',
  match: '~',
  imatch: '~*',
  cs: '@>',
  cd: '<@',
  ov: '&&',
  sl: '<<',
  sr: '>>',
  nxr: '&<',
  nxl: '&>',
  adj: '-|-',
};
const TSQUERY: Record<string, string> = {
  fts: 'to_tsquery',
  plfts: 'plainto_tsquery',
  phfts: 'phraseto_tsquery',
  wfts: 'websearch_to_tsquery',
};

/** An array literal whose every element is quoted, so Postgres reads each as text of the element type. */
export function arrayLiteral(values: string[]): string {
  return `{${values.map((v) => `"${v.replace(/\\/g, '\\\\').replace(/"/g, '\\"')}"`).join(',')}}`;
}

/** The type of a filtered expression: the column's, or what its JSON path yields. */
function exprType(node: ReadNode, f: FieldRef): string {
  const col = node.table.columns.get(f.name)!;
  const last = f.path[f.path.length - 1];
  if (!last) return col.castType;
  if (last.arrow === '->>') return 'text';
  return col.typname === 'json' ? 'json' : 'jsonb';
}

function condSql(node: ReadNode, c: Condition, p: Params): string {
  const col = fieldSql(node, c.field, p);
  const type = exprType(node, c.field);
  let expr: string;
  const op = c.op;
  const from = (kind: ValueKind) => (c.slot === undefined ? undefined : { slot: c.slot, kind });
  if (op === 'in') {
    expr = `${col} = any(${p.add(arrayLiteral(parseInList(c.value)), `${type}[]`, from('in'))})`;
  } else if (op === 'is') {
    const v = c.value.toLowerCase();
    expr = v === 'not_null' ? `${col} is not null` : `${col} is ${v}`;
  } else if (op === 'isdistinct') {
    expr = `${col} is distinct from ${p.add(c.value, type, from('plain'))}`;
  } else if (op in TSQUERY) {
    const isVector = !c.field.path.length && node.table.columns.get(c.field.name)?.typname === 'tsvector';
    const cfg = c.modifier ? `${p.add(c.modifier, 'regconfig')}, ` : '';
    // Text is searched in its first ftsChars characters (limits.ts), so a search costs at most that much text
    // per row, and no row is too long for a tsvector.
    const textual = type === 'text' || type === 'pg_catalog.text' || type === 'pg_catalog."varchar"';
    const chars = node.ftsChars ?? MAX_FTS_CHARS;
    const doc = isVector ? col : `to_tsvector(${cfg}${textual ? `left(${col}, ${chars})` : col})`;
    expr = `${doc} @@ ${TSQUERY[op]}(${cfg}${p.add(c.value, 'text', from('plain'))})`;
  } else {
    const sym = COMPARE[op]!;
    const textual = op === 'like' || op === 'ilike' || op === 'match' || op === 'imatch';
    const like = op === 'like' || op === 'ilike';
    const value = like ? likePattern(c.value) : c.value;
    const base = textual ? 'text' : type;
    const source = from(like ? 'like' : 'plain');
    expr = c.modifier
      ? `${col} ${sym} ${c.modifier}(${p.add(value, `${base}[]`, source)})`
      : `${col} ${sym} ${p.add(value, base, source)}`;
  }
  return c.negate ? `not (${expr})` : expr;
}

function logicSql(node: ReadNode, l: Logic, p: Params): string {
  if (l.kind === 'cond') return condSql(node, l.cond, p);
  const inner = `(${l.children.map((c) => logicSql(node, c, p)).join(l.kind === 'or' ? ' or ' : ' and ')})`;
  return l.negate ? `not ${inner}` : inner;
}

function joinSql(parent: ReadNode, child: EmbedNode): string {
  const { fk, kind, junction } = child.rel;
  if (junction) {
    const j = `${child.alias}_j`;
    const on = (cols: string[], alias: string, refCols: string[]) =>
      cols.map((c, i) => `${j}.${quoteIdent(c)} = ${alias}.${quoteIdent(refCols[i]!)}`);
    const conds = [
      ...on(fk.columns, child.alias, fk.refColumns),
      ...on(junction.toOrigin.columns, parent.alias, junction.toOrigin.refColumns),
    ];
    return `exists (select 1 from ${tableRef(junction.table)} as ${j} where ${conds.join(' and ')})`;
  }
  const [childCols, parentCols] = kind === 'm2o' ? [fk.refColumns, fk.columns] : [fk.columns, fk.refColumns];
  return childCols
    .map((c, i) => `${child.alias}.${quoteIdent(c)} = ${parent.alias}.${quoteIdent(parentCols[i]!)}`)
    .join(' and ');
}

/** Conditions of a node, including the existence tests of its inner (or null-filtered) embeds. */
export function whereSql(node: ReadNode, p: Params): string[] {
  const out = node.conds.map((l) => logicSql(node, l, p));
  for (const child of node.embeds.values()) {
    if (!child.inner && child.isNull === undefined) continue;
    const conds = [joinSql(node, child), ...whereSql(child, p)];
    const exists = `exists (select 1 from ${tableRef(child.table)} as ${child.alias} where ${conds.join(' and ')})`;
    if (child.inner || child.isNull === false) out.push(exists);
    if (child.isNull === true) out.push(`not ${exists}`);
  }
  return out;
}

function orderSql(node: ReadNode, p: Params): string {
  if (!node.order.length) return '';
  const terms = node.order.map((t) => {
    let expr: string;
    if (t.relation) {
      const child = node.embeds.get(t.relation)!;
      expr = `(select ${fieldSql(child, t.field, p)} from ${tableRef(child.table)} as ${child.alias} where ${joinSql(
        node,
        child,
      )} limit 1)`;
    } else expr = fieldSql(node, t.field, p);
    return `${expr} ${t.desc ? 'desc' : 'asc'}${t.nulls ? ` nulls ${t.nulls}` : ''}`;
  });
  return ` order by ${terms.join(', ')}`;
}

function outputName(item: { field: FieldRef; alias?: string }): string {
  if (item.alias) return item.alias;
  const last = item.field.path[item.field.path.length - 1];
  return last ? last.key : item.field.name;
}

/** The select list of a node; `expandStar` lists the columns instead of `alias.*`. */
export function selectListSql(node: ReadNode, p: Params, expandStar = false): string {
  const parts: string[] = [];
  for (const item of node.items) {
    if (item.kind === 'star') {
      if (expandStar) {
        for (const c of node.table.columns.keys()) parts.push(`${node.alias}.${quoteIdent(c)}`);
      } else parts.push(`${node.alias}.*`);
    } else if (item.kind === 'field') {
      parts.push(
        `${fieldSql(node, item.field, p)}${item.cast ? `::${item.cast}` : ''} as ${quoteIdent(outputName(item))}`,
      );
    } else {
      const child = node.embeds.get(item.key)!;
      // An embed with nothing to show (`rel()`) only filters; its key stays out of the rows.
      if (!hasOutput(child)) continue;
      parts.push(`${embedSql(node, child, p)} as ${quoteIdent(child.key)}`);
    }
  }
  return parts.join(', ');
}

function hasOutput(node: ReadNode): boolean {
  return node.items.some((i) => i.kind !== 'embed' || hasOutput(node.embeds.get(i.key)!));
}

function embedSql(parent: ReadNode, child: EmbedNode, p: Params): string {
  const conds = [joinSql(parent, child), ...whereSql(child, p)];
  const row = `${child.alias}_r`;
  const from = `select ${selectListSql(child, p)} from ${tableRef(child.table)} as ${child.alias} where ${conds.join(' and ')}`;
  if (child.rel.toOne) return `(select row_to_json(${row}) from (${from} limit 1) ${row})`;
  const page = `${orderSql(child, p)}${child.limit !== undefined ? ` limit ${child.limit}` : ''}${
    child.offset ? ` offset ${child.offset}` : ''
  }`;
  return `coalesce((select json_agg(${row}) from (${from}${page}) ${row}), '[]'::json)`;
}

export interface ReadQuery {
  sql: string;
  params: string[];
  /** Which values come from filter values of the request (see Params). */
  sources: ValueSource[];
  /** For a planned or estimated count: the query whose row estimate is the total, and above which exact total. */
  plan?: { sql: string; above?: number };
}

export type CountMode = 'exact' | 'planned' | 'estimated';

export function bodyExpr(stripNulls: boolean): string {
  const agg = `coalesce(json_agg(_pgrst_r), '[]'::json)`;
  return `${stripNulls ? `json_strip_nulls(${agg})` : agg}::text`;
}

/**
 * GET: one row with the JSON body, the page's row count and, when asked, the total. `source` reads the rows from
 * a query run once (a function's result) instead of the root table. HEAD (`withBody` false) has no body to send,
 * so the rows are counted but never turned into JSON: a count costs the same at 20 and 1,000 rows.
 */
export function readSql(
  root: ReadNode,
  range: { offset: number; limit?: number },
  count: CountMode | undefined,
  stripNulls: boolean,
  opts: { maxRows: number; source?: string; params?: Params; withBody?: boolean },
): ReadQuery {
  const p = opts.params ?? new Params();
  const select = selectListSql(root, p);
  const where = whereSql(root, p);
  const whereText = where.length ? ` where ${where.join(' and ')}` : '';
  const from = `${opts.source !== undefined ? 'pgrst_source' : tableRef(root.table)} as ${root.alias}${whereText}`;
  const cte = opts.source !== undefined ? `with pgrst_source as (${opts.source}) ` : '';
  const page = `${orderSql(root, p)}${range.limit !== undefined ? ` limit ${range.limit}` : ''}${
    range.offset ? ` offset ${range.offset}` : ''
  }`;
  // As PostgREST: an estimated count is exact up to the row cap, and the planner's estimate above it.
  const total =
    count === 'exact'
      ? `(select count(*) from ${from})::int`
      : count === 'estimated'
        ? `(select count(*) from (select 1 from ${from} limit ${opts.maxRows + 1}) _pgrst_c)::int`
        : undefined;
  const body = opts.withBody === false ? undefined : bodyExpr(stripNulls);
  const cols = resultColumns({ body, n: 'count(*)::int', total });
  const sql = `${cte}select ${cols} from (select ${select} from ${from}${page}) _pgrst_r`;
  const plan =
    count === 'planned' || count === 'estimated'
      ? { sql: `${cte}select 1 from ${from}`, above: count === 'estimated' ? opts.maxRows : undefined }
      : undefined;
  return { sql, params: p.values, sources: p.sources, ...(plan ? { plan } : {}) };
}

export function parseColumnList(raw: string, what: string): string[] {
  const out: string[] = [];
  for (const part of raw.split(',')) {
    const t = part.trim();
    const m = /^"((?:[^"]|"")*)"$/.exec(t);
    const name = m ? m[1]!.replace(/""/g, '"') : t;
    if (!name || (!m && !/^[A-Za-z0-9_$\u0080-\uffff ]+$/.test(name)))
      throw parseError(what, raw, 1, 'unexpected value expecting column name');
    out.push(name);
  }
  return out;
}
