// The rules that hold whatever client calls the API: bookings, ending a class, profile creation, employee IDs,
// device tokens, the sign-up domains, and what the realtime stream needs.
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { applyDatabaseSettings } from '../src/db/settings.ts';
import { closeTestDatabase, startTestServer, type TestServer } from './harness.ts';
import { accounts, resetFixture, setClock, signedInClients, snapshot, type Who } from './schema-fixture.ts';

/**
 * Both are set up once and shared by all tests below, while the rows start afresh before each one.
 * The clients keep the tokens signed at setup, which last 3600 seconds.
 */
let server: TestServer;
let clients: Record<Who, SupabaseClient>;
const A = accounts.teacherA;
const B = accounts.teacherB;
const O = accounts.outsider;

beforeAll(async () => {
  // The server has to be up first: the clients are built from its URL and anon key, and their
  // tokens are signed by its own signer.
  server = await startTestServer();
  clients = await signedInClients(server);
});

afterAll(async () => {
  // Vitest runs this hook even when `beforeAll` failed, so `server` may still be undefined; the
  // `?.` keeps that first failure from being joined by a second one.
  await server?.close();
  await closeTestDatabase();
});

beforeEach(async () => {
  // Ids restart at 1 and the clock returns to Monday 2030-01-07 9:40, so tests may use literal ids
  // such as missed class 2 and may move the clock without putting it back.
  await resetFixture(server.db);
});

/**
 * Runs SQL directly on the server's database instead of through a client, so a check doesn't
 * depend on what a signed-in role may read. The `!` is for the type checker alone: a query without
 * rows yields undefined, which is why the checks on absent rows use `count(*)`.
 */
const one = async <R>(sql: string, params: unknown[] = []) =>
  (await server.db.query<R>(sql, params)).rows[0]!;

/**
 * A booking the fixture leaves room for: 2030-01-08 is a Tuesday, and R7 has its occupancy row for
 * day 2 with slot 1 free. `over` is spread last, so its fields replace the defaults.
 */
function booking(missedClassId: number, employeeId: string, over: Record<string, unknown> = {}) {
  return {
    room_id: 'R7',
    teacher_initial: 'T',
    section: 'A',
    employee_id: employeeId,
    course_code: 'C1',
    start_time: '8:30 AM',
    end_time: '9:45 AM',
    time_slot: 1,
    class_date: '2030-01-08',
    missed_class_id: missedClassId,
    routine_row_id: 1,
    ...over,
  };
}

