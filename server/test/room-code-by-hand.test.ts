// Typing the room code instead of scanning it: the institution's switch (off until the registrar turns it on),
// the "entered by hand" mark that only the backend decides, carried from the start to the past record, and what
// the office reads of it.
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { ensureAccount } from '../src/demo.ts';
import { closeTestDatabase, startTestServer, type TestServer } from './harness.ts';
import { accounts, resetFixture, signedInClients, type Who } from './schema-fixture.ts';

const A = accounts.teacherA;
/**
 * Two accounts the schema fixture does not have. beforeAll creates them, and beforeEach gives them
 * their roles in private.administrators.
 */
const office = {
  registrar: { id: '20000000-0000-4000-8000-0000000000a1', email: 'rex.registrar@orvane.edu' },
  // Head of a department that has teacher B only.
  head: { id: '20000000-0000-4000-8000-0000000000a2', email: 'hana.maths@orvane.edu' },
};

let server: TestServer;
let clients: Record<Who | keyof typeof office, SupabaseClient>;

/**
 * Queries the database directly instead of through the API, so tests can read the private schema.
 * R is only a type assertion; the rows are not checked against it.
 */
const q = async <R = Record<string, unknown>>(sql: string) => (await server.db.query<R>(sql)).rows;

beforeAll(async () => {
  server = await startTestServer();
  // The cast claims the office keys before they exist; the loop below fills them in.
  clients = { ...(await signedInClients(server)) } as typeof clients;
  for (const [who, a] of Object.entries(office)) {
    // The password is never used to sign in, because the token is signed directly below. Its email
    // claim matches the account's, and the audit test expects that address as the actor.
    await ensureAccount(server.db, { id: a.id, email: a.email, password: 'not-used-here', confirmed: true });
    const token = await server.jwt.sign(
      { sub: a.id, role: 'authenticated', aud: 'authenticated', email: a.email },
      3600,
    );
    clients[who as keyof typeof office] = createClient(server.url, server.config.anonKey, {
      auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
      global: { headers: { Authorization: `Bearer ${token}` } },
      realtime: { transport: WebSocket as never },
    });
  }
});

afterAll(async () => {
  await server?.close();
  await closeTestDatabase();
});

beforeEach(async () => {
  // Must come first, since the statements after it change the rows it restores. The setting goes
  // back to false because a test may have left it on, and the roster and administrators are
  // emptied so the same inserts can run before each test. Teacher A is in Physics and B in Maths,
  // so the head of Maths has B only.
  await resetFixture(server.db);
  // A's class in R1 is not running yet; the clock stands at 9:40, inside it.
  await server.db.exec(`
    delete from public."Running_Classes" where room_id = 'R1';
    update private.institution_settings set room_code_typing = false;
    truncate private.staff_roster, private.administrators;
    insert into private.staff_roster (employee_id, email, department) values
      ('${A.employeeId}', '${A.email}', 'Physics'), ('${accounts.teacherB.employeeId}', 'ben@orvane.edu', 'Maths');
    insert into private.administrators (user_id, role, department) values
      ('${office.registrar.id}', 'registrar', null), ('${office.head.id}', 'head', 'Maths');`);
});

/**
 * Goes through the registrar's own call rather than an update, and fails the test at once if the
 * switch is refused.
 */
const allow = async (on: boolean) => {
  const { error } = await clients.registrar.rpc('admin_set_room_code_typing', { allowed: on });
  expect(error).toBeNull();
};

/**
 * Leaving byHand out omits the column from the request, which is a different case from sending
 * false. A refusal comes back in error and is not thrown. The start at 09:40 is 70 minutes after
 * the scheduled 08:30, hence 'late' and a delay reason.
 */
const start = (byHand?: boolean) =>
  clients.teacherA.from('Running_Classes').insert({
    routine_row_id: 1,
    room_id: 'R1',
    routine_start_time: '2001-01-01 08:30 AM',
    routine_end_time: '2001-01-01 09:45 AM',
    start_time: '2030-01-07 09:40 AM',
    employee_id: A.employeeId,
    teacher_initial: 'TA',
    course_code: 'C1',
    section: 'A',
    entry_type: 'late',
    booked_class_id: null,
    delay_reason: 'Bus',
    ...(byHand === undefined ? {} : { entered_by_hand: byHand }),
  });

/**
 * Ending a class is an insert into the past records; the tests then expect its running row to be
 * gone. Room, teacher and start time repeat those sent by start().
 */
const end = (byHand?: boolean) =>
  clients.teacherA.from('Past_Classes').insert({
    routine_row_id: 1,
    room_id: 'R1',
    start_time: '2030-01-07 09:40 AM',
    employee_id: A.employeeId,
    entry_type: 'late',
    end_time: '2030-01-07 09:45 AM',
    remarks: null,
    date_taken: '2030-01-07',
    ...(byHand === undefined ? {} : { entered_by_hand: byHand }),
  });

