// The class session: the class due in a scanned room, its start, the running timer's row, its end, and the live
// list of the teacher's running classes.
import { addDays, format, isValid, parseISO } from 'date-fns';
import { currentTeacher } from '../../globals.ts';
import { inInstitutionZone, instantOfWallClock } from '../../institution_time.ts';
import { devLog } from '../../log.ts';
import { AppResponse } from '../../models/app_response.ts';
import { RoutineClass } from '../../models/routine.ts';
import { Utils } from '../../utils.ts';
import { tellClassEvent } from '../class_events.ts';
import { AppError, isAppError, oneOf, rowsOf } from '../errors.ts';
import { liveList, type LiveList } from '../live_list.ts';
import { queryClient, table, type RowOf } from '../tables.ts';
import { teacherRow } from './account.ts';
import { getBookingClosures, getClassClosures } from './calendar.ts';
import { loadInstitutionTimeZone } from './institution.ts';
import { pendingOfflineStart, sendOfflineRecords } from './offline_records.ts';

export type RunningClassRow = RowOf<'Running_Classes'>;

/** How the class session writes date-times: 2024-03-05 01:05 PM, the institution's wall clock. */
const CLASS_DATE_TIME = 'yyyy-MM-dd hh:mm a';

/**
 * The class the signed-in teacher is due to hold in `roomCode` now: own timetable first, then a make-up class
 * booked for today, then a class transferred to the teacher and accepted. Success false when there is none, with
 * the calendar's reason when the class (or the whole day) is closed. Today and now are the institution's.
 */
export async function fetchQRData(roomCode: string): Promise<AppResponse> {
  const found = await findDueClass(roomCode);
  const today = format(Utils.institutionNow(), 'yyyy-MM-dd');
  if (found.success && found.data) {
    const routine = found.data;
    let reason: string | undefined;
    if (routine.bookedId === null)
      reason = (await getClassClosures(today, today)).get(today)?.get(routine.key);
    else {
      const closed = await getBookingClosures(today, today, routine.courseCode);
      reason = closed.closedDays.get(today) ?? closed.closedRooms.get(today)?.get(routine.roomID);
    }
    return reason === undefined ? found : new AppResponse(false, null, null, reason);
  }
  // No class at this hour: on a day the calendar closes, say so all the same.
  const closed = await getBookingClosures(today, today, null);
  const reason = closed.closedDays.get(today) ?? closed.closedRooms.get(today)?.get(roomCode);
  return reason === undefined ? found : new AppResponse(false, null, null, reason);
}

async function findDueClass(roomCode: string): Promise<AppResponse> {
  await loadInstitutionTimeZone();
  const now = Utils.getCurrentTimeString();
  const today = Utils.getTodayDayNumber();
  devLog(`roomcode ${roomCode}`);
  const teacher = await teacherRow();
  devLog(teacher);
  const employeeId = teacher.employee_id;

  const own = await rowsOf(
    table('Routine')
      .select()
      .eq('room_id', roomCode)
      .eq('day_id', today)
      .eq('employee_id', employeeId)
      .lte('start_time', now)
      .gte('end_time', now),
  );
  if (own.length > 0) {
    devLog('CLASS FETCHED FROM DEFAULT ROUTINE', 'fetchQRData');
    return new AppResponse(true, RoutineClass.fromMap(own[0]!));
  }

  const booked = await rowsOf(
    table('Booked_Classes')
      .select()
      .eq('room_id', roomCode)
      .eq('class_date', Utils.getTodayDateStringg())
      .eq('employee_id', employeeId)
      .lte('start_time', now)
      .gte('end_time', now),
  );
  if (booked.length > 0) {
    const row = booked[0]!;
    const found = RoutineClass.fromMap(row, 'Booked_Classes');
    found.bookedId = found.key;
    found.routineRowId = typeof row.routine_row_id === 'number' ? row.routine_row_id : null;
    devLog('CLASS FETCHED FROM BOOKED ROUTINE', 'fetchQRData');
    return new AppResponse(true, found);
  }

  devLog(employeeId, 'employee id');
  devLog(teacher, 'info');
  const transfers = await rowsOf(
    table('Transfer_Class').select().eq('to_teacher_id', teacher.user_id).eq('status', 1),
  );
  for (const request of transfers) {
    // The routine row belongs to the sending teacher: no employee filter, and no date of the transfer counts.
    const routine = await rowsOf(
      table('Routine')
        .select()
        .eq('key', request.routine_id)
        .eq('room_id', roomCode)
        .eq('day_id', today)
        .filter('start_time', 'lte', now)
        .filter('end_time', 'gte', now),
    );
    if (routine.length > 0) {
      devLog('CLASS FETCHED FROM TRANSFER ROUTINE', 'fetchQRData');
      return new AppResponse(true, RoutineClass.fromMap(routine[0]!));
    }
  }
  return new AppResponse(false);
}

