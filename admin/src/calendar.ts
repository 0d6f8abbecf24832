// The term calendar: terms, closed days (the whole institution, or one room, course or teacher) and one-off
// cancellations, each change one backend call that also withdraws or records again the missed classes of the
// dates it touches; closed days import from a CSV file or an iCalendar file of public holidays.
import path from 'node:path';
import type { SupabaseClient } from '@supabase/supabase-js';
import type { Command } from 'commander';
import ICAL from 'ical.js';
import { call } from './backend.ts';
import { code, FieldError, readRows, text, time, type Column } from './csv.ts';
import { AdminError, InputError, type Problem } from './errors.ts';
import type { Io } from './io.ts';
import { resolvePath } from './output.ts';
import { withProgress } from './progress.ts';
import { decode, readableFile, readDelimited } from './table.ts';

// ---- dates ----------------------------------------------------------------------------------------------------

const DAY_MS = 86_400_000;

/**
 * True for a real calendar day in exactly this shape. The round trip through toISOString catches a
 * day the month lacks: whether the parser refuses 2026-02-30 or rolls it into March, the answer is
 * false. The NaN test has to come before toISOString, which throws on an invalid date.
 */
export function isDate(s: string): boolean {
  const t = Date.parse(`${s}T00:00:00Z`);
  return /^\d{4}-\d{2}-\d{2}$/.test(s) && !Number.isNaN(t) && new Date(t).toISOString().startsWith(s);
}

/** A flag's date, yyyy-mm-dd; a bad one is a usage error. */
export function dateFlag(flag: string, s: string | undefined): string {
  // An empty value counts as missing, so `--from ""` gets this message and not the one about the
  // format. Both errors carry 2, the code this module uses for a wrong command line.
  if (!s) throw new AdminError(`${flag} is required (a date such as 2026-12-24).`, 2);
  if (!isDate(s)) throw new AdminError(`${flag} must be a date as yyyy-mm-dd, got "${s}".`, 2);
  return s;
}

/**
 * Shifts a yyyy-mm-dd date by n days, backwards when n is negative: 2026-03-01 with -1 gives
 * 2026-02-28. Working from midnight UTC makes a day exactly DAY_MS long, so no daylight-saving
 * change can skip or repeat a date. The input must already be a valid date, since toISOString
 * throws otherwise.
 */
export const addDays = (d: string, n: number) =>
  new Date(Date.parse(`${d}T00:00:00Z`) + n * DAY_MS).toISOString().slice(0, 10);

/** The dates from..to, both included. */
export function datesOf(from: string, to: string): string[] {
  // Comparing the strings is enough because zero-padded yyyy-mm-dd sorts in date order, across a
  // year's end too: 2026-12-30 to 2027-01-02 gives four dates. A from later than to gives an empty
  // list, so callers refuse that order first.
  const days: string[] = [];
  for (let d = from; d <= to; d = addDays(d, 1)) days.push(d);
  return days;
}

/**
 * The full English weekday name. Parsing and formatting both use UTC, so the machine's time zone
 * cannot move the date to a neighbouring day. The tables cut the name to three letters, and
 * addCancel compares it with what the operator typed.
 */
const weekday = (d: string) =>
  new Date(`${d}T00:00:00Z`).toLocaleDateString('en-GB', { weekday: 'long', timeZone: 'UTC' });

const span = (from: string, to: string) => (from === to ? from : `${from} to ${to}`);
/**
 * The default plural only appends an s, so words such as "class" must pass their own: plural(2,
 * 'class', 'classes') gives "2 classes". Zero takes the plural form.
 */
const plural = (n: number, one: string, many = `${one}s`) => `${n} ${n === 1 ? one : many}`;
const dry = (r: { dry_run?: boolean }) => (r.dry_run ? 'Dry run, nothing changed. ' : '');

/**
 * The part shared by the answers of the add and remove functions. The messages take their wording
 * from the dry_run that comes back here, not from the flag that was sent, so the text follows what
 * the backend says it did.
 */
interface Changes {
  missed_withdrawn: number;
  missed_recorded: number;
  dry_run: boolean;
}

/**
 * Closing lines for a change to the calendar. A count of zero prints nothing, so a change that
 * touches no recorded class ends after its own confirmation line.
 */
function printChanges(io: Io, r: Changes): void {
  const verb = r.dry_run ? 'would be' : 'are';
  if (r.missed_withdrawn)
    io.out.write(
      `${plural(r.missed_withdrawn, 'missed class', 'missed classes')} of those dates ${verb} withdrawn.\n`,
    );
  if (r.missed_recorded)
    io.out.write(
      `${plural(r.missed_recorded, 'class', 'classes')} of those dates ${verb} recorded as missed again.\n`,
    );
}

