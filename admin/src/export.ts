// export attendance: one row per teacher and date with classes held on time, held late, missed, and how many of
// that date's missed classes have been made up since. A CSV a spreadsheet opens as it is: UTF-8 with a byte
// order mark, a header row, ISO dates, CRLF line ends.
import { writeFile } from 'node:fs/promises';
import type { SupabaseClient } from '@supabase/supabase-js';
import { call } from './backend.ts';
import { AdminError } from './errors.ts';
import type { Io } from './io.ts';
import { withProgress } from './progress.ts';

export interface AttendanceRow {
  employee_id: string;
  first_name: string | null;
  last_name: string | null;
  date: string;
  held_on_time: number;
  held_late: number;
  missed: number;
  made_up: number;
}

const COLUMNS: (keyof AttendanceRow)[] = [
  'employee_id',
  'first_name',
  'last_name',
  'date',
  'held_on_time',
  'held_late',
  'missed',
  'made_up',
];

function isoDate(flag: string, s: string | undefined): string {
  if (!s) throw new AdminError(`${flag} is required (a date such as 2026-09-01).`, 2);
  const ok = /^\d{4}-\d{2}-\d{2}$/.test(s) && new Date(`${s}T00:00:00Z`).toISOString().startsWith(s);
  if (!ok) throw new AdminError(`${flag} must be a date as yyyy-mm-dd, got "${s}".`, 2);
  return s;
}

/** A cell as RFC 4180 wants it; a text a spreadsheet would run as a formula is kept as text. */
function cell(v: unknown): string {
  if (v === null || v === undefined) return '';
  if (typeof v === 'number') return String(v);
  let s = String(v);
  if (/^[=+\-@\t\r]/.test(s)) s = `'${s}`;
  return /[",\r\n]/.test(s) ? `"${s.replace(/"/g, '""')}"` : s;
}

export function attendanceCsv(rows: AttendanceRow[]): string {
  const lines = [COLUMNS.join(','), ...rows.map((r) => COLUMNS.map((c) => cell(r[c])).join(','))];
  return '\uFEFF' + lines.join('\r\n') + '\r\n';
}

export async function exportAttendance(
  db: SupabaseClient,
  options: { from?: string; to?: string; teacher?: string; out?: string },
  io: Io,
): Promise<AttendanceRow[]> {
  const from = isoDate('--from', options.from);
  const to = isoDate('--to', options.to);
  if (to < from) throw new AdminError(`--to ${to} is before --from ${from}.`, 2);
  if (!options.out) throw new AdminError('--out FILE.csv is required.', 2);
  const rows = await withProgress('Reading attendance', io.err, () =>
    call<AttendanceRow[]>(db, 'admin_attendance', {
      date_from: from,
      date_to: to,
      employee: options.teacher ?? null,
    }),
  );
  try {
    await writeFile(options.out, attendanceCsv(rows), 'utf8');
  } catch (e) {
    throw new AdminError(`Cannot write ${options.out}: ${(e as NodeJS.ErrnoException).code ?? String(e)}`);
  }
  const teachers = new Set(rows.map((r) => r.employee_id)).size;
  io.out.write(
    rows.length
      ? `Wrote ${rows.length} rows (${teachers} teacher${teachers === 1 ? '' : 's'}, ${from} to ${to}) to ${options.out}.\n`
      : `No classes held or missed from ${from} to ${to}${options.teacher ? ` for ${options.teacher}` : ''}; wrote the header alone to ${options.out}.\n`,
  );
  return rows;
}
