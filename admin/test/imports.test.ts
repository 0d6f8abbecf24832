// Loading a term: rooms, courses, timetable and staff from CSV, checked line by line, idempotent, and a changed
// timetable that keeps the rows history points at.
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { repoRoot } from '../../server/src/db/migrate.ts';
import { closeTestDatabase, startTestServer, type TestServer } from '../../server/test/harness.ts';
import { adminCli, tempDir } from './harness.ts';

let server: TestServer;
let admin: ReturnType<typeof adminCli>;
let tmp: Awaited<ReturnType<typeof tempDir>>;
const samples = path.join(repoRoot, 'supabase', 'samples');

const q = async <R = Record<string, unknown>>(sql: string, params: unknown[] = []) =>
  (await server.db.query<R>(sql, params)).rows;

/** The tables an import writes, as one text, to tell whether anything changed. */
async function state(): Promise<string> {
  const [row] = await q<{ s: string }>(`select json_build_object(
      'routine', (select json_agg(r order by r.key) from public."Routine" r),
      'occupancy', (select json_agg(o order by o.room_id, o.day_id) from public."Room_Occupancy" o),
      'courses', (select json_agg(c order by c.course_code) from public."Course_Information" c),
      'rooms', (select json_agg(x order by x.room_id) from private.rooms x))::text as s`);
  return row!.s;
}

const TIMETABLE_HEAD = 'day,start_time,end_time,room_id,course_code,section,employee_id,teacher_initial\n';

async function loadSamples(): Promise<void> {
  for (const [cmd, file] of [
    ['import-rooms', 'rooms.csv'],
    ['import-courses', 'courses.csv'],
    ['import-timetable', 'timetable.csv'],
  ])
    expect(await admin(cmd!, path.join(samples, file!))).toMatchObject({ code: 0 });
}

beforeAll(async () => {
  server = await startTestServer();
  admin = adminCli(server);
  tmp = await tempDir();
});

afterAll(async () => {
  await tmp?.remove();
  await server?.close();
  await closeTestDatabase();
});

beforeEach(async () => {
  await server.db.exec(`
    truncate public."Routine", public."Room_Occupancy", public."Course_Information", public."Past_Classes",
      public."Missed_Classes", public."Booked_Classes", public."Transfer_Class", public."Running_Classes"
      restart identity cascade;
    truncate private.rooms, private.staff_roster;`);
});

describe('the sample term', () => {
  it('imports cleanly into an empty database, with the occupancy built from the timetable', async () => {
    const rooms = await admin('import-rooms', path.join(samples, 'rooms.csv'));
    expect(rooms).toMatchObject({ code: 0, err: '' });
    expect(rooms.out).toContain(
      'Rooms: 5 added, 0 updated, 0 removed, 0 kept although not in the file, 0 unchanged.',
    );
    expect((await admin('import-courses', path.join(samples, 'courses.csv'))).code).toBe(0);
    const timetable = await admin('import-timetable', path.join(samples, 'timetable.csv'));
    expect(timetable.out).toMatch(/^Timetable: 42 added, 0 updated/);
    expect(timetable.out).toContain('Room occupancy: 35 rows rewritten.');
    // Sunday 08:30 in A-101 (the sample's first class) takes slot 1 there; B-101 is free then.
    const [a101] = await q(
      `select slot_1, slot_2 from public."Room_Occupancy" where room_id = 'A-101' and day_id = 0`,
    );
    expect(a101).toEqual({ slot_1: true, slot_2: false });
    const [{ n }] = (await q<{ n: number }>(
      `select count(*)::int as n from public."Room_Occupancy" o join lateral (
         select count(*) filter (where slot) as taken from unnest(array[o.slot_1, o.slot_2, o.slot_3, o.slot_4,
           o.slot_5, o.slot_6, o.slot_7, o.slot_8]) slot) t on true`,
    )) as [{ n: number }];
    expect(n).toBe(35);
    const [{ taken }] = (await q<{ taken: number }>(
      `select sum((slot_1::int + slot_2::int + slot_3::int + slot_4::int + slot_5::int + slot_6::int + slot_7::int
         + slot_8::int))::int as taken from public."Room_Occupancy"`,
    )) as [{ taken: number }];
    expect(taken).toBe(42);
  });

  it('changes nothing when imported a second time', async () => {
    await loadSamples();
    const before = await state();
    const again = await admin('import-timetable', path.join(samples, 'timetable.csv'));
    expect(again.out).toMatch(
      /^Timetable: 0 added, 0 updated, 0 brought back, 0 removed, 0 retired .*, 42 unchanged\./,
    );
    expect(again.out).toContain('Room occupancy: 0 rows rewritten.');
    expect((await admin('import-rooms', path.join(samples, 'rooms.csv'))).out).toContain('5 unchanged');
    expect((await admin('import-courses', path.join(samples, 'courses.csv'))).out).toContain('6 unchanged');
    expect(await state()).toBe(before);
  });
});

