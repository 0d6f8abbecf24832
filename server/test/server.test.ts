import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Jwt } from '../src/jwt.ts';
import { loadConfig } from '../src/config.ts';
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
    expect((await jwt.verify(config.anonKey)).role).toBe('anon');
    expect((await jwt.verify(config.serviceRoleKey)).role).toBe('service_role');
  });

  it('has the Supabase roles and auth helpers after bootstrap', async () => {
    const { rows } = await server.db.query<{ n: number }>(
      `select count(*)::int as n from pg_roles where rolname in ('anon','authenticated','service_role')`,
    );
    expect(rows[0]?.n).toBe(3);
    const uid = await server.db.transaction(async (tx) => {
      await tx.query(`select set_config('request.jwt.claims', $1, true)`, [
        JSON.stringify({ sub: '00000000-0000-4000-8000-000000000009', role: 'authenticated' }),
      ]);
      return (await tx.query<{ uid: string }>('select auth.uid()::text as uid')).rows[0]?.uid;
    });
    expect(uid).toBe('00000000-0000-4000-8000-000000000009');
  });
});
