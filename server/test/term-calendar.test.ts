// The term calendar: which classes the evening job counts (terms, closed days of every scope, cancellations), the
// job's catch-up and today's run, withdrawing and recording again when the calendar changes, and the start and
// booking rules refusing a closed date with its reason.
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { ensureAccount } from '../src/demo.ts';
import { closeTestDatabase, startTestServer, type TestServer } from './harness.ts';
import { setClock } from './schema-fixture.ts';

let server: TestServer;

/**
 * Each id serves as the account id, as user_id in Teachers and as the subject of the signed token,
 * which is how a request is matched to its teacher. The employee id links the same person to
 * timetable, past and missed classes.
 */
const TEACHERS = {
  A: { id: '30000000-0000-4000-8000-00000000000a', employeeId: 'EMP-A' },
  B: { id: '30000000-0000-4000-8000-00000000000b', employeeId: 'EMP-B' },
  C: { id: '30000000-0000-4000-8000-00000000000c', employeeId: 'EMP-C' },
} as const;
type Name = keyof typeof TEACHERS;

// The week's classes: name, teacher, weekday (1 = Monday), start, room.
const CLASSES = [
  ['A-Mon', 'A', 1, '08:30', 'R1'],
  ['A-Wed', 'A', 3, '08:30', 'R1'],
  ['A-Thu', 'A', 4, '08:30', 'R1'],
  ['A-Fri', 'A', 5, '08:30', 'R1'],
  ['B-Mon', 'B', 1, '09:45', 'R2'],
  ['B-Tue', 'B', 2, '09:45', 'R2'],
  ['B-Thu', 'B', 4, '09:45', 'R3'],
  ['B-Fri', 'B', 5, '11:00', 'R3'],
  ['C-Mon', 'C', 1, '11:00', 'R4'],
  ['C-Thu', 'C', 4, '11:00', 'R4'],
  ['C-Fri', 'C', 5, '12:15', 'R4'],
] as const;
/**
 * Taken from the table itself, so a misspelt class name in held or keys.get does not compile.
 */
type ClassName = (typeof CLASSES)[number][0];
/**
 * Two directions of one mapping, refilled by reset: keys turns a class name into its timetable key
 * for queries, names turns a key back into a readable name for the expected lists.
 */
const keys = new Map<ClassName, number>();
const names = new Map<number, ClassName>();

const q = async <R = Record<string, unknown>>(sql: string, params: unknown[] = []) =>
  (await server.db.query<R>(sql, params)).rows;
/**
 * For queries known to give a row, such as an insert with returning or an aggregate. With no row
 * the result is undefined in spite of its type.
 */
const one = async <R = Record<string, unknown>>(sql: string, params: unknown[] = []) =>
  (await q<R>(sql, params))[0]!;

/**
 * Rebuilds the same week before each test, without any term, closed day or recorded miss. UTC and
 * the job time of 21:00 are fixed here because the expected days depend on them: a run at 21:05+00
 * includes the same day, one at 07:00+00 does not. private.audit_log is not in the list, so a test
 * that reads it has to note where it began.
 */
async function reset(): Promise<void> {
  await server.db.exec(`
    truncate public."Teachers", public."Routine", public."Missed_Classes", public."Booked_Classes", public."Room_Occupancy",
      public."Transfer_Class", public."Running_Classes", public."Past_Classes", public."Leave_Applications",
      public."Course_Information", private.terms, private.closed_days, private.cancelled_classes,
      private.missed_class_job_days, private.missed_class_job_runs, private.clock_override restart identity cascade;
    update private.institution_settings set time_zone = 'UTC', missed_class_job_time = '21:00';
    insert into public."Course_Information" values ('C1', 'Course One');`);
  for (const [name, t] of Object.entries(TEACHERS))
    await q(
      `insert into public."Teachers" (user_id, first_name, employee_id, email)
       values ($1, $2, $3, lower($2) || '@orvane.edu')`,
      [t.id, name, t.employeeId],
    );
  // The maps outlive a test, while the timetable rows they point to have just been deleted.
  keys.clear();
  names.clear();
  for (const [name, who, day, start, room] of CLASSES) {
    // Every class lasts 75 minutes, so one at 08:30 ends at 09:45. That end decides whether a
    // class is already over in the tests on today's classes.
    const { key } = await one<{ key: number }>(
      `insert into public."Routine" (room_id, day_id, employee_id, teacher_initial, section, course_code,
         start_time, end_time)
       values ($1, $2, $3, 'T', 'A', 'C1', $4::time, $4::time + interval '75 minutes') returning key::int`,
      [room, day, TEACHERS[who].employeeId, start],
    );
    keys.set(name, key);
    names.set(key, name);
  }
}

