// @vitest-environment node
// Failures classified once: the kinds of what the backend and the network really answer, and the rows helpers.
import { AuthApiError, AuthRetryableFetchError, AuthSessionMissingError } from '@supabase/supabase-js';
import { describe, expect, it } from 'vitest';
import { liveBackendPerFile } from '../../test/live_backend.ts';
import { RoutineClass } from '../models/routine.ts';
import { TeacherInfo } from '../models/user_info.ts';
import { describeFailure, messageFor } from '../widgets/failure_text.ts';
import { authService, signedInUserId } from './auth_service.ts';
import { backend } from './backend.ts';
import { AppError, classify, kindOf, oneOf, rowsOf, type ErrorKind } from './errors.ts';

/**
 * Only the last suite uses this backend; the suites before it work on plain error objects and
 * rows.
 */
const live = liveBackendPerFile();

describe('classify', () => {
  // A known code wins over the status: 23514 comes with 400, which has no kind by status, and is
  // still a conflict. PGRST116 is settled by the count in `details`, so "0 rows" gives not_found
  // and "2 rows" gives more_than_one. The unanswered fetch has an empty code, which counts as no
  // code, so its status 0 makes it offline. Code 08006 with 500 matches neither table and ends as
  // other.
  it.each<[string, unknown, number | null, ErrorKind]>([
    [
      'no row for a single read',
      { code: 'PGRST116', details: 'The result contains 0 rows' },
      406,
      'not_found',
    ],
    [
      'several rows for a single read',
      { code: 'PGRST116', details: 'The result contains 2 rows' },
      406,
      'more_than_one',
    ],
    [
      'a rule raising no_data_found',
      { code: 'P0002', message: 'No class of yours is running' },
      404,
      'not_found',
    ],
    [
      'a policy refusing the row',
      { code: '42501', message: 'new row violates row-level security policy' },
      403,
      'refused',
    ],
    [
      'a rule refusing with 42501',
      { code: '42501', message: "Employee ID can't be changed" },
      403,
      'refused',
    ],
    ['a duplicate', { code: '23505', message: 'duplicate key value' }, 409, 'conflict'],
    [
      'a foreign key',
      { code: '23503', message: 'Missed class 3 is not a missed class of teacher' },
      409,
      'conflict',
    ],
    ['a check', { code: '23514', message: 'Booking refused' }, 400, 'conflict'],
    ['an expired token', { code: 'PGRST303', message: 'JWT expired' }, 401, 'session_expired'],
    ['a 401 without a code', { message: 'Unauthorized' }, 401, 'session_expired'],
    ['a fetch that got no answer', { message: 'TypeError: fetch failed', code: '' }, 0, 'offline'],
    ['an aborted fetch', { name: 'AbortError', message: 'The operation was aborted' }, null, 'offline'],
    // Only supabase-js's status 0 tells of no answer: a TypeError of the app's own is a slip, not the network.
    ['a slip of the app', new TypeError("Cannot read properties of undefined (reading 'id')"), null, 'other'],
    ['a broken database connection', { code: '08006', message: 'connection failure' }, 500, 'other'],
    ['a misspelt column', { code: '42703', message: 'column Routine.room_idd does not exist' }, 400, 'other'],
    ['a plain text', 'auth_error', null, 'other'],
  ])('%s is %s', (_what, error, status, kind) => {
    const classified = classify(error, status);
    expect(classified.kind).toBe(kind);
    expect(classified).toBeInstanceOf(AppError);
  });

  // These go in without a separate status, because the auth library's own error classes are
  // recognised before the code and status tables are reached. An auth API error becomes
  // session_expired only for a few codes; with any other code, such as `invalid_credentials`, it
  // is other whatever its status.
  it.each<[string, unknown, ErrorKind]>([
    ['an unreachable auth server', new AuthRetryableFetchError('Failed to fetch', 0), 'offline'],
    ['no session', new AuthSessionMissingError(), 'session_expired'],
    [
      'a refresh token the server forgot',
      new AuthApiError('Invalid Refresh Token', 400, 'refresh_token_not_found'),
      'session_expired',
    ],
    ['a wrong password', new AuthApiError('Invalid login credentials', 400, 'invalid_credentials'), 'other'],
  ])('auth: %s is %s', (_what, error, kind) => {
    expect(kindOf(error)).toBe(kind);
  });

  it('keeps the backend text, code, details, hint and status, and leaves an AppError as it is', () => {
    const e = classify(
      { code: 'P0002', message: 'No class', details: 'd', hint: 'Start the class first' },
      404,
    );
    expect(e).toMatchObject({
      message: 'No class',
      code: 'P0002',
      details: 'd',
      hint: 'Start the class first',
      status: 404,
    });
    // `toBe` asks for the same object, not an equal one. This second call passes no status, yet
    // the 404 is kept because an AppError is returned before anything is rebuilt, so a failure may
    // pass through classify more than once.
    expect(classify(e)).toBe(e);
  });

  it('has one wording for each kind', () => {
    // The type rejects a misspelt kind here but does not notice a missing one, so a kind added to
    // ErrorKind must be added to this list by hand.
    const kinds: ErrorKind[] = [
      'not_found',
      'more_than_one',
      'refused',
      'conflict',
      'offline',
      'unreadable',
      'session_expired',
      'other',
    ];
    const words = kinds.map(messageFor);
    // A Set drops repeats, so its size is 8 only when no two of the eight kinds share a wording.
    expect(new Set(words).size).toBe(kinds.length);
    expect(messageFor('offline')).toBe(
      'Tavrel could not reach the server. Check the connection, then try again.',
    );
  });
});

