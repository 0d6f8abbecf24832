// The exports: attendance per teacher and date (or per teacher with --totals), and the timetable, rooms, courses
// and roster as the imports read them, so that a term can be taken out, edited and put back. CSV a spreadsheet
// opens as it is: UTF-8 with a byte order mark, a header row, ISO dates, CRLF line ends, every text quoted.
import type { SupabaseClient } from '@supabase/supabase-js';
import { call } from './backend.ts';
import { AdminError } from './errors.ts';
import type { ImportKind } from './imports.ts';
import type { Io } from './io.ts';
import { writeOutput } from './output.ts';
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
  /** Of the classes held (on time or late), those whose start or end was typed instead of scanned. */
  held_by_hand: number;
}

const COUNTS = ['held_on_time', 'held_late', 'missed', 'made_up', 'held_by_hand'] as const;

interface ClassByHand {
  state: 'running' | 'held';
  employee_id: string;
  date: string;
  booked_class_id: number | null;
}

/** The backend answers a year of classes entered by hand per call. */
const BY_HAND_WINDOW_DAYS = 366;

/** Per teacher and date, how many held timetable classes were entered by hand (the classes held_* count). */
async function heldByHand(
  db: SupabaseClient,
  from: string,
  to: string,
  employee: string | null,
): Promise<Map<string, number>> {
  const counts = new Map<string, number>();
  const day = (s: string) => new Date(`${s}T00:00:00Z`);
  const text = (d: Date) => d.toISOString().slice(0, 10);
  for (let start = day(from); start <= day(to);) {
    const end = new Date(Math.min(day(to).getTime(), start.getTime() + BY_HAND_WINDOW_DAYS * 86_400_000));
    const rows = await call<ClassByHand[]>(db, 'admin_classes_by_hand', {
      date_from: text(start),
      date_to: text(end),
      employee,
    });
    for (const r of rows)
      if (r.state === 'held' && r.booked_class_id === null) {
        const key = JSON.stringify([r.employee_id, r.date]);
        counts.set(key, (counts.get(key) ?? 0) + 1);
      }
    start = new Date(end.getTime() + 86_400_000);
  }
  return counts;
}

function isoDate(flag: string, s: string | undefined): string {
  if (!s) throw new AdminError(`${flag} is required (a date such as 2026-09-01).`, 2);
  const ok = /^\d{4}-\d{2}-\d{2}$/.test(s) && new Date(`${s}T00:00:00Z`).toISOString().startsWith(s);
  if (!ok) throw new AdminError(`${flag} must be a date as yyyy-mm-dd, got "${s}".`, 2);
  return s;
}

/**
 * A cell as RFC 4180 wants it, text always quoted. Text a spreadsheet would run as a formula, at the start or
 * after any separator a spreadsheet may split on, gets a "'" before it (the imports take it off again).
 */
export function cell(v: unknown): string {
  if (v === null || v === undefined) return '';
  if (typeof v === 'number') return String(v);
  const s = String(v).replace(/(^|[,;\t|])(?=[=+\-@])/g, "$1'");
  return `"${s.replace(/"/g, '""')}"`;
}

export function csvText(columns: string[], rows: Record<string, unknown>[], separator = ','): string {
  const lines = [columns.join(separator), ...rows.map((r) => columns.map((c) => cell(r[c])).join(separator))];
  return '\uFEFF' + lines.join('\r\n') + '\r\n';
}

export function attendanceCsv(rows: AttendanceRow[], separator = ','): string {
  return csvText(
    ['employee_id', 'first_name', 'last_name', 'date', ...COUNTS],
    rows as unknown as Record<string, unknown>[],
    separator,
  );
}

/** One row per teacher: the period's sums. */
export function totalsCsv(rows: AttendanceRow[], from: string, to: string, separator = ','): string {
  const byTeacher = new Map<string, Record<string, unknown>>();
  for (const r of rows) {
    const t = byTeacher.get(r.employee_id) ?? {
      employee_id: r.employee_id,
      first_name: r.first_name,
      last_name: r.last_name,
      from,
      to,
      days: 0,
      ...Object.fromEntries(COUNTS.map((c) => [c, 0])),
    };
    t.days = Number(t.days) + 1;
    for (const c of COUNTS) t[c] = Number(t[c]) + r[c];
    byTeacher.set(r.employee_id, t);
  }
  return csvText(
    ['employee_id', 'first_name', 'last_name', 'from', 'to', 'days', ...COUNTS],
    [...byTeacher.values()],
    separator,
  );
}

export async function exportAttendance(
  db: SupabaseClient,
  options: {
    from?: string;
    to?: string;
    teacher?: string;
    out?: string;
    separator?: string;
    totals?: boolean;
  },
  io: Io,
): Promise<AttendanceRow[]> {
  const from = isoDate('--from', options.from);
  const to = isoDate('--to', options.to);
  if (to < from) throw new AdminError(`--to ${to} is before --from ${from}.`, 2);
  if (!options.out) throw new AdminError('--out FILE.csv is required.', 2);
  let teacher: string | null = null;
  if (options.teacher !== undefined) {
    teacher = await call<string | null>(db, 'admin_employee', { wanted: options.teacher });
    if (!teacher)
      throw new AdminError(
        `No teacher has employee ID "${options.teacher}": not in the profiles, the timetable, the roster or the records (check the ID).`,
      );
  }
  const rows = await withProgress('Reading attendance', io.err, async () => {
    const [counted, byHand] = await Promise.all([
      call<Omit<AttendanceRow, 'held_by_hand'>[]>(db, 'admin_attendance', {
        date_from: from,
        date_to: to,
        employee: teacher,
      }),
      heldByHand(db, from, to, teacher),
    ]);
    return counted.map((r): AttendanceRow => ({
      ...r,
      held_by_hand: byHand.get(JSON.stringify([r.employee_id, r.date])) ?? 0,
    }));
  });
  const sep = options.separator ?? ',';
  const out = await writeOutput(
    options.out,
    options.totals ? totalsCsv(rows, from, to, sep) : attendanceCsv(rows, sep),
    io,
  );
  const teachers = new Set(rows.map((r) => r.employee_id)).size;
  io.out.write(
    rows.length
      ? `Wrote ${options.totals ? teachers : rows.length} rows (${teachers} teacher${teachers === 1 ? '' : 's'}, ${from} to ${to}) to ${out}.\n`
      : `No classes held or missed from ${from} to ${to}${teacher ? ` for ${teacher}` : ''}; wrote the header alone to ${out}.\n`,
  );
  return rows;
}

/** The header an import of this kind reads, in its own column names. */
export const exportColumns = (kind: ImportKind) => Object.values(kind.columns).map((c) => c.name);

export async function exportTable(
  db: SupabaseClient,
  kind: ImportKind,
  separator = ',',
): Promise<{
  text: string;
  rows: number;
}> {
  const rows = await call<Record<string, unknown>[]>(db, 'admin_export', { kind: kind.step });
  return { text: csvText(exportColumns(kind), rows, separator), rows: rows.length };
}

export async function exportKind(
  db: SupabaseClient,
  kind: ImportKind,
  options: { out: string; separator?: string },
  io: Io,
): Promise<void> {
  const { text, rows } = await withProgress(`Reading ${kind.what.toLowerCase()}`, io.err, () =>
    exportTable(db, kind, options.separator),
  );
  const out = await writeOutput(options.out, text, io);
  io.out.write(`Wrote ${rows} row${rows === 1 ? '' : 's'} of ${kind.what.toLowerCase()} to ${out}.\n`);
}
