// The institution's wall clock. The timetable, the stored starts and ends and every date of the backend are the
// institution's local times; a phone in another zone turns them into real moments (and back) with its zone.
import { TZDate, tz } from '@date-fns/tz';
import { isValid, parseISO } from 'date-fns';

let zone: string | null = null;

/** The phone's own zone: what the app goes by until the institution's is known. */
export function phoneTimeZone(): string {
  return Intl.DateTimeFormat().resolvedOptions().timeZone || 'UTC';
}

/** True for a zone name the phone's time-zone database knows. */
export function isKnownTimeZone(name: string): boolean {
  try {
    new Intl.DateTimeFormat('en-US', { timeZone: name });
    return true;
  } catch {
    return false;
  }
}

/** The institution's zone as read from the backend, or null before it was (and after sign-out). */
export function loadedInstitutionTimeZone(): string | null {
  return zone;
}

/** Keeps the zone read from the backend; null forgets it. A name the phone does not know is refused. */
export function setInstitutionTimeZone(name: string | null): void {
  if (name !== null && !isKnownTimeZone(name))
    throw new RangeError(`The institution's time zone "${name}" is not known on this phone`);
  zone = name;
}

/** The zone the institution's wall clock is read in: the backend's once known, else the phone's. */
export function institutionTimeZone(): string {
  return zone ?? phoneTimeZone();
}

/** The moment `at` on the institution's wall clock (date-fns formats and sets its fields in that zone). */
export function inInstitutionZone(at: Date | number): TZDate {
  return new TZDate(typeof at === 'number' ? at : at.getTime(), institutionTimeZone());
}

/**
 * The institution's date and time of day at `at` as a phone-local date-time with the same fields: for calendar
 * days and times of day (date pickers, slots, 2001-01-01 times), which the app keeps as local date-times.
 */
export function institutionWallClock(at: Date): Date {
  const z = inInstitutionZone(at);
  return new Date(
    z.getFullYear(),
    z.getMonth(),
    z.getDate(),
    z.getHours(),
    z.getMinutes(),
    z.getSeconds(),
    z.getMilliseconds(),
  );
}

/** A stored date-time without offset ("2024-03-05T08:45:00", the institution's wall clock) as its real moment. */
export function instantOfWallClock(text: unknown): TZDate {
  const d =
    typeof text === 'string'
      ? parseISO(text, { in: tz(institutionTimeZone()) })
      : new TZDate(NaN, institutionTimeZone());
  return isValid(d) ? d : new TZDate(NaN, institutionTimeZone());
}

/** The moment of the institution's day `day` (its year, month, date) at the time of day "HH:mm[:ss]". */
export function instantOnDay(day: Date, time: string): TZDate {
  const [h = 0, m = 0, s = 0] = time.split(':').map((p) => Math.trunc(Number(p)));
  return new TZDate(day.getFullYear(), day.getMonth(), day.getDate(), h, m, s, institutionTimeZone());
}
