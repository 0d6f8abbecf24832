// Roles, tokens and row-level security on REST requests.
import type { SupabaseClient } from '@supabase/supabase-js';
import { describe, expect, it } from 'vitest';
import { startTestServer } from '../../test/harness.ts';
import {
  server,
  anon,
  service,
  ALICE,
  BOB,
  userClient,
  withToken,
  rest,
  useRestFixture,
} from '../../test/rest_fixture.ts';

// Sends real requests and checks which role and claims each runs with, which rows it reaches, and
// the exact status, code and message of a refusal. Views made through server.db act as probes:
// they show what a statement sees of its role and settings, or do something slow or forbidden. The
// first test deletes one of the two seeded notes and adds another, yet later tests expect the
// seeded pair, so the fixture has to restore the data between tests.
useRestFixture();

describe('roles, tokens and row-level security', () => {
  it('lets each user see and change only their own rows', async () => {
    const alice = await userClient(ALICE);
    const bob = await userClient(BOB);
    expect((await alice.from('Notes').select('body')).data).toEqual([{ body: 'alice note' }]);
    const added = await alice.from('Notes').insert({ body: 'second' }).select('owner, body').single();
    expect(added.data).toEqual({ owner: ALICE, body: 'second' });
    // Bob has a valid token, so SQLSTATE 42501 becomes 403; for the anonymous role the same code
    // becomes 401, as the next test shows.
    const forged = await bob.from('Notes').insert({ owner: ALICE, body: 'forged' });
    expect([forged.status, forged.error?.code]).toEqual([403, '42501']);
    expect(forged.error?.message).toBe('new row violates row-level security policy for table "Notes"');
    // Rows the policy hides simply don't match, so the update succeeds with a count of 0 instead
    // of failing.
    const hidden = await bob.from('Notes').update({ body: 'hacked' }, { count: 'exact' }).eq('owner', ALICE);
    expect([hidden.status, hidden.count]).toEqual([204, 0]);
    // The id filter excludes no note; it is there because a DELETE without a filter is refused. Of
    // the three notes now in the table, Bob's delete reaches one.
    const gone = await bob.from('Notes').delete({ count: 'exact' }).neq('id', 0);
    expect(gone.count).toBe(1);
    const all = await service.from('Notes').select('body').order('id');
    expect(all.data).toEqual([{ body: 'alice note' }, { body: 'second' }]);
  });

  it('refuses the anonymous role a table it has no grant on with 401', async () => {
    const { error, status } = await anon.from('Notes').select('*');
    expect(status).toBe(401);
    expect(error?.code).toBe('42501');
    expect(error?.message).toBe('permission denied for table Notes');
  });

  it('sets the request settings PostgREST sets', async () => {
    // The second argument true makes current_setting return null for a setting that was never
    // made, where it would otherwise raise an error.
    await server.db.exec(`create or replace view "Whoami" as select current_user::text as role,
        current_setting('request.jwt.claims', true)::jsonb ->> 'sub' as sub,
        current_setting('request.method', true) as method, current_setting('request.path', true) as path,
        current_setting('request.headers', true)::jsonb ->> 'x-test' as header;
      grant select on "Whoami" to anon, authenticated;`);
    const alice = await userClient(ALICE);
    const { data } = await alice.from('Whoami').select('*').setHeader('x-test', 'yes').single();
    expect(data).toEqual({
      role: 'authenticated',
      sub: ALICE,
      method: 'GET',
      path: '/Whoami',
      header: 'yes',
    });
    const a = await anon.from('Whoami').select('role, sub').single();
    expect(a.data).toEqual({ role: 'anon', sub: null });
  });

  // PGlite runs one statement at a time, so nothing can cancel a long one there.
  it.runIf(process.env.DATABASE_URL)(
    'cancels a statement that runs past the timeout of its role',
    async () => {
      // The view is made through the shared server and read through this one, so both have to use
      // the same database.
      const quick = await startTestServer({
        statementTimeoutMs: { anon: 300, authenticated: 8000, service_role: 0 },
      });
      try {
        await server.db.exec(`create or replace view "Slow" as select pg_sleep(3)::text as s;
        grant select on "Slow" to anon;`);
        const started = Date.now();
        // supabase-js tries a GET answered 503 again (three times); the first answer is the one timed here.
        const { status, error } = await quick.anonClient().from('Slow').select('*').retry(false);
        expect([status, error?.code, error?.message]).toEqual([
          503,
          'PGRST003',
          'canceling statement due to statement timeout',
        ]);
        // The sleep takes 3 seconds, so an answer within 2.5 shows that the statement was cut
        // short rather than left to finish.
        expect(Date.now() - started).toBeLessThan(2500);
      } finally {
        await quick.close();
      }
    },
  );

  it('refuses writes in a read (GET) request', async () => {
    // The view hides a writing function behind a plain select, so nothing in the URL gives the
    // write away. Postgres itself refuses it in a read-only transaction with 25006, which is
    // mapped to 405.
    await server.db.exec(`create or replace function "Sneaky"() returns setof "Rooms" language sql volatile as
        $$ insert into "Rooms" (id) values ('sneak') returning * $$;
      create or replace view "SneakyView" as select * from "Sneaky"();
      grant select on "SneakyView" to anon;`);
    const { status, error } = await anon.from('SneakyView').select('*');
    expect([status, error?.code]).toEqual([405, '25006']);
  });

  // The first token has its last two characters replaced, which breaks the signature but keeps
  // three parts. The second is signed with a lifetime of -60 seconds. The third has no dot, so it
  // counts as 1 part and is refused before any signature check.
  it.each([
    [
      'a tampered token',
      async () => (await server.jwt.sign({ sub: ALICE, role: 'service_role' }, 60)).slice(0, -2) + 'xx',
      'PGRST301',
      'JWT cryptographic operation failed',
    ],
    [
      'an expired token',
      async () => server.jwt.sign({ sub: ALICE, role: 'authenticated' }, -60),
      'PGRST303',
      'JWT expired',
    ],
    ['a token that is no JWT', async () => 'not-a-jwt', 'PGRST301', 'Expected 3 parts in JWT; got 1'],
  ])('refuses %s with 401', async (_n, token, code, message) => {
    const c = withToken(await token());
    const { error, status } = await c.from('Rooms').select('id');
    expect(status).toBe(401);
    expect(error).toEqual({ code, message, details: null, hint: null });
    // The client's result doesn't carry response headers, so a second request is sent by hand to
    // read the challenge that jwtError adds.
    const r = await rest('/Rooms', { headers: { Authorization: `Bearer ${await token()}` } });
    expect(r.headers.get('www-authenticate')).toBe(
      `Bearer error="invalid_token", error_description="${message}"`,
    );
  });

  // checkRole tells the two apart by the catalog: superhero is not among the roles at all, while
  // postgres exists but is not one the API may take.
  it.each([
    ['a role that does not exist', 'superhero', 401, '22023', 'role "superhero" does not exist'],
    ['a role not granted to the API', 'postgres', 403, '42501', 'permission denied to set role "postgres"'],
  ])('refuses a token of %s', async (_n, role, status, code, message) => {
    // Without a session_id claim the token skips the check for a live session, so the role is what
    // gets it refused.
    const c = withToken(await server.jwt.sign({ role }, 60));
    const r = await c.from('Rooms').select('id');
    expect([r.status, r.error?.code, r.error?.message]).toEqual([status, code, message]);
  });

  it.each([
    ['no API key', {}, 'No API key found in request'],
    ['a wrong API key', { apikey: 'wrong' }, 'Invalid API key'],
  ])('refuses %s at the gateway', async (_n, headers, message) => {
    const r = await fetch(`${server.url}/rest/v1/Rooms`, { headers });
    expect(r.status).toBe(401);
    expect(((await r.json()) as { message: string }).message).toBe(message);
  });

  // One planned statement serves every caller of a shape: what each sees must still be decided by its own role
  // and claims, also where the same pooled connection runs them one after the other.
  it("keeps one plan per request shape without letting one caller's rows, role or claims reach another", async () => {
    // Postgres can't drop columns when it replaces a view, so this narrower Whoami works only if
    // the five-column one of the earlier test is gone by now.
    await server.db.exec(`create or replace view "Whoami" as select current_user::text as role,
        current_setting('request.jwt.claims', true)::jsonb ->> 'sub' as sub;
      grant select on "Whoami" to anon, authenticated, service_role;`);
    const alice = await userClient(ALICE);
    const bob = await userClient(BOB);
    const callers: [string, SupabaseClient, unknown][] = [
      ['alice', alice, { data: [{ body: 'alice note' }], status: 200 }],
      ['bob', bob, { data: [{ body: 'bob note' }], status: 200 }],
      ['anon', anon, { data: null, status: 401 }],
      ['service', service, { data: [{ body: 'alice note' }, { body: 'bob note' }], status: 200 }],
    ];
    // Past the five runs after which Postgres may switch a prepared statement to its generic plan.
    for (let round = 0; round < 7; round++) {
      // The four requests differ in their credentials, which aren't part of the plan's key, so
      // they share one statement. Seven rounds send it 28 times.
      for (const [, c, expected] of callers) {
        const { data, status } = await c.from('Notes').select('body').gt('id', 0).order('id');
        expect({ data, status }).toEqual(expected);
      }
      // Alice and Bob have the same role, so only sub can show whether the claims were set anew
      // for each statement.
      for (const [who, c, sub] of [
        ['authenticated', alice, ALICE],
        ['authenticated', bob, BOB],
        ['anon', anon, null],
        ['service_role', service, null],
      ] as const) {
        const { data } = await c.from('Whoami').select('role, sub').single();
        expect(data).toEqual({ role: who, sub });
      }
    }
  });

  it('uses the service role to bypass row-level security', async () => {
    const { data } = await service.from('Notes').select('body').order('id');
    expect(data).toEqual([{ body: 'alice note' }, { body: 'bob note' }]);
  });
});
