// @vitest-environment node
// Make-up classes against the live local backend: the free-room rule, booking (also two teachers at once),
// cancelling, and the booked class found and made up at a scan.
import { createClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startLiveBackend, type Account, type LiveBackend } from '../../../test/live_backend.ts';
import { Globals } from '../../globals.ts';
import { backend, type Backend } from '../backend.ts';
import type { Database } from '../database.types.ts';
import { DatabaseService, type Row } from '../database_service.ts';
import {
  BookingRefused,
  cancelBooking,
  confirmBooking,
  getFressClassesListStream,
  getMissedClassData,
  getMissedClassStream,
  inList,
  slotAt,
  slotHasEnded,
} from './missed_classes.ts';

let live: LiveBackend;
/**
 * Numbers the teachers, rooms and bookings. The tests share one database, so each needs names that
 * no earlier test used. Both `teacher` and `bookedBySomeone` raise it, so a prefix built from it
 * must be kept in a variable if it is needed after another such call.
 */
let n = 0;
const clients: Backend[] = [];

beforeAll(async () => {
  live = await startLiveBackend();
  // The missed classes made below all use CSE301, and the list test expects its title through the
  // joined course row.
  await live.server.db.query(
    `insert into public."Course_Information" (course_code, course_title) values ('CSE301', 'Database Systems')
     on conflict do nothing`,
  );
});
afterAll(async () => {
  // The clients' realtime connections are dropped before the backend they talk to is closed. The
  // optional call below covers a start that failed before `live` was set.
  for (const c of clients) c.realtime.disconnect();
  await live?.close();
});
beforeEach(async () => {
  await live.freshApp();
  // A week before the dates booked below, within the booking window of both. The app's client sets the backend's
  // clock on each request; the clients of the tests' own find it set here.
  const now = new Date(2027, 2, 2, 9, 0);
  // Tests move this clock, so it is put back to Tuesday 2 March 2027, 9:00, before each one. The
  // upsert keeps a single override row, with id 1.
  live.fake.setNow(now);
  await live.server.db.query(
    `insert into private.clock_override (id, at) values (1, $1) on conflict (id) do update set at = excluded.at`,
    [now.toISOString()],
  );
});

/**
 * Runs SQL directly on the backend's database instead of through a teacher's client. Tests use it
 * to set up state and to check what was really stored, whatever the signed-in teacher may see.
 */
async function rows(sql: string, params: unknown[] = []): Promise<Row[]> {
  return (await live.server.db.query<Row>(sql, params)).rows;
}

// Friday 5 March 2027 (one-digit month and day) and Tuesday 9 March 2027.
const FRIDAY = new Date(2027, 2, 5);
const TUESDAY = new Date(2027, 2, 9);

interface Teacher extends Account {
  employeeID: string;
  /** A client of this teacher's own (the app's backend() when signed in there). */
  db: Backend;
}

/** A teacher signed in on a client of their own; `app` signs the app's own client in instead. */
async function teacher(options: { app?: boolean; fetch?: typeof fetch } = {}): Promise<Teacher> {
  // Counting up before anything else means that, right after `await teacher()`, a caller can use
  // `n` as this teacher's own number in its room prefix.
  n++;
  const employeeID = `EMP-M${n}`;
  const acc = await live.teacher({ employeeID });
  if (options.app) {
    await live.signIn(acc);
    await DatabaseService.loadCurrentTeacherInfoToGlobal();
    return { ...acc, employeeID, db: backend() };
  }
  // The session is kept in memory and not refreshed in the background, so several teachers can be
  // signed in side by side in one process without sharing a stored session.
  const db = createClient<Database>(live.config.supabaseUrl, live.config.supabaseAnonKey, {
    auth: { persistSession: false, autoRefreshToken: false },
    realtime: { transport: WebSocket as never },
    ...(options.fetch ? { global: { fetch: options.fetch } } : {}),
  });
  clients.push(db);
  const { error } = await db.auth.signInWithPassword({ email: acc.email, password: acc.password });
  if (error) throw error;
  return { ...acc, employeeID, db };
}

/**
 * The default room is worked out at each call from the current `n`. The initial 'TI' and section
 * 'B' differ on purpose from those that `missed` writes, so a test can tell which of the two rows
 * a booking copied.
 */
