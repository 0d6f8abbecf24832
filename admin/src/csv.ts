// Reading the administration's CSV files: a header row naming the columns (in any order), then one record a
// line. Every problem is reported with its line and column, all of them at once, and nothing is imported.
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { CsvError, parse } from 'csv-parse/sync';
import { AdminError, InputError, type Problem } from './errors.ts';

export interface Column<T> {
  /** The column's name in the header (compared without case, spaces and underscores). */
  name: string;
  aliases?: string[];
  required?: boolean;
  /** Turns the cell's text into the value, or throws a FieldError. An optional empty cell gives null. */
  parse: (text: string) => T;
}

export class FieldError extends Error {}

type Row<C extends Record<string, Column<unknown>>> = {
  [K in keyof C]: C[K] extends Column<infer T> ? T : never;
} & { line: number };

const squash = (s: string) => s.toLowerCase().replace(/[\s_-]+/g, '');

/** The records of a CSV text as typed rows, each with its line, or an InputError naming every bad cell. */
export function readCsv<C extends Record<string, Column<unknown>>>(
  file: string,
  text: string,
  columns: C,
): Row<C>[] {
  let records: { record: string[]; info: { lines: number } }[];
  try {
    records = parse(text, {
      bom: true,
      info: true,
      skip_empty_lines: true,
      relax_column_count: true,
      trim: true,
    }) as unknown as typeof records;
  } catch (e) {
    if (e instanceof CsvError)
      throw new InputError(file, [
        { line: (e as CsvError & { lines?: number }).lines ?? 1, message: e.message },
      ]);
    throw e;
  }
  const [header, ...body] = records;
  if (!header)
    throw new InputError(file, [{ line: 1, message: 'the file is empty: a header row is needed' }]);
  const problems: Problem[] = [];
  const index = new Map<string, number>();
  const byName = new Map<string, string>();
  for (const [key, col] of Object.entries(columns))
    for (const n of [col.name, ...(col.aliases ?? [])]) byName.set(squash(n), key);
  header.record.forEach((cell, i) => {
    const key = byName.get(squash(cell));
    if (!key) {
      problems.push({
        line: header.info.lines,
        column: i + 1,
        message: `unknown column "${cell}" (expected: ${Object.values(columns)
          .map((c) => c.name)
          .join(', ')})`,
      });
    } else if (index.has(key)) {
      problems.push({ line: header.info.lines, column: i + 1, message: `column "${cell}" appears twice` });
    } else index.set(key, i);
  });
  for (const [key, col] of Object.entries(columns))
    if (col.required && !index.has(key))
      problems.push({ line: header.info.lines, message: `the header has no column "${col.name}"` });
  if (problems.length) throw new InputError(file, problems);

  const rows: Row<C>[] = [];
  for (const { record, info } of body) {
    const row: Record<string, unknown> = { line: info.lines };
    if (record.length > header.record.length)
      problems.push({
        line: info.lines,
        column: header.record.length + 1,
        message: `${record.length} cells, but the header names ${header.record.length} columns`,
      });
    for (const [key, col] of Object.entries(columns)) {
      const i = index.get(key);
      const cell = i === undefined ? '' : (record[i] ?? '');
      if (cell === '') {
        if (col.required)
          problems.push({
            line: info.lines,
            column: i === undefined ? undefined : i + 1,
            message: `${col.name} is empty`,
          });
        row[key] = null;
        continue;
      }
      try {
        row[key] = col.parse(cell);
      } catch (e) {
        if (!(e instanceof FieldError)) throw e;
        problems.push({ line: info.lines, column: i! + 1, message: `${col.name}: ${e.message}` });
      }
    }
    rows.push(row as Row<C>);
  }
  if (problems.length) throw new InputError(file, problems);
  return rows;
}

export async function readCsvFile<C extends Record<string, Column<unknown>>>(
  file: string,
  columns: C,
): Promise<Row<C>[]> {
  let text: string;
  try {
    text = await readFile(file, 'utf8');
  } catch (e) {
    throw new AdminError(`Cannot read ${file}: ${(e as NodeJS.ErrnoException).code ?? String(e)}`);
  }
  return readCsv(path.basename(file), text, columns);
}

/** Maps a problem the backend found (line and column name) back to the file's column number. */
export function columnNumber(
  text: string,
  columns: Record<string, Column<unknown>>,
  key: string,
): number | undefined {
  let header: string[] | undefined;
  try {
    header = (parse(text, { bom: true, to_line: 1, trim: true }) as string[][])[0];
  } catch {
    return undefined;
  }
  const col = columns[key];
  if (!header || !col) return undefined;
  const names = new Set([col.name, ...(col.aliases ?? [])].map(squash));
  const i = header.findIndex((h) => names.has(squash(h)));
  return i < 0 ? undefined : i + 1;
}

// ---- cell types -----------------------------------------------------------------------------------------------

export const text =
  (max = 200) =>
  (s: string) => {
    if (s.length > max) throw new FieldError(`at most ${max} characters`);
    return s;
  };

const DAYS = ['sunday', 'monday', 'tuesday', 'wednesday', 'thursday', 'friday', 'saturday'];

/** A weekday: 0 (Sunday) to 6 (Saturday), its English name or its first three letters. */
export function day(s: string): number {
  if (/^[0-6]$/.test(s)) return Number(s);
  const lower = s.toLowerCase();
  const i = DAYS.findIndex((d) => d === lower || (lower.length === 3 && d.startsWith(lower)));
  if (i < 0) throw new FieldError(`"${s}" is not a day (0 = Sunday … 6 = Saturday, or a day's name)`);
  return i;
}

/** A time of day as "HH:MM" (24-hour, seconds allowed) or "h:mm AM"; answers "HH:MM:SS". */
export function time(s: string): string {
  const m24 = /^([01]?\d|2[0-3]):([0-5]\d)(?::([0-5]\d))?$/.exec(s);
  if (m24) return `${m24[1]!.padStart(2, '0')}:${m24[2]}:${m24[3] ?? '00'}`;
  const m12 = /^(0?[1-9]|1[0-2]):([0-5]\d)\s*([AaPp])\.?[Mm]\.?$/.exec(s);
  if (m12) {
    const h = (Number(m12[1]) % 12) + (m12[3]!.toLowerCase() === 'p' ? 12 : 0);
    return `${String(h).padStart(2, '0')}:${m12[2]}:00`;
  }
  throw new FieldError(`"${s}" is not a time (such as 08:30, 13:45 or 1:45 PM)`);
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
