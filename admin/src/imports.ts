// import-rooms, import-courses, import-timetable, import-staff: the file is read and checked cell by cell here,
// then as a whole by the backend (unknown rooms and courses, overlaps, what the change would break), which
// applies it in one transaction. Problems of both rounds come in one report.
import { randomUUID } from 'node:crypto';
import type { SupabaseClient } from '@supabase/supabase-js';
import { Option, type Command } from 'commander';
import { call } from './backend.ts';
import { courseColumns, roomColumns, staffColumns, timetableColumns } from './columns.ts';
import { readRows, repeatedRows, type Column } from './csv.ts';
import { AdminError, InputError, type Problem } from './errors.ts';
import type { Io } from './io.ts';
import { exportTable } from './export.ts';
import { checkWritable, resolvePath, writeOutput } from './output.ts';
import { withProgress } from './progress.ts';
import { ENCODINGS, readTableFile, separatorOption, type Encoding, type ReadOptions } from './table.ts';

/**
 * Ties a kind of file to its columns and its name on the backend. Import, export and report work
 * from the same value, so an exported file has headings the import can read.
 */
export interface ImportKind {
  /** The step's name on the backend, and what export writes. */
  step: 'rooms' | 'courses' | 'timetable' | 'staff';
  what: string;
  /**
   * The order here is also the order of the columns in an export and a backup.
   */
  columns: Record<string, Column<unknown>>;
}

export const KINDS = {
  rooms: { step: 'rooms', what: 'Rooms', columns: roomColumns },
  courses: { step: 'courses', what: 'Courses', columns: courseColumns },
  timetable: { step: 'timetable', what: 'Timetable', columns: timetableColumns },
  staff: { step: 'staff', what: 'Staff roster', columns: staffColumns },
} satisfies Record<string, ImportKind>;

/**
 * A problem the backend found in the rows it was sent. The line is that of the file, which each
 * row carries along; the column is a key such as day_id, which runImport turns into a column
 * number.
 */
interface BackendProblem {
  line: number;
  column?: string;
  message: string;
}

/**
 * The backend's answer, or {} when nothing was sent. The change lists (added, updated, removed and
 * so on) stay unknown, so printReport checks or converts them as it reads them.
 */
export type ImportReport = Record<string, unknown> & {
  errors?: BackendProblem[];
  dry_run?: boolean;
  blocked?: boolean;
  forced?: boolean;
  impact?: Impact;
};

interface Impact {
  bookings: Record<string, unknown>[];
  transfers: Record<string, unknown>[];
  running: Record<string, unknown>[];
}

export interface ImportOptions extends ReadOptions {
  dryRun?: boolean;
  force?: boolean;
}

/** Rows per request: well under the API's body limit (1 MB on the local backend) for any row of these files. */
const BATCH_BYTES = 256 * 1024;

/**
 * Fills batches in order, starting a new one when the next row would pass the limit: rows of
 * 200,000 and 100,000 make 300,000, above 262,144, so they travel apart. An empty list gives no
 * batch.
 */
function batches(rows: unknown[]): unknown[][] {
  const out: unknown[][] = [];
  let current: unknown[] = [];
  let bytes = 0;
  for (const r of rows) {
    // The length counts UTF-16 units, not bytes; UTF-8 needs at most three bytes for each, so a
    // full batch of 262,144 stays below 800,000 bytes. The 1 is for the comma between rows.
    const size = JSON.stringify(r).length + 1;
    // Without the check on current.length, a first row above the limit would push an empty batch;
    // with it such a row gets a batch of its own.
    if (current.length && bytes + size > BATCH_BYTES) {
      out.push(current);
      current = [];
      bytes = 0;
    }
    current.push(r);
    bytes += size;
  }
  if (current.length) out.push(current);
  return out;
}