async function routine(employeeId: string, room = `OWN-${n}`): Promise<number> {
  const [r] = await rows(
    `insert into public."Routine" (room_id, day_id, employee_id, teacher_initial, section, course_code,
       start_time, end_time) values ($1, 1, $2, 'TI', 'B', 'CSE301', '08:30', '09:45') returning key`,
    [room, employeeId],
  );
  return Number(r!.key);
}

/**
 * Adds a missed class with a routine row of its own. In the SQL the last two placeholders are
 * swapped: `date_missed` takes $4 and `makeup_done` takes $3, so the parameter array must stay in
 * the order employee, routine key, done, date.
 */
async function missed(employeeId: string, options: { done?: boolean; date?: string } = {}): Promise<number> {
  const key = await routine(employeeId);
  const [m] = await rows(
    `insert into public."Missed_Classes" (employee_id, teacher_initial, section, course_code, routine_row_id,
       date_missed, makeup_done) values ($1, 'MC', 'C', 'CSE301', $2, $4, $3) returning id`,
    [employeeId, key, options.done ?? false, options.date ?? '2027-02-22'],
  );
  return Number(m!.id);
}

/** A booking made by the administration (service role), linked by the backend's trigger. */
async function bookedBySomeone(room: string, date: string, slot: number): Promise<number> {
  // A fresh employee number, so this booking belongs to none of the teachers in the test. The
  // times sent below are the same for any `slot`; the free-room search matches on `class_date` and
  // `time_slot`, so those two decide what is taken.
  const other = `EMP-X${++n}`;
  const missedId = await missed(other);
  const [b] = await rows(
    `insert into public."Booked_Classes" (room_id, employee_id, start_time, end_time, time_slot, class_date,
       missed_class_id) values ($1, $2, '08:30', '09:45', $3, $4, $5) returning key`,
    [room, other, slot, date, missedId],
  );
  return Number(b!.key);
}

/** Rooms of this test, open (false) or taken (true) in every slot on every weekday. */
async function rooms(prefix: string, taken: Record<string, boolean>): Promise<string[]> {
  // The ids come back in the order the names were written, so callers can destructure them. One
  // row is added for each weekday 0 to 6, with all eight slot columns set alike; false means open,
  // which is what the search filters on.
  const ids: string[] = [];
  for (const [name, isTaken] of Object.entries(taken)) {
    const id = `${prefix}-${name}`;
    ids.push(id);
    await rows(
      `insert into public."Room_Occupancy" (room_id, day_id, slot_1, slot_2, slot_3, slot_4, slot_5, slot_6,
         slot_7, slot_8) select $1, d, $2, $2, $2, $2, $2, $2, $2, $2 from generate_series(0, 6) d`,
      [id, isTaken],
    );
  }
  return ids;
}

async function bookingsOf(missedId: number): Promise<Row[]> {
  return rows(`select * from public."Booked_Classes" where missed_class_id = $1`, [missedId]);
}

/**
 * Reads the missed class's side of the link, while `bookingsOf` reads the booking's side. A clean
 * refusal or cancel has to leave both empty.
 */
async function linkOf(missedId: number): Promise<unknown> {
  const [m] = await rows(`select booked_class_id from public."Missed_Classes" where id = $1`, [missedId]);
  return m!.booked_class_id;
}

/**
 * Gives the reason of a refused booking. A promise that resolves becomes null, which fails the
 * instance check, so a booking that wrongly went through fails the test instead of passing
 * unnoticed.
 */
async function refusal(p: Promise<unknown>): Promise<string> {
  const e: unknown = await p.then(
    () => null,
    (err: unknown) => err,
  );
  expect(e).toBeInstanceOf(BookingRefused);
  return (e as BookingRefused).reason;
}

