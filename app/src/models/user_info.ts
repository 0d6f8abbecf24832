/*
 * Turns a Teachers row into a read-only profile object that can be written out, compared and
 * hashed, and separately checks the length of profile texts. Reading goes through the shared
 * column helpers, while output, equality and hash cover the same six fields. The length check
 * works on plain values and needs no profile object.
 */
import { hashValues, intColumn, textColumn, type RowMap } from './record.ts';

/** One teacher's profile, from a Teachers row. */
export class TeacherInfo {
  constructor(
    readonly id: number,
    readonly userId: string = '',
    readonly firstName: string = '',
    readonly lastName: string = '',
    readonly employeeID: string = '',
    readonly email: string = '',
  ) {}

  /**
   * Only `id` can make this throw: a value that is not an integer raises UnreadableRowError.
   * Absent or null text columns become empty text.
   */
  static fromMap(row: RowMap): TeacherInfo {
    return new TeacherInfo(
      intColumn(row, 'id', 'Teachers'),
      textColumn(row, 'user_id'),
      textColumn(row, 'first_name'),
      textColumn(row, 'last_name'),
      textColumn(row, 'employee_id'),
      textColumn(row, 'email'),
    );
  }

  toMap(): {
    id: number;
    userId: string;
    firstName: string;
    lastName: string;
    employeeID: string;
    email: string;
  } {
    // These keys are not the row's column names, so fromMap cannot read this map back: `userId` is
    // not `user_id`.
    return {
      id: this.id,
      userId: this.userId,
      firstName: this.firstName,
      lastName: this.lastName,
      employeeID: this.employeeID,
      email: this.email,
    };
  }

  toJson(): string {
    return JSON.stringify(this.toMap());
  }

  toString(): string {
    return (
      `TeacherInfo(id: ${this.id}, userId: ${this.userId}, firstName: ${this.firstName}, ` +
      `lastName: ${this.lastName}, employeeID: ${this.employeeID}, email: ${this.email})`
    );
  }

  equals(other: unknown): boolean {
    // Compares the text forms, so a new field counts towards equality only once toString includes
    // it; hashCode must then follow.
    return other instanceof TeacherInfo && other.toString() === this.toString();
  }

  hashCode(): number {
    return hashValues(this.id, this.userId, this.firstName, this.lastName, this.employeeID, this.email);
  }
}

export type ProfileField = 'firstName' | 'lastName' | 'employeeID';

/**
 * The order decides which field is reported when several are too long.
 */
const PROFILE_FIELDS: readonly { field: ProfileField; label: string; limit: number }[] = [
  { field: 'firstName', label: 'First Name', limit: 200 },
  { field: 'lastName', label: 'Last Name', limit: 200 },
  { field: 'employeeID', label: 'Employee ID', limit: 64 },
];

/** The first profile text longer than the backend stores (it would refuse the whole profile), with its message. */
export function profileTextTooLong(
  values: Record<ProfileField, string>,
): { field: ProfileField; message: string; limit: number } | null {
  for (const { field, label, limit } of PROFILE_FIELDS) {
    // Counted as the database counts: characters, not UTF-16 units; the ID is sent trimmed, names as typed.
    const text = field === 'employeeID' ? values[field].trim() : values[field];
    // Spreading splits by code point: 200 emoji of two units each count as 200 and pass, though
    // `length` says 400. Exactly the limit is accepted.
    if ([...text].length > limit)
      return { field, limit, message: `${label} is too long: ${limit} characters at most.` };
  }
  return null;
}