/** Sends the rows in batches and applies them as one import in one transaction on the backend. */
async function send(
  db: SupabaseClient,
  kind: ImportKind,
  name: string,
  rows: unknown[],
  options: { dryRun: boolean; force: boolean; checksum: string },
  io: Io,
): Promise<ImportReport> {
  // One fresh id links the batches to the apply call that follows.
  const upload = randomUUID();
  const parts = batches(rows);
  await withProgress(
    `Sending ${rows.length} rows of ${name}`,
    io.err,
    async (p) => {
      // Batches go one after another, numbered from 0, and a failed call ends the import before
      // the apply step. The tick counts rows, as the total given to withProgress does.
      for (const [i, part] of parts.entries()) {
        await call<number>(db, 'admin_import_upload', { upload, kind: kind.step, batch: i, items: part });
        p.tick(part.length);
      }
    },
    rows.length,
  );
  return withProgress(`Checking and ${options.dryRun ? 'trying' : 'applying'} ${name}`, io.err, () =>
    call<ImportReport>(db, 'admin_import_apply', {
      upload,
      dry_run: options.dryRun,
      force: options.force,
      checksum: options.checksum,
    }),
  );
}

/**
 * Collects cell problems and repeated rows, sends what is left and adds the backend's problems. It
 * returns a report only if there is no problem at all; otherwise it throws one InputError. A
 * refusal for what the import would break is returned, as report.blocked.
 */
export async function runImport(
  db: SupabaseClient,
  kind: ImportKind,
  file: string,
  options: ImportOptions,
  io: Io,
): Promise<ImportReport> {
  const table = await readTableFile(file, options);
  const read = readRows(table.records, kind.columns);
  for (const w of read.warnings) io.err.write(`${table.name}: ${w}\n`);
  // Works on parsed values: "8:30" and "08:30:00" both read as 08:30:00, so two timetable lines
  // that differ only in this are repeats.
  const repeated = repeatedRows(read.rows);
  const problems: Problem[] = [...read.problems, ...repeated.problems];
  if (read.rows.length === 0 && problems.length === 0)
    throw new InputError(table.name, [{ line: 2, message: 'no rows below the header' }]);
  // With a broken header readRows gives no rows, and its problems carry the header's line. An
  // empty file has no records[0], so this is false there, and the check for rows below keeps it
  // from being sent.
  const headerBroken = read.problems.some((p) => p.line === table.records[0]?.line);
  let report: ImportReport = {};
  if (!headerBroken && repeated.rows.length)
    // With problems already found the backend only checks (a dry run), so that one report names them all.
    report = await send(
      db,
      kind,
      table.name,
      repeated.rows,
      {
        dryRun: Boolean(options.dryRun) || problems.length > 0,
        force: Boolean(options.force),
        checksum: table.checksum,
      },
      io,
    );
  for (const p of report.errors ?? [])
    problems.push({
      line: p.line,
      column: p.column ? read.columnOf.get(p.column) : undefined,
      message: p.message,
    });
  if (problems.length) throw new InputError(table.name, problems);
  return report;
}

/**
 * A change may come as a list or as a bare count: ["a", "b"] gives 2, 5 gives 5, a missing one
 * gives 0.
 */
const n = (v: unknown) => (Array.isArray(v) ? v.length : Number(v ?? 0));
const MAX_LISTED = 40;

/**
 * Prints at most 40 items, then how many are left: 45 items give 40 lines and "… and 5 more". A
 * bare count or a missing key prints nothing. The never parameter lets callers pass functions of
 * differing item types.
 */
function listed(io: Io, sign: string, items: unknown, show: (item: never) => string): void {
  if (!Array.isArray(items)) return;
  for (const item of items.slice(0, MAX_LISTED)) io.out.write(`  ${sign} ${show(item as never)}\n`);
  if (items.length > MAX_LISTED) io.out.write(`  ${sign} … and ${items.length - MAX_LISTED} more\n`);
}

/**
 * Index 0 is Sunday, matching the numbers day() in csv.ts returns.
 */
const DAY_NAMES = ['Sunday', 'Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday'];
const hhmm = (t: unknown) => String(t ?? '').slice(0, 5);
const shown = (v: unknown) => (v === null || v === undefined || v === '' ? '(empty)' : String(v));

type Item = Record<string, unknown>;

const classOf = (r: Item) =>
  `${String(r.employee_id)} ${DAY_NAMES[Number(r.day_id)] ?? String(r.day_id)} ${hhmm(r.start_time)} in ${String(r.room_id)} (${String(r.course_code)})`;