/** Rows as aligned columns; nothing when there are none (the caller says so). */
function table(io: Io, head: string[], rows: string[][]): void {
  // A column is as wide as its longest cell, the heading included: under "id", the ids 7 and 120
  // give a width of 3. Rows must have a cell for each heading, because a missing one would fail on
  // its length. The last column's padding is trimmed off when the line is written.
  const widths = head.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i]!.length)));
  for (const r of [head, ...rows])
    io.out.write(
      r
        .map((c, i) => c.padEnd(widths[i]!))
        .join('  ')
        .trimEnd() + '\n',
    );
}

// ---- terms ----------------------------------------------------------------------------------------------------

interface Term {
  id: number;
  name: string;
  first_day: string;
  last_day: string;
}

/**
 * Checks the flags and the name before the backend is called, so a usage error costs no request.
 * The confirmation is built from the term in the answer rather than from the flags.
 */
export async function addTerm(
  db: SupabaseClient,
  name: string,
  opts: { from?: string; to?: string; dryRun?: boolean },
  io: Io,
): Promise<void> {
  const from = dateFlag('--from', opts.from);
  const to = dateFlag('--to', opts.to);
  // A string comparison, valid because dateFlag has let through nothing but yyyy-mm-dd. Equal
  // dates pass and make a term of one day.
  if (to < from) throw new AdminError(`--to ${to} is before --from ${from}.`, 2);
  if (!name.trim()) throw new AdminError('A term needs a name.', 2);
  const r = await call<Changes & { term: Term }>(db, 'admin_term_add', {
    name,
    first_day: from,
    last_day: to,
    dry_run: Boolean(opts.dryRun),
  });
  // The id is printed for a real addition only; after a dry run there is no stored term for `term
  // remove` to name.
  io.out.write(
    `${dry(r)}Term "${r.term.name}", ${span(r.term.first_day, r.term.last_day)}, ${r.dry_run ? 'would be' : 'is'} added` +
      `${r.dry_run ? '' : ` (id ${r.term.id})`}.\n`,
  );
  printChanges(io, r);
}

export async function listTerms(db: SupabaseClient, io: Io): Promise<void> {
  const terms = await call<Term[]>(db, 'admin_term_list', {});
  // An empty list does not mean that no class counts: without terms the calendar sets no limits,
  // and the message says so in place of an empty table.
  if (terms.length === 0) {
    io.out.write('No terms: every date counts.\n');
    return;
  }
  table(
    io,
    ['id', 'name', 'from', 'to'],
    terms.map((t) => [String(t.id), t.name, t.first_day, t.last_day]),
  );
}

export async function removeTerm(db: SupabaseClient, id: string, dryRun: boolean, io: Io): Promise<void> {
  // idOf runs while the arguments are being built, so a malformed id throws before any request
  // goes out. The answer carries the removed term, which lets the message name it although the
  // operator gave only a number.
  const r = await call<Changes & { term: Term }>(db, 'admin_term_remove', {
    term_id: idOf(id, 'term', 'term list'),
    dry_run: dryRun,
  });
  io.out.write(
    `${dry(r)}Term "${r.term.name}", ${span(r.term.first_day, r.term.last_day)}, ${r.dry_run ? 'would be' : 'is'} removed.\n`,
  );
  printChanges(io, r);
}

/**
 * Turns an id typed by the operator into a number. Fifteen digits at most keeps the value below
 * 2^53, where Number is still exact; a sign, a decimal point or an empty string is refused. `what`
 * and `list` only fill the message, the second naming the command that shows the ids.
 */
function idOf(s: string, what: string, list: string): number {
  if (!/^\d{1,15}$/.test(s)) throw new AdminError(`"${s}" is not a ${what} id (see ${list}).`, 2);
  return Number(s);
}

// ---- closed days ----------------------------------------------------------------------------------------------

interface ClosedRow {
  /**
   * Where the row came from, so that an error in the backend's answer can be matched to the input:
   * a line of the CSV file, the event's number in an iCalendar file, or 1 for a day given by
   * flags.
   */
  line: number;
  first_day: string;
  last_day: string;
  reason: string;
  /**
   * At most one of these three is set by the code here; all three null means that the whole
   * institution is closed.
   */
  room_id: string | null;
  course_code: string | null;
  employee_id: string | null;
}

/**
 * A closed day as the backend returns it: the place in the input is gone and an id, which `closed
 * remove` takes, is there instead.
 */
interface ClosedDay extends Omit<ClosedRow, 'line'> {
  id: number;
}

/**
 * Words for a scope, taken from the first field that is set in the order room, course, teacher.
 * With none set it falls through to the whole institution.
 */
const scopeOf = (d: Pick<ClosedRow, 'room_id' | 'course_code' | 'employee_id'>) =>
  d.room_id
    ? `room ${d.room_id}`
    : d.course_code
      ? `course ${d.course_code}`
      : d.employee_id
        ? `teacher ${d.employee_id}`
        : 'the whole institution';

/**
 * The answer to admin_closed_add, for a single day and for an import alike. Both callers look at
 * errors before they read added or unchanged. In a dry run, added holds the days that would be
 * added.
 */
