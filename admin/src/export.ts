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
  /** Of the classes held, those recorded on a phone without a connection and sent later. */
  held_offline: number;
  /** Of those, the longest time between a moment the phone claimed and the server receiving it; null: none. */
  offline_gap_max_minutes: number | null;
}

const COUNTS = ['held_on_time', 'held_late', 'missed', 'made_up', 'held_by_hand', 'held_offline'] as const;
const COLUMNS = [...COUNTS, 'offline_gap_max_minutes'] as const;

interface ClassByHand {
  state: 'running' | 'held';
  employee_id: string;
  date: string;
  booked_class_id: number | null;
}

/** The backend answers a year of marked classes per call. */
const WINDOW_DAYS = 366;

/** `read` over the dates from..to, a year at a time, the answers joined in order. */
async function byYear<T>(
  from: string,
  to: string,
  read: (from: string, to: string) => Promise<T[]>,
): Promise<T[]> {
  const all: T[] = [];
  const day = (s: string) => new Date(`${s}T00:00:00Z`);
  const text = (d: Date) => d.toISOString().slice(0, 10);
  for (let start = day(from); start <= day(to);) {
    const end = new Date(Math.min(day(to).getTime(), start.getTime() + WINDOW_DAYS * 86_400_000));
    all.push(...(await read(text(start), text(end))));
    start = new Date(end.getTime() + 86_400_000);
  }
  return all;
}

const teacherDay = (r: { employee_id: string; date: string }) => JSON.stringify([r.employee_id, r.date]);

/** Per teacher and date, how many held timetable classes were entered by hand (the classes held_* count). */
async function heldByHand(
  db: SupabaseClient,
  from: string,
  to: string,
  employee: string | null,
): Promise<Map<string, number>> {
  const rows = await byYear(from, to, (date_from, date_to) =>
    call<ClassByHand[]>(db, 'admin_classes_by_hand', { date_from, date_to, employee }),
  );
  const counts = new Map<string, number>();
  for (const r of rows)
    if (r.state === 'held' && r.booked_class_id === null)
      counts.set(teacherDay(r), (counts.get(teacherDay(r)) ?? 0) + 1);
  return counts;
}

/** A class recorded offline as the backend lists it; moments are the institution's wall clock. */
export interface OfflineClass {
  state: 'running' | 'held';
  employee_id: string;
  first_name: string | null;
  last_name: string | null;
  date: string;
  room_id: string;
  routine_row_id: number | null;
  booked_class_id: number | null;
  course_code: string | null;
  section: string | null;
  entry_type: string;
  start_time: string;
  end_time: string | null;
  start_claimed_at: string | null;
  start_received_at: string | null;
  end_claimed_at: string | null;
  end_received_at: string | null;
  start_gap_seconds: number | null;
  end_gap_seconds: number | null;
  gap_seconds: number;
}

const offlineClasses = (db: SupabaseClient, from: string, to: string, employee: string | null) =>
  byYear(from, to, (date_from, date_to) =>
    call<OfflineClass[]>(db, 'admin_offline_classes', { date_from, date_to, employee }),
  );

const minutes = (seconds: number | null) => (seconds === null ? null : Math.round(seconds / 60));

/** Per teacher and date, the held timetable classes recorded offline: how many, and the longest gap. */
function heldOffline(rows: OfflineClass[]): Map<string, { n: number; gap: number }> {
  const by = new Map<string, { n: number; gap: number }>();
  for (const r of rows)
    if (r.state === 'held' && r.booked_class_id === null) {
      const was = by.get(teacherDay(r)) ?? { n: 0, gap: 0 };
      by.set(teacherDay(r), { n: was.n + 1, gap: Math.max(was.gap, r.gap_seconds) });
    }
  return by;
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
    ['employee_id', 'first_name', 'last_name', 'date', ...COLUMNS],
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
      offline_gap_max_minutes: null,
    };
    t.days = Number(t.days) + 1;
    for (const c of COUNTS) t[c] = Number(t[c]) + r[c];
    if (r.offline_gap_max_minutes !== null)
      t.offline_gap_max_minutes = Math.max(Number(t.offline_gap_max_minutes ?? 0), r.offline_gap_max_minutes);
    byTeacher.set(r.employee_id, t);
  }
  return csvText(
    ['employee_id', 'first_name', 'last_name', 'from', 'to', 'days', ...COLUMNS],
    [...byTeacher.values()],
    separator,
  );
}

interface PeriodOptions {
  from?: string;
  to?: string;
  teacher?: string;
  out?: string;
}

/** The dates and the teacher an export covers, checked. */
async function period(db: SupabaseClient, options: PeriodOptions) {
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
  return { from, to, teacher, out: options.out };
}

const OFFLINE_COLUMNS = [
  'employee_id',
  'first_name',
  'last_name',
  'date',
  'room_id',
  'course_code',
  'section',
  'make_up',
  'state',
  'entry_type',
  'start_time',
  'end_time',
  'start_claimed_at',
  'start_received_at',
  'start_gap_minutes',
  'end_claimed_at',
  'end_received_at',
  'end_gap_minutes',
];

/** Every class recorded offline in the period, one row each, with the claimed and received moments. */
export async function exportOfflineClasses(
  db: SupabaseClient,
  options: PeriodOptions & { separator?: string },
  io: Io,
): Promise<OfflineClass[]> {
  const { from, to, teacher, out } = await period(db, options);
  const rows = await withProgress('Reading classes recorded offline', io.err, () =>
    offlineClasses(db, from, to, teacher),
  );
  const text = csvText(
    OFFLINE_COLUMNS,
    rows.map((r) => ({
      ...r,
      make_up: r.booked_class_id === null ? 'no' : 'yes',
      start_gap_minutes: minutes(r.start_gap_seconds),
      end_gap_minutes: minutes(r.end_gap_seconds),
    })),
    options.separator ?? ',',
  );
  const written = await writeOutput(out, text, io);
  io.out.write(
    rows.length
      ? `Wrote ${rows.length} class${rows.length === 1 ? '' : 'es'} recorded offline (${from} to ${to}) to ${written}.\n`
      : `No classes recorded offline from ${from} to ${to}${teacher ? ` for ${teacher}` : ''}; wrote the header alone to ${written}.\n`,
  );
  return rows;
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
  const { from, to, teacher, out: file } = await period(db, options);
  const rows = await withProgress('Reading attendance', io.err, async () => {
    const [counted, byHand, offline] = await Promise.all([
      call<Omit<AttendanceRow, 'held_by_hand' | 'held_offline' | 'offline_gap_max_minutes'>[]>(
        db,
        'admin_attendance',
        { date_from: from, date_to: to, employee: teacher },
      ),
      heldByHand(db, from, to, teacher),
      offlineClasses(db, from, to, teacher).then(heldOffline),
    ]);
    return counted.map((r): AttendanceRow => {
      const off = offline.get(teacherDay(r));
      return {
        ...r,
        held_by_hand: byHand.get(teacherDay(r)) ?? 0,
        held_offline: off?.n ?? 0,
        offline_gap_max_minutes: off ? minutes(off.gap) : null,
      };
    });
  });
  const sep = options.separator ?? ',';
  const out = await writeOutput(
    file,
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
