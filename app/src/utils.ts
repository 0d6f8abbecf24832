// Date and time helpers. "Now" is the platform clock (corrected by the backend's, server_time.ts); today, the
// weekday and the time of day are the institution's (institution_time.ts); patterns are date-fns's, in English.
import type { TZDate } from '@date-fns/tz';
import { format, parse } from 'date-fns';
import { enUS } from 'date-fns/locale';
import { inInstitutionZone, institutionWallClock } from './institution_time.ts';
import { platform } from './platform/index.ts';
import { clockCorrectionMs } from './server_time.ts';

const DAY_NUMBERS: Record<string, number> = {
  sunday: 0,
  monday: 1,
  tuesday: 2,
  wednesday: 3,
  thursday: 4,
  friday: 5,
  saturday: 6,
};

const two = (n: number) => String(n).padStart(2, '0');

export class Utils {
  /** The present moment: the platform clock, corrected by the backend's where the two are a minute apart. */
  static now(): Date {
    return new Date(platform().clock.now().getTime() + clockCorrectionMs());
  }

  /** The present moment on the institution's wall clock. */
  static institutionNow(): TZDate {
    return inInstitutionZone(Utils.now());
  }

  /**
   * The institution's present date and time of day as a phone-local date-time with those fields: for calendar
   * days and slots, which the date pickers and the slot list keep as local date-times.
   */
  static institutionWallClock(): Date {
    return institutionWallClock(Utils.now());
  }

  /** The institution's today as unpadded year-month-day: 5 March 2024 gives "2024-3-5". */
  static getTodayDateStringg(): string {
    return format(Utils.institutionNow(), 'yyyy-M-d');
  }

  /** The institution's today's day number, Sunday = 0 … Saturday = 6. */
  static getTodayDayNumber(): number {
    return Utils.getDayNumber(Utils.institutionNow());
  }

  static getDayNumber(date: Date): number {
    const n = DAY_NUMBERS[format(date, 'EEEE', { locale: enUS }).toLowerCase()];
    if (n === undefined) throw new RangeError(`No day number for ${String(date)}`);
    return n;
  }

  /** Now on the institution's clock as 24-hour "HH:mm". */
  static getCurrentTimeString(): string {
    return format(Utils.institutionNow(), 'HH:mm');
  }

  /**
   * The hour and minute of `dateTime` (in its own zone: a TZDate's, else the phone's) on 1 January 2001, local
   * time, zero seconds.
   */
  static getFormattedTime(dateTime: Date): Date {
    return parse(`2001-01-01 ${format(dateTime, 'HH:mm')}`, 'yyyy-MM-dd HH:mm', new Date(2001, 0, 1));
  }

  /**
   * "HH:mm:ss" of a duration in milliseconds; hours are not wrapped at 24. A negative duration (a start
   * a little in the future by the device clock) shows as 00:00:00.
   */
  static printDuration(durationMs: number): string {
    const us = Math.max(0, Math.trunc(durationMs * 1000));
    const hours = Math.trunc(us / 3_600_000_000);
    const minutes = Math.trunc(us / 60_000_000) - 60 * hours;
    const seconds = Math.trunc(us / 1_000_000) - 60 * Math.trunc(us / 60_000_000);
    return `${two(hours)}:${two(minutes)}:${two(seconds)}`;
  }
}
