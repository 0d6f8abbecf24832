// Make-up classes: the teacher's missed classes, the free-room search and booking or cancelling a make-up class.
// The database is the judge of every booking (one per room, date and slot; one per missed class; linked in the
// same statement); these operations only turn its refusals into reasons a teacher can act on.
import { format, isBefore, parse, startOfDay } from 'date-fns';
import { Globals } from '../../globals.ts';
import { devLog } from '../../log.ts';
import { Utils } from '../../utils.ts';
import type { Backend } from '../backend.ts';
import type { Tables } from '../database.types.ts';

/** A missed class as the list shows it: its course title and, when booked, the booked room. */
export type MissedClassListRow = Tables<'Missed_Classes'> & {
  Course_Information: { course_title: string } | null;
  Booked_Classes: { room_id: string } | null;
};

/** A missed class with its course title, as the booking confirmation shows it. */
export type MissedClassRow = Tables<'Missed_Classes'> & {
  Course_Information: { course_title: string } | null;
};

/** Why the backend (or the clock) refused a booking; each has its own message for the teacher. */
export type BookingRefusal = 'already_booked' | 'room_taken' | 'slot_over' | 'made_up';

export class BookingRefused extends Error {
  override readonly name = 'BookingRefused';
  constructor(
    readonly reason: BookingRefusal,
    message: string,
  ) {
    super(message);
  }
}

const ROOM_ONCE_PER_SLOT = 'booked_classes_room_once_per_slot';
const SLOT_NOT_OVER = 'booked_classes_slot_not_over';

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
 * booked), in the backend's order. A one-off query: later changes reach only a new call.
 */
export async function getMissedClassStream(db: Backend, employeeId: string): Promise<MissedClassListRow[]> {
  const { data, error } = await db
    .from('Missed_Classes')
    .select('*, Course_Information(course_title), Booked_Classes(room_id)')
    .eq('employee_id', employeeId)
    .eq('makeup_done', false);
  if (error) throw error;
  return data;
}

/** Cancels a booking: unlinking the missed class first, then deleting the booking row (the backend may have). */
export async function cancelBooking(db: Backend, missedId: number, bookedKey: number): Promise<void> {
  const unlinked = await db.from('Missed_Classes').update({ booked_class_id: null }).eq('id', missedId);
  if (unlinked.error) throw unlinked.error;
  const deleted = await db.from('Booked_Classes').delete().eq('key', bookedKey);
  if (deleted.error) throw deleted.error;
}

/** The rooms free on `date` in the slot at `position`: open in the weekly occupancy and booked by nobody. */
export async function getFressClassesListStream(
  db: Backend,
  position: number,
  date: Date,
): Promise<{ room_id: string }[]> {
  const slot = slotAt(position);
  const booked = await db
    .from('Booked_Classes')
    .select('room_id')
    .eq('class_date', format(startOfDay(date), 'yyyy-MM-dd HH:mm:ss.SSS'))
    .eq('time_slot', slot.number);
  if (booked.error) throw booked.error;
  const bookedRooms = booked.data.map((r) => String(r.room_id));
  const free = await db
    .from('Room_Occupancy')
    .select('room_id')
    .eq('day_id', Utils.getDayNumber(date))
    .eq(`slot_${slot.number}` as 'slot_1', false)
    .not('room_id', 'in', inList(bookedRooms));
  if (free.error) throw free.error;
  return free.data;
}

/** One missed class with its course title; no row (or several) is an error. */
export async function getMissedClassData(db: Backend, missedId: number): Promise<MissedClassRow> {
  const { data, error } = await db
    .from('Missed_Classes')
    .select('*, Course_Information(course_title)')
    .eq('id', missedId)
    .single();
  if (error) throw error;
  return data;
}

/**
 * Books the missed class into `roomId` on `date` in the slot at `position`. Refused (`BookingRefused`) when the
 * class is booked or made up already, the slot is over, or the room went to someone else meanwhile; then nothing
 * is stored. The booking's insert links the missed class in the backend; should the app's own link step still
 * fail, the booking is removed again so that it holds no room while the teacher is told it failed.
 */
export async function confirmBooking(
  db: Backend,
  missedId: number,
  roomId: string,
  date: Date,
  position: number,
): Promise<true> {
  const missed = await getMissedClassData(db, missedId);
  if (missed.makeup_done) throw refused('made_up');
  if (missed.booked_class_id !== null) throw refused('already_booked');
  if (slotHasEnded(date, position, Utils.now())) throw refused('slot_over');
  const slot = slotAt(position);
  const inserted = await db
    .from('Booked_Classes')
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
  if (inserted.error) throw bookingRefusal(inserted.error) ?? inserted.error;
  const key = inserted.data.key;
  const linked = await db.from('Missed_Classes').update({ booked_class_id: key }).eq('id', missed.id);
  if (linked.error) {
    const removed = await db.from('Booked_Classes').delete().eq('key', key);
    if (removed.error)
      devLog(`booking ${key} could not be removed: ${removed.error.message}`, 'confirmBooking');
    throw linked.error;
  }
  return true;
}

const REFUSALS: Record<BookingRefusal, string> = {
  already_booked: 'This class is booked already. Cancel that booking first to book another room.',
  room_taken: 'This room was just booked by someone else. Pick another room.',
  slot_over: 'This slot is over. Pick a later slot or another date.',
  made_up: 'This class has been made up already.',
};

/** The backend's rules that refuse a booking, by the rule (constraint) its message names. */
function bookingRefusal(e: {
  code: string;
  message: string;
  details?: string | null;
}): BookingRefused | null {
  const text = `${e.message} ${e.details ?? ''}`;
  if (e.code === '23505') return refused(text.includes(ROOM_ONCE_PER_SLOT) ? 'room_taken' : 'already_booked');
  if (e.code === '23514') return refused(text.includes(SLOT_NOT_OVER) ? 'slot_over' : 'made_up');
  return null;
}

function refused(reason: BookingRefusal): BookingRefused {
  return new BookingRefused(reason, REFUSALS[reason]);
}