describe('slots', () => {
  // Positions count from 0 and slot numbers from 1, so position 2 is slot 3.
  it.each([
    [0, '8:30 AM', '9:45 AM', 1],
    [2, '11:00 AM', '12:15 PM', 3],
    [7, '5:15 PM', '6:30 PM', 8],
  ])('slot position %i runs from %s to %s as slot %i', (position, start, end, number) => {
    expect(slotAt(position)).toMatchObject({ start, end, number });
  });

  it("are the database's time slots, which bookings take their times from", async () => {
    // `FM` drops the leading zero, so 08:30 becomes "8:30 AM" as in the app's own list. If either
    // list changes alone, this comparison fails.
    const slots = await rows(
      `select slot, to_char(start_time, 'FMHH12:MI AM') as start, to_char(end_time, 'FMHH12:MI AM') as end
       from private.time_slots order by slot`,
    );
    expect(Globals.timeSlots.map((_, i) => slotAt(i))).toEqual(
      slots.map((r) => ({ start: r.start, end: r.end, number: r.slot, text: `${r.start} - ${r.end}` })),
    );
  });

  // Neither a negative nor a fractional index finds an entry in the list, so they end in the same
  // RangeError as 8, one past the last position.
  it.each([-1, 8, 1.5])('has no slot at position %s', (position) => {
    expect(() => slotAt(position)).toThrow(RangeError);
  });

  // Slot 8 ends at 6:30 PM and its end minute still counts, so the change comes at 18:31:00:
  // 18:30:59 is not yet over, 18:31 is. On other days the time of day plays no part.
  it.each([
    ['the day before', new Date(2027, 2, 4, 23, 59), false],
    ['in its last minute', new Date(2027, 2, 5, 18, 30, 59), false],
    ['a minute after its end', new Date(2027, 2, 5, 18, 31), true],
    ['the day after', new Date(2027, 2, 6, 8, 0), true],
  ])('slot 8 of a Friday seen %s: ended %s', (_when, now, ended) => {
    expect(slotHasEnded(FRIDAY, 7, now)).toBe(ended);
  });

  it('quotes every room of an in list, an empty list excluding nothing', () => {
    expect(inList([])).toBe('()');
    // Inside the quotes a comma no longer separates items, and a quote or backslash gets a
    // backslash before it. The room `R "2` is therefore sent as `"R \"2"`. The literals here look
    // doubled because JavaScript escapes them once more.
    expect(inList(['R-101', 'R "2', 'a\\b,c'])).toBe('("R-101","R \\"2","a\\\\b,c")');
  });
});

describe('getFressClassesListStream', () => {
  it('lists the rooms open in the weekly occupancy minus the bookings of that date and slot, by anyone', async () => {
    const t = await teacher();
    // Kept in a variable because the `bookedBySomeone` calls below raise `n`, and the filter at
    // the end must still match these rooms.
    const prefix = `FREE${n}`;
    const [a, b, c, , e] = await rooms(prefix, { a: false, b: false, c: false, d: true, e: false });
    await bookedBySomeone(a!, '2027-03-09', 3); // same date and slot: taken
    await bookedBySomeone(b!, '2027-03-09', 4); // another slot
    await bookedBySomeone(c!, '2027-03-16', 3); // another date
    // Position 2 is slot 3, so of the three bookings just the one for room a collides. Room d
    // drops out through the weekly occupancy instead.
    const listed = (await getFressClassesListStream(2, TUESDAY, t.db)).map((r) => r.room_id);
    // Rooms left by other tests may be open too, so the list is narrowed to this test's prefix
    // before comparing.
    expect(listed.filter((r) => r.startsWith(`${prefix}-`)).sort()).toEqual([b, c, e]);
  });

  it("takes the slot's own column of the date's weekday", async () => {
    const t = await teacher();
    const id = `SLOT${n}`;
    // Open on Tuesdays only in slot 5; taken in every slot on the other days.
    await rows(
      `insert into public."Room_Occupancy" (room_id, day_id, slot_1, slot_2, slot_3, slot_4, slot_5, slot_6,
         slot_7, slot_8) select $1, d, true, true, true, true, d <> 2, true, true, true from generate_series(0, 6) d`,
      [id],
    );
    // Three probes separate the two conditions: the right slot on the right day, the neighbouring
    // column on the same day (position 3 reads `slot_4`), and the right column on another weekday.
    const has = async (position: number, date: Date) =>
      (await getFressClassesListStream(position, date, t.db)).some((r) => r.room_id === id);
    expect(await has(4, TUESDAY)).toBe(true);
    expect(await has(3, TUESDAY)).toBe(false);
    expect(await has(4, FRIDAY)).toBe(false);
  });
});

