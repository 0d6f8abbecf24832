// Records that no API call can fake: a make-up booking's room, times and course, a missed class made up
// without its class held, a class held twice on one date through a transfer, and transfer answers.
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { closeTestDatabase, startTestServer, type TestServer } from './harness.ts';
import { accounts, resetFixture, setClock, signedInClients, type Who } from './schema-fixture.ts';

/**
 * Both are assigned once in beforeAll and shared by the tests below, which run against one server
 * and one database. Between tests only the data is put back, so a test must not close the server
 * or sign a client out.
 */
let server: TestServer;
let clients: Record<Who, SupabaseClient>;
const A = accounts.teacherA;
const B = accounts.teacherB;

beforeAll(async () => {
  server = await startTestServer();
  clients = await signedInClients(server);
});

afterAll(async () => {
  // If the start in beforeAll throws, server is still unset; the optional call then skips this
  // close, and the test database is closed all the same.
  await server?.close();
  await closeTestDatabase();
});

beforeEach(async () => {
  await resetFixture(server.db);
});

const rows = async <R = Record<string, unknown>>(sql: string, params: unknown[] = []) =>
  (await server.db.query<R>(sql, params)).rows;

// Fixture (clock Monday 2030-01-07 9:40): A's missed class 2 is unbooked; R3 is open on Mondays, R1 taken in
// slot 1 on Mondays, R7 open on Tuesdays only; booking 1 is A's make-up of missed class 1 in R3, today, slot 1.
function booking(over: Record<string, unknown> = {}) {
  // The defaults make a booking that is accepted as it stands: 2030-01-08 is the Tuesday after the
  // clock's Monday, and R7 is open on Tuesdays. The overrides are spread last, so a case names
  // just the fields it changes and its outcome can be put down to them.
  return {
    room_id: 'R7',
    teacher_initial: 'TA',
    section: 'A',
    employee_id: A.employeeId,
    course_code: 'C1',
    start_time: '8:30 AM',
    end_time: '9:45 AM',
    time_slot: 1,
    class_date: '2030-01-08',
    missed_class_id: 2,
    routine_row_id: 1,
    ...over,
  };
}

