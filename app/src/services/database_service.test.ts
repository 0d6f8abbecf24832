// @vitest-environment node
// The data operations of the profile, home and release parts against the live local backend.
import { describe, expect, it, vi } from 'vitest';
import { liveBackendPerFile } from '../../test/live_backend.ts';
import { currentTeacher, currentUser } from '../globals.ts';
import { TeacherInfo } from '../models/user_info.ts';
import { DatabaseService, updateLinkFor } from './database_service.ts';
import { AuthProvider, authErrorText } from '../providers/auth_provider.tsx';
import { authService } from './auth_service.ts';
import { classify } from './errors.ts';
import { backend } from './backend.ts';

/**
 * The tests take accounts, sign-ins, network faults and direct SQL from this one handle.
 */
const live = liveBackendPerFile();

/**
 * Reads the database by SQL, past the app's own client, so an assertion sees what was stored and
 * not what the API answered. Values go in as `$1` parameters.
 */
async function rows(sql: string, params: unknown[] = []): Promise<Record<string, unknown>[]> {
  return (await live.server.db.query<Record<string, unknown>>(sql, params)).rows;
}

describe('table handles', () => {
  it('are made once and start every query afresh', async () => {
    // Compares by identity. The getter calls `table` on each access, so this passes only if
    // `table` hands back the handle it made before.
    expect(DatabaseService.teachersTable).toBe(DatabaseService.teachersTable);
    const a = await live.teacher({ firstName: 'Grace' });
    const b = await live.teacher({ firstName: 'Alan' });
    await live.signIn(a);
    const first = await DatabaseService.teachersTable.select('first_name').eq('user_id', a.id);
    const second = await DatabaseService.teachersTable.select('first_name').eq('user_id', b.id);
    expect(first.data).toEqual([{ first_name: 'Grace' }]);
    // Had the first filter carried over, this would find nothing.
    expect(second.data).toEqual([{ first_name: 'Alan' }]);
  });

  // A handle belongs to the client it was made from. One kept across a replacement would go on
  // querying through the old client, so `before` has to be read ahead of `freshApp`.
  it('follow a replaced backend client', async () => {
    const before = DatabaseService.usersTable;
    await live.freshApp();
    expect(DatabaseService.usersTable).not.toBe(before);
    expect(DatabaseService.supabase).toBe(backend());
  });
});

describe('the signed-in teacher', () => {
  it('userInfoSnapshot is a query of the own Teachers row, run by the caller', async () => {
    const t = await live.teacher({ firstName: 'Grace', lastName: 'Hopper', employeeID: 'EMP-77' });
    await live.signIn(t);
    // Not awaited here: the caller receives the query, and awaiting it gives `data` and `error`
    // side by side. A failure therefore has to be looked for in `error`.
    const query = DatabaseService.userInfoSnapshot();
    const { data, error } = await query;
    expect(error).toBeNull();
    expect(data).toMatchObject({ user_id: t.id, employee_id: 'EMP-77', email: t.email });
  });

  it('loadCurrentTeacherInfoToGlobal stores and returns the TeacherInfo', async () => {
    const t = await live.teacher({ firstName: 'Grace', lastName: 'Hopper', employeeID: 'EMP-78' });
    await live.signIn(t);
    const info = await DatabaseService.loadCurrentTeacherInfoToGlobal();
    // The row id is given by the database, so it is read back for the comparison. `Number` makes
    // the check independent of the form in which the driver returns it.
    const [row] = await rows(`select id from public."Teachers" where user_id = $1`, [t.id]);
    expect(info.equals(new TeacherInfo(Number(row!.id), t.id, 'Grace', 'Hopper', 'EMP-78', t.email))).toBe(
      true,
    );
    // The global holds the very object that was returned, not an equal copy.
    expect(currentTeacher.value).toBe(info);
  });

  // The flag picks the reason for failing: true signs in an account that has no Teachers row,
  // false leaves out the sign-in. Only the rejection is checked, not its kind, so both reasons may
  // fail differently.
  it.each([
    ['an account without a profile', true],
    ['nobody signed in', false],
  ])('loadCurrentTeacherInfoToGlobal fails for %s and leaves currentTeacher', async (_what, signIn) => {
    const previous = new TeacherInfo(1, 'x');
    currentTeacher.set(previous);
    if (signIn) await live.signIn(await live.account());
    await expect(DatabaseService.loadCurrentTeacherInfoToGlobal()).rejects.toBeTruthy();
    // A failed load must neither clear nor replace the teacher already held, hence the marker
    // object set beforehand and the identity check.
    expect(currentTeacher.value).toBe(previous);
  });

  it.each([
    ['with a profile', true, false],
    ['without a profile', false, true],
  ])('checkIfNewProfile for an account %s', async (_what, withProfile, expected) => {
    // `live.teacher` makes an account with a profile and `live.account` one without, so the
    // expected answer is the opposite of `withProfile`.
    const acc = withProfile ? await live.teacher() : await live.account();
    await live.signIn(acc);
    expect(await DatabaseService.checkIfNewProfile()).toBe(expected);
  });
});

