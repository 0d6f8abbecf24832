/*
 * Runs one test server for the whole file and checks its account endpoints, partly through
 * supabase-js and partly with bare requests where the exact status and body matter. A typical test
 * signs up a fresh address, reads the stored confirmation mail over HTTP, follows its link and
 * takes the tokens from the redirect's fragment. Server and database are shared by the suites, so
 * tests keep apart by generating new addresses instead of resetting data. Most suites run in any
 * order, but one bad-input test counts the rows that earlier tests of its suite could have left,
 * and the hook suite adds and drops a database function around its own tests.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  closeTestDatabase,
  expectStillServing,
  startTestServer,
  type TestServer,
} from '../../test/harness.ts';
import { loadConfig } from '../config.ts';
import type { StoredMessage } from '../mail/index.ts';

let server: TestServer;
let n = 0;
/**
 * The counter separates two addresses made in the same millisecond, and the time separates runs in
 * which the counter starts again from 1. Callers pass lower-case names, so queries that compare
 * the address literally find the row.
 */
const address = (name: string) => `${name}-${++n}-${Date.now()}@orvane.edu`;

beforeAll(async () => {
  // Every sign-up of the file comes from one client address.
  const rateLimits = { ...loadConfig({}).rateLimits, signUpPerWindow: 200 };
  // The spread above keeps the other limits as configured; passing an object with signUpPerWindow
  // alone would lose them.
  server = await startTestServer({ rateLimits });
});
afterAll(async () => {
  // The server goes first, so that it has stopped answering before the database under it is
  // closed.
  await server.close();
  await closeTestDatabase();
});

/**
 * Reads the newest stored message for an address, without polling: the mail must already be stored
 * when the auth call that caused it returns. An address without mail gets 404, which fails the
 * test here, so tests that expect no mail fetch the endpoint themselves.
 */
async function latestMail(to: string): Promise<StoredMessage> {
  const r = await fetch(`${server.url}/mail/api/latest?to=${encodeURIComponent(to)}`);
  expect(r.status).toBe(200);
  return (await r.json()) as StoredMessage;
}

/** Follows an e-mail link like a browser would and returns the redirect with its fragment parameters. */
async function openLink(link: string): Promise<{ location: URL; fragment: URLSearchParams }> {
  // With automatic following, fetch would request the target page and return that response, and
  // the Location header with its tokens would be lost.
  const r = await fetch(link, { redirect: 'manual' });
  expect(r.status).toBe(303);
  // Without a base, the URL constructor throws on a relative Location, so this also demands an
  // absolute one. Below, slice(1) drops the leading "#"; a redirect with no fragment gives empty
  // parameters.
  const location = new URL(r.headers.get('location')!);
  return { location, fragment: new URLSearchParams(location.hash.slice(1)) };
}

/**
 * Sends a bare request to the auth API. The default for key applies only when it is left out: null
 * sends no apikey header at all, and a string is sent as it stands, which lets the gateway tests
 * try both.
 */
function auth(path: string, init: RequestInit & { key?: string | null } = {}): Promise<Response> {
  const { key = server.config.anonKey, ...rest } = init;
  const headers = new Headers(rest.headers);
  if (key) headers.set('apikey', key);
  // For a string body, fetch would otherwise declare text/plain. A content type set by the caller
  // wins.
  if (rest.body !== undefined && !headers.has('content-type'))
    headers.set('content-type', 'application/json');
  return fetch(`${server.url}/auth/v1${path}`, { ...rest, headers });
}

/**
 * Makes an account that can sign in with its password, by the same steps a person takes. Following
 * the link also opens a session, which is dropped here, so the user already has one session before
 * signedIn adds more.
 */
async function confirmedUser(password = 'secret-pass-1'): Promise<{ email: string; password: string }> {
  const email = address('confirmed');
  const { error } = await server.anonClient().auth.signUp({ email, password });
  expect(error).toBeNull();
  await openLink((await latestMail(email)).links[0]!);
  return { email, password };
}

/**
 * Tests call this several times for one user to get sessions that can end separately. The error
 * check makes it an assertion as well: awaiting it proves that the credentials work.
 */
async function signedIn(user: { email: string; password: string }): Promise<SupabaseClient> {
  const client = server.anonClient();
  const { error } = await client.auth.signInWithPassword(user);
  expect(error).toBeNull();
  return client;
}