describe('booking a make-up class', () => {
  // Shares the third place of a case with a plain record of expected columns; instanceof tells the
  // two apart when the case runs.
  class Refused {
    constructor(
      readonly code: string,
      readonly message: RegExp,
    ) {}
  }
  const refused = (code: string, message: RegExp) => new Refused(code, message);
  // Each case states either the columns that must come back or the refusal. The optional SQL runs
  // before the insert, for a state the fixture lacks. The date limit is tried on both sides:
  // counted from 2030-01-07, the 14th is seven days ahead and passes, the 15th is eight and is
  // refused.
  const cases: [
    what: string,
    over: Record<string, unknown>,
    expected: Record<string, unknown> | Refused,
    setup?: string,
  ][] = [
    [
      'takes times from the slot and course, section, initial, timetable row from the missed class',
      {
        start_time: '00:00',
        end_time: '23:59',
        course_code: 'C2',
        section: 'Z',
        teacher_initial: 'XX',
        routine_row_id: 2,
      },
      {
        start_time: '08:30:00',
        end_time: '09:45:00',
        course_code: 'C1',
        section: 'A',
        teacher_initial: 'TA',
        routine_row_id: 1,
      },
    ],
    ['seven days ahead', { room_id: 'R3', class_date: '2030-01-14', time_slot: 2 }, { time_slot: 2 }],
    [
      'a room the timetable occupies in that slot',
      { room_id: 'R1', class_date: '2030-01-14' },
      refused('42501', /^Booking refused: room R1 is not free in slot 1 on 2030-01-14$/),
    ],
    ['a room that does not exist', { room_id: 'R99' }, refused('42501', /room R99 is not free/)],
    [
      'a room with no occupancy on that weekday',
      { class_date: '2030-01-14' },
      refused('42501', /room R7 is not free/),
    ],
    [
      'eight days ahead',
      { class_date: '2030-01-15' },
      refused('42501', /2030-01-15 is more than seven days ahead/),
    ],
    ['the year 9999', { class_date: '9999-01-05' }, refused('42501', /more than seven days ahead/)],
    ['the day before', { class_date: '2030-01-06' }, refused('23514', /booked_classes_slot_not_over/)],
    ['a slot that does not exist', { time_slot: 9 }, refused('22023', /there is no time slot 9/)],
    [
      'a room booked under another slot number with overlapping times',
      { room_id: 'R3', class_date: '2030-01-14', time_slot: 2 },
      refused('23505', /booked_classes_room_once_per_slot/),
      // Stored before the times came from the slot table: slot 3, yet 8:00 to noon.
      `insert into public."Booked_Classes" (room_id, employee_id, start_time, end_time, time_slot, class_date,
         missed_class_id) values ('R3', '${B.employeeId}', '08:00', '12:00', 3, '2030-01-14', 4)`,
    ],
  ];

  it.each(cases)('%s', async (_what, over, expected, setup) => {
    if (setup) await server.db.exec(setup);
    const { data, error } = await clients.teacherA.from('Booked_Classes').insert(booking(over)).select();
    if (expected instanceof Refused) {
      expect(error).toMatchObject({ code: expected.code, message: expect.stringMatching(expected.message) });
      // The error alone would not prove that nothing was stored. No case overrides
      // missed_class_id, so a booking that slipped through would show under missed class 2; the
      // row that a setup inserts belongs to missed class 4 and is not counted.
      expect(await rows(`select 1 from public."Booked_Classes" where missed_class_id = 2`)).toEqual([]);
      return;
    }
    expect(error).toBeNull();
    // Compares just the columns the case lists with the row the insert returned. In the first case
    // 00:00 to 23:59 was sent and 08:30:00 to 09:45:00 must come back, so an echo of the input
    // would fail.
    expect(data).toEqual([expect.objectContaining(expected)]);
  });

  // Slot 2 of today ends at 11:00; its last minute still counts, as the class lookup finds a class in it.
  it.each([
    ['in the last minute of the slot', '2030-01-07 11:00:30', null],
    ['a minute after the slot ended', '2030-01-07 11:01:00', '23514'],
  ])('books today %s: %s answers %s', async (_when, now, code) => {
    // At 11:00:30 the clock's minute is still 11:00, the end of the slot, and the booking passes;
    // at 11:01:00 the check constraint refuses it.
    await setClock(server.db, now);
    const { error } = await clients.teacherA
      .from('Booked_Classes')
      .insert(booking({ room_id: 'R3', class_date: '2030-01-07', time_slot: 2 }));
    expect(error?.code ?? null).toBe(code);
    if (code) expect(error?.message).toMatch(/booked_classes_slot_not_over/);
  });

  it('lets the administration record a booking as it says', async () => {
    // Room R99 is refused to a teacher above, and 2031-05-05 is far beyond seven days. Through the
    // service client both are stored, so those limits bind the teacher's requests and not the
    // administration's.
    const { error } = await server
      .serviceClient()
      .from('Booked_Classes')
      .insert(booking({ room_id: 'R99', start_time: '07:00', end_time: '08:00', class_date: '2031-05-05' }));
    expect(error).toBeNull();
  });
});

// What a client sends to start a class; the backend puts the due class's own details in place.
function start(room: string, over: Record<string, unknown> = {}) {
  // The start time sent is 08:30 AM whatever the clock says. A test below sets the clock to 09:50
  // and reads "started 09:50 AM" in the refusal, which shows that the stored start comes from the
  // clock and not from this field.
  return {
    routine_row_id: null,
    room_id: room,
    routine_start_time: '2001-01-01 08:30 AM',
    routine_end_time: '2001-01-01 09:45 AM',
    start_time: '2030-01-07 08:30 AM',
    employee_id: A.employeeId,
    entry_type: 'on_time',
    booked_class_id: null,
    delay_reason: 'On Time',
    ...over,
  };
}

const madeUp = async (missedId: number) =>
  (
    await rows<{ done: boolean }>(`select makeup_done as done from public."Missed_Classes" where id = $1`, [
      missedId,
    ])
  )[0]?.done;

