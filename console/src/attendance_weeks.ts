// The attendance report's arithmetic: the backend's rows (one per teacher and date) summed per week and per
// teacher, and the CSV of the same tables.
import { format, parseISO, startOfISOWeek } from 'date-fns';

export interface AttendanceRow {
  employee_id: string;
  first_name: string | null;
  last_name: string | null;
  department: string | null;
  date: string;
  held_on_time: number;
  held_late: number;
  missed: number;
  made_up: number;
}

export interface Counts {
  onTime: number;
  late: number;
  missed: number;
  madeUp: number;
}

export const NO_DEPARTMENT = '(no department)';

/** On-time share of the classes due (held or missed), in whole percent; null when none were due. */
export function onTimeRate(c: Counts): number | null {
  const due = c.onTime + c.late + c.missed;
  return due === 0 ? null : Math.round((100 * c.onTime) / due);
}

const add = (c: Counts, r: AttendanceRow) => {
  c.onTime += r.held_on_time;
  c.late += r.held_late;
  c.missed += r.missed;
  c.madeUp += r.made_up;
};
const zero = (): Counts => ({ onTime: 0, late: 0, missed: 0, madeUp: 0 });

export function inDepartment(rows: AttendanceRow[], department: string): AttendanceRow[] {
  if (!department) return rows;
  return rows.filter((r) => (r.department ?? NO_DEPARTMENT) === department);
}

/** One entry per ISO week (Monday first) from the week of `from` to the week of `to`, empty weeks included. */
export function byWeek(rows: AttendanceRow[], from: string, to: string): { week: string; counts: Counts }[] {
  const weeks = new Map<string, Counts>();
  for (
    let d = startOfISOWeek(parseISO(from));
    d <= parseISO(to);
    d = new Date(d.getFullYear(), d.getMonth(), d.getDate() + 7)
  )
    weeks.set(format(d, 'yyyy-MM-dd'), zero());
  for (const r of rows) {
    const week = format(startOfISOWeek(parseISO(r.date)), 'yyyy-MM-dd');
    const c = weeks.get(week) ?? zero();
    add(c, r);
    weeks.set(week, c);
  }
  return [...weeks.entries()]
    .sort(([a], [b]) => a.localeCompare(b))
    .map(([week, counts]) => ({ week, counts }));
}

export interface TeacherTotals {
  employee_id: string;
  name: string;
  department: string;
  counts: Counts;
}

export function byTeacher(rows: AttendanceRow[]): TeacherTotals[] {
  const by = new Map<string, TeacherTotals>();
  for (const r of rows) {
    let t = by.get(r.employee_id);
    if (!t) {
      const name = [r.first_name, r.last_name].filter(Boolean).join(' ') || r.employee_id;
      t = { employee_id: r.employee_id, name, department: r.department ?? NO_DEPARTMENT, counts: zero() };
      by.set(r.employee_id, t);
    }
    add(t.counts, r);
  }
  return [...by.values()].sort((a, b) => a.name.localeCompare(b.name));
}

export function byDepartment(rows: AttendanceRow[]): { department: string; counts: Counts }[] {
  const by = new Map<string, Counts>();
  for (const r of rows) {
    const d = r.department ?? NO_DEPARTMENT;
    const c = by.get(d) ?? zero();
    add(c, r);
    by.set(d, c);
  }
  return [...by.entries()]
    .sort(([a], [b]) => a.localeCompare(b))
    .map(([department, counts]) => ({ department, counts }));
}

export function departments(rows: AttendanceRow[]): string[] {
  return [...new Set(rows.map((r) => r.department ?? NO_DEPARTMENT))].sort();
}

/** A cell as RFC 4180 wants it; a text a spreadsheet would run as a formula is kept as text. */
function cell(v: string | number | null): string {
  if (v === null) return '';
  if (typeof v === 'number') return String(v);
  let s = v;
  if (/^[=+\-@\t\r]/.test(s)) s = `'${s}`;
  return /[",\r\n]/.test(s) ? `"${s.replace(/"/g, '""')}"` : s;
}

export function csv(head: string[], rows: (string | number | null)[][]): string {
  return '\uFEFF' + [head, ...rows].map((r) => r.map(cell).join(',')).join('\r\n') + '\r\n';
}

export const WEEK_HEAD = [
  'week_from',
  'held_on_time',
  'held_late',
  'missed',
  'made_up',
  'on_time_rate_percent',
];
export const weekCells = (w: { week: string; counts: Counts }) => [
  w.week,
  w.counts.onTime,
  w.counts.late,
  w.counts.missed,
  w.counts.madeUp,
  onTimeRate(w.counts),
];
export const TEACHER_HEAD = [
  'employee_id',
  'teacher',
  'department',
  'held_on_time',
  'held_late',
  'missed',
  'made_up',
  'on_time_rate_percent',
];
export const teacherCells = (t: TeacherTotals) => [
  t.employee_id,
  t.name,
  t.department,
  t.counts.onTime,
  t.counts.late,
  t.counts.missed,
  t.counts.madeUp,
  onTimeRate(t.counts),
];