describe('setFcmToken', () => {
  // The whole result list is compared, so a second row for the repeated token would fail the test.
  it('stores the token for the account and merges a repeat into the same row', async () => {
    const t = await live.teacher();
    await live.signIn(t);
    await DatabaseService.setFcmToken('device-token-1');
    await DatabaseService.setFcmToken('device-token-1');
    expect(
      await rows(`select user_id, fcm_token from public."FCM_Tokens" where user_id = $1`, [t.id]),
    ).toEqual([{ user_id: t.id, fcm_token: 'device-token-1' }]);
  });

  // The call still succeeds without a token, so a device that has none needs no special handling
  // by the caller.
  it('sends a missing token as null, which the backend accepts without storing a row', async () => {
    const t = await live.teacher();
    await live.signIn(t);
    await expect(DatabaseService.setFcmToken(null)).resolves.toBeUndefined();
    expect(await rows(`select 1 from public."FCM_Tokens" where user_id = $1`, [t.id])).toEqual([]);
  });
});

describe('checkAppUpdate', () => {
  // Empties the table first, so a case sees exactly one release row, or none at all when `version`
  // is null.
  async function publish(version: number | null, url: string | null) {
    await live.server.db.exec(`delete from public."App_Update"`);
    if (version !== null)
      await live.server.db.query(
        `insert into public."App_Update" (id, current_version, latest_apk_url) values (1, $1, $2)`,
        [version, url],
      );
  }

  // The running build is 6. Published 6 is equal and gives null; 7 gives its link, and so does 5,
  // because a different number counts and not only a higher one. With 7 but an empty or null link
  // there is nothing to open, so the answer is null.
  it.each([
    [6, 'https://orvane.edu/tavrel-6.apk', null],
    [7, 'https://orvane.edu/tavrel-7.apk', 'https://orvane.edu/tavrel-7.apk'],
    [5, 'https://orvane.edu/tavrel-5.apk', 'https://orvane.edu/tavrel-5.apk'],
    [7, '', null],
    [7, null, null],
  ])('published %s with link %j gives %j to build 6', async (version, url, expected) => {
    await live.signIn(await live.teacher());
    await publish(version, url);
    expect(await DatabaseService.checkAppUpdate()).toBe(expected);
  });

  it('fails when there is no release row', async () => {
    await live.signIn(await live.teacher());
    await publish(null, null);
    // PGRST116 is PostgREST's code for a request that wants a single row and does not get exactly
    // one. An empty release table is thus an error, not "no update".
    await expect(DatabaseService.checkAppUpdate()).rejects.toMatchObject({ code: 'PGRST116' });
  });

  // The comparison is strict about type: the text '6' differs from the number 6 and gives the link
  // 'u', while the number 6 gives null. A row without `latest_apk_url` gives null even when its
  // version differs.
  it.each([
    [{ current_version: 6, latest_apk_url: 'u' }, null],
    [{ current_version: '6', latest_apk_url: 'u' }, 'u'],
    [{ current_version: 5, latest_apk_url: 'u' }, 'u'],
    [{ current_version: 7, latest_apk_url: 'u' }, 'u'],
    [{ current_version: 7 }, null],
  ])('compares %j with build 6 by equality', (row, expected) => {
    expect(updateLinkFor(row, 6)).toBe(expected);
  });
});

describe('a read with the network down', () => {
  it('fails at its first failed attempt, without retries, and says offline', async () => {
    const t = await live.teacher();
    await live.signIn(t);
    // Only GET requests on Teachers are made to fail, and the fault is set after signing in so
    // that the sign-in itself is untouched. `hits` counts the attempts caught, so one retry would
    // already make it 2.
    const down = live.fault({ path: '/rest/v1/Teachers', method: 'GET', answer: 'offline' });
    await expect(DatabaseService.loadCurrentTeacherInfoToGlobal()).rejects.toMatchObject({ kind: 'offline' });
    expect(down.hits).toBe(1);
  });
});