describe('booking a make-up class', () => {
  it('lets one of two teachers confirming the same free room at once win', async () => {
    // Missed classes 2 and 4 are both unbooked and belong to different teachers, so the two
    // requests clash just on room, date and slot. `Promise.all` sends both before either answer is
    // known.
    const [a, b] = await Promise.all([
      clients.teacherA.from('Booked_Classes').insert(booking(2, A.employeeId)),
      clients.teacherB.from('Booked_Classes').insert(booking(4, B.employeeId)),
    ]);
    // Either teacher may win, so the check counts the errors instead of naming a loser. 23505 is
    // PostgreSQL's unique violation.
    const errors = [a.error, b.error].filter(Boolean);
    expect(errors).toHaveLength(1);
    expect(errors[0]).toMatchObject({ code: '23505' });
    const { n } = await one<{ n: number }>(
      `select count(*)::int as n from public."Booked_Classes" where room_id = 'R7' and class_date = '2030-01-08'`,
    );
    expect(n).toBe(1);
  });

  it('books as the app does: the booking is linked at once and shows in the missed-class list', async () => {
    const c = clients.teacherA;
    const missed = await c
      .from('Missed_Classes')
      .select('*, Course_Information(course_title)')
      .eq('id', 2)
      .single();
    expect(missed.error).toBeNull();
    // `select` after the insert returns the stored row, which is how the test learns the generated
    // key.
    const inserted = await c.from('Booked_Classes').insert(booking(2, A.employeeId)).select('*').single();
    expect(inserted.error).toBeNull();
    const key = (inserted.data as { key: number }).key;
    // No client has updated the missed class yet, so this link can come from nothing but the
    // insert itself.
    expect(await one(`select booked_class_id::int from public."Missed_Classes" where id = 2`)).toEqual({
      booked_class_id: key,
    });
    // The app's own link request that follows repeats what is already there.
    expect((await c.from('Missed_Classes').update({ booked_class_id: key }).eq('id', 2)).error).toBeNull();
    const list = await c
      .from('Missed_Classes')
      .select('*, Course_Information(course_title), Booked_Classes(room_id)')
      .eq('id', 2)
      .single();
    expect(list.data).toMatchObject({
      Course_Information: { course_title: 'Course One' },
      Booked_Classes: { room_id: 'R7' },
    });
    // A second confirmation of the same missed class (say after the dialog was left with back) is refused.
    const again = await c.from('Booked_Classes').insert(booking(2, A.employeeId, { room_id: 'R8' }));
    // R8 rather than R7, so the room and slot are free and the refusal must come from missed class
    // 2 already having a booking.
    expect(again.error).toMatchObject({ code: '23505' });
  });

  it('cancels as the app does, and unlinking alone cancels too', async () => {
    const c = clients.teacherA;
    // Booking 1 belongs to missed class 1; clearing the link is enough to remove the booking row,
    // as the count of 0 shows.
    expect((await c.from('Missed_Classes').update({ booked_class_id: null }).eq('id', 1)).error).toBeNull();
    expect(await one(`select count(*)::int as n from public."Booked_Classes" where key = 1`)).toEqual({
      n: 0,
    });
    // The booking is already gone, so this delete matches no row, which the API doesn't treat as
    // an error. The app's second request therefore succeeds too.
    expect((await c.from('Booked_Classes').delete().eq('key', 1)).error).toBeNull();
    const list = await c.from('Missed_Classes').select('*, Booked_Classes(room_id)').eq('id', 1).single();
    expect(list.data).toMatchObject({ booked_class_id: null, Booked_Classes: null });
    // The missed class can be booked again.
    expect((await c.from('Booked_Classes').insert(booking(1, A.employeeId))).error).toBeNull();
  });

  it('marks the missed class made up when its make-up class starts, and for good', async () => {
    const c = clients.teacherA;
    // Booking 1 holds R3 from 8:30 to 9:45 on 2030-01-07, and the fixture's clock at 9:40 falls
    // inside that period.
    const run = await c.from('Running_Classes').insert({
      routine_row_id: 1,
      room_id: 'R3',
      routine_start_time: '2001-01-01 08:30 AM',
      routine_end_time: '2001-01-01 09:45 AM',
      start_time: '2030-01-07 08:31 AM',
      employee_id: A.employeeId,
      entry_type: 'on_time',
      booked_class_id: 1,
      delay_reason: 'On Time',
    });
    expect(run.error).toBeNull();
    expect(
      (await c.from('Missed_Classes').update({ makeup_done: true }).eq('booked_class_id', 1)).error,
    ).toBeNull();
    // Taken after the accepted update, so the later comparison covers just the three attempts to
    // undo it.
    const before = await snapshot(server.db, 'Missed_Classes');
    const undo = await c.from('Missed_Classes').update({ makeup_done: false }).eq('id', 1);
    // 42501 is PostgreSQL's code for insufficient privilege; here it refuses a change to a row the
    // teacher may otherwise update.
    expect(undo.error).toMatchObject({ code: '42501' });
    const unlink = await c.from('Missed_Classes').update({ booked_class_id: null }).eq('id', 1);
    expect(unlink.error).toMatchObject({ code: '42501' });
    // Unlike the two updates, this delete reports no error although the booking stays. The missing
    // error proves nothing by itself, hence the count of 1 below.
    expect((await c.from('Booked_Classes').delete().eq('key', 1)).error).toBeNull();
    expect(await snapshot(server.db, 'Missed_Classes')).toBe(before);
    expect(await one(`select count(*)::int as n from public."Booked_Classes" where key = 1`)).toEqual({
      n: 1,
    });
  });
});