describe('a row the app cannot read', () => {
  // A complete row that the cases spread and then spoil in one field, so the column named in the
  // error can be matched to the field that was changed.
  const routine = {
    key: 7,
    room_id: 'R1',
    employee_id: 'E1',
    teacher_initial: 'AB',
    section: '1',
    course_code: 'CSE101',
    start_time: '08:30:00',
    end_time: '10:00:00',
  };
  // Each read is wrapped in a function so that it throws inside the test and not while this table
  // is being built. The second case passes `Booked_Classes` to fromMap and expects that name in
  // the error, while the first passes no table and expects `Routine`.
  it.each<[string, () => unknown, string, string]>([
    [
      'a start time out of range',
      () => RoutineClass.fromMap({ ...routine, start_time: '25:99' }),
      'Routine',
      'start_time',
    ],
    [
      'an end time that is no time',
      () => RoutineClass.fromMap({ ...routine, end_time: null }, 'Booked_Classes'),
      'Booked_Classes',
      'end_time',
    ],
    ['a key that is no integer', () => TeacherInfo.fromMap({ id: '3' }), 'Teachers', 'id'],
  ])('%s is unreadable, naming table and column', (_what, read, table, column) => {
    // The error is kept because both classify and describeFailure need it. If the read does not
    // throw, this stays undefined, which classify turns into other, and the test fails at the
    // kind.
    let error: unknown;
    try {
      read();
    } catch (e) {
      error = e;
    }
    const classified = classify(error);
    expect(classified.kind).toBe('unreadable');
    expect(classified.details).toBe(`table "${table}", column "${column}"`);
    expect(classified.message).toContain(`"${column}" of a ${table} row`);
    const text = describeFailure('The class could not be started', error);
    expect(text).toContain(column);
    expect(text).toMatch(/Ask the administration to correct it\.$/);
    // "reach the server" is part of the offline wording, so a bad row must not be described as a
    // network failure.
    expect(text).not.toContain('reach the server');
  });
});

describe('against the backend', () => {
  it('a policy refusing another account’s profile is refused, with the backend text', async () => {
    const t = await live.teacher();
    const other = await live.teacher();
    await live.signIn(t);
    // The client is signed in as one teacher while the row carries the other's `user_id`.
    // supabase-js resolves with an `error` field when a request is refused; rowsOf turns that into
    // the rejection expected here.
    await expect(
      rowsOf(
        backend()
          .from('Teachers')
          .insert({ user_id: other.id, first_name: 'X', last_name: 'Y', employee_id: 'E-X' }),
      ),
    ).rejects.toMatchObject({
      kind: 'refused',
      code: '42501',
      message: expect.stringContaining('row-level security'),
    });
  });

  it('a second profile of one account is a conflict', async () => {
    const t = await live.teacher();
    await live.signIn(t);
    // The employee ID is made from the current time, so the duplicate reported as 23505 is not
    // meant to come from that column but from the account's existing profile.
    await expect(
      rowsOf(
        backend()
          .from('Teachers')
          .insert({ first_name: 'A', last_name: 'B', employee_id: `E-${Date.now()}` }),
      ),
    ).rejects.toMatchObject({ kind: 'conflict', code: '23505' });
  });

  it('no answer on the wire is offline', async () => {
    await live.signIn(await live.teacher());
    // Set after the sign-in and limited to POST on this one table, so that the insert below is the
    // request that gets no answer. supabase-js reports that as status 0, which rowsOf hands to
    // classify.
    live.fault({ path: '/rest/v1/Teachers', method: 'POST', answer: 'offline' });
    await expect(
      rowsOf(backend().from('Teachers').insert({ first_name: 'A', last_name: 'B', employee_id: 'E-O' })),
    ).rejects.toMatchObject({ kind: 'offline' });
  });

  it('oneOf tells none from several', async () => {
    const t = await live.teacher({ employeeID: `EMP-E${Date.now()}` });
    await live.signIn(t);
    const [{ employee_id: employeeId }] = (
      await live.server.db.query<{ employee_id: string }>(
        `select employee_id from public."Teachers" where user_id = $1`,
        [t.id],
      )
    ).rows as [{ employee_id: string }];
    // A function, so each check builds and sends a fresh query and the second one sees the rows
    // inserted in between. A limit of 2 is enough for oneOf, which only has to tell none, one and
    // more than one apart.
    const running = () =>
      backend().from('Running_Classes').select('id').eq('employee_id', employeeId).limit(2);
    await expect(oneOf(running(), 'running class')).rejects.toMatchObject({ kind: 'not_found' });
    // Two rows for the same teacher in different rooms, written by direct SQL and not through the
    // client, take the result from 0 rows to 2.
    for (const room of ['R-E1', 'R-E2'])
      await live.server.db.query(
        `insert into public."Running_Classes" (room_id, start_time, employee_id, entry_type)
         values ($1, '2024-03-05 10:31', $2, 'on_time')`,
        [room, employeeId],
      );
    await expect(oneOf(running(), 'running class')).rejects.toMatchObject({ kind: 'more_than_one' });
  });

  it('a request without a signed-in teacher is session_expired', async () => {
    await live.signIn(await live.teacher());
    authService().logout();
    // Nothing is awaited after the logout, so the user must already be gone when the call returns.
    // signedInUserId throws directly and does not reject, hence the arrow function with `toThrow`.
    expect(() => signedInUserId()).toThrow(expect.objectContaining({ kind: 'session_expired' }));
  });
});
