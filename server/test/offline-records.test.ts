// Classes recorded on a phone without a connection and sent later: the backend judges each record by its own
// rules and clock, stores it flagged, withdraws a miss recorded meanwhile, and answers a resend as the first time.
import { randomUUID } from 'node:crypto';
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { closeTestDatabase, startTestServer, type TestServer } from './harness.ts';
import { accounts, resetFixture, setClock, signedInClients, snapshot, type Who } from './schema-fixture.ts';

let server: TestServer;
let clients: Record<Who, SupabaseClient>;
/**
 * Holds the institution's zone as it was before beforeAll overwrites it, so that afterAll can put
 * it back.
 */
let zoneBefore: string;
const A = accounts.teacherA;
const B = accounts.teacherB;

// The institution is six hours ahead of UTC, so a claimed instant and the stored wall clock differ.
const ZONE = 'Asia/Dhaka';
/**
 * Turns the institution's local time into the UTC instant that a phone claims: 2030-01-07 08:35
 * gives 2030-01-07T02:35:00.000Z. The fixed +06:00 has to agree with ZONE; with another zone
 * there, the claims would miss the classes they are meant for.
 */
const iso = (local: string) => new Date(`${local.replace(' ', 'T')}:00+06:00`).toISOString();

beforeAll(async () => {
  server = await startTestServer();
  clients = await signedInClients(server);
  const { rows } = await server.db.query<{ zone: string }>(`select private.institution_time_zone() as zone`);
  zoneBefore = rows[0]!.zone;
  await server.db.query(`update private.institution_settings set time_zone = $1 where id = 1`, [ZONE]);
});

afterAll(async () => {
  // Needs the server's database handle, so it has to run before the close.
  await server?.db.query(`update private.institution_settings set time_zone = $1 where id = 1`, [zoneBefore]);
  await server?.close();
  await closeTestDatabase();
});

// Fixture (Monday 2030-01-07): A's timetable row 1 is R1 8:30–9:45, A's booking 1 is a make-up class in R3
// 8:30–9:45 for missed class 1; B's row 2 is R2 9:45–11:00, offered to A (transfer 1, pending).
beforeEach(async () => {
  // The fixture has a class of A's running in R1, which would turn offline starts there into
  // refusals. The two offline tables are emptied as well: a last-seen moment left by an earlier
  // test could refuse a later claim, or hide the refusal of an account that had not read its day.
  await resetFixture(server.db);
  await server.db.exec(`delete from public."Running_Classes" where room_id = 'R1';
    truncate private.offline_last_seen, private.offline_records`);
});

const rows = async <R>(sql: string) => (await server.db.query<R>(sql)).rows;

/** The phone reads its day online at `local`: the server answers the account then. */
async function readDay(local: string, who: Who = 'teacherA') {
  // The clock comes first, because the call notes its moment as the last time the server answered
  // this account, and a start claimed before that is refused. A read at 08:20 therefore allows a
  // claim of 08:35, while a read at 08:50 rules out one of 08:40.
  await setClock(server.db, local);
  const { data, error } = await clients[who].rpc('offline_day');
  expect(error).toBeNull();
  return data as { classes: Record<string, unknown>[] } & Record<string, unknown>;
}

/**
 * Each call makes a new client_id, by which a resend is recognised. A test of a resend therefore
 * has to send the same objects again and not build them anew.
 */
const startItem = (local: string, over: Record<string, unknown> = {}) => ({
  client_id: randomUUID(),
  kind: 'start',
  room_id: 'R1',
  routine_row_id: 1,
  booked_class_id: null,
  claimed_at: iso(local),
  delay_reason: 'On Time',
  ...over,
});
/**
 * An end names only its room and moment; the server finds the class by what is running in that
 * room.
 */
const endItem = (local: string, over: Record<string, unknown> = {}) => ({
  client_id: randomUUID(),
  kind: 'end',
  room_id: 'R1',
  claimed_at: iso(local),
  remarks: null,
  ...over,
});

type Answer = { client_id: string; status: 'recorded' | 'refused'; reason: string | null };