describe('sign-up with e-mail confirmation', () => {
  it('creates an unconfirmed user, mails a link, and the link confirms and signs in', async () => {
    const email = address('signup');
    const client = server.anonClient();
    const { data, error } = await client.auth.signUp({
      email,
      password: 'first-pass-1',
      options: { data: { name: 'Amara' }, emailRedirectTo: `${server.url}/welcome` },
    });
    expect(error).toBeNull();
    // No session yet, although the sign-up succeeded: the address has to be confirmed first.
    expect(data.session).toBeNull();
    expect(data.user).toMatchObject({ email, role: 'authenticated', user_metadata: { name: 'Amara' } });
    expect(data.user!.email_confirmed_at).toBeUndefined();
    expect(data.user!.identities).toHaveLength(1);

    const mail = await latestMail(email);
    expect(mail).toMatchObject({ to: email, subject: 'Confirm Your Signup' });
    const link = new URL(mail.links[0]!);
    expect(link.pathname).toBe('/auth/v1/verify');
    expect(link.searchParams.get('type')).toBe('signup');
    expect(link.searchParams.get('redirect_to')).toBe(`${server.url}/welcome`);

    const { location, fragment } = await openLink(link.toString());
    expect(location.origin + location.pathname).toBe(`${server.url}/welcome`);
    // Comparing the list of keys checks their alphabetical order too, and shows that no key is
    // missing, extra or repeated.
    expect([...fragment.keys()]).toEqual([
      'access_token',
      'expires_at',
      'expires_in',
      'refresh_token',
      'sb',
      'token_type',
      'type',
    ]);
    expect(fragment.get('type')).toBe('signup');

    // Does what a web page does with the fragment: hands both tokens to the client, which then
    // holds a working session.
    const { data: set, error: setError } = await client.auth.setSession({
      access_token: fragment.get('access_token')!,
      refresh_token: fragment.get('refresh_token')!,
    });
    expect(setError).toBeNull();
    expect(set.user?.email_confirmed_at).toBeTruthy();
    expect(set.user?.identities?.[0]?.identity_data?.email_verified).toBe(true);

    // The claims are the middle of the token's three dot-separated parts, in base64url. This only
    // decodes them; the signature is not checked here.
    const claims = JSON.parse(
      Buffer.from(fragment.get('access_token')!.split('.')[1]!, 'base64url').toString(),
    );
    expect(claims).toMatchObject({
      iss: `${server.url}/auth/v1`,
      sub: data.user!.id,
      aud: 'authenticated',
      role: 'authenticated',
      email,
      phone: '',
      aal: 'aal1',
      is_anonymous: false,
      app_metadata: { provider: 'email', providers: ['email'] },
      user_metadata: { name: 'Amara' },
    });
    // The amr claim records how the session began: "email/signup" after a confirmation link,
    // "password" after a password sign-in, as the refresh test expects.
    expect(claims.amr[0].method).toBe('email/signup');
    // Both claims are in seconds, so the token lives one hour, matching the expires_in of 3600
    // that a password sign-in reports.
    expect(claims.exp - claims.iat).toBe(3600);

    // The link is single use.
    const again = await openLink(link.toString());
    // An exact comparison, so the refusal carries no tokens beside the error fields.
    expect(Object.fromEntries(again.fragment)).toEqual({
      error: 'access_denied',
      error_code: 'otp_expired',
      error_description: 'Email link is invalid or has expired',
      sb: '',
    });
  });

  it('sends links elsewhere than the site or this server to the site instead', async () => {
    const email = address('redirect');
    await server.anonClient().auth.signUp({
      email,
      password: 'first-pass-1',
      options: { emailRedirectTo: 'https://evil.example/steal' },
    });
    const link = new URL((await latestMail(email)).links[0]!);
    // The target is part of the link's query and can be edited after the mail was sent. Setting it
    // again here makes the test cover the check at the moment the link is opened, whatever address
    // the sign-up put into the link.
    link.searchParams.set('redirect_to', 'https://evil.example/steal');
    const { location } = await openLink(link.toString());
    expect(location.origin).toBe(server.url);
  });

  it('answers a sign-up of a confirmed address with a fake user and sends nothing', async () => {
    const user = await confirmedUser();
    // The mailbox already holds the confirmation mail from confirmedUser, so the test compares
    // counts before and after; looking for an empty mailbox would not work.
    const before = (await (
      await fetch(`${server.url}/mail/api/messages?to=${user.email}`)
    ).json()) as unknown[];
    const { data, error } = await server
      .anonClient()
      .auth.signUp({ email: user.email, password: 'other-pass-1' });
    expect(error).toBeNull();
    expect(data.session).toBeNull();
    // The empty identities list is the visible difference from a real sign-up, which returns one
    // identity. There is no error that says the address is taken.
    expect(data.user?.identities).toEqual([]);
    const after = (await (
      await fetch(`${server.url}/mail/api/messages?to=${user.email}`)
    ).json()) as unknown[];
    expect(after).toHaveLength(before.length);
    // The real account is untouched.
    await signedIn(user);
  });

  it('changes nothing of an unconfirmed account when its address is signed up again, and mails the link again', async () => {
    // The owner signs up; someone who does not own the address signs up with it again, with a password of theirs.
    const email = address('twice');
    // The metadata marks whose sign-up counted: n is 1 for the owner and 2 for the second attempt,
    // and both the answer and the stored user must still show 1.
    await server.anonClient().auth.signUp({ email, password: 'owner-pass-1', options: { data: { n: 1 } } });
    const first = await latestMail(email);
    const { data, error } = await server
      .anonClient()
      .auth.signUp({ email, password: 'outsider-pass', options: { data: { n: 2 } } });
    expect(error).toBeNull();
    expect(data.user?.user_metadata).toEqual({ n: 1 });
    const second = await latestMail(email);
    // A new id proves that a second message was sent; otherwise latestMail would return the first
    // one again.
    expect(second.id).not.toBe(first.id);
    // The newest link (in the owner's mailbox) confirms the account with the owner's password.
    expect((await openLink(second.links[0]!)).fragment.has('access_token')).toBe(true);
    // The account is confirmed by now, so a password taken over from the second sign-up would let
    // this through.
    const outsider = await server.anonClient().auth.signInWithPassword({ email, password: 'outsider-pass' });
    expect(outsider.error?.message).toBe('Invalid login credentials');
    const owner = await signedIn({ email, password: 'owner-pass-1' });
    expect((await owner.auth.getUser()).data.user?.user_metadata).toEqual({ n: 1 });
  });

  it('gives a session to only one of two clicks on the same link at once', async () => {
    const email = address('double');
    await server.anonClient().auth.signUp({ email, password: 'first-pass-1' });
    const link = (await latestMail(email)).links[0]!;
    // Both requests are under way before either is answered. If the server looked the token up and
    // spent it in two separate steps, both could find it unspent and both would get a session.
    const results = await Promise.all([openLink(link), openLink(link)]);
    // One success and one otp_expired together account for both results, so neither click may end
    // in some third way.
    expect(results.filter((r) => r.fragment.has('access_token'))).toHaveLength(1);
    expect(results.filter((r) => r.fragment.get('error_code') === 'otp_expired')).toHaveLength(1);
  });

  it('verifies with POST token_hash and rejects a wrong one', async () => {
    const email = address('otp');
    await server.anonClient().auth.signUp({ email, password: 'first-pass-1' });
    // The token parameter of the mailed link is the value that the POST form takes as token_hash.
    const token = new URL((await latestMail(email)).links[0]!).searchParams.get('token')!;
    const client = server.anonClient();
    const wrong = await client.auth.verifyOtp({ token_hash: token.replace(/^./, 'x'), type: 'signup' });
    expect(wrong.error).toMatchObject({
      status: 403,
      code: 'otp_expired',
      message: 'Email link is invalid or has expired',
    });
    // The same client now sends the right value: a failed attempt must not spend the pending
    // confirmation.
    const { data, error } = await client.auth.verifyOtp({ token_hash: token, type: 'signup' });
    expect(error).toBeNull();
    expect(data.session?.user.email_confirmed_at).toBeTruthy();
  });
});