describe('the calendar in the make-up booking', () => {
  it('leaves out a room closed that date, offers none on a holiday, and refuses a booking then', async () => {
    const t = await teacher();
    // Both rooms are open in the weekly occupancy, so a room missing from the search can only be
    // missing because of the calendar.
    const [open, flooded] = await rooms(`CAL${n}`, { open: false, flooded: false });
    const day = '2027-03-09';
    await rows(
      `insert into private.closed_days (first_day, last_day, reason, room_id) values ($1, $1, 'Flooded', $2)`,
      [day, flooded],
    );
    try {
      const listed = (await getFressClassesListStream(2, TUESDAY, t.db)).map((r) => r.room_id);
      expect(listed).toContain(open);
      expect(listed).not.toContain(flooded);
      const id = await missed(t.employeeID);
      // `confirmBooking` does not ask the calendar before it inserts, so this reason comes from
      // the database's own rule, recognised by the constraint name in its error.
      expect(await refusal(confirmBooking(id, flooded!, TUESDAY, 2, t.db))).toBe('day_closed');
      await rows(`insert into private.closed_days (first_day, last_day, reason) values ($1, $1, 'Holiday')`, [
        day,
      ]);
      // A closure without a room covers the whole date, and the search then returns early with an
      // empty list, leaving out the open room as well.
      expect(await getFressClassesListStream(2, TUESDAY, t.db)).toEqual([]);
      expect(await bookingsOf(id)).toEqual([]);
    } finally {
      // Closures would outlive this test in the shared database, and later tests book the same
      // Tuesday, so they are deleted even when an expectation fails.
      await rows(`delete from private.closed_days`);
    }
  });
});

describe('getMissedClassStream', () => {
  it("lists the teacher's classes not yet made up, with the course title and the booked room or null", async () => {
    const t = await teacher();
    const open = await missed(t.employeeID);
    const booked = await missed(t.employeeID);
    // This class is made up and the next belongs to someone else, so neither may appear in the
    // list.
    await missed(t.employeeID, { done: true });
    await missed('SOMEONE-ELSE');
    const [room] = await rooms(`LIST${n}`, { a: false });
    await confirmBooking(booked, room!, TUESDAY, 0, t.db);
    const list = await getMissedClassStream(t.employeeID, t.db);
    expect(list.map((r) => [r.id, r.Course_Information?.course_title, r.Booked_Classes])).toEqual(
      expect.arrayContaining([
        [open, 'Database Systems', null],
        [booked, 'Database Systems', { room_id: room }],
      ]),
    );
    // `arrayContaining` accepts extra entries, so the length is what proves that the other two
    // classes were left out.
    expect(list).toHaveLength(2);
  });

  it('orders the classes by the date missed, then as they were recorded, whatever is booked', async () => {
    const t = await teacher();
    // The later date is recorded first, so sorting by id alone would give late, early, sameDay.
    // Booking `late` then updates its row, which must not move it behind `sameDay`.
    const late = await missed(t.employeeID, { date: '2027-02-25' });
    const early = await missed(t.employeeID, { date: '2027-02-20' });
    const sameDay = await missed(t.employeeID, { date: '2027-02-25' });
    const [room] = await rooms(`ORDER${n}`, { a: false });
    await confirmBooking(late, room!, TUESDAY, 0, t.db);
    expect((await getMissedClassStream(t.employeeID, t.db)).map((r) => r.id)).toEqual([early, late, sameDay]);
  });

  it('gives an empty list to a teacher with nothing left to make up', async () => {
    const t = await teacher();
    await missed(t.employeeID, { done: true });
    expect(await getMissedClassStream(t.employeeID, t.db)).toEqual([]);
  });
});

