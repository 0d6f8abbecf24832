// @vitest-environment node
// The schedule and class transfer operations against the live local backend, signed in as the teachers involved.
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { liveBackendPerFile, type Account } from '../../../test/live_backend.ts';
import { currentTeacher } from '../../globals.ts';
import { onDevLog, type LogLine } from '../../log.ts';
import { backend } from '../backend.ts';
import { DatabaseService, type Row } from '../database_service.ts';
import {
  fetchDaysIdList,
  fetchRoutineOfDay,
  getAcceptedClasses,
  getClassRequest,
  getRoutineById,
  getTeacherByUserId,
  isMalformedSearch,
  searchTeacher,
  sendTransferClassRequest,
  setClassRequestStatus,
} from './schedule.ts';

/**
 * One backend serves the whole file, and no test here empties its tables. Tests stay apart by
 * creating their own teachers, so an expected list holds rows of those teachers alone.
 */
const live = liveBackendPerFile();
/**
 * Passed as the pause that sendTransferClassRequest waits out after storing its row; it resolves
 * at once, so tests about other things lose no time.
 */
const noPause = () => Promise.resolve();
/**
 * Advances when teacher() is called without an ID, since a default argument is evaluated just
 * then. The transfer test also builds its room name from it.
 */
let n = 0;

/**
 * Runs SQL on the test server's own database connection instead of the app's client, so a test can
 * prepare and inspect rows whoever is signed in at that moment.
 */
async function rows(sql: string, params: unknown[] = []): Promise<Row[]> {
  return (await live.server.db.query<Row>(sql, params)).rows;
}

interface Teacher extends Account {
  employeeID: string;
}

/** A teacher with a profile; employee IDs are unique per test run. */
async function teacher(employeeID = `EMP-X${++n}`): Promise<Teacher> {
  // The last name repeats the employee ID, which makes the full name predictable: EMP-X7 becomes
  // "T EMP-X7", the sender name the inbox test expects.
  const acc = await live.teacher({ employeeID, firstName: 'T', lastName: employeeID });
  return { ...acc, employeeID };
}

/** Signs `t` in on the app's client and loads the profile, as the home screen does. */
async function as(t: Teacher): Promise<void> {
  // The order matters: the app is renewed first, the session is opened on it, and the profile is
  // loaded for that session. The transfer lists fail without a loaded profile, so tests change
  // teacher through this function even halfway through.
  await live.freshApp();
  await live.signIn(t);
  await DatabaseService.loadCurrentTeacherInfoToGlobal();
}

/**
 * Adds one weekly class straight to the table and returns its key. Days are numbers, with 2 for
 * Tuesday. Most tests share the default room; one that looks a class up by room has to pass its
 * own.
 */
async function routine(employeeId: string, day: number, start: string, end: string, room = 'R-T1') {
  const [r] = await rows(
    `insert into public."Routine" (room_id, day_id, employee_id, teacher_initial, section, course_code,
       start_time, end_time) values ($1, $2, $3, 'TI', 'B', 'CSE301', $4, $5) returning key`,
    [room, day, employeeId, start, end],
  );
  // The key is made a plain number whatever form the driver returns, because tests compare it
  // strictly with the keys the services give back.
  return Number(r!.key);
}

/**
 * Lists every request of the class, not just those of one receiver, so comparing the whole array
 * also proves that no additional row was stored. Ordering by id keeps that comparison stable.
 */
async function statuses(routineKey: number): Promise<{ to: string; status: number }[]> {
  return (
    await rows(
      `select to_teacher_id::text as to, status from public."Transfer_Class" where routine_id = $1 order by id`,
      [routineKey],
    )
  ).map((r) => ({ to: String(r.to), status: Number(r.status) }));
}

/**
 * Stores a request in any state directly, without the send and answer operations, for a test that
 * has to begin with one already answered.
 */