/**
 * "late" when the start (to the minute, on the institution's clock) is more than ten minutes after the scheduled
 * start, else "on_time".
 */
export function entryTypeAt(routine: RoutineClass, at: Date): 'late' | 'on_time' {
  return Utils.getFormattedTime(inInstitutionZone(at)).getTime() - routine.startTime.getTime() > 600_000
    ? 'late'
    : 'on_time';
}

/**
 * Starts sent from this phone whose answer never came (the connection dropped on the way back): the row may have
 * been stored all the same. A running row of that very class found by the next try is this phone's own start.
 */
const unansweredStarts = new Set<string>();
const startKey = (
  employeeId: string,
  room: string,
  routineRowId: number | null,
  bookedId: number | null,
  at: Date,
) => JSON.stringify([employeeId, room, routineRowId, bookedId, format(at, 'yyyy-MM-dd')]);

/** The room code was typed rather than scanned: the record is marked entered by hand. */
export interface ByHand {
  byHand?: boolean;
}

/**
 * Records the start of `routine` in `Running_Classes`; a make-up class is marked as made up. Gives true when this
 * start was recorded, false when the same class had been started already today (on another phone): that first
 * start stands, with its entry type and delay reason, and this one's delay reason is not stored. A start of this
 * phone whose answer was lost, found stored by the next try, counts as recorded here.
 */
export async function startClass(
  routine: RoutineClass,
  delayReason: string,
  { byHand = false }: ByHand = {},
): Promise<boolean> {
  await loadInstitutionTimeZone();
  const at = Utils.institutionNow();
  const entryType = entryTypeAt(routine, at);
  const teacher = await teacherRow();
  devLog(teacher, 'teacher info');
  const routineRowId = routine.bookedId === null ? routine.key : routine.routineRowId;
  // Started already (on another phone): a second running row of the teacher in the room could never be ended,
  // since the end needs exactly one. The class keeps its first start.
  const already = await rowsOf(
    table('Running_Classes')
      .select('id, routine_row_id, booked_class_id, start_time, course_code')
      .eq('room_id', routine.roomID)
      .eq('employee_id', teacher.employee_id),
  );
  const earlier = already[0];
  if (earlier) {
    // Only the same class started today counts as this start; an older class left running in the room (not
    // ended after an earlier lesson) would otherwise silently stand in for this one, which is then never recorded.
    if (!isSameStart(earlier, routineRowId, routine.bookedId, at)) {
      throw new AppError(
        'conflict',
        `Another class of yours (${earlier.course_code ?? 'unknown course'}) is still running in room ` +
          `${routine.roomID}, started ${startText(earlier.start_time)}. End it first: tap its card on the home ` +
          'screen, then "Scan to finish class"',
      );
    }
    const key = startKey(teacher.employee_id, routine.roomID, routineRowId, routine.bookedId, at);
    if (unansweredStarts.delete(key)) {
      devLog(`the start in room ${routine.roomID} whose answer was lost was stored`, 'startClass');
      tellStarted(routine);
      await markMadeUp(routine);
      return true;
    }
    devLog(`class in room ${routine.roomID} is running already`, 'startClass');
    tellStarted(routine);
    return false;
  }
  const key = startKey(teacher.employee_id, routine.roomID, routineRowId, routine.bookedId, at);
  try {
    await rowsOf(
      table('Running_Classes').insert({
        routine_row_id: routineRowId,
        room_id: routine.roomID,
        routine_start_time: format(routine.startTime, CLASS_DATE_TIME),
        routine_end_time: format(routine.endTime, CLASS_DATE_TIME),
        start_time: format(at, CLASS_DATE_TIME),
        employee_id: teacher.employee_id,
        teacher_initial: routine.teacherInitial,
        course_code: routine.courseCode,
        section: routine.section,
        entry_type: entryType,
        booked_class_id: routine.bookedId,
        delay_reason: delayReason,
        entered_by_hand: byHand,
      }),
    );
  } catch (e) {
    // No answer: the row may be stored; the next try tells.
    if (isAppError(e, 'offline')) unansweredStarts.add(key);
    // Another phone won the same start a moment ago: the backend keeps one running row per teacher and room.
    if (e instanceof AppError && e.code === '23505') {
      devLog(`class in room ${routine.roomID} is running already`, 'startClass');
      tellStarted(routine);
      return false;
    }
    throw e;
  }
  unansweredStarts.delete(key);
  tellStarted(routine);
  await markMadeUp(routine);
  return true;
}

