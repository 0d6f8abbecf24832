// @vitest-environment node
// The class history's data operations against the live local backend.
import { createClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startLiveBackend, type LiveBackend } from '../../../test/live_backend.ts';
import { backend, setBackend } from '../backend.ts';
import type { Database } from '../database.types.ts';
import {
  getAllClassesOfTeacherStream,
  getClassHistoryDataMap,
  getClassHistoryPage,
  getCourseName,
  getCourseNames,
  historyPager,
} from './history.ts';

let live: LiveBackend;
/**
 * Never reset between tests, so each sign-in gets an employee ID of its own (EMP-H1, EMP-H2 and so
 * on) and rows recorded under an earlier ID stay out of later counts and pages.
 */
let n = 0;

beforeAll(async () => {
  live = await startLiveBackend();
  await live.server.db.query(
    `insert into public."Course_Information" (course_code, course_title) values
       ('HIS101', 'World History'), ('HIS202', 'Economic History') on conflict do nothing`,
  );
});
afterAll(async () => {
  // The optional call covers a failed start: live is then still unassigned, and a plain call would
  // add a second error to the first.
  await live?.close();
});
beforeEach(async () => {
  await live.freshApp();
});
/**
 * Set by flakyBackend and run after each test, also a failing one, so a replaced client does not
 * reach the next test. Null when the test replaced nothing.
 */
let restoreBackend: (() => void) | null = null;
afterEach(() => {
  restoreBackend?.();
  restoreBackend = null;
});

/** A signed-in teacher with an employee ID of their own. */
async function signedInTeacher(): Promise<{ employeeID: string; userId: string }> {
  n++;
  const employeeID = `EMP-H${n}`;
  const acc = await live.teacher({ employeeID });
  await live.signIn(acc);
  return { employeeID, userId: acc.id };
}

/**
 * Only the end is required. Without the others, a class starts at its own end, is on time and
 * belongs to HIS101.
 */
interface Held {
  end: string;
  start?: string;
  entry?: string;
  course?: string;
}

/** Past classes of a teacher, as the end of a class leaves them; returns the ids in insertion order. */
async function held(employeeId: string, classes: Held[]): Promise<number[]> {
  const ids: number[] = [];
  for (const c of classes) {
    // One insert per class, awaited in turn, so the returned ids line up with the array and a
    // later element is the later-recorded row. The tie test relies on this.
    const { rows } = await live.server.db.query<{ id: number }>(
      `insert into public."Past_Classes" (room_id, start_time, employee_id, course_code, entry_type, end_time,
         date_taken) values ('R-1', $1, $2, $3, $4, $5, $5::timestamp::date) returning id::int`,
      [c.start ?? c.end, employeeId, c.course ?? 'HIS101', c.entry ?? 'on_time', c.end],
    );
    ids.push(rows[0]!.id);
  }
  return ids;
}

/** `count` past classes ending a minute apart from 2024-01-01 08:00, in one statement. */
async function manyHeld(employeeId: string, count: number, entry = 'on_time'): Promise<void> {
  // The series starts at 1, so the earliest class ends at 08:01, not 08:00, and a count of 5 ends
  // at 08:05. Each start equals its end.
  await live.server.db.query(
    `insert into public."Past_Classes" (room_id, start_time, employee_id, course_code, entry_type, end_time,
       date_taken)
     select 'R-1', t, $1, 'HIS101', $3, t, t::date
     from (select timestamp '2024-01-01 08:00' + make_interval(mins => i) as t
           from generate_series(1, $2::int) i) s`,
    [employeeId, count, entry],
  );
}

async function missed(employeeId: string, count: number, madeUp = false): Promise<void> {
  await live.server.db.query(
    `insert into public."Missed_Classes" (employee_id, course_code, date_missed, makeup_done)
     select $1, 'HIS101', '2024-01-01', $3 from generate_series(1, $2::int)`,
    [employeeId, count, madeUp],
  );
}