describe('confirmBooking', () => {
  it.each([
    [0, '08:30:00', '09:45:00', 1],
    [7, '17:15:00', '18:30:00', 8],
  ])(
    'stores slot position %i as %s to %s, slot %i, from the missed class its own columns',
    async (position, start, end, slot) => {
      const t = await teacher();
      const id = await missed(t.employeeID);
      const [room] = await rooms(`BOOK${n}`, { a: false });
      await expect(confirmBooking(id, room!, FRIDAY, position, t.db)).resolves.toBe(true);
      // Anything beyond the first row lands in `more`, which must be empty: one confirmation
      // stores one booking.
      const [row, ...more] = await bookingsOf(id);
      expect(more).toEqual([]);
      const m = await getMissedClassData(id, t.db);
      // The whole row is compared, so an unexpected or missing column fails too. 'MC' and 'C' are
      // the missed class's values; the routine row would have given 'TI' and 'B'.
      expect(row).toEqual({
        key: m.booked_class_id,
        room_id: room,
        teacher_initial: 'MC',
        section: 'C',
        employee_id: t.employeeID,
        course_code: 'CSE301',
        start_time: start,
        end_time: end,
        time_slot: slot,
        class_date: '2027-03-05',
        missed_class_id: id,
        routine_row_id: m.routine_row_id,
      });
    },
  );

  it('refuses a second confirmation of the same missed class and stores nothing twice', async () => {
    const t = await teacher();
    const id = await missed(t.employeeID);
    const [first, second] = await rooms(`TWICE${n}`, { a: false, b: false });
    await confirmBooking(id, first!, TUESDAY, 1, t.db);
    // The class already carries a link when it is read, so `confirmBooking` refuses before
    // inserting anything. The next line shows that another room, date and slot make no difference.
    expect(await refusal(confirmBooking(id, first!, TUESDAY, 1, t.db))).toBe('already_booked');
    expect(await refusal(confirmBooking(id, second!, FRIDAY, 3, t.db))).toBe('already_booked');
    expect((await bookingsOf(id)).map((b) => b.room_id)).toEqual([first]);
  });

  it('books a room, date and slot once when two teachers confirm at the same moment; the other is told', async () => {
    const [a, b] = [await teacher(), await teacher()];
    const [ida, idb] = [await missed(a.employeeID), await missed(b.employeeID)];
    const [room] = await rooms(`RACE${n}`, { a: false });
    // `allSettled` waits for both calls and keeps the rejection as a value. Neither call looks up
    // whether the room is free, so the database's rule of one booking per room, date and slot
    // decides which insert wins.
    const outcomes = await Promise.allSettled([
      confirmBooking(ida, room!, TUESDAY, 5, a.db),
      confirmBooking(idb, room!, TUESDAY, 5, b.db),
    ]);
    expect(outcomes.filter((o) => o.status === 'fulfilled')).toHaveLength(1);
    const lost = outcomes.find((o) => o.status === 'rejected');
    expect(lost?.reason).toBeInstanceOf(BookingRefused);
    expect((lost?.reason as BookingRefused).reason).toBe('room_taken');
    // Position 5 was confirmed, which is stored as slot 6.
    const held = await rows(
      `select missed_class_id from public."Booked_Classes" where room_id = $1 and class_date = '2027-03-09'
         and time_slot = 6`,
      [room],
    );
    expect(held).toHaveLength(1);
    // Either teacher may win, so the loser is worked out from the stored row. That teacher's
    // missed class must stay unlinked, or it would count as booked and could not be booked again.
    const loser = held[0]!.missed_class_id === ida ? idb : ida;
    expect(await linkOf(loser)).toBeNull();
  });

  it('books a missed class once when it is confirmed on two phones at once, into different rooms', async () => {
    const t = await teacher();
    const phone2 = await createSecondSession(t);
    const id = await missed(t.employeeID);
    const [r1, r2] = await rooms(`PHONES${n}`, { a: false, b: false });
    // Different rooms and dates keep the room rule out of play, so what stops the second booking
    // is that a missed class can be booked once.
    const outcomes = await Promise.allSettled([
      confirmBooking(id, r1!, TUESDAY, 0, t.db),
      confirmBooking(id, r2!, FRIDAY, 0, phone2),
    ]);
    const reasons = outcomes.map((o) =>
      o.status === 'fulfilled' ? 'booked' : (o.reason as BookingRefused).reason,
    );
    // Sorting makes the check independent of which phone was first.
    expect(reasons.sort()).toEqual(['already_booked', 'booked']);
    expect(await bookingsOf(id)).toHaveLength(1);
  });

  it('says so when another teacher already holds the room in that slot', async () => {
    const t = await teacher();
    const id = await missed(t.employeeID);
    const [room] = await rooms(`TAKEN${n}`, { a: false });
    // Slot 2 here is position 1 in the confirmation below; the two must name the same slot for the
    // room to be taken.
    await bookedBySomeone(room!, '2027-03-09', 2);
    expect(await refusal(confirmBooking(id, room!, TUESDAY, 1, t.db))).toBe('room_taken');
    expect(await bookingsOf(id)).toEqual([]);
    expect(await linkOf(id)).toBeNull();
  });

  // The first slot ends at 9:45 and its end minute still counts, so 9:46 is the first moment at
  // which it is over. In the second case Friday's last slot is seen from Saturday morning.
  it.each([
    ['a slot of today that has ended', new Date(2027, 2, 5, 9, 46), 0, 'slot_over'],
    ['a date before today', new Date(2027, 2, 6, 8, 0), 7, 'slot_over'],
  ])('refuses %s', async (_what, now, position, reason) => {
    const t = await teacher();
    const id = await missed(t.employeeID);
    const [room] = await rooms(`PAST${n}`, { a: false });
    live.fake.setNow(now);
    expect(await refusal(confirmBooking(id, room!, FRIDAY, position, t.db))).toBe(reason);
    expect(await bookingsOf(id)).toEqual([]);
  });

  it("refuses a slot that is over by the backend's clock, whatever the phone's clock says", async () => {
    const t = await teacher();
    const id = await missed(t.employeeID);
    const [room] = await rooms(`CLOCK${n}`, { a: false });
    const twoDaysAgo = new Date(Date.now() - 2 * 24 * 60 * 60 * 1000);
    const day = new Date(twoDaysAgo.getFullYear(), twoDaysAgo.getMonth(), twoDaysAgo.getDate());
    // The phone's clock is set to seven in the morning of that day, before the first slot ends at
    // 9:45, so the app's own check lets the booking through. The refusal then has to come from the
    // backend, whose error is turned into `slot_over`.
    live.fake.setNow(new Date(day.getTime() + 7 * 60 * 60 * 1000));
    expect(await refusal(confirmBooking(id, room!, day, 0, t.db))).toBe('slot_over');
    expect(await bookingsOf(id)).toEqual([]);
  });

  it('books a slot of today that is still running', async () => {
    const t = await teacher();
    const id = await missed(t.employeeID);
    const [room] = await rooms(`NOW${n}`, { a: false });
    // Half a minute past the end time is still inside the end minute, so the class can be booked
    // until 9:46:00.
    live.fake.setNow(new Date(2027, 2, 5, 9, 45, 30));
    await expect(confirmBooking(id, room!, FRIDAY, 0, t.db)).resolves.toBe(true);
  });

  it('refuses a missed class made up already', async () => {
    const t = await teacher();
    const id = await missed(t.employeeID, { done: true });
    const [room] = await rooms(`DONE${n}`, { a: false });
    // The check for a class already made up comes before the link and slot checks and before any
    // insert.
    expect(await refusal(confirmBooking(id, room!, TUESDAY, 0, t.db))).toBe('made_up');
  });

  it('removes the booking again when the link step fails, so it holds no room', async () => {
    let failLink = true;
    const t = await teacher({
      fetch: (input, init) => {
        const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
        // Supabase sends an update as a PATCH, so this catches the link step alone; the insert
        // before it and the delete after it go through. The flag is cleared at once, so one
        // request fails and the retry at the end of the test succeeds.
        if (failLink && init?.method === 'PATCH' && url.includes('/Missed_Classes')) {
          failLink = false;
          return Promise.reject(new TypeError('fetch failed'));
        }
        return fetch(input, init);
      },
    });
    const id = await missed(t.employeeID);
    const [room] = await rooms(`LINK${n}`, { a: false });
    await expect(confirmBooking(id, room!, TUESDAY, 4, t.db)).rejects.toThrow('fetch failed');
    // Shows that the faked failure was really reached; otherwise the rejection above could have
    // come from some other step.
    expect(failLink).toBe(false);
    expect(await bookingsOf(id)).toEqual([]);
    // On this path `confirmBooking` deletes the booking but does not reset the link that the
    // insert had set in the backend, so the null has to come from the database when the row goes.
    expect(await linkOf(id)).toBeNull();
    // The room is free again for the next try.
    await expect(confirmBooking(id, room!, TUESDAY, 4, t.db)).resolves.toBe(true);
  });
});

