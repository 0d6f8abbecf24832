import { hashValues } from './record.ts';
import type { RoutineClass } from './routine.ts';

/**
 * The result of a data operation: whether it did what was asked, the class found, if any, and for an operation
 * that turns its failures into success false, the failure (not part of the value). A class lookup that found the
 * class closed by the calendar says why (a holiday, a cancellation).
 */
export class AppResponse {
  constructor(
    readonly success: boolean,
    readonly data: RoutineClass | null = null,
    readonly failure: Error | null = null,
    readonly closedReason: string | null = null,
  ) {}

  static fromMap(map: { success: unknown; data?: RoutineClass | null }): AppResponse {
    if (typeof map.success !== 'boolean') throw new TypeError('AppResponse needs a boolean "success"');
    return new AppResponse(map.success, map.data ?? null);
  }

  toMap(): { success: boolean; data: ReturnType<RoutineClass['toMap']> | null } {
    return { success: this.success, data: this.data ? this.data.toMap() : null };
  }

  toJson(): string {
    return JSON.stringify(this.toMap());
  }

  toString(): string {
    return `AppResponse(success: ${this.success}, data: ${this.data ? this.data.toString() : 'null'})`;
  }

  equals(other: unknown): boolean {
    if (!(other instanceof AppResponse) || other.success !== this.success) return false;
    return this.data === null ? other.data === null : this.data.equals(other.data);
  }

  hashCode(): number {
    return hashValues(this.success, this.data ? this.data.hashCode() : null);
  }
}