interface ClosedAnswer extends Changes {
  errors?: { line: number; column?: string; message: string }[];
  added: ClosedDay[];
  unchanged: number;
}

export interface ScopeFlags {
  room?: string;
  course?: string;
  teacher?: string;
}

/**
 * Turns the three flags into the scope fields of a row. More than one is refused because a closed
 * day has a single scope; none gives three nulls, the whole institution.
 */
function scopeFlags(opts: ScopeFlags): Pick<ClosedRow, 'room_id' | 'course_code' | 'employee_id'> {
  const given = [opts.room, opts.course, opts.teacher].filter((v) => v !== undefined);
  if (given.length > 1) throw new AdminError('Give at most one of --room, --course and --teacher.', 2);
  return { room_id: opts.room ?? null, course_code: opts.course ?? null, employee_id: opts.teacher ?? null };
}

/**
 * Sends one day through the same backend function as an import, as a list of one row, so both
 * paths get their answer in the same form and the backend's row errors have to be handled here
 * too.
 */
export async function addClosed(
  db: SupabaseClient,
  opts: ScopeFlags & { from?: string; to?: string; reason?: string; dryRun?: boolean },
  io: Io,
): Promise<void> {
  const from = dateFlag('--from', opts.from);
  // Without --to the range is the single date of --from.
  const to = opts.to === undefined ? from : dateFlag('--to', opts.to);
  if (to < from) throw new AdminError(`--to ${to} is before --from ${from}.`, 2);
  const reason = (opts.reason ?? '').trim();
  if (!reason) throw new AdminError('--reason is required (such as "Winter holiday").', 2);
  const row: ClosedRow = { line: 1, first_day: from, last_day: to, reason, ...scopeFlags(opts) };
  const r = await call<ClosedAnswer>(db, 'admin_closed_add', { days: [row], dry_run: Boolean(opts.dryRun) });
  // Only the messages are shown: the line number of a row built from flags would tell the operator
  // nothing.
  if (r.errors?.length) throw new AdminError(r.errors.map((e) => e.message).join('\n'), 2);
  // No error and nothing added means that the day was there before, which is reported as a normal
  // outcome and not as a failure.
  if (r.added.length === 0) {
    io.out.write(`${dry(r)}That closed day is there already; nothing changed.\n`);
    return;
  }
  const d = r.added[0]!;
  io.out.write(
    `${dry(r)}Closed: ${span(d.first_day, d.last_day)}, ${d.reason}, for ${scopeOf(d)}${r.dry_run ? '' : ` (id ${d.id})`}.\n`,
  );
  printChanges(io, r);
}

export async function listClosed(
  db: SupabaseClient,
  opts: { from?: string; to?: string },
  io: Io,
): Promise<void> {
  // A bound that was not given goes out as null, while one that was given must pass dateFlag, so a
  // mistyped date stops the command instead of widening the list.
  const days = await call<ClosedDay[]>(db, 'admin_closed_list', {
    date_from: opts.from === undefined ? null : dateFlag('--from', opts.from),
    date_to: opts.to === undefined ? null : dateFlag('--to', opts.to),
  });
  if (days.length === 0) {
    io.out.write('No closed days.\n');
    return;
  }
  table(
    io,
    ['id', 'from', 'to', 'for', 'reason'],
    days.map((d) => [String(d.id), d.first_day, d.last_day, scopeOf(d), d.reason]),
  );
}

export async function removeClosed(db: SupabaseClient, id: string, dryRun: boolean, io: Io): Promise<void> {
  const r = await call<Changes & { closed: ClosedDay }>(db, 'admin_closed_remove', {
    closed_id: idOf(id, 'closed day', 'closed list'),
    dry_run: dryRun,
  });
  const d = r.closed;
  io.out.write(
    `${dry(r)}Closed day ${span(d.first_day, d.last_day)} (${d.reason}, ${scopeOf(d)}) ${r.dry_run ? 'would be' : 'is'} removed.\n`,
  );
  printChanges(io, r);
}

// The calendar file as institutions publish it: name, from, to (optional: one day), scope (optional: the whole
// institution; else "room R-101", "course CSE101" or "teacher EMP-1001").
const dateCell = (s: string) => {
  // Throws FieldError where dateFlag throws AdminError, because this value comes from a cell of a
  // file and not from a flag.
  if (!isDate(s)) throw new FieldError(`"${s}" is not a date as yyyy-mm-dd`);
  return s;
};

interface Scope {
  room_id: string | null;
  course_code: string | null;
  employee_id: string | null;
}

/**
 * The word written in a scope cell, mapped to the row field that holds its code.
 */
const SCOPE_KINDS = { room: 'room_id', course: 'course_code', teacher: 'employee_id' } as const;