describe('createProfile', () => {
  // The e-mail is not among the arguments, so the stored one has to come from the signed-in
  // account.
  it('inserts the Users and Teachers rows with the account e-mail', async () => {
    const acc = await live.account();
    await live.signIn(acc);
    const res = await DatabaseService.createProfile('Grace', 'Hopper', 'EMP-900');
    expect(res.success).toBe(true);
    expect(res.data).toBeNull();
    expect(await rows(`select user_type from public."Users" where user_id = $1`, [acc.id])).toEqual([
      { user_type: 'TEACHER' },
    ]);
    expect(
      await rows(
        `select first_name, last_name, employee_id, email from public."Teachers" where user_id = $1`,
        [acc.id],
      ),
    ).toEqual([{ first_name: 'Grace', last_name: 'Hopper', employee_id: 'EMP-900', email: acc.email }]);
    // The same account stops counting as new once its rows exist.
    expect(await DatabaseService.checkIfNewProfile()).toBe(false);
  });

  // Spaces alone count as a missing ID. The refusal comes back in `failure` and is not thrown, and
  // `details` tells it apart from other conflicts such as a taken ID.
  it.each([
    ['empty', ''],
    ['blank', '   '],
  ])(
    'refuses an %s employee ID, leaving no Users row; empty names are sent as empty texts',
    async (_, id) => {
      const acc = await live.account();
      await live.signIn(acc);
      const refused = await DatabaseService.createProfile('', '', id);
      expect(refused.success).toBe(false);
      expect(refused.failure).toMatchObject({ kind: 'conflict', details: 'employee_id_missing' });
      expect(await rows(`select 1 from public."Users" where user_id = $1`, [acc.id])).toEqual([]);
      // The same account can try again at once, since the refusal left nothing behind. Part of the
      // account id goes into the employee ID so that the two cases do not collide over one value.
      expect((await DatabaseService.createProfile('', '', `EMP-E${acc.id.slice(0, 6)}`)).success).toBe(true);
      expect(
        await rows(`select first_name, last_name from public."Teachers" where user_id = $1`, [acc.id]),
      ).toEqual([{ first_name: '', last_name: '' }]);
    },
  );

  // The backend session is still there; only the app's `currentUser` is cleared. That alone must
  // stop the operation, and it answers with `success: false` instead of throwing.
  it('fails before any request when currentUser is unset', async () => {
    const acc = await live.account();
    await live.signIn(acc);
    currentUser.set(null);
    expect((await DatabaseService.createProfile('A', 'B', 'EMP-901')).success).toBe(false);
    expect(await rows(`select 1 from public."Users" where user_id = $1`, [acc.id])).toEqual([]);
  });

  // The second case needs both trimming and ignoring case: '  emp-Taken2 ' becomes 'emp-Taken2',
  // which matches the registered 'EMP-TAKEN2'. The free ID is typed with a space on either side, '
  // EMP-TAKEN2-FREE ', and must be stored as 'EMP-TAKEN2-FREE'.
  it.each([
    ['as such', 'EMP-TAKEN1', 'EMP-TAKEN1'],
    ['in another case, with spaces around', 'EMP-TAKEN2', '  emp-Taken2 '],
  ])(
    'refuses an employee ID registered already %s, leaving no Users row; a free one is stored trimmed',
    async (_, registered, typed) => {
      await live.teacher({ employeeID: registered });
      const acc = await live.account();
      await live.signIn(acc);
      const taken = await DatabaseService.createProfile('A', 'B', typed);
      expect(taken.success).toBe(false);
      expect(taken.failure).toMatchObject({
        kind: 'conflict',
        details: 'employee_id_taken',
        message: 'This employee ID is already registered',
      });
      expect(await rows(`select 1 from public."Users" where user_id = $1`, [acc.id])).toEqual([]);
      // After a refusal the account still counts as new, so its user can be asked for the profile
      // again.
      expect(await DatabaseService.checkIfNewProfile()).toBe(true);
      expect((await DatabaseService.createProfile('A', 'B', ` ${registered}-FREE `)).success).toBe(true);
      expect(await rows(`select employee_id from public."Teachers" where user_id = $1`, [acc.id])).toEqual([
        { employee_id: `${registered}-FREE` },
      ]);
    },
  );

  it('is decided by the database: a client sending the ID untrimmed, in another case or blank gets the same', async () => {
    const first = await live.account();
    await live.signIn(first);
    // Calls the database function directly, past `DatabaseService.createProfile`, so no tidying of
    // the ID in the app can account for the results.
    const call = (employee_id: string) =>
      backend().rpc('create_profile', { first_name: 'A', last_name: 'B', employee_id, email: null });
    // The trailing tab is removed as well as the spaces, leaving 'EMP-DB1'.
    expect((await call('  EMP-DB1\t')).error).toBeNull();
    expect(await rows(`select employee_id from public."Teachers" where user_id = $1`, [first.id])).toEqual([
      { employee_id: 'EMP-DB1' },
    ]);
    await live.signIn(await live.account());
    // 23505 is PostgreSQL's code for a unique violation and 23514 for a failed check. `details`
    // carries the app's own reason, which is what separates a taken ID from other unique
    // conflicts.
    expect((await call('emp-db1')).error).toMatchObject({ code: '23505', details: 'employee_id_taken' });
    expect((await call(' \t ')).error).toMatchObject({ code: '23514', details: 'employee_id_missing' });
    // A plain insert avoids the function too. 'Emp-Db1 ' is still matched with 'EMP-DB1', so the
    // rule holds for the table itself and not just for one way of writing to it.
    const insert = await backend()
      .from('Teachers')
      .insert({ first_name: 'A', last_name: 'B', employee_id: 'Emp-Db1 ', email: null });
    expect(insert.error).toMatchObject({ code: '23505', details: 'employee_id_taken' });
  });

  it('keeps the Users row only with its Teachers row when another rule refuses the profile', async () => {
    const acc = await live.account();
    await live.signIn(acc);
    // The account already has a profile (made on another phone): the second one is refused whole.
    expect((await DatabaseService.createProfile('A', 'B', 'EMP-ONE')).success).toBe(true);
    // The ID 'EMP-TWO' is free, so the refusal here is about the account and not the employee ID.
    const again = await DatabaseService.createProfile('C', 'D', 'EMP-TWO');
    expect(again.success).toBe(false);
    expect(again.failure).toMatchObject({ kind: 'conflict' });
    // The cast to int makes the driver return a plain number that can be compared with 1. The
    // first profile stays as it was: one Users row, and 'EMP-ONE' in Teachers.
    expect(await rows(`select count(*)::int as n from public."Users" where user_id = $1`, [acc.id])).toEqual([
      { n: 1 },
    ]);
    expect(await rows(`select employee_id from public."Teachers" where user_id = $1`, [acc.id])).toEqual([
      { employee_id: 'EMP-ONE' },
    ]);
  });
});