describe('a missed class made up', () => {
  it('only once its make-up class is held: a start removed without an end takes the mark back', async () => {
    const a = clients.teacherA;
    await setClock(server.db, '2030-01-07 08:40');
    // The fake: start the booked make-up class, mark it made up as the app does, remove the running row.
    expect((await a.from('Running_Classes').insert(start('R3', { booked_class_id: 1 }))).error).toBeNull();
    // The update finds the missed class through its booking and is accepted while the make-up
    // class still runs. The mark is thus set before the class has been held, and removing the
    // running row has to undo it.
    expect(
      (await a.from('Missed_Classes').update({ makeup_done: true }).eq('booked_class_id', 1)).error,
    ).toBeNull();
    expect(await madeUp(1)).toBe(true);
    expect((await a.from('Running_Classes').delete().eq('room_id', 'R3')).error).toBeNull();
    expect(await madeUp(1)).toBe(false);
    const attendance = await server.serviceClient().rpc('admin_attendance', {
      date_from: '2029-12-01',
      date_to: '2030-01-31',
      employee: A.employeeId,
    });
    expect(JSON.stringify(attendance.data)).toMatch(/"made_up":0/);

    // Held for real: started again and ended, made up by the end even without the app's own mark.
    await setClock(server.db, '2030-01-07 08:45');
    expect((await a.from('Running_Classes').insert(start('R3', { booked_class_id: 1 }))).error).toBeNull();
    await setClock(server.db, '2030-01-07 09:40');
    const ended = await a.from('Past_Classes').insert({
      ...start('R3', { booked_class_id: 1 }),
      end_time: '2030-01-07 09:40 AM',
      date_taken: '2030-01-07',
    });
    expect(ended.error).toBeNull();
    // No update of makeup_done was sent in this second half, so the mark can only come from
    // recording the end.
    expect(await madeUp(1)).toBe(true);
    // And held once: the booking cannot be started a second time.
    await setClock(server.db, '2030-01-07 09:41');
    const again = await a.from('Running_Classes').insert(start('R3', { booked_class_id: 1 }));
    expect(again).toMatchObject({ status: 409, error: { code: '23P01', message: /held already by you/ } });
  });
});

