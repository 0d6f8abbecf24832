// The term calendar from the command line, on the sample institution: a term and the sample calendar (CSV and
// iCalendar), a three-week outage spanning a holiday, today's run at 10:13, a closed day added afterwards, and
// the commands' refusals.
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { repoRoot } from '../../server/src/db/migrate.ts';
import { closeTestDatabase, startTestServer, type TestServer } from '../../server/test/harness.ts';
import { setClock } from '../../server/test/schema-fixture.ts';
import { adminCli, tempDir } from './harness.ts';

/**
 * Runs admin commands against a test server and checks their text, their exit codes and the rows
 * they leave. The server, the temporary folder and the parsed timetable are shared, and the tests
 * build on each other in order: the term and closed days of the first are what later ones count
 * against. Expected numbers of misses come from the sample timetable and a hand-written copy of
 * the calendar, not from the code under test. setClock moves the database's time forward from test
 * to test.
 */
let server: TestServer;
let admin: ReturnType<typeof adminCli>;
let tmp: Awaited<ReturnType<typeof tempDir>>;
const samples = path.join(repoRoot, 'supabase', 'samples');
/**
 * Goes straight to the database, past the command line, so a test can see what was stored and not
 * only what was printed. R is the caller's word for the row's shape; nothing checks it at run
 * time.
 */
const q = async <R = Record<string, unknown>>(sql: string, params: unknown[] = []) =>
  (await server.db.query<R>(sql, params)).rows;

interface SampleClass {
  day: number;
  start: string;
  end: string;
  room: string;
  teacher: string;
}
let timetable: SampleClass[];

// What the sample calendar closes, read by hand from supabase/samples/calendar.csv and holidays.ics.
function closedFor(c: SampleClass, date: string): boolean {
  // Dates as yyyy-mm-dd sort as text in date order, so these ranges include both ends. The first
  // three conditions close the day for every class, the last two for one teacher or one room only.
  // A change to the sample calendar within the tested dates has to be repeated here.
  if (date >= '2026-11-26' && date <= '2026-11-27') return true;
  if (date === '2026-12-08') return true;
  if (date >= '2026-12-19' && date <= '2027-01-03') return true;
  if (date === '2026-12-03' && c.teacher === 'EMP-2002') return true;
  return date === '2026-12-07' && c.room === 'B-101';
}

const DAY_NAMES = ['Sunday', 'Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday'];
/**
 * Parsed and read in UTC, so the host's time zone cannot shift the weekday: 2026-12-14 gives 1,
 * which is Monday in DAY_NAMES.
 */
const dow = (date: string) => new Date(`${date}T00:00:00Z`).getUTCDay();
/**
 * In UTC each day has the same length, so adding 86,400,000 ms is one date on: 2026-12-31 gives
 * 2027-01-01.
 */
const nextDay = (d: string) => new Date(Date.parse(`${d}T00:00:00Z`) + 86_400_000).toISOString().slice(0, 10);

/** The sample classes due on the dates from..to under the sample calendar (none held). */
function dueClasses(from: string, to: string): number {
  // Tuesday 2026-12-08 adds nothing, as it is closed for every class; Monday 2026-12-07 adds its
  // classes except those in B-101. The term's limits are not looked at, so from and to must lie
  // inside the term.
  let n = 0;
  for (let d = from; d <= to; d = nextDay(d))
    n += timetable.filter((c) => c.day === dow(d) && !closedFor(c, d)).length;
  return n;
}

/**
 * between includes both ends, as dueClasses does, so the two can be compared over the same dates.
 * The count gives one row even when there are no misses, so [0] exists.
 */
const missedBetween = async (from: string, to: string) =>
  (
    await q<{ n: number }>(
      `select count(*)::int as n from public."Missed_Classes" where date_missed between $1 and $2`,
      [from, to],
    )
  )[0]!.n;

beforeAll(async () => {
  server = await startTestServer();
  admin = adminCli(server);
  tmp = await tempDir();
  // Loaded one after another, each with code 0 and an empty error stream, so a failed import shows
  // up here and not as a wrong count later.
  for (const [cmd, file] of [
    ['import-rooms', 'rooms.csv'],
    ['import-courses', 'courses.csv'],
    ['import-timetable', 'timetable.csv'],
  ] as const)
    expect(await admin(cmd, path.join(samples, file))).toMatchObject({ code: 0, err: '' });
  // The header line is dropped. Cells are split at bare commas and taken by position, so the
  // sample must have no quoted commas and must keep its column order.
  const lines = (await readFile(path.join(samples, 'timetable.csv'), 'utf8')).trim().split('\n').slice(1);
  // indexOf gives the same 0 to 6 as dow. A day not spelled as in DAY_NAMES would become -1 and
  // never fall due.
  timetable = lines.map((l) => {
    const [day, start, end, room, , , teacher] = l.split(',');
    return { day: DAY_NAMES.indexOf(day!), start: start!, end: end!, room: room!, teacher: teacher! };
  });
});

