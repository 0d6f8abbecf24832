/*
 * Checks the date, clock and duration helpers in Utils against fixed moments. Utils takes the
 * current time from the installed platform, so beforeEach installs a new fake and each test sets
 * that fake's clock before calling. The clock-based suite runs once for each time zone and must
 * give the same answers in all of them; printDuration needs neither a clock nor a zone.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { RoutineClass } from '../src/models/routine.ts';
import { createFakePlatform, type FakePlatform } from '../src/platform/fake.ts';
import { setPlatform } from '../src/platform/index.ts';
import { Utils } from '../src/utils.ts';
import { TIME_ZONES, useTimeZone } from './time_zones.ts';

/**
 * Breaks a date into local parts with the month counted from 1, unlike the Date constructor, so
 * January reads as 1 in the expected lists below.
 */
const local = (d: Date) => [
  d.getFullYear(),
  d.getMonth() + 1,
  d.getDate(),
  d.getHours(),
  d.getMinutes(),
  d.getSeconds(),
  d.getMilliseconds(),
];

describe.each(TIME_ZONES)('Utils in %s', (tz) => {
  useTimeZone(tz);
  let fake: FakePlatform;
  beforeEach(() => {
    fake = createFakePlatform();
    setPlatform(fake);
  });

  // Clock values are local-time texts, so each case means the same wall-clock moment in every zone.
  it.each([
    ['2024-03-05T10:00:00', '2024-3-5'],
    ['2024-12-15T23:59:59', '2024-12-15'],
    ['2024-01-01T00:00:00', '2024-1-1'],
    ['2024-10-09T12:00:00', '2024-10-9'],
  ])('getTodayDateStringg at %s is %s', (now, expected) => {
    fake.setNow(now);
    expect(Utils.getTodayDateStringg()).toBe(expected);
  });

  // Days count from 0 for Sunday, and 2024-03-10 is a Sunday. The pair around its midnight shows
  // that the number changes with the local date; that day is also when New York's clocks go
  // forward.
  it.each([
    ['2024-03-09T12:00:00', 6],
    ['2024-03-09T23:59:59', 6],
    ['2024-03-10T00:00:00', 0],
    ['2024-03-11T08:30:00', 1],
    ['2024-03-13T08:30:00', 3],
    ['2024-03-15T17:00:00', 5],
  ])('getTodayDayNumber at %s is %i', (now, expected) => {
    fake.setNow(now);
    expect(Utils.getTodayDayNumber()).toBe(expected);
  });

  it('getDayNumber counts from Sunday over a whole week', () => {
    // Month 2 is March, so the seven dates run from Sunday the 10th to Saturday the 16th.
    const week = Array.from({ length: 7 }, (_, i) => Utils.getDayNumber(new Date(2024, 2, 10 + i, 13)));
    expect(week).toEqual([0, 1, 2, 3, 4, 5, 6]);
  });

  // Hours and minutes are padded to two digits on a 24-hour clock, and seconds are cut off, not
  // rounded: 23:59:59 stays 23:59.
  it.each([
    ['2024-03-05T00:07:00', '00:07'],
    ['2024-03-05T09:05:59', '09:05'],
    ['2024-03-05T14:30:00', '14:30'],
    ['2024-03-05T23:59:59', '23:59'],
  ])('getCurrentTimeString at %s is %s', (now, expected) => {
    fake.setNow(now);
    expect(Utils.getCurrentTimeString()).toBe(expected);
  });

  it.each([
    // Local date-time parts; the Date is made inside the test, once the zone is set.
    [
      [2024, 2, 5, 10, 41, 59, 999],
      [2001, 1, 1, 10, 41, 0, 0],
    ],
    [
      [2030, 11, 31, 0, 0, 1, 0],
      [2001, 1, 1, 0, 0, 0, 0],
    ],
    [
      [2024, 6, 1, 23, 59, 30, 0],
      [2001, 1, 1, 23, 59, 0, 0],
    ],
  ])('getFormattedTime(%j) keeps hour and minute on 2001-01-01', (parts, expected) => {
    const [y, mo, d, hh, mm, ss, ms] = parts as [number, number, number, number, number, number, number];
    expect(local(Utils.getFormattedTime(new Date(y, mo, d, hh, mm, ss, ms)))).toEqual(expected);
  });

  it.each([
    ['08:40:59', false],
    ['08:41:00', true],
    ['08:29:00', false],
  ])('a class due at 08:30 started at %s is late: %s (more than 600000 ms)', (time, late) => {
    fake.setNow(`2024-03-05T${time}`);
    const due = RoutineClass.fromMap({ key: 1, start_time: '08:30:00', end_time: '09:45:00' });
    // Both times lie on 2001-01-01, so the difference is time of day alone. At 08:40:59 the
    // seconds are dropped, leaving exactly 600,000 ms, which is not more than the limit; 08:41:00
    // gives 660,000 and is late; 08:29:00 gives -60,000.
    const delay = Utils.getFormattedTime(Utils.now()).getTime() - due.startTime.getTime();
    expect(delay > 600_000).toBe(late);
  });
});

describe('Utils.printDuration', () => {
  const h = 3_600_000;
  const m = 60_000;
  const s = 1000;
  // Hours neither wrap at a day nor stop at two digits, so 26 hours is 26:00:00. Leftover
  // milliseconds are dropped, and a negative duration shows as zero.
  it.each([
    [0, '00:00:00'],
    [999, '00:00:00'],
    [s, '00:00:01'],
    [59 * m + 59 * s, '00:59:59'],
    [3 * h + 4 * m + 5 * s, '03:04:05'],
    [24 * h, '24:00:00'],
    [26 * h, '26:00:00'],
    [100 * h, '100:00:00'],
    [100 * h + 59 * m + 59 * s + 999, '100:59:59'],
    [-5 * s, '00:00:00'],
  ])('%i ms is %s', (ms, expected) => {
    expect(Utils.printDuration(ms)).toBe(expected);
  });
});
