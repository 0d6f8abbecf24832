// Bounds on what a request may ask Postgres to do, checked before it gets there: a regular expression that
// backtracks or expands without end, a logic tree thousands deep, JSON nested thousands deep. Postgres itself
// would stall every request meanwhile (PGlite cannot interrupt a statement) or, in PGlite, break for good.
import { MAX_JSON_DEPTH, jsonTooDeep } from '../http.ts';
import { RestError } from './errors.ts';
import type { SelectItem } from './parse.ts';

/** and()/or() levels in one logic tree. */
export const MAX_LOGIC_DEPTH = 16;
/** Characters of one match/imatch pattern. */
export const MAX_PATTERN_LENGTH = 256;
/** Rough size of a pattern once its bounded repeats are expanded ({m,n} inside {m,n} multiplies). */
export const MAX_PATTERN_SIZE = 1000;
const MAX_PATTERN_GROUPS_DEPTH = 16;
/**
 * Characters of a text value a full-text filter reads (as many as the longest text column may hold): text is
 * made a tsvector on every row the filter meets, and longer text cost PGlite, which cannot stop a statement,
 * seconds for everyone, or failed past 1 MB ("string is too long for tsvector").
 */
export const MAX_FTS_CHARS = 4000;
/**
 * The same on PGlite, which runs one statement at a time for everyone: a name or an ID is searched whole, a
 * remark in its beginning, so one teacher's searches over a long history cost milliseconds, not seconds.
 */
export const MAX_FTS_CHARS_EMBEDDED = 256;

/**
 * What one select may ask for. Planning cost grows faster than linearly with embeds (each brings its table's
 * row-level security), and PGlite runs one statement at a time, so a select of hundreds of embeds held every
 * other caller for seconds. The app asks for at most two embeds, one level deep.
 */
export const MAX_EMBEDS = 8;
/** Levels of embedding under the root. */
export const MAX_EMBED_DEPTH = 6;
/** Columns, embeds and stars of one select, all levels counted (Postgres takes at most 1664 per list). */
export const MAX_SELECT_ITEMS = 300;

function refuse(message: string, details: string, hint: string): RestError {
  return new RestError(400, 'PGRST100', message, details, hint);
}

/** A regular expression as Postgres reads it (advanced syntax), checked for what makes it slow or huge. */
export function checkPattern(pattern: string): void {
  const bad = (why: string, hint: string) =>
    refuse(`Pattern not accepted for match or imatch: ${why}`, pattern.slice(0, 100), hint);
  if (pattern.length > MAX_PATTERN_LENGTH)
    throw bad(`longer than ${MAX_PATTERN_LENGTH} characters`, 'Use a shorter pattern, or like/ilike.');
  // Sizes of the enclosing groups; `last` is the size of the atom a quantifier would apply to.
  const stack: { sum: number; last: number }[] = [{ sum: 0, last: 0 }];
  const top = () => stack[stack.length - 1]!;
  const atom = (size: number) => {
    const t = top();
    t.sum += t.last;
    t.last = size;
  };
  for (let i = 0; i < pattern.length; i++) {
    const c = pattern[i]!;
    if (c === '\\') {
      const next = pattern[i + 1] ?? '';
      if (/[1-9]/.test(next))
        throw bad('back-references (\\1 …) can take time without end', 'Match without back-references.');
      i++;
      atom(1);
    } else if (c === '[') {
      // A bracket expression is one atom: skip to its closing bracket ([:alpha:] and a leading ] included).
      let j = i + 1;
      if (pattern[j] === '^') j++;
      if (pattern[j] === ']') j++;
      while (j < pattern.length && pattern[j] !== ']') {
        if (pattern[j] === '[' && /[:.=]/.test(pattern[j + 1] ?? '')) {
          const end = pattern.indexOf(pattern[j + 1]! + ']', j + 2);
          j = end < 0 ? pattern.length : end + 2;
        } else j++;
      }
      i = j;
      atom(1);
    } else if (c === '(') {
      if (stack.length > MAX_PATTERN_GROUPS_DEPTH)
        throw bad(`groups nested deeper than ${MAX_PATTERN_GROUPS_DEPTH}`, 'Use fewer nested groups.');
      const t = top();
      t.sum += t.last;
      t.last = 0;
      stack.push({ sum: 0, last: 0 });
      if (pattern[i + 1] === '?') i += 2;
    } else if (c === ')') {
      if (stack.length === 1) continue; // Postgres reports the unbalanced parenthesis itself.
      const g = stack.pop()!;
      top().last = g.sum + g.last;
    } else if (c === '|') {
      const t = top();
      t.sum += t.last;
      t.last = 0;
    } else if (c === '{') {
      const m = /^\{(\d{1,5})(?:,(\d{0,5}))?\}/.exec(pattern.slice(i));
      if (!m) {
        atom(1);
        continue;
      }
      const times = Math.max(Number(m[1]), m[2] ? Number(m[2]) : 0, 1);
      top().last *= times;
      i += m[0].length - 1;
    } else if (c === '*' || c === '+' || c === '?') {
      // Unbounded repeats cost a few states, not copies.
    } else atom(1);
    let size = 0;
    for (const f of stack) size += f.sum + f.last;
    if (size > MAX_PATTERN_SIZE)
      throw bad(
        `its repeats expand to more than ${MAX_PATTERN_SIZE} pieces`,
        'Use fewer or smaller {m,n} repeats, especially nested ones.',
      );
  }
}

