// Requests an attacker with the anon key or one teacher's account might send to stall or break the backend:
// each is refused with a clear PostgREST error, and afterwards a sign-in and a read still work.
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  closeTestDatabase,
  expectStillServing,
  rawRequest,
  startTestServer,
  type TestServer,
} from './harness.ts';

/**
 * One server and one signed-in client serve the whole file, so the requests of earlier cases have
 * already reached the server a later case uses.
 */
let server: TestServer;
let teacher: SupabaseClient;
let token: string;

beforeAll(async () => {
  // The 400 ms limit on anon and authenticated lets the pg_sleep(20) test finish quickly: those
  // statements are cancelled long before their 20 seconds are up.
  server = await startTestServer({ statementTimeoutMs: { anon: 400, authenticated: 400, service_role: 0 } });
  // The helper creates an account, signs it in and returns its client, so this call checks a
  // healthy start and supplies the teacher.
  teacher = await expectStillServing(server);
  token = (await teacher.auth.getSession()).data.session!.access_token;
  // The longest name the schema allows, for the patterns to run over.
  const { error } = await teacher
    .from('Teachers')
    .insert({ first_name: 'a'.repeat(200), last_name: 'x', employee_id: 'EMP-ATTACKS' });
  // The row must really be stored, because the last pattern test expects to find exactly this one.
  expect(error).toBeNull();
});
afterAll(async () => {
  // The server goes first because it still uses the shared database until it is closed.
  await server.close();
  await closeTestDatabase();
});

/**
 * Sends the path exactly as the case wrote it, with the signed-in user's token, so malformed or
 * oversized queries reach the server without a client library building them. Without init it is a
 * GET.
 */
function rest(path: string, init: { method?: string; body?: string } = {}) {
  return fetch(`${server.url}/rest/v1/${path}`, {
    ...init,
    headers: {
      apikey: server.config.anonKey,
      authorization: `Bearer ${token}`,
      'content-type': 'application/json',
    },
  });
}

/**
 * nest(2) gives [[]], and nest(2, '"x"') gives [["x"]]; both are valid JSON, so depth is the only
 * unusual thing about them.
 */
const nest = (n: number, inner = '') => '['.repeat(n) + inner + ']'.repeat(n);
/**
 * Wraps the condition n times and then cuts the outermost operator name, which the query parameter
 * already carries. logic('or', 2) builds or(or(id.eq.1,id.eq.2),id.eq.2) and returns
 * (or(id.eq.1,id.eq.2),id.eq.2). It needs n of at least 1, or the cut would eat into the condition
 * itself.
 */