/**
 * Reads a scope cell without regard to case, with a space or a colon after the kind. "Teacher:
 * EMP-1001" matches as "Teacher" and "EMP-1001", the kind is lowered to teacher, and the result
 * has employee_id set with the other two null. A code with a space inside, such as "room R 101",
 * does not match and is refused.
 */
function scopeCell(s: string): Scope {
  const none: Scope = { room_id: null, course_code: null, employee_id: null };
  if (/^(institution|all|everyone|whole institution)$/i.test(s)) return none;
  const m = /^(room|course|teacher)\s*[: ]\s*(\S+)$/i.exec(s);
  if (!m)
    throw new FieldError(
      `"${s}" is not a scope (leave it empty for the whole institution, or "room R-101", "course CSE101", "teacher EMP-1001")`,
    );
  const kind = m[1]!.toLowerCase() as keyof typeof SCOPE_KINDS;
  // Spreading `none` first keeps the two other fields at null, so a row from a file has the same
  // form as one from scopeFlags.
  return { ...none, [SCOPE_KINDS[kind]]: code(kind === 'teacher' ? 'employee ID' : `${kind} code`)(m[2]!) };
}

/**
 * The keys are the names the program uses for a row, while `name` and `aliases` are headings of
 * the file, so a column headed "name" or "holiday" ends up in reason. `to` and `scope` are not
 * required; importClosed fills in what they leave out. `satisfies` checks the table yet keeps the
 * type of each parser for the rows that are read.
 */
export const closedColumns = {
  reason: { name: 'name', aliases: ['reason', 'summary', 'holiday'], required: true, parse: text(200) },
  first_day: { name: 'from', aliases: ['first_day', 'start', 'date'], required: true, parse: dateCell },
  last_day: { name: 'to', aliases: ['last_day', 'end'], parse: dateCell },
  scope: { name: 'scope', aliases: ['for'], parse: scopeCell },
} satisfies Record<string, Column<unknown>>;

/** The all-day events of an iCalendar file as closed days of the whole institution (DTEND is exclusive). */
export function readIcs(file: string, content: string): ClosedRow[] {
  let root: ICAL.Component;
  try {
    root = new ICAL.Component(ICAL.parse(content));
  } catch (e) {
    throw new InputError(file, [
      { line: 1, message: `not an iCalendar file: ${e instanceof Error ? e.message : String(e)}` },
    ]);
  }
  const rows: ClosedRow[] = [];
  // Problems are gathered over all events and thrown together at the end, so the operator can
  // correct the file in one go.
  const problems: Problem[] = [];
  root.getAllSubcomponents('vevent').forEach((vevent, i) => {
    const event = new ICAL.Event(vevent);
    // Events are counted from 1 in file order, and this number stands in for the line in the
    // problems and rows; it is not a line of the text.
    const n = i + 1;
    const name = (event.summary ?? '').trim();
    const start = event.startDate;
    if (!start) {
      problems.push({ line: n, message: `event ${n} ("${name}") has no start date` });
      // Without a start there are no dates to work out, so the event is left here. The problems
      // found further down do not return, so an event that repeats and has no summary gets both
      // messages.
      return;
    }
    if (event.isRecurring())
      problems.push({
        line: n,
        message: `event ${n} ("${name}") repeats; give each date as an event of its own`,
      });
    // The first ten characters are the date as the event writes it, with or without a time after
    // it. Nothing is converted to another time zone, so a holiday keeps its own date.
    const first = start.toString().slice(0, 10);
    // An all-day event ends the day before its DTEND; one with times covers the dates it touches.
    let last = first;
    const end = event.endDate;
    if (end) {
      const endDay = end.toString().slice(0, 10);
      // An all-day event from 2026-12-24 with DTEND 2026-12-27 closes the 24th to the 26th. A
      // timed one from 22:00 on the 24th to 02:00 on the 25th closes both days.
      last = start.isDate ? addDays(endDay, -1) : endDay;
      // An all-day event whose DTEND equals its start would come out as ending the day before it
      // began; it is taken as one day.
      if (last < first) last = first;
    }
    if (!name)
      problems.push({ line: n, message: `event ${n} on ${first} has no summary to give as the reason` });
    // An event with a problem may still add a row here, but the throw after the loop keeps such
    // rows from being returned. The reason is cut to 200 characters, the number the CSV column
    // gives to text().
    rows.push({
      line: n,
      first_day: first,
      last_day: last,
      reason: name.slice(0, 200),
      room_id: null,
      course_code: null,
      employee_id: null,
    });
  });
  if (problems.length) throw new InputError(file, problems);
  return rows;
}