describe('history pages', () => {
  // The later day has the earlier time of day, so an order by clock time alone would fail here.
  it('puts the class ending 2024-01-02 09:00 before the one ending 2024-01-01 17:00', async () => {
    const t = await signedInTeacher();
    await held(t.employeeID, [{ end: '2024-01-01 17:00' }, { end: '2024-01-02 09:00' }]);
    const rows = await getAllClassesOfTeacherStream();
    expect(rows.map((r) => r.end_time)).toEqual(['2024-01-02T09:00:00', '2024-01-01T17:00:00']);
  });

  it('reads past the backend row cap, every class once, newest first, ties by the newer id', async () => {
    const t = await signedInTeacher();
    await manyHeld(t.employeeID, 1030);
    // Two classes ending in the same minute as the newest: the later-recorded one comes first.
    const [a, b] = await held(t.employeeID, [{ end: '2024-01-01 08:00' }, { end: '2024-01-01 08:00' }]);
    // With 1,032 rows and pages of 100, ten full pages are followed by one of 32, which ends the
    // reading. A single read would stop at the row cap.
    const rows = await getAllClassesOfTeacherStream(100);
    expect(rows).toHaveLength(1032);
    expect(new Set(rows.map((r) => r.id)).size).toBe(1032);
    const ends = rows.map((r) => r.end_time);
    // The ends share one fixed-width form with the date first, so sorting them as text sorts them
    // by time. The dates matter: 1,030 minutes after 08:00 is 01:10 on the next day.
    expect(ends).toEqual([...ends].sort().reverse());
    // Both end at 08:00, a minute before the earliest of the 1,030, so they close the list. Their
    // ends are equal, so the higher id, b, precedes a.
    expect(rows.slice(-2).map((r) => r.id)).toEqual([b, a]);
  });

  it('ends on a short page, and an empty history is one empty, last page', async () => {
    const t = await signedInTeacher();
    expect(await getClassHistoryPage(t.employeeID, 0, 3)).toEqual({ rows: [], done: true });
    await manyHeld(t.employeeID, 5);
    const first = await getClassHistoryPage(t.employeeID, 0, 3);
    const second = await getClassHistoryPage(t.employeeID, 3, 3);
    // Three rows fill a page of three, so more may follow; the remaining two are fewer than the
    // size and mark the end.
    expect([first.rows.length, first.done, second.rows.length, second.done]).toEqual([3, false, 2, true]);
  });

  it("shows only the signed-in teacher's classes, and no one's by another's employee ID", async () => {
    const other = await signedInTeacher();
    await held(other.employeeID, [{ end: '2024-01-01 10:00' }]);
    const t = await signedInTeacher();
    await held(t.employeeID, [{ end: '2024-01-01 11:00' }]);
    expect((await getAllClassesOfTeacherStream()).map((r) => r.employee_id)).toEqual([t.employeeID]);
    // The page read filters only by the ID it is given and the other teacher's row does exist, so
    // it is the backend that withholds it.
    expect((await getClassHistoryPage(other.employeeID, 0)).rows).toEqual([]);
  });
});

describe('history pager', () => {
  it('reads one page per call, one read at a time, and keeps a row that a new class pushes down once', async () => {
    const t = await signedInTeacher();
    await manyHeld(t.employeeID, 5);
    const pager = historyPager(t.employeeID, 2);
    const [x, y] = [pager.next(), pager.next()];
    // Both calls are made before anything is awaited, so the second finds the first read still
    // running and gets the same promise, not just an equal result.
    expect(x).toBe(y);
    expect((await x).map((r) => r.end_time)).toEqual(['2024-01-01T08:05:00', '2024-01-01T08:04:00']);
    // A class ended on another phone now heads the list: the next page starts one row earlier.
    await held(t.employeeID, [{ end: '2024-02-01 08:00' }]);
    // The list is now the new class, then 08:05 to 08:01. Offset 2 gives 08:04 again, which is
    // dropped, and 08:03. Offset 4 gives 08:02 and 08:01, a full page, so the pager is not done
    // until offset 6 comes back empty. The new class sits before the offset and never enters these
    // rows.
    await pager.next();
    await pager.next();
    expect(pager.done).toBe(false);
    await pager.next();
    expect(pager.done).toBe(true);
    expect(pager.rows.map((r) => r.end_time.slice(11, 16))).toEqual([
      '08:05',
      '08:04',
      '08:03',
      '08:02',
      '08:01',
    ]);
    expect(await pager.next()).toBe(pager.rows);
  });

  it('keeps the rows so far when a page fails, and reads that page again on the next call', async () => {
    const t = await signedInTeacher();
    await manyHeld(t.employeeID, 3);
    const client = await flakyBackend();
    const pager = historyPager(t.employeeID, 2);
    await pager.next();
    // Armed only after the first page has arrived, so the failure hits the second.
    client.failNext('GET', 500);
    await expect(pager.next()).rejects.toMatchObject({ kind: 'other', code: 'XX000' });
    // The offset moves only once a page has arrived, so it is still 2. The retry reads the one
    // remaining row, fewer than the page size, and finishes.
    expect([pager.rows.length, pager.done]).toEqual([2, false]);
    await pager.next();
    expect([pager.rows.length, pager.done]).toEqual([3, true]);
  });
});

/**
 * Puts in the app's place a client on the same session whose next request of a method can be made to fail with
 * a status (put back after the test).
 */
async function flakyBackend(): Promise<{ failNext(method: 'GET' | 'HEAD', status: number): void }> {
  // Holds at most one pending failure; the request that matches it uses it up.
  let fail: { method: string; status: number } | null = null;
  const { session } = (await backend().auth.getSession()).data;
  const client = createClient<Database>(live.config.supabaseUrl, live.config.supabaseAnonKey, {
    auth: { persistSession: false, autoRefreshToken: false },
    realtime: { transport: WebSocket as never },
    global: {
      fetch: (input, init) => {
        // A request without an explicit method counts as GET, as fetch itself treats it. Requests
        // of another method pass through and leave the failure armed.
        if (fail && (init?.method ?? 'GET') === fail.method) {
          const { method, status } = fail;
          fail = null;
          // A HEAD answer has no body.
          const body =
            method === 'HEAD'
              ? null
              : JSON.stringify({ code: 'XX000', message: 'internal error', details: null, hint: null });
          return Promise.resolve(new Response(body, { status }));
        }
        return fetch(input, init);
      },
    },
  });
  // Needs a signed-in teacher: the session was taken from the client in use, and without one there
  // is nothing to hand over. Both clients then act as the same account.
  await client.auth.setSession(session!);
  // Captured before the swap, since the restoring function must put back the earlier client. Call
  // this helper once per test: a second call would capture the first replacement.
  const original = backend();
  setBackend(client);
  restoreBackend = () => setBackend(original);
  return { failNext: (method, status) => void (fail = { method, status }) };
}