describe('a line the import refuses', () => {
  // The rooms and courses of the samples are loaded; each case is a timetable of a good line and the bad one.
  const good = 'Monday,08:30,09:45,A-101,CSE110,A,EMP-2001,NH';
  it.each([
    { bad: 'Monday,09:45,11:00,Z-999,CSE110,A,EMP-2002,RK', where: '3:4', says: 'unknown room "Z-999"' },
    { bad: 'Monday,09:45,11:00,A-102,XYZ999,A,EMP-2002,RK', where: '3:5', says: 'unknown course "XYZ999"' },
    {
      bad: 'Moonday,09:45,11:00,A-102,CSE110,A,EMP-2002,RK',
      where: '3:1',
      says: 'day: "Moonday" is not a day',
    },
    { bad: '7,09:45,11:00,A-102,CSE110,A,EMP-2002,RK', where: '3:1', says: 'day: "7" is not a day' },
    {
      bad: 'Monday,9.45,11:00,A-102,CSE110,A,EMP-2002,RK',
      where: '3:2',
      says: 'start_time: "9.45" is not a time',
    },
    {
      bad: 'Monday,09:45,24:00,A-102,CSE110,A,EMP-2002,RK',
      where: '3:3',
      says: 'end_time: "24:00" is not a time',
    },
    {
      bad: 'Monday,11:00,09:45,A-102,CSE110,A,EMP-2002,RK',
      where: '3:2',
      says: 'starts at 11:00:00, not before its end 09:45:00',
    },
    {
      bad: 'Monday,09:00,10:15,A-102,CSE110,B,EMP-2001,NH',
      where: '3:7',
      says: 'teacher EMP-2001 already has a class then, on line 2',
    },
    {
      bad: 'Monday,09:30,10:45,A-101,MAT110,A,EMP-2002,RK',
      where: '3:4',
      says: 'room A-101 already has a class then, on line 2',
    },
    { bad: 'Monday,09:45,11:00,A-102,CSE110,,EMP-2002,RK', where: '3:6', says: 'section is empty' },
    { bad: 'Monday,09:45,11:00,A 102,CSE110,A,EMP-2002,RK', where: '3:4', says: 'is not a room code' },
    {
      bad: 'Monday,09:45,11:00,A-102,CSE110,A,EMP-2002,RK,extra',
      where: '3:9',
      says: '9 cells, but the header names 8 columns',
    },
    { bad: 'Monday,"09:45,11:00,A-102', where: '3', says: 'Quote' },
  ])('$says', async ({ bad, where, says }) => {
    await admin('import-rooms', path.join(samples, 'rooms.csv'));
    await admin('import-courses', path.join(samples, 'courses.csv'));
    const file = await tmp.file('bad.csv', TIMETABLE_HEAD + good + '\n' + bad + '\n');
    const before = await state();
    const r = await admin('import-timetable', file);
    expect(r.code).toBe(2);
    expect(r.err).toContain(`bad.csv:${where}`);
    expect(r.err).toContain(says);
    expect(r.err).toContain('nothing imported');
    expect(await state()).toBe(before);
  });

  it('names every bad line at once, and a header it does not know', async () => {
    await admin('import-rooms', path.join(samples, 'rooms.csv'));
    await admin('import-courses', path.join(samples, 'courses.csv'));
    const file = await tmp.file(
      'many.csv',
      TIMETABLE_HEAD +
        'Monday,08:30,09:45,Q-1,CSE110,A,EMP-2001,NH\nMonday,09:45,11:00,A-101,NOPE,A,EMP-2001,NH\n',
    );
    const r = await admin('import-timetable', file);
    expect(r.err.split('\n').filter((l) => l.startsWith('many.csv:'))).toEqual([
      'many.csv:2:4: unknown room "Q-1" (import it with import-rooms first)',
      'many.csv:3:5: unknown course "NOPE" (import it with import-courses first)',
      'many.csv: 2 problems, nothing imported',
    ]);
    const header = await tmp.file('header.csv', 'day,start,end,room,course,section,teacher,colour\n');
    const h = await admin('import-timetable', header);
    expect(h.err).toContain('header.csv:1:8: unknown column "colour"');
    expect(h.err).toContain('header.csv:1: the header has no column "teacher_initial"');
  });
});

