// Parsers for PostgREST's query grammar: select lists, filters, logic trees, order terms and Prefer.
// They only build trees; names are checked against the schema cache and values bound when SQL is built.
import { parseError, RestError } from './errors.ts';
import {
  checkLogicDepth,
  checkName,
  checkPattern,
  checkSelectSize,
  logicTooDeep,
  MAX_EMBED_DEPTH,
  MAX_LOGIC_DEPTH,
  selectTooDeep,
} from './limits.ts';

interface JsonStep {
  arrow: '->' | '->>';
  key: string;
}

export interface FieldRef {
  name: string;
  path: JsonStep[];
}

export type SelectItem =
  | { kind: 'star' }
  | { kind: 'field'; field: FieldRef; alias?: string; cast?: string }
  | { kind: 'embed'; name: string; alias?: string; hint?: string; inner: boolean; items: SelectItem[] };

const OPERATORS = [
  'eq',
  'neq',
  'gt',
  'gte',
  'lt',
  'lte',
  'like',
  'ilike',
  'match',
  'imatch',
  'in',
  'is',
  'isdistinct',
  'fts',
  'plfts',
  'phfts',
  'wfts',
  'cs',
  'cd',
  'ov',
  'sl',
  'sr',
  'nxr',
  'nxl',
  'adj',
] as const;
type Operator = (typeof OPERATORS)[number];

export interface Condition {
  field: FieldRef;
  negate: boolean;
  op: Operator;
  /** `any`/`all` for comparison ops, the text search configuration for fts ops. */
  modifier?: string;
  value: string;
  /** Which filter value of the request this is, when a request shape keeps it as a slot (`shapes.ts`). */
  slot?: number;
}

export type Logic =
  { kind: 'cond'; cond: Condition } | { kind: 'and' | 'or'; negate: boolean; children: Logic[] };

export interface OrderTerm {
  field: FieldRef;
  /** Set for `rel(col)` terms: order by a column of an embedded to-one resource. */
  relation?: string;
  desc: boolean;
  nulls?: 'first' | 'last';
}

const BARE = /[A-Za-z0-9_$\u0080-\uffff ]/;

class Cursor {
  i = 0;
  constructor(
    readonly s: string,
    readonly what: string,
  ) {}
  get done(): boolean {
    return this.i >= this.s.length;
  }
  peek(n = 1): string {
    return this.s.slice(this.i, this.i + n);
  }
  eat(t: string): boolean {
    if (this.s.startsWith(t, this.i)) {
      this.i += t.length;
      return true;
    }
    return false;
  }
  fail(expecting: string): RestError {
    const ch = this.done ? 'end of input' : `"${this.s[this.i]}"`;
    return parseError(this.what, this.s, this.i + 1, `unexpected ${ch} expecting ${expecting}`);
  }
  expect(t: string, expecting = `"${t}"`): void {
    if (!this.eat(t)) throw this.fail(expecting);
  }
  /** A bare or double-quoted identifier. */
  ident(expecting = 'field name (* or [a..z0..9_$])'): string {
    if (this.eat('"')) {
      let out = '';
      while (!this.done && this.s[this.i] !== '"') {
        if (this.s[this.i] === '\\' && this.i + 1 < this.s.length) this.i++;
        out += this.s[this.i++];
      }
      this.expect('"', 'closing quote');
      if (!out) throw this.fail(expecting);
      checkName(this.what, out);
      return out;
    }
    const start = this.i;
    while (!this.done && BARE.test(this.s[this.i]!)) this.i++;
    if (this.i === start) throw this.fail(expecting);
    return this.s.slice(start, this.i).trim();
  }
  /** A JSON path key: digits, a bare name or a quoted name. */
  jsonKey(): string {
    const neg = this.eat('-');
    return (neg ? '-' : '') + this.ident('json path key');
  }
  jsonPath(): JsonStep[] {
    const path: JsonStep[] = [];
    for (;;) {
      if (this.eat('->>')) path.push({ arrow: '->>', key: this.jsonKey() });
      else if (this.eat('->')) path.push({ arrow: '->', key: this.jsonKey() });
      else return path;
    }
  }
  field(): FieldRef {
    const name = this.ident();
    return { name, path: this.jsonPath() };
  }
}

// Cast targets allowed in select; anything else would have to be spliced into SQL.
const CASTS = new Set([
  'text',
  'varchar',
  'int',
  'int2',
  'int4',
  'int8',
  'integer',
  'smallint',
  'bigint',
  'numeric',
  'float4',
  'float8',
  'real',
  'boolean',
  'bool',
  'date',
  'time',
  'timestamp',
  'timestamptz',
  'json',
  'jsonb',
  'uuid',
]);

export function parseSelect(raw: string): SelectItem[] {
  const c = new Cursor(raw, 'select parameter');
  const items = selectItems(c);
  if (!c.done) throw c.fail('"," or end of input');
  checkSelectSize(raw, items);
  return items;
}

