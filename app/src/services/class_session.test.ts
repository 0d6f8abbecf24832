// @vitest-environment node
// The class session's data operations against the live local backend, with the app clock set.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { classFixtures, type Teacher } from '../../test/class_fixtures.ts';
import { liveBackendPerFile, type Account } from '../../test/live_backend.ts';
import { onDevLog, type LogLine } from '../log.ts';
import { backend } from './backend.ts';
import { minutesLate } from '../screens/class_timer/class_info_page.tsx';
import { Utils } from '../utils.ts';
import { DatabaseService } from './database_service.ts';
import { liveListTiming } from './live_list.ts';

/**
 * Column values are `unknown`, so the tests either cast in the SQL (`::int`, `to_char`) or wrap a
 * value in `Number()` before comparing it with an id.
 */
type Row = Record<string, unknown>;

/**
 * One backend serves all the tests below, so what a test changes beyond its own teacher's rows
 * (closed days, settings, triggers, indexes) has to be put back by that test.
 */
const live = liveBackendPerFile();
const { signedInTeacher, routine } = classFixtures(live, { employee: 'EMP-S', room: 'ROOM' });
/**
 * A copy, because `liveListTiming` is a shared object that a test below changes in place.
 * Restoring goes through `Object.assign` for the same reason: the live list must see the old
 * values in the very object it reads.
 */
const defaultTiming = { ...liveListTiming };
afterEach(() => void Object.assign(liveListTiming, defaultTiming));

/**
 * Goes to the database directly and not through the app's client, so arranging a case and checking
 * its outcome do not depend on the operations under test.
 */
async function rows(sql: string, params: unknown[] = []): Promise<Row[]> {
  return (await live.server.db.query<Row>(sql, params)).rows;
}

// Tuesday 5 March 2024 (day number 2), local time: one-digit month and day on purpose.
const at = (time: string) => new Date(`2024-03-05T${time}`);

/**
 * Stores a class missed on 1 March and a booking that makes it up on `date`, 10:30 to 11:45. The
 * booking has the course MAT201, while the timetable classes here show CSE301, so a test can tell
 * from the course code which of the two a lookup took.
 */
async function missedAndBooked(room: string, employeeId: string, routineKey: number, date = '2024-03-05') {
  const [m] = await rows(
    `insert into public."Missed_Classes" (employee_id, teacher_initial, section, course_code, routine_row_id,
       date_missed) values ($1, 'TI', 'B', null, $2, '2024-03-01') returning id`,
    [employeeId, routineKey],
  );
  // Inserted second because it needs the missed row's id. It carries both links:
  // `missed_class_id`, through which a start can mark the missed class done, and `routine_row_id`,
  // the timetable class it stands in for.
  const [b] = await rows(
    `insert into public."Booked_Classes" (room_id, teacher_initial, section, employee_id, course_code, start_time,
       end_time, time_slot, class_date, missed_class_id, routine_row_id)
     values ($1, 'TI', 'B', $2, 'MAT201', '10:30', '11:45', 3, $3, $4, $5) returning key`,
    [room, employeeId, date, m!.id, routineKey],
  );
  return { missedId: Number(m!.id), bookedKey: Number(b!.key) };
}

/**
 * `to_teacher_id` holds the account's user id, not the employee ID that timetable rows use.
 * Writing the row by SQL lets a test begin with any status, for example 1 (accepted), without
 * sending and answering a request.
 */
async function transfer(routineKey: number, to: Account, status: number) {
  await rows(`insert into public."Transfer_Class" (routine_id, to_teacher_id, status) values ($1, $2, $3)`, [
    routineKey,
    to.id,
    status,
  ]);
}

/**
 * Returns the array at once and goes on filling it, so it must be called before the operation
 * whose log lines a test wants to see.
 */
function logLines(): LogLine[] {
  const lines: LogLine[] = [];
  const stop = onDevLog((l) => lines.push(l));
  afterEachStops.push(stop);
  return lines;
}
const afterEachStops: (() => void)[] = [];
// The listeners of one test are removed when the next one begins. `splice(0)` empties the array
// while handing over its contents, so no stop function is run a second time.
beforeEach(() => {
  afterEachStops.splice(0).forEach((s) => s());
});