describe('sign-in with password', () => {
  let confirmed: { email: string; password: string };
  let unconfirmed: string;
  // One pair of accounts serves the whole suite, because its tests only try to sign in and change
  // neither password nor confirmation.
  beforeAll(async () => {
    confirmed = await confirmedUser('right-pass-1');
    unconfirmed = address('unconfirmed');
    await server.anonClient().auth.signUp({ email: unconfirmed, password: 'right-pass-1' });
  });

  it('returns a session and the user', async () => {
    const client = server.anonClient();
    const { data, error } = await client.auth.signInWithPassword(confirmed);
    expect(error).toBeNull();
    expect(data.session).toMatchObject({ token_type: 'bearer', expires_in: 3600 });
    expect(data.user?.email).toBe(confirmed.email);
    expect(data.user?.last_sign_in_at).toBeTruthy();
    // getUser asks the server with the new access token, so this shows that the token is accepted
    // and belongs to the user who signed in.
    const { data: me } = await client.auth.getUser();
    expect(me.user?.id).toBe(data.user?.id);
  });

  it('accepts the address in other letter case', async () => {
    await signedIn({ email: confirmed.email.toUpperCase(), password: confirmed.password });
  });

  // The credentials are functions because the table is built while tests are being collected,
  // before beforeAll has filled confirmed and unconfirmed. A wrong password and an unknown address
  // share one answer, so the reply does not tell whether an account exists.
  it.each([
    [
      'a wrong password',
      () => ({ email: confirmed.email, password: 'wrong-pass-1' }),
      'invalid_credentials',
      'Invalid login credentials',
    ],
    [
      'an unknown address',
      () => ({ email: 'nobody@orvane.edu', password: 'right-pass-1' }),
      'invalid_credentials',
      'Invalid login credentials',
    ],
    [
      'an empty password',
      () => ({ email: confirmed.email, password: '' }),
      'invalid_credentials',
      'Invalid login credentials',
    ],
    [
      'an unconfirmed address',
      () => ({ email: unconfirmed, password: 'right-pass-1' }),
      'email_not_confirmed',
      'Email not confirmed',
    ],
  ])('refuses %s with GoTrue’s text', async (_case, creds, code, message) => {
    const { data, error } = await server.anonClient().auth.signInWithPassword(creds());
    expect(data.session).toBeNull();
    expect(error).toMatchObject({ name: 'AuthApiError', status: 400, code, message });
  });

  // The password has to be judged before the confirmation state. In the other order, anyone could
  // learn from "Email not confirmed" that an address has signed up, without knowing its password.
  it('refuses an unconfirmed address only when the password is right', async () => {
    const { error } = await server
      .anonClient()
      .auth.signInWithPassword({ email: unconfirmed, password: 'nope-nope' });
    expect(error?.message).toBe('Invalid login credentials');
  });
});