/** Logic trees: the depth is checked on the raw text first, so a hostile one costs no deep parse. */
export function checkLogicDepth(raw: string): void {
  let depth = 0;
  let quoted = false;
  for (let i = 0; i < raw.length; i++) {
    const c = raw[i];
    if (quoted) {
      if (c === '\\') i++;
      else if (c === '"') quoted = false;
    } else if (c === '"') quoted = true;
    else if (c === '(') {
      // One level for each and()/or(), and room for the lists and modifiers inside a condition.
      if (++depth > MAX_LOGIC_DEPTH + 2) throw logicTooDeep(raw);
    } else if (c === ')') depth--;
  }
}

export function logicTooDeep(raw: string): RestError {
  return refuse(
    `Logic tree nested deeper than ${MAX_LOGIC_DEPTH} levels`,
    raw.slice(0, 100),
    'Use fewer nested and()/or() groups.',
  );
}

/** A filter or argument value that would reach Postgres as deeply nested JSON or an array literal. */
export function checkValueDepth(name: string, value: string): void {
  if (jsonTooDeep(value))
    throw refuse(
      `Value of ${name} nested deeper than ${MAX_JSON_DEPTH} levels`,
      value.slice(0, 100),
      'Send a flatter value.',
    );
}

/** A request body nested deeper than Postgres' JSON reader can take without trouble. */
export function checkBodyDepth(text: string): void {
  if (jsonTooDeep(text))
    throw new RestError(
      400,
      'PGRST102',
      `Request body nested deeper than ${MAX_JSON_DEPTH} levels`,
      null,
      'Send a flatter JSON body.',
    );
}

interface Lane {
  running: number;
  waiting: { start: () => void; since: number }[];
  group: string | undefined;
}

/**
 * Shares the database's `slots` (the PostgreSQL pool; a few statements queued at the embedded database) between
 * callers (an account, or a client address for the anonymous). A caller runs at most its share at once: `perKey`,
 * or less when others are active, so that one slot in `active + 1` stays free for whoever comes next; a group
 * (the anonymous, whatever their addresses) shares `groupShare` of the slots. More wait their turn, and a free
 * slot goes to the waiting caller running the fewest. Past `maxWaiting` waiting, a caller is refused.
 */
export class CallerGate {
  private readonly lanes = new Map<string, Lane>();
  private readonly groups = new Map<string, number>();
  private total = 0;
  private tick = 0;

