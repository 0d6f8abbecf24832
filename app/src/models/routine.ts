import { format, isValid, parseISO } from 'date-fns';
import { hashValues, intColumn, textColumn, UnreadableRowError, type RowMap } from './record.ts';

/** The fixed day on which times of day are placed to compare them. */
export const TIME_OF_DAY_DATE = '2001-01-01';

/** "08:30:00" (fractions allowed) as a local date-time on 1 January 2001. */
export function timeOnFixedDay(time: unknown, column: string, table = 'Routine'): Date {
  const unreadable = () => new UnreadableRowError(table, column, time, 'a time of day');
  if (typeof time !== 'string' || !/^\d{1,2}:\d{2}(:\d{2}(\.\d+)?)?$/.test(time.trim())) throw unreadable();
  const [h = '', ...rest] = time.trim().split(':');
  const d = parseISO(`${TIME_OF_DAY_DATE}T${h.padStart(2, '0')}:${rest.join(':')}`);
  if (!isValid(d)) throw unreadable();
  return d;
}

function dateText(d: Date): string {
  return format(d, 'yyyy-MM-dd HH:mm:ss.SSS');
}

/** One scheduled class, from a Routine or Booked_Classes row. */
export class RoutineClass {
  /** Booked_Classes key; set only for a booked make-up class. */
  bookedId: number | null = null;
  /** Routine key behind a booked make-up class. */
  routineRowId: number | null = null;

  constructor(
    readonly key: number,
    readonly roomID: string,
    readonly employeeID: string,
    readonly teacherInitial: string,
    readonly section: string,
    readonly courseCode: string,
    readonly startTime: Date,
    readonly endTime: Date,
    booking: { bookedId?: number | null; routineRowId?: number | null } = {},
  ) {
    this.bookedId = booking.bookedId ?? null;
    this.routineRowId = booking.routineRowId ?? null;
  }

  /** `table` names the row's table in the error a column that cannot be read gives. */
  static fromMap(row: RowMap, table = 'Routine'): RoutineClass {
    return new RoutineClass(
      intColumn(row, 'key', table),
      textColumn(row, 'room_id'),
      textColumn(row, 'employee_id'),
      textColumn(row, 'teacher_initial'),
      textColumn(row, 'section'),
      textColumn(row, 'course_code'),
      timeOnFixedDay(row['start_time'], 'start_time', table),
      timeOnFixedDay(row['end_time'], 'end_time', table),
    );
  }

  toMap(): {
    key: number;
    roomID: string;
    employeeID: string;
    teacherInitial: string;
    section: string;
    courseCode: string;
    startTime: string;
    endTime: string;
    bookedId: number | null;
    routineRowId: number | null;
  } {
    return {
      key: this.key,
      roomID: this.roomID,
      employeeID: this.employeeID,
      teacherInitial: this.teacherInitial,
      section: this.section,
      courseCode: this.courseCode,
      startTime: dateText(this.startTime),
      endTime: dateText(this.endTime),
      bookedId: this.bookedId,
      routineRowId: this.routineRowId,
    };
  }

  toJson(): string {
    return JSON.stringify(this.toMap());
  }

  toString(): string {
    return (
      `RoutineClass(key: ${this.key}, roomID: ${this.roomID}, employeeID: ${this.employeeID}, ` +
      `teacherInitial: ${this.teacherInitial}, section: ${this.section}, courseCode: ${this.courseCode}, ` +
      `startTime: ${dateText(this.startTime)}, endTime: ${dateText(this.endTime)}, bookedId: ${this.bookedId})`
    );
  }

  /** Equal when the fields of the text form are equal (routineRowId is not among them). */
  equals(other: unknown): boolean {
    return (
      other instanceof RoutineClass &&
      other.key === this.key &&
      other.roomID === this.roomID &&
      other.employeeID === this.employeeID &&
      other.teacherInitial === this.teacherInitial &&
      other.section === this.section &&
      other.courseCode === this.courseCode &&
      other.startTime.getTime() === this.startTime.getTime() &&
      other.endTime.getTime() === this.endTime.getTime() &&
      other.bookedId === this.bookedId
    );
  }

  hashCode(): number {
    return hashValues(
      this.key,
      this.roomID,
      this.employeeID,
      this.teacherInitial,
      this.section,
      this.courseCode,
      this.startTime,
      this.endTime,
      this.bookedId,
    );
  }
}
