// The demo institution loads on an empty database and holds together: timetable, occupancy, bookings, pictures.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_ACCOUNT_IDS } from '../src/demo.ts';
import { allDayRooms } from '../src/rooms/index.ts';
import { closeTestDatabase, startTestServer, type TestServer } from './harness.ts';

/**
 * Set once in beforeAll and shared by every test here. The tests only read from it, so their order
 * does not matter.
 */
let server: TestServer;

beforeAll(async () => {
  server = await startTestServer({ seed: true });
});

afterAll(async () => {
  // The optional call matters when startTestServer fails: server is then still undefined, and the
  // database must be closed all the same.
  await server?.close();
  await closeTestDatabase();
});

/**
 * The eight slots begin 75 minutes apart. Position plus one is the slot number, so 11:00 is slot 3
 * and belongs to column slot_3. The occupancy test repeats these times in its SQL, so a changed
 * timetable has to be changed in both places.
 */
const SLOT_STARTS = ['08:30', '09:45', '11:00', '12:15', '13:30', '14:45', '16:00', '17:15'];

/**
 * The row type is the caller's promise and is not checked, so the casts in each query (::text,
 * ::int) have to produce what R declares.
 */
async function rows<R>(sql: string): Promise<R[]> {
  return (await server.db.query<R>(sql)).rows;
}

