// Date and time helpers. "Now" is the platform clock (corrected by the backend's, server_time.ts) in local time; patterns are date-fns's, in English.
import { format, parse } from 'date-fns';
import { enUS } from 'date-fns/locale';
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

  /** Today as unpadded year-month-day: 5 March 2024 gives "2024-3-5". */
  static getTodayDateStringg(): string {
    return format(Utils.now(), 'yyyy-M-d');
  }

  /** Today's day number, Sunday = 0 … Saturday = 6. */
  static getTodayDayNumber(): number {
    return Utils.getDayNumber(Utils.now());
  }

  static getDayNumber(date: Date): number {
    const n = DAY_NUMBERS[format(date, 'EEEE', { locale: enUS }).toLowerCase()];
    if (n === undefined) throw new RangeError(`No day number for ${String(date)}`);
    return n;
  }

  /** Now as 24-hour "HH:mm". */
  static getCurrentTimeString(): string {
    return format(Utils.now(), 'HH:mm');
  }

  /** The hour and minute of `dateTime` on 1 January 2001, local time, zero seconds. */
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