afterAll(async () => {
  // beforeAll may have failed before these were set; ?. lets the clean-up go on to
  // closeTestDatabase.
  await tmp?.remove();
  await server?.close();
  await closeTestDatabase();
});

describe('a term with the sample calendar', () => {
  it('loads the term and the calendar, once', async () => {
    expect(
      await admin('term', 'add', 'Autumn 2026', '--from', '2026-09-07', '--to', '2026-12-18'),
    ).toMatchObject({
      code: 0,
      out: expect.stringMatching(/^Term "Autumn 2026", 2026-09-07 to 2026-12-18, is added \(id \d+\)\.\n$/),
    });
    const csv = await admin('closed', 'import', path.join(samples, 'calendar.csv'));
    expect(csv).toMatchObject({ code: 0, err: '' });
    expect(csv.out).toContain('Closed days: 4 added, 0 unchanged.');
    expect(csv.out).toContain('+ 2026-12-03 Staff conference (teacher EMP-2002)');
    const ics = await admin('closed', 'import', path.join(samples, 'holidays.ics'));
    expect(ics.out).toContain('Closed days: 3 added, 0 unchanged.');
    // A closed range may lie outside any term: Easter is taken although the only term ends on
    // 2026-12-18.
    expect(ics.out).toContain('+ 2027-04-02 to 2027-04-05 Easter');
    // Again: nothing new.
    expect((await admin('closed', 'import', path.join(samples, 'calendar.csv'))).out).toContain(
      'Closed days: 0 added, 4 unchanged.',
    );
    // The winter holiday runs past --to and is still listed, with its own end date.
    const list = await admin('closed', 'list', '--from', '2026-12-01', '--to', '2026-12-31');
    // The first column is dropped and the padding squeezed to single spaces, so column widths do
    // not matter.
    expect(
      list.out
        .split('\n')
        .filter(Boolean)
        .map((l) => l.replace(/^\S+\s+/, '').replace(/\s+/g, ' ')),
    ).toEqual([
      'from to for reason',
      '2026-12-03 2026-12-03 teacher EMP-2002 Staff conference',
      '2026-12-07 2026-12-07 room B-101 Lecture hall closed for exam setup',
      '2026-12-08 2026-12-08 the whole institution Immaculate Conception',
      '2026-12-19 2027-01-03 the whole institution Winter holiday',
    ]);
  });

  it('a three-week outage spanning a holiday records exactly the misses of the open days', async () => {
    // Last recorded Friday 20 November; back on the evening of Friday 11 December.
    await q(`insert into private.missed_class_job_days (day, missed) values ('2026-11-20', 0)`);
    const days = await q<{ day: string; skipped: string | null }>(
      `select day::text, skipped from private.run_missed_class_job(7, '2026-12-11 21:30+00')`,
    );
    // One row per date, closed ones included: 21 to 30 November is 10 days and 1 to 11 December is
    // 11.
    expect(days).toHaveLength(21);
    expect(await missedBetween('2026-11-21', '2026-12-11')).toBe(dueClasses('2026-11-21', '2026-12-11'));
    // Checked apart from the total, where a miss too many on the holiday could be hidden by one
    // too few elsewhere.
    expect(await missedBetween('2026-11-26', '2026-11-27')).toBe(0);
    const status = await admin('missed-classes', 'status', '--from', '2026-11-25', '--to', '2026-11-27');
    // A closed day still has its line in the status: no misses, the job's run and the reason.
    expect(status.out).toMatch(
      /^2026-11-26 +Thu +yes +0 +\S+ \S+ +evening job #\d+ +closed: Autumn holiday$/m,
    );
  });

  it("today's run records only the classes already over, and says how many it left", async () => {
    // Monday 14 December, 10:13.
    await setClock(server.db, '2026-12-14 10:13');
    // Times compare as text, which needs two-digit hours in the sample. A class still running at
    // 10:13 counts as later. closedFor is not asked, because nothing is closed on 14 December.
    const over = timetable.filter((c) => c.day === 1 && c.end < '10:13').length;
    const later = timetable.filter((c) => c.day === 1).length - over;
    // Without a class over by 10:13 the first run would have nothing to record and the test would
    // show little.
    expect(over).toBeGreaterThan(0);
    const r = await admin('missed-classes', 'record', '--date', '2026-12-14');
    expect(r.out).toBe(
      `Recorded ${over} missed class${over === 1 ? '' : 'es'} for 2026-12-14. ${later} classes of the day are not over yet, left for later.\n`,
    );
    await setClock(server.db, '2026-12-14 19:00');
    // The second run records only what the first one left, so it reports later and not the whole
    // day's number.
    expect((await admin('missed-classes', 'record', '--date', '2026-12-14')).out).toBe(
      `Recorded ${later} missed classes for 2026-12-14.\n`,
    );
  });

  it('a closed day added afterwards withdraws its misses, and removing it records them again', async () => {
    // 10 December lies in the outage made up two tests earlier, so its misses are already
    // recorded.
    const before = await missedBetween('2026-12-10', '2026-12-10');
    expect(before).toBeGreaterThan(0);
    const dry = await admin(
      'closed',
      'add',
      '--from',
      '2026-12-10',
      '--reason',
      'Campus closed: snow',
      '--dry-run',
    );
    expect(dry.out).toContain(`${before} missed classes of those dates would be withdrawn.`);
    // The dry run has named the number, but the rows must still be there.
    expect(await missedBetween('2026-12-10', '2026-12-10')).toBe(before);
    const added = await admin('closed', 'add', '--from', '2026-12-10', '--reason', 'Campus closed: snow');
    expect(added.out).toMatch(
      /^Closed: 2026-12-10, Campus closed: snow, for the whole institution \(id (\d+)\)\.\n/,
    );
    expect(added.out).toContain(`${before} missed classes of those dates are withdrawn.`);
    expect(await missedBetween('2026-12-10', '2026-12-10')).toBe(0);
    // The id is known only from the printed text, and remove needs it. Removing the day also gives
    // later tests the calendar back as it was.
    const id = /\(id (\d+)\)/.exec(added.out)![1]!;
    expect((await admin('closed', 'remove', id)).out).toContain(
      `${before} classes of those dates are recorded as missed again.`,
    );
  });

  it('cancels one class, lists it and takes it back', async () => {
    // Any Tuesday class will do, since 2026-12-15 is a Tuesday and --day has to agree with the
    // date.
    const c = timetable.find((x) => x.day === 2)!;
    const r = await admin(
      'cancel',
      'add',
      '--room',
      c.room,
      '--start',
      c.start,
      '--date',
      '2026-12-15',
      '--day',
      'Tue',
      '--reason',
      'Teacher ill',
    );
    // The sample's values enter the pattern unescaped, so they must hold no characters special to
    // regular expressions; the hyphen in a room such as B-101 is matched as itself.
    expect(r.out).toMatch(
      new RegExp(
        `^Cancelled: \\S+ of ${c.teacher} in ${c.room} at ${c.start} on Tuesday 2026-12-15, Teacher ill \\(id (\\d+)\\)\\.\\n$`,
      ),
    );
    const id = /\(id (\d+)\)/.exec(r.out)![1]!;
    // With the m flag ^ matches at the start of a line, so the entry is found wherever it stands
    // in the list.
    expect((await admin('cancel', 'list')).out).toMatch(
      new RegExp(`^${id} +2026-12-15 +${c.room} +${c.start} `, 'm'),
    );
    expect((await admin('cancel', 'remove', id)).out).toBe('The cancellation of 2026-12-15 is removed.\n');
    expect((await admin('cancel', 'list')).out).toBe('No cancelled classes.\n');
  });

  it('records a range a day at a time, skipping the dates outside the term', async () => {
    // The clock is set past the whole range, so none of its classes is still to come.
    await setClock(server.db, '2027-01-10 12:00');
    const r = await admin(
      'missed-classes',
      'record',
      '--from',
      '2026-12-18',
      '--to',
      '2026-12-20',
      '--dry-run',
    );
    // 19 and 20 December are outside the term and also in the winter holiday; the term is the
    // reason given. The closing total of 3 days counts the skipped ones too.
    expect(r.out).toMatch(
      /^2026-12-18: would record \d+ missed class(es)?\.\n2026-12-19: skipped, outside term time\.\n2026-12-20: skipped, outside term time\.\nDry run, nothing changed\. Would record \d+ missed class(es)? over 3 days\.\n$/,
    );
  });
});

