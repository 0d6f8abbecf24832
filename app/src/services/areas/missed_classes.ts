// Make-up classes: the teacher's missed classes, the free-room search and booking or cancelling a make-up class.
// The database is the judge of every booking (one per room, date and slot; one per missed class; linked in the
// same statement; none in a slot that is over); these operations turn its refusals into reasons a teacher can act
// on. Each operation runs on the app's one client unless given another (a second session, in tests).
import { format, isBefore, parse, startOfDay } from 'date-fns';
import { Globals } from '../../globals.ts';
import { devLog } from '../../log.ts';
import { Utils } from '../../utils.ts';
import type { Backend } from '../backend.ts';
import { tellClassEvent } from '../class_events.ts';
import { AppError, classify, oneOf, rowsOf, type ErrorKind } from '../errors.ts';
import { queryClient, table, type RowOf, type TableName } from '../tables.ts';

/** A missed class as the list shows it: its course title and, when booked, the booked room. */
export type MissedClassListRow = RowOf<'Missed_Classes'> & {
  Course_Information: { course_title: string } | null;
  Booked_Classes: { room_id: string } | null;
};

/** A missed class with its course title, as the booking confirmation shows it. */
export type MissedClassRow = RowOf<'Missed_Classes'> & {
  Course_Information: { course_title: string } | null;
};

/** Why the backend (or the clock) refused a booking; each has its own message for the teacher. */
export type BookingRefusal = 'already_booked' | 'room_taken' | 'slot_over' | 'made_up' | 'day_closed';

/** A booking refused for good: trying again cannot help, its message says what can. */
export class BookingRefused extends AppError {
  constructor(
    readonly reason: BookingRefusal,
    cause: AppError | null = null,
  ) {
    super(
      REFUSAL_KINDS[reason],
      REFUSALS[reason],
      cause?.code ?? null,
      cause?.details ?? null,
      cause?.hint ?? null,
      cause?.status ?? null,
    );
  }
}

const REFUSALS: Record<BookingRefusal, string> = {
  already_booked: 'This class is booked already. Cancel that booking first to book another room.',
  room_taken: 'This room was just booked by someone else. Pick another room.',
  slot_over: 'This slot is over. Pick a later slot or another date.',
  made_up: 'This class has been made up already.',
  day_closed: 'No make-up class can be held then (the calendar closes that date or room). Pick another date.',
};

const REFUSAL_KINDS: Record<BookingRefusal, ErrorKind> = {
  already_booked: 'conflict',
  room_taken: 'conflict',
  slot_over: 'refused',
  made_up: 'conflict',
  day_closed: 'refused',
};

/** The kept handle of the app's client, or a handle of the other client given. */
function from<N extends TableName>(db: Backend, name: N) {
  return db === queryClient() ? table(name) : db.from(name);
}

const ROOM_ONCE_PER_SLOT = 'booked_classes_room_once_per_slot';
const SLOT_NOT_OVER = 'booked_classes_slot_not_over';
const DAY_CLOSED = 'booked_classes_day_closed';

/** The slot at `position` (0 to 7) of `Globals.timeSlots`: its two halves ("8:30 AM") and its number (1 to 8). */
export function slotAt(position: number): { start: string; end: string; number: number; text: string } {
  const text = Globals.timeSlots[position];
  if (text === undefined || !Number.isInteger(position)) throw new RangeError(`No time slot ${position}`);
  const parts = text.split('-');
  return { start: parts[0]!.trim(), end: parts[parts.length - 1]!.trim(), number: position + 1, text };
}

/**
 * True once the slot at `position` on `date` is over at `now`: a make-up class then can never be held. The last
 * minute of a slot still counts, as the class lookup finds a class up to and including its end minute.
 */
export function slotHasEnded(date: Date, position: number, now: Date): boolean {
  const day = startOfDay(date);
  const today = startOfDay(now);
  if (isBefore(day, today)) return true;
  if (isBefore(today, day)) return false;
  const end = parse(slotAt(position).end, 'h:mm a', day);
  return now.getTime() >= end.getTime() + 60_000;
}

/** `in` list for PostgREST: each item in double quotes (with its own quotes and backslashes escaped). */
export function inList(items: readonly string[]): string {
  return `(${items.map((i) => `"${i.replace(/[\\"]/g, (c) => `\\${c}`)}"`).join(',')})`;
}

/**
 * The teacher's missed classes not yet made up, with the course title and the booked room (null when not
 * booked), the earliest missed date first (then by id), so a booking or a cancel never moves the cards. A
 * one-off query: later changes reach only a new call.
 */
export async function getMissedClassStream(
  employeeId: string,
  db: Backend = queryClient(),
): Promise<MissedClassListRow[]> {
  return rowsOf(
    from(db, 'Missed_Classes')
      .select('*, Course_Information(course_title), Booked_Classes(room_id)')
      .eq('employee_id', employeeId)
      .eq('makeup_done', false)
      .order('date_missed', { ascending: true })
      .order('id', { ascending: true }),
  );
}