describe('ending a class', () => {
  // Builds the history row from the running one, as read through the API. `single()` fails when
  // there is no match, so call this while the class still runs; the filter on A's employee ID
  // limits it to A's classes.
  const pastRow = async (c: SupabaseClient, room: string) => {
    const { data, error } = await c
      .from('Running_Classes')
      .select('*')
      .eq('room_id', room)
      .eq('employee_id', A.employeeId)
      .single();
    expect(error).toBeNull();
    // The running row's id is dropped, so the history row gets its own. The end time added below
    // equals the fixture's clock, 9:40.
    const { id: _id, ...row } = data as Record<string, unknown>;
    return { ...row, end_time: '2030-01-07 09:40 AM', remarks: null, date_taken: '2030-01-07' };
  };

  it('moves the running row to the history in one step; the delete that follows is a harmless no-op', async () => {
    const c = clients.teacherA;
    const row = await pastRow(c, 'R1');
    // This one insert both writes the history row and removes the running one; the count is taken
    // before any delete is sent.
    expect((await c.from('Past_Classes').insert(row)).error).toBeNull();
    expect(await one(`select count(*)::int as n from public."Running_Classes" where room_id = 'R1'`)).toEqual(
      { n: 0 },
    );
    const del = await c.from('Running_Classes').delete().eq('room_id', 'R1').eq('employee_id', A.employeeId);
    expect(del.error).toBeNull();
    const held = await c.from('Past_Classes').select('*').eq('room_id', 'R1').single();
    // Start and end come back as ISO timestamps ("2030-01-07 08:45 AM" becomes
    // "2030-01-07T08:45:00"), while the routine times stay the text that was stored.
    expect(held.data).toMatchObject({
      start_time: '2030-01-07T08:45:00',
      end_time: '2030-01-07T09:40:00',
      entry_type: 'late',
      delay_reason: 'Bus was late',
      routine_start_time: '2001-01-01 08:30 AM',
      remarks: null,
      date_taken: '2030-01-07',
    });
    // The colleague's class keeps running.
    expect(await one(`select count(*)::int as n from public."Running_Classes" where room_id = 'R2'`)).toEqual(
      { n: 1 },
    );
  });

  it('copies what the running row says, not what the client claims', async () => {
    const c = clients.teacherA;
    // The fixture's running row says 'late' and 'Bus was late'; the overrides come after the
    // spread, so the request contradicts it in both fields.
    const row = { ...(await pastRow(c, 'R1')), entry_type: 'on_time', delay_reason: 'On Time' };
    expect((await c.from('Past_Classes').insert(row)).error).toBeNull();
    expect(
      await one(`select entry_type, delay_reason from public."Past_Classes" where room_id = 'R1'`),
    ).toEqual({
      entry_type: 'late',
      delay_reason: 'Bus was late',
    });
  });

  it('ends a class once when two devices end it at the same moment', async () => {
    const c = clients.teacherA;
    const row = await pastRow(c, 'R1');
    const results = await Promise.all([
      c.from('Past_Classes').insert(row),
      c.from('Past_Classes').insert(row),
    ]);
    // Both requests carry the same row, yet one finds the class already ended. Which of them fails
    // is left open.
    expect(results.filter((r) => r.error)).toHaveLength(1);
    expect(await one(`select count(*)::int as n from public."Past_Classes" where room_id = 'R1'`)).toEqual({
      n: 1,
    });
    expect(await one(`select count(*)::int as n from public."Running_Classes" where room_id = 'R1'`)).toEqual(
      { n: 0 },
    );
  });

  it('answers ending a class that is no longer running with 404 and P0002, and keeps the history', async () => {
    const c = clients.teacherA;
    // Read once and reused: after the first insert no running row is left for `pastRow` to find.
    const row = await pastRow(c, 'R1');
    expect((await c.from('Past_Classes').insert(row)).error).toBeNull();
    const again = await c.from('Past_Classes').insert(row);
    expect(again.status).toBe(404);
    expect(again.error).toMatchObject({
      code: 'P0002',
      message: 'No class of yours is running in room R1',
      hint: 'Start the class before ending it.',
    });
    expect(await one(`select count(*)::int as n from public."Past_Classes" where room_id = 'R1'`)).toEqual({
      n: 1,
    });
  });

  it('starts a class in a room once when two devices start it at the same moment', async () => {
    const c = clients.teacherA;
    // A's make-up class of booking 1, due in R3 now.
    const start = {
      routine_row_id: 1,
      room_id: 'R3',
      booked_class_id: 1,
      routine_start_time: '2001-01-01 08:30 AM',
      routine_end_time: '2001-01-01 09:45 AM',
      start_time: '2030-01-07 08:31 AM',
      employee_id: A.employeeId,
      entry_type: 'on_time',
      delay_reason: 'On Time',
    };
    const results = await Promise.all([
      c.from('Running_Classes').insert(start),
      c.from('Running_Classes').insert(start),
    ]);
    // A success maps to null. The default sort compares values as text, and "23505" comes before
    // "null", so the expected order holds whichever request wins.
    expect(results.map((r) => r.error?.code ?? null).sort()).toEqual(['23505', null]);
    expect(await one(`select count(*)::int as n from public."Running_Classes" where room_id = 'R3'`)).toEqual(
      { n: 1 },
    );
  });

  it('leaves the class running when the copy fails', async () => {
    const c = clients.teacherA;
    // The clock stands before the start (08:45), so the end is refused.
    await setClock(server.db, '2030-01-07 08:40');
    const row = await pastRow(c, 'R1');
    // The row itself claims an end at 9:40, after the 8:45 start, so the refusal rests on the
    // database's clock at 8:40 and not on the time sent. 23514 is a check violation.
    expect((await c.from('Past_Classes').insert(row)).error).toMatchObject({ code: '23514' });
    expect(await one(`select count(*)::int as n from public."Running_Classes" where room_id = 'R1'`)).toEqual(
      { n: 1 },
    );
  });
});