describe('fetchQRData', () => {
  it('takes the own timetable before a booked make-up class in the same room and time', async () => {
    const t = await signedInTeacher();
    // Without times or a day, `routine` gives a class that the lookup finds on Tuesday from 10:30
    // to 11:45. The other row is a Monday class in another room, so it serves the booking without
    // being a match itself.
    const own = await routine(t.room, t.employeeID);
    const other = await routine('ELSEWHERE', t.employeeID, '08:30', '09:45', 1);
    await missedAndBooked(t.room, t.employeeID, other);
    live.fake.setNow(at('10:35:00'));
    const log = logLines();
    const r = await DatabaseService.fetchQRData(t.room);
    expect(r.success).toBe(true);
    // `bookedId: null` is what marks a class from the timetable. For a booked class `key` and
    // `bookedId` both hold the booking's key, as the next test shows.
    expect(r.data).toMatchObject({ key: own, roomID: t.room, bookedId: null, courseCode: 'CSE301' });
    expect(log).toContainEqual(
      expect.objectContaining({ name: 'fetchQRData', message: 'CLASS FETCHED FROM DEFAULT ROUTINE' }),
    );
  });

  it('finds a make-up class booked for today (stored 2024-03-05, looked up as 2024-3-5)', async () => {
    const t = await signedInTeacher();
    const missedRoutine = await routine('ELSEWHERE', t.employeeID, '08:30', '09:45', 1);
    const { bookedKey } = await missedAndBooked(t.room, t.employeeID, missedRoutine);
    live.fake.setNow(at('11:00:00'));
    const log = logLines();
    const r = await DatabaseService.fetchQRData(t.room);
    expect(r.success).toBe(true);
    // `key` is the booking's own key here, and the timetable class it replaces moves to
    // `routineRowId`. Code that needs the timetable row of a class must therefore not take `key`
    // without looking at `bookedId`.
    expect(r.data).toMatchObject({
      key: bookedKey,
      bookedId: bookedKey,
      routineRowId: missedRoutine,
      courseCode: 'MAT201',
    });
    expect(log.map((l) => l.message)).toContain('CLASS FETCHED FROM BOOKED ROUTINE');
  });

  it('does not find a make-up class booked for another day', async () => {
    const t = await signedInTeacher();
    const missedRoutine = await routine('ELSEWHERE', t.employeeID, '08:30', '09:45', 1);
    // The time of day fits and the room is right, so the date one day later is the one thing that
    // keeps this booking out.
    await missedAndBooked(t.room, t.employeeID, missedRoutine, '2024-03-06');
    live.fake.setNow(at('11:00:00'));
    expect((await DatabaseService.fetchQRData(t.room)).success).toBe(false);
  });

  // The numbers are those of `TransferStatus`: 0 pending, 1 accepted, 2 rejected. Just an accepted
  // request lets the receiving teacher find the class.
  it.each([
    [0, false],
    [1, true],
    [2, false],
  ])('finds a class transferred to the teacher with status %i: %s', async (status, found) => {
    const from = await signedInTeacher();
    const key = await routine(from.room, from.employeeID);
    // The order matters: the teacher made last is the one signed in when the lookup runs, so the
    // receiver has to come after the sender.
    const to = await signedInTeacher();
    await transfer(key, to, status);
    live.fake.setNow(at('10:31:00'));
    const log = logLines();
    const r = await DatabaseService.fetchQRData(from.room);
    expect(r.success).toBe(found);
    if (found) {
      // The timetable row stays the sending teacher's.
      expect(r.data).toMatchObject({ key, employeeID: from.employeeID, bookedId: null });
      expect(log.map((l) => l.message)).toContain('CLASS FETCHED FROM TRANSFER ROUTINE');
    } else expect(r.data).toBeNull();
  });

  it('takes the first accepted transfer that is due in the scanned room', async () => {
    const from = await signedInTeacher();
    const notHere = await routine('OTHER-ROOM', from.employeeID);
    const notNow = await routine(from.room, from.employeeID, '14:00', '15:15');
    const due = await routine(from.room, from.employeeID);
    const to = await signedInTeacher();
    // The requests are stored in the order not here, not now, due. The first two each miss on one
    // condition (room or time), so a lookup that stopped at the first accepted request would find
    // nothing.
    for (const key of [notHere, notNow, due]) await transfer(key, to, 1);
    live.fake.setNow(at('10:45:00'));
    const r = await DatabaseService.fetchQRData(from.room);
    expect(r.data?.key).toBe(due);
  });

  // Times are compared by the minute, with both ends included. 11:45:59 still counts as 11:45 and
  // is found, 11:46:00 is the first moment after the class, and 10:29:59 counts as 10:29, which is
  // too early.
  it.each([
    ['10:29:59', false],
    ['10:30:00', true],
    ['11:45:59', true], // the end minute counts
    ['11:46:00', false],
  ])('at %s a 10:30-11:45 class is found: %s', async (time, found) => {
    const t = await signedInTeacher();
    await routine(t.room, t.employeeID);
    live.fake.setNow(at(time));
    expect((await DatabaseService.fetchQRData(t.room)).success).toBe(found);
  });

  // Each case departs from a class that would be found in a single point (weekday, teacher or
  // room), so a lookup that dropped one of the three conditions would fail exactly one case.
  it.each([
    ['another day', async (t: Teacher) => routine(t.room, t.employeeID, '10:30', '11:45', 3)],
    ['another teacher', async (t: Teacher) => routine(t.room, `${t.employeeID}-X`)],
    ['another room', async (t: Teacher) => routine(`${t.room}-X`, t.employeeID)],
  ])('finds nothing for a class on %s', async (_what, make) => {
    const t = await signedInTeacher();
    await make(t);
    live.fake.setNow(at('10:35:00'));
    expect((await DatabaseService.fetchQRData(t.room)).success).toBe(false);
  });

  // The calendar of Tuesday 5 March 2024: what closes the class, and what the lookup then says.
  it.each([
    [
      'a cancellation of the class',
      `insert into private.cancelled_classes (routine_row_id, day, reason) values ($1, '2024-03-05', 'Guest lecture')`,
      'Guest lecture',
    ],
    [
      'a closure of its room',
      `insert into private.closed_days (first_day, last_day, reason, room_id)
       select '2024-03-04', '2024-03-08', 'Flooded', room_id from public."Routine" where key = $1`,
      'Flooded',
    ],
    [
      "the institution's holiday",
      `insert into private.closed_days (first_day, last_day, reason) select '2024-03-05', '2024-03-05', 'Spring holiday' where $1::int > 0`,
      'Spring holiday',
    ],
  ])('finds no class on %s, with its reason', async (_what, sql, reason) => {
    const t = await signedInTeacher();
    const key = await routine(t.room, t.employeeID);
    // All three statements receive the routine key as their one parameter. The holiday does not
    // depend on it, but Postgres expects a statement to use the parameters bound to it, hence its
    // `where $1::int > 0`, which holds for a real key.
    await rows(sql, [key]);
    try {
      live.fake.setNow(at('10:35:00'));
      expect(await DatabaseService.fetchQRData(t.room)).toMatchObject({
        success: false,
        closedReason: reason,
      });
      // Another day of the week is not touched.
      live.fake.setNow(new Date('2024-03-12T10:35:00'));
      // 12 March is the Tuesday after, so the same weekly row is due again. The room's closure
      // ended on 8 March and the other two entries cover 5 March alone, so the class is found in
      // all three cases.
      expect((await DatabaseService.fetchQRData(t.room)).success).toBe(true);
    } finally {
      // In `finally`, since a closure left behind by a failed expectation would close 5 March for
      // the tests that follow, which use the same day.
      await rows(`delete from private.cancelled_classes`);
      await rows(`delete from private.closed_days`);
    }
  });

  it('says the day is closed when a booked make-up class falls on it, or nothing is due at all', async () => {
    const t = await signedInTeacher();
    const missedRoutine = await routine('ELSEWHERE', t.employeeID, '08:30', '09:45', 1);
    await missedAndBooked(t.room, t.employeeID, missedRoutine);
    await rows(
      `insert into private.closed_days (first_day, last_day, reason) values ('2024-03-05', '2024-03-05', 'Snow')`,
    );
    try {
      // At 11:00 the booking (10:30 to 11:45) is due, so this half checks that a closed day stops
      // a make-up class just as it stops a timetable class.
      live.fake.setNow(at('11:00:00'));
      expect(await DatabaseService.fetchQRData(t.room)).toMatchObject({
        success: false,
        closedReason: 'Snow',
      });
      // At 19:00 neither the booking nor a timetable class is due. The reason must still come
      // back, so the day's closure cannot be looked up merely for a class that was found.
      live.fake.setNow(at('19:00:00'));
      expect(await DatabaseService.fetchQRData(t.room)).toMatchObject({
        success: false,
        closedReason: 'Snow',
      });
    } finally {
      await rows(`delete from private.closed_days`);
    }
  });

  it('gives an empty room code (a code ending in "=") no class', async () => {
    const t = await signedInTeacher();
    await routine(t.room, t.employeeID);
    // At this time the teacher has a class in `t.room`, so the empty code is the one reason for
    // the lookup to fail.
    live.fake.setNow(at('10:35:00'));
    expect((await DatabaseService.fetchQRData('')).success).toBe(false);
  });
});