describe('demo institution', () => {
  it('gives both demo accounts a profile', async () => {
    const teachers = await rows<{ user_id: string; employee_id: string; email: string }>(
      `select t.user_id::text, t.employee_id, t.email from public."Teachers" t order by t.employee_id`,
    );
    expect(teachers).toEqual([
      { user_id: DEMO_ACCOUNT_IDS[0], employee_id: 'EMP-1001', email: server.config.demoAccounts[0]!.email },
      { user_id: DEMO_ACCOUNT_IDS[1], employee_id: 'EMP-1002', email: server.config.demoAccounts[1]!.email },
    ]);
    // Two equal rows need no ordering, and the exact match also rules out a third user.
    expect(await rows(`select user_type from public."Users"`)).toEqual([
      { user_type: 'TEACHER' },
      { user_type: 'TEACHER' },
    ]);
  });

  it('has a class of the first teacher due in some room in every slot of every day', async () => {
    // to_char drops the seconds, so the text has the same form as SLOT_STARTS. A Sunday class in
    // the first slot becomes the key "0 08:30", and all 7 x 8 = 56 such keys have to be there.
    const have = await rows<{ day_id: number; start: string }>(
      `select distinct day_id::int, to_char(start_time, 'HH24:MI') as start from public."Routine"
       where employee_id = 'EMP-1001'`,
    );
    const keys = new Set(have.map((r) => `${r.day_id} ${r.start}`));
    for (let day = 0; day < 7; day++)
      for (const start of SLOT_STARTS) expect(keys).toContain(`${day} ${start}`);
  });

  it('has a demo room where the first teacher has a class due at any hour of every day', async () => {
    // The exact list also shows that no ordinary room counts as an all-day room.
    expect(await allDayRooms(server.db)).toEqual(['DEMO']);
    // The filters of the class lookup's own-timetable step, at the edges of the day and in the night.
    for (let day = 0; day < 7; day++)
      for (const now of ['00:00', '00:11', '02:00', '12:34', '23:59']) {
        // Both bounds are inclusive, so a class matches at its very first and last minute. Exactly
        // one row is expected at each probed time: a gap would give none, and two classes meeting
        // or overlapping at that time would give two.
        const found = await server.db.query<{ course_code: string }>(
          `select r.course_code from public."Routine" r
           where r.room_id = 'DEMO' and r.day_id = $1 and r.employee_id = 'EMP-1001'
             and r.start_time <= $2::time and r.end_time >= $2::time`,
          [day, now],
        );
        expect(found.rows, `day ${day} at ${now}`).toEqual([{ course_code: 'DEMO100' }]);
      }
    // Taken in every slot: never offered for a make-up booking.
    expect(
      await rows(`select 1 from public."Room_Occupancy" where room_id = 'DEMO'
                  and not (slot_1 and slot_2 and slot_3 and slot_4 and slot_5 and slot_6 and slot_7 and slot_8)`),
    ).toEqual([]);
  });

  it('keeps the occupancy in step with the routine, nine rooms with free rooms in every slot', async () => {
    // Returns each room, day and slot where the stored flag and the timetable disagree, in either
    // direction. A class takes a slot when it starts at or before the slot's start and ends after
    // it. A class from 08:30 to 09:45 therefore takes slot 1 but not slot 2, because 09:45 is not
    // after 09:45. A longer class takes every slot whose start it covers.
    const mismatches = await rows(`
      with slots (slot, start_time) as (values (1, time '08:30'), (2, time '09:45'), (3, time '11:00'),
        (4, time '12:15'), (5, time '13:30'), (6, time '14:45'), (7, time '16:00'), (8, time '17:15')),
      occupied as (
        select o.room_id, o.day_id, s.slot, (array[o.slot_1, o.slot_2, o.slot_3, o.slot_4, o.slot_5, o.slot_6,
          o.slot_7, o.slot_8])[s.slot] as taken
        from public."Room_Occupancy" o cross join slots s)
      select * from occupied o
      where o.taken <> exists (select 1 from public."Routine" r join slots s on s.slot = o.slot
                               where r.room_id = o.room_id and r.day_id = o.day_id
                                 and r.start_time <= s.start_time and r.end_time > s.start_time)`);
    expect(mismatches).toEqual([]);
    // The exact list also backs the earlier check on DEMO, whose empty result would mean nothing
    // if that room had no occupancy rows.
    const rooms = await rows<{ room_id: string }>(
      `select distinct room_id from public."Room_Occupancy" order by 1`,
    );
    expect(rooms.map((r) => r.room_id)).toEqual([
      'DEMO',
      'R-101',
      'R-102',
      'R-201',
      'R-202',
      'R-301',
      'R-302',
      'R-401',
      'R-402',
    ]);
    // The comparison above starts from the occupancy rows, so a timetable room without any would
    // go unnoticed there. This query finds such rooms.
    const routineRooms = await rows(`select distinct room_id from public."Routine"
                                     except select room_id from public."Room_Occupancy"`);
    expect(routineRooms).toEqual([]);
    // bool_and over one day is true when every room is taken in that slot. No row may come back,
    // so each slot of each day leaves at least one room free. DEMO is always taken, so the free
    // one is among the other eight.
    const fullSlots = await rows(`select day_id from public."Room_Occupancy" group by day_id
      having bool_and(slot_1) or bool_and(slot_2) or bool_and(slot_3) or bool_and(slot_4) or bool_and(slot_5)
        or bool_and(slot_6) or bool_and(slot_7) or bool_and(slot_8)`);
    expect(fullSlots).toEqual([]);
  });

  it('holds past and missed classes, one of them booked into a room free in its slot', async () => {
    // The quotes around missedOthers keep its capital letter; PostgreSQL would otherwise fold the
    // name to lower case and the key below would not match.
    const [counts] = await rows<Record<string, number>>(`select
      (select count(*)::int from public."Course_Information") as courses,
      (select count(*)::int from public."Past_Classes") as past,
      (select count(*)::int from public."Missed_Classes" where employee_id = 'EMP-1001') as missed,
      (select count(*)::int from public."Missed_Classes" where employee_id <> 'EMP-1001') as "missedOthers",
      (select count(*)::int from public."About_Us_Table") as about`);
    // The 43 past classes are the 36 on time and 7 late ones of the first teacher, counted
    // separately in the history test.
    expect(counts).toEqual({ courses: 11, past: 43, missed: 3, missedOthers: 0, about: 3 });
    // The join follows the link both ways, from the missed class to its booking and back, so a
    // one-sided link gives no row. extract(dow) counts from Sunday as 0, the numbering that day_id
    // is matched against. Slot 3 has to be free in the weekly occupancy, since the timetable does
    // not know of the booking.
    const booked = await rows(`
      select 1 from public."Missed_Classes" m
      join public."Booked_Classes" b on b.key = m.booked_class_id and b.missed_class_id = m.id
      join public."Room_Occupancy" o on o.room_id = b.room_id and o.day_id = extract(dow from b.class_date)::int
      where not o.slot_3 and b.time_slot = 3`);
    expect(booked).toHaveLength(1);
    expect(
      await rows(`select 1 from public."Past_Classes" p
                       where not exists (select 1 from public."Course_Information" c where c.course_code = p.course_code)`),
    ).toEqual([]);
  });

  it('gives the first teacher weeks of history, on time and late, and the second none', async () => {
    // Subtracting two dates gives whole days. For a teacher without past classes max and min are
    // null, so days is null and not 0.
    const history = await rows(`
      select t.employee_id,
        (select count(*)::int from public."Past_Classes" p where p.employee_id = t.employee_id and p.entry_type = 'on_time') as on_time,
        (select count(*)::int from public."Past_Classes" p where p.employee_id = t.employee_id and p.entry_type = 'late') as late,
        (select count(*)::int from public."Missed_Classes" m where m.employee_id = t.employee_id) as missed,
        (select (max(p.date_taken) - min(p.date_taken))::int from public."Past_Classes" p where p.employee_id = t.employee_id) as days
      from public."Teachers" t order by t.employee_id`);
    const [first, second] = history as Record<string, number | null>[];
    expect(first).toMatchObject({ employee_id: 'EMP-1001', on_time: 36, late: 7, missed: 3 });
    // 28 days are four weeks between the oldest and the newest class.
    expect(first!.days).toBeGreaterThanOrEqual(28);
    expect(second).toEqual({ employee_id: 'EMP-1002', on_time: 0, late: 0, missed: 0, days: null });
    // A class held in the app yesterday evening is newer than every seeded one.
    expect(
      await rows(`select 1 from public."Past_Classes" where end_time >= current_date - 1 + time '17:00'`),
    ).toEqual([]);
  });

  it('publishes release 6 and serves the About pictures', async () => {
    expect(await rows(`select current_version from public."App_Update"`)).toEqual([{ current_version: 6 }]);
    const about = await rows<{ img_url: string }>(`select img_url from public."About_Us_Table" order by id`);
    // An empty table would pass this loop without a single check; the count of three About rows
    // above rules that out.
    for (const { img_url } of about) {
      const res = await fetch(new URL(img_url, server.url));
      expect(res.status).toBe(200);
      expect(res.headers.get('content-type')).toBe('image/svg+xml');
      expect(await res.text()).toContain('<svg');
    }
    expect((await fetch(new URL('/public/about/missing.svg', server.url))).status).toBe(404);
    // The slashes are percent-encoded because new URL would resolve plain ../ steps before
    // sending. In this form the path reaches the server unchanged, and the server itself has to
    // answer 404.
    expect((await fetch(new URL('/public/..%2f..%2fsrc%2fapp.ts', server.url))).status).toBe(404);
  });
  it('gives the second teacher a pending and an accepted class of the first, in slots free for them', async () => {
    // clash tells whether the receiving teacher has a class of their own on the same weekday at
    // the same start time. Sorting by receiver and then status puts the pending request (0) before
    // the accepted one (1).
    const requests = await rows<{ to: string; status: number; teacher: string; clash: boolean }>(`
      select t.employee_id as to, x.status::int, r.employee_id as teacher,
        exists (select 1 from public."Routine" own where own.employee_id = t.employee_id
                and own.day_id = r.day_id and own.start_time = r.start_time) as clash
      from public."Transfer_Class" x
      join public."Routine" r on r.key = x.routine_id
      join public."Teachers" t on t.user_id = x.to_teacher_id
      order by t.employee_id, x.status`);
    // The request to the first teacher clashes because that teacher has a class in every slot of
    // the week, as tested above.
    expect(requests).toEqual([
      { to: 'EMP-1001', status: 0, teacher: 'EMP-1002', clash: true },
      { to: 'EMP-1002', status: 0, teacher: 'EMP-1001', clash: false },
      { to: 'EMP-1002', status: 1, teacher: 'EMP-1001', clash: false },
    ]);
    const days = await rows<{ n: number }>(
      `select count(distinct day_id)::int as n from public."Routine" where employee_id = 'EMP-1002'`,
    );
    expect(days[0]!.n).toBeGreaterThanOrEqual(3);
  });
});