/** The missed classes as "date name", in date and name order. */
async function misses(): Promise<string[]> {
  const rows = await q<{ date_missed: string; routine_row_id: number }>(
    `select date_missed, routine_row_id::int from public."Missed_Classes"`,
  );
  // ISO dates sort correctly as text, so one sort gives date order and then name order. A miss of
  // an unknown timetable row would show up as "undefined" and fail the comparison.
  return rows.map((r) => `${r.date_missed} ${names.get(r.routine_row_id)}`).sort();
}

/**
 * Runs the job as of the given moment and returns one row for each day it handled. missed is what
 * this run added, not the day's total. The moment comes from the argument, so tests can run it
 * without setting the clock.
 */
const job = (at: string) =>
  q<{ day: string; missed: number; left_for_later: number; skipped: string | null }>(
    `select day::text, missed, left_for_later, skipped from private.run_missed_class_job(7, $1)`,
    [at],
  );

/** An administration call as the CLI makes it (service role through the API). */
async function admin<T = Record<string, unknown>>(fn: string, args: Record<string, unknown>): Promise<T> {
  // rpc reports a failure in its result instead of throwing. Throwing here stops a test whose
  // setup went wrong and lets the refusal tests use rejects.toThrow.
  const { data, error } = await server.serviceClient().rpc(fn, args);
  if (error) throw new Error(`${fn}: ${error.message}`);
  return data as T;
}

/**
 * Without a scope the day is closed for the whole institution; room_id or employee_id narrows it
 * to one room or one teacher. line is the caller's row number, which error reports repeat, and
 * matters only in the test of bad rows.
 */
const closed = (first_day: string, last_day: string, reason: string, scope: Record<string, string> = {}) => ({
  line: 1,
  first_day,
  last_day,
  reason,
  ...scope,
});

/**
 * Copies room and times from the timetable row and moves them to the given date, so A-Thu held on
 * 2026-11-05 runs from 08:30 to 09:45 that day. by is separate from the class because a
 * transferred class is held by someone other than its timetable teacher.
 */
async function held(name: ClassName, by: Name, date: string): Promise<void> {
  await q(
    `insert into public."Past_Classes" (routine_row_id, room_id, start_time, employee_id, entry_type,
       delay_reason, end_time, date_taken)
     select r.key, r.room_id, $2::date + r.start_time, $3, 'on_time', 'On Time', $2::date + r.end_time, $2::date
     from public."Routine" r where r.key = $1`,
    [keys.get(name), date, TEACHERS[by].employeeId],
  );
}

/**
 * Signs a token with the server's own key instead of signing in, so the account password is never
 * needed. The Authorization header carries the teacher's identity, while the anon key only
 * identifies the project. Sessions are neither stored nor refreshed, which keeps clients of
 * different teachers apart.
 */
function clientOf(who: Name): Promise<SupabaseClient> {
  const t = TEACHERS[who];
  return server.jwt
    .sign(
      { sub: t.id, role: 'authenticated', aud: 'authenticated', email: `${who.toLowerCase()}@orvane.edu` },
      3600,
    )
    .then((token) =>
      createClient(server.url, server.config.anonKey, {
        auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
        global: { headers: { Authorization: `Bearer ${token}` } },
        realtime: { transport: WebSocket as never },
      }),
    );
}

beforeAll(async () => {
  server = await startTestServer();
  // Accounts are made once, since reset does not empty the account table. The teacher rows that
  // refer to them are made again for each test.
  for (const [name, t] of Object.entries(TEACHERS))
    await ensureAccount(server.db, {
      id: t.id,
      email: `${name.toLowerCase()}@orvane.edu`,
      password: 'not-used-here',
      confirmed: true,
    });
});

afterAll(async () => {
  await server?.close();
  await closeTestDatabase();
});

// Hooks of the outer level run before those of a describe block, so the calendar that the last
// block adds always lands on a clean week.
beforeEach(reset);