describe('startClass', () => {
  // The limit is ten whole minutes after the start. 10:40:59 counts as 10:40, ten minutes late and
  // still on time; 10:41:00 is eleven minutes and late. The last case shows that an empty reason
  // is stored as an empty string and does not stop a late start.
  it.each([
    ['10:40:59', 'on_time', 'On Time'],
    ['10:41:00', 'late', 'Bus was late'],
    ['11:44:00', 'late', ''],
  ])('started at %s is %s and keeps the delay reason given', async (time, entryType, reason) => {
    const t = await signedInTeacher();
    const key = await routine(t.room, t.employeeID);
    live.fake.setNow(at(time));
    const found = (await DatabaseService.fetchQRData(t.room)).data!;
    await expect(DatabaseService.startClass(found, reason)).resolves.toBe(true);
    const [row] = await rows(
      `select routine_row_id::int as routine_row_id, room_id, routine_start_time, routine_end_time, to_char(start_time, 'YYYY-MM-DD HH24:MI:SS') as start_time,
         employee_id, teacher_initial, course_code, section, entry_type, booked_class_id::int as booked_class_id, delay_reason
       from public."Running_Classes" where room_id = $1`,
      [t.room],
    );
    // The start is stored to the minute: 10:40:59 becomes 10:40:00. The scheduled times are text
    // with the fixed date 2001-01-01, so their time of day is the part that counts, while the real
    // date of the class stands in `start_time`.
    expect(row).toEqual({
      routine_row_id: key,
      room_id: t.room,
      routine_start_time: '2001-01-01 10:30 AM',
      routine_end_time: '2001-01-01 11:45 AM',
      start_time: `2024-03-05 ${time.slice(0, 5)}:00`,
      employee_id: t.employeeID,
      teacher_initial: 'TI',
      course_code: 'CSE301',
      section: 'B',
      entry_type: entryType,
      booked_class_id: null,
      delay_reason: reason,
    });
  });

  // The class is looked up at 10:40, when it is still on time, and started when it no longer is.
  // The entry type therefore has to be worked out at the start and cannot be carried over from the
  // lookup.
  it.each([
    ['the phone', 0],
    ["the backend, a minute ahead of the phone's clock", 60_000],
  ])(
    'computes the entry type at the moment of the start by %s, never storing "On Time" on a late start',
    async (_, serverAheadMs) => {
      const t = await signedInTeacher();
      await routine(t.room, t.employeeID);
      live.fake.setNow(at('10:40:00'));
      const found = (await DatabaseService.fetchQRData(t.room)).data!;
      // Set after the lookup, so both clocks agreed when the class was found and the difference
      // appears just for the start.
      live.serverAheadMs = serverAheadMs;
      // By the phone the start comes at 10:42, twelve minutes late. In the other case the phone
      // shows 10:40:30, which would be on time, but the backend is at 10:41:30, eleven minutes
      // after 10:30, and the backend's time decides.
      live.fake.setNow(at(serverAheadMs ? '10:40:30' : '10:42:00'));
      await DatabaseService.startClass(found, 'On Time');
      const [row] = await rows(
        `select entry_type, delay_reason from public."Running_Classes" where room_id = $1`,
        [t.room],
      );
      // The caller passed "On Time" as the reason because the class was on time when it was found.
      // On a late row that text would contradict the entry type, so it is stored as an empty
      // string.
      expect(row).toEqual({ entry_type: 'late', delay_reason: '' });
    },
  );

  it('records a make-up class under its timetable key and marks the missed class done at the start', async () => {
    const t = await signedInTeacher();
    const missedRoutine = await routine('ELSEWHERE', t.employeeID, '08:30', '09:45', 1);
    const { bookedKey, missedId } = await missedAndBooked(t.room, t.employeeID, missedRoutine);
    live.fake.setNow(at('10:32:00'));
    const found = (await DatabaseService.fetchQRData(t.room)).data!;
    await DatabaseService.startClass(found, 'On Time');
    const [row] = await rows(
      `select routine_row_id::int as routine_row_id, booked_class_id::int as booked_class_id, course_code from public."Running_Classes" where room_id = $1`,
      [t.room],
    );
    // The running row takes the timetable key of the missed class, not the booking's key, and
    // names the booking separately in `booked_class_id`. The course still comes from the booking.
    expect(row).toEqual({ routine_row_id: missedRoutine, booked_class_id: bookedKey, course_code: 'MAT201' });
    // Read before the class is ended: the missed class counts as made up from the moment the
    // make-up class starts.
    const [missed] = await rows(`select makeup_done from public."Missed_Classes" where id = $1`, [missedId]);
    expect(missed).toEqual({ makeup_done: true });
  });

  it('starts a class once: a second start in the same room (another phone) keeps the first', async () => {
    const t = await signedInTeacher();
    await routine(t.room, t.employeeID);
    live.fake.setNow(at('10:35:00'));
    const found = (await DatabaseService.fetchQRData(t.room)).data!;
    await DatabaseService.startClass(found, 'On Time');
    live.fake.setNow(at('10:50:00'));
    // false: the first start stands, and this phone says so instead of dropping its delay reason unseen.
    await expect(DatabaseService.startClass(found, 'Second phone')).resolves.toBe(false);
    const started = await rows(
      `select to_char(start_time, 'HH24:MI') as at, delay_reason from public."Running_Classes" where room_id = $1`,
      [t.room],
    );
    // Both the time and the reason are the first phone's. The second try at 10:50 neither
    // overwrites the row nor adds one.
    expect(started).toEqual([{ at: '10:35', delay_reason: 'On Time' }]);
  });

  it.each([
    [
      'another class of the room, left running this morning',
      { routine_row_id: 999, start_time: '2024-03-05 08:35:00' },
    ],
    ['the same class, left running last week', { start_time: '2024-02-27 10:35:00' }],
  ])('refuses the start, writing nothing, while %s', async (_, earlier) => {
    const t = await signedInTeacher();
    const key = await routine(t.room, t.employeeID);
    // `earlier` is spread last, so the first case replaces the timetable key with 999 and the
    // second keeps the key but moves the start to 27 February, the Tuesday before. A running row
    // thus counts as this class already started if both its timetable key and its day agree.
    const id = await running(t.room, t.employeeID, { routine_row_id: key, ...earlier });
    live.fake.setNow(at('10:35:00'));
    const found = (await DatabaseService.fetchQRData(t.room)).data!;
    await expect(DatabaseService.startClass(found, 'On Time')).rejects.toThrow(
      `Another class of yours (CSE301) is still running in room ${t.room}`,
    );
    // The old row keeps its id and remains the room's one running class, so the refusal has
    // neither replaced nor ended it.
    expect(await runningIn(t.room)).toEqual([{ id, employee_id: t.employeeID }]);
  });

  it("takes a start whose answer was lost, found stored by the next try, as this phone's own", async () => {
    const t = await signedInTeacher();
    const missedRoutine = await routine('ELSEWHERE', t.employeeID, '08:30', '09:45', 1);
    const { missedId } = await missedAndBooked(t.room, t.employeeID, missedRoutine);
    live.fake.setNow(at('10:35:00'));
    const found = (await DatabaseService.fetchQRData(t.room)).data!;
    // The insert reaches the database and its answer does not reach the phone. The caller sees an
    // `offline` failure although the row exists, as the count below confirms.
    live.fault({ path: '/rest/v1/Running_Classes', method: 'POST', times: 1, answer: 'answer lost' });
    await expect(DatabaseService.startClass(found, 'On Time')).rejects.toMatchObject({ kind: 'offline' });
    expect(await runningIn(t.room)).toHaveLength(1);
    live.fake.setNow(at('10:36:00'));
    // The same call that gives `false` for another phone's start gives `true` here, because this
    // phone's own earlier try ended without an answer. Without that distinction a teacher would be
    // told that somebody else had started the class.
    await expect(DatabaseService.startClass(found, 'On Time')).resolves.toBe(true);
    expect(await runningIn(t.room)).toHaveLength(1);
    const [missed] = await rows(`select makeup_done from public."Missed_Classes" where id = $1`, [missedId]);
    // The missed class is marked done even though the first call broke off, so a retry that finds
    // its row already stored must not leave this step out.
    expect(missed).toEqual({ makeup_done: true });
    // Once settled, a start from elsewhere is told apart again.
    await expect(DatabaseService.startClass(found, 'On Time')).resolves.toBe(false);
  });

  it('starts a class once when two phones start it at the same moment', async () => {
    const t = await signedInTeacher();
    await routine(t.room, t.employeeID);
    live.fake.setNow(at('10:35:00'));
    const found = (await DatabaseService.fetchQRData(t.room)).data!;
    // Which of the two calls wins is open. With two results, `arrayContaining([true, false])`
    // holds exactly when one call made the start and the other found it made.
    await expect(
      Promise.all([
        DatabaseService.startClass(found, 'On Time'),
        DatabaseService.startClass(found, 'On Time'),
      ]),
    ).resolves.toEqual(expect.arrayContaining([true, false]));
    expect(await rows(`select 1 from public."Running_Classes" where room_id = $1`, [t.room])).toHaveLength(1);
  });

  it('writes the teacher who starts a transferred class as its teacher', async () => {
    const from = await signedInTeacher();
    const key = await routine(from.room, from.employeeID);
    const to = await signedInTeacher();
    await transfer(key, to, 1);
    live.fake.setNow(at('10:35:00'));
    await DatabaseService.startClass((await DatabaseService.fetchQRData(from.room)).data!, 'On Time');
    const [row] = await rows(
      `select employee_id, routine_row_id::int as routine_row_id from public."Running_Classes" where room_id = $1`,
      [from.room],
    );
    // The running row belongs to the teacher who gives the class, so it is `to` who can end it
    // later. The timetable key is still that of the sender's row.
    expect(row).toEqual({ employee_id: to.employeeID, routine_row_id: key });
  });
});

