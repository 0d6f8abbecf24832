// Reminders before the teacher's classes of the day: worked out from the day's timetable, booked make-up classes
// and accepted transfers (the institution's wall clock made into moments), and handed to the platform's local
// notifications. Every local notification of the app is one of these.
import { format, startOfDay } from 'date-fns';
import { currentUser } from '../globals.ts';
import { instantOnDay } from '../institution_time.ts';
import { devLog } from '../log.ts';
import {
  platform,
  type LocalNotificationRequest,
  type NotificationReach,
  type PermissionStatus,
} from '../platform/index.ts';
import { clockCorrectionMs } from '../server_time.ts';
import { Utils } from '../utils.ts';
import { teacherRow } from './areas/account.ts';
import { getBookingClosures, getClassClosures } from './areas/calendar.ts';
import { getClassesStartedOn } from './areas/class_session.ts';
import { loadInstitutionTimeZone } from './areas/institution.ts';
import { getBookingsOfDate } from './areas/missed_classes.ts';
import { onClassEvent, type ClassEvent } from './class_events.ts';
import { fetchRoutineOfDay, getAcceptedClassesOfDay, getKeysTransferredAway } from './areas/schedule.ts';

export interface ReminderSettings {
  enabled: boolean;
  /** How long before a class's start its reminder comes. */
  leadMinutes: number;
}

export const LEAD_MINUTE_CHOICES: readonly number[] = [5, 10, 15, 20, 30, 45, 60];
export const DEFAULT_REMINDER_SETTINGS: ReminderSettings = { enabled: true, leadMinutes: 10 };
/** The second reminder: this long after a class's start, when it has not been started. */
export const NOT_STARTED_AFTER_MINUTES = 5;

const ENABLED_KEY = 'reminders.enabled';
const LEAD_KEY = 'reminders.leadMinutes';
const DAY_CHECK_MS = 60_000;

/** The settings kept on this phone; the defaults until the teacher changes them. */
export async function readReminderSettings(): Promise<ReminderSettings> {
  const prefs = platform().preferences;
  const enabled = await prefs.getBool(ENABLED_KEY);
  const lead = Number(await prefs.getString(LEAD_KEY));
  return {
    enabled: enabled ?? DEFAULT_REMINDER_SETTINGS.enabled,
    leadMinutes: LEAD_MINUTE_CHOICES.includes(lead) ? lead : DEFAULT_REMINDER_SETTINGS.leadMinutes,
  };
}

/** Keeps the settings on this phone and schedules the day's reminders by them. */
export async function saveReminderSettings(settings: ReminderSettings): Promise<void> {
  if (!LEAD_MINUTE_CHOICES.includes(settings.leadMinutes))
    throw new RangeError(`No reminder ${settings.leadMinutes} minutes before a class`);
  const prefs = platform().preferences;
  await prefs.setBool(ENABLED_KEY, settings.enabled);
  await prefs.setString(LEAD_KEY, String(settings.leadMinutes));
  await rescheduleReminders();
}

/** A class of the day that reminders are for. */
export interface DayClass {
  source: 'timetable' | 'booking' | 'transfer';
  /** The timetable key (timetable, transfer) or the booking's key. */
  key: number;
  roomId: string;
  courseCode: string;
  section: string;
  /** "HH:mm[:ss]" on the institution's clock. */
  startTime: string;
}

/** A class started (running or ended): its timetable key, and its booking's for a make-up class. */
export interface StartedClass {
  routine_row_id: number | null;
  booked_class_id: number | null;
}

function identity(booking: boolean, key: number): string {
  return `${booking ? 'booking' : 'routine'}:${key}`;
}

/** The ids of a class's two reminders (before, and not started), stable across reschedules; 4 to 2^31 - 5. */
export function reminderIds(c: { source: DayClass['source']; key: number }): [number, number] {
  const base = ((Math.abs(Math.trunc(c.key)) % 0x1ffffffe) + 1) * 4 + (c.source === 'booking' ? 2 : 0);
  return [base, base + 1];
}

/**
 * The reminders of the institution's `day` still to come at `now`: `leadMinutes` before each class not yet
 * started, and five minutes after its start. Moments are the backend's clock.
 */