const logic = (kind: string, n: number) => {
  let tree = 'id.eq.1';
  for (let i = 0; i < n; i++) tree = `${kind}(${tree},id.eq.2)`;
  return tree.slice(kind.length);
};
/** `(or(or(…(id.eq.1)…)))`, unencoded: parentheses need no escaping in a query. */
const bare = (kind: string, n: number) => `(${`${kind}(`.repeat(n - 1)}id.eq.1${')'.repeat(n)}`;
const enc = encodeURIComponent;

describe('requests that would stall or break the database', () => {
  it.each<[string, () => [string, { method?: string; body?: string }?], string, RegExp]>([
    [
      'imatch with nested repeats',
      () => [`App_Update?latest_apk_url=imatch.${enc('(a{1,255}){1,255}')}`],
      'PGRST100',
      /^Pattern not accepted for match or imatch: its repeats expand/,
    ],
    [
      'match with a back-reference over a long name',
      () => [`Teachers?first_name=match.${enc('^((a*)\\2)*$')}`],
      'PGRST100',
      /back-references/,
    ],
    [
      'a very long pattern',
      () => [`Teachers?first_name=imatch.${'a'.repeat(300)}`],
      'PGRST100',
      /longer than/,
    ],
    [
      'match(any) with one bad pattern in the list',
      () => [`Teachers?first_name=match(any).${enc('{^a,(a{1,255}){1,255}}')}`],
      'PGRST100',
      /repeats expand/,
    ],
    ['or= 2,000 deep', () => [`App_Update?or=${bare('or', 2000)}`], 'PGRST100', /Logic tree nested deeper/],
    ['not.and= 40 deep', () => [`App_Update?not.and=${enc(logic('and', 40))}`], 'PGRST100', /nested deeper/],
    [
      'a filter value nested 2,000 deep',
      () => [`App_Update?latest_apk_url=eq.${nest(2000)}`],
      'PGRST100',
      /Value of latest_apk_url nested deeper than 64/,
    ],
    [
      'an insert with JSON 20,000 deep in a key it does not use',
      () => ['Teachers', { method: 'POST', body: `{"first_name":"n","unused":${nest(20_000)}}` }],
      'PGRST102',
      /^Request body nested deeper than 64 levels$/,
    ],
    [
      'an update with deep JSON',
      () => ['Teachers?id=eq.1', { method: 'PATCH', body: `{"first_name":${nest(100, '"x"')}}` }],
      'PGRST102',
      /nested deeper/,
    ],
    [
      'a function call with deep JSON',
      () => ['rpc/nothing', { method: 'POST', body: `{"a":${nest(20_000)}}` }],
      'PGRST102',
      /nested deeper/,
    ],
  ])('refuses %s with 400, and keeps serving', async (_case, make, code, message) => {
    const [path, init] = make();
    const r = await rest(path, init);
    const body = (await r.json()) as { code: string; message: string; hint: string | null };
    // Status and code are compared as a pair, so a failure shows both at once.
    expect([r.status, body.code]).toEqual([400, code]);
    expect(body.message).toMatch(message);
    expect(body.hint).toBeTruthy();
    // Uses a new account each time, so sign-in, a read and the health address must all work right
    // after the refusal.
    await expectStillServing(server);
  });

  it('still takes the patterns and trees people use', async () => {
    const cases = [
      `App_Update?latest_apk_url=imatch.${enc('^https://.*\\.apk$')}`,
      `App_Update?latest_apk_url=match.${enc('tavrel-[0-9]{1,3}\\.apk')}`,
      `App_Update?or=${enc('(id.eq.1,and(id.gt.0,id.lt.5))')}`,
      `App_Update?or=${enc(logic('or', 15))}`,
      `App_Update?latest_apk_url=eq.${nest(10)}`,
    ];
    // The path sits beside the status so that a failure names the query that was refused.
    for (const path of cases) expect([path, (await rest(path)).status]).toEqual([path, 200]);
    const teachers = await teacher.from('Teachers').select('id').filter('first_name', 'imatch', '^a{1,50}');
    expect(teachers.error).toBeNull();
    // The stored name is 200 letters a, and ^a{1,50} needs only its beginning to match.
    expect(teachers.data).toHaveLength(1);
  });
});

// Without DATABASE_URL the harness runs on in-memory PGlite, and this block is skipped.
describe.runIf(process.env.DATABASE_URL)('slow statements on PostgreSQL', () => {
  it('are all cancelled at their timeout even when they fill the pool, and others still get through', async () => {
    await server.db.exec(`create or replace view "Slow" as select pg_sleep(20)::text as s;
      grant select on "Slow" to anon;`);
    // Thirty callers (each its own client address; the anonymous together get half the pool) against a pool of
    // twenty.
    const slow = Array.from({ length: 30 }, (_, i) =>
      rawRequest(`${server.url}/rest/v1/Slow`, {
        from: `127.0.1.${i + 1}`,
        headers: { apikey: server.config.anonKey },
      }),
    );
    // Started before the slow answers are awaited, so its sign-in and read compete with the
    // sleeping statements; awaiting those first would test an idle server.
    const meanwhile = expectStillServing(server);
    const answers = await Promise.all(slow);
    // The set folds thirty equal answers into one entry, so a single different status or message
    // makes the comparison fail.
    expect(new Set(answers.map((a) => `${a.status} ${a.json<{ message: string }>().message}`))).toEqual(
      new Set(['503 canceling statement due to statement timeout']),
    );
    await meanwhile;
  });
});