/**
 * Inserts a running class directly, by default one started at 10:41 and therefore late. `extra`
 * replaces defaults and may also add columns, since the column list is built from the finished
 * object.
 */
async function running(room: string, employeeId: string, extra: Partial<Record<string, unknown>> = {}) {
  const r = {
    routine_row_id: 7,
    room_id: room,
    routine_start_time: '2001-01-01 10:30 AM',
    routine_end_time: '2001-01-01 11:45 AM',
    start_time: '2024-03-05 10:41:00',
    employee_id: employeeId,
    teacher_initial: 'TI',
    course_code: 'CSE301',
    section: 'B',
    entry_type: 'late',
    booked_class_id: null,
    delay_reason: 'Traffic',
    ...extra,
  };
  // `Object.keys` and `Object.values` go through the object in the same order, so the nth column
  // name, the placeholder `$n` and the nth value belong together.
  const cols = Object.keys(r);
  const [row] = await rows(
    `insert into public."Running_Classes" (${cols.join(', ')}) values (${cols.map((_, i) => `$${i + 1}`).join(', ')}) returning id`,
    Object.values(r),
  );
  return Number(row!.id);
}

/**
 * Reads the ended classes of a room with times cut to the minute, so an expectation does not
 * depend on the second at which a class was ended. The rows come in no set order, which is enough
 * for tests that expect one row at most.
 */
const pastOf = (room: string) =>
  rows(
    `select routine_row_id::int as routine_row_id, room_id, routine_start_time, routine_end_time, to_char(start_time, 'YYYY-MM-DD HH24:MI') as start_time,
       employee_id, teacher_initial, course_code, section, entry_type, booked_class_id::int as booked_class_id, delay_reason,
       to_char(end_time, 'YYYY-MM-DD HH24:MI') as end_time, remarks, date_taken::text as date_taken
     from public."Past_Classes" where room_id = $1`,
    [room],
  );
/**
 * Sorted by id, so a list taken before an operation can be compared with one taken after it
 * without the order getting in the way.
 */
const runningIn = (room: string) =>
  rows(`select id::int as id, employee_id from public."Running_Classes" where room_id = $1 order by id`, [
    room,
  ]);