export function remindersOfDay(
  classes: readonly DayClass[],
  started: readonly StartedClass[],
  settings: ReminderSettings,
  day: Date,
  now: Date,
): LocalNotificationRequest[] {
  if (!settings.enabled) return [];
  const done = new Set(
    started.map((s) =>
      s.booked_class_id !== null && s.booked_class_id !== undefined
        ? identity(true, Number(s.booked_class_id))
        : identity(false, Number(s.routine_row_id)),
    ),
  );
  const out: LocalNotificationRequest[] = [];
  const seen = new Set<number>();
  for (const c of classes) {
    if (done.has(identity(c.source === 'booking', c.key))) continue;
    const [beforeId, lateId] = reminderIds(c);
    if (seen.has(beforeId)) continue;
    seen.add(beforeId);
    const start = instantOnDay(day, c.startTime);
    const time = format(start, 'h:mm a');
    const before = new Date(start.getTime() - settings.leadMinutes * 60_000);
    if (before.getTime() > now.getTime())
      out.push({
        id: beforeId,
        title: `${c.courseCode} in ${settings.leadMinutes} minutes`,
        body: `${time} in room ${c.roomId}, section ${c.section}. Tap to scan the room's code.`,
        at: before,
      });
    const late = new Date(start.getTime() + NOT_STARTED_AFTER_MINUTES * 60_000);
    if (late.getTime() > now.getTime())
      out.push({
        id: lateId,
        title: `${c.courseCode} has not been started`,
        body: `It began at ${time} in room ${c.roomId}. Tap to scan the room's code and start it.`,
        at: late,
      });
  }
  return out.sort((a, b) => a.at.getTime() - b.at.getTime() || a.id - b.id);
}

/**
 * The signed-in teacher's classes of the institution's `day`: own timetable, bookings, accepted transfers; none
 * that the calendar closes that day (a holiday, a closed room, a cancellation).
 */
async function classesOfDay(employeeId: string, day: Date): Promise<DayClass[]> {
  const dayId = Utils.getDayNumber(day);
  const dayText = format(day, 'yyyy-MM-dd');
  const [allOwn, allBooked, allAccepted, closedClasses, closedForBookings] = await Promise.all([
    fetchRoutineOfDay(dayId),
    getBookingsOfDate(employeeId, day),
    getAcceptedClassesOfDay(dayId),
    getClassClosures(dayText, dayText),
    getBookingClosures(dayText, dayText, null),
  ]);
  const closed = closedClasses.get(dayText);
  const open = (r: { key: number }) => !closed?.has(Number(r.key));
  const own = allOwn.filter(open);
  const accepted = allAccepted.filter(open);
  const booked = closedForBookings.closedDays.has(dayText)
    ? []
    : allBooked.filter((b) => !closedForBookings.closedRooms.get(dayText)?.has(b.room_id));
  // A class a colleague has accepted to hold is theirs to be reminded of.
  const away = await getKeysTransferredAway(own.map((r) => Number(r.key)));
  const of = (source: DayClass['source'], r: (typeof own)[number] | (typeof booked)[number]): DayClass => ({
    source,
    key: Number(r.key),
    roomId: String(r.room_id ?? ''),
    courseCode: String(r.course_code ?? ''),
    section: String(r.section ?? ''),
    startTime: String(r.start_time),
  });
  return [
    ...own.filter((r) => !away.has(Number(r.key))).map((r) => of('timetable', r)),
    ...booked.map((r) => of('booking', r)),
    ...accepted.map((r) => of('transfer', r)),
  ];
}

// ---- the schedule on the device -------------------------------------------------------------------------------

let active = false;
let stopListening: (() => void) | null = null;
let dayCheck: ReturnType<typeof setInterval> | null = null;
/** The institution's date ("yyyy-MM-dd") the scheduled reminders are for. */
let scheduledDay: string | null = null;
let chain: Promise<void> = Promise.resolve();
let queued: Promise<void> | null = null;

async function cancelAll(): Promise<void> {
  const notes = platform().localNotifications;
  await notes.cancel(await notes.pending());
}

