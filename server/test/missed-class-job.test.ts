// The evening's missed-class job: which timetable classes of a date become missed classes, that it is safe to
// run twice or at once, and how a start of the local backend catches up the days it was down.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ensureAccount } from '../src/demo.ts';
import { closeTestDatabase, startTestServer, type TestServer } from './harness.ts';

let server: TestServer;

// A fixed Monday in the past; the job refuses days still to come.
const DAY = '2026-11-02';
/**
 * Emptied in one truncate before each test. Restarting the identities matters as much as the
 * emptying: the first missed class and the first booking of a test get id 1, and a test below
 * writes that 1 out.
 */
const TABLES = [
  'Teachers',
  'Routine',
  'Missed_Classes',
  'Booked_Classes',
  'Transfer_Class',
  'Running_Classes',
  'Past_Classes',
  'Leave_Applications',
  'Course_Information',
];

interface Teacher {
  id: string;
  employeeId: string;
}
/**
 * Remembers the accounts for the whole run of this file. They outlive the reset, which then writes
 * a Teachers row for each entry of this map.
 */
const teachers = new Map<string, Teacher>();

/**
 * Answers the known teacher or creates the account. The id is built from the size of the map
 * before the new entry, so A's ends in 1 and B's in 2; two first calls at once would compute the
 * same id, and beforeAll therefore awaits them one by one.
 */
async function teacher(name: string): Promise<Teacher> {
  const known = teachers.get(name);
  if (known) return known;
  const t = {
    id: `20000000-0000-4000-8000-${String(teachers.size + 1).padStart(12, '0')}`,
    employeeId: `EMP-${name}`,
  };
  await ensureAccount(server.db, {
    id: t.id,
    email: `${name.toLowerCase()}@orvane.edu`,
    password: 'not-used-here',
    confirmed: true,
  });
  teachers.set(name, t);
  return t;
}

const q = async <R = Record<string, unknown>>(sql: string, params: unknown[] = []) =>
  (await server.db.query<R>(sql, params)).rows;

async function reset(): Promise<void> {
  // Puts back the zone and the job time too, since one test moves the institution to Berlin.
  // Course C1 is inserted again because the truncate removed it and each class made by routine()
  // names it.
  await server.db.exec(`
    truncate ${TABLES.map((t) => `public."${t}"`).join(', ')} restart identity cascade;
    truncate private.missed_class_job_days;
    update private.institution_settings set time_zone = 'UTC', missed_class_job_time = '21:00';
    insert into public."Course_Information" values ('C1', 'Course One');`);
  for (const t of teachers.values())
    await q(
      `insert into public."Teachers" (user_id, first_name, employee_id, email)
       select id, 'T', $2, email from auth.users where id = $1`,
      [t.id, t.employeeId],
    );
}

/** One Monday class of the teacher; answers its routine key. */
async function routine(t: Teacher, start: string, room = 'R1'): Promise<number> {
  // The weekday is computed from DAY, so 2026-11-02 gives 1, and the end from the start: 08:30
  // ends at 09:45. The key is cast to int so that it compares equal with the int that missedOn()
  // reads.
  const [row] = await q<{ key: number }>(
    `insert into public."Routine" (room_id, day_id, employee_id, teacher_initial, section, course_code,
       start_time, end_time)
     values ($1, extract(dow from $2::date), $3, 'T', 'A', 'C1', $4::time, $4::time + interval '75 minutes')
     returning key::int`,
    [room, DAY, t.employeeId, start],
  );
  return row!.key;
}

/** A past class of the routine row held by `by` on the date (as the app's end of a class writes it). */
async function held(key: number, by: Teacher, date: string, bookedClassId: number | null = null) {
  // Takes room and times from the timetable row, so the class is held exactly as planned; only the
  // teacher, the date and the booking vary. A key without a timetable row would insert nothing and
  // raise no error.
  await q(
    `insert into public."Past_Classes" (routine_row_id, room_id, start_time, employee_id, entry_type,
       booked_class_id, delay_reason, end_time, date_taken)
     select r.key, r.room_id, $2::date + r.start_time, $3, 'on_time', $4, 'On Time', $2::date + r.end_time, $2::date
     from public."Routine" r where r.key = $1`,
    [key, date, by.employeeId, bookedClassId],
  );
}

