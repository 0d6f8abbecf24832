// The auth service under non-default settings: confirmations off, a separate site URL, tight rate limits.
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  closeTestDatabase,
  expectStillServing,
  rawRequest,
  signInFrom,
  startTestServer,
  type TestServer,
} from '../../test/harness.ts';
import { ensureAccount } from '../demo.ts';
import type { StoredMessage } from '../mail/index.ts';

/**
 * Only compared with the links' redirect target; no test fetches it.
 */
const SITE = 'http://127.0.0.1:3999/app';
let server: TestServer;
let n = 0;
/**
 * The counter and the clock make each address new, so accounts and per-address counts of one test
 * do not reach into another.
 */
const address = (name: string) => `${name}-${++n}-${Date.now()}@orvane.edu`;

// One server serves all the tests, so its counters carry over from test to test within the
// 60-second window. The limits are small and differ from one another, so that each test can reach
// the one it is about before the others get in the way.
beforeAll(async () => {
  server = await startTestServer({
    mailerAutoconfirm: true,
    siteUrl: SITE,
    rateLimits: {
      signInPerWindow: 3,
      signInPerClientWindow: 5,
      signInPerAccountWindow: 6,
      signUpPerWindow: 6,
      emailPerWindow: 2,
      emailPerAddressWindow: 4,
      windowMs: 60_000,
    },
  });
});
// The server goes first, since it still uses the database while it runs.
afterAll(async () => {
  await server.close();
  await closeTestDatabase();
});

async function latestMail(to: string): Promise<StoredMessage> {
  return (await (
    await fetch(`${server.url}/mail/api/latest?to=${encodeURIComponent(to)}`)
  ).json()) as StoredMessage;
}

describe('with confirmations off', () => {
  it('signs the new user in at once and sends no mail', async () => {
    const email = address('auto');
    const client = server.anonClient();
    const { data, error } = await client.auth.signUp({ email, password: 'secret-1' });
    expect(error).toBeNull();
    expect(data.session?.access_token).toBeTruthy();
    expect(data.user?.email_confirmed_at).toBeTruthy();
    expect((await client.auth.getUser()).data.user?.email).toBe(email);
    // The mailbox answers 404 when it holds no message for the address, which is how the test sees
    // that nothing was sent.
    expect((await fetch(`${server.url}/mail/api/latest?to=${email}`)).status).toBe(404);

    // The password differs from the first one, so the refusal rests on the address alone.
    const again = await server.anonClient().auth.signUp({ email, password: 'secret-2' });
    expect(again.error).toMatchObject({
      status: 422,
      code: 'user_already_exists',
      message: 'User already registered',
    });
  });

  it('reports the setting', async () => {
    const r = await fetch(`${server.url}/auth/v1/settings`, { headers: { apikey: server.config.anonKey } });
    expect(await r.json()).toMatchObject({ mailer_autoconfirm: true });
  });
});

describe('the site URL', () => {
  it('is where links land by default; this server’s own pages are allowed too', async () => {
    const email = address('site');
    await server.anonClient().auth.signUp({ email, password: 'secret-1' });
    await server.anonClient().auth.resetPasswordForEmail(email);
    // The sign-up sent no mail, so the latest message is the reset mail and its first link is the
    // /verify link.
    const link = new URL((await latestMail(email)).links[0]!);
    expect(link.searchParams.get('redirect_to')).toBe(SITE);

    // The target is changed after the link was mailed, so /verify itself has to accept the
    // server's own address.
    link.searchParams.set('redirect_to', `${server.url}/somewhere`);
    // Without `manual`, fetch would follow the redirect and the Location header, with the session
    // in its fragment, could not be read.
    const r = await fetch(link, { redirect: 'manual' });
    expect(r.headers.get('location')).toMatch(new RegExp(`^${server.url}/somewhere#access_token=`));
  });
});

describe('a broken before-user-created hook', () => {
  it('fails the sign-up as a server error and creates nothing', async () => {
    // The hook raises for every sign-up on this database, so it has to be dropped again before the
    // later tests create users.
    await server.db.exec(`create schema if not exists private;
      create or replace function private.before_user_created(event jsonb) returns jsonb language plpgsql as $$
      begin raise exception 'hook bug'; end $$;`);
    const email = address('hookbug');
    const r = await fetch(`${server.url}/auth/v1/signup`, {
      method: 'POST',
      headers: { apikey: server.config.anonKey, 'content-type': 'application/json' },
      body: JSON.stringify({ email, password: 'secret-1' }),
    });
    expect(r.status).toBe(500);
    expect(await r.json()).toMatchObject({ code: 'unexpected_failure' });
    // The error must also leave no half-made account behind.
    const { rows } = await server.db.query(`select 1 from auth.users where email = $1`, [email]);
    expect(rows).toHaveLength(0);
    await server.db.exec(`drop function private.before_user_created(jsonb)`);
  });
});

