// import-rooms, import-courses, import-timetable, import-staff: the file is checked cell by cell here, then as a
// whole by the backend (unknown rooms and courses, overlaps, duplicates), which applies it in one transaction.
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import type { SupabaseClient } from '@supabase/supabase-js';
import { call } from './backend.ts';
import { code, columnNumber, day, email, readCsv, text, time, type Column } from './csv.ts';
import { AdminError, InputError } from './errors.ts';
import type { Io } from './io.ts';
import { withProgress } from './progress.ts';

export const roomColumns = {
  room_id: { name: 'room_id', aliases: ['room', 'code'], required: true, parse: code('room code') },
  name: { name: 'name', aliases: ['room_name'], parse: text(120) },
} satisfies Record<string, Column<unknown>>;

export const courseColumns = {
  course_code: {
    name: 'course_code',
    aliases: ['course', 'code'],
    required: true,
    parse: code('course code'),
  },
  course_title: { name: 'course_title', aliases: ['title'], required: true, parse: text(200) },
} satisfies Record<string, Column<unknown>>;

export const timetableColumns = {
  day_id: { name: 'day', aliases: ['day_id', 'weekday'], required: true, parse: day },
  start_time: { name: 'start_time', aliases: ['start'], required: true, parse: time },
  end_time: { name: 'end_time', aliases: ['end'], required: true, parse: time },
  room_id: { name: 'room_id', aliases: ['room'], required: true, parse: code('room code') },
  course_code: { name: 'course_code', aliases: ['course'], required: true, parse: code('course code') },
  section: { name: 'section', required: true, parse: text(20) },
  employee_id: {
    name: 'employee_id',
    aliases: ['employee', 'teacher'],
    required: true,
    parse: code('employee ID'),
  },
  teacher_initial: {
    name: 'teacher_initial',
    aliases: ['initial', 'initials'],
    required: true,
    parse: text(10),
  },
} satisfies Record<string, Column<unknown>>;

export const staffColumns = {
  employee_id: { name: 'employee_id', aliases: ['employee'], required: true, parse: code('employee ID') },
  email: { name: 'email', aliases: ['e-mail', 'address'], required: true, parse: email },
} satisfies Record<string, Column<unknown>>;

export interface ImportKind {
  what: string;
  fn: string;
  arg: string;
  columns: Record<string, Column<unknown>>;
}

export const KINDS = {
  rooms: { what: 'Rooms', fn: 'admin_import_rooms', arg: 'rooms', columns: roomColumns },
  courses: { what: 'Courses', fn: 'admin_import_courses', arg: 'courses', columns: courseColumns },
  timetable: { what: 'Timetable', fn: 'admin_import_timetable', arg: 'classes', columns: timetableColumns },
  staff: { what: 'Staff roster', fn: 'admin_import_staff', arg: 'staff', columns: staffColumns },
} satisfies Record<string, ImportKind>;

interface BackendProblem {
  line: number;
  column?: string;
  message: string;
}

export type ImportReport = Record<string, unknown> & { errors?: BackendProblem[]; dry_run?: boolean };

export async function runImport(
  db: SupabaseClient,
  kind: ImportKind,
  file: string,
  dryRun: boolean,
  io: Io,
): Promise<ImportReport> {
  let content: string;
  try {
    content = await readFile(file, 'utf8');
  } catch (e) {
    throw new AdminError(`Cannot read ${file}: ${(e as NodeJS.ErrnoException).code ?? String(e)}`);
  }
  const name = path.basename(file);
  const rows = readCsv(name, content, kind.columns);
  if (rows.length === 0) throw new InputError(name, [{ line: 2, message: 'no rows below the header' }]);
  const report = await withProgress(`Importing ${rows.length} rows of ${name}`, io.err, () =>
    call<ImportReport>(db, kind.fn, { [kind.arg]: rows, dry_run: dryRun }),
  );
  if (report.errors?.length)
    throw new InputError(
      name,
      report.errors.map((p) => ({
        line: p.line,
        column: p.column ? columnNumber(content, kind.columns, p.column) : undefined,
        message: p.message,
      })),
    );
  return report;
}

const n = (v: unknown) => (Array.isArray(v) ? v.length : Number(v ?? 0));
const MAX_LISTED = 40;

function listed(io: Io, sign: string, items: unknown, show: (item: never) => string): void {
  if (!Array.isArray(items)) return;
  for (const item of items.slice(0, MAX_LISTED)) io.out.write(`  ${sign} ${show(item as never)}\n`);
  if (items.length > MAX_LISTED) io.out.write(`  ${sign} … and ${items.length - MAX_LISTED} more\n`);
}

const DAY_NAMES = ['Sunday', 'Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday'];

/** Prints what an import changed (or, in a dry run, would change). */
export function printReport(io: Io, kind: ImportKind, report: ImportReport): void {
  const parts: string[] = [];
  for (const [key, label] of [
    ['added', 'added'],
    ['updated', 'updated'],
    ['restored', 'brought back'],
    ['removed', 'removed'],
    ['retired', 'retired (history, bookings or transfers point at them)'],
    ['kept', 'kept although not in the file'],
  ] as const)
    if (key in report) parts.push(`${n(report[key])} ${label}`);
  parts.push(`${n(report.unchanged)} unchanged`);
  const dry = report.dry_run ? 'dry run, nothing changed; the import would give ' : '';
  io.out.write(`${kind.what}: ${dry}${parts.join(', ')}.\n`);
  const row = (r: Record<string, unknown>) =>
    `${String(r.employee_id)} ${DAY_NAMES[Number(r.day_id)] ?? r.day_id} ${String(r.start_time).slice(0, 5)} in ${String(r.room_id)} (${String(r.course_code)})`;
  if (kind === KINDS.timetable) {
    listed(io, '+', report.added, (l: number) => `line ${l}`);
    listed(io, '~', report.updated, (l: number) => `line ${l}`);
    listed(io, '+', report.restored, (l: number) => `line ${l} (a retired class, brought back)`);
    listed(io, '-', report.removed, row);
    listed(io, '-', report.retired, (r: Record<string, unknown>) => `${row(r)}, retired`);
  } else {
    listed(io, '+', report.added, (c: string) => c);
    listed(io, '~', report.updated, (c: string) => c);
    listed(io, '-', report.removed, (c: string) => c);
    listed(io, '=', report.kept, (k: Record<string, string>) => `${k.room_id ?? k.course_code}: ${k.reason}`);
  }
  if ('occupancy_rows' in report)
    io.out.write(`Room occupancy: ${n(report.occupancy_rows)} rows rewritten.\n`);
  if (Array.isArray(report.mismatched_profiles) && report.mismatched_profiles.length) {
    io.out.write(`Profiles made before this roster that it does not confirm (left as they are):\n`);
    listed(io, '!', report.mismatched_profiles, (p: Record<string, string | null>) =>
      p.roster_email
        ? `${p.employee_id}: profile of ${p.email ?? 'no address'}, the roster gives it to ${p.roster_email}`
        : `${p.employee_id}: profile of ${p.email ?? 'no address'}, not on the roster`,
    );
  }
}