async function transferRow(routineKey: number, to: Account, status: number): Promise<void> {
  await rows(`insert into public."Transfer_Class" (routine_id, to_teacher_id, status) values ($1, $2, $3)`, [
    routineKey,
    to.id,
    status,
  ]);
}

/**
 * Takes the first row without any ordering, so it suits a class that has exactly one request.
 */
async function requestIdOf(routineKey: number): Promise<number> {
  const [r] = await rows(`select id from public."Transfer_Class" where routine_id = $1`, [routineKey]);
  return Number(r!.id);
}

/**
 * Returns the array before it has content; it fills as lines are logged. Call it ahead of the
 * operation under test, and read it afterwards. The unsubscribe function goes into `stops`.
 */
function logLines(): LogLine[] {
  const lines: LogLine[] = [];
  stops.push(onDevLog((l) => lines.push(l)));
  return lines;
}
const stops: (() => void)[] = [];
beforeEach(() => {
  // splice(0) empties the list while handing over its contents, so each listener is removed once,
  // as the next test begins.
  stops.splice(0).forEach((s) => s());
});

describe('the weekly schedule', () => {
  it('lists each weekday of the routine once, ascending (3, 1, 3, 0 give 0, 1, 3)', async () => {
    const t = await teacher();
    const other = await teacher();
    for (const day of [3, 1, 3, 0]) await routine(t.employeeID, day, '08:30', '09:45');
    // Day 5 belongs to the other teacher; it would show up as a fourth entry if the list were not
    // limited to the signed-in one.
    await routine(other.employeeID, 5, '08:30', '09:45');
    await as(t);
    expect(await fetchDaysIdList()).toEqual([0, 1, 3]);
  });

  it('gives an empty list to a teacher without routine rows, and fails without a profile', async () => {
    const t = await teacher();
    await as(t);
    expect(await fetchDaysIdList()).toEqual([]);
    const noProfile = await live.account();
    // Signed in directly, because `as` would go on to load a profile and this account was given
    // none.
    await live.signIn(noProfile);
    await expect(fetchDaysIdList()).rejects.toMatchObject({ kind: 'not_found' });
  });

  it("orders a day's classes by start time and keeps other days and teachers out", async () => {
    const t = await teacher();
    const other = await teacher();
    // Inserted latest first, so neither insertion order nor key order could pass for order by
    // start time.
    const late = await routine(t.employeeID, 2, '14:05', '15:20');
    const early = await routine(t.employeeID, 2, '08:30', '09:45');
    const middle = await routine(t.employeeID, 2, '11:00', '12:15');
    // This row and the next start before all the expected ones, at 07:00 and 06:00, so a leak from
    // another day or teacher would appear at the head of the list.
    await routine(t.employeeID, 3, '07:00', '08:00');
    await routine(other.employeeID, 2, '06:00', '07:00');
    await as(t);
    const day = await fetchRoutineOfDay(2);
    expect(day.map((r) => [r.key, r.start_time])).toEqual([
      [early, '08:30:00'],
      [middle, '11:00:00'],
      [late, '14:05:00'],
    ]);
    expect(await fetchRoutineOfDay(6)).toEqual([]);
  });
});

