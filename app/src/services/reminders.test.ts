// @vitest-environment node
// Class reminders against the live backend on the fake platform: the day's three sources, the reminder after a
// class's start, the setting, a started class, the next day, sign-out. The institution is in Kolkata, the phone
// in UTC, so every time shown is the institution's and every moment is made from it.
import { TZDate } from '@date-fns/tz';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { liveBackendPerFile, type Account } from '../../test/live_backend.ts';
import { AuthProvider } from '../providers/auth_provider.tsx';
import { DatabaseService } from './database_service.ts';
import {
  checkDayChange,
  readReminderSettings,
  reminderIds,
  rescheduleReminders,
  saveReminderSettings,
  startReminders,
  stopReminders,
} from './reminders.ts';

const live = liveBackendPerFile();
const ZONE = 'Asia/Kolkata';
/**
 * Counts up over the whole file and makes employee ids and room names unique, as the rows of
 * earlier tests are not removed.
 */
let n = 0;

const rows = async (sql: string, params: unknown[] = []) =>
  (await live.server.db.query<Record<string, unknown>>(sql, params)).rows;

// The zone is set before each test because the clean-up after each one puts it back to UTC.
beforeEach(() => rows(`update private.institution_settings set time_zone = $1 where id = 1`, [ZONE]));
// Runs after a failed test too, so reminders still active there cannot reach into the next one.
afterEach(async () => {
  await stopReminders();
  await rows(`update private.institution_settings set time_zone = 'UTC' where id = 1`);
});

/** A moment on the institution's clock: 5 March 2024 (a Tuesday) unless told another date. */
function there(time: string, date = '2024-03-05'): Date {
  // The parts are read as wall time in the institution's zone, not the phone's: 07:00 in Kolkata
  // is 01:30 UTC. The month is lowered by one because Date counts months from 0.
  const [y, mo, d] = date.split('-').map(Number);
  const [h, mi] = time.split(':').map(Number);
  return new TZDate(y!, mo! - 1, d!, h!, mi!, ZONE);
}
/**
 * A TZDate writes its own zone's offset into the ISO string. Copying it into a plain Date gives
 * the UTC form, so equal moments also compare equal as strings.
 */
const iso = (d: Date) => new Date(d.getTime()).toISOString();

interface Teacher extends Account {
  employeeID: string;
}

/**
 * The counter is raised first, so a caller that reads `n` right after this call gets the number of
 * the teacher just made.
 */
async function teacher(): Promise<Teacher> {
  n++;
  const employeeID = `EMP-R${n}`;
  return { ...(await live.teacher({ employeeID })), employeeID };
}

/**
 * The course code is built from the room, so a title such as 'C-R1 in 10 minutes' shows which row
 * a reminder came from. Day 2 is Tuesday, the weekday of the default date.
 */
async function routine(employeeId: string, room: string, start: string, end: string, day = 2) {
  const [r] = await rows(
    `insert into public."Routine" (room_id, day_id, employee_id, teacher_initial, section, course_code,
       start_time, end_time) values ($1, $2, $3, 'TI', 'B', $4, $5, $6) returning key`,
    [room, day, employeeId, `C-${room}`, start, end],
  );
  return Number(r!.key);
}

/**
 * A booking refers to a missed class and to the timetable row that was missed, so both are
 * inserted first. That row is on day 1, a Monday, so it adds no reminders of its own to the
 * Tuesday and Wednesday the tests look at.
 */
async function booking(employeeId: string, room: string, date: string, start = '11:00', end = '12:15') {
  const missedRoutine = await routine(employeeId, `${room}-M`, '08:30', '09:45', 1);
  const [m] = await rows(
    `insert into public."Missed_Classes" (employee_id, teacher_initial, section, course_code, routine_row_id,
       date_missed) values ($1, 'TI', 'B', null, $2, '2024-03-01') returning id`,
    [employeeId, missedRoutine],
  );
  const [b] = await rows(
    `insert into public."Booked_Classes" (room_id, teacher_initial, section, employee_id, course_code, start_time,
       end_time, time_slot, class_date, missed_class_id, routine_row_id)
     values ($1, 'TI', 'B', $2, $3, $4, $5, 3, $6, $7, $8) returning key`,
    [room, employeeId, `C-${room}`, start, end, date, m!.id, missedRoutine],
  );
  return Number(b!.key);
}

/** A transfer request of the class to `to`; gives the request's id. */
async function transfer(routineKey: number, to: Account, status: number): Promise<number> {
  // Status 0 is a request still open and 1 an accepted one; only an accepted request moves the
  // class, and its reminders, to the other teacher.
  const [r] = await rows(
    `insert into public."Transfer_Class" (routine_id, to_teacher_id, status) values ($1, $2, $3) returning id`,
    [routineKey, to.id, status],
  );
  return Number(r!.id);
}

