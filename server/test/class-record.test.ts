// The record of held classes follows the database's clock: a class starts only when it is due for the teacher in
// that room, its start, lateness and end are stamped by the backend whatever the client sends.
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { closeTestDatabase, startTestServer, type TestServer } from './harness.ts';
import { accounts, resetFixture, setClock, signedInClients, type Who } from './schema-fixture.ts';

let server: TestServer;
/**
 * The sign-ins are made once and reused, while the rows they work on are reset before each test.
 */
let clients: Record<Who, SupabaseClient>;
const A = accounts.teacherA;

beforeAll(async () => {
  server = await startTestServer();
  clients = await signedInClients(server);
});

afterAll(async () => {
  // If the server failed to start, the variable is still unset; the optional call then lets the
  // database be closed all the same.
  await server?.close();
  await closeTestDatabase();
});

beforeEach(async () => {
  // The reset has to come before the delete below, since the fixture itself contains A's running
  // class in R1.
  await resetFixture(server.db);
  // A's class in R1 is not running, so it can be started again.
  await server.db.exec(`delete from public."Running_Classes" where room_id = 'R1'`);
});

/**
 * Reads straight from the database instead of through the REST API, so the checks see what was
 * stored and not what a client is allowed to read.
 */
const rows = async <R>(sql: string) => (await server.db.query<R>(sql)).rows;

/** What a client sends to start a class; the forged fields show that the backend ignores them. */
function start(over: Record<string, unknown>) {
  // The overrides are spread last, so a case replaces only the fields it names. Called with {},
  // this is A's class in R1, sent as an on-time start.
  return {
    routine_row_id: 1,
    room_id: 'R1',
    routine_start_time: '2001-01-01 08:30 AM',
    routine_end_time: '2001-01-01 09:45 AM',
    start_time: '2030-01-07 08:30 AM',
    employee_id: A.employeeId,
    teacher_initial: 'TA',
    course_code: 'C1',
    section: 'A',
    entry_type: 'on_time',
    booked_class_id: null,
    delay_reason: 'On Time',
    ...over,
  };
}

// Fixture: A's timetable row 1 is R1, Monday 8:30–9:45; booking 1 is A's make-up class in R3 on Monday
// 2030-01-07, 8:30–9:45; booking 2 is B's in R4; transfer 1 offers B's row 2 (R2, Monday 9:45–11:00) to A, pending.
type Setup = 'accept transfer' | 'reject transfer' | 'retire routine';
/**
 * Each row gives the clock, the fields sent, the result and sometimes a setup step. Seconds are
 * dropped from the stored start: 08:40:59 becomes 08:40:00, ten minutes after 8:30 and on time,
 * while 08:41 is late. The end minute is included, so 09:45:30 is accepted and 09:46 is refused.
 */