function selectItems(c: Cursor, depth = 0): SelectItem[] {
  // Checked while parsing too, so a hostile nesting costs no deep recursion.
  if (depth > MAX_EMBED_DEPTH) throw selectTooDeep(c.s);
  const items: SelectItem[] = [];
  if (c.peek() === ')') return items;
  for (;;) {
    items.push(selectItem(c, depth));
    if (!c.eat(',')) return items;
  }
}

function selectItem(c: Cursor, depth: number): SelectItem {
  if (c.eat('*')) return { kind: 'star' };
  if (c.peek(3) === '...') throw c.fail('field name (spread embedding is not supported)');
  let alias: string | undefined;
  let name = c.ident();
  if (c.peek() === ':' && c.peek(2) !== '::') {
    c.i++;
    alias = name;
    name = c.ident();
  }
  const path = c.jsonPath();
  if (path.length === 0 && (c.peek() === '!' || c.peek() === '(')) {
    let hint: string | undefined;
    let inner = false;
    while (c.eat('!')) {
      const h = c.ident('hint name');
      if (h === 'inner') inner = true;
      else if (h === 'left') inner = false;
      else hint = h;
    }
    c.expect('(');
    const items = selectItems(c, depth + 1);
    c.expect(')', '")" or ","');
    return { kind: 'embed', name, alias, hint, inner, items };
  }
  let cast: string | undefined;
  if (c.eat('::')) {
    const start = c.i;
    cast = c.ident('cast type').toLowerCase();
    if (!CASTS.has(cast)) {
      c.i = start;
      throw c.fail(`a type among ${[...CASTS].join(', ')}`);
    }
  }
  return { kind: 'field', field: { name, path }, alias, cast };
}

const OP_RE = new RegExp(`^(${OPERATORS.join('|')})(?:\\(([^)]*)\\))?\\.`);

/** `[not.]op[(modifier)].value` as it follows `column=`. */
export function parseCondition(field: FieldRef, raw: string, where = raw): Condition {
  let rest = raw;
  let negate = false;
  if (rest.startsWith('not.')) {
    negate = true;
    rest = rest.slice(4);
  }
  const m = OP_RE.exec(rest);
  if (!m) {
    throw parseError(
      'filter',
      where,
      (negate ? 5 : 1) + (where.length - raw.length),
      `unexpected "${rest[0] ?? ''}" expecting "not" or operator (eq, gt, ...)`,
    );
  }
  const op = m[1] as Operator;
  const modifier = m[2]?.trim();
  const value = rest.slice(m[0].length);
  if (modifier !== undefined) {
    const fts = op === 'fts' || op === 'plfts' || op === 'phfts' || op === 'wfts';
    const quant = ['eq', 'neq', 'gt', 'gte', 'lt', 'lte', 'like', 'ilike', 'match', 'imatch'].includes(op);
    if ((!fts && !quant) || (quant && modifier !== 'any' && modifier !== 'all') || !modifier)
      throw parseError('filter', where, 1, `unexpected "(" expecting "."`);
  }
  if (modifier && (op === 'fts' || op === 'plfts' || op === 'phfts' || op === 'wfts'))
    checkSearchConfig(modifier);
  if (op === 'is' && !/^(null|not_null|true|false|unknown)$/i.test(value)) {
    throw parseError(
      'filter',
      where,
      raw.length - value.length + 1,
      'unexpected value expecting null or trilean value (unknown, true, false)',
    );
  }
  if (op === 'match' || op === 'imatch') checkPattern(value);
  if (op === 'in' && value.startsWith('(') && value.endsWith(')')) parseInList(value);
  else if (op === 'in') {
    throw parseError('filter', where, raw.length - value.length + 1, 'unexpected value expecting "("');
  }
  return { field, negate, op, modifier, value };
}

/**
 * A text search configuration is a plain name found on the search path. A qualified name would let Postgres
 * tell which schemas exist, and digits would be taken as an object id: both answer as an unknown name does.
 */
function checkSearchConfig(name: string): void {
  if (!/^[A-Za-z_][A-Za-z0-9_$]*$/.test(name))
    throw new RestError(400, '42704', `text search configuration "${name.slice(0, 100)}" does not exist`);
}