export async function importClosed(db: SupabaseClient, file: string, dryRun: boolean, io: Io): Promise<void> {
  const name = path.basename(file);
  const content = decode(name, await readableFile(resolvePath(io, file)));
  // Either sign is enough: a known extension, or content that begins as a calendar, with or
  // without a byte order mark. A calendar saved as .txt is therefore still read as one.
  const ics = /\.(ics|ical|ifb|icalendar)$/i.test(name) || /^\uFEFF?BEGIN:VCALENDAR/i.test(content);
  // From here on, an undefined `read` means that the file is an iCalendar file; the choice of rows
  // and the column lookup for errors both depend on it.
  const read = ics ? undefined : readRows(readDelimited(name, content), closedColumns);
  // Problems end the import before any request is made. Warnings go to the error stream, apart
  // from the result, and the import goes on.
  if (read?.problems.length) throw new InputError(name, read.problems);
  for (const w of read?.warnings ?? []) io.err.write(`${name}: ${w}\n`);
  // Fills the gaps a CSV row may have: no end date means one day, and no scope means the whole
  // institution. Rows from readIcs are complete already.
  const rows: ClosedRow[] = !read
    ? readIcs(name, content)
    : read.rows.map((r) => ({
        line: r.line,
        first_day: r.first_day,
        last_day: r.last_day ?? r.first_day,
        reason: r.reason,
        ...(r.scope ?? { room_id: null, course_code: null, employee_id: null }),
      }));
  if (rows.length === 0) throw new InputError(name, [{ line: 2, message: 'no closed days in the file' }]);
  // All rows go out in one call, so the backend sees the whole file at once and answers for it as
  // a whole.
  const r = await withProgress(`Importing ${rows.length} closed days of ${name}`, io.err, () =>
    call<ClosedAnswer>(db, 'admin_closed_add', { days: rows, dry_run: dryRun }),
  );
  if (r.errors?.length) {
    // Turns the column in a backend error into the file's own. "name" and "to" first become reason
    // and last_day, the keys of closedColumns, and columnOf is then asked for the column. An
    // iCalendar file has no columns, so its problems carry the event number alone.
    const column = (c?: string) =>
      !read || !c ? undefined : read.columnOf.get(c === 'name' ? 'reason' : c === 'to' ? 'last_day' : c);
    throw new InputError(
      name,
      r.errors.map((p) => ({ line: p.line, column: column(p.column), message: p.message })),
    );
  }
  io.out.write(
    `Closed days: ${r.dry_run ? 'dry run, nothing changed; the import would give ' : ''}${r.added.length} added, ${r.unchanged} unchanged.\n`,
  );
  // The list stops at 40 days to keep the output readable: with 53 added, 40 are printed and the
  // last line says "… and 13 more". The totals above count them all.
  for (const d of r.added.slice(0, 40))
    io.out.write(
      `  + ${span(d.first_day, d.last_day)} ${d.reason}${d.room_id || d.course_code || d.employee_id ? ` (${scopeOf(d)})` : ''}\n`,
    );
  if (r.added.length > 40) io.out.write(`  + … and ${r.added.length - 40} more\n`);
  printChanges(io, r);
}

// ---- cancellations --------------------------------------------------------------------------------------------

interface Cancellation {
  id: number;
  routine_row_id: number;
  day: string;
  reason: string;
  room_id: string;
  /**
   * Shown by its first five characters, so 08:30:00 appears as 08:30.
   */
  start_time: string;
  /**
   * May be null; the confirmation then says "the class" and the list leaves the cell blank.
   */
  course_code: string | null;
  employee_id: string;
}

/**
 * Cancels one class on one date. Everything the operator typed is checked first, then the backend
 * finds the class by room, start and date; the confirmation describes the class it returned.
 */
export async function addCancel(
  db: SupabaseClient,
  opts: { room?: string; start?: string; date?: string; day?: string; reason?: string; dryRun?: boolean },
  io: Io,
): Promise<void> {
  const date = dateFlag('--date', opts.date);
  if (!opts.room) throw new AdminError('--room is required (the class is named by room, start and date).', 2);
  if (!opts.start) throw new AdminError('--start is required (such as 08:30).', 2);
  let start: string;
  try {
    // Uses the parser of the CSV files, so a start can be written on the command line as it is in
    // a file. Its error speaks of the value alone, so the catch puts the flag's name in front and
    // makes it a usage error.
    start = time(opts.start);
  } catch (e) {
    throw new AdminError(`--start: ${(e as Error).message}`, 2);
  }
  // --day is a cross-check and is never sent. The full name or its first three letters pass in any
  // case: for 2026-12-24, a Thursday, "THURSDAY" and "thu" are accepted, while "thurs" or "Fri"
  // stops the command before the wrong date is cancelled.
  if (
    opts.day &&
    weekday(date).toLowerCase() !== opts.day.toLowerCase() &&
    weekday(date).slice(0, 3).toLowerCase() !== opts.day.toLowerCase()
  )
    throw new AdminError(`${date} is a ${weekday(date)}, not "${opts.day}".`, 2);
  const reason = (opts.reason ?? '').trim();
  if (!reason) throw new AdminError('--reason is required (such as "Teacher ill").', 2);
  const r = await call<Changes & { cancelled: Cancellation }>(db, 'admin_cancel_add', {
    room_id: opts.room,
    start_time: start,
    day: date,
    reason,
    dry_run: Boolean(opts.dryRun),
  });
  const c = r.cancelled;
  io.out.write(
    `${dry(r)}Cancelled: ${c.course_code ?? 'the class'} of ${c.employee_id} in ${c.room_id} at ${c.start_time.slice(0, 5)} on ` +
      `${weekday(c.day)} ${c.day}, ${c.reason}${r.dry_run ? '' : ` (id ${c.id})`}.\n`,
  );
  printChanges(io, r);
}

