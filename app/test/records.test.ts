/*
 * Checks how database rows become TeacherInfo and RoutineClass records, and how AppResponse wraps
 * a result. The tests start from one valid row for each record type and spread it with a single
 * column changed, so a failure points at that column. They then compare the map, text and JSON
 * forms and the equality of the results. The time-of-day cases run once for each time zone,
 * because those values are turned into local dates.
 */
import { describe, expect, it } from 'vitest';
import { AppResponse } from '../src/models/app_response.ts';
import { RoutineClass } from '../src/models/routine.ts';
import { TeacherInfo } from '../src/models/user_info.ts';
import { TIME_ZONES, useTimeZone } from './time_zones.ts';

const teacherRow = {
  id: 7,
  user_id: '0b6f…',
  first_name: 'Amara',
  last_name: 'Okafor',
  employee_id: 'E-1001',
  email: 'amara.okafor@orvane.edu',
};

describe('TeacherInfo', () => {
  it('reads every column of a Teachers row', () => {
    expect(TeacherInfo.fromMap(teacherRow).toMap()).toEqual({
      id: 7,
      userId: '0b6f…',
      firstName: 'Amara',
      lastName: 'Okafor',
      employeeID: 'E-1001',
      email: 'amara.okafor@orvane.edu',
    });
  });

  // A null column and a missing one must end the same way. The check on the text form looks for
  // nothing between "lastName: " and the comma, which the word null would break.
  it.each([
    ['null', { ...teacherRow, last_name: null }],
    [
      'absent',
      {
        id: 7,
        user_id: '0b6f…',
        first_name: 'Amara',
        employee_id: 'E-1001',
        email: 'amara.okafor@orvane.edu',
      },
    ],
  ])('a %s last_name gives empty text, not the word null', (_how, row) => {
    const t = TeacherInfo.fromMap(row);
    expect(t.lastName).toBe('');
    expect(t.toString()).toContain('lastName: ,');
  });

  // The id is the one column a Teachers row cannot do without; the texts all fall back to empty.
  it('a row with only an id gives empty texts', () => {
    expect(TeacherInfo.fromMap({ id: 1 }).toMap()).toEqual({
      id: 1,
      userId: '',
      firstName: '',
      lastName: '',
      employeeID: '',
      email: '',
    });
  });

  // The inner brackets make each row a single argument. A numeric string is not converted and 7.5
  // is not rounded: both are refused, like a missing or null id.
  it.each([[{}], [{ id: null }], [{ id: '7' }], [{ id: 7.5 }]])(
    'refuses a row without an integer id: %j',
    (row) => {
      expect(() => TeacherInfo.fromMap(row)).toThrow(/"id" of a Teachers row is not an integer/);
    },
  );

  it('has the text form and JSON of its map form', () => {
    const t = TeacherInfo.fromMap(teacherRow);
    expect(t.toString()).toBe(
      'TeacherInfo(id: 7, userId: 0b6f…, firstName: Amara, lastName: Okafor, employeeID: E-1001, email: amara.okafor@orvane.edu)',
    );
    expect(JSON.parse(t.toJson())).toEqual(t.toMap());
  });

  // Hashes are compared for equal pairs only, because two different records may share a hash.
  it.each([
    ['same values', { ...teacherRow }, true],
    ['another last name', { ...teacherRow, last_name: 'Brandt' }, false],
    ['another id', { ...teacherRow, id: 8 }, false],
  ])('equality with %s: %s, hash consistent', (_what, row, equal) => {
    const a = TeacherInfo.fromMap(teacherRow);
    const b = TeacherInfo.fromMap(row);
    expect(a.equals(b)).toBe(equal);
    if (equal) expect(a.hashCode()).toBe(b.hashCode());
  });
});

const routineRow = {
  key: 12,
  room_id: 'R-301',
  day_id: 2,
  employee_id: 'E-1001',
  teacher_initial: 'AO',
  section: 'B',
  course_code: 'CSE-210',
  start_time: '08:30:00',
  end_time: '09:45:00',
};

