// The administration's files as typed rows: a header row naming the columns (in any order, names without case;
// columns it does not know are ignored with a warning), then one record a line. Every problem is collected with
// its line and column, so that the whole file is reported at once.
import type { Problem } from './errors.ts';
import type { RawRecord } from './table.ts';

export interface Column<T> {
  /** The column's name in the header (compared without case, spaces and underscores). */
  name: string;
  aliases?: string[];
  required?: boolean;
  /** Turns the cell's text into the value, or throws a FieldError. An optional empty cell gives null. */
  parse: (text: string) => T;
}

export class FieldError extends Error {}

export type Row<C extends Record<string, Column<unknown>>> = {
  [K in keyof C]: C[K] extends Column<infer T> ? T : never;
} & { line: number };

export interface Rows<C extends Record<string, Column<unknown>>> {
  rows: Row<C>[];
  problems: Problem[];
  warnings: string[];
  /** The file's column number of each column key, for problems the backend finds. */
  columnOf: Map<string, number>;
}

const squash = (s: string) => s.toLowerCase().replace(/[\s_-]+/g, '');

// C0 and C1 controls (ANSI escapes start with ESC), and the marks that reorder text when shown: they would reach
// the operator's terminal and the posters.
// eslint-disable-next-line no-control-regex
const HIDDEN = /[\u0000-\u001f\u007f-\u009f\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/;

/** Undoes what the exports add before text a spreadsheet would take for a formula. */
export function unneutralise(s: string): string {
  return s.replace(/(^|[,;\t|])'(?=[=+\-@])/g, '$1');
}

export function readRows<C extends Record<string, Column<unknown>>>(
  records: RawRecord[],
  columns: C,
): Rows<C> {
  const problems: Problem[] = [];
  const warnings: string[] = [];
  const columnOf = new Map<string, number>();
  const [header, ...body] = records;
  if (!header) {
    problems.push({ line: 1, message: 'the file is empty: a header row is needed' });
    return { rows: [], problems, warnings, columnOf };
  }
  const byName = new Map<string, string>();
  for (const [key, col] of Object.entries(columns))
    for (const n of [col.name, ...(col.aliases ?? [])]) byName.set(squash(n), key);
  const index = new Map<string, number>();
  const unknown: string[] = [];
  header.cells.forEach((cell, i) => {
    const key = byName.get(squash(cell));
    if (!key) {
      if (cell !== '') unknown.push(`"${cell}"`);
    } else if (index.has(key)) {
      problems.push({ line: header.line, column: i + 1, message: `column "${cell}" appears twice` });
    } else index.set(key, i);
  });
  for (const [key, col] of Object.entries(columns))
    if (col.required && !index.has(key))
      problems.push({
        line: header.line,
        message: `the header has no column "${col.name}" (columns: ${Object.values(columns)
          .map((c) => c.name)
          .join(', ')})`,
      });
  if (unknown.length)
    warnings.push(`ignoring column${unknown.length > 1 ? 's' : ''} ${unknown.join(', ')} of the header`);
  for (const [key, i] of index) columnOf.set(key, i + 1);
  if (problems.length) return { rows: [], problems, warnings, columnOf };

  const rows: Row<C>[] = [];
  for (const { cells, line } of body) {
    const row: Record<string, unknown> = { line };
    let ok = true;
    const extra = cells.slice(header.cells.length).findIndex((c) => c !== '');
    if (extra >= 0) {
      ok = false;
      problems.push({
        line,
        column: header.cells.length + extra + 1,
        message: `a cell right of the header's last column (the header names ${header.cells.length}): a separator too many on this line?`,
      });
    }
    for (const [key, col] of Object.entries(columns)) {
      const i = index.get(key);
      // An optional column the header lacks is left out of the row (the backend keeps what it holds).
      if (i === undefined && !col.required) continue;
      const cell = i === undefined ? '' : unneutralise(cells[i] ?? '');
      const column = i === undefined ? undefined : i + 1;
      if (cell === '') {
        if (col.required) {
          ok = false;
          problems.push({ line, column, message: `${col.name} is empty` });
        }
        row[key] = null;
        continue;
      }
      const hidden = HIDDEN.exec(cell);
      if (hidden) {
        ok = false;
        const cp = hidden[0].codePointAt(0)!.toString(16).toUpperCase().padStart(4, '0');
        problems.push({
          line,
          column,
          message: `${col.name}: contains the invisible character U+${cp} (a control character or a text-direction mark); retype the cell`,
        });
        continue;
      }
      try {
        row[key] = col.parse(cell);
      } catch (e) {
        if (!(e instanceof FieldError)) throw e;
        ok = false;
        problems.push({ line, column, message: `${col.name}: ${e.message}` });
      }
    }
    if (ok) rows.push(row as Row<C>);
  }
  return { rows, problems, warnings, columnOf };
}

/** Rows the file holds twice, word for word: the later one is named, not sent. */
export function repeatedRows<R extends { line: number }>(rows: R[]): { rows: R[]; problems: Problem[] } {
  const first = new Map<string, number>();
  const kept: R[] = [];
  const problems: Problem[] = [];
  for (const r of rows) {
    const { line, ...values } = r;
    const key = JSON.stringify(values);
    const earlier = first.get(key);
    if (earlier === undefined) {
      first.set(key, line);
      kept.push(r);
    } else problems.push({ line, message: `line ${line} repeats line ${earlier}` });
  }
  return { rows: kept, problems };
}

// ---- cell types -----------------------------------------------------------------------------------------------

export const text =
  (max = 200) =>
  (s: string) => {
    if (s.length > max) throw new FieldError(`at most ${max} characters`);
    return s;
  };

const DAYS = ['sunday', 'monday', 'tuesday', 'wednesday', 'thursday', 'friday', 'saturday'];

/** A weekday: 0 (Sunday) to 6 (Saturday), its English name or the start of it ("Mon", "Tues", "Thurs."). */
export function day(s: string): number {
  if (/^[0-6](?:\.0+)?$/.test(s)) return Number(s);
  const lower = s.toLowerCase().replace(/\.$/, '');
  const matches = lower.length >= 3 ? DAYS.filter((d) => d.startsWith(lower)) : [];
  if (matches.length !== 1)
    throw new FieldError(`"${s}" is not a day (0 = Sunday … 6 = Saturday, or a day's name)`);
  return DAYS.indexOf(matches[0]!);
}

/**
 * A time of day as spreadsheets write it: 24-hour "8:30", "08:30:00", "8.30" or "8.3", or 12-hour "8:30 AM",
 * "11:00:00 AM", "1:45 p.m."; answers "HH:MM:SS".
 */
export function time(s: string): string {
  // "8.3": a spreadsheet's number for the 8.30 typed into it.
  const tenths = /^(\d{1,2})\.(\d)$/.exec(s.trim());
  if (tenths) s = `${tenths[1]}.${tenths[2]}0`;
  const m = /^(\d{1,2})[:.](\d{2})(?::(\d{2}))?(?:\s*([AaPp])\.?\s*[Mm]\.?)?$/.exec(s.trim());
  if (m) {
    let h = Number(m[1]);
    const min = Number(m[2]);
    const sec = Number(m[3] ?? 0);
    const half = m[4]?.toLowerCase();
    const ok = half ? h >= 1 && h <= 12 : h <= 23;
    if (ok && min <= 59 && sec <= 59) {
      if (half) h = (h % 12) + (half === 'p' ? 12 : 0);
      const p = (n: number) => String(n).padStart(2, '0');
      return `${p(h)}:${p(min)}:${p(sec)}`;
    }
  }
  throw new FieldError(`"${s}" is not a time (such as 08:30, 13:45, 8.30 or 1:45 PM)`);
}

export function email(s: string): string {
  if (!/^[^@\s]+@[^@\s]+\.[^@\s]+$/.test(s)) throw new FieldError(`"${s}" is not an e-mail address`);
  return s.toLowerCase();
}

/** An identifier as the QR codes and the app carry it: no spaces, no "=". */
export const code = (what: string) => (s: string) => {
  if (!/^[^=\s]{1,40}$/.test(s))
    throw new FieldError(`"${s}" is not a ${what} (no spaces or "=", at most 40 characters)`);
  return s;
};