export async function listCancel(
  db: SupabaseClient,
  opts: { from?: string; to?: string },
  io: Io,
): Promise<void> {
  const rows = await call<Cancellation[]>(db, 'admin_cancel_list', {
    date_from: opts.from === undefined ? null : dateFlag('--from', opts.from),
    date_to: opts.to === undefined ? null : dateFlag('--to', opts.to),
  });
  if (rows.length === 0) {
    io.out.write('No cancelled classes.\n');
    return;
  }
  table(
    io,
    ['id', 'date', 'room', 'start', 'course', 'teacher', 'reason'],
    rows.map((c) => [
      String(c.id),
      c.day,
      c.room_id,
      c.start_time.slice(0, 5),
      c.course_code ?? '',
      c.employee_id,
      c.reason,
    ]),
  );
}

export async function removeCancel(db: SupabaseClient, id: string, dryRun: boolean, io: Io): Promise<void> {
  const r = await call<Changes & { cancelled: Cancellation }>(db, 'admin_cancel_remove', {
    cancel_id: idOf(id, 'cancellation', 'cancel list'),
    dry_run: dryRun,
  });
  io.out.write(`${dry(r)}The cancellation of ${r.cancelled.day} ${r.dry_run ? 'would be' : 'is'} removed.\n`);
  printChanges(io, r);
}

// ---- the missed-class job by hand -----------------------------------------------------------------------------

interface DayRecord {
  day: string;
  missed: number;
  /**
   * Classes of that day that were not over yet when it was recorded; they are reported but not
   * added to the total.
   */
  left_for_later: number;
  /**
   * Why the day was passed over, or null when it was not; the messages test this before they
   * mention a count.
   */
  skipped: string | null;
  dry_run: boolean;
}

/** Records the dates from..to, one backend call (one transaction) a day, with a progress line. */
export async function recordMissed(
  db: SupabaseClient,
  opts: { date?: string; from?: string; to?: string; dryRun?: boolean },
  io: Io,
): Promise<void> {
  let from: string;
  let to: string;
  if (opts.date !== undefined) {
    // --date stands for a range of one day, so a bound next to it would contradict it.
    if (opts.from !== undefined || opts.to !== undefined)
      throw new AdminError('Give --date, or --from and --to, not both.', 2);
    from = to = dateFlag('--date', opts.date);
  } else {
    from = dateFlag('--from', opts.from);
    to = opts.to === undefined ? from : dateFlag('--to', opts.to);
  }
  if (to < from) throw new AdminError(`--to ${to} is before --from ${from}.`, 2);
  const days = datesOf(from, to);
  // The limit is tested after the list is built but before the first call, so a range that is too
  // long records nothing.
  if (days.length > 400) throw new AdminError('Record at most 400 days at a time.', 2);
  const dryRun = Boolean(opts.dryRun);
  let total = 0;
  await withProgress(
    `Recording ${plural(days.length, 'day')}`,
    io.err,
    async (p) => {
      // The days run one after another, oldest first. If a call fails, the loop ends there: days
      // already done stay recorded and have had their line printed, and the closing total does not
      // appear.
      for (const day of days) {
        const r = await call<DayRecord>(db, 'admin_record_missed_day', { day, dry_run: dryRun });
        total += r.missed;
        const later = r.left_for_later
          ? ` ${plural(r.left_for_later, 'class', 'classes')} of the day ${r.left_for_later === 1 ? 'is' : 'are'} not over yet, left for later.`
          : '';
        const what = plural(r.missed, 'missed class', 'missed classes');
        // A single day gets a full sentence with the dry-run notice in it. In a range each day
        // gets a short line, and the notice comes once, with the total.
        if (days.length === 1)
          io.out.write(
            r.skipped
              ? `${dryRun ? 'Dry run, nothing changed. ' : ''}Skipped ${day}: ${r.skipped.toLowerCase()}, no class is due.\n`
              : `${dryRun ? 'Dry run, nothing changed. Would record' : 'Recorded'} ${what} for ${day}.${later}\n`,
          );
        else
          io.out.write(
            r.skipped
              ? `${day}: skipped, ${r.skipped.toLowerCase()}.\n`
              : `${day}: ${dryRun ? 'would record' : 'recorded'} ${what}.${later}\n`,
          );
        p.tick();
      }
    },
    days.length,
  );
  // For one day the line above has said it all, so a total is printed for longer ranges only.
  if (days.length > 1)
    io.out.write(
      `${dryRun ? 'Dry run, nothing changed. Would record' : 'Recorded'} ${plural(total, 'missed class', 'missed classes')} over ${plural(days.length, 'day')}.\n`,
    );
}