describe('cancelBooking', () => {
  it('leaves no booking row and a null link, and frees the room', async () => {
    const t = await teacher();
    const id = await missed(t.employeeID);
    const [room] = await rooms(`CANCEL${n}`, { a: false });
    await confirmBooking(id, room!, TUESDAY, 2, t.db);
    // The booking's key is taken from the link, as `confirmBooking` returns just true.
    const key = Number(await linkOf(id));
    await cancelBooking(id, key, t.db);
    expect(await bookingsOf(id)).toEqual([]);
    expect(await linkOf(id)).toBeNull();
    // Searches the same date and position that were booked, so the room can appear again only if
    // its booking is gone.
    const listed = await getFressClassesListStream(2, TUESDAY, t.db);
    expect(listed.map((r) => r.room_id)).toContain(room);
    const [entry] = await getMissedClassStream(t.employeeID, t.db);
    expect(entry?.Booked_Classes).toBeNull();
  });

  it("does not cancel another teacher's booking", async () => {
    const [owner, other] = [await teacher(), await teacher()];
    const id = await missed(owner.employeeID);
    const [room] = await rooms(`FOREIGN${n}`, { a: false });
    await confirmBooking(id, room!, TUESDAY, 2, owner.db);
    const key = Number(await linkOf(id));
    // The call resolves without an error: an update or delete on rows this teacher may not change
    // simply affects none. The test therefore checks the stored state instead of expecting a
    // rejection.
    await cancelBooking(id, key, other.db);
    expect(await linkOf(id)).toBe(key);
    expect(await bookingsOf(id)).toHaveLength(1);
  });
});

