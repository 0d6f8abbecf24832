// @vitest-environment node
// Classes held without a connection, against the live local backend: the kept day, the lookup in it, the queue
// of starts and ends, its sending in order, and what becomes of it over a reload, a sign-out and a refusal.
import { afterEach, describe, expect, it } from 'vitest';
import { classFixtures } from '../../test/class_fixtures.ts';
import { liveBackendPerFile } from '../../test/live_backend.ts';
import { phoneTimeZone } from '../institution_time.ts';
import { AuthProvider } from '../providers/auth_provider.tsx';
import { DatabaseService } from './database_service.ts';
import { isAppError } from './errors.ts';

type Row = Record<string, unknown>;

/**
 * One backend serves the whole file, so rows of earlier tests may still be there; the row helpers
 * below therefore ask for one teacher's rows by employee id.
 */
const live = liveBackendPerFile();
const { signedInTeacher, routine } = classFixtures(live, { employee: 'EMP-O', room: 'OFF' });

/**
 * Goes straight to the database, past DatabaseService, so a test can check what the server stored
 * without relying on the code under test.
 */
async function rows(sql: string, params: unknown[] = []): Promise<Row[]> {
  return (await live.server.db.query<Row>(sql, params)).rows;
}

// Tuesday 5 March 2024 (day number 2), the phone's and the institution's local time.
const at = (time: string, date = '2024-03-05') => new Date(`${date}T${time}`);