/** The make-up classes the teacher `employeeId` booked for `date` (a calendar day), earliest first. */
export async function getBookingsOfDate(employeeId: string, date: Date): Promise<RowOf<'Booked_Classes'>[]> {
  return rowsOf(
    table('Booked_Classes')
      .select()
      .eq('employee_id', employeeId)
      .eq('class_date', format(date, 'yyyy-MM-dd'))
      .order('start_time'),
  );
}

/** Cancels a booking: unlinking the missed class first, then deleting the booking row (the backend may have). */
export async function cancelBooking(
  missedId: number,
  bookedKey: number,
  db: Backend = queryClient(),
): Promise<void> {
  await rowsOf(from(db, 'Missed_Classes').update({ booked_class_id: null }).eq('id', missedId));
  await rowsOf(from(db, 'Booked_Classes').delete().eq('key', bookedKey));
  tellClassEvent({ kind: 'changed' });
}

/**
 * The rooms free on `date` in the slot at `position`: open in the weekly occupancy, booked by nobody, and not
 * closed by the calendar that date (none on a date closed altogether).
 */
export async function getFressClassesListStream(
  position: number,
  date: Date,
  db: Backend = queryClient(),
): Promise<{ room_id: string }[]> {
  const slot = slotAt(position);
  const day = format(startOfDay(date), 'yyyy-MM-dd');
  const closed = (await rowsOf(
    db.rpc('booking_calendar', { date_from: day, date_to: day, course: null }),
  )) as {
    room_id: string | null;
  }[];
  if (closed.some((c) => c.room_id === null)) return [];
  const closedRooms = new Set(closed.map((c) => c.room_id));
  const booked = await rowsOf(
    from(db, 'Booked_Classes')
      .select('room_id')
      .eq('class_date', format(startOfDay(date), 'yyyy-MM-dd HH:mm:ss.SSS'))
      .eq('time_slot', slot.number),
  );
  const bookedRooms = booked.map((r) => String(r.room_id));
  const free = await rowsOf(
    from(db, 'Room_Occupancy')
      .select('room_id')
      .eq('day_id', Utils.getDayNumber(date))
      .eq(`slot_${slot.number}` as 'slot_1', false)
      .not('room_id', 'in', inList(bookedRooms)),
  );
  return free.filter((r) => !closedRooms.has(r.room_id));
}

/** One missed class with its course title; no row (or several) is an error. */
export async function getMissedClassData(
  missedId: number,
  db: Backend = queryClient(),
): Promise<MissedClassRow> {
  return oneOf(
    from(db, 'Missed_Classes').select('*, Course_Information(course_title)').eq('id', missedId).limit(2),
    'missed class',
  );
}

/**
 * Books the missed class into `roomId` on `date` in the slot at `position`. Refused (`BookingRefused`) when the
 * class is booked or made up already, the slot is over, or the room went to someone else meanwhile; then nothing
 * is stored. The booking's insert links the missed class in the backend; should the app's own link step still
 * fail, the booking is removed again so that it holds no room while the teacher is told it failed.
 */
export async function confirmBooking(
  missedId: number,
  roomId: string,
  date: Date,
  position: number,
  db: Backend = queryClient(),
): Promise<true> {
  const missed = await getMissedClassData(missedId, db);
  if (missed.makeup_done) throw new BookingRefused('made_up');
  if (missed.booked_class_id !== null) throw new BookingRefused('already_booked');
  if (slotHasEnded(date, position, Utils.institutionWallClock())) throw new BookingRefused('slot_over');
  const slot = slotAt(position);
  const inserted = await from(db, 'Booked_Classes')
    .insert({
      room_id: roomId,
      teacher_initial: missed.teacher_initial,
      section: missed.section,
      employee_id: missed.employee_id,
      course_code: missed.course_code,
      start_time: slot.start,
      end_time: slot.end,
      time_slot: slot.number,
      class_date: format(date, 'yyyy-MM-dd'),
      missed_class_id: missed.id,
      routine_row_id: missed.routine_row_id,
    })
    .select()
    .single();
  if (inserted.error) throw bookingRefusal(classify(inserted.error, inserted.status));
  const key = inserted.data.key;
  const linked = await from(db, 'Missed_Classes').update({ booked_class_id: key }).eq('id', missed.id);
  if (linked.error) {
    const removed = await from(db, 'Booked_Classes').delete().eq('key', key);
    if (removed.error)
      devLog(`booking ${key} could not be removed: ${removed.error.message}`, 'confirmBooking');
    throw classify(linked.error, linked.status);
  }
  tellClassEvent({ kind: 'changed' });
  return true;
}

/** The backend's rule that refused a booking, by the rule (constraint) its message names; else the error. */
function bookingRefusal(e: AppError): AppError {
  const text = `${e.message} ${e.details ?? ''}`;
  if (e.code === '23505')
    return new BookingRefused(text.includes(ROOM_ONCE_PER_SLOT) ? 'room_taken' : 'already_booked', e);
  if (e.code === '23514' && text.includes(DAY_CLOSED)) return new BookingRefused('day_closed', e);
  if (e.code === '23514')
    return new BookingRefused(text.includes(SLOT_NOT_OVER) ? 'slot_over' : 'made_up', e);
  return e;
}