describe('one class of one date held once', () => {
  // Row 2 is B's (R2, Monday 9:45–11:00), offered to A; B's start of it runs in R2 since 9:45 in the fixture.
  const acceptTransfer = () => server.db.exec(`update public."Transfer_Class" set status = 1`);
  // Drops B's running class without ending it, so no past row is left that would count as B having
  // held the class. Without this step A's start would be refused, as the first test below shows.
  const stopB = () => server.db.exec(`delete from public."Running_Classes" where room_id = 'R2'`);
  const startRow2 = (who: 'teacherA' | 'teacherB') =>
    clients[who]
      .from('Running_Classes')
      .insert(start('R2', { employee_id: accounts[who].employeeId, routine_row_id: 2 }));
  // Names no timetable row, since start() leaves it null. The query in the next-week test still
  // finds the ended class under routine_row_id 2, so the row is filled in on the server's side.
  const endRow2 = (who: 'teacherA' | 'teacherB') =>
    clients[who].from('Past_Classes').insert({
      ...start('R2', { employee_id: accounts[who].employeeId }),
      end_time: '2030-01-07 10:50 AM',
      date_taken: '2030-01-07',
    });

  it('refuses the receiver of an accepted transfer a class its sender holds, naming the sender', async () => {
    await acceptTransfer();
    await setClock(server.db, '2030-01-07 09:50');
    const { status, error } = await startRow2('teacherA');
    expect(status).toBe(409);
    expect(error).toMatchObject({
      code: '23P01',
      message: 'This class of Mon 07 Jan 2030 is held already by Ben Teacher (EMP-B), started 09:45 AM',
    });
  });

  it('refuses the sender a class the receiver holds or held that date, not on the next week', async () => {
    await acceptTransfer();
    await stopB();
    await setClock(server.db, '2030-01-07 09:50');
    expect((await startRow2('teacherA')).error).toBeNull();
    // A's class still runs at 09:55, so the running row blocks B. After the end at 10:50 it is the
    // past row that blocks B, and on 2030-01-14 neither does, since both belong to the 7th.
    await setClock(server.db, '2030-01-07 09:55');
    expect((await startRow2('teacherB')).error).toMatchObject({
      code: '23P01',
      message: expect.stringMatching(/held already by Ada Teacher \(EMP-A\), started 09:50 AM$/),
    });
    await setClock(server.db, '2030-01-07 10:50');
    expect((await endRow2('teacherA')).error).toBeNull();
    expect((await startRow2('teacherB')).error).toMatchObject({ code: '23P01' });
    await setClock(server.db, '2030-01-14 09:50');
    expect((await startRow2('teacherB')).error).toBeNull();
    // Puts running and past classes of timetable row 2 into one list. The date bound leaves out
    // older past rows, and the order by day puts A's class of the 7th before B's of the 14th.
    expect(
      await rows(`select employee_id, start_time::date::text as day from public."Running_Classes"
                  where routine_row_id = 2 union all
                  select employee_id, start_time::date::text from public."Past_Classes"
                  where routine_row_id = 2 and date_taken > '2030-01-01' order by day`),
    ).toEqual([
      { employee_id: A.employeeId, day: '2030-01-07' },
      { employee_id: B.employeeId, day: '2030-01-14' },
    ]);
  });

  it('lets one of the two through when sender and receiver start at the same moment', async () => {
    await acceptTransfer();
    await stopB();
    await setClock(server.db, '2030-01-07 09:50');
    const results = await Promise.all([startRow2('teacherA'), startRow2('teacherB')]);
    // Which teacher wins is open, so the outcomes are sorted: "23P01" comes before "ok" in text
    // order whoever was first.
    expect(results.map((r) => r.error?.code ?? 'ok').sort()).toEqual(['23P01', 'ok']);
    expect(await rows(`select 1 from public."Running_Classes" where routine_row_id = 2`)).toHaveLength(1);
  });

  it('refuses a teacher starting again a class they ended that day', async () => {
    await setClock(server.db, '2030-01-07 09:30');
    const a = clients.teacherA;
    // No start is needed first: A's class already runs in R1 in the fixture, since 08:45. The
    // refusal below quotes that time although start() sends 08:30.
    const ended = await a.from('Past_Classes').insert({
      ...start('R1'),
      end_time: '2030-01-07 09:30 AM',
      date_taken: '2030-01-07',
    });
    expect(ended.error).toBeNull();
    const again = await a.from('Running_Classes').insert(start('R1', { routine_row_id: 1 }));
    expect(again.error).toMatchObject({ code: '23P01', message: /held already by you, started 08:45 AM$/ });
  });
});

describe('transfer requests', () => {
  // Offers the same class to the same receiver as the fixture's pending request, so even the first
  // call is a duplicate.
  const send = () =>
    clients.teacherB.from('Transfer_Class').insert({ routine_id: 2, to_teacher_id: A.id, status: 0 });
  const answer = (status: number) =>
    clients.teacherA.from('Transfer_Class').update({ status }).eq('routine_id', 2).eq('to_teacher_id', A.id);
  // Ordered by id, so [2, 0] reads as the old request answered with 2 and the new one pending with
  // 0.
  const statuses = async () =>
    (await rows<{ status: number }>(`select status from public."Transfer_Class" order by id`)).map(
      (r) => r.status,
    );

  it('keeps one pending request per class and receiver; a new one once it is answered', async () => {
    const again = await send();
    expect(again.error).toMatchObject({
      code: '23505',
      message: 'This class has been offered to this teacher already; the request is still pending',
    });
    expect(await statuses()).toEqual([0]);
    expect((await answer(2)).error).toBeNull();
    expect((await send()).error).toBeNull();
    expect(await statuses()).toEqual([2, 0]);
  });

  it('keeps an accepted answer once the receiver held the class under it', async () => {
    expect((await answer(1)).error).toBeNull();
    // B's own class runs in R2 in the fixture and would block A's start.
    await server.db.exec(`delete from public."Running_Classes" where room_id = 'R2'`);
    await setClock(server.db, '2030-01-07 09:50');
    const started = await clients.teacherA.from('Running_Classes').insert(start('R2', { routine_row_id: 2 }));
    expect(started.error).toBeNull();
    expect((await answer(2)).error).toMatchObject({ code: '42501' });
    expect(await statuses()).toEqual([1]);
  });
});