describe('refresh tokens', () => {
  it('rotate on every refresh, and a used one is refused and ends the session’s tokens', async () => {
    const client = await signedIn(await confirmedUser());
    const first = (await client.auth.getSession()).data.session!;
    // The API has seen (and remembers) the first token before the session ends.
    const before = await fetch(`${server.url}/rest/v1/App_Update?select=id`, {
      headers: { apikey: server.config.anonKey, authorization: `Bearer ${first.access_token}` },
    });
    expect(before.status).toBe(200);
    // The client sends its stored refresh token and replaces its session with the new one; first
    // keeps the old pair for the reuse below.
    const { data, error } = await client.auth.refreshSession();
    expect(error).toBeNull();
    const second = data.session!;
    expect(second.refresh_token).not.toBe(first.refresh_token);
    const claims = JSON.parse(Buffer.from(second.access_token.split('.')[1]!, 'base64url').toString());
    // Refreshing does not change how the session began: amr still says "password".
    expect(claims.amr[0].method).toBe('password');

    // Presents the spent token in a bare request, so the client's own session state plays no part.
    // This step must come before the checks below, because the reuse is what revokes the rest of
    // the session.
    const reuse = await auth('/token?grant_type=refresh_token', {
      method: 'POST',
      body: JSON.stringify({ refresh_token: first.refresh_token }),
    });
    expect(reuse.status).toBe(400);
    expect(await reuse.json()).toMatchObject({
      code: 'refresh_token_already_used',
      msg: 'Invalid Refresh Token: Already Used',
    });
    // The newest token of that session is revoked too.
    const other = server.anonClient();
    // Passing the token explicitly makes a client without a session of its own send it. This token
    // had not been used, yet it gets the same code as a used one.
    const { error: lateError } = await other.auth.refreshSession({ refresh_token: second.refresh_token });
    expect(lateError).toMatchObject({ code: 'refresh_token_already_used' });
    // And the session's access tokens, old and new, no longer work, on /user nor on the API.
    for (const token of [first.access_token, second.access_token]) {
      const r = await auth('/user', { headers: { authorization: `Bearer ${token}` } });
      // Status and code are compared as a pair, so a failure shows both.
      expect([r.status, ((await r.json()) as { code: string }).code]).toEqual([403, 'session_not_found']);
      const api = await fetch(`${server.url}/rest/v1/App_Update?select=id`, {
        headers: { apikey: server.config.anonKey, authorization: `Bearer ${token}` },
      });
      // The data API reports the same ended session in its own form, 401 with PGRST303. The first
      // token was accepted there earlier, so a remembered approval must not outlive the session.
      expect([api.status, ((await api.json()) as { code: string }).code]).toEqual([401, 'PGRST303']);
    }
  });

  it('lets only one of two simultaneous refreshes of a token through', async () => {
    const client = await signedIn(await confirmedUser());
    const token = (await client.auth.getSession()).data.session!.refresh_token;
    // Bare requests, because both must carry the very same token; a client would swap its stored
    // token after the first refresh.
    const refresh = () =>
      auth('/token?grant_type=refresh_token', {
        method: 'POST',
        body: JSON.stringify({ refresh_token: token }),
      });
    // Either request may win, so the statuses are sorted before comparing: 400 and 200 become 200
    // and 400.
    const statuses = (await Promise.all([refresh(), refresh()])).map((r) => r.status).sort();
    expect(statuses).toEqual([200, 400]);
  });

  // Each row brings its whole expected body because the two forms differ: an unknown token gives
  // code and msg, a missing one gives error and error_description.
  it.each([
    [
      'an unknown token',
      { refresh_token: 'not-a-token' },
      400,
      { code: 'refresh_token_not_found', msg: 'Invalid Refresh Token: Refresh Token Not Found' },
    ],
    ['no token', {}, 400, { error: 'invalid_request', error_description: 'refresh_token required' }],
  ])('refuses %s', async (_case, body, status, expected) => {
    const r = await auth('/token?grant_type=refresh_token', { method: 'POST', body: JSON.stringify(body) });
    expect(r.status).toBe(status);
    expect(await r.json()).toMatchObject(expected);
  });
});

describe('sign-out scopes', () => {
  // Three separate sign-ins of one user. The caller signs out with the first client, so index 0 is
  // the session that asks and 1 and 2 are the others.
  async function threeSessions() {
    const user = await confirmedUser();
    return Promise.all([signedIn(user), signedIn(user), signedIn(user)]);
  }
  // Asks the server whether the session a client holds is still accepted. A client that has
  // dropped its session counts as not working, and no request is made.
  const works = async (c: SupabaseClient) => {
    const token = (await c.auth.getSession()).data.session?.access_token;
    if (!token) return false;
    return (await auth('/user', { headers: { authorization: `Bearer ${token}` } })).status === 200;
  };

  // The list says which of the three sessions survive. For "local" the caller's ends and the
  // others live, giving false, true, true; "others" is the reverse; "global" leaves none. The
  // const assertion keeps the scope names as literal types, which signOut requires.
  it.each([
    ['local', [false, true, true]],
    ['others', [true, false, false]],
    ['global', [false, false, false]],
  ] as const)('scope %s ends the right sessions', async (scope, alive) => {
    const clients = await threeSessions();
    // Read before signing out, because a client that signs itself out forgets its tokens, and the
    // test needs them to show that the server refuses them.
    const tokens = await Promise.all(clients.map(async (c) => (await c.auth.getSession()).data.session!));
    const { error } = await clients[0]!.auth.signOut({ scope });
    expect(error).toBeNull();
    for (const [i, token] of tokens.entries()) {
      const r = await auth('/user', { headers: { authorization: `Bearer ${token.access_token}` } });
      expect(r.status === 200).toBe(alive[i]);
      if (!alive[i]) expect(await r.json()).toMatchObject({ code: 'session_not_found' });
      const api = await fetch(`${server.url}/rest/v1/App_Update?select=id`, {
        headers: { apikey: server.config.anonKey, authorization: `Bearer ${token.access_token}` },
      });
      expect(api.status === 200).toBe(alive[i]);
    }
    // The client must agree with the server: after "others" it still holds a usable session, after
    // the other two scopes it does not.
    expect(await works(clients[0]!)).toBe(alive[0]);
  });

  it('refuses an unknown scope and a missing token', async () => {
    const client = await signedIn(await confirmedUser());
    const token = (await client.auth.getSession()).data.session!.access_token;
    // Sent by hand, since the client's types do not allow an unknown scope. The message quotes the
    // value back.
    const bad = await auth('/logout?scope=everyone', {
      method: 'POST',
      headers: { authorization: `Bearer ${token}` },
    });
    expect(bad.status).toBe(400);
    expect(await bad.json()).toMatchObject({
      code: 'validation_failed',
      msg: 'Unsupported logout scope "everyone"',
    });
    // The anon key gets the request past the gateway, but signing out also needs a user's bearer
    // token.
    const none = await auth('/logout', { method: 'POST' });
    expect(none.status).toBe(401);
    expect(await none.json()).toMatchObject({ code: 'no_authorization' });
  });
});