describe('profiles', () => {
  it('lets a profile creation whose second insert failed succeed when retried', async () => {
    const c = clients.outsider;
    // The two inserts are separate requests, so this row stays when the `Teachers` insert fails.
    // The retry sends it again and must get no error, with one row left at the end.
    expect((await c.from('Users').insert({ user_type: 'TEACHER' })).error).toBeNull();
    const taken = { first_name: 'Olu', last_name: 'Sade', employee_id: A.employeeId, email: O.email };
    // EMP-A is already Ada's, which makes this the failing second step.
    expect((await c.from('Teachers').insert(taken)).error).toMatchObject({ code: '23505' });
    expect((await c.from('Users').insert({ user_type: 'TEACHER' })).error).toBeNull();
    expect((await c.from('Teachers').insert({ ...taken, employee_id: 'EMP-O' })).error).toBeNull();
    expect(await one(`select count(*)::int as n from public."Users" where user_id = $1`, [O.id])).toEqual({
      n: 1,
    });
    const profile = await c.from('Teachers').select('*').eq('user_id', O.id).single();
    expect(profile.data).toMatchObject({ user_id: O.id, employee_id: 'EMP-O', email: O.email });
  });

  it('sets an employee ID once: a profile stored with it empty takes one later, then keeps it', async () => {
    const c = clients.outsider;
    const empty = { first_name: '', last_name: '', employee_id: '', email: O.email };
    // Through the API an empty ID is refused; profiles stored so before this rule may still take one.
    expect((await c.from('Teachers').insert(empty)).error).toMatchObject({ code: '23514' });
    // Written directly to the database, around the API's refusal, to recreate such an older
    // profile.
    await server.db.query(
      `insert into public."Teachers" (user_id, first_name, last_name, employee_id, email) values ($1, '', '', '', $2)`,
      [O.id, O.email],
    );
    // Empty to EMP-O is the one change allowed; the next update, EMP-O to EMP-Z, is refused.
    expect((await c.from('Teachers').update({ employee_id: 'EMP-O' }).eq('user_id', O.id)).error).toBeNull();
    const change = await c.from('Teachers').update({ employee_id: 'EMP-Z' }).eq('user_id', O.id);
    expect(change.error).toMatchObject({ code: '42501', message: "Employee ID can't be changed" });
    // The profile page sends the loaded ID back unchanged with the new names.
    const same = await c
      .from('Teachers')
      .update({ first_name: 'Olu', employee_id: 'EMP-O' })
      .eq('user_id', O.id);
    expect(same.error).toBeNull();
  });
});

describe('device tokens', () => {
  it('keeps one row per account and device however often the app upserts it', async () => {
    // The fixture already stores token-a for A, so even the first round meets an existing row.
    for (let i = 0; i < 2; i++)
      expect((await clients.teacherA.from('FCM_Tokens').upsert({ fcm_token: 'token-a' })).error).toBeNull();
    expect(
      await one(`select count(*)::int as n from public."FCM_Tokens" where user_id = $1`, [A.id]),
    ).toEqual({
      n: 1,
    });
  });

  it('moves a device to the account that registered it last', async () => {
    expect((await clients.teacherB.from('FCM_Tokens').upsert({ fcm_token: 'token-a' })).error).toBeNull();
    // The query filters by token, not by account, so the single row with B's id also shows that A
    // no longer holds the device.
    const { rows } = await server.db.query(
      `select user_id from public."FCM_Tokens" where fcm_token = 'token-a'`,
    );
    expect(rows).toEqual([{ user_id: B.id }]);
  });

  it('accepts the row of a device without a token and stores nothing', async () => {
    const before = await snapshot(server.db, 'FCM_Tokens');
    expect((await clients.teacherA.from('FCM_Tokens').upsert({ fcm_token: null })).error).toBeNull();
    expect(await snapshot(server.db, 'FCM_Tokens')).toBe(before);
  });
});