  constructor(
    private readonly perKey: number,
    private readonly maxWaiting: number,
    private readonly slots = Number.POSITIVE_INFINITY,
    private readonly groupShare = 0.5,
  ) {}

  private share(): number {
    return Math.max(1, Math.min(this.perKey, Math.floor(this.slots / (this.lanes.size + 1))));
  }

  private mayStart(lane: Lane): boolean {
    if (this.total >= this.slots || lane.running >= this.share()) return false;
    if (lane.group === undefined) return true;
    return (this.groups.get(lane.group) ?? 0) < Math.max(1, Math.floor(this.slots * this.groupShare));
  }

  private begin(lane: Lane): void {
    lane.running++;
    this.total++;
    if (lane.group !== undefined) this.groups.set(lane.group, (this.groups.get(lane.group) ?? 0) + 1);
  }

  private next(): void {
    for (;;) {
      let best: Lane | undefined;
      for (const lane of this.lanes.values()) {
        if (!lane.waiting.length || !this.mayStart(lane)) continue;
        if (
          !best ||
          lane.running < best.running ||
          (lane.running === best.running && lane.waiting[0]!.since < best.waiting[0]!.since)
        )
          best = lane;
      }
      if (!best) return;
      this.begin(best);
      best.waiting.shift()!.start();
    }
  }

  async run<T>(key: string, fn: () => Promise<T>, group?: string): Promise<T> {
    let lane = this.lanes.get(key);
    if (!lane) this.lanes.set(key, (lane = { running: 0, waiting: [], group }));
    const mine = lane;
    if (!mine.waiting.length && this.mayStart(mine)) this.begin(mine);
    else {
      if (mine.waiting.length >= this.maxWaiting)
        throw new RestError(
          429,
          'PGRST000',
          'Too many requests at once from this caller',
          null,
          'Wait for the answers to earlier requests.',
          { 'Retry-After': '1' },
        );
      await new Promise<void>((start) => mine.waiting.push({ start, since: this.tick++ }));
    }
    try {
      return await fn();
    } finally {
      mine.running--;
      this.total--;
      if (mine.group !== undefined) this.groups.set(mine.group, this.groups.get(mine.group)! - 1);
      if (mine.running === 0 && !mine.waiting.length) this.lanes.delete(key);
      this.next();
    }
  }
}

/** The size of a parsed select, against the limits above. */
export function checkSelectSize(raw: string, items: SelectItem[]): void {
  let embeds = 0;
  let total = 0;
  const walk = (list: SelectItem[], depth: number) => {
    for (const item of list) {
      total++;
      if (item.kind !== 'embed') continue;
      embeds++;
      if (depth + 1 > MAX_EMBED_DEPTH)
        throw tooBig(raw, `embeds nested deeper than ${MAX_EMBED_DEPTH} levels`);
      walk(item.items, depth + 1);
    }
  };
  walk(items, 0);
  if (embeds > MAX_EMBEDS) throw tooBig(raw, `more than ${MAX_EMBEDS} embedded resources`);
  if (total > MAX_SELECT_ITEMS) throw tooBig(raw, `more than ${MAX_SELECT_ITEMS} items`);
}

export function selectTooDeep(raw: string): RestError {
  return tooBig(raw, `embeds nested deeper than ${MAX_EMBED_DEPTH} levels`);
}

function tooBig(raw: string, why: string): RestError {
  return refuse(
    `Select not accepted: ${why}`,
    raw.slice(0, 100),
    'Ask for less in one request, or split it.',
  );
}

/** Names reach the wire inside the statement's text, where a NUL would cut it short. */
export function checkName(what: string, name: string): void {
  if (name.includes('\u0000'))
    throw refuse(
      `NUL character in ${what}`,
      name.replaceAll('\u0000', '\\0').slice(0, 100),
      'Remove the NUL (\\u0000) character.',
    );
}
