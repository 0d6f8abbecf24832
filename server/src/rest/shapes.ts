// Request shapes. Clients repeat the same few requests with other filter values (a key, a date, a teacher), so a
// read is planned once per shape and kept with its SQL and the places of the filter values among the statement's
// values; a request of a known shape only checks and fills in its own values. The SQL never depends on who asks:
// role, claims and row-level security are applied when the statement runs.
import { parseCondition, parseInList, splitKey } from './parse.ts';
import { arrayLiteral, likePattern, type ValueSource } from './plan.ts';
import type { SchemaCache } from './schema.ts';

/**
 * Filter operators whose value only ever becomes one statement value (never SQL text): a shape keeps the
 * operator and leaves the value open. `is` is not one of them: its value is SQL.
 */
const OPEN_VALUE =
  /^(?:not\.)?(?:eq|neq|gt|gte|lt|lte|like|ilike|match|imatch|isdistinct|cs|cd|ov|sl|sr|nxr|nxl|adj|in|fts|plfts|phfts|wfts)(?:\([^)]*\))?\./;

/** Query parameters that are never filters (as applyParams reads them). */
const NOT_FILTERS = new Set(['select', 'columns', 'on_conflict', 'apikey']);
const SHAPING = new Set(['order', 'limit', 'offset', 'or', 'and']);

export interface Shape {
  /** The parameters with their open values left out; length-prefixed, so that no two lists give one key. */
  key: string;
  /** The open filter values, in order. */
  values: string[];
  /** For each parameter by position, the index of its open value. */
  slots: (number | undefined)[];
}

const part = (s: string) => `${s.length}:${s}`;

export function shapeOf(params: URLSearchParams): Shape {
  let key = '';
  const values: string[] = [];
  const slots: (number | undefined)[] = [];
  for (const [k, v] of params) {
    if (k === 'apikey') {
      slots.push(undefined);
      continue;
    }
    const m = NOT_FILTERS.has(k) || SHAPING.has(lastSegment(k)) ? null : OPEN_VALUE.exec(v);
    if (m) {
      slots.push(values.length);
      values.push(v);
      key += `${part(k)}${part(m[0])}?`;
    } else {
      slots.push(undefined);
      key += `${part(k)}${part(v)}=`;
    }
  }
  return { key, values, slots };
}

function lastSegment(key: string): string {
  // Most keys are a plain column name.
  if (!key.includes('.')) return key;
  const segs = splitKey(key);
  return segs[segs.length - 1]!;
}

const ANY_FIELD = { name: '', path: [] };

/**
 * The statement values of a planned shape for another request of that shape: each open value is checked as the
 * planner checks it (the same errors), then put where the planned one was, and so is a write's body.
 */
export function fillValues(
  planned: { params: string[]; sources: ValueSource[] },
  open: string[],
  body = '',
): string[] {
  const conds = open.map((v) => parseCondition(ANY_FIELD, v, v));
  const out = planned.params.slice();
  for (const s of planned.sources) {
    if (s.kind === 'body') {
      out[s.index] = body;
      continue;
    }
    const value = conds[s.slot]!.value;
    out[s.index] =
      s.kind === 'plain' ? value : s.kind === 'like' ? likePattern(value) : arrayLiteral(parseInList(value));
  }
  return out;
}

/** Plans by key, kept per schema cache, so that a reloaded schema starts afresh. */
export class ShapeCache<T> {
  private readonly bySchema = new WeakMap<SchemaCache, Map<string, T>>();

  constructor(private readonly max = 1000) {}

  get(c: SchemaCache | undefined, key: string): T | undefined {
    return c ? this.bySchema.get(c)?.get(key) : undefined;
  }

  set(c: SchemaCache, key: string, value: T): void {
    let m = this.bySchema.get(c);
    if (!m) this.bySchema.set(c, (m = new Map()));
    // A client making up endless shapes only costs planning as before.
    if (m.size >= this.max) m.clear();
    if (key.length <= 4000) m.set(key, value);
  }
}