describe('password recovery', () => {
  it('mails a link that signs in, lets the user set a new password, and ends other sessions', async () => {
    const user = await confirmedUser('old-pass-1');
    // Opened before the reset, to show later that the password change ends it.
    const elsewhere = await signedIn(user);
    const { error } = await server.anonClient().auth.resetPasswordForEmail(user.email, {
      redirectTo: `${server.url}/reset`,
    });
    expect(error).toBeNull();
    const mail = await latestMail(user.email);
    expect(mail.subject).toBe('Reset Your Password');
    const { location, fragment } = await openLink(mail.links[0]!);
    expect(location.pathname).toBe('/reset');
    expect(fragment.get('type')).toBe('recovery');

    const client = server.anonClient();
    await client.auth.setSession({
      access_token: fragment.get('access_token')!,
      refresh_token: fragment.get('refresh_token')!,
    });
    // The recovery session may set a password without giving the old one, but the usual rules
    // still apply. This attempt and the next are refused and change nothing, so the session stays
    // usable for the real change.
    const same = await client.auth.updateUser({ password: 'old-pass-1' });
    expect(same.error).toMatchObject({ status: 422, code: 'same_password' });
    // Five characters, one short of the minimum of six.
    const weak = await client.auth.updateUser({ password: '12345' });
    expect(weak.error).toMatchObject({
      name: 'AuthWeakPasswordError',
      status: 422,
      message: 'Password should be at least 6 characters.',
    });
    const { data, error: updateError } = await client.auth.updateUser({
      password: 'new-pass-1',
      data: { name: 'N' },
    });
    expect(updateError).toBeNull();
    expect(data.user?.user_metadata).toEqual({ name: 'N' });
    // Metadata is merged key by key and null removes a key: the stored name "N" goes, room is
    // added, and only room remains.
    const merged = await client.auth.updateUser({ data: { name: null, room: 'B12' } });
    expect(merged.data.user?.user_metadata).toEqual({ room: 'B12' });

    const old = await server.anonClient().auth.signInWithPassword(user);
    expect(old.error?.message).toBe('Invalid login credentials');
    await signedIn({ email: user.email, password: 'new-pass-1' });
    // The session that existed before the reset is gone; the recovery session stays.
    expect((await elsewhere.auth.getUser()).error?.name).toBe('AuthSessionMissingError');
    expect((await client.auth.getUser()).error).toBeNull();
    // The link was spent.
    expect((await openLink(mail.links[0]!)).fragment.get('error_code')).toBe('otp_expired');
  });

  it('voids a reset link mailed before the password was changed', async () => {
    const user = await confirmedUser('old-pass-1');
    await server.anonClient().auth.resetPasswordForEmail(user.email);
    // Fetched before the change. The link is recent and was never opened, so the password change
    // is the one thing left that can explain its refusal.
    const stale = await latestMail(user.email);
    const client = await signedIn(user);
    expect((await client.auth.updateUser({ password: 'new-pass-1' })).error).toBeNull();
    expect((await openLink(stale.links[0]!)).fragment.get('error_code')).toBe('otp_expired');
    await signedIn({ email: user.email, password: 'new-pass-1' });
  });

  it('answers an unknown address the same way and sends nothing', async () => {
    const email = address('ghost');
    const { error } = await server.anonClient().auth.resetPasswordForEmail(email);
    expect(error).toBeNull();
    // The caller sees no error, so the missing message is the only sign that nothing happened.
    // latestMail would fail on this 404.
    expect((await fetch(`${server.url}/mail/api/latest?to=${email}`)).status).toBe(404);
  });

  it('refuses an expired link', async () => {
    const user = await confirmedUser();
    await server.anonClient().auth.resetPasswordForEmail(user.email);
    // Moves the time of sending back instead of waiting. A link's age is counted from this column,
    // and two hours is past the limit.
    await server.db.query(
      `update auth.users set recovery_sent_at = now() - interval '2 hours' where lower(email) = $1`,
      [user.email],
    );
    const { fragment } = await openLink((await latestMail(user.email)).links[0]!);
    expect(fragment.get('error_code')).toBe('otp_expired');
    expect(fragment.get('error_description')).toBe('Email link is invalid or has expired');
  });
});

describe('access tokens on /user', () => {
  it('gives the user for a good token', async () => {
    const client = await signedIn(await confirmedUser());
    const { data, error } = await client.auth.getUser();
    expect(error).toBeNull();
    expect(data.user?.aud).toBe('authenticated');
  });

  // Each row turns a valid token into a refused one. The signature row replaces the last four
  // characters, choosing "BBBB" if they already are "AAAA", so the result differs in any case. The
  // anon key is a properly signed token too, but it names no user. The functions run inside the
  // test, when the server exists.
  it.each([
    [
      'a tampered signature',
      async (t: string) => t.slice(0, -4) + (t.endsWith('AAAA') ? 'BBBB' : 'AAAA'),
      'bad_jwt',
      /signature is invalid/,
    ],
    [
      'a tampered payload',
      async (t: string) => {
        // Header and signature stay as they were while the payload names another user, so the
        // signature no longer fits the content.
        const [h, p, s] = t.split('.');
        const claims = JSON.parse(Buffer.from(p!, 'base64url').toString());
        claims.sub = '00000000-0000-4000-8000-000000000001';
        return `${h}.${Buffer.from(JSON.stringify(claims)).toString('base64url')}.${s}`;
      },
      'bad_jwt',
      /signature is invalid/,
    ],
    [
      'an expired token',
      async (t: string) => {
        const claims = JSON.parse(Buffer.from(t.split('.')[1]!, 'base64url').toString());
        // The old times are removed so that sign sets them anew. The negative lifetime gives a
        // correctly signed token that ran out two minutes ago, leaving expiry as the only reason
        // to refuse it.
        delete claims.exp;
        delete claims.iat;
        return server.jwt.sign(claims, -120);
      },
      'bad_jwt',
      /token is expired/,
    ],
    ['garbage', async () => 'not.a.jwt', 'bad_jwt', /invalid JWT/],
    ['the anon key', async () => server.config.anonKey, 'bad_jwt', /missing sub claim/],
    [
      'a deleted user',
      async (t: string) => {
        const claims = JSON.parse(Buffer.from(t.split('.')[1]!, 'base64url').toString());
        delete claims.exp;
        delete claims.iat;
        // Correctly signed and not expired, and the remaining claims are those of a live session;
        // only the user id belongs to no account.
        return server.jwt.sign({ ...claims, sub: '0f0f0f0f-0000-4000-8000-000000000000' }, 600);
      },
      'user_not_found',
      /does not exist/,
    ],
  ])('refuses %s with 403', async (_case, mutate, code, message) => {
    const client = await signedIn(await confirmedUser());
    const good = (await client.auth.getSession()).data.session!.access_token;
    const r = await auth('/user', { headers: { authorization: `Bearer ${await mutate(good)}` } });
    // A token that was sent but is not accepted gives 403; sending none gives 401, as the next
    // test shows.
    expect(r.status).toBe(403);
    const body = (await r.json()) as { code: string; msg: string };
    expect(body.code).toBe(code);
    expect(body.msg).toMatch(message);
  });

  it('needs a bearer token', async () => {
    const r = await auth('/user');
    expect(r.status).toBe(401);
    expect(await r.json()).toMatchObject({
      code: 'no_authorization',
      msg: 'This endpoint requires a valid Bearer token',
    });
  });
});