describe('UpdateUserInfo', () => {
  it('changes the names and keeps the employee ID sent back as loaded', async () => {
    const t = await live.teacher({ firstName: 'Old', lastName: 'Name', employeeID: 'EMP-500' });
    await live.signIn(t);
    // The employee ID is a required argument although it may not change, so callers pass back the
    // one they loaded.
    const res = await DatabaseService.UpdateUserInfo('New', 'Person', 'EMP-500');
    expect(res.success).toBe(true);
    const { data } = await DatabaseService.userInfoSnapshot();
    expect(data).toMatchObject({ first_name: 'New', last_name: 'Person', employee_id: 'EMP-500' });
  });

  // In SQL an update that matches no row is not an error. The operation has to notice the empty
  // result itself, or a caller would report a save that never happened.
  it('reports an update that matches no row (an account without a profile) as not saved', async () => {
    await live.signIn(await live.account());
    const res = await DatabaseService.UpdateUserInfo('A', 'B', 'C');
    expect(res.success).toBe(false);
    expect(res.failure).toMatchObject({ kind: 'not_found' });
  });

  // Nothing signs out first, so this relies on the test starting without a session.
  it('fails without a signed-in user', async () => {
    expect((await DatabaseService.UpdateUserInfo('A', 'B', 'C')).success).toBe(false);
  });

  it('fails when the backend refuses a changed employee ID', async () => {
    const t = await live.teacher({ employeeID: 'EMP-501' });
    await live.signIn(t);
    expect((await DatabaseService.UpdateUserInfo('A', 'B', 'EMP-999')).success).toBe(false);
    // The stored ID is read back because a failed result alone would not show that the row was
    // left alone.
    expect(await rows(`select employee_id from public."Teachers" where user_id = $1`, [t.id])).toEqual([
      { employee_id: 'EMP-501' },
    ]);
  });
});