describe('the evening job over a calendar', () => {
  it('counts a fortnight of a term with a holiday, a room closure, a day off, a cancellation, leave, a held and a transferred class', async () => {
    // Monday 2 to Sunday 15 November 2026; the term starts on Wednesday the 4th.
    await admin('admin_term_add', { name: 'Autumn', first_day: '2026-11-04', last_day: '2026-12-18' });
    // One closure of each scope. The whole institution on the 11th takes out A-Wed, room R2 on the
    // 9th and 10th takes out B-Mon and B-Tue, and the teacher's day off on the 5th takes out
    // B-Thu.
    await admin('admin_closed_add', {
      days: [
        closed('2026-11-11', '2026-11-11', 'Remembrance Day'),
        closed('2026-11-09', '2026-11-10', 'Flooded', { room_id: 'R2' }),
        closed('2026-11-05', '2026-11-05', 'Conference', { employee_id: 'EMP-B' }),
      ],
    });
    // A cancellation names its class by room, start time and date. This one is A-Fri on the 6th
    // only; the same class on the 13th still counts.
    await admin('admin_cancel_add', {
      room_id: 'R1',
      start_time: '08:30',
      day: '2026-11-06',
      reason: 'Guest lecture',
    });
    // Leave over the 12th and 13th takes out C-Thu and C-Fri of the second week. C's classes of
    // the 5th, 6th and 9th stay counted.
    await q(
      `insert into public."Leave_Applications" (user_id, start_date, end_date, status)
       values ($1, '2026-11-12 12:00 AM', '2026-11-13 12:00 AM', 1)`,
      [TEACHERS.C.id],
    );
    await held('A-Thu', 'A', '2026-11-05');
    // B's Friday class is A's to hold; A held it on the 13th, not on the 6th.
    await q(`insert into public."Transfer_Class" (routine_id, to_teacher_id, status) values ($1, $2, 1)`, [
      keys.get('B-Fri'),
      TEACHERS.A.id,
    ]);
    await held('B-Fri', 'A', '2026-11-13');
    // Marks the 1st as the last recorded day, so that the catch-up would begin on the 2nd if the
    // term did not start later.
    await q(`insert into private.missed_class_job_days (day, missed) values ('2026-11-01', 0)`);

    const days = await job('2026-11-15 22:00+00');
    // The catch-up starts at the term's first date: the 2nd and 3rd are no term days.
    expect(days.map((d) => d.day)).toEqual([
      '2026-11-04',
      '2026-11-05',
      '2026-11-06',
      '2026-11-07',
      '2026-11-08',
      '2026-11-09',
      '2026-11-10',
      '2026-11-11',
      '2026-11-12',
      '2026-11-13',
      '2026-11-14',
      '2026-11-15',
    ]);
    // From the 4th on the timetable holds 18 classes, 7 in the first week and 11 in the second.
    // Closures take away 4, the cancellation 1, leave 2 and held classes 2, which leaves these 9.
    // B-Fri of the 6th is counted although it was transferred, because A did not hold it.
    expect(await misses()).toEqual([
      '2026-11-04 A-Wed',
      '2026-11-05 C-Thu',
      '2026-11-06 B-Fri',
      '2026-11-06 C-Fri',
      '2026-11-09 A-Mon',
      '2026-11-09 C-Mon',
      '2026-11-12 A-Thu',
      '2026-11-12 B-Thu',
      '2026-11-13 A-Fri',
    ]);
    // Recording a day after the term by hand adds nothing and says why.
    expect(await admin('admin_record_missed_day', { day: '2026-12-19' })).toMatchObject({
      missed: 0,
      skipped: 'Outside term time',
    });
    // Recording a day before the first term by hand is refused, saying why.
    await expect(admin('admin_record_missed_day', { day: '2026-11-02' })).rejects.toThrow(
      'Cannot record missed classes of 2026-11-02, before the first day of the term or timetable (2026-11-04)',
    );
  });

  it('catches up a three-week gap to its last recorded day, logging the days between terms as skipped', async () => {
    await admin('admin_term_add', { name: 'Autumn', first_day: '2026-09-07', last_day: '2026-12-18' });
    await admin('admin_term_add', { name: 'Spring', first_day: '2027-01-04', last_day: '2027-04-30' });
    await q(`insert into private.missed_class_job_days (day, missed) values ('2026-12-13', 0)`);
    const days = await job('2027-01-03 21:30+00');
    // 14 December to 3 January is 18 + 3 = 21 days. Five of them, Monday to Friday, still belong
    // to the autumn term, and the other 16 are logged as skipped. Days between two terms are thus
    // recorded, unlike the days before the first term in the test above.
    expect(days).toHaveLength(21);
    expect(days.filter((d) => !d.skipped).map((d) => d.day)).toEqual([
      '2026-12-14',
      '2026-12-15',
      '2026-12-16',
      '2026-12-17',
      '2026-12-18',
    ]);
    expect(days.filter((d) => d.skipped)).toHaveLength(16);
    expect(days.find((d) => d.day === '2026-12-25')).toMatchObject({
      missed: 0,
      skipped: 'Outside term time',
    });
    // Every class of the five term days, nothing of the break.
    expect((await misses()).length).toBe(11);
    // The skipped days count as done: the next run starts after them.
    expect(await job('2027-01-04 21:30+00')).toEqual([
      { day: '2027-01-04', missed: 3, left_for_later: 0, skipped: null },
    ]);
  });

  it("records today's classes only once they are over, and the rest of the day later", async () => {
    // Monday 9 November 2026, 10:13: A's 8:30 class is over, B's 9:45 and C's 11:00 are not.
    await setClock(server.db, '2026-11-09 10:13');
    // Only A's class, ending at 09:45, is over at 10:13. B's runs until 11:00 and C's has not
    // begun, so both are left for later and the day stays open.
    expect(await admin('admin_record_missed_day', { day: '2026-11-09' })).toMatchObject({
      missed: 1,
      left_for_later: 2,
    });
    // B holds the class after all; the evening job does the rest of the day.
    await held('B-Mon', 'B', '2026-11-09');
    await setClock(server.db, '2026-11-09 21:05');
    // missed is 1 because the run adds only C-Mon: A-Mon was recorded in the morning and B-Mon has
    // been held since. The status below gives the day's total of 2.
    expect(await job('2026-11-09 21:05+00')).toEqual([
      { day: '2026-11-09', missed: 1, left_for_later: 0, skipped: null },
    ]);
    expect(await misses()).toEqual(['2026-11-09 A-Mon', '2026-11-09 C-Mon']);
    const status = await admin<{ day: string; missed: number; left_for_later: number; run: string }[]>(
      'admin_missed_class_status',
      { date_from: '2026-11-08', date_to: '2026-11-09' },
    );
    expect(status).toMatchObject([
      { day: '2026-11-08', recorded: false, missed: 0 },
      { day: '2026-11-09', recorded: true, missed: 2, left_for_later: 0, run: 'evening job' },
    ]);
  });

  it('the evening job does again a day left open, after a restart the next morning', async () => {
    await setClock(server.db, '2026-11-09 10:13');
    await admin('admin_record_missed_day', { day: '2026-11-09' });
    // At 07:00 the job time of the 10th has not come, so only the open 9th is handled. B-Mon and
    // C-Mon are added. The clock was last set to 10:13 on the 9th, so the job goes by the moment
    // it is given.
    expect(await job('2026-11-10 07:00+00')).toEqual([
      { day: '2026-11-09', missed: 2, left_for_later: 0, skipped: null },
    ]);
  });
});

