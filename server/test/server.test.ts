/*
 * Checks a running server and then the rule that decides where a start with published default
 * settings may go ahead. The first group shares the server made in beforeAll and reaches it over
 * HTTP or directly through its database. The second group mostly builds configurations from small
 * sets of settings and passes them to checkExposure without starting anything. One case there goes
 * through startServer, to show that a real start is refused as well. Newly made project keys stand
 * for an installation that has replaced its defaults.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer } from '../src/app.ts';
import { checkExposure, loadConfig } from '../src/config.ts';
import { Jwt, newProjectKeys } from '../src/jwt.ts';
import { closeTestDatabase, startTestServer, type TestServer } from './harness.ts';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  await server.close();
  await closeTestDatabase();
});

describe('server', () => {
  it('answers health on its own port', async () => {
    const r = await fetch(`${server.url}/health`);
    expect(r.status).toBe(200);
    expect(await r.json()).toEqual({ status: 'ok' });
  });

  it('ships default keys signed with the default secret', async () => {
    const config = loadConfig({});
    const jwt = new Jwt(config.jwtSecret);
    // Verification depends on the signature, so reading the role also proves that key and secret
    // belong together.
    expect((await jwt.verify(config.anonKey)).role).toBe('anon');
    expect((await jwt.verify(config.serviceRoleKey)).role).toBe('service_role');
  });

  it('has the Supabase roles and auth helpers after bootstrap', async () => {
    const { rows } = await server.db.query<{ n: number }>(
      `select count(*)::int as n from pg_roles where rolname in ('anon','authenticated','service_role')`,
    );
    expect(rows[0]?.n).toBe(3);
    // The third argument of set_config limits the claims to the current transaction. auth.uid()
    // therefore has to be read in the same transaction; a separate query would no longer see them.
    const uid = await server.db.transaction(async (tx) => {
      await tx.query(`select set_config('request.jwt.claims', $1, true)`, [
        JSON.stringify({ sub: '00000000-0000-4000-8000-000000000009', role: 'authenticated' }),
      ]);
      return (await tx.query<{ uid: string }>('select auth.uid()::text as uid')).rows[0]?.uid;
    });
    expect(uid).toBe('00000000-0000-4000-8000-000000000009');
  });
});

describe('the well-known local secrets', () => {
  // Covers both wildcard addresses, one specific address and a host name, so the rule cannot rest
  // on recognising wildcards alone.
  it.each(['0.0.0.0', '::', '192.0.2.10', 'tavrel.example.edu'])(
    'stop a start on %s and name the settings to set',
    async (host) => {
      const config = loadConfig({}, { host, port: 0, dataDir: '', logLevel: 'silent' });
      await expect(startServer(config)).rejects.toThrow(
        /TAVREL_JWT_SECRET, TAVREL_ANON_KEY, TAVREL_SERVICE_ROLE_KEY.*TAVREL_ALLOW_DEFAULT_SECRETS/,
      );
    },
  );

  it('name only what is left at its default', async () => {
    const keys = await newProjectKeys();
    const config = loadConfig({ TAVREL_JWT_SECRET: keys.TAVREL_JWT_SECRET }, { host: '0.0.0.0' });
    // The pattern ties the list to the words before it and the semicolon after it, so it fails if
    // the replaced TAVREL_JWT_SECRET is named too.
    expect(() => checkExposure(config)).toThrow(/values of TAVREL_ANON_KEY, TAVREL_SERVICE_ROLE_KEY;/);
  });

  it.each<[string, Record<string, string>, string]>([
    ['on loopback', {}, '127.0.0.1'],
    ['on localhost', {}, 'localhost'],
    ['for a lab that asks for it', { TAVREL_ALLOW_DEFAULT_SECRETS: 'true' }, '0.0.0.0'],
  ])('are accepted %s', (_case, env, host) => {
    expect(() => checkExposure(loadConfig(env, { host }))).not.toThrow();
  });

  // Each row gives the passwords that were replaced and the refusal expected for the rest;
  // undefined means that the start is accepted. Where "Set" stands directly before the first name,
  // a password already replaced cannot slip into the message.
  it.each<[string, Record<string, string>, RegExp | undefined]>([
    [
      'all published',
      {},
      /TAVREL_DEMO_PASSWORD_1, TAVREL_DEMO_PASSWORD_2 and TAVREL_DEMO_REGISTRAR_PASSWORD to passwords of your own/,
    ],
    [
      'one teacher’s and the registrar’s published',
      { TAVREL_DEMO_PASSWORD_1: 'a-password-of-ours' },
      /Set TAVREL_DEMO_PASSWORD_2 and TAVREL_DEMO_REGISTRAR_PASSWORD to/,
    ],
    [
      'the registrar’s published',
      { TAVREL_DEMO_PASSWORD_1: 'a-password-of-ours', TAVREL_DEMO_PASSWORD_2: 'another-of-ours' },
      /Set TAVREL_DEMO_REGISTRAR_PASSWORD to/,
    ],
    [
      'all set',
      {
        TAVREL_DEMO_PASSWORD_1: 'a-password-of-ours',
        TAVREL_DEMO_PASSWORD_2: 'another-of-ours',
        TAVREL_DEMO_REGISTRAR_PASSWORD: 'a-third-of-ours',
      },
      undefined,
    ],
  ])('with own keys, stop --seed off loopback while demo passwords are %s', async (_case, env, refusal) => {
    // With keys of its own the configuration passes the check on secrets, so a refusal here can
    // only come from the demo passwords.
    const keys = await newProjectKeys();
    const config = loadConfig({ ...keys, ...env }, { host: '0.0.0.0', seed: true });
    if (refusal) expect(() => checkExposure(config)).toThrow(refusal);
    else expect(() => checkExposure(config)).not.toThrow();
    // Without --seed there are no demo accounts to protect.
    expect(() => checkExposure({ ...config, seed: false })).not.toThrow();
  });

  it('are not needed: new keys are signed with a new secret and let the server start anywhere', async () => {
    const keys = await newProjectKeys();
    const config = loadConfig(keys, { host: '0.0.0.0' });
    expect(() => checkExposure(config)).not.toThrow();
    const jwt = new Jwt(keys.TAVREL_JWT_SECRET!);
    expect((await jwt.verify(config.anonKey)).role).toBe('anon');
    expect((await jwt.verify(config.serviceRoleKey)).role).toBe('service_role');
    // The same key has to fail against the default secret. Without this, keys still signed with
    // the default would not be told apart from new ones.
    await expect(new Jwt(loadConfig({}).jwtSecret).verify(config.serviceRoleKey)).rejects.toThrow();
  });
});