/**
 * Each entry holds the old and the new value. An end_time is cut to HH:MM before shown() sees it,
 * so a null one becomes "" and then "(empty)"; 09:30:00 to 10:00:00 reads "end_time: 09:30 →
 * 10:00".
 */
const changes = (r: Item) =>
  Object.entries((r.changes ?? {}) as Record<string, [unknown, unknown]>)
    .map(
      ([field, [was, now]]) =>
        `${field}: ${shown(field === 'end_time' ? hhmm(was) : was)} → ${shown(field === 'end_time' ? hhmm(now) : now)}`,
    )
    .join(', ');

/** Prints what an import changed (or, in a dry run, would change), row by row, and what it breaks. */
export function printReport(io: Io, kind: ImportKind, report: ImportReport): void {
  // A key the report has is printed even at zero ("0 added"), a key it lacks is left out; the
  // unchanged count is always printed.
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
  // The blocked case comes first, so a dry run that was also refused says refused.
  const dry = report.blocked
    ? 'refused, nothing changed; the import would give '
    : report.dry_run
      ? 'dry run, nothing changed; the import would give '
      : '';
  io.out.write(`${kind.what}: ${dry}${parts.join(', ')}.\n`);
  if (kind.step === 'timetable') {
    listed(io, '+', report.added, (r: Item) => `line ${String(r.line)}: ${classOf(r)}`);
    listed(io, '~', report.updated, (r: Item) => `line ${String(r.line)}: ${classOf(r)}: ${changes(r)}`);
    listed(
      io,
      '+',
      report.restored,
      (r: Item) => `line ${String(r.line)}: ${classOf(r)} (a retired class, brought back)`,
    );
    listed(io, '-', report.removed, classOf);
    listed(io, '-', report.retired, (r: Item) => {
      const by = Object.entries((r.pointed_at_by ?? {}) as Record<string, number>)
        .map(([what, count]) => `${count} ${what}`)
        .join(', ');
      return `${classOf(r)}, retired${by ? ` (${by} point at it)` : ''}`;
    });
  } else {
    const id = (r: unknown) =>
      typeof r === 'string'
        ? r
        : String((r as Item).room_id ?? (r as Item).course_code ?? (r as Item).employee_id);
    listed(io, '+', report.added, id);
    listed(io, '~', report.updated, (r: Item | string) =>
      typeof r === 'string' ? r : `${id(r)}: ${changes(r)}`,
    );
    listed(io, '-', report.removed, id);
    listed(io, '=', report.kept, (k: Item) => `${id(k)}: ${String(k.reason)}`);
  }
  if ('occupancy_rows' in report && !report.blocked)
    io.out.write(`Room occupancy: ${n(report.occupancy_rows)} rows rewritten.\n`);
  if (Array.isArray(report.mismatched_profiles) && report.mismatched_profiles.length) {
    io.out.write(`Profiles made before this roster that it does not confirm (left as they are):\n`);
    listed(io, '!', report.mismatched_profiles, (p: Record<string, string | null>) => {
      const who = `profile of account ${p.user_id ?? '?'} (${p.email ?? 'no address'})`;
      return p.roster_email
        ? `${p.employee_id}: ${who}, the roster gives it to ${p.roster_email}`
        : `${p.employee_id}: ${who}, not on the roster`;
    });
  }
  printImpact(io, report);
}