describe('changing the calendar', () => {
  it('withdraws the misses of a closed day added afterwards, except booked ones, and records them again when it goes', async () => {
    // Both days to be recorded lie in the past at this time, so none of their classes is left for
    // later.
    await setClock(server.db, '2026-11-20 12:00');
    // The log keeps rows of earlier tests, so the query at the end reads only ids above this one;
    // coalesce covers an empty log. The list there names calendar.closed.add twice, because the
    // repeated call that changes nothing leaves a row too.
    const { since } = await one<{ since: number }>(
      `select coalesce(max(id), 0)::int as since from private.audit_log`,
    );
    for (const day of ['2026-11-09', '2026-11-12']) await admin('admin_record_missed_day', { day });
    expect(await misses()).toEqual([
      '2026-11-09 A-Mon',
      '2026-11-09 B-Mon',
      '2026-11-09 C-Mon',
      '2026-11-12 A-Thu',
      '2026-11-12 B-Thu',
      '2026-11-12 C-Thu',
    ]);
    // A booked the make-up of the Monday miss already: that one stays.
    const { id } = await one<{ id: number }>(
      `select id::int from public."Missed_Classes" where routine_row_id = $1`,
      [keys.get('A-Mon')],
    );
    // The booking refers to the miss by id, so withdrawing that miss would leave a make-up class
    // without its reason.
    await q(
      `insert into public."Booked_Classes" (room_id, employee_id, start_time, end_time, time_slot, class_date,
         missed_class_id, routine_row_id)
       values ('R9', 'EMP-A', '13:30', '14:45', 5, '2026-11-21', $1, $2)`,
      [id, keys.get('A-Mon')],
    );

    // A dry run reports the same number as the real call, here B-Mon and C-Mon, but leaves all six
    // misses in place.
    const dry = await admin('admin_closed_add', {
      days: [closed('2026-11-09', '2026-11-09', 'Campus closed: snow')],
      dry_run: true,
    });
    expect(dry).toMatchObject({ missed_withdrawn: 2, dry_run: true });
    expect(await misses()).toHaveLength(6);

    const added = await admin<{ added: { id: number }[]; missed_withdrawn: number }>('admin_closed_add', {
      days: [closed('2026-11-09', '2026-11-09', 'Campus closed: snow')],
    });
    expect(added.missed_withdrawn).toBe(2);
    expect(await misses()).toEqual([
      '2026-11-09 A-Mon',
      '2026-11-12 A-Thu',
      '2026-11-12 B-Thu',
      '2026-11-12 C-Thu',
    ]);
    // The same closed day again is no change.
    expect(
      await admin('admin_closed_add', { days: [closed('2026-11-09', '2026-11-09', 'Campus closed: snow')] }),
    ).toMatchObject({ added: [], unchanged: 1, missed_withdrawn: 0 });

    // The class in R3 at 09:45 on Thursday the 12th is B-Thu, one of the four misses left, so
    // three remain.
    const cancelled = await admin<{ missed_withdrawn: number; cancelled: { id: number } }>(
      'admin_cancel_add',
      {
        room_id: 'R3',
        start_time: '09:45',
        day: '2026-11-12',
        reason: 'Exam',
      },
    );
    expect(cancelled.missed_withdrawn).toBe(1);

    // Removing the closed day records B-Mon and C-Mon again. A-Mon was never withdrawn and must
    // not be counted or added a second time.
    expect(await admin('admin_closed_remove', { closed_id: added.added[0]!.id })).toMatchObject({
      missed_recorded: 2,
    });
    expect(await admin('admin_cancel_remove', { cancel_id: cancelled.cancelled.id })).toMatchObject({
      missed_recorded: 1,
    });
    // Three were left, and the two removals brought back 2 and 1, which makes the original six.
    expect(await misses()).toHaveLength(6);
    // Each change left one audit row; the dry run none.
    expect(
      (
        await q<{ action: string }>(
          `select action from private.audit_log where action like 'calendar.%' and id > $1 order by id`,
          [since],
        )
      ).map((r) => r.action),
    ).toEqual([
      'calendar.closed.add',
      'calendar.closed.add',
      'calendar.cancel.add',
      'calendar.closed.remove',
      'calendar.cancel.remove',
    ]);
  });

  it('a first term withdraws the misses outside it; removing it records them again', async () => {
    await setClock(server.db, '2026-11-20 12:00');
    // Without any term no day is outside term time, so both days are recorded in full, with three
    // misses each.
    for (const day of ['2026-11-09', '2026-11-12']) await admin('admin_record_missed_day', { day });
    const term = await admin<{ term: { id: number }; missed_withdrawn: number }>('admin_term_add', {
      name: 'Late autumn',
      first_day: '2026-11-10',
      last_day: '2026-12-18',
    });
    // The term begins on the 10th, so the three misses of Monday the 9th fall outside it, while
    // those of the 12th stay.
    expect(term.missed_withdrawn).toBe(3);
    expect(await admin('admin_term_remove', { term_id: term.term.id })).toMatchObject({ missed_recorded: 3 });
  });

  // Each row is built to break one rule. The term "autumn" has dates well clear of the existing
  // one, so only its name can be refused, which also shows that capitals make no difference. The
  // cancellation names the right room and weekday, but a start of 09:00 where the class starts at
  // 08:30.
  it.each([
    [
      'an overlapping term',
      'admin_term_add',
      { name: 'Other', first_day: '2026-12-01', last_day: '2027-01-10' },
      /overlaps the term "Autumn"/,
    ],
    [
      'a term with the same name',
      'admin_term_add',
      { name: 'autumn', first_day: '2027-02-01', last_day: '2027-03-01' },
      /term "Autumn" already/,
    ],
    [
      'a term ending before it starts',
      'admin_term_add',
      { name: 'Odd', first_day: '2027-03-01', last_day: '2027-02-01' },
      /from its first date to its last/,
    ],
    [
      'a cancellation of no class',
      'admin_cancel_add',
      { room_id: 'R1', start_time: '09:00', day: '2026-11-09', reason: 'x' },
      /no class starting at 09:00/,
    ],
    [
      'removing a closed day that is not there',
      'admin_closed_remove',
      { closed_id: 999 },
      /No closed day has id 999/,
    ],
  ])('refuses %s', async (_what, fn, args, message) => {
    // The first two cases need a term to collide with; for the others it does no harm.
    await admin('admin_term_add', { name: 'Autumn', first_day: '2026-09-07', last_day: '2026-12-18' });
    await expect(admin(fn, args)).rejects.toThrow(message);
  });

  it('reports every bad closed-day row at once and adds none', async () => {
    // Bad rows come back as data in the answer and not as a failed call, so admin does not throw
    // here.
    const answer = await admin<{ errors: { line: number; message: string }[] }>('admin_closed_add', {
      days: [
        { line: 2, first_day: '2026-11-10', last_day: '2026-11-09', reason: 'Backwards' },
        { line: 3, first_day: '2026-11-10', last_day: '2026-11-10', reason: 'Nowhere', room_id: 'R-NONE' },
        { line: 4, first_day: '2026-11-10', last_day: '2026-11-10', reason: 'Fine' },
      ],
    });
    // The numbers are the line values sent in, so a caller can point to the rows of its own input.
    expect(answer.errors.map((e) => [e.line, e.message])).toEqual([
      [2, 'ends 2026-11-09, before it starts 2026-11-10'],
      [3, 'unknown room "R-NONE"'],
    ]);
    expect(await q(`select * from private.closed_days`)).toEqual([]);
  });

  it('is refused to a teacher', async () => {
    // Uses the client directly instead of admin, which would call with the service role and not as
    // a teacher.
    const teacher = await clientOf('A');
    const { error } = await teacher.rpc('admin_term_add', {
      name: 'Mine',
      first_day: '2026-11-01',
      last_day: '2026-11-30',
    });
    expect(error?.message).toMatch(/needs an administration account/);
    expect(await q(`select * from private.terms`)).toEqual([]);
  });
});