/** Sends the records at the institution's `local` time. */
async function sync(local: string, records: unknown, who: Who = 'teacherA') {
  // Sets the clock to the moment of receipt, which differs from the moments claimed in the
  // records. The raw response is returned, so callers can check status and error where the whole
  // call is refused.
  await setClock(server.db, local);
  return clients[who].rpc('sync_offline_records', { records });
}
async function synced(local: string, records: unknown[], who: Who = 'teacherA'): Promise<Answer[]> {
  // For calls that go through as a whole. A refused record is an answer in the data and not an
  // error, so error must be null here even when a record is turned down.
  const { data, error } = await sync(local, records, who);
  expect(error).toBeNull();
  return data as Answer[];
}

/**
 * start_claimed compares the column with itself, which gives true for a stored moment and null for
 * none; end_claimed gives true or false. The times are formatted in SQL and so read as the
 * institution's wall clock.
 */
const pastOfR1 = () =>
  rows(`select to_char(start_time, 'YYYY-MM-DD HH24:MI') as start, to_char(end_time, 'YYYY-MM-DD HH24:MI') as end,
          date_taken::text as date_taken, entry_type, delay_reason, remarks, recorded_offline,
          offline_start_claimed_at = offline_start_claimed_at as start_claimed,
          offline_end_claimed_at is not null as end_claimed
        from public."Past_Classes" where room_id in ('R1', 'R3') order by start_time`);

describe("the phone's day", () => {
  it("lists the teacher's classes of the day with the calendar's closures, and notes that the server answered", async () => {
    // Accepting the transfer brings B's row 2 into A's day. The closure names R3 alone, so the
    // make-up class there gets the reason while the class in R1 keeps null.
    await server.db.exec(`update public."Transfer_Class" set status = 1;
      insert into private.closed_days (first_day, last_day, reason, room_id)
        values ('2030-01-07', '2030-01-07', 'Room R3 repainted', 'R3')`);
    const day = await readDay('2030-01-07 08:10');
    expect(day).toMatchObject({
      time_zone: ZONE,
      server_time: '2030-01-07T02:10:00.000Z',
      date: '2030-01-07',
    });
    // The list is compared in order and in full length. A closed class stays in it with its
    // reason, and the make-up class carries timetable row 1, that of the class that was missed.
    expect(day.classes).toEqual([
      {
        source: 'timetable',
        routine_row_id: 1,
        booked_class_id: null,
        room_id: 'R1',
        course_code: 'C1',
        section: 'A',
        teacher_initial: 'TA',
        start_time: '08:30:00',
        end_time: '09:45:00',
        closed_reason: null,
      },
      expect.objectContaining({
        source: 'booking',
        routine_row_id: 1,
        booked_class_id: 1,
        room_id: 'R3',
        closed_reason: 'Room R3 repainted',
      }),
      expect.objectContaining({ source: 'transfer', routine_row_id: 2, room_id: 'R2', course_code: 'C2' }),
    ]);
    expect(
      await rows(`select at = '2030-01-07T02:10:00Z' as seen from private.offline_last_seen
                  where user_id = '${A.id}'`),
    ).toEqual([{ seen: true }]);
    // Another weekday: nothing of the Monday timetable, nor the Monday booking.
    expect((await readDay('2030-01-08 08:10')).classes).toEqual([]);
  });

  it('is refused to an account without a teacher profile and before sign-in', async () => {
    for (const who of ['outsider', 'anon'] as const) {
      const { error, status } = await clients[who].rpc('offline_day');
      expect(error).toMatchObject({ code: '42501' });
      // The database code is the same for both; the HTTP status tells the caller who has not
      // signed in (401) from the signed-in one without a teacher profile (403).
      expect(status).toBe(who === 'anon' ? 401 : 403);
    }
  });
});