describe('a changed timetable', () => {
  it('updates in place, retires the rows that history, bookings and transfers point at, and removes the rest', async () => {
    await loadSamples();
    const keyOf = async (emp: string, day: number, start: string) =>
      (
        await q<{ key: number }>(
          `select key::int from public."Routine" where employee_id = $1 and day_id = $2 and start_time = $3::time`,
          [emp, day, start],
        )
      )[0]?.key;
    // Sunday's classes of the samples, their keys before the change.
    const sunday = await q<{ key: number; employee_id: string; start_time: string; room_id: string }>(
      `select key::int, employee_id, start_time::text, room_id from public."Routine" where day_id = 0 order by start_time`,
    );
    expect(sunday).toHaveLength(6);
    const [held, transferred, booked, dropped, moved] = sunday as [
      (typeof sunday)[0],
      (typeof sunday)[0],
      (typeof sunday)[0],
      (typeof sunday)[0],
      (typeof sunday)[0],
    ];
    await q(
      `insert into public."Past_Classes" (routine_row_id, room_id, start_time, employee_id, entry_type, end_time, date_taken)
       values ($1, $2, '2026-11-01 08:30', $3, 'on_time', '2026-11-01 09:40', '2026-11-01')`,
      [held.key, held.room_id, held.employee_id],
    );
    await server.db
      .exec(`insert into auth.users (id, email) values ('30000000-0000-4000-8000-000000000001', 'x@orvane.edu');
      insert into public."Teachers" (user_id, employee_id) values ('30000000-0000-4000-8000-000000000001', 'EMP-X');`);
    await q(
      `insert into public."Transfer_Class" (routine_id, to_teacher_id, status) values ($1, '30000000-0000-4000-8000-000000000001', 0)`,
      [transferred.key],
    );
    await q(
      `insert into public."Booked_Classes" (room_id, employee_id, start_time, end_time, time_slot, class_date, routine_row_id)
       values ('B-102', $1, '08:30', '09:45', 1, '2026-12-01', $2)`,
      [booked.employee_id, booked.key],
    );
    // The new file: those four Sunday classes gone, one moved to another room, the rest as before.
    const { readFile } = await import('node:fs/promises');
    const lines = (await readFile(path.join(samples, 'timetable.csv'), 'utf8')).trimEnd().split('\n');
    const isRow = (l: string, r: (typeof sunday)[0]) =>
      l.startsWith('Sunday,' + r.start_time.slice(0, 5)) && l.includes(r.employee_id);
    const changed = lines
      .filter((l) => ![held, transferred, booked, dropped].some((r) => isRow(l, r)))
      .map((l) => (isRow(l, moved) ? l.replace(`,${moved.room_id},`, ',B-102,') : l));
    const file = await tmp.file('term2.csv', changed.join('\n') + '\n');

    const before = await state();
    const dry = await admin('import-timetable', file, '--dry-run');
    expect(dry.out).toMatch(
      /^Timetable: dry run, nothing changed; the import would give 0 added, 1 updated, 0 brought back, 1 removed, 3 retired/,
    );
    expect(await state()).toBe(before);

    const r = await admin('import-timetable', file);
    expect(r.out).toMatch(
      /^Timetable: 0 added, 1 updated, 0 brought back, 1 removed, 3 retired .*, 37 unchanged\./,
    );
    const rows = await q<{ key: number; retired: boolean; room_id: string }>(
      `select key::int, retired_at is not null as retired, room_id from public."Routine" where day_id = 0 order by key`,
    );
    expect(rows.find((x) => x.key === held.key)).toMatchObject({ retired: true });
    expect(rows.find((x) => x.key === transferred.key)).toMatchObject({ retired: true });
    expect(rows.find((x) => x.key === booked.key)).toMatchObject({ retired: true });
    expect(rows.find((x) => x.key === dropped.key)).toBeUndefined();
    expect(rows.find((x) => x.key === moved.key)).toMatchObject({ retired: false, room_id: 'B-102' });
    // What pointed at the retired rows still does.
    expect(
      await q(`select 1 from public."Transfer_Class" where routine_id = $1`, [transferred.key]),
    ).toHaveLength(1);
    // Teachers no longer see the retired classes.
    const [{ visible }] = (await q<{ visible: number }>(
      `select count(*)::int as visible from public."Routine" where retired_at is null and day_id = 0`,
    )) as [{ visible: number }];
    expect(visible).toBe(2);

    // The first file again brings the retired classes back under their old keys.
    const back = await admin('import-timetable', path.join(samples, 'timetable.csv'));
    expect(back.out).toMatch(/^Timetable: 1 added, 1 updated, 3 brought back, 0 removed, 0 retired/);
    expect(await keyOf(held.employee_id, 0, held.start_time)).toBe(held.key);
    expect(await keyOf(moved.employee_id, 0, moved.start_time)).toBe(moved.key);
  });

  it('keeps a course or room that is still in use when its file drops it', async () => {
    await loadSamples();
    const courses = await tmp.file(
      'courses.csv',
      'course_code,course_title\nCSE110,Programming Fundamentals II\n',
    );
    const r = await admin('import-courses', courses);
    expect(r.out).toContain(
      'Courses: 0 added, 1 updated, 0 removed, 5 kept although not in the file, 0 unchanged.',
    );
    expect(r.out).toContain('= MAT110: classes of the timetable or the history name it');
    const rooms = await tmp.file('rooms.csv', 'room_id\nA-101\nC-301\n');
    const rr = await admin('import-rooms', rooms, '--dry-run');
    expect(rr.out).toContain(
      'Rooms: dry run, nothing changed; the import would give 1 added, 1 updated, 0 removed, 4 kept',
    );
    expect(await q(`select 1 from private.rooms where room_id = 'C-301'`)).toHaveLength(0);
  });
});