interface DayStatus {
  day: string;
  recorded: boolean;
  recorded_at: string | null;
  run_id: number | null;
  run: string | null;
  missed: number;
  left_for_later: number;
  skipped: string | null;
  closed: string | null;
}

export async function missedStatus(
  db: SupabaseClient,
  opts: { from?: string; to?: string },
  today: string,
  io: Io,
): Promise<void> {
  const to = opts.to === undefined ? today : dateFlag('--to', opts.to);
  // Both ends count, so going back 13 days shows 14 dates: up to 2026-12-24 the list starts at
  // 2026-12-11.
  const from = opts.from === undefined ? addDays(to, -13) : dateFlag('--from', opts.from);
  if (to < from) throw new AdminError(`--to ${to} is before --from ${from}.`, 2);
  const days = await call<DayStatus[]>(db, 'admin_missed_class_status', { date_from: from, date_to: to });
  // For a recorded day the missed column shows its count, 0 included. For a day not recorded, a
  // dash stands for no count, so "0" and "-" tell the two cases apart. The time under "when" is
  // cut from the text the backend sent, to the minute, without changing its zone.
  table(
    io,
    ['date', 'day', 'recorded', 'missed', 'when', 'by', 'note'],
    days.map((d) => [
      d.day,
      weekday(d.day).slice(0, 3),
      d.recorded ? 'yes' : 'no',
      d.recorded ? String(d.missed) : d.missed ? String(d.missed) : '-',
      d.recorded_at ? d.recorded_at.replace('T', ' ').slice(0, 16) : '',
      d.run ? `${d.run}${d.run_id ? ` #${d.run_id}` : ''}` : '',
      [
        d.skipped ? `skipped: ${d.skipped.toLowerCase()}` : '',
        d.left_for_later ? `${plural(d.left_for_later, 'class', 'classes')} left for later` : '',
        d.closed ? `closed: ${d.closed}` : '',
      ]
        .filter(Boolean)
        .join('; '),
    ]),
  );
}

// ---- the commands ---------------------------------------------------------------------------------------------

async function institutionToday(db: SupabaseClient): Promise<string> {
  const zone = await call<string>(db, 'institution_time_zone', {});
  // The date at the institution, which can differ from the operator's: at 22:00 UTC on the 24th it
  // is already the 25th in a zone six hours ahead. The en-CA locale is used for its yyyy-mm-dd
  // form, which the date functions here need. An empty zone falls back to UTC.
  return new Intl.DateTimeFormat('en-CA', { timeZone: zone || 'UTC' }).format(new Date());
}

/**
 * Flag and help text as a pair, spread into option(), so that every command that can do a dry run
 * words it the same way.
 */
const DRY = ['--dry-run', 'print what would change, change nothing'] as const;

const SCOPE_HELP = `
Without --room, --course or --teacher the whole institution is closed. Missed classes already recorded for those
dates that are not booked or made up are withdrawn (as approving leave does); removing a closed day records its
past dates again.`;

