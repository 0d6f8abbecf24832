// Reading an office file's bytes as records of text cells, without touching the file system: the command line
// and the office console (in the browser) read files alike.
import { CsvError, parse } from 'csv-parse/sync';
import { InputError, type Problem } from './errors.ts';

export interface RawRecord {
  line: number;
  cells: string[];
}

export interface Table {
  /** The file's name as reports show it. */
  name: string;
  records: RawRecord[];
  /** SHA-256 of the file's bytes, for the import's audit row. */
  checksum: string;
}

export type Encoding = 'utf-8' | 'windows-1252';
export const ENCODINGS: Encoding[] = ['utf-8', 'windows-1252'];

export interface ReadOptions {
  encoding?: Encoding;
  /** "," ";" or a tab; found from the header row when not given. */
  separator?: string;
}

// ---- text ------------------------------------------------------------------------------------------------------

/** The offset of the first byte that is not part of valid UTF-8, or -1. */
function firstBadUtf8(b: Uint8Array): number {
  let i = 0;
  while (i < b.length) {
    const c = b[i]!;
    if (c < 0x80) {
      i++;
      continue;
    }
    const n = c >= 0xc2 && c <= 0xdf ? 1 : c >= 0xe0 && c <= 0xef ? 2 : c >= 0xf0 && c <= 0xf4 ? 3 : -1;
    if (n < 0 || i + n >= b.length) return i;
    for (let k = 1; k <= n; k++) if ((b[i + k]! & 0xc0) !== 0x80) return i;
    const second = b[i + 1]!;
    if ((c === 0xe0 && second < 0xa0) || (c === 0xed && second > 0x9f)) return i;
    if ((c === 0xf0 && second < 0x90) || (c === 0xf4 && second > 0x8f)) return i;
    i += n + 1;
  }
  return -1;
}

/** UTF-16 without a byte order mark: most characters of a CSV are ASCII, so every other byte is zero. */
function utf16Guess(b: Uint8Array): 'utf-16le' | 'utf-16be' | undefined {
  const n = Math.min(b.length, 4096) & ~1;
  if (n < 4) return undefined;
  let evenZero = 0;
  let oddZero = 0;
  for (let i = 0; i < n; i += 2) {
    if (b[i] === 0) evenZero++;
    if (b[i + 1] === 0) oddZero++;
  }
  const half = n / 2;
  if (oddZero > half * 0.6 && evenZero < half * 0.1) return 'utf-16le';
  if (evenZero > half * 0.6 && oddZero < half * 0.1) return 'utf-16be';
  return undefined;
}

function lineAndColumn(text: string, index: number): { line: number; column: number } {
  let line = 1;
  let start = 0;
  for (let i = text.indexOf('\n'); i !== -1 && i < index; i = text.indexOf('\n', i + 1)) {
    line++;
    start = i + 1;
  }
  return { line, column: index - start + 1 };
}

export function decode(name: string, bytes: Uint8Array, encoding?: Encoding): string {
  let text: string;
  if (bytes[0] === 0xff && bytes[1] === 0xfe) text = new TextDecoder('utf-16le').decode(bytes.subarray(2));
  else if (bytes[0] === 0xfe && bytes[1] === 0xff)
    text = new TextDecoder('utf-16be').decode(bytes.subarray(2));
  else if (bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf) text = utf8(name, bytes.subarray(3));
  else if (encoding === 'windows-1252') text = new TextDecoder('windows-1252').decode(bytes);
  else {
    const wide = utf16Guess(bytes);
    text = wide ? new TextDecoder(wide).decode(bytes) : utf8(name, bytes);
  }
  const problems: Problem[] = [];
  for (let i = text.indexOf('\0'); i !== -1 && problems.length < 20; i = text.indexOf('\0', i + 1))
    problems.push({ ...lineAndColumn(text, i), message: 'a NUL byte: the file is not a text file of rows' });
  if (problems.length) throw new InputError(name, problems);
  return text.normalize('NFC');
}

function utf8(name: string, bytes: Uint8Array): string {
  const bad = firstBadUtf8(bytes);
  if (bad < 0) return new TextDecoder('utf-8').decode(bytes);
  const before = new TextDecoder('utf-8').decode(bytes.subarray(0, bad));
  const where = lineAndColumn(before, before.length);
  throw new InputError(name, [
    {
      ...where,
      message:
        `byte 0x${bytes[bad]!.toString(16).toUpperCase().padStart(2, '0')} is not UTF-8: the file was saved in ` +
        `another encoding (Excel's plain "CSV" is Windows-1252). Save it as "CSV UTF-8", or pass ` +
        `--encoding windows-1252 if that is what it is`,
    },
  ]);
}

/** The separator the header row uses most, outside quotes: comma, semicolon or tab. */
export function detectSeparator(text: string): string {
  const counts = new Map<string, number>([
    [',', 0],
    [';', 0],
    ['\t', 0],
  ]);
  let quoted = false;
  let seen = false;
  for (const ch of text) {
    if (ch === '"') quoted = !quoted;
    else if (!quoted && (ch === '\n' || ch === '\r')) {
      if (seen) break;
    } else if (!quoted && counts.has(ch)) {
      counts.set(ch, counts.get(ch)! + 1);
      seen = true;
    } else if (ch.trim()) seen = true;
  }
  let best = ',';
  for (const [sep, n] of counts) if (n > counts.get(best)!) best = sep;
  return best;
}

export function readDelimited(name: string, text: string, options: ReadOptions = {}): RawRecord[] {
  const delimiter = options.separator ?? detectSeparator(text);
  let records: { record: string[]; info: { lines: number } }[];
  try {
    records = parse(text, {
      bom: true,
      delimiter,
      info: true,
      skip_empty_lines: true,
      // Excel writes rows of separators alone (",,,,,,,") below the data.
      skip_records_with_empty_values: true,
      relax_column_count: true,
      trim: true,
    }) as unknown as typeof records;
  } catch (e) {
    if (e instanceof CsvError)
      throw new InputError(name, [
        { line: (e as CsvError & { lines?: number }).lines ?? 1, message: e.message },
      ]);
    throw e;
  }
  return records.map((r) => ({ line: r.info.lines, cells: r.record }));
}

// ---- XLSX ------------------------------------------------------------------------------------------------------

const pad = (n: number) => String(n).padStart(2, '0');

/** A cell of a sheet as the text a CSV export of it would hold. */
export function sheetCell(v: unknown): string {
  if (v === null || v === undefined) return '';
  if (v instanceof Date) {
    // Times alone are dates of Excel's day zero (1899-12-30, or 31 in some files).
    const day = v.toISOString().slice(0, 10);
    const time = `${pad(v.getUTCHours())}:${pad(v.getUTCMinutes())}`;
    if (day <= '1900-01-01') return v.getUTCSeconds() ? `${time}:${pad(v.getUTCSeconds())}` : time;
    return day;
  }
  if (typeof v === 'number') {
    // A time typed into a cell formatted as a number: a fraction of a day.
    if (v > 0 && v < 1 && !Number.isInteger(v)) {
      const minutes = Math.round(v * 24 * 60);
      return `${pad(Math.floor(minutes / 60))}:${pad(minutes % 60)}`;
    }
    return String(v);
  }
  return String(v).normalize('NFC').trim();
}