describe('teacher search and the class on offer', () => {
  let colleague: Teacher;
  // Created once for all the cases below, because the ID is fixed and employee IDs have to be
  // unique.
  beforeAll(async () => {
    colleague = await teacher('ZX-710');
  });

  it.each([
    ['the whole employee ID', 'ZX-710', true],
    ['the ID in other case', 'zx-710', true],
    ['a part of the ID', 'ZX-71', false],
    ['a text that matches no one', 'nobody', false],
  ])('matches %s', async (_case, text, found) => {
    await as(await teacher());
    const result = await searchTeacher(text);
    expect(result.some((r) => r.user_id === colleague.id)).toBe(found);
  });

  it('sends the text unchanged: two words are a malformed search, refused by the backend', async () => {
    await as(await teacher());
    // The catch turns a rejection into a value, so isMalformedSearch is given either the error or
    // the rows found. The second call passes it an ordinary result, which must not count as
    // malformed.
    const failure = await searchTeacher('ZX 710').catch((e: unknown) => e);
    expect(isMalformedSearch(failure)).toBe(true);
    expect(isMalformedSearch(await searchTeacher('ZX-710').catch((e: unknown) => e))).toBe(false);
  });

  it('finds the signed-in teacher too, with all columns', async () => {
    const me = await teacher(`SELF-${Date.now()}`);
    await as(me);
    const [row] = await searchTeacher(me.employeeID);
    expect(row).toMatchObject({ user_id: me.id, employee_id: me.employeeID, first_name: 'T' });
  });

  it('reads the class and the receiving teacher by their keys, and fails for a key that is not there', async () => {
    const me = await teacher();
    const colleague = await teacher();
    const key = await routine(me.employeeID, 4, '09:45', '11:00', 'R-402');
    await as(me);
    expect(await getRoutineById(key)).toMatchObject({
      key,
      room_id: 'R-402',
      start_time: '09:45:00',
    });
    expect(await getTeacherByUserId(colleague.id)).toMatchObject({
      employee_id: colleague.employeeID,
    });
    await expect(getRoutineById(key + 100_000)).rejects.toMatchObject({ kind: 'not_found' });
  });
});