describe('sign-up e-mail domains', () => {
  // Calls the sign-up hook as SQL with a minimal event and returns its answer: an empty object
  // lets the sign-up through, an `error` object refuses it. `email` is unknown so that null can be
  // tried too.
  const hook = async (email: unknown) =>
    (
      await server.db.query<{ r: { error?: { http_code: number; message: string } } }>(
        'select private.before_user_created($1::jsonb) as r',
        [JSON.stringify({ metadata: { name: 'before-user-created' }, user: { email } })],
      )
    ).rows[0]!.r;

  // Case and surrounding spaces don't matter, but the whole domain must match: staff.orvane.edu
  // passes, while mail.orvane.edu and notorvane.edu don't. A second @ or nothing before the @ is
  // refused as well.
  it.each([
    ['teacher@orvane.edu', true],
    ['Teacher@STAFF.Orvane.EDU', true],
    [' teacher@orvane.edu ', true],
    ['teacher@gmail.com', false],
    ['teacher@orvane.edu.example.com', false],
    ['teacher@mail.orvane.edu', false],
    ['teacher@notorvane.edu', false],
    ['orvane.edu@gmail.com', false],
    ['a@b@orvane.edu', false],
    ['@orvane.edu', false],
    ['', false],
    [null, false],
  ])('%j is accepted: %s', async (email, accepted) => {
    const answer = await hook(email);
    if (accepted) expect(answer).toEqual({});
    else
      expect(answer).toEqual({
        error: {
          http_code: 403,
          message: 'Please sign up with your institution e-mail address (@orvane.edu or @staff.orvane.edu).',
        },
      });
  });

  it('follows the configured domains', async () => {
    try {
      // The domain is configured in mixed case, yet a lowercase address matches and the message
      // shows it in lowercase.
      await applyDatabaseSettings(server.db, { ...server.config, emailDomains: ['Example.ORG'] });
      expect(await hook('x@example.org')).toEqual({});
      expect((await hook('x@orvane.edu')).error?.message).toContain('(@example.org)');
    } finally {
      // `resetFixture` doesn't write these settings back, so without the `finally` a failed check
      // would leave example.org in force for the tests that follow.
      await applyDatabaseSettings(server.db, server.config);
    }
    expect(await hook('x@orvane.edu')).toEqual({});
  });

  it.each(['anon', 'authenticated'])('is not callable as %s', async (role) => {
    await expect(
      server.db.transaction(async (tx) => {
        // The third argument `true` limits the role to this transaction, so both statements must
        // go through `tx`, and the role is dropped when the refused call rolls it back.
        await tx.query(`select set_config('role', $1, true)`, [role]);
        await tx.query(`select private.before_user_created('{}'::jsonb)`);
      }),
    ).rejects.toMatchObject({ code: '42501' });
  });

  it('refuses a sign-up through the API outside the domains and accepts one inside', async () => {
    const outside = await server
      .anonClient()
      .auth.signUp({ email: 'someone@gmail.com', password: 'long-enough-1' });
    expect(outside.error?.message).toContain('institution e-mail address');
    // The message alone wouldn't prove that no account was stored, so the user table is checked
    // too.
    const { rows } = await server.db.query(`select 1 from auth.users where email = 'someone@gmail.com'`);
    expect(rows).toHaveLength(0);
    const inside = await server
      .anonClient()
      .auth.signUp({ email: 'new.teacher@orvane.edu', password: 'long-enough-1' });
    expect(inside.error).toBeNull();
  });
});

describe('realtime', () => {
  it('streams Running_Classes', async () => {
    // Checks the publication's catalogue entry instead of opening a stream: Supabase's realtime
    // service sends changes of the tables listed in `supabase_realtime`.
    expect(
      await one(`select count(*)::int as n from pg_publication_tables
                 where pubname = 'supabase_realtime' and schemaname = 'public' and tablename = 'Running_Classes'`),
    ).toEqual({ n: 1 });
  });
});