/** The network is down for every data request (sign-in stays as it was). */
const cutNetwork = () => live.fault({ path: /^\/rest\/v1\//, answer: 'offline' });

/** Home opened online at `time`: the queue goes, then the day is kept. */
async function homeOpenedOnline(time: string, date?: string) {
  // The clock is set before the sync because the day that is kept, and the moments claimed from
  // it, depend on the time. The sync's result is passed on so a test can check it for `{ sent:
  // true }`.
  live.fake.setNow(at(time, date));
  return DatabaseService.syncOfflineRecords();
}

/** Offline at `time`: the kept day finds the class in `room`, which is started there. */
async function startOffline(room: string, time: string, reason = 'On Time') {
  // The lookup goes by the clock, so the time has to be set before it.
  live.fake.setNow(at(time));
  const found = await DatabaseService.findKeptClass(room);
  // The throw narrows the result to a found class for the next line, and makes a wrong time or
  // room in a test fail with the kind of result it got. A start that is already kept on the phone
  // does not throw; it gives false.
  if (found.kind !== 'found') throw new Error(`no kept class in ${room}: ${found.kind}`);
  return DatabaseService.startClassOffline(found.routine, reason);
}

/**
 * The times are cast to text so they compare as plain strings such as '2024-03-05 10:43:00', with
 * no conversion through a Date and its time zone.
 */
const pastOf = (employeeId: string) =>
  rows(
    `select room_id, start_time::text, end_time::text, entry_type, delay_reason, remarks, recorded_offline
       from public."Past_Classes" where employee_id = $1 order by id`,
    [employeeId],
  );
/**
 * A class has a row here from its start until its end; then the row is gone and the class is found
 * by pastOf. Tests read both to see how far a queue got.
 */
const runningOf = (employeeId: string) =>
  rows(
    `select room_id, start_time::text, recorded_offline from public."Running_Classes" where employee_id = $1`,
    [employeeId],
  );

// Tests move the clock, one of them to the next morning; this brings it back to Tuesday so that
// the next test does not begin on another date.
afterEach(() => {
  live.fake.setNow(at('09:05:00'));
});

describe('the kept day', () => {
  /** A kept day written as a read at 09:00 of Tuesday would leave it, for the signed-in account. */
  async function keep(userId: string, classes: Row[], date = '2024-03-05') {
    // Written by hand so a test decides exactly which classes the lookup sees, without asking the
    // server. An offsetMs of 0 stands for a phone clock that agrees with the server's.
    const day = {
      userId,
      timeZone: phoneTimeZone(),
      date,
      classes,
      readAt: at('09:00:00').toISOString(),
      offsetMs: 0,
    };
    // The account is named twice, in the key and in the value's userId. The test with another
    // account's day depends on that, as it puts a value under a key it does not belong to.
    live.fake.prefsData.set(`offline.day.${userId}`, JSON.stringify(day));
  }
  // The course code is made from the source, so an expected 'timetable-course' tells which of two
  // overlapping rows was chosen. `extra` is spread last and wins over the defaults: `{
  // routine_row_id: 5 }` replaces the 3.
  const kept = (source: string, room: string, start: string, end: string, extra: Row = {}) => ({
    source,
    routine_row_id: 3,
    booked_class_id: null,
    room_id: room,
    course_code: `${source}-course`,
    section: 'A',
    teacher_initial: 'TI',
    start_time: `${start}:00`,
    end_time: `${end}:00`,
    closed_reason: null,
    ...extra,
  });

  // The columns are the case's name, the room, the time, the expected kind and the expected
  // course. For the class from 10:30 to 11:45 both end minutes count as inside; 10:29 and 11:46
  // are outside.
  it.each([
    ['the timetable before a booking in the same slot', 'R1', '10:35', 'found', 'timetable-course'],
    ['the start minute', 'R1', '10:30', 'found', 'timetable-course'],
    ['the end minute', 'R1', '11:45', 'found', 'timetable-course'],
    ['a minute before the start', 'R1', '10:29', 'none', null],
    ['a minute after the end', 'R1', '11:46', 'none', null],
    ['a booking', 'R2', '12:00', 'found', 'booking-course'],
    ['a transfer', 'R4', '14:30', 'found', 'transfer-course'],
    ['a class the calendar closes', 'R3', '09:30', 'closed', null],
    ['another room', 'R9', '10:35', 'none', null],
  ])('finds by %s: %s at %s gives %s', async (_what, room, time, kind, course) => {
    const t = await live.teacher();
    await live.signIn(t);
    // In R1 the booking stands before the timetable class of the same slot, so taking the first
    // match would give 'booking-course'. The test passes only if the timetable is preferred
    // whatever the order.
    await keep(t.id, [
      kept('timetable', 'R3', '09:00', '10:00', { closed_reason: 'Spring holiday' }),
      kept('booking', 'R1', '10:30', '11:45', { booked_class_id: 7 }),
      kept('timetable', 'R1', '10:30', '11:45'),
      kept('booking', 'R2', '12:00', '13:00', { booked_class_id: 8, routine_row_id: 5 }),
      kept('transfer', 'R4', '14:00', '15:15', { routine_row_id: 11 }),
    ]);
    // Half a minute is added so the comparison has to go by whole minutes: 11:45:30 is still
    // within a class that ends at 11:45:00.
    live.fake.setNow(at(`${time}:30`));
    const found = await DatabaseService.findKeptClass(room);
    expect(found.kind).toBe(kind);
    // The kind was checked above, so these conditions only narrow the type; a wrong kind has
    // already failed the test.
    if (found.kind === 'found') expect(found.routine.courseCode).toBe(course);
    if (found.kind === 'closed') expect(found.reason).toBe('Spring holiday');
    // A booking is identified by its booked_class_id: key and bookedId are both 8, while
    // routineRowId keeps the timetable row 5 it belongs to.
    if (room === 'R2' && found.kind === 'found')
      expect(found.routine).toMatchObject({ key: 8, bookedId: 8, routineRowId: 5 });
  });

  it('finds nothing in a day kept on another date, nor in none, nor in another account’s', async () => {
    const t = await live.teacher();
    await live.signIn(t);
    expect(await DatabaseService.findKeptClass('R1')).toEqual({ kind: 'no_day' });
    await keep(t.id, [kept('timetable', 'R1', '10:30', '11:45')], '2024-03-04');
    // 10:35 lies within the class, so the date, 4 March against 5 March, is the only thing that
    // can rule it out.
    live.fake.setNow(at('10:35:00'));
    expect(await DatabaseService.findKeptClass('R1')).toEqual({ kind: 'other_date', date: '2024-03-04' });
    const other = await live.teacher();
    await keep(other.id, [kept('timetable', 'R1', '10:30', '11:45')]);
    // The value now lies under this teacher's key with today's date and a class that is on, but
    // its userId is the other teacher's. The lookup must therefore check the value itself and not
    // only the key it was read by.
    live.fake.prefsData.set(`offline.day.${t.id}`, live.fake.prefsData.get(`offline.day.${other.id}`)!);
    expect(await DatabaseService.findKeptClass('R1')).toEqual({ kind: 'no_day' });
  });

  it('is read from the server with its classes of the day when home opens online', async () => {
    const t = await signedInTeacher();
    const key = await routine(t.room, t.employeeID);
    await homeOpenedOnline('09:00:00');
    // Cut only after the day was kept: from here on data requests get no answer, so the class can
    // come only from what the phone holds.
    cutNetwork();
    live.fake.setNow(at('10:36:00'));
    const found = await DatabaseService.findKeptClass(t.room);
    expect(found).toMatchObject({ kind: 'found', routine: { key, roomID: t.room, bookedId: null } });
  });
});

describe('the queue of records made offline', () => {
  it('sends the start and end in order once the server answers, flagged offline at the claimed moments', async () => {
    const t = await signedInTeacher();
    await routine(t.room, t.employeeID);
    await homeOpenedOnline('10:00:00');
    // The handle is kept because the same test brings the connection back further down with
    // `cut.clear()`.
    const cut = cutNetwork();
    live.fake.setNow(at('10:43:20'));
    await expect(DatabaseService.fetchQRData(t.room)).rejects.toSatisfy((e) => isAppError(e, 'offline'));
    expect(await startOffline(t.room, '10:43:20', 'Bus was late')).toBe(true);
    // Started once: a second scan of the room finds the class started on this phone.
    expect(await startOffline(t.room, '10:44:00')).toBe(false);
    // The claimed moment is cut to the whole minute: a start at 10:43:20 is kept as 10:43:00. In
    // the same way the end at 11:40:05 arrives below as 11:40:00.
    expect(await DatabaseService.pendingOfflineStart(t.room)).toMatchObject({
      roomId: t.room,
      startedAt: at('10:43:00'),
      late: true,
    });
    live.fake.setNow(at('11:40:05'));
    // The end needs the start on the server first; that cannot go, so the end is kept after it.
    await expect(DatabaseService.endClass(t.room, 'Chapter 5')).rejects.toSatisfy((e) =>
      isAppError(e, 'offline'),
    );
    await DatabaseService.endClassOffline(t.room, 'Chapter 5');
    // With its end queued, the class no longer counts as running on this phone, although neither
    // record has reached the server.
    expect(await DatabaseService.pendingOfflineStart(t.room)).toBeNull();

    // A failed send loses nothing.
    const failed = await DatabaseService.sendOfflineRecords();
    // Being offline is reported in the result here and does not reject, unlike fetchQRData and
    // endClass above.
    expect(failed).toMatchObject({ sent: false, error: { kind: 'offline' } });
    expect((await DatabaseService.queuedOfflineRecords()).map((r) => r.kind)).toEqual(['start', 'end']);

    cut.clear();
    // Sent at 11:50, long after both moments, so the 10:43 and 11:40 expected below can come only
    // from the records and not from the time of sending.
    expect(await homeOpenedOnline('11:50:00')).toEqual({ sent: true });
    expect(await DatabaseService.queuedOfflineRecords()).toEqual([]);
    expect(await DatabaseService.refusedOfflineRecords()).toEqual([]);
    // No running row and exactly one past row show that the start was applied before the end: the
    // end closed the class that the start had opened.
    expect(await runningOf(t.employeeID)).toEqual([]);
    expect(await pastOf(t.employeeID)).toEqual([
      {
        room_id: t.room,
        start_time: '2024-03-05 10:43:00',
        end_time: '2024-03-05 11:40:00',
        entry_type: 'late',
        delay_reason: 'Bus was late',
        remarks: 'Chapter 5',
        recorded_offline: true,
      },
    ]);
  });

  it('sends again a call whose answer was lost, and the class is recorded once', async () => {
    const t = await signedInTeacher();
    await routine(t.room, t.employeeID);
    await homeOpenedOnline('10:00:00');
    const cut = cutNetwork();
    await startOffline(t.room, '10:35:00');
    cut.clear();
    // The fault is limited to one hit, so the first send loses its answer and the second goes
    // through without the fault being cleared.
    const lost = live.fault({ path: '/rest/v1/rpc/sync_offline_records', times: 1, answer: 'answer lost' });
    expect(await DatabaseService.sendOfflineRecords()).toMatchObject({ sent: false });
    expect(lost.hits).toBe(1);
    // Without an answer the phone cannot know whether the server took the record, so it has to
    // stay queued for another try.
    expect(await DatabaseService.queuedOfflineRecords()).toHaveLength(1);
    expect(await DatabaseService.sendOfflineRecords()).toEqual({ sent: true });
    // The repeated record must neither be refused as a duplicate nor make a second row; both are
    // checked.
    expect(await DatabaseService.refusedOfflineRecords()).toEqual([]);
    expect(await runningOf(t.employeeID)).toHaveLength(1);
  });

  it('claims its moments by the server clock measured with the kept day, not the phone’s', async () => {
    const t = await signedInTeacher();
    await routine(t.room, t.employeeID);
    // The phone is 15 minutes slow.
    live.serverAheadMs = 15 * 60_000;
    // 09:45 on the phone is 10:00 on the server. This sync is where the 15 minutes are measured
    // and stored with the kept day.
    await homeOpenedOnline('09:45:00');
    await live.freshApp({ keep: true });
    // Set again after the fresh start so that the rest of the test runs with the same difference
    // between the two clocks.
    live.serverAheadMs = 15 * 60_000;
    await DatabaseService.loadCurrentTeacherInfoToGlobal();
    const cut = cutNetwork();
    // 10:20 by the phone is 10:35 by the server: the class is due, and on time.
    await startOffline(t.room, '10:20:00');
    cut.clear();
    expect(await homeOpenedOnline('10:30:00')).toEqual({ sent: true });
    // The row has the phone's 10:20 plus the 15 minutes, which is 10:35.
    expect(await runningOf(t.employeeID)).toEqual([
      { room_id: t.room, start_time: '2024-03-05 10:35:00', recorded_offline: true },
    ]);
  });

  it('survives a reload and is sent on the next day', async () => {
    const t = await signedInTeacher();
    await routine(t.room, t.employeeID);
    await homeOpenedOnline('10:00:00');
    cutNetwork();
    await startOffline(t.room, '10:31:10');
    // The app is closed and opened again the next morning, with the connection back.
    await live.freshApp({ keep: true });
    await DatabaseService.loadCurrentTeacherInfoToGlobal();
    expect(await DatabaseService.pendingOfflineStart(t.room)).not.toBeNull();
    expect(await homeOpenedOnline('08:00:00', '2024-03-06')).toEqual({ sent: true });
    // Sent at 08:00 on 6 March but recorded for 5 March at 10:31, the minute in which the class
    // was started.
    expect(await runningOf(t.employeeID)).toEqual([
      { room_id: t.room, start_time: '2024-03-05 10:31:00', recorded_offline: true },
    ]);
    expect(await DatabaseService.queuedOfflineRecords()).toEqual([]);
  });

  it('goes out before a sign-out ends the session, or stays for that account only', async () => {
    const a = await signedInTeacher();
    await routine(a.room, a.employeeID);
    await homeOpenedOnline('10:00:00');
    const cut = cutNetwork();
    await startOffline(a.room, '10:35:00');
    // Signed out with the connection still down: the record stays on the phone.
    await new AuthProvider().logout();
    // The queue is stored under the account's id, which is what keeps it apart from that of the
    // next teacher on this phone.
    expect(live.fake.prefsData.get(`offline.queue.${a.id}`)).toContain(a.room);
    cut.clear();

    // Another teacher on the same phone sends nothing of it.
    const b = await signedInTeacher();
    // An empty queue also gives `{ sent: true }`, so this result alone does not show that nothing
    // was sent; the two checks of running classes do.
    expect(await homeOpenedOnline('10:40:00')).toEqual({ sent: true });
    expect(await runningOf(a.employeeID)).toEqual([]);
    expect(await runningOf(b.employeeID)).toEqual([]);
    await new AuthProvider().logout();

    // Its own teacher signs in again: it goes.
    await live.signIn(a);
    await DatabaseService.loadCurrentTeacherInfoToGlobal();
    expect(await homeOpenedOnline('10:45:00')).toEqual({ sent: true });
    expect(await runningOf(a.employeeID)).toEqual([
      { room_id: a.room, start_time: '2024-03-05 10:35:00', recorded_offline: true },
    ]);

    // Ended offline, then signed out once the connection is back: sent before the session ends.
    const cutAgain = cutNetwork();
    live.fake.setNow(at('11:30:00'));
    await expect(DatabaseService.endClass(a.room, null)).rejects.toSatisfy((e) => isAppError(e, 'offline'));
    await DatabaseService.endClassOffline(a.room, null);
    // The connection returns before the sign-out and no sync is called in between, so the logout
    // itself has to send the end while the session still holds.
    cutAgain.clear();
    live.fake.setNow(at('11:31:00'));
    await new AuthProvider().logout();
    expect(await pastOf(a.employeeID)).toMatchObject([
      { end_time: '2024-03-05 11:30:00', recorded_offline: true },
    ]);
    // A queue that was sent stays stored as an empty list; its key is not removed.
    expect(live.fake.prefsData.get(`offline.queue.${a.id}`)).toBe('[]');
  });

  it('keeps a refused record with its reason until it is dismissed', async () => {
    const t = await signedInTeacher();
    const key = await routine(t.room, t.employeeID);
    await homeOpenedOnline('10:00:00');
    const cut = cutNetwork();
    await startOffline(t.room, '10:35:00');
    cut.clear();
    // Meanwhile the class was started on another phone of the teacher.
    live.fake.setNow(at('10:36:00'));
    // The row takes the same timetable class at 10:33, before the offline start of 10:35 has been
    // sent, so the server meets that start with the class already running.
    await rows(
      `insert into public."Running_Classes" (routine_row_id, room_id, routine_start_time, routine_end_time,
         start_time, employee_id, teacher_initial, course_code, section, entry_type)
       values ($1, $2, '2001-01-01 10:30', '2001-01-01 11:45', '2024-03-05 10:33', $3, 'TI', 'CSE301', 'B', 'on_time')`,
      [key, t.room, t.employeeID],
    );
    // `sent: true` means that the server answered for the queue, not that it accepted each record;
    // refusals have to be read separately.
    expect(await homeOpenedOnline('10:40:00')).toEqual({ sent: true });
    const refused = await DatabaseService.refusedOfflineRecords();
    expect(refused).toEqual([
      expect.objectContaining({
        kind: 'start',
        room_id: t.room,
        course_code: 'CSE301',
        reason: expect.any(String),
      }),
    ]);
    // The wording of the reason is left open, but an empty one would leave the teacher without an
    // explanation.
    expect(refused[0]!.reason.length).toBeGreaterThan(0);
    // A refused record leaves the queue, otherwise it would be sent and refused again at each
    // sync.
    expect(await DatabaseService.queuedOfflineRecords()).toEqual([]);
    // Still there after a reload; gone once dismissed.
    await live.freshApp({ keep: true });
    expect(await DatabaseService.refusedOfflineRecords()).toHaveLength(1);
    await DatabaseService.dismissRefusedRecord(refused[0]!.client_id);
    expect(await DatabaseService.refusedOfflineRecords()).toEqual([]);
  });
});