const cases: [
  what: string,
  clock: string,
  send: Record<string, unknown>,
  expected:
    | {
        start_time: string;
        entry_type: string;
        /**
         * The three optional fields are given only where they differ from row 1, no booking and
         * course C1, which the test fills in.
         */
        routine_row_id?: number;
        booked_class_id?: number | null;
        course_code?: string;
      }
    | 'refused',
  setup?: Setup,
][] = [
  [
    'own class in its room at its start',
    '2030-01-07 08:30',
    {},
    { start_time: '2030-01-07T08:30:00', entry_type: 'on_time' },
  ],
  [
    'ten minutes and 59 seconds after the start is on time',
    '2030-01-07 08:40:59',
    {},
    { start_time: '2030-01-07T08:40:00', entry_type: 'on_time' },
  ],
  [
    'eleven minutes after the start is late',
    '2030-01-07 08:41',
    {},
    { start_time: '2030-01-07T08:41:00', entry_type: 'late' },
  ],
  [
    'the end minute still counts',
    '2030-01-07 09:45:30',
    {},
    { start_time: '2030-01-07T09:45:00', entry_type: 'late' },
  ],
  [
    'forged start time and entry type',
    '2030-01-07 08:52',
    { start_time: '2030-01-07 08:31 AM', entry_type: 'on_time' },
    { start_time: '2030-01-07T08:52:00', entry_type: 'late' },
  ],
  ['wrong room', '2030-01-07 08:40', { room_id: 'R2' }, 'refused'],
  ['a room with no class at all', '2030-01-07 08:40', { room_id: 'R9' }, 'refused'],
  ['too early', '2030-01-07 08:29', {}, 'refused'],
  ['too late', '2030-01-07 09:46', {}, 'refused'],
  ['another weekday', '2030-01-08 08:40', {}, 'refused'],
  ['a timetable row retired by a new term', '2030-01-07 08:40', {}, 'refused', 'retire routine'],
  [
    'own booking of today',
    '2030-01-07 08:45',
    { room_id: 'R3', booked_class_id: 1, routine_row_id: 77 },
    { start_time: '2030-01-07T08:45:00', entry_type: 'late', routine_row_id: 1, booked_class_id: 1 },
  ],
  ['own booking on another date', '2030-01-14 08:40', { room_id: 'R3', booked_class_id: 1 }, 'refused'],
  [
    "a colleague's booking",
    '2030-01-07 09:50',
    { room_id: 'R4', booked_class_id: 2, routine_row_id: 2 },
    'refused',
  ],
  ['a pending transfer', '2030-01-07 09:50', { room_id: 'R2', routine_row_id: 2 }, 'refused'],
  [
    'a rejected transfer',
    '2030-01-07 09:50',
    { room_id: 'R2', routine_row_id: 2 },
    'refused',
    'reject transfer',
  ],
  [
    'an accepted transfer',
    '2030-01-07 09:50',
    { room_id: 'R2', routine_row_id: 2, course_code: 'C1' },
    { start_time: '2030-01-07T09:50:00', entry_type: 'on_time', routine_row_id: 2, course_code: 'C2' },
    'accept transfer',
  ],
  [
    'an accepted transfer outside its slot',
    '2030-01-07 11:01',
    { room_id: 'R2', routine_row_id: 2 },
    'refused',
    'accept transfer',
  ],
];