describe('getCourseName', () => {
  it('gives the title of the course', async () => {
    await signedInTeacher();
    expect(await getCourseName('HIS202')).toBe('Economic History');
  });

  it('fails for a course code without a row', async () => {
    await signedInTeacher();
    await expect(getCourseName('NOPE999')).rejects.toMatchObject({ kind: 'not_found' });
  });

  it('gives the titles of several codes at once, leaving out one without a row', async () => {
    await signedInTeacher();
    // The repeated HIS202 is asked for once, and NOPE999 is simply absent from the map, where
    // getCourseName would throw.
    expect(await getCourseNames(['HIS202', 'NOPE999', 'HIS202'])).toEqual(
      new Map([['HIS202', 'Economic History']]),
    );
    expect(await getCourseNames([])).toEqual(new Map());
  });
});

describe('getClassHistoryDataMap', () => {
  it("counts 7 on time, 2 late and 1 missed, in that order, and nothing of another teacher's", async () => {
    const t = await signedInTeacher();
    await manyHeld(t.employeeID, 7, 'on_time');
    await manyHeld(t.employeeID, 2, 'late');
    await missed(t.employeeID, 1);
    // Rows under an ID that nobody signs in with. If the filter let them in, late would be 5 and
    // missed 3.
    const other = `${t.employeeID}-other`;
    await manyHeld(other, 3, 'late');
    await missed(other, 2);
    const map = await getClassHistoryDataMap();
    // Compared as entries because toEqual on plain objects ignores key order, and the chart draws
    // in that order.
    expect(Object.entries(map)).toEqual([
      ['On-Time Entry', 7],
      ['Late Entry', 2],
      ['Class Missed', 1],
    ]);
  });

  it('counts a missed class that was made up since', async () => {
    const t = await signedInTeacher();
    await missed(t.employeeID, 1, true);
    await missed(t.employeeID, 1, false);
    expect((await getClassHistoryDataMap())['Class Missed']).toBe(2);
  });

  it('gives zeros for a teacher with nothing recorded', async () => {
    await signedInTeacher();
    expect(await getClassHistoryDataMap()).toEqual({
      'On-Time Entry': 0,
      'Late Entry': 0,
      'Class Missed': 0,
    });
  });

  // supabase-js turns a 404 without a body into a success (204) without a count.
  it.each([
    [500, 500],
    [404, 204],
  ])('fails, never answers zero, when a count is answered with %i', async (status, seen) => {
    await signedInTeacher();
    // The first HEAD request is the late count, so the summary fails there and the other two
    // counts are not read. With 500 the answer is an error; with 404 it has neither error nor
    // count, which exactCount must also reject.
    (await flakyBackend()).failNext('HEAD', status);
    await expect(getClassHistoryDataMap()).rejects.toMatchObject({
      name: 'AppError',
      kind: 'other',
      status: seen,
    });
  });
});

describe('history order index', () => {
  it("serves a page of a teacher's history from the index, without sorting", async () => {
    const t = await signedInTeacher();
    // Eight other IDs with 250 rows each leave this teacher at most a ninth of the table, so
    // filtering by employee is worth an index to the planner.
    for (let i = 0; i < 8; i++) await manyHeld(`${t.employeeID}-${i}`, 250);
    await manyHeld(t.employeeID, 250);
    // Refreshes the statistics the planner chooses by, which may not yet reflect the rows just
    // inserted.
    await live.server.db.exec('analyze public."Past_Classes"');
    // The statement the REST layer runs for the page. Sorting is made dearer than any scan, so a plan that has to
    // sort still shows its Sort, while one that reads the index in the asked order needs none.
    const plan = await live.server.db.transaction(async (tx) => {
      // The setting lasts only until this transaction ends, so it must share one with the explain
      // and does not affect later queries.
      await tx.exec('set local enable_sort = off');
      const { rows } = await tx.query<{ 'QUERY PLAN': string }>(
        `explain select * from public."Past_Classes" where employee_id = $1
         order by end_time desc nulls last, id desc limit 50 offset 100`,
        [t.employeeID],
      );
      return rows.map((r) => r['QUERY PLAN']).join('\n');
    });
    expect(plan).toMatch(/Index Scan using past_classes_employee_history/);
    // The index name alone would not prove the order, since rows can be found by index and sorted
    // afterwards; the missing Sort does.
    expect(plan).not.toMatch(/Sort/);
  });
});