/** What is scheduled on the phone, earliest first: title, body and moment. */
function scheduled() {
  // Sorted by moment because the order in which reminders were scheduled is not what the tests are
  // about.
  return [...live.fake.scheduledNotifications.values()]
    .sort((a, b) => a.at.getTime() - b.at.getTime())
    .map((r) => ({ title: r.title, at: iso(r.at) }));
}

async function signedIn(t: Account) {
  await live.signIn(t);
  await DatabaseService.loadCurrentTeacherInfoToGlobal();
}

describe('the day of a teacher with a timetable class, a make-up class and a class taken over', () => {
  it('schedules one before each class and one five minutes after its start, by the institution clock', async () => {
    const t = await teacher();
    const colleague = await teacher();
    const own = await routine(t.employeeID, 'R1', '08:30', '09:45');
    await routine(t.employeeID, 'R2', '08:30', '09:45', 3); // Wednesday
    // Accepted by the colleague, so R3 must be missing from this teacher's reminders although the
    // timetable still names them.
    const givenAway = await routine(t.employeeID, 'R3', '14:00', '15:15');
    await transfer(givenAway, colleague, 1);
    const bookedKey = await booking(t.employeeID, 'R4', '2024-03-05');
    // Booked for Wednesday, so it must not show up among Tuesday's reminders.
    await booking(t.employeeID, 'R5', '2024-03-06');
    const taken = await routine(colleague.employeeID, 'R6', '13:30', '14:45');
    await transfer(taken, t, 1);
    // The request for R7 is still open, so the class remains the colleague's and gives no reminder
    // here.
    const offered = await routine(colleague.employeeID, 'R7', '16:00', '17:15');
    await transfer(offered, t, 0);
    // Begun five minutes ago (its first reminder is past), and one started on another phone already.
    await routine(t.employeeID, 'R8', '07:00', '08:15');
    // The late reminder of R9 would be due at 07:07, still ahead at 07:04, so only the running row
    // inserted below can keep it out.
    const started = await routine(t.employeeID, 'R9', '07:02', '08:15');
    // 07:04 lies between the two reminders of R8: 06:50 has passed and is not made up for, 07:05
    // is still to come.
    live.fake.setNow(there('07:04'));
    await rows(
      `insert into public."Running_Classes" (routine_row_id, room_id, start_time, employee_id, entry_type)
       values ($1, 'R9', '2024-03-05 07:03', $2, 'on_time')`,
      [started, t.employeeID],
    );
    await signedIn(t);

    await startReminders();

    // Each class gives one moment ten minutes before its start and one five minutes after: 08:30
    // gives 08:20 and 08:35.
    expect(scheduled()).toEqual([
      { title: 'C-R8 has not been started', at: iso(there('07:05')) },
      { title: 'C-R1 in 10 minutes', at: iso(there('08:20')) },
      { title: 'C-R1 has not been started', at: iso(there('08:35')) },
      { title: 'C-R4 in 10 minutes', at: iso(there('10:50')) },
      { title: 'C-R4 has not been started', at: iso(there('11:05')) },
      { title: 'C-R6 in 10 minutes', at: iso(there('13:20')) },
      { title: 'C-R6 has not been started', at: iso(there('13:35')) },
    ]);
    // The ids follow from the source and the key alone, so a test can work them out without having
    // scheduled anything. The first is for the reminder before the start, the second for the one
    // after it.
    const [ownBefore, ownLate] = reminderIds({ source: 'timetable', key: own });
    expect(live.fake.scheduledNotifications.get(ownBefore)?.body).toBe(
      "8:30 AM in room R1, section B. Tap to scan the room's code.",
    );
    expect(live.fake.scheduledNotifications.get(ownLate)?.body).toBe(
      "It began at 8:30 AM in room R1. Tap to scan the room's code and start it.",
    );
    // A make-up class is identified by its booking's key under the source 'booking', not by the
    // timetable row it replaces.
    expect(live.fake.scheduledNotifications.has(reminderIds({ source: 'booking', key: bookedKey })[0])).toBe(
      true,
    );
  });
});

/** A teacher signed in with one timetable class at 8:30 AM in room R1 of their own, reminders started at 7 AM. */
async function oneClassDay() {
  const t = await teacher();
  const room = `RX-${n}`;
  const key = await routine(t.employeeID, room, '08:30', '09:45');
  // At 07:00 both moments, 08:20 and 08:35, are still ahead. Calling startReminders is left to the
  // test, which can first add classes or closures.
  live.fake.setNow(there('07:00'));
  await signedIn(t);
  return { t, room, key };
}