describe('bad input gets a clean 4xx with GoTrue’s text', () => {
  // A normal account that lives through the whole suite. The nesting tests sign up its address
  // again, and a later test signs in with its password to show that it still works.
  let existing: { email: string; password: string };
  beforeAll(async () => {
    existing = await confirmedUser();
  });

  // Bodies are raw text, so malformed JSON can be sent too. Wrong types are refused as bad_json,
  // before rules about content apply: the number 42 as an email is bad_json, while text that is no
  // address is validation_failed. The password rows sit just outside the allowed range, 5
  // characters against a minimum of 6 and 73 against a maximum of 72. The doubled backslash sends
  // a JSON escape, which becomes a NUL character only when the server parses it.
  it.each([
    ['/signup', '{"email":', 400, 'bad_json', /^Could not parse request body as JSON/],
    ['/signup', '[1,2]', 400, 'bad_json', /must be a JSON object/],
    ['/signup', '{"email":42,"password":"secret-1"}', 400, 'bad_json', /"email" must be a string/],
    [
      '/signup',
      '{"email":"a@orvane.edu","password":"secret-1","data":"x"}',
      400,
      'bad_json',
      /"data" must be an object/,
    ],
    ['/signup', '{"email":"x\\u0000@orvane.edu","password":"secret-1"}', 400, 'bad_json', /NUL/],
    ['/signup', '{}', 422, 'anonymous_provider_disabled', /^Anonymous sign-ins are disabled$/],
    ['/signup', '{"email":"a@orvane.edu"}', 400, 'validation_failed', /^Signup requires a valid password$/],
    [
      '/signup',
      '{"email":"not an address","password":"secret-1"}',
      400,
      'validation_failed',
      /^Unable to validate email address: invalid format$/,
    ],
    [
      '/signup',
      `{"email":"a'; drop table auth.users; --@orvane.edu","password":"secret-1"}`,
      400,
      'validation_failed',
      /invalid format/,
    ],
    [
      '/signup',
      `{"email":"${'a'.repeat(300)}@orvane.edu","password":"secret-1"}`,
      400,
      'validation_failed',
      /^An email address is too long$/,
    ],
    [
      '/signup',
      '{"email":"short@orvane.edu","password":"12345"}',
      422,
      'weak_password',
      /^Password should be at least 6 characters\.$/,
    ],
    [
      '/signup',
      `{"email":"long@orvane.edu","password":"${'x'.repeat(73)}"}`,
      400,
      'validation_failed',
      /^Password cannot be longer than 72 characters$/,
    ],
    ['/token?grant_type=password', 'nonsense', 400, 'bad_json', /^Could not parse/],
    ['/token?grant_type=password', '{"password":"x"}', 400, 'validation_failed', /^missing email or phone$/],
    [
      '/token?grant_type=password',
      '{"email":"a@orvane.edu","phone":"1","password":"x"}',
      400,
      'validation_failed',
      /^Only an email address or phone number/,
    ],
    [
      '/token?grant_type=password',
      '{"email":{"$ne":null},"password":"x"}',
      400,
      'bad_json',
      /must be a string/,
    ],
    ['/token?grant_type=magic', '{}', 400, 'invalid_credentials', /^unsupported_grant_type$/],
    ['/recover', '{}', 400, 'validation_failed', /^Password recovery requires an email$/],
    ['/recover', '{"email":"nope"}', 400, 'validation_failed', /invalid format/],
    ['/verify', '{"token_hash":"abc"}', 400, 'validation_failed', /^Verify requires a verification type$/],
    [
      '/verify',
      '{"type":"signup"}',
      400,
      'validation_failed',
      /^Verify requires either a token or a token hash$/,
    ],
    [
      '/verify',
      '{"type":"signup","token_hash":"abc","email":"a@orvane.edu"}',
      400,
      'validation_failed',
      /^Only the token_hash and type should be provided$/,
    ],
    ['/verify', '{"type":"sms","token_hash":"abc"}', 403, 'otp_expired', /^Token has expired or is invalid$/],
    [
      '/verify',
      '{"type":"signup","token":"abc","email":"a@orvane.edu"}',
      403,
      'otp_expired',
      /^Token has expired or is invalid$/,
    ],
  ])('POST %s %s → %i %s', async (path, body, status, code, message) => {
    const r = await auth(path, { method: 'POST', body });
    expect(r.status).toBe(status);
    // supabase-js reads this header to decide where the error code stands in the body. Without it,
    // the client would not take the code from the "code" field.
    expect(r.headers.get('x-supabase-api-version')).toBe('2024-01-01');
    const json = (await r.json()) as { code: string; msg: string };
    expect(json.code).toBe(code);
    expect(json.msg).toMatch(message);
  });

  it('turns a refusal into error.message through supabase-js', async () => {
    const { error } = await server.anonClient().auth.signUp({ email: 'bad address', password: 'secret-1' });
    expect(error).toMatchObject({
      status: 400,
      code: 'validation_failed',
      message: 'Unable to validate email address: invalid format',
    });
  });

  // Builds n arrays inside one another as valid JSON: deep(3) gives "[[[]]]".
  const deep = (n: number) => '['.repeat(n) + ']'.repeat(n);
  // The two 20,000-level bodies would strain any parser that recurses. The last row is close to
  // the limit of 64: two objects around 65 arrays make 67 levels. Bodies are functions because
  // existing is filled only when the suite starts.
  it.each([
    [
      '/signup',
      'POST',
      (u: { email: string }) => `{"email":"${u.email}","password":"x-pass-1","data":{"a":${deep(20_000)}}}`,
    ],
    [
      '/token?grant_type=password',
      'POST',
      () => `{"email":"a@orvane.edu","password":"p","x":${deep(20_000)}}`,
    ],
    ['/user', 'PUT', () => `{"data":{"a":${deep(65)}}}`],
  ])('refuses a body nested too deep on %s with 400, and keeps serving', async (path, method, body) => {
    const client = await signedIn(existing);
    const token = (await client.auth.getSession()).data.session!.access_token;
    // The bearer token is sent on all three paths, though only /user needs it to get as far as
    // reading the body.
    const r = await auth(path, {
      method,
      body: body(existing),
      headers: { authorization: `Bearer ${token}` },
    });
    expect(r.status).toBe(400);
    expect(await r.json()).toMatchObject({ code: 'bad_json', msg: expect.stringMatching(/nested deeper/) });
    // A body that brought the process down would otherwise show up only as puzzling failures in
    // later tests.
    await expectStillServing(server);
  });

  it('takes a body nested as deep as allowed', async () => {
    const client = await signedIn(existing);
    // {"data":{"nested":{"a":[…]}}}: 64 levels in all.
    const nested = JSON.parse(`{"a":${deep(61)}}`) as Record<string, unknown>;
    // The client wraps the value in data, which adds the outermost level: three objects and 61
    // arrays make exactly 64.
    const { error } = await client.auth.updateUser({ data: { nested } });
    expect(error).toBeNull();
  });

  it('keeps user_metadata small enough for the token to fit a request header', async () => {
    const client = await signedIn(await confirmedUser());
    // {"a":"…"} of exactly the limit is taken; one byte more, in one go or by merging, is refused with 400.
    const fill = (bytes: number) => 'x'.repeat(bytes - '{"a":""}'.length);
    // The wrapper {"a":""} takes 8 bytes, so fill(8192) yields 8184 letters and the serialised
    // object is exactly 8192 bytes.
    expect((await client.auth.updateUser({ data: { a: fill(8192) } })).error).toBeNull();
    // Three ways over the limit: one byte too many; a tiny key that no longer fits once merged
    // into the full object; and 4096 two-byte letters, which with the wrapper come to 8200 bytes
    // though only 4104 characters. The last shows that bytes are counted.
    for (const data of [{ a: fill(8193) }, { b: 'y' }, { a: 'é'.repeat(4096) }]) {
      const { error } = await client.auth.updateUser({ data });
      expect(error).toMatchObject({ status: 400, code: 'validation_failed' });
      expect(error?.message).toMatch(/User metadata cannot be larger than 8192 bytes/);
    }
    // The account still answers: its token carries the metadata that was kept.
    const { data: me } = await client.auth.getUser();
    // The three refused updates left the stored metadata as the accepted one had set it.
    expect(me.user?.user_metadata).toEqual({ a: fill(8192) });
    // Sends the large token in a request header to the data API, which is the purpose of the
    // limit.
    const { error: readError } = await client.from('Teachers').select('id');
    expect(readError).toBeNull();

    const email = address('fat');
    const signUp = await server
      .anonClient()
      .auth.signUp({ email, password: 'secret-1', options: { data: { a: fill(900_000) } } });
    expect(signUp.error).toMatchObject({ status: 400, code: 'validation_failed' });
    // The refusal has to come before the user is stored, or an unusable account would be left
    // behind.
    const { rows } = await server.db.query(`select 1 from auth.users where email = $1`, [email]);
    expect(rows).toHaveLength(0);
  });

  it('refuses an oversized body with 413', async () => {
    // Two million characters go over the limit for the whole body. The 900,000 in the test above
    // stay under it, since they are read and refused for the metadata instead.
    const r = await auth('/signup', {
      method: 'POST',
      body: JSON.stringify({
        email: 'big@orvane.edu',
        password: 'secret-1',
        data: { x: 'y'.repeat(2_000_000) },
      }),
    });
    expect(r.status).toBe(413);
  });

  it('changed nothing for the hostile sign-ups', async () => {
    // Relies on the earlier tests of this suite having sent these addresses; run alone, it proves
    // nothing. The cast makes the count a plain integer, since count returns bigint, which a
    // driver may hand over as something other than a number.
    const { rows } = await server.db.query<{ n: number }>(
      `select count(*)::int as n from auth.users where email like '%drop table%' or email in ('a@orvane.edu', 'short@orvane.edu', 'long@orvane.edu', 'big@orvane.edu')`,
    );
    expect(rows[0]?.n).toBe(0);
    await signedIn(existing);
  });

  // Null makes the auth helper leave the apikey header out. Gateway refusals carry their text in
  // "message", where the auth endpoints use "msg".
  it.each([
    ['no key', null, 'No API key found in request'],
    ['a wrong key', 'not-the-key', 'Invalid API key'],
  ])('refuses requests with %s at the gateway', async (_case, key, message) => {
    const r = await auth('/settings', { key });
    expect(r.status).toBe(401);
    expect(await r.json()).toMatchObject({ message });
  });

  it('answers unknown paths and methods with 404 and 405', async () => {
    expect((await auth('/nothing-here')).status).toBe(404);
    // The helper defaults to GET, so this is a known path with a method it does not take.
    expect((await auth('/signup')).status).toBe(405);
  });
});