// The zone is switched by hooks that run after the tests are collected, so records whose times
// matter are built inside the tests, not in the case tables.
describe.each(TIME_ZONES)('RoutineClass in %s', (tz) => {
  useTimeZone(tz);

  // A fraction is a part of a second, so ".5" becomes 500 ms, not 5.
  it.each([
    ['08:30:00', [8, 30, 0, 0]],
    ['08:30:00.5', [8, 30, 0, 500]],
    ['13:45:00', [13, 45, 0, 0]],
    ['00:00:00', [0, 0, 0, 0]],
    ['23:59:59', [23, 59, 59, 0]],
  ])('start_time %s lands on 2001-01-01 local', (start, [hh, mm, ss, ms]) => {
    const c = RoutineClass.fromMap({ ...routineRow, start_time: start });
    // The expected value comes from the local Date constructor, where month 0 is January. A time
    // parsed as UTC would miss it in the zones away from UTC.
    expect(c.startTime.getTime()).toBe(new Date(2001, 0, 1, hh, mm, ss, ms).getTime());
  });

  it('gives the text form with local times and an empty bookedId', () => {
    expect(RoutineClass.fromMap(routineRow).toString()).toBe(
      'RoutineClass(key: 12, roomID: R-301, employeeID: E-1001, teacherInitial: AO, section: B, ' +
        'courseCode: CSE-210, startTime: 2001-01-01 08:30:00.000, endTime: 2001-01-01 09:45:00.000, bookedId: null)',
    );
  });
});

describe('RoutineClass', () => {
  // The row does hold booked_class_id 4 and routine_row_id 9, yet both fields stay null: fromMap
  // does not fill them, and callers set them afterwards.
  it('leaves bookedId and routineRowId empty and null texts empty', () => {
    const c = RoutineClass.fromMap({ ...routineRow, section: null, booked_class_id: 4, routine_row_id: 9 });
    expect([c.bookedId, c.routineRowId, c.section]).toEqual([null, null, '']);
  });

  // Both times are required, unlike the text columns. "25:99:00" has the right shape but is out of
  // range, and must be refused, not rolled over into the next day.
  it.each([
    ['no key', { ...routineRow, key: undefined }, /"key" of a Routine row is not an integer/],
    ['no start_time', { ...routineRow, start_time: undefined }, /"start_time"/],
    ['a null end_time', { ...routineRow, end_time: null }, /"end_time"/],
    ['a start_time that is no time', { ...routineRow, start_time: 'soon' }, /"start_time"/],
    ['an impossible time', { ...routineRow, start_time: '25:99:00' }, /"start_time" .* not a time of day/],
  ])('refuses a row with %s', (_what, row, error) => {
    expect(() => RoutineClass.fromMap(row)).toThrow(error);
  });

  // routineRowId may differ (99 against null) without affecting equality or hash, while bookedId 3
  // against null makes the two unequal. The last check uses a new row whose end differs by one
  // minute.
  it('compares the fields of its text form: bookedId counts, routineRowId does not', () => {
    const a = RoutineClass.fromMap(routineRow);
    const b = RoutineClass.fromMap(routineRow);
    b.routineRowId = 99;
    expect(a.equals(b)).toBe(true);
    expect(a.hashCode()).toBe(b.hashCode());
    b.bookedId = 3;
    expect(a.equals(b)).toBe(false);
    expect(a.equals(RoutineClass.fromMap({ ...routineRow, end_time: '09:46:00' }))).toBe(false);
  });

  it('round-trips its map form through JSON', () => {
    const c = RoutineClass.fromMap(routineRow);
    c.bookedId = 5;
    c.routineRowId = 12;
    // Holds only if toMap gives plain JSON values, since a Date in it would come back from parsing
    // as text. The two fields set after construction are checked by value.
    expect(JSON.parse(c.toJson())).toEqual({ ...c.toMap(), bookedId: 5, routineRowId: 12 });
  });
});

describe('AppResponse', () => {
  const found = RoutineClass.fromMap(routineRow);
  it('defaults data to none', () => {
    const r = new AppResponse(false);
    expect(r.data).toBeNull();
    expect(r.toString()).toBe('AppResponse(success: false, data: null)');
    expect(r.toMap()).toEqual({ success: false, data: null });
  });

  // The first pair holds two separately built records, so data is compared by content, not by
  // reference. Having data against having none is unequal even when success agrees.
  it.each([
    [new AppResponse(true, found), new AppResponse(true, RoutineClass.fromMap(routineRow)), true],
    [new AppResponse(true), new AppResponse(true), true],
    [new AppResponse(true), new AppResponse(false), false],
    [new AppResponse(true, found), new AppResponse(true), false],
  ])('%s equals %s: %s', (a, b, equal) => {
    expect(a.equals(b)).toBe(equal);
    if (equal) expect(a.hashCode()).toBe(b.hashCode());
  });

  it('builds from its map with the class found', () => {
    expect(AppResponse.fromMap({ success: true, data: found }).equals(new AppResponse(true, found))).toBe(
      true,
    );
    // A non-boolean success is refused, although "yes" would count as true in a condition.
    expect(() => AppResponse.fromMap({ success: 'yes' })).toThrow(/boolean/);
  });
});