async function missedOn(date: string) {
  // Ordered by timetable key, which follows the order in which a test creates its classes; the
  // expected lists below are written in that order.
  return q<{ employee_id: string; routine_row_id: number }>(
    `select employee_id, routine_row_id::int from public."Missed_Classes" where date_missed = $1
     order by routine_row_id`,
    [date],
  );
}

const record = async (date: string) =>
  (await q<{ n: number }>('select private.record_missed_classes($1::date) as n', [date]))[0]!.n;

beforeAll(async () => {
  server = await startTestServer();
  for (const name of ['A', 'B', 'C']) await teacher(name);
});

afterAll(async () => {
  await server?.close();
  await closeTestDatabase();
});

beforeEach(reset);

describe('recording one date', () => {
  it('records the classes nobody held, and only those', async () => {
    // Seven classes, four of them missed. A past row covers heldByA, the receiver's past row
    // covers transferred, and a running row covers running; notHeld, notHeldB, madeUpOnly and
    // heldOtherWeek remain.
    const [A, B] = [await teacher('A'), await teacher('B')];
    const heldByA = await routine(A, '08:30');
    const notHeld = await routine(A, '09:45', 'R2');
    const transferred = await routine(B, '08:30', 'R3');
    const notHeldB = await routine(B, '11:00', 'R4');
    const running = await routine(A, '12:15', 'R5');
    const madeUpOnly = await routine(A, '13:30', 'R6');
    const heldOtherWeek = await routine(B, '14:45', 'R7');

    await held(heldByA, A, DAY);
    // B handed the class to A, who held it.
    await q(`insert into public."Transfer_Class" (routine_id, to_teacher_id, status) values ($1, $2, 1)`, [
      transferred,
      A.id,
    ]);
    await held(transferred, A, DAY);
    await q(
      `insert into public."Running_Classes" (routine_row_id, room_id, start_time, employee_id, entry_type,
         delay_reason)
       values ($1, 'R5', $2::date + time '12:20', $3, 'on_time', 'On Time')`,
      [running, DAY, A.employeeId],
    );
    // A make-up class of an earlier miss, held that day in the class's own slot, does not hold the class.
    await q(
      `insert into public."Missed_Classes" (employee_id, routine_row_id, date_missed, course_code)
       values ($1, $2, '2026-10-26', 'C1')`,
      [A.employeeId, madeUpOnly],
    );
    // Names missed class 1, because the insert just above is the first into that table since the
    // reset. The booking in turn gets id 1, which held() writes into the past row below.
    await q(
      `insert into public."Booked_Classes" (room_id, employee_id, start_time, end_time, time_slot, class_date,
         missed_class_id, routine_row_id)
       values ('R9', $1, '13:30', '14:45', 5, $2, 1, $3)`,
      [A.employeeId, DAY, madeUpOnly],
    );
    // This past row has the teacher, timetable row and date of a regular class; only the booking
    // id tells them apart. Ignoring it would count the class as held and lower the total from 4 to
    // 3.
    await held(madeUpOnly, A, DAY, 1);
    await held(heldOtherWeek, B, '2026-10-26');

    expect(await record(DAY)).toBe(4);
    expect(await missedOn(DAY)).toEqual([
      { employee_id: A.employeeId, routine_row_id: notHeld },
      { employee_id: B.employeeId, routine_row_id: notHeldB },
      { employee_id: A.employeeId, routine_row_id: madeUpOnly },
      { employee_id: B.employeeId, routine_row_id: heldOtherWeek },
    ]);
    // The rows are whole: the app lists and books them as it does the seeded ones.
    const [row] = await q(`select * from public."Missed_Classes" where routine_row_id = $1`, [notHeld]);
    expect(row).toMatchObject({
      teacher_initial: 'T',
      section: 'A',
      course_code: 'C1',
      date_missed: DAY,
      booked_class_id: null,
      makeup_done: false,
    });
  });

  it('skips a retired timetable class and the classes of other weekdays', async () => {
    const A = await teacher('A');
    const retired = await routine(A, '08:30');
    await routine(A, '09:45');
    await q(`update public."Routine" set retired_at = now() where key = $1`, [retired]);
    // Each class is left with one reason to be skipped: the retired one stays on Monday, the other
    // stays in use but moves to weekday 2. A job that ignored either rule would record a miss.
    await q(`update public."Routine" set day_id = 2 where key <> $1`, [retired]);
    expect(await record(DAY)).toBe(0);
  });

  // Leave texts as the app writes them ("yyyy-MM-dd hh:mm a"): a picked date is its midnight, the default the
  // moment the form opened. Leave covers whole dates, from the start's date to the end's date.
  it.each([
    {
      leave: 'approved, the week around the day',
      status: 1,
      from: '2026-10-30 12:00 AM',
      to: '2026-11-06 12:00 AM',
      missed: false,
    },
    {
      leave: 'approved, the day alone, both picked',
      status: 1,
      from: '2026-11-02 12:00 AM',
      to: '2026-11-02 12:00 AM',
      missed: false,
    },
    {
      leave: 'approved, started that morning',
      status: 1,
      from: '2026-11-02 10:40 AM',
      to: '2026-11-02 10:40 AM',
      missed: false,
    },
    {
      leave: 'approved, ending that day at midnight',
      status: 1,
      from: '2026-10-28 12:00 AM',
      to: '2026-11-02 12:00 AM',
      missed: false,
    },
    {
      leave: 'approved, starting the next day',
      status: 1,
      from: '2026-11-03 12:00 AM',
      to: '2026-11-05 12:00 AM',
      missed: true,
    },
    {
      leave: 'approved, ended the day before',
      status: 1,
      from: '2026-10-26 12:00 AM',
      to: '2026-11-01 11:59 PM',
      missed: true,
    },
    {
      leave: 'approved, its end before its start',
      status: 1,
      from: '2026-11-04 12:00 AM',
      to: '2026-10-30 12:00 AM',
      missed: true,
    },
    { leave: 'pending', status: 0, from: '2026-10-30 12:00 AM', to: '2026-11-06 12:00 AM', missed: true },
    { leave: 'rejected', status: 2, from: '2026-10-30 12:00 AM', to: '2026-11-06 12:00 AM', missed: true },
  ])('on leave $leave: missed is $missed', async ({ status, from, to, missed }) => {
    const [A, B] = [await teacher('A'), await teacher('B')];
    const key = await routine(A, '08:30');
    await q(
      `insert into public."Leave_Applications" (user_id, start_date, end_date, status) values ($1, $2, $3, $4)`,
      [A.id, from, to, status],
    );
    // Another teacher's leave covers nothing of A's.
    await q(
      `insert into public."Leave_Applications" (user_id, start_date, end_date, status)
       values ($1, '2026-10-01 12:00 AM', '2026-12-01 12:00 AM', 1)`,
      [B.id],
    );
    await record(DAY);
    // B's leave runs from 1 October to 1 December, so the cases that expect a miss also prove that
    // leave counts for its own teacher only.
    expect((await missedOn(DAY)).map((m) => m.routine_row_id)).toEqual(missed ? [key] : []);
  });

  it('adds nothing when run again, or twice at once', async () => {
    const A = await teacher('A');
    const B = await teacher('B');
    await routine(A, '08:30');
    await routine(B, '08:30', 'R2');
    // How the two misses are split among the three runs is open, for instance 2 + 0 + 0 or 1 + 1 +
    // 0, so only the sum is checked.
    const runs = await Promise.all([record(DAY), record(DAY), record(DAY)]);
    expect(runs.reduce((a, b) => a + b, 0)).toBe(2);
    expect(await record(DAY)).toBe(0);
    expect(await missedOn(DAY)).toHaveLength(2);
    // Two evening jobs at once (two servers, or pg_cron and a manual run) record the day once.
    await q(`truncate private.missed_class_job_days`);
    // Both the day's entry and its misses have to go: with the entry left the job would take the
    // day as done, and with the misses left it would have nothing to add.
    await q(`delete from public."Missed_Classes"`);
    const at = `${DAY} 22:00+00`;
    const jobs = await Promise.all(
      [1, 2].map(() =>
        q<{ day: string; missed: number }>(
          `select day::text, missed from private.run_missed_class_job(7, $1)`,
          [at],
        ),
      ),
    );
    expect(jobs.flat()).toEqual([{ day: DAY, missed: 2 }]);
    expect(await missedOn(DAY)).toHaveLength(2);
  });

  it('refuses a day still to come', async () => {
    // A calendar date anywhere is at most one day off the UTC date, so two days ahead is still to
    // come in the institution's UTC, whatever zone current_date is read in.
    await expect(q(`select private.record_missed_classes(current_date + 2)`)).rejects.toThrow(
      /a day still to come/,
    );
  });
});