describe('settings and health', () => {
  it('describes the email provider', async () => {
    const r = await auth('/settings');
    expect(r.status).toBe(200);
    // A false mailer_autoconfirm matches the sign-up tests, where no session is given before the
    // link is opened.
    expect(await r.json()).toMatchObject({
      external: { email: true, phone: false },
      mailer_autoconfirm: false,
    });
    expect((await auth('/health')).status).toBe(200);
  });
});

describe('the before-user-created hook', () => {
  beforeAll(async () => {
    // Creating this function is all it takes to switch the hook on, so it is done here and the
    // earlier suites sign up without it. Returning an error object refuses the sign-up and an
    // empty object accepts it. Refused calls return before the insert, so the table records
    // accepted ones only. The table may be created after the function because PL/pgSQL resolves
    // table names when the statement runs.
    await server.db.exec(`
      create schema if not exists private;
      create or replace function private.before_user_created(event jsonb) returns jsonb language plpgsql as $$
      begin
        if event->'user'->>'email' not like '%@orvane.edu' then
          return jsonb_build_object('error', jsonb_build_object('http_code', 403, 'message', 'Only orvane addresses may sign up'));
        end if;
        insert into private.hook_calls values (event);
        return '{}'::jsonb;
      end $$;
      create table if not exists private.hook_calls (event jsonb);`);
  });
  afterAll(async () => {
    // The function must go so that later sign-ups on this shared server are not judged by it.
    await server.db.exec(`drop function private.before_user_created(jsonb); drop table private.hook_calls;`);
  });

  it('refuses what the function refuses, with its status and text, and creates nothing', async () => {
    const { data, error } = await server
      .anonClient()
      .auth.signUp({ email: 'outsider@elsewhere.org', password: 'secret-1' });
    expect(data.user).toBeNull();
    expect(error).toMatchObject({ status: 403, message: 'Only orvane addresses may sign up' });
    // The hook runs before the user is created, so a refusal must leave no row, and the check
    // below expects no mail either.
    const { rows } = await server.db.query(`select 1 from auth.users where email = 'outsider@elsewhere.org'`);
    expect(rows).toHaveLength(0);
    expect((await fetch(`${server.url}/mail/api/latest?to=outsider@elsewhere.org`)).status).toBe(404);
  });

  it('passes Supabase’s payload and lets accepted addresses through', async () => {
    const email = address('hooked');
    const { error } = await server
      .anonClient()
      .auth.signUp({ email, password: 'secret-1', options: { data: { a: 1 } } });
    expect(error).toBeNull();
    // Cast to text so that the test parses the JSON itself, however the driver would present a
    // jsonb column.
    const { rows } = await server.db.query<{ event: string }>(
      `select event::text as event from private.hook_calls`,
    );
    const event = JSON.parse(rows.at(-1)!.event);
    expect(event.metadata).toMatchObject({ name: 'before-user-created', ip_address: expect.any(String) });
    expect(event.metadata.uuid).toMatch(/^[0-9a-f-]{36}$/);
    expect(event.user).toMatchObject({ email, aud: 'authenticated', user_metadata: { a: 1 } });
  });
});

