// An office file picked in the browser as records of text cells, read by the command line's own readers: CSV in
// UTF-8 or UTF-16 with its separator found, or the first sheet of an XLSX workbook; plus its SHA-256 for the audit.
import { readSheet } from 'read-excel-file/browser';
import { InputError, type Problem } from '../../admin/src/errors.ts';
import { decode, readDelimited, sheetCell, type RawRecord } from '../../admin/src/table_text.ts';

export interface OfficeFile {
  name: string;
  records: RawRecord[];
  checksum: string;
}

export class FileProblems extends Error {
  constructor(readonly problems: Problem[]) {
    super(problems.map((p) => `line ${p.line}: ${p.message}`).join('\n'));
  }
}

async function sha256(bytes: Uint8Array): Promise<string> {
  const digest = await crypto.subtle.digest('SHA-256', bytes as BufferSource);
  return [...new Uint8Array(digest)].map((b) => b.toString(16).padStart(2, '0')).join('');
}

export async function readOfficeFile(file: File): Promise<OfficeFile> {
  const bytes = new Uint8Array(await file.arrayBuffer());
  const checksum = await sha256(bytes);
  const zip = bytes.length >= 4 && bytes[0] === 0x50 && bytes[1] === 0x4b && bytes[2] === 3 && bytes[3] === 4;
  try {
    if (zip || /\.xlsx$/i.test(file.name)) {
      let rows: unknown[][];
      try {
        rows = (await readSheet(file, 1)) as unknown[][];
      } catch (e) {
        throw new FileProblems([
          {
            line: 1,
            message: `not a workbook Tavrel can read (${e instanceof Error ? e.message : String(e)})`,
          },
        ]);
      }
      const records: RawRecord[] = [];
      rows.forEach((row, i) => {
        const cells = row.map(sheetCell);
        if (cells.some((c) => c !== '')) records.push({ line: i + 1, cells });
      });
      return { name: file.name, records, checksum };
    }
    return { name: file.name, records: readDelimited(file.name, decode(file.name, bytes)), checksum };
  } catch (e) {
    if (e instanceof InputError) throw new FileProblems(e.problems);
    throw e;
  }
}
