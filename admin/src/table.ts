// A file of the administration as records of text cells, whatever the office saved it as: CSV in UTF-8 (with or
// without a byte order mark), UTF-16 (Excel's "Unicode text"), Windows-1252 only when asked, separated by
// commas, semicolons or tabs, or the first sheet of an XLSX workbook. Text comes out in NFC.
import { createHash } from 'node:crypto';
import { readFile, stat } from 'node:fs/promises';
import path from 'node:path';
import { AdminError, InputError } from './errors.ts';
import {
  decode,
  readDelimited,
  sheetCell,
  type RawRecord,
  type ReadOptions,
  type Table,
} from './table_text.ts';

export * from './table_text.ts';

/** A --separator value: a character, or the name of one (tab, comma, semicolon). */
export function separatorOption(s: string): string {
  const named: Record<string, string> = { tab: '\t', '\\t': '\t', comma: ',', semicolon: ';' };
  const sep = named[s.toLowerCase()] ?? s;
  if (![',', ';', '\t', '|'].includes(sep))
    throw new AdminError(`--separator must be ",", ";", "|" or tab, got "${s}".`, 2);
  return sep;
}

/** Refuses what is not a regular file before opening it (a FIFO would block the read for ever). */
export async function readableFile(file: string): Promise<Buffer> {
  let info;
  try {
    info = await stat(file);
  } catch (e) {
    const code = (e as NodeJS.ErrnoException).code;
    throw new AdminError(
      code === 'ENOENT' ? `No such file: ${file}` : `Cannot read ${file}: ${code ?? String(e)}`,
    );
  }
  if (info.isDirectory()) throw new AdminError(`${file} is a folder, not a file.`);
  if (!info.isFile())
    throw new AdminError(
      `${file} is not a regular file (a pipe or a device): save the data to a file first.`,
    );
  try {
    return await readFile(file);
  } catch (e) {
    throw new AdminError(`Cannot read ${file}: ${(e as NodeJS.ErrnoException).code ?? String(e)}`);
  }
}

export async function readTableFile(file: string, options: ReadOptions = {}): Promise<Table> {
  const bytes = await readableFile(file);
  const name = path.basename(file);
  const checksum = createHash('sha256').update(bytes).digest('hex');
  const isZip = bytes.length >= 4 && bytes.readUInt32LE(0) === 0x04034b50;
  if (isZip || /\.xlsx$/i.test(file)) return { name, checksum, records: await readXlsx(name, bytes) };
  return { name, checksum, records: readDelimited(name, decode(name, bytes, options.encoding), options) };
}

async function readXlsx(name: string, bytes: Buffer): Promise<RawRecord[]> {
  const { readSheet } = await import('read-excel-file/node');
  let rows: unknown[][];
  try {
    rows = (await readSheet(bytes, 1)) as unknown[][];
  } catch (e) {
    throw new InputError(name, [
      { line: 1, message: `not a workbook Tavrel can read (${e instanceof Error ? e.message : String(e)})` },
    ]);
  }
  const records: RawRecord[] = [];
  rows.forEach((row, i) => {
    const cells = row.map(sheetCell);
    if (cells.some((c) => c !== '')) records.push({ line: i + 1, cells });
  });
  for (const r of records)
    for (const [c, cell] of r.cells.entries())
      if (cell.includes('\0'))
        throw new InputError(name, [{ line: r.line, column: c + 1, message: 'a NUL character in a cell' }]);
  return records;
}