describe('starting a class', () => {
  // The setup runs first, then the clock is set, and only then does A send the insert, because the
  // backend judges the start by both.
  it.each(cases)('%s (clock %s)', async (_what, clock, send, expected, setup) => {
    // B's own start of row 2 (running in R2) would hold the class for the date.
    if (setup === 'accept transfer')
      await server.db.exec(`update public."Transfer_Class" set status = 1;
        delete from public."Running_Classes" where room_id = 'R2'`);
    if (setup === 'reject transfer') await server.db.exec(`update public."Transfer_Class" set status = 2`);
    if (setup === 'retire routine')
      await server.db.exec(`update public."Routine" set retired_at = now() where key = 1`);
    await setClock(server.db, clock);
    // Falls back to the same R1 that start() uses, so the query and the error message refer to the
    // room actually sent.
    const room = String(send.room_id ?? 'R1');
    const { error, status } = await clients.teacherA.from('Running_Classes').insert(start(send));
    const stored = await rows<Record<string, unknown>>(
      `select start_time::text as start_time, entry_type, routine_row_id::int, booked_class_id::int, course_code,
              section, routine_start_time, delay_reason
       from public."Running_Classes" where employee_id = '${A.employeeId}' and room_id = '${room}'`,
    );
    // A refusal has to show in three places: HTTP 403, database code 42501 with a message naming
    // the room, and no stored row for A there.
    if (expected === 'refused') {
      expect(status).toBe(403);
      expect(error).toMatchObject({
        code: '42501',
        message: expect.stringMatching(new RegExp(`^No class of yours is due in room ${room} now`)),
      });
      expect(stored).toEqual([]);
      // Leaving here also narrows the type of expected to the object form that the lines below
      // take apart.
      return;
    }
    expect(error).toBeNull();
    expect(stored).toHaveLength(1);
    // Fills in what the case left out. The booking case sends timetable row 77 but expects row 1,
    // and the accepted transfer sends C1 but expects C2, so these values are compared with the
    // case and never with what was sent.
    const { routine_row_id = 1, booked_class_id = null, course_code = 'C1', ...stamp } = expected;
    // PostgreSQL prints a timestamp with a space, so 2030-01-07T08:41:00 is compared as 2030-01-07
    // 08:41:00.
    expect(stored[0]).toMatchObject({
      start_time: stamp.start_time.replace('T', ' '),
      entry_type: stamp.entry_type,
      routine_row_id,
      booked_class_id,
      course_code,
      // A late start never keeps the "On Time" the phone sent for a start it judged on time.
      delay_reason: send.delay_reason ?? (stamp.entry_type === 'late' ? '' : 'On Time'),
    });
  });

  it('keeps the teacher own words for the delay and the details of the timetable row', async () => {
    // Five minutes after the start is on time, so the reason Bus has to survive on a start that is
    // not late.
    await setClock(server.db, '2030-01-07 08:35');
    const { error } = await clients.teacherA.from('Running_Classes').insert(
      start({
        course_code: 'C9',
        section: 'Z',
        routine_start_time: '2001-01-01 08:35 AM',
        delay_reason: 'Bus',
      }),
    );
    expect(error).toBeNull();
    // C9, Z and 08:35 AM were sent, yet the stored row carries C1, A and 08:30 AM from the
    // timetable; of the changed fields only the delay reason is kept.
    expect(
      await rows(`select course_code, section, teacher_initial, routine_start_time, routine_end_time, delay_reason
                  from public."Running_Classes" where room_id = 'R1'`),
    ).toEqual([
      {
        course_code: 'C1',
        section: 'A',
        teacher_initial: 'TA',
        routine_start_time: '2001-01-01 08:30 AM',
        routine_end_time: '2001-01-01 09:45 AM',
        delay_reason: 'Bus',
      },
    ]);
  });

  it("stamps the start in the institution's time zone, not the database server's", async () => {
    await server.db.exec(`update private.institution_settings set time_zone = 'Asia/Kolkata'`);
    try {
      // 03:12 UTC is 08:42 in Kolkata (UTC+5:30): late for the 8:30 class.
      await server.db.exec(`update private.clock_override set at = timestamptz '2030-01-07 03:12:00+00'`);
      const { error } = await clients.teacherA.from('Running_Classes').insert(start({}));
      expect(error).toBeNull();
      expect(
        await rows(
          `select start_time::text as start_time, entry_type from public."Running_Classes" where room_id = 'R1'`,
        ),
      ).toEqual([{ start_time: '2030-01-07 08:42:00', entry_type: 'late' }]);
    } finally {
      // Runs even when an expectation fails, since the tests share one database and a leftover
      // zone would shift the times of those that follow.
      await server.db.exec(`update private.institution_settings set time_zone = 'UTC'`);
    }
  });

  it('lets the administration record a class of the past as it says', async () => {
    // R9 has no class in the timetable and the date is in the past, which would get a teacher
    // refused; with the service key the row is stored with the start time and entry type as sent.
    const { error } = await server
      .serviceClient()
      .from('Running_Classes')
      .insert(start({ room_id: 'R9', start_time: '2029-06-03 08:31 AM', entry_type: 'on_time' }));
    expect(error).toBeNull();
    expect(
      await rows(
        `select start_time::text as start_time, entry_type from public."Running_Classes" where room_id = 'R9'`,
      ),
    ).toEqual([{ start_time: '2029-06-03 08:31:00', entry_type: 'on_time' }]);
  });
});