describe('AuthService against the backend', () => {
  // Login and logout go through `AuthProvider`, while the user is also read from `authService()`
  // and from the global. These have to agree as soon as the awaited call returns, as no further
  // waiting is done here.
  it('signs in, knows the user at once, and forgets it at once on logout', async () => {
    const acc = await live.account();
    const auth = new AuthProvider();
    const user = await auth.login(acc.email, acc.password, { show: () => {} });
    expect(user.id).toBe(acc.id);
    expect(authService().currentUser?.id).toBe(acc.id);
    expect(currentUser.value?.id).toBe(acc.id);
    await auth.logout();
    expect(auth.currentUser).toBeNull();
    expect(currentUser.value).toBeNull();
  });

  it.each([
    ['a wrong password', false, 'wrong-password', 'Invalid login credentials'],
    ['an unconfirmed address', true, null, 'Email not confirmed'],
  ])(
    'shows the backend text and fails with auth_error for %s',
    async (_what, unconfirmed, password, text) => {
      const acc = await live.account({ confirmed: !unconfirmed });
      const shown: string[] = [];
      const auth = new AuthProvider();
      // A null password falls back to the account's real one, so the unconfirmed case fails for
      // its missing confirmation and not for the password. The user sees the text through `show`,
      // while the caller gets only the fixed string 'auth_error'.
      await expect(
        auth.login(acc.email, password ?? acc.password, { show: (t) => shown.push(t) }),
      ).rejects.toBe('auth_error');
      expect(shown).toEqual([text]);
      expect(auth.currentUser).toBeNull();
    },
  );

  it('says what happened when the server cannot be reached at sign-in', async () => {
    const acc = await live.account();
    const shown: string[] = [];
    // A `fetch` that cannot reach its server rejects with a TypeError, which is what the mock
    // copies. The account is made before this line because that step may need the network.
    const offline = vi.spyOn(globalThis, 'fetch').mockRejectedValue(new TypeError('fetch failed'));
    try {
      await expect(
        new AuthProvider().login(acc.email, acc.password, { show: (t) => shown.push(t) }),
      ).rejects.toBe('auth_error');
    } finally {
      offline.mockRestore();
    }
    expect(shown).toEqual(['Tavrel could not reach the server. Check the connection, then try again.']);
  });

  it('forgets the stored session on logout also when the server cannot be reached', async () => {
    const acc = await live.account();
    const auth = authService();
    await auth.login(acc.email, acc.password);
    expect(live.fake.sessionData.size).toBe(1);
    const offline = vi.spyOn(globalThis, 'fetch').mockRejectedValue(new TypeError('fetch failed'));
    auth.logout();
    // `logout` is not awaited, so the stored session is polled until it is gone.
    await vi.waitFor(() => expect(live.fake.sessionData.size).toBe(0));
    offline.mockRestore();
    // Restarting with the stored data kept shows that the session was removed from storage, not
    // just from memory.
    await live.freshApp({ keep: true });
    expect(authService().currentUser).toBeNull();
  });

  it('restores a stored session on a new start', async () => {
    const acc = await live.account();
    await live.signIn(acc);
    // The counterpart of the logout test: with the session still stored, the restarted app knows
    // the user without a new login.
    await live.freshApp({ keep: true });
    expect(authService().currentUser?.id).toBe(acc.id);
  });

  it('register returns the new, unconfirmed user', async () => {
    const auth = new AuthProvider();
    // The current time in the address keeps a repeated run from meeting an account that is already
    // registered.
    const user = await auth.register({ show: () => {} }, `new.${Date.now()}@orvane.edu`, 'a-good-password');
    expect(user.email_confirmed_at).toBeFalsy();
  });
});

describe('authErrorText', () => {
  // Messages with status 400 are shown as they came. The 502 body '{}' says nothing to a user, so
  // a fixed sentence replaces it. Status 0 means no answer arrived, and the two wordings, from
  // Node and from a browser, must lead to the same text.
  it.each([
    [{ message: 'Invalid login credentials', status: 400 }, 'Invalid login credentials'],
    [{ message: 'Email not confirmed', status: 400 }, 'Email not confirmed'],
    [{ message: '{}', status: 502 }, 'The server could not answer just now. Try again in a moment.'],
    [
      { message: 'fetch failed', status: 0 },
      'Tavrel could not reach the server. Check the connection, then try again.',
    ],
    [
      { message: 'Failed to fetch', status: 0 },
      'Tavrel could not reach the server. Check the connection, then try again.',
    ],
  ])('%j shows %j', (error, text) => {
    expect(authErrorText(classify(error))).toBe(text);
  });
});