describe('sending, answering and using a transfer', () => {
  // Tuesday 5 March 2024 (day 2).
  const tuesday = (time: string) => new Date(`2024-03-05T${time}`);

  it.each([
    [1, 'accepted: the receiver finds the class at its time', true],
    [2, 'rejected: the receiver finds nothing', false],
  ] as const)('send, inbox, answer %i (%s)', async (answer, _case, found) => {
    const sender = await teacher();
    const receiver = await teacher();
    // Both teachers exist by now, so `n` stays put for the rest of the test and the room name can
    // be rebuilt below. If it is 12 here, the next case gets R-TR14, and a class accepted in this
    // case cannot be found in that one.
    const key = await routine(sender.employeeID, 2, '10:30', '11:45', `R-TR${n}`);

    await as(sender);
    await sendTransferClassRequest(key, receiver.id, noPause);

    await as(receiver);
    const inbox = await getClassRequest();
    expect(inbox.map((r) => [r.key, r.sender_name])).toEqual([[key, `T ${sender.employeeID}`]]);
    // An offer still pending must not count as accepted, whichever answer follows.
    expect(await getAcceptedClasses()).toEqual([]);
    await setClassRequestStatus(inbox[0]!.request_id, answer);

    expect(await getClassRequest()).toEqual([]);
    expect((await getAcceptedClasses()).map((r) => r.key)).toEqual(found ? [key] : []);
    // Ten minutes into the class, which runs from 10:30 to 11:45 on day 2, so the answer given is
    // all that decides whether the lookup succeeds.
    live.fake.setNow(tuesday('10:40:00'));
    const lookup = await DatabaseService.fetchQRData(`R-TR${n}`);
    expect(lookup.success).toBe(found);
    if (found) expect(lookup.data?.key).toBe(key);
    // Not on another weekday, nor after the class's end.
    live.fake.setNow(new Date('2024-03-06T10:40:00'));
    expect((await DatabaseService.fetchQRData(`R-TR${n}`)).success).toBe(false);
    // One minute past the end at 11:45, on the right weekday again, so the time alone rules the
    // class out.
    live.fake.setNow(tuesday('11:46:00'));
    expect((await DatabaseService.fetchQRData(`R-TR${n}`)).success).toBe(false);
  });

  it('stores one pending row per sending and waits after storing it', async () => {
    const sender = await teacher();
    const receiver = await teacher();
    const key = await routine(sender.employeeID, 1, '08:30', '09:45');
    await as(sender);
    // Assigned inside the pause callback below. Until the send reaches its pause this stays
    // undefined, which is what the poll watches for.
    let paused!: () => void;
    let done = false;
    // Deliberately not awaited here: the test has to look at the state while the send is held in
    // its pause. `done` turns true once the whole send has resolved.
    const sending = sendTransferClassRequest(key, receiver.id, async () => {
      // The row is stored before the pause begins.
      expect(await statuses(key)).toEqual([{ to: receiver.id, status: 0 }]);
      await new Promise<void>((resolve) => (paused = resolve));
    }).then(() => (done = true));
    await expect.poll(() => paused, { timeout: 10_000 }).toBeDefined();
    expect(done).toBe(false);
    paused();
    await sending;
    // One pending request per class and receiver: sending it again is refused, saying why.
    await expect(sendTransferClassRequest(key, receiver.id, noPause)).rejects.toMatchObject({
      kind: 'conflict',
      message: 'This class has been offered to this teacher already; the request is still pending',
    });
    expect(await statuses(key)).toEqual([{ to: receiver.id, status: 0 }]);
  });

  it('answers the request shown and leaves the one to another teacher pending', async () => {
    const sender = await teacher();
    const receiver = await teacher();
    const bystander = await teacher();
    const key = await routine(sender.employeeID, 3, '12:15', '13:30');
    await as(sender);
    // Sent one after the other, so the receiver's row gets its id first and the array from
    // statuses() has a known order.
    for (const to of [receiver, bystander]) await sendTransferClassRequest(key, to.id, noPause);

    await as(receiver);
    const inbox = await getClassRequest();
    expect(inbox.map((r) => r.key)).toEqual([key]);
    await setClassRequestStatus(inbox[0]!.request_id, 1);
    expect(await statuses(key)).toEqual([
      { to: receiver.id, status: 1 },
      { to: bystander.id, status: 0 },
    ]);
    // The same answer again (a try whose answer was lost) is done already; the other answer is refused.
    await setClassRequestStatus(inbox[0]!.request_id, 1);
    await expect(setClassRequestStatus(inbox[0]!.request_id, 2)).rejects.toMatchObject({
      kind: 'conflict',
      message: 'This request was accepted already.',
    });

    await as(bystander);
    expect((await getClassRequest()).map((r) => r.key)).toEqual([key]);
  });

  it('never re-answers an older answered request of the class when the one shown was withdrawn', async () => {
    const sender = await teacher();
    const receiver = await teacher();
    const key = await routine(sender.employeeID, 4, '14:05', '15:20');
    await as(sender);
    await sendTransferClassRequest(key, receiver.id, noPause);
    await as(receiver);
    await setClassRequestStatus((await getClassRequest())[0]!.request_id, 2);
    await as(sender);
    // The repeat is accepted because the first offer was answered; a pending one would have been
    // refused as a conflict. The class now has two rows for the same receiver, one rejected and
    // one pending.
    await sendTransferClassRequest(key, receiver.id, noPause);
    await as(receiver);
    const [shown] = await getClassRequest();
    // Withdrawn while the receiver's dialog is open.
    await rows(`delete from public."Transfer_Class" where id = $1`, [shown!.request_id]);
    // The answer is tied to the request's id. Matching by class and receiver instead would hit the
    // older row and turn its 2 into a 1.
    await expect(setClassRequestStatus(shown!.request_id, 1)).rejects.toMatchObject({ kind: 'not_found' });
    expect(await statuses(key)).toEqual([{ to: receiver.id, status: 2 }]);
    expect(await getAcceptedClasses()).toEqual([]);
  });

  it('refuses, through the API, to change a request that is no longer pending', async () => {
    const sender = await teacher();
    const receiver = await teacher();
    const key = await routine(sender.employeeID, 5, '16:00', '17:15');
    await transferRow(key, receiver, 2);
    await as(receiver);
    // Goes to the table directly instead of through setClassRequestStatus, which shows that the
    // backend itself refuses the change. 42501 is PostgreSQL's code for insufficient privilege.
    const { error } = await backend()
      .from('Transfer_Class')
      .update({ status: 1 })
      .eq('routine_id', key)
      .select('id');
    expect(error).toMatchObject({ code: '42501', message: 'This transfer request was answered already' });
    expect(await statuses(key)).toEqual([{ to: receiver.id, status: 2 }]);
  });

  it.each([
    ['offer a class of another teacher', 'send-foreign'],
    ['answer a request addressed to someone else', 'answer-foreign'],
    ['set a status other than accepted or rejected', 'bad-status'],
  ])('refuses to %s', async (_case, what) => {
    // All three cases start from the same single pending request, and `what` picks the forbidden
    // step. The check at the end covers them together: a refusal must also leave that row as it
    // was.
    const sender = await teacher();
    const receiver = await teacher();
    const key = await routine(sender.employeeID, 0, '16:00', '17:15');
    await as(sender);
    await sendTransferClassRequest(key, receiver.id, noPause);
    if (what === 'send-foreign') {
      await as(receiver);
      await expect(sendTransferClassRequest(key, receiver.id, noPause)).rejects.toMatchObject({
        kind: 'refused',
      });
    } else if (what === 'answer-foreign') {
      // The sender sees the request but cannot answer it: nothing of theirs to change.
      await expect(setClassRequestStatus(await requestIdOf(key), 1)).rejects.toMatchObject({
        kind: 'not_found',
      });
    } else {
      await as(receiver);
      // The cast gets 0, the pending status, past the parameter's type so that the refusal at run
      // time can be tested.
      await expect(setClassRequestStatus(await requestIdOf(key), 0 as never)).rejects.toMatchObject({
        kind: 'refused',
      });
    }
    expect(await statuses(key)).toEqual([{ to: receiver.id, status: 0 }]);
  });

  it('leaves out, with a log line, a request whose routine row is gone, from either list', async () => {
    const sender = await teacher();
    const receiver = await teacher();
    const kept = await routine(sender.employeeID, 5, '08:30', '09:45');
    const acceptedKept = await routine(sender.employeeID, 5, '09:45', '11:00');
    // `set local` lasts until the transaction ends, so the setting and the insert must share one.
    // Foreign keys are enforced again for everything after it.
    await live.server.db.transaction(async (tx) => {
      // Rows left behind by a timetable import that bypassed the foreign key.
      await tx.query(`set local session_replication_role = replica`);
      await tx.query(
        `insert into public."Transfer_Class" (routine_id, to_teacher_id, status)
         values (999001, $1, 0), ($2, $1, 0), (999002, $1, 1), ($3, $1, 1)`,
        [receiver.id, kept, acceptedKept],
      );
    });
    await as(receiver);
    // Subscribed after signing in, so lines logged on the way there are not collected.
    const log = logLines();
    expect((await getClassRequest()).map((r) => r.key)).toEqual([kept]);
    expect((await getAcceptedClasses()).map((r) => r.key)).toEqual([acceptedKept]);
    // One line per list, in the order of the two calls; each list drops its own orphaned row and
    // still returns the intact one.
    expect(log.filter((l) => l.message.startsWith('Error here')).map((l) => l.name)).toEqual([
      'getClassRequest',
      'getAcceptedClasses',
    ]);
  });

  it('fails both lists without a loaded profile', async () => {
    // Cleared by hand, since an earlier test may have left its teacher in this global. The request
    // id below need not exist: the missing profile is reported first.
    currentTeacher.set(null);
    await expect(getClassRequest()).rejects.toThrow(/profile is not loaded/);
    await expect(getAcceptedClasses()).rejects.toThrow(/profile is not loaded/);
    await expect(setClassRequestStatus(1, 1)).rejects.toThrow(/profile is not loaded/);
  });
});