describe('refusals', () => {
  // These rows lean on the state left above: the overlap needs the term Autumn 2026 to exist. Code
  // 1 here goes with clashes against stored data, such as no class at 07:00, but an unknown room
  // gives 2. The last row is no refusal: help ends with 0.
  it.each([
    {
      args: ['term', 'add', 'Overlap', '--from', '2026-12-01', '--to', '2027-01-31'],
      code: 1,
      err: /overlaps the term "Autumn 2026"/,
    },
    {
      args: ['term', 'add', 'Back', '--from', '2027-02-01', '--to', '2027-01-31'],
      code: 2,
      err: /--to 2027-01-31 is before --from 2027-02-01/,
    },
    { args: ['term', 'remove', 'autumn'], code: 2, err: /"autumn" is not a term id \(see term list\)/ },
    {
      args: ['closed', 'add', '--from', '2026-13-01', '--reason', 'x'],
      code: 2,
      err: /--from must be a date as yyyy-mm-dd/,
    },
    {
      args: ['closed', 'add', '--from', '2026-12-01', '--reason', 'x', '--room', 'A-101', '--teacher', 'E'],
      code: 2,
      err: /at most one of --room, --course and --teacher/,
    },
    {
      args: ['closed', 'add', '--from', '2026-12-01', '--reason', 'x', '--room', 'Z-999'],
      code: 2,
      err: /unknown room "Z-999"/,
    },
    {
      args: ['cancel', 'add', '--room', 'A-101', '--start', '07:00', '--date', '2026-12-15', '--reason', 'x'],
      code: 1,
      err: /Room A-101 has no class starting at 07:00 on 2026-12-15 \(Tuesday\).*Its classes that day start at/s,
    },
    {
      args: [
        'cancel',
        'add',
        '--room',
        'A-101',
        '--start',
        '08:30',
        '--date',
        '2026-12-15',
        '--day',
        'Monday',
        '--reason',
        'x',
      ],
      code: 2,
      err: /2026-12-15 is a Tuesday, not "Monday"/,
    },
    { args: ['missed-classes', 'record'], code: 2, err: /Give --date, or --from and --to/ },
    { args: ['closed', '--help'], code: 0, out: /add .*list .*remove .*import/s },
  ])('$args', async ({ args, code, out, err }) => {
    const r = await admin(...args);
    expect(r.code).toBe(code);
    // A row gives out, err or neither; only what it gives is matched, while the code is compared
    // every time.
    if (out) expect(r.out).toMatch(out);
    if (err) expect(r.err).toMatch(err);
  });

  it('reports every problem of a calendar file with its line and column, and imports nothing', async () => {
    const bad = await tmp.file(
      'bad.csv',
      'name,from,to,scope\nFine,2027-02-01,,\nBackwards,2027-02-10,2027-02-09,\nNowhere,2027-02-11,,room Q-1\nOdd,2027-02-12,,floor 3\n',
    );
    const r = await admin('closed', 'import', bad);
    expect(r.code).toBe(1);
    expect(r.err).toContain('bad.csv:5:4: scope: "floor 3" is not a scope');
    const fixed = await tmp.file(
      'fixed.csv',
      'name,from,to,scope\nBackwards,2027-02-10,2027-02-09,\nNowhere,2027-02-11,,room Q-1\n',
    );
    const r2 = await admin('closed', 'import', fixed);
    expect(r2.err).toContain('fixed.csv:2:3: ends 2027-02-09, before it starts 2027-02-10');
    expect(r2.err).toContain('fixed.csv:3:4: unknown room "Q-1"');
    // Fine was a good row in a file with bad ones, so its absence shows that a file with problems
    // is not taken in part.
    expect(
      await q(`select 1 from private.closed_days where reason in ('Fine', 'Backwards', 'Nowhere')`),
    ).toEqual([]);
    const ics = await tmp.file('broken.ics', 'BEGIN:VCALENDAR\r\nBEGIN:VEVENT\r\nSUMMARY:No end\r\n');
    expect((await admin('closed', 'import', ics)).err).toMatch(/^broken\.ics:1: not an iCalendar file/);
  });
});
