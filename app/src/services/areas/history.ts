// Class history: the signed-in teacher's held classes (read in pages, newest end first), course titles and the
// attendance summary counts.
import { devLog } from '../../log.ts';
import type { Backend } from '../backend.ts';
import type { Database } from '../database.types.ts';

export type PastClassRow = Database['public']['Tables']['Past_Classes']['Row'];

/** Rows per history page; well below the backend's row cap (1,000 on hosted Supabase), which cuts larger pages. */
export const HISTORY_PAGE_SIZE = 50;

/** The summary keys in the order the chart draws them. */
export const SUMMARY_KEYS = ['On-Time Entry', 'Late Entry', 'Class Missed'] as const;
export type SummaryKey = (typeof SUMMARY_KEYS)[number];
export type SummaryMap = Record<SummaryKey, number>;

/** The "employee_id" of the signed-in account's `Teachers` row, taken unchanged. */
export async function teacherEmployeeId(db: Backend, userId: string): Promise<string> {
  const { data, error } = await db.from('Teachers').select().eq('user_id', userId).single();
  if (error) throw error;
  return data.employee_id;
}

/**
 * One page of the teacher's past classes: `size` rows from `offset`, newest end first with nulls last, the id
 * breaking ties so that consecutive pages neither overlap nor skip. `done` when this page is the last.
 */
export async function getClassHistoryPage(
  db: Backend,
  employeeId: string,
  offset: number,
  size = HISTORY_PAGE_SIZE,
): Promise<{ rows: PastClassRow[]; done: boolean }> {
  const { data, error } = await db
    .from('Past_Classes')
    .select('*')
    .eq('employee_id', employeeId)
    .order('end_time', { ascending: false, nullsFirst: false })
    .order('id', { ascending: false })
    .range(offset, offset + size - 1);
  if (error) throw error;
  return { rows: data, done: data.length < size };
}

/**
 * All of the teacher's past classes, newest end first, read page by page to the last one: a single read would be
 * cut at the backend's row cap without a word, hiding the older classes.
 */
export async function getAllClassesOfTeacherStream(
  db: Backend,
  employeeId: string,
  size = HISTORY_PAGE_SIZE,
): Promise<PastClassRow[]> {
  const pager = historyPager(db, employeeId, size);
  while (!pager.done) await pager.next();
  devLog(pager.rows, 'debug');
  return pager.rows;
}

export interface HistoryPager {
  /** Every row read so far, in order, each once. */
  readonly rows: PastClassRow[];
  readonly done: boolean;
  /** Reads the next page (one read at a time: a call while one runs waits for it) and returns all rows so far. */
  next(): Promise<PastClassRow[]>;
}

/**
 * Reads the history page by page on demand. A class ended meanwhile (on another phone) shifts later pages by one;
 * the row then met twice is kept once.
 */
export function historyPager(db: Backend, employeeId: string, size = HISTORY_PAGE_SIZE): HistoryPager {
  const rows: PastClassRow[] = [];
  const seen = new Set<number>();
  let offset = 0;
  let done = false;
  let running: Promise<PastClassRow[]> | null = null;
  const read = async () => {
    try {
      const page = await getClassHistoryPage(db, employeeId, offset, size);
      offset += page.rows.length;
      for (const r of page.rows) {
        if (seen.has(r.id)) continue;
        seen.add(r.id);
        rows.push(r);
      }
      done = page.done;
      return rows;
    } finally {
      running = null;
    }
  };
  return {
    rows,
    get done() {
      return done;
    },
    next() {
      if (done) return Promise.resolve(rows);
      running ??= read();
      return running;
    },
  };
}

/** The title of the course with this code; none or several rows for the code are an error of the read. */
export async function getCourseName(db: Backend, courseCode: string): Promise<string> {
  const { data, error } = await db
    .from('Course_Information')
    .select('*')
    .eq('course_code', courseCode)
    .single();
  if (error) throw error;
  return data.course_title;
}

/**
 * The teacher's on-time, late and missed counts, in the chart's order. Exact counts with no rows sent (HEAD), so
 * the summary costs the same at 20 and at 20,000 classes; read one after the other: late, missed, on time.
 */
export async function getClassHistoryDataMap(db: Backend, employeeId: string): Promise<SummaryMap> {
  const late = exactCount(
    await db
      .from('Past_Classes')
      .select('*', { count: 'exact', head: true })
      .eq('employee_id', employeeId)
      .eq('entry_type', 'late'),
  );
  const missed = exactCount(
    await db.from('Missed_Classes').select('*', { count: 'exact', head: true }).eq('employee_id', employeeId),
  );
  const onTime = exactCount(
    await db
      .from('Past_Classes')
      .select('*', { count: 'exact', head: true })
      .eq('employee_id', employeeId)
      .eq('entry_type', 'on_time'),
  );
  return { 'On-Time Entry': onTime, 'Late Entry': late, 'Class Missed': missed };
}

/**
 * The count of a HEAD read. Its failures carry no body, so the status is kept on the error; an answer without a
 * count (a 404 that supabase-js turns into "no content") is a failure too, never a zero.
 */
function exactCount(r: {
  error: { message: string } | null;
  count: number | null;
  status: number;
  statusText: string;
}): number {
  if (r.error || r.count === null) {
    const text = r.error?.message || r.statusText || 'no count in the answer';
    throw Object.assign(new Error(`Counting failed (HTTP ${r.status}): ${text}`), {
      status: r.status,
      code: (r.error as { code?: unknown } | null)?.code,
    });
  }
  return r.count;
}