describe("a phone clock off from the backend's", () => {
  const FIVE_MINUTES = 5 * 60_000;
  // The third column is the backend's time, from which the phone's follows. 11:43 there is 11:48
  // on the fast phone, after the end at 11:45; 10:32 is 10:27 on the slow one, before the start;
  // 10:43 is 10:38, which would be on time although the class is thirteen minutes old.
  it.each([
    ['five minutes fast, past the end by its own clock', FIVE_MINUTES, '11:43:00', 'late'],
    ['five minutes slow, before the start by its own clock', -FIVE_MINUTES, '10:32:00', 'on_time'],
    ['five minutes slow, on time by its own clock', -FIVE_MINUTES, '10:43:00', 'late'],
  ])(
    '%s: finds, decides and records the class by the backend clock',
    async (_what, phoneAhead, server, entry) => {
      // The signs are opposite because `phoneAhead` is measured from the backend and
      // `serverAheadMs` from the phone. Together with the next line, the backend's clock comes out
      // at exactly `server`.
      live.serverAheadMs = -phoneAhead;
      live.fake.setNow(new Date(at(server).getTime() + phoneAhead));
      // Signing in follows the change of clocks on purpose: the app learns the difference from the
      // Date header of the backend's answers, so it needs some answers before `Utils.now()` can be
      // right.
      const t = await signedInTeacher();
      const key = await routine(t.room, t.employeeID);
      // An HTTP Date header has whole seconds, so the corrected time cannot match to the
      // millisecond. Two seconds of tolerance is still far less than the five minutes to be
      // corrected.
      expect(Math.abs(Utils.now().getTime() - at(server).getTime())).toBeLessThan(2_000);
      const found = await DatabaseService.fetchQRData(t.room);
      expect(found.data).toMatchObject({ key });
      // Runs the screen's own calculation beside the stored entry type. Both must draw the line at
      // more than ten minutes, or the app would ask for a delay reason on a start that is then
      // recorded as on time, or the reverse.
      expect(minutesLate(found.data!, Utils.now()) > 10).toBe(entry === 'late');
      await DatabaseService.startClass(found.data!, 'x');
      expect(
        await rows(
          `select to_char(start_time, 'HH24:MI') as start, entry_type from public."Running_Classes" where room_id = $1`,
          [t.room],
        ),
      ).toEqual([{ start: server.slice(0, 5), entry_type: entry }]);
    },
  );

  it('leaves a clock less than a minute off as it is', async () => {
    live.serverAheadMs = 40_000;
    live.fake.setNow(at('10:35:00'));
    // Any backend answers will do here; they give the app the chance to measure the 40 seconds
    // that it must then ignore.
    await signedInTeacher();
    expect(Utils.now()).toEqual(at('10:35:00'));
  });
});

describe('endClass', () => {
  // The running rows below started at 10:41; the backend's clock (the phone's here) ends them after that.
  beforeEach(() => live.fake.setNow(at('11:30')));

  it('copies every column of the running row but "id" into Past_Classes and ends the class', async () => {
    const t = await signedInTeacher();
    await running(t.room, t.employeeID, { booked_class_id: null });
    // Well past the scheduled end at 11:45. Ending a class is not tied to its timetable hours, and
    // `end_time` records the real moment, 13:05.
    live.fake.setNow(at('13:05:30'));
    const r = await DatabaseService.endClass(t.room, 'Covered joins');
    expect(r.success).toBe(true);
    expect(await pastOf(t.room)).toEqual([
      {
        routine_row_id: 7,
        room_id: t.room,
        routine_start_time: '2001-01-01 10:30 AM',
        routine_end_time: '2001-01-01 11:45 AM',
        start_time: '2024-03-05 10:41',
        employee_id: t.employeeID,
        teacher_initial: 'TI',
        course_code: 'CSE301',
        section: 'B',
        entry_type: 'late',
        booked_class_id: null,
        delay_reason: 'Traffic',
        end_time: '2024-03-05 13:05',
        remarks: 'Covered joins',
        date_taken: '2024-03-05',
      },
    ]);
    expect(await runningIn(t.room)).toEqual([]);
  });

  it('ends the class by itself where the backend does not move the row on insert', async () => {
    const other = await signedInTeacher();
    const t = await signedInTeacher();
    // The other teacher's row is stored first, so code that took the first running row of the room
    // would end the wrong class.
    await running(t.room, other.employeeID);
    await running(t.room, t.employeeID);
    // With the trigger off, inserting the past class no longer removes the running one, so the
    // test passes just if `endClass` deletes the row itself.
    await rows(`alter table public."Past_Classes" disable trigger end_running_class`);
    try {
      await DatabaseService.endClass(t.room, 'ok');
    } finally {
      // The trigger belongs to the shared database, so it is switched on again even when
      // `endClass` fails.
      await rows(`alter table public."Past_Classes" enable trigger end_running_class`);
    }
    expect((await runningIn(t.room)).map((r) => r.employee_id)).toEqual([other.employeeID]);
    expect((await pastOf(t.room)).map((p) => p.remarks)).toEqual(['ok']);
  });

  // No remark, an empty one and one of blanks all mean the same, so readers of past classes have
  // to handle `null` and no blank variants.
  it.each([[null], [''], ['   ']])('stores remarks %j as null', async (remarks) => {
    const t = await signedInTeacher();
    await running(t.room, t.employeeID);
    await DatabaseService.endClass(t.room, remarks);
    expect((await pastOf(t.room))[0]?.remarks).toBeNull();
  });

  it("leaves another teacher's class in the same room running", async () => {
    const other = await signedInTeacher();
    const t = await signedInTeacher();
    const theirs = await running(t.room, other.employeeID);
    await running(t.room, t.employeeID);
    await DatabaseService.endClass(t.room, null);
    // The id is compared as well as the teacher, so the row is the one that was there before and
    // not a copy made again.
    expect(await runningIn(t.room)).toEqual([{ id: theirs, employee_id: other.employeeID }]);
    expect((await pastOf(t.room)).map((p) => p.employee_id)).toEqual([t.employeeID]);
  });

  it.each([
    ['no class of the teacher runs there (only another teacher’s)', 0],
    ['two classes of the teacher run there', 2],
  ])('fails cleanly, writing nothing, when %s', async (_what, own) => {
    const other = await signedInTeacher();
    const t = await signedInTeacher();
    // Another teacher's class makes sure that the room is not empty. In the first case the failure
    // must come from looking for the teacher's own class, not from finding no row at all.
    await running(t.room, other.employeeID);
    // Two running rows of one teacher in one room need a backend without the one-per-room index.
    if (own > 1) await rows(`drop index public.running_classes_employee_room`);
    try {
      for (let i = 0; i < own; i++) await running(t.room, t.employeeID);
      // Taken before the call, so the check below shows that neither of two candidate rows was
      // ended and that the other teacher's row was left alone too.
      const before = await runningIn(t.room);
      await expect(DatabaseService.endClass(t.room, 'x')).rejects.toMatchObject({
        kind: own === 0 ? 'not_found' : 'more_than_one',
      });
      expect(await runningIn(t.room)).toEqual(before);
      expect(await pastOf(t.room)).toEqual([]);
    } finally {
      if (own > 1) {
        // The rows have to go before the index returns: a unique index cannot be built while two
        // rows share the same teacher and room. It covers both columns, so different teachers may
        // still have classes running in one room.
        await rows(`delete from public."Running_Classes" where room_id = $1`, [t.room]);
        await rows(
          `create unique index running_classes_employee_room on public."Running_Classes" (employee_id, room_id)`,
        );
      }
    }
  });
});