// GoTrue's verifyPost for phone codes: the number is checked for E.164 (validatePhone), and a code it never sent is
// 403 otp_expired. This server sends no SMS, so every well-formed phone code is one it never sent.
describe('verifyOtp with phone codes', () => {
  const expired = { status: 403, code: 'otp_expired', message: 'Token has expired or is invalid' };
  const badPhone = {
    status: 400,
    code: 'validation_failed',
    message: 'Invalid phone number format (E.164 required)',
  };

  // The first four numbers are well formed: the plus sign may be missing and spaces are tolerated.
  // Hyphens, letters, a leading zero after the plus and a lone country digit are not. The const
  // assertion keeps the type names as literals, which verifyOtp needs.
  it.each([
    ['sms', '+15555550100', expired],
    ['phone_change', '+15555550100', expired],
    ['sms', '4915123456789', expired],
    ['sms', '+1 555 555 0100', expired],
    ['sms', '+1555-555-0100', badPhone],
    ['phone_change', 'not a number', badPhone],
    ['sms', '+0123456789', badPhone],
    ['sms', '+1', badPhone],
  ] as const)('answers type %s for phone %j as GoTrue does', async (type, phone, expected) => {
    // The code is the same in every row, so the phone number alone decides between the two errors.
    const { data, error } = await server.anonClient().auth.verifyOtp({ type, phone, token: '123456' });
    expect(error).toMatchObject(expected);
    expect(data.session).toBeNull();
  });

  // Bare requests, because these combinations of fields do not fit the client's types. The first
  // three rows break the rules on which fields go together and get 400; the last is complete but
  // pairs the sms type with an email address, and is answered like a code that was never sent.
  it.each([
    [
      { type: 'sms', token_hash: 'abc', phone: '+15555550100' },
      { status: 400, message: 'Only the token_hash and type should be provided' },
    ],
    [
      { type: 'sms', phone: '+15555550100' },
      { status: 400, message: 'Verify requires either a token or a token hash' },
    ],
    [
      { type: 'phone_change', token: '123456' },
      { status: 400, message: 'Only an email address or phone number should be provided on verify' },
    ],
    [{ type: 'sms', token: '123456', email: 'nobody@orvane.edu' }, expired],
  ])('checks the rest of a phone verification as GoTrue does: %j', async (body, expected) => {
    const r = await auth('/verify', { method: 'POST', body: JSON.stringify(body) });
    expect(r.status).toBe(expected.status);
    expect(await r.json()).toMatchObject({ msg: expected.message });
  });
});
