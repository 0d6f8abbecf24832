// The administration's user API, sign-in by e-mail alone and re-authentication, through supabase-js.
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { closeTestDatabase, startTestServer, type TestServer } from '../../test/harness.ts';
import { loadConfig } from '../config.ts';
import type { StoredMessage } from '../mail/index.ts';
import { banDuration } from './admin.ts';

/**
 * One server, started in beforeAll, serves all the tests, so accounts made by one test are still
 * there for the next. Tests therefore make their own users and assert nothing about exact totals.
 */
let server: TestServer;
let admin: SupabaseClient['auth']['admin'];
let n = 0;
/**
 * The counter keeps addresses apart within a run and the time keeps runs apart; a repeated address
 * would be answered with email_exists. The domain is one that sign-up accepts.
 */
const address = (name: string) => `${name}-${++n}-${Date.now()}@orvane.edu`;

beforeAll(async () => {
  // Only the sign-up limit is raised, since the suite makes many accounts in a short time. The
  // other limits keep their defaults, which the test of wrong codes relies on.
  const rateLimits = { ...loadConfig({}).rateLimits, signUpPerWindow: 200 };
  server = await startTestServer({ rateLimits });
  admin = server.serviceClient().auth.admin;
});
afterAll(async () => {
  await server.close();
  await closeTestDatabase();
});

/**
 * Reads the newest message for an address from the server's own mail API. The status is asserted
 * here so that a failed lookup shows up at once and not as an odd parse error later.
 */
async function latestMail(to: string): Promise<StoredMessage> {
  const r = await fetch(`${server.url}/mail/api/latest?to=${encodeURIComponent(to)}`);
  expect(r.status).toBe(200);
  return (await r.json()) as StoredMessage;
}

/**
 * Takes the six digits after "code: " in the mail's text. Without a match it gives an empty
 * string, so the failure appears where the code is used.
 */
const codeOf = (mail: StoredMessage) => /code: (\d{6})/.exec(mail.text)?.[1] ?? '';

/**
 * Follows a mailed or generated link as a browser would, but stops at the redirect to read it. The
 * outcome is in the fragment of the Location header, as access_token or as error_code; slice(1)
 * drops the "#". Good and spent links both answer 303, so callers must look at the fields.
 */
async function openLink(link: string): Promise<URLSearchParams> {
  const r = await fetch(link, { redirect: 'manual' });
  expect(r.status).toBe(303);
  return new URLSearchParams(new URL(r.headers.get('location')!).hash.slice(1));
}

/**
 * The address is confirmed on creation, so the account can sign in with its password without
 * opening a mail. The result can be passed straight to signInWithPassword.
 */
async function newUser(password = 'secret-pass-1') {
  const email = address('made');
  const { data, error } = await admin.createUser({ email, password, email_confirm: true });
  expect(error).toBeNull();
  return { email, password, id: data.user!.id };
}

describe("the user API is the service role's alone", () => {
  // The table holds functions, not clients, because it is evaluated while tests are collected,
  // before beforeAll has set the server.
  it.each([
    ['the anon key', () => server.anonClient()],
    [
      'a signed-in teacher',
      async () => {
        const u = await newUser();
        const c = server.anonClient();
        await c.auth.signInWithPassword(u);
        return c;
      },
    ],
  ])('%s is refused', async (_, client) => {
    const c = await client();
    const { error } = await c.auth.admin.listUsers();
    expect([error?.status, error?.code]).toEqual([403, 'not_admin']);
    const invite = await c.auth.admin.inviteUserByEmail(address('nope'));
    expect(invite.error?.code).toBe('not_admin');
  });
});