/**
 * Two scalar subqueries give exactly one row, with null where no record exists. After a typed
 * class has ended this reads { running: null, past: true }. More than one R1 row in either table
 * would make the query fail.
 */
const marks = () =>
  q<{ running: boolean | null; past: boolean | null }>(`
    select (select entered_by_hand from public."Running_Classes" where room_id = 'R1') as running,
           (select entered_by_hand from public."Past_Classes" where room_id = 'R1') as past`);

describe('the institution setting', () => {
  it('is off by default, read by teachers, switched by the registrar only, audited once per change', async () => {
    // The default is read from the catalogue because beforeEach has already written false to the
    // row, so its value would prove nothing. Postgres gives the default as expression text, hence
    // the string 'false'.
    expect(
      await q(`select column_default from information_schema.columns
                where table_schema = 'private' and table_name = 'institution_settings'
                  and column_name = 'room_code_typing'`),
    ).toEqual([{ column_default: 'false' }]);
    expect((await clients.teacherA.rpc('room_code_typing_allowed')).data).toBe(false);
    expect((await clients.anon.rpc('room_code_typing_allowed')).error).not.toBeNull();

    // The head is an administrator too, yet is refused with the same code as a teacher: the switch
    // belongs to the registrar's role.
    for (const who of ['teacherA', 'head'] as const) {
      const { error } = await clients[who].rpc('admin_set_room_code_typing', { allowed: true });
      expect(error?.code, who).toBe('42501');
    }
    // A dry run reports the change it would make, and the read after it must still give false.
    const dry = await clients.registrar.rpc('admin_set_room_code_typing', { allowed: true, dry_run: true });
    expect(dry.data).toMatchObject({ changed: true, dry_run: true });
    expect((await clients.teacherA.rpc('room_code_typing_allowed')).data).toBe(false);

    // Taken after the dry run, so the entries read below are those of the real calls. coalesce
    // gives 0 when the log is empty.
    const [before] = await q<{ mark: number }>('select coalesce(max(id), 0) as mark from private.audit_log');
    const on = await clients.registrar.rpc('admin_set_room_code_typing', { allowed: true });
    expect(on.data).toMatchObject({ room_code_typing: true, previous: false, changed: true });
    // Setting the value it already has succeeds with changed false, and must add no audit entry.
    const again = await clients.registrar.rpc('admin_set_room_code_typing', { allowed: true });
    expect(again.data).toMatchObject({ changed: false });
    expect((await clients.teacherA.rpc('room_code_typing_allowed')).data).toBe(true);
    expect((await clients.head.rpc('admin_settings')).data).toMatchObject({ room_code_typing: true });
    const audit = await q<{ actor: string; action: string }>(
      `select actor, action from private.audit_log where id > ${before!.mark} order by id`,
    );
    // Two successful calls, one entry: only the one that changed the value is logged.
    expect(audit).toEqual([{ actor: office.registrar.email, action: 'settings.room_code_typing' }]);

    // Null is neither on nor off, so it must be refused as an invalid parameter instead of being
    // read as false.
    const bad = await clients.registrar.rpc('admin_set_room_code_typing', { allowed: null });
    expect(bad.error?.code).toBe('22023');
  });

  it('survives the local server writing its own settings at start', async () => {
    await allow(true);
    // Writes the row without changing a value, which still fires its update triggers; the switch
    // must stay on.
    await server.db.exec(`update private.institution_settings set time_zone = time_zone`);
    expect((await clients.teacherA.rpc('room_code_typing_allowed')).data).toBe(true);
  });
});

