// The constant lists of time slots and day names, and the two global holders currentUser and currentTeacher.
import type { User } from '@supabase/supabase-js';
import type { TeacherInfo } from './models/user_info.ts';

export const Globals = {
  /** Slot number = position + 1 (Booked_Classes.time_slot, Room_Occupancy slot_1 … slot_8). */
  timeSlots: [
    '8:30 AM - 9:45 AM',
    '9:45 AM - 11:00 AM',
    '11:00 AM - 12:15 PM',
    '12:15 PM - 1:30 PM',
    '1:30 PM - 2:45 PM',
    '2:45 PM - 4:00 PM',
    '4:00 PM - 5:15 PM',
    '5:15 PM - 6:30 PM',
  ] as readonly string[],
  /** Position = day number, Sunday = 0. */
  dayNames: [
    'Sunday',
    'Monday',
    'Tuesday',
    'Wednesday',
    'Thursday',
    'Friday',
    'Saturday',
  ] as readonly string[],
} as const;

/** A global that its writers replace. */
export class GlobalHolder<T> {
  #value: T | null = null;
  get value(): T | null {
    return this.#value;
  }
  set(value: T | null): void {
    this.#value = value;
  }
}

/** The signed-in account: the one answer to who is signed in, kept by AuthService (cleared at sign-out). */
export const currentUser = new GlobalHolder<User>();

/** The signed-in teacher's profile; set by DatabaseService.loadCurrentTeacherInfoToGlobal, cleared at sign-out. */
export const currentTeacher = new GlobalHolder<TeacherInfo>();
