// Changes to the teacher's classes of the day, told by the data operations that make them, so that what follows
// the day (the reminders) need not be called by each of them.
import { devLog } from '../log.ts';

export type ClassEvent =
  /** A booking made or cancelled, a transfer accepted: the day's classes may differ. */
  | { kind: 'changed' }
  /** A class started (on this phone, or found running from another). */
  | { kind: 'started'; routineKey: number; bookedId: number | null };

const listeners = new Set<(e: ClassEvent) => void>();

/** Returns the unsubscribe. */
export function onClassEvent(listener: (e: ClassEvent) => void): () => void {
  listeners.add(listener);
  return () => void listeners.delete(listener);
}

/** A listener's failure is logged; the operation that told it has succeeded all the same. */
export function tellClassEvent(e: ClassEvent): void {
  for (const l of [...listeners]) {
    try {
      l(e);
    } catch (err) {
      devLog(err, 'class events');
    }
  }
}
