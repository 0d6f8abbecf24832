// How the console writes times, dates and names.
import { format, parseISO } from 'date-fns';

/** "13:30:00" as "1:30 PM". */
export function clock(t: string | null | undefined): string {
  if (!t) return '';
  const [h = 0, m = 0] = t.split(':').map(Number);
  return format(new Date(2001, 0, 1, h, m), 'h:mm a');
}

/** "2026-12-21" or a timestamp as "Mon 21 Dec 2026". */
export function day(d: string | null | undefined): string {
  if (!d) return '';
  return format(parseISO(d.slice(0, 10)), 'EEE d MMM yyyy');
}

/** A timestamp as "21 Dec 2026, 10:04". */
export function moment(ts: string | null | undefined): string {
  if (!ts) return '';
  return format(parseISO(ts), 'd MMM yyyy, HH:mm');
}

export function teacherName(t: {
  first_name?: string | null;
  last_name?: string | null;
  employee_id?: string | null;
}): string {
  const name = [t.first_name, t.last_name].filter(Boolean).join(' ');
  return name ? `${name} (${t.employee_id ?? '?'})` : (t.employee_id ?? 'unknown teacher');
}

export const isoDate = (d: Date) => format(d, 'yyyy-MM-dd');
