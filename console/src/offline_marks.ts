// Classes recorded on a phone without a connection, as the Today board marks them: which class of the board a
// listed record is, and how long after the claimed moments the server received them.
import { clock } from './format.ts';

/** A class recorded offline as admin_offline_classes lists it; moments are the institution's wall clock. */
export interface OfflineClass {
  state: 'running' | 'held';
  employee_id: string;
  room_id: string;
  start_time: string;
  end_time: string | null;
  start_claimed_at: string | null;
  start_received_at: string | null;
  end_claimed_at: string | null;
  end_received_at: string | null;
  start_gap_seconds: number | null;
  end_gap_seconds: number | null;
  gap_seconds: number;
}

/** What ties a record to a class of the board: its room, teacher and start minute. */
export const recordKey = (room: string, employee: string, start: string) =>
  JSON.stringify([room, employee, start.slice(0, 16)]);

export function byRecord(list: OfflineClass[]): Map<string, OfflineClass> {
  return new Map(list.map((o) => [recordKey(o.room_id, o.employee_id, o.start_time), o]));
}

/** A gap as people say it: "at once" (under a minute), "25 min", "1 h 5 min", "2 days 3 h". */
export function gapText(seconds: number): string {
  const minutes = Math.floor(seconds / 60);
  if (minutes < 1) return 'at once';
  const days = Math.floor(minutes / 1440);
  const hours = Math.floor((minutes % 1440) / 60);
  const mins = minutes % 60;
  if (days > 0) return `${days} day${days === 1 ? '' : 's'}${hours ? ` ${hours} h` : ''}`;
  return hours ? `${hours} h${mins ? ` ${mins} min` : ''}` : `${mins} min`;
}

function part(what: string, claimed: string | null, gap: number | null): string | null {
  if (claimed === null || gap === null) return null;
  const at = clock(claimed.slice(11, 19));
  return gap < 60 ? `${what} at ${at} sent at once` : `${what} at ${at} received ${gapText(gap)} later`;
}

/** "Recorded offline: start at 10:05 AM received 25 min later; end at 10:55 AM received 1 h 45 min later". */
export function offlineText(o: OfflineClass): string {
  const parts = [
    part('start', o.start_claimed_at, o.start_gap_seconds),
    part('end', o.end_claimed_at, o.end_gap_seconds),
  ].filter((p): p is string => p !== null);
  return `Recorded offline: ${parts.join('; ')}`;
}
