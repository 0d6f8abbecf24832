/*
 * Feeds three shared rows (two teachers, two ISO weeks) to the week, teacher and department sums,
 * and checks the on-time rate and the CSV on inputs of their own. The sums only read the rows, so
 * the tests can run in any order, but changing one count shifts the expected figures of several.
 */
import { describe, expect, it } from 'vitest';
import {
  byDepartment,
  byTeacher,
  byWeek,
  csv,
  inDepartment,
  NO_DEPARTMENT,
  onTimeRate,
  type AttendanceRow,
} from './attendance_weeks.ts';

/**
 * Only E1 has a name, so E2 exercises the fallback to the employee id. The default department
 * applies to undefined alone; an explicit null stays null.
 */
const row = (
  employee_id: string,
  date: string,
  onTime: number,
  late: number,
  missed: number,
  department: string | null = 'Physics',
): AttendanceRow => ({
  employee_id,
  first_name: employee_id === 'E1' ? 'Ada' : null,
  last_name: employee_id === 'E1' ? 'Lane' : null,
  department,
  date,
  held_on_time: onTime,
  held_late: late,
  missed,
  made_up: 0,
});

describe('the weekly attendance report', () => {
  // 2030-01-06 is a Sunday (end of the week from Monday 2029-12-31); 2030-01-07 a Monday.
  const rows = [
    row('E1', '2030-01-06', 2, 1, 0),
    row('E2', '2030-01-07', 1, 0, 1, null),
    row('E1', '2030-01-09', 0, 0, 2),
  ];

  // The Sunday row closes the first week; the Monday and Wednesday rows share the second, where
  // missed is 1 + 2 = 3.
  it('sums per ISO week from Monday, with the empty weeks of the period', () => {
    expect(
      byWeek(rows, '2029-12-31', '2030-01-20').map((w) => [
        w.week,
        w.counts.onTime,
        w.counts.late,
        w.counts.missed,
      ]),
    ).toEqual([
      ['2029-12-31', 2, 1, 0],
      ['2030-01-07', 1, 0, 3],
      ['2030-01-14', 0, 0, 0],
    ]);
  });

  // One class of three is 33.3 percent, rounded to 33.
  it.each([
    [{ onTime: 3, late: 1, missed: 0, madeUp: 0 }, 75],
    [{ onTime: 1, late: 1, missed: 1, madeUp: 0 }, 33],
    [{ onTime: 0, late: 0, missed: 0, madeUp: 0 }, null],
  ])('on-time rate of %j is %s', (c, rate) => expect(onTimeRate(c)).toBe(rate));

  it('per teacher and per department, a teacher without a department named as such', () => {
    expect(byTeacher(rows).map((t) => [t.name, t.department, t.counts.missed])).toEqual([
      ['Ada Lane', 'Physics', 2],
      ['E2', NO_DEPARTMENT, 1],
    ]);
    expect(inDepartment(rows, NO_DEPARTMENT)).toEqual([rows[1]]);
    expect(byDepartment(rows).map((d) => [d.department, d.counts.onTime, d.counts.missed])).toEqual([
      [NO_DEPARTMENT, 1, 1],
      ['Physics', 2, 2],
    ]);
  });

  // The formula cell gains a leading apostrophe, inner quotes are doubled, and null becomes an
  // empty cell.
  it('writes CSV a spreadsheet opens as it is, formulas kept as text', () => {
    expect(
      csv(
        ['a', 'b'],
        [
          ['=1+1', 'x,"y"'],
          [null, 3],
        ],
      ),
    ).toBe('\uFEFFa,b\r\n\'=1+1,"x,""y"""\r\n,3\r\n');
  });
});