describe('the reminder setting', () => {
  it('moves the first reminder with the lead time, takes every reminder away when off, and is kept', async () => {
    await oneClassDay();
    await startReminders();
    // Nothing was saved yet, so this is the default lead time of ten minutes.
    expect(scheduled().map((r) => r.at)).toEqual([iso(there('08:20')), iso(there('08:35'))]);

    await saveReminderSettings({ enabled: true, leadMinutes: 30 });
    // Saving has rescheduled by the time it resolves, so no waiting is needed. Only the first
    // moment moves, from 08:20 to 08:00; the second hangs on the class's start and stays at 08:35.
    expect(scheduled()).toEqual([
      { title: expect.stringMatching(/ in 30 minutes$/), at: iso(there('08:00')) },
      { title: expect.stringMatching(/has not been started$/), at: iso(there('08:35')) },
    ]);
    await saveReminderSettings({ enabled: false, leadMinutes: 30 });
    expect(scheduled()).toEqual([]);
    // Switching off keeps the chosen lead time, so it is still known when reminders are switched
    // on again.
    expect(await readReminderSettings()).toEqual({ enabled: false, leadMinutes: 30 });
    expect(live.fake.prefsData.get('reminders.enabled')).toBe('false');

    // Still off after a new start of the app on this phone.
    await live.freshApp({ keep: true });
    // Back to a time before both reminders, so the empty list below comes from the setting and not
    // from moments that have passed.
    live.fake.setNow(there('07:00'));
    await startReminders();
    expect(scheduled()).toEqual([]);
    await saveReminderSettings({ enabled: true, leadMinutes: 30 });
    expect(scheduled().map((r) => r.at)).toEqual([iso(there('08:00')), iso(there('08:35'))]);
  });

  it('refuses a lead time it does not offer, keeping the one it has', async () => {
    await expect(saveReminderSettings({ enabled: true, leadMinutes: 7 })).rejects.toThrow(RangeError);
    // The refused call left nothing behind: the setting still reads as the default, enabled with
    // ten minutes.
    expect(await readReminderSettings()).toEqual({ enabled: true, leadMinutes: 10 });
  });

  it('schedules by the phone clock when it is off from the backend’s', async () => {
    // The phone runs five minutes slow: it must fire at 8:15 by its own clock to be on time at 8:20.
    live.serverAheadMs = 5 * 60_000;
    // The difference is set before the sign-in, so every request from there on already shows the
    // backend's clock five minutes ahead.
    await oneClassDay();
    await startReminders();
    // To the backend's clock as the Date header gives it (whole seconds).
    const at = scheduled().map((r) => Date.parse(r.at));
    expect(at).toHaveLength(2);
    expect(Math.abs(at[0]! - there('08:15').getTime())).toBeLessThan(1000);
    // The second reminder shifts alike: 08:35 on the backend's clock is 08:30 on the phone's.
    expect(Math.abs(at[1]! - there('08:30').getTime())).toBeLessThan(1000);
  });
});

