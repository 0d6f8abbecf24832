// The auth service under non-default settings: confirmations off, a separate site URL, tight rate limits.
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  closeTestDatabase,
  expectStillServing,
  signInFrom,
  startTestServer,
  type TestServer,
} from '../../test/harness.ts';
import { ensureAccount } from '../demo.ts';
import type { StoredMessage } from '../mail/index.ts';

const SITE = 'http://127.0.0.1:3999/app';
let server: TestServer;
let n = 0;
const address = (name: string) => `${name}-${++n}-${Date.now()}@orvane.edu`;

beforeAll(async () => {
  server = await startTestServer({
    mailerAutoconfirm: true,
    siteUrl: SITE,
    rateLimits: {
      signInPerWindow: 3,
      signInPerClientWindow: 5,
      signUpPerWindow: 6,
      emailPerWindow: 2,
      windowMs: 60_000,
    },
  });
});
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
    expect((await fetch(`${server.url}/mail/api/latest?to=${email}`)).status).toBe(404);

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
    const link = new URL((await latestMail(email)).links[0]!);
    expect(link.searchParams.get('redirect_to')).toBe(SITE);

    link.searchParams.set('redirect_to', `${server.url}/somewhere`);
    const r = await fetch(link, { redirect: 'manual' });
    expect(r.headers.get('location')).toMatch(new RegExp(`^${server.url}/somewhere#access_token=`));
  });
});

describe('a broken before-user-created hook', () => {
  it('fails the sign-up as a server error and creates nothing', async () => {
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
    const { rows } = await server.db.query(`select 1 from auth.users where email = $1`, [email]);
    expect(rows).toHaveLength(0);
    await server.db.exec(`drop function private.before_user_created(jsonb)`);
  });
});

describe('rate limits', () => {
  it('caps mails per address with GoTrue’s 429', async () => {
    const email = address('mails');
    await server.anonClient().auth.signUp({ email, password: 'secret-1' });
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
    for (let i = 0; i < 2; i++) await server.anonClient().auth.resetPasswordForEmail(ghost);
    expect((await server.anonClient().auth.resetPasswordForEmail(ghost)).error?.status).toBe(429);
  });

  it('caps sign-ups per client and creates nothing once refused', async () => {
    let refused: string | undefined;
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

  async function account(name: string, password = 'right-pass-1'): Promise<string> {
    const email = address(name);
    await ensureAccount(server.db, { id: randomUUID(), email, password, confirmed: true });
    return email;
  }

  it('checks no more guesses than the limit when they all come at once, and refuses the right one after', async () => {
    const email = await account('burst');
    const from = '127.0.0.3';
    const answers = await Promise.all(
      Array.from({ length: 40 }, () => signInFrom(server, from, email, 'wrong-pass')),
    );
    const codes = answers.map((a) => a.json<{ code: string }>().code);
    const checked = codes.filter((c) => c === 'invalid_credentials').length;
    expect(checked).toBeGreaterThan(0);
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

  it('limits guesses at one account from many addresses together', async () => {
    const email = await account('spread');
    const froms = ['127.0.0.11', '127.0.0.12', '127.0.0.13', '127.0.0.14', '127.0.0.15', '127.0.0.16'];
    const statuses: number[] = [];
    for (const from of froms) statuses.push((await signInFrom(server, from, email, 'wrong-pass')).status);
    expect(statuses).toEqual([400, 400, 400, 429, 429, 429]);
    expect((await signInFrom(server, '127.0.0.17', email, 'right-pass-1')).status).toBe(429);
    await expectStillServing(server);
  });

  it('does not lock out teachers who share one address when others there mistype', async () => {
    const proxy = '127.0.0.21';
    const [a, b] = [await account('proxy-a'), await account('proxy-b')];
    for (const email of [a, b])
      for (let i = 0; i < 2; i++)
        expect((await signInFrom(server, proxy, email, 'wrong-pass')).status).toBe(400);
    for (const email of [a, b])
      expect((await signInFrom(server, proxy, email, 'right-pass-1')).status).toBe(200);
    // The address as a whole has its own, higher cap (5 here) against guessing at many accounts.
    const c = await account('proxy-c');
    expect((await signInFrom(server, proxy, c, 'wrong-pass')).status).toBe(400);
    expect((await signInFrom(server, proxy, c, 'right-pass-1')).status).toBe(429);
  });
});