describe('the app and the rules', () => {
  beforeEach(async () => {
    // Every test of this block has this calendar: a term until 18 December, one day closed for all
    // and one day closed for R2 alone.
    await admin('admin_term_add', { name: 'Autumn', first_day: '2026-09-07', last_day: '2026-12-18' });
    await admin('admin_closed_add', {
      days: [
        closed('2026-11-11', '2026-11-11', 'Remembrance Day'),
        closed('2026-11-10', '2026-11-10', 'Flooded', { room_id: 'R2' }),
      ],
    });
  });

  it('refuses a start on a closed day, naming the reason, and lets it start on an open one', async () => {
    const a = await clientOf('A');
    // The same row is sent three times, always with a start_time on the closed 11 November. Only
    // the clock changes between the attempts, so the rule goes by the server's date and not by the
    // date sent.
    const start = {
      routine_row_id: keys.get('A-Wed'),
      room_id: 'R1',
      routine_start_time: '2001-01-01 08:30 AM',
      routine_end_time: '2001-01-01 09:45 AM',
      start_time: '2026-11-11 08:35 AM',
      employee_id: 'EMP-A',
      teacher_initial: 'T',
      course_code: 'C1',
      section: 'A',
      entry_type: 'on_time',
      booked_class_id: null,
      delay_reason: 'On Time',
    };
    await setClock(server.db, '2026-11-11 08:35');
    const refused = await a.from('Running_Classes').insert(start);
    expect(refused.error?.message).toBe('No class today: Remembrance Day');
    // All three dates are Wednesdays, the weekday of A-Wed, so the weekday cannot be the cause of
    // a refusal. This one lies five days after the end of the term.
    await setClock(server.db, '2026-12-23 08:35');
    expect((await a.from('Running_Classes').insert(start)).error?.message).toBe(
      'No class today: Outside term time',
    );
    // The accepted start comes last because it leaves a running class behind, which the refused
    // ones do not.
    await setClock(server.db, '2026-11-18 08:35');
    expect((await a.from('Running_Classes').insert(start)).error).toBeNull();
  });

  it('refuses a make-up booking on a closed date or in a closed room', async () => {
    const b = await clientOf('B');
    await setClock(server.db, '2026-11-09 12:00');
    // At noon on the 9th B-Mon has ended, at 11:00, so it is recorded and gives the booking a
    // missed class to make up for. The closure of R2 begins only on the 10th.
    await admin('admin_record_missed_day', { day: '2026-11-09' });
    const { id } = await one<{ id: number }>(
      `select id::int from public."Missed_Classes" where routine_row_id = $1`,
      [keys.get('B-Mon')],
    );
    const booking = (room_id: string, class_date: string) => ({
      room_id,
      employee_id: 'EMP-B',
      course_code: 'C1',
      start_time: '13:30',
      end_time: '14:45',
      time_slot: 5,
      class_date,
      missed_class_id: id,
    });
    // Both rooms are free in the slot every day, as far as the weekly occupancy goes.
    await q(`insert into public."Room_Occupancy" (room_id, day_id) select r, d from unnest(array['R2', 'R5']) r,
      generate_series(0, 6) d on conflict do nothing`);
    // The three rows cover a day closed for all, a single closed room and a date after the term.
    // The last one also moves the clock to 17 December, which keeps the wanted date only four days
    // ahead.
    for (const [clock, room, date, reason] of [
      ['2026-11-09 12:00', 'R5', '2026-11-11', 'Remembrance Day'],
      ['2026-11-09 12:00', 'R2', '2026-11-10', 'Flooded'],
      ['2026-12-17 12:00', 'R5', '2026-12-21', 'Outside term time'],
    ] as const) {
      await setClock(server.db, clock);
      const { error } = await b.from('Booked_Classes').insert(booking(room, date));
      expect(error?.message).toBe(`Booking refused (booked_classes_day_closed): ${reason} on ${date}`);
    }
    // The loop leaves the clock in December, when the 10th of November would already be past.
    await setClock(server.db, '2026-11-09 12:00');
    // R2 was refused for this same date, so a room closure leaves other rooms bookable.
    expect((await b.from('Booked_Classes').insert(booking('R5', '2026-11-10'))).error).toBeNull();
  });

  it("tells the app which of the teacher's classes and which booking dates the calendar closes", async () => {
    await admin('admin_cancel_add', {
      room_id: 'R1',
      start_time: '08:30',
      day: '2026-11-13',
      reason: 'Guest lecture',
    });
    const a = await clientOf('A');
    const classes = await a.rpc('class_calendar', { date_from: '2026-11-09', date_to: '2026-11-15' });
    expect(classes.error).toBeNull();
    // Only this teacher's own classes are listed. The flooded R2 on the 10th is missing because A
    // teaches nothing there, while the cancelled A-Fri appears with the reason of its
    // cancellation.
    expect(classes.data).toEqual([
      { day: '2026-11-11', routine_row_id: keys.get('A-Wed'), reason: 'Remembrance Day' },
      { day: '2026-11-13', routine_row_id: keys.get('A-Fri'), reason: 'Guest lecture' },
    ]);
    const booking = await a.rpc('booking_calendar', {
      date_from: '2026-11-10',
      date_to: '2026-11-11',
      course: 'C1',
    });
    // A null room_id means that the date is closed for every room, so the app cannot treat it as a
    // missing value.
    expect(booking.data).toEqual([
      { day: '2026-11-10', room_id: 'R2', reason: 'Flooded' },
      { day: '2026-11-11', room_id: null, reason: 'Remembrance Day' },
    ]);
    // A whole year, 365 days, is far over the limit, and the request is refused instead of being
    // cut short.
    const tooLong = await a.rpc('class_calendar', { date_from: '2026-01-01', date_to: '2026-12-31' });
    expect(tooLong.error?.message).toMatch(/at most 62 days/);
  });
});