function printImpact(io: Io, report: ImportReport): void {
  const impact = report.impact;
  if (!impact) return;
  const total = impact.bookings.length + impact.transfers.length + impact.running.length;
  if (total === 0) return;
  // Undefined without --force, which leaves the remark about cancelling out of the lines below. A
  // forced dry run says "would be cancelled", a forced import "cancelled"; for transfers the word
  // becomes withdrawn.
  const fate =
    report.forced && !report.dry_run ? 'cancelled' : report.forced ? 'would be cancelled' : undefined;
  io.out.write(`What this timetable breaks:\n`);
  listed(
    io,
    '!',
    impact.bookings,
    (b: Item) =>
      `make-up booking of ${String(b.employee_id)} on ${String(b.class_date)} slot ${String(b.time_slot)} in ${String(b.room_id)}: the timetable now has a class of ${String(b.timetable_teacher)} there${fate ? ` (${fate}; the missed class is unbooked again)` : ''}`,
  );
  listed(
    io,
    '!',
    impact.transfers,
    (t: Item) =>
      `${String(t.status)} transfer ${String(t.id)} of ${String(t.employee_id)}'s ${DAY_NAMES[Number(t.day_id)] ?? ''} ${hhmm(t.start_time)} class to ${String(t.to_employee_id ?? 'another teacher')}: the class is ${String(t.why)}${fate ? ` (${fate === 'cancelled' ? 'withdrawn' : 'would be withdrawn'})` : ''}`,
  );
  listed(
    io,
    '!',
    impact.running,
    (c: Item) =>
      `class of ${String(c.employee_id)} running in ${String(c.room_id)} since ${String(c.start_time)}: its timetable row is ${String(c.why)} (it runs on and ends as usual)`,
  );
  if (!report.forced)
    io.out.write(
      `Nothing imported: add --force to import anyway, cancelling those bookings and withdrawing those transfers (the teachers' app says "This class was changed by the administration").\n`,
    );
}

/** An import that the backend refused for what it would break: the report is printed, the exit code is 1. */
export class BlockedImport extends AdminError {
  constructor() {
    super('The import would break the bookings, transfers or running classes above; nothing imported.', 1);
  }
}

/**
 * Whether existing rows are altered or taken away, which is when a backup has something to bring
 * back; added rows alone do not count.
 */
const changesLoaded = (r: ImportReport) =>
  ['updated', 'restored', 'removed', 'retired'].some((k) => n(r[k]) > 0);

/** An import command: the file (CSV, TSV or XLSX), checked, tried or applied, with a copy of what it replaced. */
export function importCommand(
  program: Command,
  name: string,
  kind: ImportKind,
  columns: string,
  more: string,
  backend: () => SupabaseClient,
  io: Io,
): Command {
  const cmd = program
    .command(`${name} <file>`)
    .description(`import ${kind.what.toLowerCase()} from a CSV or XLSX file (header row: ${columns})`)
    .option('--dry-run', 'print what would change, change nothing')
    .option(
      '--backup <file.csv>',
      `first write the ${kind.what.toLowerCase()} as it is to this file (import it to go back)`,
    )
    .addOption(
      new Option('--encoding <name>', 'read a file that is not UTF-8 (Excel\'s plain "CSV")').choices(
        ENCODINGS,
      ),
    )
    .addOption(
      new Option(
        '--separator <sep>',
        'the separator: "," ";" or tab (default: found from the header row)',
      ).argParser(separatorOption),
    );
  // Other kinds have no --force, so opts.force stays undefined and runImport sends false.
  if (kind.step === 'timetable')
    cmd.option(
      '--force',
      'import even where it breaks future bookings or transfers: cancel them, the app says why',
    );
  return cmd
    .addHelpText('after', more)
    .action(
      async (
        file: string,
        opts: { dryRun?: boolean; force?: boolean; encoding?: Encoding; separator?: string; backup?: string },
      ) => {
        // Comes before the backend is set up, so a backup path that fails the check stops the
        // command before anything is read or sent.
        if (opts.backup && !opts.dryRun) await checkWritable(io, opts.backup);
        const db = backend();
        const source = resolvePath(io, file);
        // The backup has to be written before runImport may replace rows; a failure here ends the
        // command with nothing imported. It uses commas whatever --separator says, since that
        // option describes the input file.
        if (opts.backup && !opts.dryRun) {
          const { text, rows } = await exportTable(db, kind);
          await writeOutput(opts.backup, text, io);
          io.out.write(
            `The ${kind.what.toLowerCase()} as it was before (${rows} rows): ${opts.backup} (import it to go back).\n`,
          );
        }
        // An InputError leaves from here, so no report is printed; a backup written above stays.
        const report = await runImport(db, kind, source, opts, io);
        printReport(io, kind, report);
        // Thrown after printReport, because its message refers to the lines above.
        if (report.blocked) throw new BlockedImport();
        if (report.dry_run && !opts.backup && changesLoaded(report))
          io.out.write(
            `To keep a copy of the ${kind.what.toLowerCase()} as it is now, add --backup FILE.csv to the import (or run export ${kind.step} --out FILE.csv first).\n`,
          );
      },
    );
}