async function markMadeUp(routine: RoutineClass): Promise<void> {
  if (routine.bookedId === null) return;
  await rowsOf(table('Missed_Classes').update({ makeup_done: true }).eq('booked_class_id', routine.bookedId));
}

/**
 * Which classes the teacher `employeeId` has started on `day` (the institution's date "yyyy-MM-dd"), running or
 * ended: their timetable and booking keys.
 */
export async function getClassesStartedOn(
  employeeId: string,
  day: string,
): Promise<Pick<RunningClassRow, 'routine_row_id' | 'booked_class_id'>[]> {
  const next = format(addDays(parseISO(day), 1), 'yyyy-MM-dd');
  const [running, past] = await Promise.all([
    rowsOf(
      table('Running_Classes')
        .select('routine_row_id, booked_class_id')
        .eq('employee_id', employeeId)
        .gte('start_time', day)
        .lt('start_time', next),
    ),
    rowsOf(
      table('Past_Classes')
        .select('routine_row_id, booked_class_id')
        .eq('employee_id', employeeId)
        .gte('start_time', day)
        .lt('start_time', next),
    ),
  ]);
  return [...running, ...past];
}

function tellStarted(routine: RoutineClass): void {
  tellClassEvent({ kind: 'started', routineKey: routine.key, bookedId: routine.bookedId });
}

/** The single running row of `roomCode` the teacher may see: none is 'not_found', several 'more_than_one'. */
export function getRunningClass(roomCode: string): Promise<RunningClassRow> {
  return oneOf(table('Running_Classes').select().eq('room_id', roomCode).limit(2), 'running class');
}

/**
 * Moves the teacher's class running in `roomCode` to `Past_Classes` with the end time and remarks (empty
 * remarks are stored as null). None or several running rows of the teacher there fail before anything is written.
 */
