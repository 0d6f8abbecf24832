// The term calendar as the app sees it: which of the teacher's classes a holiday, a closed room or a
// cancellation takes off a date, and on which dates (or in which rooms) a make-up class cannot be booked. The
// administration keeps the calendar; the app only reads it, and the backend refuses a start or a booking on a
// closed date all the same.
import { addDays, format } from 'date-fns';
import { Utils } from '../../utils.ts';
import { rowsOf } from '../errors.ts';
import { queryClient } from '../tables.ts';
import { loadInstitutionTimeZone } from './institution.ts';

/** Dates "yyyy-MM-dd" of the institution's calendar. */
export type DateText = string;

/** The reason each of the teacher's classes is not held, by date and then by timetable key. */
export type ClassClosures = Map<DateText, Map<number, string>>;

/** The teacher's classes (own and accepted transfers) that the calendar closes on the dates from..to (≤ 62 days). */
export async function getClassClosures(from: DateText, to: DateText): Promise<ClassClosures> {
  const rows = (await rowsOf(queryClient().rpc('class_calendar', { date_from: from, date_to: to }))) as {
    day: DateText;
    routine_row_id: number;
    reason: string;
  }[];
  const byDay: ClassClosures = new Map();
  for (const r of rows) {
    let day = byDay.get(r.day);
    if (!day) byDay.set(r.day, (day = new Map()));
    day.set(Number(r.routine_row_id), r.reason);
  }
  return byDay;
}

/** Where a make-up class of `course` cannot be held on the dates from..to: no room that day, or some rooms. */
export interface BookingClosures {
  /** Dates with no make-up class at all (outside the term, a holiday, the course or the teacher away). */
  closedDays: Map<DateText, string>;
  /** Rooms closed on a date, with the reason. */
  closedRooms: Map<DateText, Map<string, string>>;
}

export async function getBookingClosures(
  from: DateText,
  to: DateText,
  course: string | null,
): Promise<BookingClosures> {
  const rows = (await rowsOf(
    queryClient().rpc('booking_calendar', { date_from: from, date_to: to, course }),
  )) as { day: DateText; room_id: string | null; reason: string }[];
  const result: BookingClosures = { closedDays: new Map(), closedRooms: new Map() };
  for (const r of rows) {
    if (r.room_id === null) result.closedDays.set(r.day, r.reason);
    else {
      let rooms = result.closedRooms.get(r.day);
      if (!rooms) result.closedRooms.set(r.day, (rooms = new Map()));
      rooms.set(r.room_id, r.reason);
    }
  }
  return result;
}

/** The weekday's next date (today when it is today), and the teacher's classes the calendar closes then. */
export async function getClosuresOfNextWeekday(
  dayId: number,
): Promise<{ date: DateText; reasons: Map<number, string> }> {
  await loadInstitutionTimeZone();
  const now = Utils.institutionNow();
  const date = format(addDays(now, (dayId - Utils.getDayNumber(now) + 7) % 7), 'yyyy-MM-dd');
  const closures = await getClassClosures(date, date);
  return { date, reasons: closures.get(date) ?? new Map() };
}