describe('a room code typed instead of scanned', () => {
  const setTyping = (on: boolean) =>
    rows(`update private.institution_settings set room_code_typing = $1 where id = 1`, [on]);
  // The setting is one row for the whole institution. Turning it off after each test gives the
  // next one the state it expects, whichever ran before.
  afterEach(() => setTyping(false));
  // Reads the mark from both tables. The lengths of the two lists also show where the class is: in
  // `running` until it ends, in `past` afterwards, and in neither if the start was refused.
  const marks = async (room: string) => ({
    running: (
      await rows(`select entered_by_hand from public."Running_Classes" where room_id = $1`, [room])
    ).map((r) => r.entered_by_hand),
    past: (await rows(`select entered_by_hand from public."Past_Classes" where room_id = $1`, [room])).map(
      (r) => r.entered_by_hand,
    ),
  });

  it('is refused by the backend while the institution does not allow it, and nothing is stored', async () => {
    const t = await signedInTeacher();
    await routine(t.room, t.employeeID);
    live.fake.setNow(at('10:35'));
    await expect(DatabaseService.roomCodeTypingAllowed()).resolves.toBe(false);
    const found = (await DatabaseService.fetchQRData(t.room)).data!;
    // The call goes ahead although the setting has just been read as off. The refusal thus comes
    // from the backend and holds even for a phone that shows the typing field by mistake;
    // `details` is the code by which the app can recognise it.
    await expect(DatabaseService.startClass(found, 'On Time', { byHand: true })).rejects.toMatchObject({
      kind: 'refused',
      details: 'room_code_typing_off',
    });
    expect(await marks(t.room)).toEqual({ running: [], past: [] });
  });

  // The last two columns are the mark while the class runs and after it has ended. Typing at
  // either end is enough: typed at the end alone, the mark goes from false to true, and a mark set
  // at the start survives a scanned end.
  it.each([
    ['the start', { byHand: true }, {}, true, true],
    ['the end', {}, { byHand: true }, false, true],
    ['neither', {}, {}, false, false],
  ])('marks the class entered by hand when %s was typed', async (_what, start, end, whileRunning, held) => {
    await setTyping(true);
    const t = await signedInTeacher();
    await routine(t.room, t.employeeID);
    live.fake.setNow(at('10:35'));
    await expect(DatabaseService.roomCodeTypingAllowed()).resolves.toBe(true);
    const found = (await DatabaseService.fetchQRData(t.room)).data!;
    await DatabaseService.startClass(found, 'On Time', start);
    expect(await marks(t.room)).toEqual({ running: [whileRunning], past: [] });
    live.fake.setNow(at('11:40'));
    await DatabaseService.endClass(t.room, null, end);
    expect(await marks(t.room)).toEqual({ running: [], past: [held] });
  });
});

describe('getRunningClass', () => {
  it("reads the room's running row", async () => {
    const t = await signedInTeacher();
    const id = await running(t.room, t.employeeID);
    const data = await DatabaseService.getRunningClass(t.room);
    // The backend returns the start as an ISO 8601 date-time without zone.
    expect(data).toMatchObject({ id, room_id: t.room, start_time: '2024-03-05T10:41:00' });
  });
});

/** A channel of its own on the app's client (the same socket as the lists') that notes the teacher's inserts. */
async function heardInserts(employeeId: string) {
  const heard = new Set<number>();
  // The random part gives each probe a topic of its own, so it does not share a channel with the
  // lists under test or with another probe on the same client.
  const channel = backend()
    .channel(`probe:${Math.random().toString(36).slice(2)}`)
    .on(
      'postgres_changes',
      { event: 'INSERT', schema: 'public', table: 'Running_Classes', filter: `employee_id=eq.${employeeId}` },
      (p) => void heard.add(Number((p.new as Row).id)),
    );
  // Waits until the channel has joined, because changes made before that are not delivered to it.
  // A caller can insert a row straight after this function returns and rely on the probe to hear
  // it.
  await new Promise<void>((resolve, reject) =>
    channel.subscribe((status, err) => {
      if (status === 'SUBSCRIBED') resolve();
      else if (status === 'CHANNEL_ERROR' || status === 'TIMED_OUT') reject(err ?? new Error(status));
    }),
  );
  return {
    // Looks the id up in everything heard so far, so it does not matter whether the event came
    // before or after this call. It fails after 20 seconds without it.
    heard: (id: number) => vi.waitFor(() => expect(heard.has(id)).toBe(true), { timeout: 20_000 }),
    stop: () => void backend().removeChannel(channel),
  };
}

/** A channel on the app's socket that notes the ids of deleted running rows, as the live list hears them. */
async function heardDeletes() {
  // There is no filter by teacher, unlike for inserts: Realtime cannot filter delete events. The
  // probe therefore notes the deletes of all teachers, and the caller asks for the id it is
  // interested in.
  const heard = new Set<number>();
  const channel = backend()
    .channel(`probe:${Math.random().toString(36).slice(2)}`)
    .on('postgres_changes', { event: 'DELETE', schema: 'public', table: 'Running_Classes' }, (p) => {
      heard.add(Number((p.old as Row).id));
    });
  await new Promise<void>((resolve, reject) =>
    channel.subscribe((status, err) => {
      if (status === 'SUBSCRIBED') resolve();
      else if (status === 'CHANNEL_ERROR' || status === 'TIMED_OUT') reject(err ?? new Error(status));
    }),
  );
  return {
    heard: (id: number) => vi.waitFor(() => expect(heard.has(id)).toBe(true), { timeout: 20_000 }),
    stop: () => void backend().removeChannel(channel),
  };
}

/** Resolves once the latest delivered list satisfies `test`. */
function lastList(lists: Row[][], test: (rows: Row[]) => boolean, timeoutMs: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const started = Date.now();
    const poll = setInterval(() => {
      // Looks at the newest list alone and keeps waiting while there is none. Use this when the
      // wanted state may also have been true earlier, such as a row being absent again.
      const last = lists.at(-1);
      if (last && test(last)) {
        clearInterval(poll);
        resolve();
      } else if (Date.now() - started > timeoutMs) {
        clearInterval(poll);
        reject(new Error(`the list did not change within ${timeoutMs} ms; last ${JSON.stringify(last)}`));
      }
    }, 5);
  });
}