describe('ending a class', () => {
  // A's class in R1, started at 08:45 by the clock.
  beforeEach(async () => {
    // This hook runs after the outer one, which has emptied R1. Fifteen minutes past 8:30 makes
    // the class late, and the finished rows below are expected to say so.
    await setClock(server.db, '2030-01-07 08:45');
    const { error } = await clients.teacherA.from('Running_Classes').insert(start({}));
    expect(error).toBeNull();
  });

  // Sends the 08:30 AM start and on_time that start() contains, although the running class says
  // 08:45 and late. The tests expect the latter, so a finished class has to take both from the
  // running row.
  const end = (over: Record<string, unknown> = {}) =>
    clients.teacherA.from('Past_Classes').insert({
      ...start({}),
      end_time: '2030-01-07 09:45 AM',
      remarks: 'Done',
      date_taken: '2030-01-07',
      ...over,
    });
  // Casting to text keeps the comparison on exact strings, free of JavaScript dates and their time
  // zones.
  const past = () =>
    rows(`select start_time::text as start_time, end_time::text as end_time, date_taken::text as date_taken,
                 entry_type, remarks from public."Past_Classes" where room_id = 'R1'`);

  // Each row gives the clock, the forged fields, and the end and date expected. At 08:45:50 the
  // end is cut to 08:45:00, equal to the start, which is still accepted. After midnight the date
  // is that of the end, 2030-01-08, although the client sent the 7th.
  it.each([
    [
      'a forged end time and date',
      '2030-01-07 09:20',
      { end_time: '2030-01-07 09:45 AM', date_taken: '2030-01-06' },
      '2030-01-07 09:20:00',
      '2030-01-07',
    ],
    [
      'an end after midnight (a class left running)',
      '2030-01-08 00:10',
      {},
      '2030-01-08 00:10:00',
      '2030-01-08',
    ],
    [
      'an end in the start minute',
      '2030-01-07 08:45:50',
      { end_time: '2030-01-07 08:00 AM' },
      '2030-01-07 08:45:00',
      '2030-01-07',
    ],
  ])('stamps %s with the clock', async (_what, clock, over, endTime, date) => {
    await setClock(server.db, clock);
    expect((await end(over)).error).toBeNull();
    expect(await past()).toEqual([
      {
        start_time: '2030-01-07 08:45:00',
        end_time: endTime,
        date_taken: date,
        entry_type: 'late',
        remarks: 'Done',
      },
    ]);
  });

  it('refuses an end before the start and keeps the class running', async () => {
    // One minute before the recorded start. The 09:45 sent by the client would be a valid end, so
    // the refusal shows that the clock's time is the one checked.
    await setClock(server.db, '2030-01-07 08:44');
    const { error } = await end({ end_time: '2030-01-07 09:45 AM' });
    expect(error).toMatchObject({ code: '23514' });
    expect(await past()).toEqual([]);
    // The refused insert must leave both sides as they were: nothing finished, and the class still
    // there to be ended later.
    expect(await rows(`select 1 as n from public."Running_Classes" where room_id = 'R1'`)).toEqual([
      { n: 1 },
    ]);
  });

  // Times sent with the service key are kept as given, so here the check violation 23514 comes
  // from the row's own values, an 08:00 end against a 09:00 start.
  it('refuses a row stored with its end before its start even from the administration', async () => {
    const { error } = await server
      .serviceClient()
      .from('Past_Classes')
      .insert({
        ...start({ room_id: 'R9', start_time: '2029-06-03 09:00 AM' }),
        end_time: '2029-06-03 08:00 AM',
        date_taken: '2029-06-03',
      });
    expect(error).toMatchObject({ code: '23514' });
  });
});

describe("the institution's time zone for the app", () => {
  it('is read by a signed-in teacher as its name alone, and by nobody before sign-in', async () => {
    // Remembers the current zone so that the finally block can put back whatever was set, without
    // assuming its name.
    const [before] = await rows<{ zone: string }>(`select private.institution_time_zone() as zone`);
    await server.db.exec(`update private.institution_settings set time_zone = 'Asia/Dhaka' where id = 1`);
    try {
      expect(await clients.teacherA.rpc('institution_time_zone')).toMatchObject({
        data: 'Asia/Dhaka',
        error: null,
      });
      // The anonymous client must get a permission error and no data, while the zone is set to a
      // value the teacher has just read successfully.
      const { data, error } = await clients.anon.rpc('institution_time_zone');
      expect(data).toBeNull();
      expect(error).toMatchObject({ code: '42501' });
    } finally {
      await server.db.query(`update private.institution_settings set time_zone = $1 where id = 1`, [
        before!.zone,
      ]);
    }
  });
});