async function scheduleToday(): Promise<void> {
  const notes = platform().localNotifications;
  if (!active || !currentUser.value) return;
  const settings = await readReminderSettings();
  if (!settings.enabled || notes.reach === 'none') {
    await cancelAll();
    scheduledDay = null;
    return;
  }
  await loadInstitutionTimeZone();
  const now = Utils.institutionNow();
  const day = startOfDay(now);
  const dayText = format(day, 'yyyy-MM-dd');
  const teacher = await teacherRow();
  const [classes, started] = await Promise.all([
    classesOfDay(teacher.employee_id, day),
    getClassesStartedOn(teacher.employee_id, dayText),
  ]);
  const due = remindersOfDay(classes, started, settings, day, Utils.now());
  if (!active) return;
  // The device fires by its own clock; the moments are the backend's.
  const correction = clockCorrectionMs();
  await cancelAll();
  await notes.schedule(due.map((r) => ({ ...r, at: new Date(r.at.getTime() - correction) })));
  if (!active) {
    await cancelAll();
    return;
  }
  scheduledDay = dayText;
  devLog(`${due.length} reminders for ${dayText}`, 'reminders');
}

/**
 * Works the day's reminders out afresh and replaces the scheduled ones; while reminders are not started (no
 * teacher signed in on this screen stack) it does nothing. Never fails: a failure is logged, and the next
 * occasion (resume, a booking, the next day) tries again. Calls while one waits to run share it.
 */
export function rescheduleReminders(): Promise<void> {
  if (!active) return Promise.resolve();
  if (queued) return queued;
  const run = chain
    .then(() => {
      queued = null;
      return scheduleToday();
    })
    .catch((e: unknown) => devLog(e, 'reminders'));
  queued = run;
  chain = run;
  return run;
}

/** Reschedules when the institution's date has moved on since the reminders were scheduled. */
export function checkDayChange(): Promise<void> {
  if (!active || scheduledDay === null) return Promise.resolve();
  if (format(Utils.institutionNow(), 'yyyy-MM-dd') === scheduledDay) return Promise.resolve();
  return rescheduleReminders();
}

/** A signed-in teacher's app: schedules today's reminders and again on each return to the app and each new day. */
export function startReminders(): Promise<void> {
  if (!active) {
    active = true;
    const stopResume = platform().lifecycle.onResume(() => void rescheduleReminders());
    const stopEvents = onClassEvent(followClassEvent);
    stopListening = () => {
      stopResume();
      stopEvents();
    };
    dayCheck = setInterval(() => void checkDayChange(), DAY_CHECK_MS);
  }
  return rescheduleReminders();
}

/** Sign-out: no more reminders, and every one scheduled is cancelled. */
export async function stopReminders(): Promise<void> {
  active = false;
  stopListening?.();
  stopListening = null;
  if (dayCheck !== null) clearInterval(dayCheck);
  dayCheck = null;
  scheduledDay = null;
  // Not after a reschedule under way (it may wait on a server out of reach): that one sees it was stopped.
  try {
    await cancelAll();
  } catch (e) {
    devLog(e, 'reminders');
  }
}

/** A started class needs no reminder; a reschedule follows, for a read that was under way meanwhile. */
async function cancelRemindersOf(key: number, bookedId: number | null): Promise<void> {
  const c =
    bookedId !== null ? { source: 'booking' as const, key: bookedId } : { source: 'timetable' as const, key };
  try {
    await platform().localNotifications.cancel(reminderIds(c));
  } catch (e) {
    devLog(e, 'reminders');
  }
  await rescheduleReminders();
}

function followClassEvent(e: ClassEvent): void {
  if (e.kind === 'started') void cancelRemindersOf(e.routineKey, e.bookedId);
  else void rescheduleReminders();
}

// ---- what the setting can promise ------------------------------------------------------------------------------

export interface ReminderReach {
  where: NotificationReach;
  notification: PermissionStatus;
  exactAlarm: PermissionStatus;
}

/** Where reminders can show on this device, and whether the teacher lets them. */
export async function reminderReach(): Promise<ReminderReach> {
  const p = platform();
  const ask = (kind: 'notification' | 'exactAlarm') =>
    p.permissions.status(kind).catch((e: unknown): PermissionStatus => {
      devLog(e, 'reminders');
      return 'restricted';
    });
  return {
    where: p.localNotifications.reach,
    notification: await ask('notification'),
    exactAlarm: p.kind === 'web' ? 'granted' : await ask('exactAlarm'),
  };
}

/** Asks for the notification permission where it can still be asked for; reschedules when it was given. */
export async function askForNotifications(): Promise<PermissionStatus> {
  const status = await platform().permissions.request('notification');
  if (status === 'granted') await rescheduleReminders();
  return status;
}