describe('the entered-by-hand mark', () => {
  it('refuses a typed start or end while the setting is off, and loses nothing', async () => {
    // The details text separates this refusal from others that share code 42501.
    const typed = await start(true);
    expect(typed.error).toMatchObject({ code: '42501', details: 'room_code_typing_off' });
    // beforeEach removed the R1 row, so an empty result shows the refused insert left nothing
    // behind.
    expect(await q(`select 1 from public."Running_Classes" where room_id = 'R1'`)).toEqual([]);

    expect((await start()).error).toBeNull();
    const typedEnd = await end(true);
    expect(typedEnd.error).toMatchObject({ code: '42501', details: 'room_code_typing_off' });
    // The class is still running, unmarked, and can be ended by a scan.
    expect(await marks()).toEqual([{ running: false, past: null }]);
    // Sends no mark, so it passes with the setting off and the past record gets false.
    expect((await end()).error).toBeNull();
    expect(await marks()).toEqual([{ running: null, past: false }]);
  });

  // [start typed, end typed, past record's mark]; the client's false at the end never clears the start's mark.
  it.each([
    [true, false, true],
    [true, undefined, true],
    [false, true, true],
    [false, false, false],
    [true, true, true],
  ])('with the setting on: start typed %s, end typed %s gives %s', async (byHandStart, byHandEnd, past) => {
    await allow(true);
    expect((await start(byHandStart)).error).toBeNull();
    // The running row holds just what the start sent; every case gives a boolean there, so the
    // comparison is exact.
    expect(await marks()).toEqual([{ running: byHandStart, past: null }]);
    expect((await end(byHandEnd)).error).toBeNull();
    // The past mark is true if either step was typed: false then true gives true, and only false
    // with false gives false.
    expect(await marks()).toEqual([{ running: null, past }]);
  });

  it('keeps the mark of a class started by hand once the setting is turned off before its end', async () => {
    await allow(true);
    expect((await start(true)).error).toBeNull();
    // Switched off between start and end. The end sends no mark, so it is not refused, and the
    // true can only come from the running row.
    await allow(false);
    expect((await end()).error).toBeNull();
    expect(await marks()).toEqual([{ running: null, past: true }]);
  });

  it('lets the administration record a class as entered by hand whatever the setting', async () => {
    // The setting is still false from beforeEach, and no class was started in R9 by this test: the
    // service role writes the past record directly.
    const { error } = await server.serviceClient().from('Past_Classes').insert({
      routine_row_id: 1,
      room_id: 'R9',
      start_time: '2030-01-06 08:30',
      employee_id: A.employeeId,
      entry_type: 'on_time',
      end_time: '2030-01-06 09:45',
      date_taken: '2030-01-06',
      entered_by_hand: true,
    });
    expect(error).toBeNull();
    expect(await q(`select entered_by_hand from public."Past_Classes" where room_id = 'R9'`)).toEqual([
      { entered_by_hand: true },
    ]);
  });
});

describe("the office's list of classes entered by hand", () => {
  it('lists running and held ones of the range, a head its department only', async () => {
    await allow(true);
    // Marks one running class of teacher B (R2) and one past class of teacher A (R5) directly.
    // With the R1 start below, that makes three rows to list.
    await server.db.exec(`
      update public."Running_Classes" set entered_by_hand = true where room_id = 'R2';
      update public."Past_Classes" set entered_by_hand = true where room_id = 'R5';`);
    expect((await start(true)).error).toBeNull();

    // Both ends of the range count: the R5 class falls on the first day and the running ones on
    // the last.
    const all = await clients.registrar.rpc('admin_classes_by_hand', {
      date_from: '2029-12-31',
      date_to: '2030-01-07',
    });
    expect(all.error).toBeNull();
    // Compares four columns only, but also the order: the earlier date comes first.
    expect(
      (all.data as { state: string; employee_id: string; room_id: string; date: string }[]).map((r) => [
        r.state,
        r.employee_id,
        r.room_id,
        r.date,
      ]),
    ).toEqual([
      ['held', A.employeeId, 'R5', '2029-12-31'],
      ['running', A.employeeId, 'R1', '2030-01-07'],
      ['running', accounts.teacherB.employeeId, 'R2', '2030-01-07'],
    ]);

    // The same range for the head of Maths leaves only teacher B's room.
    const mine = await clients.head.rpc('admin_classes_by_hand', {
      date_from: '2029-12-31',
      date_to: '2030-01-07',
    });
    expect((mine.data as { room_id: string }[]).map((r) => r.room_id)).toEqual(['R2']);

    // A range of one day is valid. The date drops R5 and the employee filter drops R2, leaving R1.
    const one = await clients.registrar.rpc('admin_classes_by_hand', {
      date_from: '2030-01-07',
      date_to: '2030-01-07',
      employee: A.employeeId,
    });
    expect((one.data as { room_id: string }[]).map((r) => r.room_id)).toEqual(['R1']);

    // The first range ends before it starts and the second spans 516 days. Both must fail with an
    // error, not return an empty list.
    for (const [from, to] of [
      ['2030-01-08', '2030-01-07'],
      ['2029-01-01', '2030-06-01'],
    ]) {
      const { error } = await clients.registrar.rpc('admin_classes_by_hand', {
        date_from: from,
        date_to: to,
      });
      expect(error?.code).toBe('22023');
    }
    // A teacher has no row in private.administrators, so the list is refused even for a valid
    // range that holds their own class.
    expect(
      (
        await clients.teacherA.rpc('admin_classes_by_hand', {
          date_from: '2030-01-07',
          date_to: '2030-01-07',
        })
      ).error?.code,
    ).toBe('42501');
  });
});