describe('rate limits', () => {
  it('caps mails per address with GoTrue’s 429', async () => {
    const email = address('mails');
    await server.anonClient().auth.signUp({ email, password: 'secret-1' });
    // Both requests fit emailPerWindow, which is 2; the third, from the same client for the same
    // address, is over it.
    for (let i = 0; i < 2; i++)
      expect((await server.anonClient().auth.resetPasswordForEmail(email)).error).toBeNull();
    const { error } = await server.anonClient().auth.resetPasswordForEmail(email);
    expect(error).toMatchObject({
      status: 429,
      code: 'over_email_send_rate_limit',
      message: 'email rate limit exceeded',
    });
    // Unknown addresses are counted alike, so the limit does not reveal which addresses have accounts.
    const ghost = address('ghost');
    // sendLink reserves its places before it looks at whether there is a user, and keeps them when
    // there is none, so two requests spend this quota too.
    for (let i = 0; i < 2; i++) await server.anonClient().auth.resetPasswordForEmail(ghost);
    expect((await server.anonClient().auth.resetPasswordForEmail(ghost)).error?.status).toBe(429);
  });

  // Goes through rawRequest because the test chooses the client address it comes from. /resend
  // also needs a `type`, and only `signup` is accepted there.
  async function askFrom(from: string, path: '/recover' | '/resend', email: string): Promise<number> {
    const body = path === '/resend' ? { type: 'signup', email } : { email };
    const r = await rawRequest(`${server.url}/auth/v1${path}`, {
      method: 'POST',
      from,
      headers: { apikey: server.config.anonKey, 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });
    return r.status;
  }

  const mailsTo = async (email: string) =>
    ((await (await fetch(`${server.url}/mail/api/messages?to=${email}`)).json()) as unknown[]).length;

  it('keeps an address’s mail for its owner when others ask for its links', async () => {
    const email = address('mailbox');
    // Making the account directly uses up none of the sign-up allowance that the other tests
    // share.
    await ensureAccount(server.db, { id: randomUUID(), email, password: 'right-pass-1', confirmed: true });
    expect((await signInFrom(server, '127.0.0.30', email, 'right-pass-1')).status).toBe(200);
    // The third request from .31 fails on its own share before the address's count is touched, so
    // that count stays at 2. Then .32 and .33 bring it to 4, the cap, and .34 is refused although
    // its own share is free. The owner's .30 skips the cap but still has a share of its own.
    const steps: [from: string, status: number][] = [
      ['127.0.0.31', 200],
      ['127.0.0.31', 200],
      ['127.0.0.31', 429], // this client's share (2 here) is spent
      ['127.0.0.32', 200], // another client is still served
      ['127.0.0.33', 200],
      ['127.0.0.34', 429], // four over all clients: the address's cap
      ['127.0.0.30', 200], // the owner's signed-in address is not held by it
    ];
    const statuses: number[] = [];
    // Sent one after another, because each expected status depends on the counts left by the
    // requests before it.
    for (const [from] of steps) statuses.push(await askFrom(from, '/recover', email));
    expect(statuses).toEqual(steps.map(([, status]) => status));
    // One mail for each 200: two from .31 and one each from .32, .33 and .30. The refused requests
    // sent nothing.
    expect(await mailsTo(email)).toBe(5);
  });

  it('counts confirmation mails apart from reset mails', async () => {
    const email = address('kinds');
    // The account has to be unconfirmed: for a confirmed one /resend also answers 200 but sends no
    // mail.
    await ensureAccount(server.db, { id: randomUUID(), email, password: 'right-pass-1', confirmed: false });
    const from = '127.0.0.35';
    const statuses = [
      await askFrom(from, '/resend', email),
      await askFrom(from, '/resend', email),
      await askFrom(from, '/resend', email),
      await askFrom(from, '/recover', email),
    ];
    // The link type is part of the counting key, so the third /resend is over the limit of 2 while
    // /recover starts from zero. That makes two confirmation mails and one reset mail.
    expect(statuses).toEqual([200, 200, 429, 200]);
    expect(await mailsTo(email)).toBe(3);
  });

  it('caps sign-ups per client and creates nothing once refused', async () => {
    let refused: string | undefined;
    // Eight tries are enough to pass the limit of 6 even from an empty window. Sign-ups in earlier
    // tests may have used part of it, so the loop stops at whichever try is refused first.
    for (let i = 0; i < 8 && !refused; i++) {
      const email = address('flood');
      const { error } = await server.anonClient().auth.signUp({ email, password: 'secret-1' });
      if (error) {
        expect(error).toMatchObject({
          status: 429,
          code: 'over_request_rate_limit',
          message: 'Request rate limit reached',
        });
        refused = email;
      }
    }
    expect(refused).toBeDefined();
    // The refused address must have no row: the limit has to act before the user is written.
    const { rows } = await server.db.query(`select 1 from auth.users where email = $1`, [refused]);
    expect(rows).toHaveLength(0);
  });

  it('caps failed sign-ins per address and client, even for the right password afterwards', async () => {
    const email = 'lukas.brandt@staff.orvane.edu';
    // A confirmed account made directly, as the demo accounts are.
    await ensureAccount(server.db, {
      id: '0a0a0a0a-0000-4000-8000-00000000000a',
      email,
      password: 'right-pass-1',
      confirmed: true,
    });
    const client = server.anonClient();
    // Three failures fill signInPerWindow, and each is still answered as a wrong password. The
    // next try is refused whatever its password.
    for (let i = 0; i < 3; i++) {
      const { error } = await client.auth.signInWithPassword({ email, password: 'wrong-pass' });
      expect(error?.message).toBe('Invalid login credentials');
    }
    const { error } = await client.auth.signInWithPassword({ email, password: 'right-pass-1' });
    expect(error).toMatchObject({
      status: 429,
      code: 'over_request_rate_limit',
      message: 'Request rate limit reached',
    });
  });

  // The default password is the one the tests below use as the right one.
  async function account(name: string, password = 'right-pass-1'): Promise<string> {
    const email = address(name);
    await ensureAccount(server.db, { id: randomUUID(), email, password, confirmed: true });
    return email;
  }

  it('checks no more guesses than the limit when they all come at once, and refuses the right one after', async () => {
    const email = await account('burst');
    const from = '127.0.0.3';
    // All forty start before any answer is in, so a limit that counted failures only after
    // checking them would let too many through.
    const answers = await Promise.all(
      Array.from({ length: 40 }, () => signInFrom(server, from, email, 'wrong-pass')),
    );
    const codes = answers.map((a) => a.json<{ code: string }>().code);
    const checked = codes.filter((c) => c === 'invalid_credentials').length;
    expect(checked).toBeGreaterThan(0);
    // The number checked may be anything from 1 to 3, because some requests can be turned away
    // while the server is busy. The others must all carry the rate-limit code.
    expect(checked).toBeLessThanOrEqual(3);
    expect(codes.filter((c) => c !== 'invalid_credentials')).toEqual(
      Array(40 - checked).fill('over_request_rate_limit'),
    );
    // Fill the account's limit (refusals of a busy moment were not counted), then the right password is refused.
    for (let i = checked; i < 3; i++)
      expect((await signInFrom(server, from, email, 'wrong-pass')).json()).toMatchObject({
        code: 'invalid_credentials',
      });
    expect((await signInFrom(server, from, email, 'right-pass-1')).status).toBe(429);
    await expectStillServing(server);
  });

  it('counts guesses per account and address: the owner elsewhere still gets in, a cap over all addresses holds the rest', async () => {
    const email = await account('spread');
    // The limits are 3 failures per account and client address, and 6 per account. The three from
    // .11 use its share, so even the right password gets 429 there. The success from .12 neither
    // adds to the account's count nor clears it, so three more from .13 make 6 and hold back .14
    // and .15. The session from the first step lets .10 in all the same.
    const steps: [from: string, password: string, status: number][] = [
      ['127.0.0.10', 'right-pass-1', 200], // the owner, signed in here
      ['127.0.0.11', 'wrong-pass', 400],
      ['127.0.0.11', 'wrong-pass', 400],
      ['127.0.0.11', 'wrong-pass', 400],
      ['127.0.0.11', 'right-pass-1', 429], // this address spent its share for the account
      ['127.0.0.12', 'right-pass-1', 200], // the owner from another address
      ['127.0.0.13', 'wrong-pass', 400],
      ['127.0.0.13', 'wrong-pass', 400],
      ['127.0.0.13', 'wrong-pass', 400],
      ['127.0.0.14', 'wrong-pass', 429], // six failures over all addresses: the account's cap
      ['127.0.0.15', 'right-pass-1', 429],
      ['127.0.0.10', 'right-pass-1', 200], // an address where the account is signed in is not held by it
    ];
    const statuses: number[] = [];
    // In sequence, since every step builds on the counts and sessions left by the ones before.
    for (const [from, password] of steps)
      statuses.push((await signInFrom(server, from, email, password)).status);
    expect(statuses).toEqual(steps.map(([, , status]) => status));
    await expectStillServing(server);
  });

  it('does not lock out teachers who share one address when others there mistype', async () => {
    const proxy = '127.0.0.21';
    const [a, b] = [await account('proxy-a'), await account('proxy-b')];
    // Two failures for each of two accounts make 4 at this address, under its cap of 5, and 2 per
    // account, under the limit of 3. Both right passwords must therefore still work.
    for (const email of [a, b])
      for (let i = 0; i < 2; i++)
        expect((await signInFrom(server, proxy, email, 'wrong-pass')).status).toBe(400);
    for (const email of [a, b])
      expect((await signInFrom(server, proxy, email, 'right-pass-1')).status).toBe(200);
    // The address as a whole has its own, higher cap (5 here) against guessing at many accounts.
    const c = await account('proxy-c');
    // This is the fifth failure from the address and is still checked, hence 400. It also shows
    // that the two successes did not clear the count, as the next try is refused with only one
    // failure on this account.
    expect((await signInFrom(server, proxy, c, 'wrong-pass')).status).toBe(400);
    expect((await signInFrom(server, proxy, c, 'right-pass-1')).status).toBe(429);
  });
});
