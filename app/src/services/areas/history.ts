// The class history: the signed-in teacher's held classes (read in pages, newest end first), course titles and
// the attendance summary's counts.
import { devLog } from '../../log.ts';
import { AppError, classify, oneOf, rowsOf } from '../errors.ts';
import { table, type RowOf } from '../tables.ts';
import { teacherRow } from './account.ts';

export type PastClassRow = RowOf<'Past_Classes'>;

/** Rows per history page; well below the backend's row cap (1,000 on hosted Supabase), which cuts larger pages. */
export const HISTORY_PAGE_SIZE = 50;

/** The summary keys in the order the chart draws them. */
export const SUMMARY_KEYS = ['On-Time Entry', 'Late Entry', 'Class Missed'] as const;
export type SummaryKey = (typeof SUMMARY_KEYS)[number];
export type SummaryMap = Record<SummaryKey, number>;

/**
 * One page of a teacher's past classes: `size` rows from `offset`, newest end first with nulls last, the id
 * breaking ties so that consecutive pages neither overlap nor skip. `done` when this page is the last.
 */
export async function getClassHistoryPage(
  employeeId: string,
  offset: number,
  size = HISTORY_PAGE_SIZE,
): Promise<{ rows: PastClassRow[]; done: boolean }> {
  const rows = await rowsOf(
    table('Past_Classes')
      .select('*')
      .eq('employee_id', employeeId)
      .order('end_time', { ascending: false, nullsFirst: false })
      .order('id', { ascending: false })
      .range(offset, offset + size - 1),
  );
  devLog(rows, 'debug');
  return { rows, done: rows.length < size };
}

export interface HistoryPager {
  /** Every row read so far, in order, each once. */
  readonly rows: readonly PastClassRow[];
  readonly done: boolean;
  /** Reads the next page (one read at a time: a call while one runs gets that read) and gives all rows so far. */
  next(): Promise<readonly PastClassRow[]>;
}

/**
 * Reads a teacher's history page by page on demand. A class ended meanwhile (on another phone) shifts the later
 * pages by one; the row then met twice is kept once. A failed page is read again by the next call.
 */
export function historyPager(employeeId: string, size = HISTORY_PAGE_SIZE): HistoryPager {
  const rows: PastClassRow[] = [];
  const seen = new Set<number>();
  let offset = 0;
  let done = false;
  let running: Promise<readonly PastClassRow[]> | null = null;
  const read = async () => {
    try {
      const page = await getClassHistoryPage(employeeId, offset, size);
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

/** The signed-in teacher's history, ready to be read page by page (the `Teachers` row is read first). */
export async function getClassHistoryPager(size = HISTORY_PAGE_SIZE): Promise<HistoryPager> {
  return historyPager((await teacherRow()).employee_id, size);
}

/**
 * All of the signed-in teacher's past classes, newest end first, read page by page to the last one: a single read
 * would be cut at the backend's row cap without a word, hiding the older classes.
 */
export async function getAllClassesOfTeacherStream(size = HISTORY_PAGE_SIZE): Promise<PastClassRow[]> {
  const pager = await getClassHistoryPager(size);
  while (!pager.done) await pager.next();
  return [...pager.rows];
}

/** The title of the course with this code; none or several rows for the code are an error of the read. */
export async function getCourseName(courseCode: string): Promise<string> {
  const course = await oneOf(
    table('Course_Information').select('*').eq('course_code', courseCode).limit(2),
    'course with that code',
  );
  return course.course_title;
}

/**
 * The titles of the courses with these codes, in one request (the history asks once per page, not once per
 * tile). A code without a course, or with several, has no title.
 */
export async function getCourseNames(courseCodes: readonly string[]): Promise<Map<string, string>> {
  const codes = [...new Set(courseCodes)];
  const titles = new Map<string, string>();
  if (codes.length === 0) return titles;
  const rows = await rowsOf(
    table('Course_Information').select('course_code, course_title').in('course_code', codes),
  );
  const seen = new Set<string>();
  for (const r of rows) {
    if (seen.has(r.course_code)) titles.delete(r.course_code);
    else titles.set(r.course_code, r.course_title);
    seen.add(r.course_code);
  }
  return titles;
}

/**
 * The signed-in teacher's on-time, late and missed counts, in the chart's order. Exact counts with no rows sent
 * (HEAD), so the summary costs the same at 20 and at 20,000 classes; read one after the other: late, missed, on
 * time. A missed class counts whatever its make-up state.
 */
export async function getClassHistoryDataMap(): Promise<SummaryMap> {
  const employeeId = (await teacherRow()).employee_id;
  const late = exactCount(
    await table('Past_Classes')
      .select('*', { count: 'exact', head: true })
      .eq('employee_id', employeeId)
      .eq('entry_type', 'late'),
  );
  const missed = exactCount(
    await table('Missed_Classes').select('*', { count: 'exact', head: true }).eq('employee_id', employeeId),
  );
  const onTime = exactCount(
    await table('Past_Classes')
      .select('*', { count: 'exact', head: true })
      .eq('employee_id', employeeId)
      .eq('entry_type', 'on_time'),
  );
  return { 'On-Time Entry': onTime, 'Late Entry': late, 'Class Missed': missed };
}

/**
 * The count of a HEAD read. Its failures carry no body, so the kind comes from the status; an answer without a
 * count (supabase-js turns a 404 without a body into "no content") is a failure too, never a zero.
 */
function exactCount(r: { error: unknown; count: number | null; status: number }): number {
  if (r.error) throw classify(r.error, r.status);
  if (r.count === null)
    throw new AppError('other', 'The server answered without a count.', null, null, null, r.status);
  return r.count;
}