describe('accounts', () => {
  it('creates a confirmed account that signs in, and refuses its address twice', async () => {
    const u = await newUser();
    const signIn = await server.anonClient().auth.signInWithPassword(u);
    expect(signIn.error).toBeNull();
    // The same address in capitals must still count as taken.
    const again = await admin.createUser({ email: u.email.toUpperCase(), password: 'other-pass-1' });
    expect([again.error?.status, again.error?.code]).toEqual([422, 'email_exists']);
  });

  it('keeps the sign-up domains', async () => {
    // The service role does not get around the domain rule: this well-formed address is refused
    // with 403.
    const { error } = await admin.createUser({
      email: `x-${Date.now()}@elsewhere.com`,
      password: 'secret-pass-1',
    });
    expect(error?.status).toBe(403);
  });

  it('lists page by page with the total', async () => {
    // Three accounts guarantee a second page at two per page, whichever tests ran before.
    await Promise.all([newUser(), newUser(), newUser()]);
    const first = await admin.listUsers({ page: 1, perPage: 2 });
    expect(first.error).toBeNull();
    expect(first.data.users).toHaveLength(2);
    // supabase-js fills total from the X-Total-Count header and nextPage and lastPage from Link,
    // so this also tests the headers. With a total of 3, lastPage is ceil(3 / 2) = 2.
    const total = (first.data as unknown as { total: number }).total;
    expect(total).toBeGreaterThanOrEqual(3);
    expect(first.data).toMatchObject({ nextPage: 2, lastPage: Math.ceil(total / 2) });
    const ids = new Set(first.data.users.map((u) => u.id));
    const second = await admin.listUsers({ page: 2, perPage: 2 });
    expect(second.data.users.some((u) => ids.has(u.id))).toBe(false);
  });

  it('gets, bans and lifts the ban, merges app metadata, and says when there is no such user', async () => {
    const u = await newUser();
    expect((await admin.getUserById(u.id)).data.user?.email).toBe(u.email);
    const banned = await admin.updateUserById(u.id, {
      ban_duration: '24h',
      app_metadata: { office: 'registry' },
    });
    expect(banned.error).toBeNull();
    // The provider was there before the update, so finding it beside office shows a merge and not
    // a replacement.
    expect(banned.data.user?.app_metadata).toMatchObject({ provider: 'email', office: 'registry' });
    expect((await server.anonClient().auth.signInWithPassword(u)).error?.code).toBe('user_banned');
    // One call both lifts the ban and sets a password, and the sign-in below needs both to have
    // worked.
    await admin.updateUserById(u.id, { ban_duration: 'none', password: 'new-pass-22' });
    expect(
      (await server.anonClient().auth.signInWithPassword({ ...u, password: 'new-pass-22' })).error,
    ).toBeNull();
    // A well-formed UUID that belongs to nobody: it passes the format check, so the answer is 404
    // and not a validation error.
    const missing = await admin.getUserById('00000000-0000-4000-8000-0000000000ff');
    expect([missing.error?.status, missing.error?.code]).toEqual([404, 'user_not_found']);
    const badBan = await admin.updateUserById(u.id, { ban_duration: 'forever' });
    expect(badBan.error?.code).toBe('validation_failed');
  });

  // Both kinds of deletion must look the same from outside, although the soft one keeps the row.
  it.each([true, false])('deletes (soft: %s): the account is gone and cannot sign in', async (soft) => {
    const u = await newUser();
    expect((await admin.deleteUser(u.id, soft)).error).toBeNull();
    expect((await admin.getUserById(u.id)).error?.code).toBe('user_not_found');
    expect((await server.anonClient().auth.signInWithPassword(u)).error?.code).toBe('invalid_credentials');
  });

  it('reads ban durations as Go writes them', () => {
    // For example, 1h30m is 3,600,000 + 30 × 60,000 = 5,400,000 ms.
    expect([banDuration('24h'), banDuration('1h30m'), banDuration('90s'), banDuration('none')]).toEqual([
      86_400_000,
      5_400_000,
      90_000,
      'none',
    ]);
    expect(() => banDuration('3 days')).toThrow(/invalid duration/);
  });
});

describe('links and invitations', () => {
  // Each way of signing in gets a freshly generated link, because using one spends it.
  it.each(['magiclink', 'recovery'] as const)(
    'a %s link signs in by its link, its token or its code',
    async (type) => {
      const u = await newUser();
      const byLink = await admin.generateLink({ type, email: u.email });
      expect(byLink.error).toBeNull();
      expect(byLink.data.user?.id).toBe(u.id);
      expect((await openLink(byLink.data.properties!.action_link)).get('access_token')).toBeTruthy();
      const byHash = await admin.generateLink({ type, email: u.email });
      const hashed = await server
        .anonClient()
        .auth.verifyOtp({ token_hash: byHash.data.properties!.hashed_token, type });
      expect(hashed.error).toBeNull();
      const byCode = await admin.generateLink({ type, email: u.email });
      const code = byCode.data.properties!.email_otp;
      // A typed code is verified as type email, whichever kind of link it was generated with.
      const typed = await server.anonClient().auth.verifyOtp({ email: u.email, token: code, type: 'email' });
      expect(typed.error).toBeNull();
      // Spent: the link of the same mail no longer works.
      expect((await openLink(byCode.data.properties!.action_link)).get('error_code')).toBe('otp_expired');
    },
  );

  it('a magic link for nobody is refused; an invite link makes the account', async () => {
    const nobody = await admin.generateLink({ type: 'magiclink', email: address('nobody') });
    expect([nobody.error?.status, nobody.error?.code]).toEqual([404, 'user_not_found']);
    const email = address('linked');
    // Unlike a magic link, an invite for an unknown address creates the account and stamps
    // invited_at.
    const invite = await admin.generateLink({ type: 'invite', email });
    expect(invite.error).toBeNull();
    expect(invite.data.user?.invited_at).toBeTruthy();
  });

  it('invites by mail: the link signs the new teacher in, once', async () => {
    const email = address('invited');
    const { data, error } = await admin.inviteUserByEmail(email, { data: { employee_id: 'EMP-7' } });
    expect(error).toBeNull();
    expect(data.user).toMatchObject({ email, user_metadata: { employee_id: 'EMP-7' } });
    const mail = await latestMail(email);
    expect(mail.subject).toBe('You have been invited');
    const landing = await openLink(mail.links[0]!);
    expect(landing.get('type')).toBe('invite');
    expect(landing.get('access_token')).toBeTruthy();
    // Opening the link confirmed the address, and only confirmed accounts are refused a new
    // invitation.
    const again = await admin.inviteUserByEmail(email);
    expect(again.error?.code).toBe('email_exists');
  });
});