/** Resolves with the first delivered list that satisfies `test`. */
function nextList(lists: Row[][], test: (rows: Row[]) => boolean, timeoutMs = 10_000): Promise<Row[]> {
  return new Promise((resolve, reject) => {
    const started = Date.now();
    const poll = setInterval(() => {
      // Searches all lists from the first one on, including those delivered before the call. The
      // test passed in must therefore describe a state that had not occurred before, or an old
      // list satisfies it at once.
      const hit = lists.find(test);
      if (hit) {
        clearInterval(poll);
        resolve(hit);
      } else if (Date.now() - started > timeoutMs) {
        clearInterval(poll);
        reject(new Error(`no matching list within ${timeoutMs} ms; got ${JSON.stringify(lists)}`));
      }
    }, 20);
  });
}

describe('getActiveClass', () => {
  it('re-emits the whole list on insert, update and delete from another client, and only the own rows', async () => {
    const other = await signedInTeacher();
    const t = await signedInTeacher();
    const first = await running(t.room, t.employeeID);
    const lists: Row[][] = [];
    const errors: Error[] = [];
    const stop = DatabaseService.getActiveClass().subscribe(
      (l) => lists.push(l),
      (e) => errors.push(e),
    );
    try {
      // Waiting for the first list makes sure that what follows arrives as changes to a list
      // already shown and is not simply part of the first read.
      await nextList(lists, (l) => l.length === 1 && l[0]!.id === first);
      const service = live.server.serviceClient();
      const base = { routine_start_time: '2001-01-01 10:30 AM', routine_end_time: '2001-01-01 11:45 AM' };
      const ins = await service
        .from('Running_Classes')
        .insert({
          ...base,
          room_id: 'R-2',
          start_time: '2024-03-05 11:00',
          employee_id: t.employeeID,
          entry_type: 'on_time',
        })
        .select('id')
        .single();
      expect(ins.error).toBeNull();
      const second = Number(ins.data!.id);
      // A row of another teacher, inserted between two changes of the own list. It should have no
      // effect, which the check over all delivered lists at the end confirms.
      await service.from('Running_Classes').insert({
        ...base,
        room_id: 'R-3',
        start_time: '2024-03-05 11:00',
        employee_id: other.employeeID,
        entry_type: 'on_time',
      });
      const both = await nextList(lists, (l) => l.length === 2);
      expect(both.map((r) => r.id)).toEqual([first, second]);

      await service.from('Running_Classes').update({ section: 'Z' }).eq('id', second);
      await nextList(lists, (l) => l.some((r) => r.id === second && r.section === 'Z'));

      await service.from('Running_Classes').delete().eq('id', first);
      // The id is needed beside the length: the very first list also had one row, and `nextList`
      // would otherwise return that one.
      const after = await nextList(lists, (l) => l.length === 1 && l[0]!.id === second);
      expect(after[0]).toMatchObject({ room_id: 'R-2', section: 'Z' });
      // Goes through all the lists delivered, not just the last, so another teacher's row that was
      // shown for a moment and then removed would be noticed too.
      expect(lists.flat().every((r) => r.employee_id === t.employeeID)).toBe(true);
      expect(errors).toEqual([]);
    } finally {
      stop();
    }
  });

  it('reads the list again when the app comes back to the foreground', async () => {
    const t = await signedInTeacher();
    const lists: Row[][] = [];
    const stop = DatabaseService.getActiveClass().subscribe((l) => lists.push(l));
    try {
      await nextList(lists, (l) => l.length === 0);
      // A change the socket never delivered: the phone slept and its socket died.
      backend().realtime.disconnect();
      // Inserted while the socket is down, so no event announces it. The list can learn of the row
      // through the new read that coming back to the foreground sets off.
      const id = await running(t.room, t.employeeID);
      live.fake.resume();
      await nextList(lists, (l) => l.some((r) => r.id === id));
    } finally {
      stop();
    }
  });

  it('joins again after the server closed its channel, and hears the rows that follow', async () => {
    const t = await signedInTeacher();
    const lists: Row[][] = [];
    const stop = DatabaseService.getActiveClass().subscribe((l) => lists.push(l));
    try {
      await nextList(lists, (l) => l.length === 0);
      // The session is read before the token is spoiled, so that a valid token is at hand to let
      // the channels join again.
      const { data } = await backend().auth.getSession();
      const channelsClosed = () =>
        backend()
          .getChannels()
          .every((c) => c.state === 'closed');
      // A refused token makes the server close the channel, as when a token runs out.
      await backend().realtime.setAuth('not-a-token');
      // The good token is given back after the channels have closed. Sooner than that, the close
      // might not happen at all and the test would show nothing about joining again.
      await expect.poll(channelsClosed, { timeout: 10_000 }).toBe(true);
      await backend().realtime.setAuth(data.session!.access_token);
      await expect
        .poll(
          () =>
            backend()
              .getChannels()
              .some((c) => c.state === 'joined'),
          { timeout: 10_000 },
        )
        .toBe(true);
      // Inserted once a channel is joined again, so the row tests whether changes are heard after
      // the new join and not just whether the list was read again.
      const id = await running(t.room, t.employeeID);
      await nextList(lists, (l) => l.some((r) => r.id === id));
    } finally {
      stop();
    }
  });

  // The home screen holds two lists (body and section) on one fresh socket; a row from another client may land
  // during the join, between the join and the read after it, or later. None may be missed, inserts nor deletes.
  it.each([0, 5, 15, 30, 60, 120, 250, 500])(
    'two lists on a fresh client hear a row inserted %i ms after they subscribe, and its delete',
    async (delayMs) => {
      const t = await signedInTeacher();
      const service = live.server.serviceClient();
      const a: Row[][] = [];
      const b: Row[][] = [];
      // Two separate subscriptions of the same teacher, as on the home screen. Each collects its
      // own lists, so a change that reached one of them alone would be noticed.
      const stops = [a, b].map((l) => DatabaseService.getActiveClass().subscribe((rows) => l.push(rows)));
      try {
        await new Promise((r) => setTimeout(r, delayMs));
        const { data, error } = await service
          .from('Running_Classes')
          .insert({
            room_id: t.room,
            start_time: '2024-03-05 11:00',
            employee_id: t.employeeID,
            entry_type: 'late',
          })
          .select('id')
          .single();
        expect(error).toBeNull();
        const id = Number(data!.id);
        const has = (rows: Row[] | undefined) => rows?.some((r) => Number(r.id) === id) ?? false;
        // `lastList` and not `nextList`: the row must be in the newest list, and one that appeared
        // and was then lost to an older read coming in late should not count as heard.
        await Promise.all([a, b].map((l) => lastList(l, (rows) => has(rows), 20_000)));
        await service.from('Running_Classes').delete().eq('id', id);
        // The first list may have been empty, so a search through all lists could find "row
        // absent" there. Looking at the newest list is what proves that the delete arrived.
        await Promise.all([a, b].map((l) => lastList(l, (rows) => !has(rows), 20_000)));
      } finally {
        stops.forEach((stop) => stop());
      }
    },
  );

  it('keeps a change heard while its read fails, shows the error and reads again', async () => {
    const t = await signedInTeacher();
    // Shortened so that the second read comes soon; the `afterEach` at the top restores the usual
    // interval.
    liveListTiming.readRetryMs = 100;
    let release: () => void = () => undefined;
    // The function given to `new Promise` runs at once, so `release` is the real resolver from
    // here on. The empty function before it just gives the variable a value of the right type.
    const gate = new Promise<void>((r) => (release = r));
    // The list's first read hangs until a row has been inserted and heard, then fails (500: supabase-js retries
    // a 503 by itself); later reads pass, counted.
    const first = live.fault({
      path: '/rest/v1/Running_Classes',
      method: 'GET',
      times: 1,
      answer: { status: 500, body: { code: 'XX000', message: 'The database failed' }, after: gate },
    });
    // The read after it waits until the list has been checked, so what the list shows meanwhile is the kept change.
    let releaseRetry: () => void = () => undefined;
    const retryGate = new Promise<void>((r) => (releaseRetry = r));
    // Takes the reads after the first, which `times: 1` uses up. Without a `times` of its own it
    // counts any further read, which is what lets the test say at the end that there were exactly
    // two.
    const later = live.fault({
      path: '/rest/v1/Running_Classes',
      method: 'GET',
      answer: { hold: retryGate },
    });
    const reads = () => first.hits + later.hits;
    const lists: Row[][] = [];
    const errors: Error[] = [];
    const stop = DatabaseService.getActiveClass().subscribe(
      (l) => lists.push(l),
      (e) => errors.push(e),
    );
    // Joined before the row is inserted, since a probe that joined later would miss the insert and
    // the wait for it would run out.
    const probe = await heardInserts(t.employeeID);
    try {
      // The first read has to be on its way before the row is inserted. Otherwise the row could be
      // part of what is read and not a change heard meanwhile.
      await vi.waitFor(() => expect(reads()).toBe(1));
      const id = await running(t.room, t.employeeID);
      // The insert reaches the socket while the read is still out: the probe on the same socket heard it.
      await probe.heard(id);
      release();
      // No read has succeeded yet: the first failed and the second is held back. The one row shown
      // can therefore come from the kept change alone.
      await lastList(lists, (l) => l.length === 1 && l[0]!.id === id, 20_000);
      expect(errors.map((e) => e.message)).toEqual(['The database failed']);
      // Read again after the retry interval, once: the second read succeeds.
      await vi.waitFor(() => expect(reads()).toBe(2), { timeout: 10_000 });
      // Counted while the second read is held, so a longer array afterwards means that its result
      // has been delivered. Checking the rows alone would not show this, as they are the same
      // before and after.
      const shown = lists.length;
      releaseRetry();
      await vi.waitFor(() => expect(lists.length).toBeGreaterThan(shown), { timeout: 10_000 });
      await lastList(lists, (l) => l.length === 1 && l[0]!.id === id, 20_000);
      expect(lists.at(-1)!.map((r) => r.id)).toEqual([id]);
      // After a read that succeeded the retrying has to stop. A third read here would mean that
      // the list goes on asking at every interval.
      expect(reads()).toBe(2);
    } finally {
      // Releasing twice does no harm, as a promise settles once. It is repeated here so that a
      // test that failed early does not leave a request hanging.
      releaseRetry();
      stop();
      probe.stop();
    }
  });

  it('replays a change heard while its read was on its way over what the read found', async () => {
    const t = await signedInTeacher();
    const id = await running(t.room, t.employeeID);
    let release: () => void = () => undefined;
    let fetched: () => void = () => undefined;
    const readIn = new Promise<void>((r) => (fetched = r));
    // The first read's answer (the row still there) is in hand, but reaches the list only when let go.
    live.fault({
      path: '/rest/v1/Running_Classes',
      method: 'GET',
      times: 1,
      answer: { release: new Promise<void>((r) => (release = r)), fetched },
    });
    const probe = await heardDeletes();
    const lists: Row[][] = [];
    const stop = DatabaseService.getActiveClass().subscribe((l) => lists.push(l));
    try {
      // From here on the read's answer, with the row still in it, has been fetched and is waiting.
      // Deleting before this point could give a read that no longer contains the row, and nothing
      // would be left to replay.
      await readIn;
      await live.server.serviceClient().from('Running_Classes').delete().eq('id', id);
      // The delete reached the socket while the read was still out: the probe on the same socket heard it.
      await probe.heard(id);
      release();
      // Any list will do: the point is to wait for the first delivery and then look at everything
      // delivered, without naming the expected content here.
      await nextList(lists, () => true, 20_000);
      // One list, and it is empty. The row was in the answer but gone by the time it was let
      // through, so showing it even briefly would be wrong; the delete must be applied before the
      // first delivery.
      expect(lists.map((l) => l.map((r) => r.id))).toEqual([[]]);
    } finally {
      release();
      stop();
      probe.stop();
    }
  });

  it('stops delivering once unsubscribed', async () => {
    const t = await signedInTeacher();
    const lists: Row[][] = [];
    const stop = DatabaseService.getActiveClass().subscribe((l) => lists.push(l));
    // A second list of the same teacher keeps running: what reaches it would have reached the first.
    const other: Row[][] = [];
    const stopOther = DatabaseService.getActiveClass().subscribe((l) => other.push(l));
    try {
      await nextList(lists, (l) => l.length === 0);
      await nextList(other, (l) => l.length === 0);
      stop();
      // Taken right after stopping. Both the insert and the resume below would add to it if the
      // subscription were still alive.
      const count = lists.length;
      const id = await running(t.room, t.employeeID);
      // The second list serves as the clock of this test: once it has the row, the change has come
      // through, and the stopped list has had its chance to receive it.
      await nextList(other, (l) => l.some((r) => r.id === id));
      const seen = other.length;
      live.fake.resume();
      // The resume reads the running list again (and emits it); the stopped one must not.
      await vi.waitFor(() => expect(other.length).toBeGreaterThan(seen), { timeout: 10_000 });
      // Covers both ways in which a list is delivered, a change heard on the socket and a new read
      // after resuming, since the other list has shown one of each by now.
      expect(lists.length).toBe(count);
    } finally {
      stopOther();
    }
  });
});