describe('a booked make-up class at the scan', () => {
  it('is found in a room the search offered, on its date in its slot, made up at its start, then leaves the list', async () => {
    // The scan runs through the app's own client and the loaded teacher info, not through a client
    // passed in, so this teacher must be signed in there.
    const t = await teacher({ app: true });
    const id = await missed(t.employeeID);
    await rooms(`SCAN${n}`, { a: false, b: false });
    const offered = (await getFressClassesListStream(7, FRIDAY, t.db)).map((r) => r.room_id);
    const room = offered.find((r) => r.startsWith('SCAN'))!;
    await confirmBooking(id, room, FRIDAY, 7, t.db);

    // Position 7 is slot 8, which starts at 5:15 PM. At 17:14 the scan must find nothing, and at
    // 17:20 the same room gives the class.
    live.fake.setNow(new Date(2027, 2, 5, 17, 14));
    expect((await DatabaseService.fetchQRData(room)).success).toBe(false);
    live.fake.setNow(new Date(2027, 2, 5, 17, 20));
    const found = await DatabaseService.fetchQRData(room);
    expect(found.success).toBe(true);
    expect(found.data).toMatchObject({ roomID: room, courseCode: 'CSE301', bookedId: await linkOf(id) });

    // Starting the class is what sets `makeup_done`, and since the list asks for classes where
    // that is false, the entry then disappears from it.
    await DatabaseService.startClass(found.data!, 'On Time');
    const [m] = await rows(`select makeup_done from public."Missed_Classes" where id = $1`, [id]);
    expect(m!.makeup_done).toBe(true);
    expect((await getMissedClassStream(t.employeeID, t.db)).map((r) => r.id)).not.toContain(id);
  });

  it('is not found on another date or in another slot', async () => {
    const t = await teacher({ app: true });
    const id = await missed(t.employeeID);
    const [room] = await rooms(`ELSE${n}`, { a: false });
    await confirmBooking(id, room!, FRIDAY, 2, t.db);
    // Position 2 runs from 11:00 to 12:15. The three times are the same slot a week later, the
    // first minute after its end minute, and the last minute before its start.
    for (const at of [
      new Date(2027, 2, 12, 11, 30),
      new Date(2027, 2, 5, 12, 16),
      new Date(2027, 2, 5, 10, 59),
    ]) {
      live.fake.setNow(at);
      expect((await DatabaseService.fetchQRData(room!)).success).toBe(false);
    }
  });
});

/** Another signed-in session of the same teacher (a second phone). */
async function createSecondSession(t: Teacher): Promise<Backend> {
  const db = createClient<Database>(live.config.supabaseUrl, live.config.supabaseAnonKey, {
    auth: { persistSession: false, autoRefreshToken: false },
    realtime: { transport: WebSocket as never },
  });
  // Registered like the clients made in `teacher`, so that `afterAll` disconnects this one too.
  clients.push(db);
  const { error } = await db.auth.signInWithPassword({ email: t.email, password: t.password });
  if (error) throw error;
  return db;
}