describe('sign-in by e-mail alone', () => {
  it('mails a confirmed account a magic link and a code that signs it in', async () => {
    const u = await newUser();
    const client = server.anonClient();
    expect((await client.auth.signInWithOtp({ email: u.email })).error).toBeNull();
    const mail = await latestMail(u.email);
    expect(mail.subject).toBe('Your Magic Link');
    const { data, error } = await client.auth.verifyOtp({
      email: u.email,
      token: codeOf(mail),
      type: 'email',
    });
    expect(error).toBeNull();
    expect(data.session?.user.id).toBe(u.id);
  });

  it('creates an account unless told not to, and keeps the domains', async () => {
    const client = server.anonClient();
    const unknown = address('otp-new');
    const refused = await client.auth.signInWithOtp({ email: unknown, options: { shouldCreateUser: false } });
    expect(refused.error?.code).toBe('otp_disabled');
    // The same address now succeeds, so the refused request above left nothing in the way.
    expect((await client.auth.signInWithOtp({ email: unknown })).error).toBeNull();
    const mail = await latestMail(unknown);
    const link = await openLink(mail.links[0]!);
    expect(link.get('access_token')).toBeTruthy();
    const outsider = await client.auth.signInWithOtp({ email: `o-${Date.now()}@elsewhere.com` });
    expect(outsider.error?.status).toBe(403);
  });

  it('stops taking codes for an address after ten wrong ones', async () => {
    const u = await newUser();
    const client = server.anonClient();
    await client.auth.signInWithOtp({ email: u.email });
    const right = codeOf(await latestMail(u.email));
    // Picks a guess that cannot happen to be the right code.
    const wrong = right === '000000' ? '111111' : '000000';
    for (let i = 0; i < 10; i++) {
      const r = await client.auth.verifyOtp({ email: u.email, token: wrong, type: 'email' });
      expect(r.error?.code).toBe('otp_expired');
    }
    // The eleventh try carries the right code and still gets 429, so the block comes before the
    // code's correctness matters.
    const blocked = await client.auth.verifyOtp({ email: u.email, token: right, type: 'email' });
    expect(blocked.error?.status).toBe(429);
  });
});

describe('re-authentication', () => {
  it('mails a code that a password change takes once as its nonce', async () => {
    const u = await newUser();
    const client = server.anonClient();
    await client.auth.signInWithPassword(u);
    expect((await client.auth.reauthenticate()).error).toBeNull();
    const mail = await latestMail(u.email);
    expect(mail.subject).toBe('Confirm reauthentication');
    const nonce = codeOf(mail);
    const wrong = await client.auth.updateUser({
      password: 'changed-pass-1',
      nonce: nonce === '000000' ? '1' : '000000',
    });
    expect(wrong.error?.code).toBe('reauthentication_not_valid');
    // The same password as in the refused try is accepted, which shows that the wrong nonce
    // changed nothing; otherwise it would be refused as the current password. The right code also
    // survived the wrong guess.
    expect((await client.auth.updateUser({ password: 'changed-pass-1', nonce })).error).toBeNull();
    // A different password is needed here, since repeating the current one would fail before the
    // nonce is looked at.
    const reused = await client.auth.updateUser({ password: 'changed-pass-2', nonce });
    expect(reused.error?.code).toBe('reauthentication_not_valid');
  });
});
