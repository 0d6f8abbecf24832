// What Postgres refuses as too large or too slow reaches the client as PostgREST's code and message with a 4xx
// (or 503 for a timeout), never a 500, and full-text search reads a bounded part of long text.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { closeTestDatabase, startTestServer, type TestServer } from '../../test/harness.ts';

let server: TestServer;

beforeAll(async () => {
  server = await startTestServer();
  await server.db.exec(`
    drop table if exists "Keyed", "Essays";
    drop function if exists "Wide"();
    create table "Keyed" (k text primary key);
    create table "Essays" (id int primary key, body text);
    create function "Wide"() returns int language plpgsql as $$
      begin
        execute 'select ' || (select string_agg('1', ',') from generate_series(1, 1700));
        return 1;
      end $$;
    grant select, insert on "Keyed", "Essays" to anon;
    grant execute on function "Wide"() to anon;
    notify pgrst, 'reload schema';`);
  // Over 1 MB of words: a tsvector of all of it cannot be made.
  const words = Array.from({ length: 200_000 }, (_, i) => `w${i.toString(36)}`).join(' ');
  await server.db.query(
    `insert into "Essays" values (1, $1), (2, 'needle ' || $1), (3, $1 || ' needle'),
       (4, repeat('word ', 38) || 'needle')`,
    [words],
  );
});
afterAll(async () => {
  await server.close();
  await closeTestDatabase();
});

/** Hex of a hash chain: text that does not compress, as an index would have to store it. */
function incompressible(n: number): string {
  let s = '';
  for (let i = 0; s.length < n; i++) s += ((i * 2654435761) >>> 0).toString(16).padStart(8, '0');
  return s.slice(0, n);
}

describe('errors of limits', () => {
  it.each<
    [
      string,
      () => PromiseLike<{ status: number; error: { code: string; message: string } | null }>,
      string,
      RegExp,
    ]
  >([
    [
      'a value too large for its index',
      () =>
        server
          .anonClient()
          .from('Keyed')
          .insert({ k: incompressible(3000) }),
      '54000',
      /^index row size \d+ exceeds (btree version 4 )?maximum 2704 for index "Keyed_pkey"$/,
    ],
    [
      'a statement with more than 1664 result columns',
      () => server.anonClient().rpc('Wide'),
      '54011',
      /^target lists can have at most 1664 entries$/,
    ],
  ])('answers %s with 400 and the database code', async (_what, request, code, message) => {
    const { status, error } = await request();
    expect([status, error?.code]).toEqual([400, code]);
    expect(error?.message).toMatch(message);
  });

  it('searches the first part of a text too long for a tsvector', async () => {
    for (const op of ['fts', 'plfts', 'wfts'] as const) {
      const { status, data, error } = await server
        .anonClient()
        .from('Essays')
        .select('id')
        .textSearch('body', 'needle', op === 'fts' ? {} : { type: op === 'plfts' ? 'plain' : 'websearch' });
      expect([status, error]).toEqual([200, null]);
      // Row 3 has the word only past the searched part; row 4 as far in as the longest name may hold it.
      expect(data).toEqual([{ id: 2 }, { id: 4 }]);
    }
  });
});