describe('changes of the day', () => {
  it('a class started cancels its reminders, the others stay', async () => {
    const { t, room } = await oneClassDay();
    const later = await routine(t.employeeID, `${room}-L`, '11:00', '12:15');
    await startReminders();
    expect(scheduled()).toHaveLength(4);
    // Two minutes after the start and three before the late reminder at 08:35, so there is still a
    // reminder that the start has to take away.
    live.fake.setNow(there('08:32'));
    const found = await DatabaseService.fetchQRData(room);
    await DatabaseService.startClass(found.data!, 'On Time');
    // The cancelling may finish after startClass has resolved, so the list is polled until it
    // fits.
    await vi.waitFor(() =>
      expect(scheduled().map((r) => r.title)).toEqual([
        `C-${room}-L in 10 minutes`,
        `C-${room}-L has not been started`,
      ]),
    );
    // A reschedule afterwards (the app back in front) keeps it that way.
    live.fake.resume();
    // At 08:32 the late reminder of the started class would still lie ahead, so a reschedule that
    // overlooked the running class would bring it back.
    await rescheduleReminders();
    expect(scheduled()).toHaveLength(2);
    expect(live.fake.scheduledNotifications.has(reminderIds({ source: 'timetable', key: later })[0])).toBe(
      true,
    );
  });

  it('a make-up class booked and a class accepted from a colleague get their reminders', async () => {
    const { t } = await oneClassDay();
    const colleague = await teacher();
    const offered = await routine(colleague.employeeID, `RO-${n}`, '13:30', '14:45');
    const requestId = await transfer(offered, t, 0);
    await startReminders();
    // Only the teacher's own class counts so far; the colleague's request has not been accepted.
    expect(scheduled()).toHaveLength(2);

    await DatabaseService.setClassRequestStatus(requestId, 1);
    await vi.waitFor(() => expect(scheduled()).toHaveLength(4));

    const [missed] = await rows(
      `insert into public."Missed_Classes" (employee_id, teacher_initial, section, course_code, routine_row_id,
         date_missed) values ($1, 'TI', 'B', null, $2, '2024-03-01') returning id`,
      [t.employeeID, offered],
    );
    // Slot 5 (1:30 PM) of today, in a room of its own, open on Tuesdays.
    await rows(`insert into public."Room_Occupancy" (room_id, day_id) values ($1, 2)`, [`RB-${n}`]);
    // The date as the date picker gives it: a calendar day of the phone.
    await DatabaseService.confirmBooking(Number(missed!.id), `RB-${n}`, new Date(2024, 2, 5), 4);
    // The count is what shows the booking: it starts at 1:30 PM like the accepted class, so both
    // have a reminder at 13:20.
    await vi.waitFor(() => expect(scheduled()).toHaveLength(6));
    expect(scheduled().map((r) => r.at)).toContain(iso(there('13:20')));
  });

  it('on return to the app, schedules a class added to the day meanwhile', async () => {
    const { t, room } = await oneClassDay();
    await startReminders();
    expect(scheduled()).toHaveLength(2);
    // Written straight to the database, so the app hears nothing of it until it returns to the
    // front and reads the day again.
    await routine(t.employeeID, `${room}-N`, '15:00', '16:15');
    live.fake.resume();
    await vi.waitFor(() => expect(scheduled()).toHaveLength(4));
    expect(scheduled().map((r) => r.at)).toContain(iso(there('14:50')));
  });

  it('skips a class the calendar cancels that day, and a make-up class in a room closed then', async () => {
    const { t, room, key } = await oneClassDay();
    // This class is neither cancelled nor in the closed room; its two reminders show that the rest
    // of the day is kept.
    await routine(t.employeeID, `${room}-K`, '15:00', '16:15');
    await booking(t.employeeID, `${room}-B`, '2024-03-05');
    await rows(
      `insert into private.cancelled_classes (routine_row_id, day, reason) values ($1, '2024-03-05', 'Exam')`,
      [key],
    );
    // With a room_id the closure holds for that room alone, so it takes out the make-up class and
    // leaves the other rooms open.
    await rows(
      `insert into private.closed_days (first_day, last_day, reason, room_id) values ('2024-03-05', '2024-03-05', 'Painted', $1)`,
      [`${room}-B`],
    );
    // Both tables are emptied even if a check fails, because the shared clean-up leaves them alone
    // and later tests use the same date.
    try {
      await startReminders();
      expect(scheduled().map((r) => r.title)).toEqual([
        `C-${room}-K in 10 minutes`,
        `C-${room}-K has not been started`,
      ]);
    } finally {
      await rows(`delete from private.cancelled_classes`);
      await rows(`delete from private.closed_days`);
    }
  });

  it('at the next day schedules that day’s classes', async () => {
    const { t, room } = await oneClassDay();
    // Day 3 is Wednesday: the class gives nothing on Tuesday, then 09:35 and 09:50 on the 6th.
    await routine(t.employeeID, `${room}-W`, '09:45', '11:00', 3);
    await startReminders();
    const tuesday = scheduled();
    // One minute before midnight in Kolkata the check must leave the list as it is.
    live.fake.setNow(there('23:59'));
    await checkDayChange();
    expect(scheduled()).toEqual(tuesday);
    // 00:01 in Kolkata is 18:31 UTC on 5 March, so the phone's own date has not changed yet. The
    // new day has to be recognised by the institution's date.
    live.fake.setNow(there('00:01', '2024-03-06'));
    await checkDayChange();
    expect(scheduled().map((r) => r.at)).toEqual([
      iso(there('09:35', '2024-03-06')),
      iso(there('09:50', '2024-03-06')),
    ]);
  });

  it('sign-out cancels every reminder', async () => {
    await oneClassDay();
    await startReminders();
    expect(scheduled()).toHaveLength(2);
    await new AuthProvider().logout();
    // Checked without waiting: the reminders must be gone by the time logout resolves.
    expect(scheduled()).toEqual([]);
    // The sign-out's own request is done once the stored session is gone.
    await vi.waitFor(() => expect(live.fake.sessionData.size).toBe(0));
    // Nothing comes back on its own: a later occasion finds reminders stopped.
    await rescheduleReminders();
    expect(scheduled()).toEqual([]);
  });
});