export async function endClass(
  roomCode: string,
  remarks: string | null,
  { byHand = false }: ByHand = {},
): Promise<AppResponse> {
  const teacher = currentTeacher.value;
  if (!teacher)
    throw new AppError(
      'other',
      'The teacher profile is not loaded; go back to the home screen and try again.',
    );
  // A class started here without a connection is on the server only once its start has been sent: that goes
  // first. Should it not go, the end is kept after it (the caller is told 'offline').
  if (await pendingOfflineStart(roomCode)) {
    const sent = await sendOfflineRecords();
    if (!sent.sent) throw sent.error;
  }
  const running = await oneOf(
    table('Running_Classes').select().eq('room_id', roomCode).eq('employee_id', teacher.employeeID).limit(2),
    'running class',
  );
  // The start's mark is the backend's to carry; what is sent says how this end was made.
  const { id, entered_by_hand: _startMark, ...row } = running;
  // The backend stamps the end by its own clock; what is sent is the institution's wall clock all the same.
  const at = Utils.institutionNow();
  await rowsOf(
    table('Past_Classes').insert({
      ...row,
      end_time: format(at, CLASS_DATE_TIME),
      remarks: remarks !== null && remarks.trim() !== '' ? remarks : null,
      date_taken: format(at, 'yyyy-MM-dd'),
      entered_by_hand: byHand,
    }),
  );
  // The backend may already have removed the row with the insert; a delete that finds nothing is fine. The id
  // keeps a class started meanwhile in the same room (on another phone) running.
  await rowsOf(
    table('Running_Classes')
      .delete()
      .eq('id', id)
      .eq('room_id', roomCode)
      .eq('employee_id', teacher.employeeID),
  );
  return new AppResponse(true);
}

/**
 * The signed-in teacher's running classes as a live list: each subscriber gets the whole present list (ordered
 * by id) at first and after every insert, change or delete, on this phone or another. Subscribing needs
 * `currentTeacher`; the returned function ends the subscription.
 */
export function getActiveClass(): LiveList<RunningClassRow> {
  const teacher = currentTeacher.value;
  if (!teacher)
    return {
      subscribe: (_onList, onError) => {
        onError?.(new AppError('other', 'The teacher profile is not loaded yet.'));
        return () => undefined;
      },
    };
  const employeeId = teacher.employeeID;
  const filter = `employee_id=eq.${employeeId}`;
  return liveList<RunningClassRow>({
    client: queryClient(),
    topic: `running-classes:${employeeId}`,
    read: () => rowsOf(table('Running_Classes').select().eq('employee_id', employeeId).order('id')),
    keyOf: (r) => Number(r.id),
    listen: (channel, apply) =>
      channel
        .on<RunningClassRow>(
          'postgres_changes',
          { event: 'INSERT', schema: 'public', table: 'Running_Classes', filter },
          (p) => apply((m) => void m.set(Number(p.new.id), p.new)),
        )
        .on<RunningClassRow>(
          'postgres_changes',
          { event: 'UPDATE', schema: 'public', table: 'Running_Classes', filter },
          (p) =>
            apply((m) => {
              // A row moved to another teacher leaves this list.
              if (p.new.employee_id === employeeId) m.set(Number(p.new.id), p.new);
              else m.delete(Number(p.new.id));
            }),
        )
        // A delete carries only the key and reaches only an unfiltered subscription: drop the row by its id.
        .on<RunningClassRow>(
          'postgres_changes',
          { event: 'DELETE', schema: 'public', table: 'Running_Classes' },
          (p) => apply((m) => void m.delete(Number(p.old.id))),
        ),
  });
}

/** A running row is the start of this class when it is for the same timetable (and booking) row and of today. */
function isSameStart(
  row: Pick<RunningClassRow, 'routine_row_id' | 'booked_class_id' | 'start_time'>,
  routineRowId: number | null,
  bookedId: number | null,
  at: Date,
): boolean {
  // `at` is on the institution's clock, as the stored start is.
  const asId = (v: unknown) => (v === null || v === undefined ? null : Number(v));
  return (
    asId(row.routine_row_id) === routineRowId &&
    asId(row.booked_class_id) === bookedId &&
    String(row.start_time ?? '').slice(0, 10) === format(at, 'yyyy-MM-dd')
  );
}

function startText(value: unknown): string {
  const d = instantOfWallClock(value);
  return isValid(d) ? format(d, 'yyyy-MM-dd h:mm a') : 'earlier';
}