/** Elements of `(a,b,"c,d")`, honouring double quotes (with \" and \\ escapes) and nested parentheses. */
function splitList(inner: string, keepQuotes: boolean): string[] {
  const out: string[] = [];
  let cur = '';
  let depth = 0;
  let quoted = false;
  for (let i = 0; i < inner.length; i++) {
    const ch = inner[i]!;
    if (quoted) {
      if (ch === '\\' && i + 1 < inner.length) {
        if (keepQuotes) cur += ch;
        cur += inner[++i];
      } else if (ch === '"') {
        quoted = false;
        if (keepQuotes) cur += ch;
      } else cur += ch;
      continue;
    }
    // Quotes are only special where a value starts: an element, or (in logic trees) after `op.` or `(`.
    if (ch === '"' && (cur.trim() === '' || (keepQuotes && /[.(,]$/.test(cur)))) {
      quoted = true;
      if (keepQuotes) cur += ch;
    } else if (ch === '(') {
      depth++;
      cur += ch;
    } else if (ch === ')') {
      depth--;
      cur += ch;
    } else if (ch === ',' && depth === 0) {
      out.push(cur);
      cur = '';
    } else cur += ch;
  }
  if (quoted) throw new Error('unclosed quote');
  out.push(cur);
  return out;
}

/** Values of an `in.(…)` list. */
export function parseInList(value: string): string[] {
  const inner = value.slice(1, -1);
  if (inner.trim() === '') return [];
  try {
    return splitList(inner, false);
  } catch {
    throw parseError('filter', value, value.length, 'unexpected end of input expecting closing quote');
  }
}

/** A logic tree `(a.eq.1,and(b.gt.2,c.is.null))` given to `or=`, `and=`, `not.or=`, `not.and=`. */
export function parseLogic(kind: 'and' | 'or', negate: boolean, raw: string, depth = 1): Logic {
  if (depth === 1) checkLogicDepth(raw);
  else if (depth > MAX_LOGIC_DEPTH) throw logicTooDeep(raw);
  const fail = (col: number, msg: string) => parseError('logic tree', raw, col, msg);
  if (!raw.startsWith('(') || !raw.endsWith(')')) throw fail(1, 'unexpected value expecting "("');
  let parts: string[];
  try {
    parts = splitList(raw.slice(1, -1), true);
  } catch {
    throw fail(raw.length, 'unexpected end of input expecting closing quote');
  }
  const children = parts.map((p): Logic => {
    const m = /^(not\.)?(and|or)(\(.*\))$/s.exec(p);
    if (m) return parseLogic(m[2] as 'and' | 'or', !!m[1], m[3]!, depth + 1);
    const c = new Cursor(p, 'logic tree');
    const field = c.field();
    if (!c.eat('.')) throw fail(c.i + 1, 'unexpected end expecting "."');
    let rest = p.slice(c.i);
    // A value may be double-quoted to hold commas and parentheses.
    const vm = /^((?:not\.)?[a-z]+(?:\([^)]*\))?\.)"((?:[^"\\]|\\.)*)"$/s.exec(rest);
    if (vm) rest = vm[1] + vm[2]!.replace(/\\(.)/g, '$1');
    return { kind: 'cond', cond: parseCondition(field, rest, raw) };
  });
  return { kind, negate, children };
}

export function parseOrder(raw: string): OrderTerm[] {
  const c = new Cursor(raw, 'order');
  const terms: OrderTerm[] = [];
  for (;;) {
    let field = c.field();
    let relation: string | undefined;
    if (field.path.length === 0 && c.eat('(')) {
      relation = field.name;
      field = c.field();
      c.expect(')');
    }
    const term: OrderTerm = { field, relation, desc: false };
    while (c.eat('.')) {
      if (c.eat('asc')) term.desc = false;
      else if (c.eat('desc')) term.desc = true;
      else if (c.eat('nullsfirst')) term.nulls = 'first';
      else if (c.eat('nullslast')) term.nulls = 'last';
      else throw c.fail('"asc", "desc", "nullsfirst" or "nullslast"');
    }
    terms.push(term);
    if (c.done) return terms;
    c.expect(',', '"," or "."');
  }
}

/** A non-negative integer parameter such as limit or offset. */
export function parseCount(what: string, raw: string): number {
  if (!/^\d{1,15}$/.test(raw)) throw parseError(what, raw, 1, 'unexpected value expecting digit');
  return Number(raw);
}

/** Segments of a query key split on dots outside double quotes: `rel."a.b"` → [rel, "a.b" (quoted)]. */
export function splitKey(key: string): string[] {
  const out: string[] = [];
  let cur = '';
  let quoted = false;
  for (const ch of key) {
    if (ch === '"') quoted = !quoted;
    if (ch === '.' && !quoted) {
      out.push(cur);
      cur = '';
    } else cur += ch;
  }
  out.push(cur);
  return out;
}

export function parseFieldKey(raw: string): FieldRef {
  const c = new Cursor(raw, 'filter');
  const f = c.field();
  if (!c.done) throw c.fail('operator');
  return f;
}

/** Prefer is one comma-joined header (or several): key=value items. */
export function parsePrefer(header: string | string[] | undefined): Map<string, string> {
  const out = new Map<string, string>();
  const text = Array.isArray(header) ? header.join(',') : (header ?? '');
  for (const item of text.split(',')) {
    const [k, ...v] = item.trim().split('=');
    const key = k?.trim().toLowerCase();
    // As in PostgREST, the first of a repeated preference holds.
    if (key && !out.has(key)) out.set(key, v.join('=').trim());
  }
  return out;
}