/** term, closed and cancel, and missed-classes record/status. */
export function registerCalendar(program: Command, backend: () => SupabaseClient, io: Io): void {
  // `backend` is called inside the actions and not while the commands are being registered, so
  // printing the help or refusing a missing option needs no URL and no key.
  const term = program
    .command('term')
    .description('the terms: once one is defined, classes count only inside a term')
    .addHelpText(
      'after',
      `
With no term defined every date counts. Outside every term no class is due, none is missed and no make-up can be
booked. Terms may not overlap.`,
    );
  // Commander refuses the command when a required option is absent, but it does not look at the
  // value; whether it is a real date is left to addTerm.
  term
    .command('add <name>')
    .description('add a term (its first and last date both count)')
    .requiredOption('--from <date>', 'first date, yyyy-mm-dd')
    .requiredOption('--to <date>', 'last date, yyyy-mm-dd')
    .option(...DRY)
    .action((name: string, opts: { from: string; to: string; dryRun?: boolean }) =>
      addTerm(backend(), name, opts, io),
    );
  term
    .command('list')
    .description('list the terms')
    .action(() => listTerms(backend(), io));
  term
    .command('remove <id>')
    .description('remove a term (see term list for the id)')
    .option(...DRY)
    .action((id: string, opts: { dryRun?: boolean }) => removeTerm(backend(), id, Boolean(opts.dryRun), io));

  const closed = program
    .command('closed')
    .description('closed days: holidays, exam weeks, a closed room, a course or a teacher away')
    .addHelpText('after', SCOPE_HELP);
  // Adds the three scope options and returns the same command, so the chain can go on after the
  // call. That at most one of them is given is checked later, in scopeFlags.
  const scoped = (c: Command) =>
    c
      .option('--room <room>', 'only this room')
      .option('--course <code>', 'only this course')
      .option('--teacher <employee-id>', 'only this teacher');
  scoped(
    closed
      .command('add')
      .description('close a date or a range of dates')
      .requiredOption('--from <date>', 'first date, yyyy-mm-dd')
      .option('--to <date>', 'last date, yyyy-mm-dd (default: --from)')
      .requiredOption('--reason <text>', 'what the app shows, such as "Winter holiday"'),
  )
    .option(...DRY)
    .addHelpText('after', SCOPE_HELP)
    .action((opts: ScopeFlags & { from: string; to?: string; reason: string; dryRun?: boolean }) =>
      addClosed(backend(), opts, io),
    );
  closed
    .command('list')
    .description('list the closed days')
    .option('--from <date>', 'only those ending on or after this date')
    .option('--to <date>', 'only those starting on or before this date')
    .action((opts: { from?: string; to?: string }) => listClosed(backend(), opts, io));
  closed
    .command('remove <id>')
    .description('remove a closed day (see closed list for the id); its past dates are recorded again')
    .option(...DRY)
    .action((id: string, opts: { dryRun?: boolean }) =>
      removeClosed(backend(), id, Boolean(opts.dryRun), io),
    );
  closed
    .command('import <file>')
    .description('import closed days from a CSV file (name, from, to, scope) or an iCalendar file (.ics)')
    .option(...DRY)
    .addHelpText(
      'after',
      `
CSV: a header row, then one closed day or range a line: name (the reason the app shows), from, to (optional: the
one date), scope (optional: empty for the whole institution, or "room R-101", "course CSE101", "teacher EMP-1001").
iCalendar: each event (such as a public holiday) closes the dates it covers for the whole institution; its summary
is the reason. Every problem is reported with its line, and nothing is imported until the file is clean. Rows
that are there already are left as they are, so importing the same file twice changes nothing.`,
    )
    .action((file: string, opts: { dryRun?: boolean }) =>
      importClosed(backend(), file, Boolean(opts.dryRun), io),
    );

  const cancel = program
    .command('cancel')
    .description('one-off cancellations of a single class on a single date');
  cancel
    .command('add')
    .description('cancel one class on one date: the class is named by its room and start time')
    .requiredOption('--room <room>', 'the class’s room')
    .requiredOption('--start <time>', 'its start, such as 08:30 or 1:45 PM')
    .requiredOption('--date <date>', 'the date, yyyy-mm-dd (gives the weekday)')
    .option('--day <weekday>', 'the weekday, checked against the date')
    .requiredOption('--reason <text>', 'what the app shows, such as "Teacher ill"')
    .option(...DRY)
    .action(
      (opts: { room: string; start: string; date: string; day?: string; reason: string; dryRun?: boolean }) =>
        addCancel(backend(), opts, io),
    );
  cancel
    .command('list')
    .description('list the cancelled classes')
    .option('--from <date>', 'first date')
    .option('--to <date>', 'last date')
    .action((opts: { from?: string; to?: string }) => listCancel(backend(), opts, io));
  cancel
    .command('remove <id>')
    .description('take a cancellation back (see cancel list for the id); a past date is recorded again')
    .option(...DRY)
    .action((id: string, opts: { dryRun?: boolean }) =>
      removeCancel(backend(), id, Boolean(opts.dryRun), io),
    );

  const missed = program
    .command('missed-classes')
    .description('the missed-class job (it runs by itself each evening)');
  missed
    .command('record')
    .description(
      'record the missed classes of a date or a range now (again after a correction; adds only what is new)',
    )
    .option('--date <date>', 'one date, yyyy-mm-dd (today or earlier)')
    .option('--from <date>', 'first date of a range')
    .option('--to <date>', 'last date of a range (default: --from)')
    .option(...DRY)
    .addHelpText(
      'after',
      `
Each date is one transaction. On today's date only the classes already over are recorded; the rest are left for
the evening job, which does the day again. Dates outside every term are skipped, saying so.`,
    )
    .action(async (opts: { date?: string; from?: string; to?: string; dryRun?: boolean }) => {
      // Tested before backend() is called, so the mistake is reported even where no key is set.
      // --to alone is refused here as well, since a range needs its first date.
      if (opts.date === undefined && opts.from === undefined)
        throw new AdminError('Give --date, or --from and --to.', 2);
      await recordMissed(backend(), opts, io);
    });
  missed
    .command('status')
    .description('which dates are recorded, how many misses each, when and by which run')
    .option('--from <date>', 'first date (default: two weeks before --to)')
    .option('--to <date>', 'last date (default: today)')
    .action(async (opts: { from?: string; to?: string }) => {
      // One client serves both calls. The institution's time zone is asked for only when --to is
      // absent; with --to given there is no need for today's date, and that request is saved.
      const db = backend();
      await missedStatus(db, opts, opts.to ?? (await institutionToday(db)), io);
    });
}