describe('sending offline records', () => {
  it('records a start and its end sent together as one held class, flagged with both moments', async () => {
    await readDay('2030-01-07 08:20');
    // 08:43 is 13 minutes into the class and is stored as late, while 08:39, 9 minutes in, counts
    // as on time in the next test. The phone sends no entry type; the server derives it from the
    // claimed moment.
    const records = [
      startItem('2030-01-07 08:43', { delay_reason: 'No signal in the lift' }),
      endItem('2030-01-07 09:40', { remarks: '  Chapter 3 ' }),
    ];
    const answers = await synced('2030-01-07 10:05', records);
    expect(answers).toEqual(
      records.map((r) => ({ client_id: r.client_id, status: 'recorded', reason: null })),
    );
    expect(await pastOfR1()).toEqual([
      {
        start: '2030-01-07 08:43',
        end: '2030-01-07 09:40',
        date_taken: '2030-01-07',
        entry_type: 'late',
        delay_reason: 'No signal in the lift',
        remarks: 'Chapter 3',
        recorded_offline: true,
        start_claimed: true,
        end_claimed: true,
      },
    ]);
    // The claimed moments are the phone's, and both received moments are 10:05, the clock of the
    // sync, since start and end came in one call. Comparing inside SQL leaves only booleans to
    // check.
    expect(
      await rows(`select offline_start_claimed_at = '${records[0]!.claimed_at}' as start_claimed,
                         offline_end_claimed_at = '${records[1]!.claimed_at}' as end_claimed,
                         offline_start_received_at = '${iso('2030-01-07 10:05')}' as start_received,
                         offline_end_received_at = offline_start_received_at as end_received
                  from public."Past_Classes" where room_id = 'R1'`),
    ).toEqual([{ start_claimed: true, end_claimed: true, start_received: true, end_received: true }]);
    expect(await rows(`select 1 from public."Running_Classes" where room_id = 'R1'`)).toEqual([]);

    // The answer was lost and the phone sends the same records again, later: same answers, nothing changes.
    const before = await snapshot(server.db, 'Past_Classes');
    // The same client_ids arrive 85 minutes later. Judged afresh, the start would be refused
    // because the class is held; instead the first answers come back, and the snapshot shows that
    // the received moments did not move to 11:30.
    expect(await synced('2030-01-07 11:30', records)).toEqual(answers);
    expect(await snapshot(server.db, 'Past_Classes')).toBe(before);
  });

  it('starts a make-up class as made up, on time by its own slot, and leaves it running', async () => {
    await readDay('2030-01-07 08:20');
    // Names the booking but no timetable row, and gives no delay reason. The row read below has
    // timetable row 1 and "On Time", so the server fills in both.
    const item = startItem('2030-01-07 08:39', {
      room_id: 'R3',
      routine_row_id: null,
      booked_class_id: 1,
      delay_reason: null,
    });
    expect(await synced('2030-01-07 08:50', [item])).toMatchObject([{ status: 'recorded' }]);
    expect(
      await rows(`select to_char(start_time, 'HH24:MI') as start, entry_type, delay_reason, routine_row_id::int,
                         booked_class_id::int, course_code, recorded_offline
                  from public."Running_Classes" where room_id = 'R3'`),
    ).toEqual([
      {
        start: '08:39',
        entry_type: 'on_time',
        delay_reason: 'On Time',
        routine_row_id: 1,
        booked_class_id: 1,
        course_code: 'C1',
        recorded_offline: true,
      },
    ]);
    expect(await rows(`select makeup_done from public."Missed_Classes" where id = 1`)).toEqual([
      { makeup_done: true },
    ]);
  });

  // [what, online read of the day (null: never), setup, records, sync time, reason of the last answer]
  type Setup = (db: TestServer['db']) => Promise<unknown>;
  // A case may send several records, and only the last one is its subject: those before it have to
  // be recorded, and the reason is matched against the last answer.
  const refusals: [string, string | null, Setup | null, unknown[], string, RegExp][] = [
    [
      'not due at the claimed moment',
      '2030-01-07 08:20',
      null,
      [startItem('2030-01-07 09:47')],
      '2030-01-07 10:00',
      /^no class of yours was due in room R1 at Mon 07 Jan 09:47 AM$/,
    ],
    [
      'a delay reason longer than the table takes',
      '2030-01-07 08:20',
      null,
      [startItem('2030-01-07 08:45', { delay_reason: 'x'.repeat(2001) })],
      '2030-01-07 10:00',
      /^the server could not store it \(.*delay_reason/,
    ],
    [
      'not due in that room',
      '2030-01-07 08:20',
      null,
      [startItem('2030-01-07 08:40', { room_id: 'R2' })],
      '2030-01-07 10:00',
      /^no class of yours was due in room R2/,
    ],
    [
      'claimed before the server last answered',
      '2030-01-07 08:50',
      null,
      [startItem('2030-01-07 08:40')],
      '2030-01-07 10:00',
      /^it was started Mon 07 Jan 08:40 AM, before this account last reached the server \(Mon 07 Jan 08:50 AM\)$/,
    ],
    [
      'claimed in the future',
      '2030-01-07 08:20',
      null,
      [startItem('2030-01-07 08:44')],
      '2030-01-07 08:40',
      /^its start \(Mon 07 Jan 08:44 AM\) is later than the server's clock/,
    ],
    [
      'an end before its start',
      '2030-01-07 08:20',
      null,
      [startItem('2030-01-07 08:35'), endItem('2030-01-07 08:33')],
      '2030-01-07 10:00',
      /^its end \(Mon 07 Jan 08:33 AM\) is before its start/,
    ],
    [
      'a class held already (started online)',
      '2030-01-07 08:20',
      async () => {
        await setClock(server.db, '2030-01-07 08:31');
        // Moves the last-seen moment to 08:31. The claim of 08:35 still lies after it, so the
        // refusal comes from the class being held and not from an early claim.
        expect((await clients.teacherA.rpc('offline_day')).error).toBeNull();
        const { error } = await clients.teacherA.from('Running_Classes').insert({
          room_id: 'R1',
          routine_row_id: 1,
          employee_id: A.employeeId,
          start_time: '2030-01-07 08:31 AM',
          entry_type: 'on_time',
        });
        expect(error).toBeNull();
      },
      [startItem('2030-01-07 08:35')],
      '2030-01-07 10:00',
      /^the class was recorded already \(started Mon 07 Jan 08:31 AM by you\)$/,
    ],
    [
      "another teacher's class",
      '2030-01-07 09:40',
      null,
      [startItem('2030-01-07 09:50', { room_id: 'R2', routine_row_id: 2 })],
      '2030-01-07 10:00',
      /^it is not your class/,
    ],
    [
      "another teacher's make-up class",
      '2030-01-07 09:40',
      null,
      [startItem('2030-01-07 09:50', { room_id: 'R4', routine_row_id: null, booked_class_id: 2 })],
      '2030-01-07 10:00',
      /^it is not your class/,
    ],
    [
      'a day the calendar closed',
      '2030-01-07 08:20',
      (db) =>
        db.exec(
          `insert into private.closed_days (first_day, last_day, reason) values ('2030-01-07', '2030-01-07', 'Snow day')`,
        ),
      [startItem('2030-01-07 08:35')],
      '2030-01-07 10:00',
      /^there was no class on Mon 07 Jan 2030: Snow day$/,
    ],
    [
      'an account that never read its day',
      null,
      null,
      [startItem('2030-01-07 08:35')],
      '2030-01-07 10:00',
      /^this account had not read its classes from the server/,
    ],
    [
      'an end with no running class',
      '2030-01-07 08:20',
      null,
      [endItem('2030-01-07 09:40')],
      '2030-01-07 10:00',
      /^no class of yours was running in room R1$/,
    ],
    [
      "an end in a room where another teacher's class runs",
      '2030-01-07 09:40',
      null,
      [endItem('2030-01-07 09:50', { room_id: 'R2' })],
      '2030-01-07 10:00',
      /^the class running in room R2 is not yours$/,
    ],
  ];

  it.each(refusals)(
    'refuses %s and stores nothing of it',
    async (_what, read, setup, records, at, reason) => {
      if (read) await readDay(read);
      await setup?.(server.db);
      const before = await snapshot(server.db, 'Past_Classes');
      const runningBefore = await snapshot(server.db, 'Running_Classes');
      const answers = await synced(at, records);
      // With a single record the slice is empty and every() is true; with a start and an end it
      // demands that the start was recorded.
      expect(answers.slice(0, -1).every((a) => a.status === 'recorded')).toBe(true);
      expect(answers.at(-1)).toEqual({
        client_id: (records.at(-1) as { client_id: string }).client_id,
        status: 'refused',
        reason: expect.stringMatching(reason),
      });
      expect(await snapshot(server.db, 'Past_Classes')).toBe(before);
      // When an end is refused after its start, the start has been recorded and leaves a running
      // row, so this table can only be compared when a single record was sent.
      if (answers.length === 1) expect(await snapshot(server.db, 'Running_Classes')).toBe(runningBefore);
      // The call itself counts as the server answering the account.
      expect(
        await rows(
          `select at = '${iso(at)}' as moved from private.offline_last_seen where user_id = '${A.id}'`,
        ),
      ).toEqual([{ moved: true }]);
    },
  );

  it('withdraws the miss the evening job recorded when the class arrives the next day', async () => {
    // Missed class 1 of the fixture (2030-01-01) is booked by booking 1; the Monday of 2030-01-07 gets its own.
    await readDay('2030-01-07 08:20');
    await setClock(server.db, '2030-01-07 21:30');
    await server.db.exec(`select private.record_missed_date('2030-01-07')`);
    // Lists the misses of timetable row 1. The two older ones serve as a control: the withdrawal
    // must take the miss of the recorded date and leave them alone, whether booked or not.
    const missed = () =>
      rows(`select date_missed, booked_class_id::int, admin_note is not null as noted from public."Missed_Classes"
            where routine_row_id = 1 order by date_missed`);
    expect(await missed()).toEqual([
      { date_missed: '2029-12-25', booked_class_id: null, noted: false },
      { date_missed: '2030-01-01', booked_class_id: 1, noted: false },
      { date_missed: '2030-01-07', booked_class_id: null, noted: false },
    ]);
    // The claims are from the day before the sync and still count, because 08:35 lies after the
    // last answer at 08:20. The class is dated by its claimed start, so the miss of the 7th is the
    // one withdrawn.
    const answers = await synced('2030-01-08 07:55', [
      startItem('2030-01-07 08:35'),
      endItem('2030-01-07 09:44'),
    ]);
    expect(answers.map((a) => a.status)).toEqual(['recorded', 'recorded']);
    expect(await missed()).toEqual([
      { date_missed: '2029-12-25', booked_class_id: null, noted: false },
      { date_missed: '2030-01-01', booked_class_id: 1, noted: false },
    ]);
    expect(await pastOfR1()).toMatchObject([
      { start: '2030-01-07 08:35', end: '2030-01-07 09:44', date_taken: '2030-01-07' },
    ]);
    // The job, run again for that date, finds the class held.
    await server.db.exec(`select private.record_missed_date('2030-01-07')`);
    expect(await missed()).toHaveLength(2);
  });

  it('keeps a miss whose make-up class is booked already, with a note, and still records the class', async () => {
    // Booking 1 is the make-up class of missed class 1; move that miss to the Monday the phone recorded.
    await server.db.exec(`update public."Missed_Classes" set date_missed = '2030-01-07' where id = 1`);
    await readDay('2030-01-07 08:20');
    expect(await synced('2030-01-07 08:50', [startItem('2030-01-07 08:35')])).toMatchObject([
      { status: 'recorded' },
    ]);
    // A start without an end is enough to touch the miss. As booking 1 hangs on it, the row is not
    // deleted; it keeps its booking and gets a note instead.
    expect(
      await rows(`select booked_class_id::int, admin_note from public."Missed_Classes" where id = 1`),
    ).toEqual([
      {
        booked_class_id: 1,
        admin_note: expect.stringMatching(
          /^This class was recorded as held on Mon 07 Jan 2030 \(offline, .*stays booked/,
        ),
      },
    ]);
  });

  it('records a class once when two phones of the teacher send it at the same time', async () => {
    await readDay('2030-01-07 08:20');
    // Gives 08:32 to 09:40 for the first phone and 08:33 to 09:41 for the second. The client_ids
    // differ, so neither phone's records pass as a resend of the other's, and the later ones must
    // be turned down because the class is held.
    const phones = [0, 1].map((i) => [startItem(`2030-01-07 08:3${i + 2}`), endItem(`2030-01-07 09:4${i}`)]);
    // The clock is set once and the calls go out directly, because sync() would set the clock
    // again for each of them.
    await setClock(server.db, '2030-01-07 10:00');
    const results = await Promise.all(
      phones.map((records) => clients.teacherA.rpc('sync_offline_records', { records })),
    );
    const answers = results.map((r) => {
      expect(r.error).toBeNull();
      return (r.data as Answer[]).map((a) => a.status);
    });
    // A phone's pair goes through as a whole or not at all; one phone's start combined with the
    // other's end would fail here. sort() compares the pairs as text, so the recorded pair comes
    // first whichever phone won.
    expect(answers.sort()).toEqual([
      ['recorded', 'recorded'],
      ['refused', 'refused'],
    ]);
    const refused = results.flatMap((r) => r.data as Answer[]).filter((a) => a.status === 'refused');
    // The last digit is left open because the times quoted are those of the phone that won.
    expect(refused.map((a) => a.reason)).toEqual([
      expect.stringMatching(/^the class was recorded already \(started Mon 07 Jan 08:3\d AM by you\)$/),
      expect.stringMatching(/^the class in room R1 was ended already \(Mon 07 Jan 09:4\d AM\)$/),
    ]);
    expect(await pastOfR1()).toHaveLength(1);
    expect(await rows(`select 1 from public."Running_Classes" where room_id = 'R1'`)).toEqual([]);
  });

  it('keeps the flags of a class started offline and ended online, and never takes them from a client', async () => {
    await readDay('2030-01-07 08:20');
    expect(await synced('2030-01-07 08:50', [startItem('2030-01-07 08:35')])).toMatchObject([
      { status: 'recorded' },
    ]);
    // The app ends a class by sending the running row it read, offline columns and all.
    const { data: running } = await clients.teacherA
      .from('Running_Classes')
      .select()
      .eq('room_id', 'R1')
      .single();
    // The running row's own id is left out, while the offline columns stay in and travel with the
    // insert below.
    const { id: _id, ...row } = running as Record<string, unknown>;
    await setClock(server.db, '2030-01-07 09:30');
    expect(
      (
        await clients.teacherA
          .from('Past_Classes')
          .insert({ ...row, end_time: '2030-01-07 09:30 AM', date_taken: '2030-01-07' })
      ).error,
    ).toBeNull();
    // The end came from an online insert, so only the start carries a claimed moment; the offline
    // flag stays set for the class as a whole.
    expect(await pastOfR1()).toMatchObject([
      {
        start: '2030-01-07 08:35',
        end: '2030-01-07 09:30',
        recorded_offline: true,
        start_claimed: true,
        end_claimed: false,
      },
    ]);

    // An online start cannot claim to be offline; an online end of an online class cannot either.
    await setClock(server.db, '2030-01-07 09:45');
    const forged = {
      room_id: 'R2',
      routine_row_id: 2,
      employee_id: B.employeeId,
      start_time: '2030-01-07 09:45 AM',
      entry_type: 'on_time',
    };
    await server.db.exec(`delete from public."Running_Classes" where room_id = 'R2'`);
    expect(
      (await clients.teacherB.from('Running_Classes').insert({ ...forged, recorded_offline: true })).error,
    ).toMatchObject({ code: '42501' });
    expect((await clients.teacherB.from('Running_Classes').insert(forged)).error).toBeNull();
    await setClock(server.db, '2030-01-07 10:50');
    // Here the false offline fields are not refused but replaced: the insert succeeds, and the
    // stored row has the flag false and no claimed moment, since the class was started online.
    const { error } = await clients.teacherB.from('Past_Classes').insert({
      ...forged,
      end_time: '2030-01-07 10:50 AM',
      date_taken: '2030-01-07',
      recorded_offline: true,
      offline_start_claimed_at: iso('2030-01-07 09:45'),
    });
    expect(error).toBeNull();
    expect(
      await rows(`select recorded_offline, offline_start_claimed_at from public."Past_Classes"
                       where room_id = 'R2' and date_taken = '2030-01-07'`),
    ).toEqual([{ recorded_offline: false, offline_start_claimed_at: null }]);
  });

  // Malformed input differs from a record that the rules refuse: it fails the whole call with 400,
  // whereas a refused record gets its own answer within a successful call.
  it.each([
    ['not an array', { client_id: randomUUID() }],
    ['more than 50 records', Array.from({ length: 51 }, () => startItem('2030-01-07 08:35'))],
    ['an unknown kind', [startItem('2030-01-07 08:35', { kind: 'pause' })]],
    ['a client_id that is no UUID', [startItem('2030-01-07 08:35', { client_id: 'phone-1' })]],
    ['a moment without its offset', [startItem('2030-01-07 08:35', { claimed_at: '2030-01-07T08:35:00' })]],
    ['a moment that does not exist', [startItem('2030-01-07 08:35', { claimed_at: '2030-02-30T08:35:00Z' })]],
    ['a timetable row that is text', [startItem('2030-01-07 08:35', { routine_row_id: '1' })]],
    ['a room that is missing', [endItem('2030-01-07 08:35', { room_id: '  ' })]],
    ['a remark that is a number', [endItem('2030-01-07 08:35', { remarks: 7 })]],
  ])('answers %s with 400 and changes nothing', async (_what, records) => {
    await readDay('2030-01-07 08:20');
    // A valid record goes ahead of the malformed ones, so the empty tables below prove that one
    // bad record keeps the good one out as well. The case of 51 records thus sends 52; the value
    // that is no array goes as it is.
    const good = startItem('2030-01-07 08:35');
    const { error, status } = await sync(
      '2030-01-07 10:00',
      Array.isArray(records) ? [good, ...records] : records,
    );
    expect(status).toBe(400);
    expect(error).toMatchObject({ code: '22023' });
    expect(await rows(`select count(*)::int as n from private.offline_records`)).toEqual([{ n: 0 }]);
    expect(await rows(`select 1 from public."Running_Classes" where room_id = 'R1'`)).toEqual([]);
  });

  it('is refused to an account without a teacher profile and before sign-in', async () => {
    for (const who of ['outsider', 'anon'] as const) {
      const { error } = await sync('2030-01-07 10:00', [startItem('2030-01-07 08:35')], who);
      expect(error).toMatchObject({ code: '42501' });
    }
  });
});

describe("the office's list of classes recorded offline", () => {
  it('gives each class with its claimed and received moments and the gaps, to the administration only', async () => {
    await readDay('2030-01-07 08:20');
    // Started offline, sent at 08:50; ended online: only the start has a gap.
    expect(await synced('2030-01-07 08:50', [startItem('2030-01-07 08:35')])).toMatchObject([
      { status: 'recorded' },
    ]);
    // B's class in R2, started online, ended offline and sent the next morning.
    await readDay('2030-01-07 10:00', 'teacherB');
    // The end is claimed at 10:58 on the 7th and received at 07:30 on the 8th. That is 20 hours
    // and 32 minutes, or 73,920 seconds, the gap that the list must show.
    expect(
      await synced('2030-01-08 07:30', [endItem('2030-01-07 10:58', { room_id: 'R2' })], 'teacherB'),
    ).toMatchObject([{ status: 'recorded' }]);
    const office = server.serviceClient();
    // The range goes by the date of the class and not of its receipt: B's class is listed for the
    // 7th although its end came in on the 8th.
    const { data, error } = await office.rpc('admin_offline_classes', {
      date_from: '2030-01-07',
      date_to: '2030-01-07',
    });
    expect(error).toBeNull();
    // A's start was claimed at 08:35 and received at 08:50, hence 900 seconds. A start or end
    // without a claim has a null gap, and gap_seconds then equals the one gap there is.
    expect(data).toEqual([
      expect.objectContaining({
        state: 'running',
        employee_id: A.employeeId,
        first_name: 'Ada',
        room_id: 'R1',
        start_time: '2030-01-07T08:35:00',
        end_time: null,
        start_claimed_at: '2030-01-07T08:35:00',
        start_received_at: '2030-01-07T08:50:00',
        start_gap_seconds: 15 * 60,
        end_gap_seconds: null,
        gap_seconds: 15 * 60,
      }),
      expect.objectContaining({
        state: 'held',
        employee_id: B.employeeId,
        room_id: 'R2',
        date: '2030-01-07',
        end_time: '2030-01-07T10:58:00',
        start_claimed_at: null,
        end_received_at: '2030-01-08T07:30:00',
        start_gap_seconds: null,
        end_gap_seconds: (20 * 60 + 32) * 60,
        gap_seconds: (20 * 60 + 32) * 60,
      }),
    ]);
    // An array inside toMatchObject has to match in length, so A's class must be gone from the
    // list narrowed to B.
    expect(
      await office.rpc('admin_offline_classes', {
        date_from: '2030-01-07',
        date_to: '2030-01-07',
        employee: B.employeeId,
      }),
    ).toMatchObject({ data: [{ employee_id: B.employeeId }] });
    expect(
      await office.rpc('admin_offline_classes', { date_from: '2030-01-08', date_to: '2030-01-07' }),
    ).toMatchObject({
      error: { code: '22023' },
    });
    expect(
      (
        await clients.teacherA.rpc('admin_offline_classes', {
          date_from: '2030-01-07',
          date_to: '2030-01-07',
        })
      ).error,
    ).toMatchObject({ code: '42501' });
  });
});