describe('the evening job', () => {
  const job = (at: string, catchUp = 7) =>
    q<{ day: string; missed: number; skipped?: string }>(
      `select day::text, missed, skipped from private.run_missed_class_job($1, $2)`,
      [catchUp, at],
    );
  const recordedDays = async () =>
    (await q<{ day: string }>(`select day::text from private.missed_class_job_days order by day`)).map(
      (r) => r.day,
    );

  it('records the day once the institution clock passes the job time, in the institution zone', async () => {
    await routine(await teacher('A'), '08:30');
    // 20:30 UTC is 21:30 in Berlin (UTC+1 in November): due there, not yet in UTC.
    expect(await job(`${DAY} 20:30+00`)).toEqual([]);
    await q(`update private.institution_settings set time_zone = 'Europe/Berlin'`);
    expect(await job(`${DAY} 20:30+00`)).toEqual([{ day: DAY, missed: 1, skipped: null }]);
    // 23:30 UTC is 00:30 on 3 November in Berlin: the 2nd is recorded already and the 3rd is not
    // due until 21:00, so nothing is left to do.
    expect(await job(`${DAY} 23:30+00`)).toEqual([]);
  });

  it('catches up the days after the last recorded one, at most the given number of days back', async () => {
    await routine(await teacher('A'), '08:30');
    await q(`insert into private.missed_class_job_days (day, missed) values ('2026-10-29', 0)`);
    // Down from the 29th until the morning of 2 November: the 30th, 31st and 1st are due, the 2nd is not yet.
    expect((await job(`${DAY} 09:00+00`)).map((d) => d.day)).toEqual([
      '2026-10-30',
      '2026-10-31',
      '2026-11-01',
    ]);
    await q(`truncate private.missed_class_job_days`);
    await q(`insert into private.missed_class_job_days (day, missed) values ('2026-09-01', 0)`);
    // Without a term the catch-up is capped, and says so.
    const capped = await job(`${DAY} 22:00+00`, 3);
    // With a limit of 3 the earliest day taken is 2 November minus 3, which is 30 October. The
    // days from 2 September to 29 October are answered as one row, dated by the first of them,
    // with the span in its skipped text.
    expect(capped[0]).toMatchObject({
      day: '2026-09-02',
      skipped: expect.stringMatching(/^not caught up: 2026-09-02 to 2026-10-29/),
    });
    expect(capped.slice(1).map((d) => d.day)).toEqual(['2026-10-30', '2026-10-31', '2026-11-01', DAY]);
    expect(await missedOn(DAY)).toHaveLength(1);
  });

  it('on a database it never ran on, starts with today instead of a week of misses', async () => {
    await routine(await teacher('A'), '08:30');
    expect(await job(`${DAY} 09:00+00`)).toEqual([]);
    // 21:00 is the job time itself, so the limit counts as reached at that very moment. The empty
    // answer of the morning shows that no earlier day is taken when none is on record.
    expect(await job(`${DAY} 21:00+00`)).toEqual([{ day: DAY, missed: 1, skipped: null }]);
    expect(await recordedDays()).toEqual([DAY]);
  });

  it('runs when the local backend starts, for the days it was down', async () => {
    const [{ today }] = (await q<{ today: string }>(
      `select (now() at time zone 'UTC')::date::text as today`,
    )) as [{ today: string }];
    await q(`insert into private.missed_class_job_days (day, missed) values ($1::date - 3, 0)`, [today]);
    const second = await startTestServer({ missedClassJobAt: '21:00', timeZone: 'UTC' });
    try {
      const days = await recordedDays();
      // Steps back in whole days of 86,400,000 ms from midnight UTC, where no clock change makes a
      // day longer or shorter, and keeps the date part: from 2026-03-01, d(1) is 2026-02-28.
      const d = (n: number) =>
        new Date(Date.parse(`${today}T00:00:00Z`) - n * 86_400_000).toISOString().slice(0, 10);
      // d(3) is the seeded day; the other two come from the server's start. Today can be in the
      // list as well once 21:00 UTC has passed, so the check asks for these days and allows more.
      expect(days).toEqual(expect.arrayContaining([d(3), d(2), d(1)]));
      expect(second.missedClassJob).toBeDefined();
      // Called again the same day, it finds nothing new to record.
      expect(await second.missedClassJob!.run()).toEqual([]);
    } finally {
      await second.close();
    }
  });
});
