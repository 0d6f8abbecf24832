// What one request may ask of the database, refused before it is planned: the size of a select, NUL characters
// in names, digit strings too long to be numbers, text search configurations that are not plain names.
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { closeTestDatabase, startTestServer, type TestServer } from '../../test/harness.ts';
import { bodyKeys } from './handlers.ts';
import { MAX_EMBED_DEPTH, MAX_EMBEDS, MAX_SELECT_ITEMS } from './limits.ts';

let server: TestServer;
let anon: SupabaseClient;

beforeAll(async () => {
  server = await startTestServer();
  // The foreign key points back at the same table, so `Lim` can be embedded in itself to any depth
  // without further fixtures. Row 1 carries the JSON and the word "fox" that later tests look for.
  await server.db.exec(`
    drop table if exists "Lim" cascade;
    create table "Lim" (id int primary key, parent int references "Lim" (id), data jsonb, body text);
    grant select, insert on "Lim" to anon;
    insert into "Lim" values (1, null, '{"a": [10, 20], "k": 1}', 'The quick brown fox'), (2, 1, null, 'Lazy dogs');
  `);
  anon = server.anonClient();
});

afterAll(async () => {
  // If startup failed, `server` is still unset; the optional call lets the database be closed all
  // the same.
  await server?.close();
  await closeTestDatabase();
});

/**
 * Uses plain fetch so that the query string reaches the server exactly as the test wrote it. The
 * body is typed as an error, though a successful read answers an array of rows.
 */
async function get(query: string, headers: Record<string, string> = {}) {
  const r = await fetch(`${server.url}/rest/v1/Lim?${query}`, {
    headers: { apikey: server.config.anonKey, ...headers },
  });
  const body = (await r.json()) as { code?: string; message?: string };
  return { status: r.status, body };
}

const select = (s: string) => `select=${encodeURIComponent(s)}`;
/**
 * Each embed gets its own alias, since two under one name would be refused for that instead of for
 * their number. `embeds(2)` gives `id,e0:Lim(id),e1:Lim(id)`.
 */
const embeds = (n: number) => ['id', ...Array.from({ length: n }, (_, i) => `e${i}:Lim(id)`)].join(',');
/**
 * `levels` counts the embeds inside one another: `nested(2)` gives `id,kids:Lim(id,kids:Lim(id))`,
 * and 0 gives a bare `id`.
 */
const nested = (levels: number): string => (levels === 0 ? 'id' : `id,kids:Lim(${nested(levels - 1)})`);

describe('the size of one select', () => {
  // Cases come in pairs, one exactly at a limit and one just past it, so a check that is off by
  // one fails on either side.
  it.each([
    ['embeds at the limit', embeds(MAX_EMBEDS), 200, undefined],
    ['one embed more', embeds(MAX_EMBEDS + 1), 400, `more than ${MAX_EMBEDS} embedded resources`],
    ['nesting at the limit', nested(MAX_EMBED_DEPTH), 200, undefined],
    ['one level deeper', nested(MAX_EMBED_DEPTH + 1), 400, `${MAX_EMBED_DEPTH} levels`],
    ['items at the limit', Array(MAX_SELECT_ITEMS).fill('id').join(','), 200, undefined],
    [
      'one item more',
      Array(MAX_SELECT_ITEMS + 1)
        .fill('id')
        .join(','),
      400,
      `more than ${MAX_SELECT_ITEMS} items`,
    ],
    ['1,700 columns', Array(1700).fill('id').join(','), 400, `more than ${MAX_SELECT_ITEMS} items`],
  ])('%s', async (_, s, status, message) => {
    const r = await get(select(s));
    expect(r.status).toBe(status);
    if (message) {
      expect(r.body.code).toBe('PGRST100');
      expect(r.body.message).toContain(message);
    }
  });

  it('counts the embeds of a write that returns its rows', async () => {
    const r = await fetch(`${server.url}/rest/v1/Lim?${select(embeds(MAX_EMBEDS + 1))}`, {
      method: 'POST',
      headers: {
        apikey: server.config.anonKey,
        'content-type': 'application/json',
        prefer: 'return=representation',
      },
      body: JSON.stringify({ id: 3, body: 'never stored' }),
    });
    expect(r.status).toBe(400);
    // The body alone would be a valid insert, so reading id 3 back shows that the refusal came
    // before anything was stored.
    const { data } = await anon.from('Lim').select('id').eq('id', 3);
    expect(data).toEqual([]);
  });
});

describe('NUL in a name', () => {
  // The NUL is percent-encoded as `%00` in the URL, and the names are double-quoted, so each case
  // carries it inside a name at a different place of the query grammar.
  it.each([
    ['an alias', select('"a\u0000b":id')],
    ['an embed key', select('id,"e\u0000x":Lim(id)')],
    ['a JSON key in the select', select('data->>"k\u0000"')],
    ['a filter key', `${encodeURIComponent('"id\u0000"')}=eq.1`],
    ['a JSON key in a filter', `${encodeURIComponent('data->>"k\u0000"')}=eq.1`],
    ['an order term', `order=${encodeURIComponent('"id\u0000".desc')}`],
    ['a logic tree', `or=${encodeURIComponent('("id\u0000".eq.1)')}`],
  ])('is refused in %s with 400', async (_, query) => {
    const r = await get(query);
    expect([r.status, r.body.code]).toEqual([400, 'PGRST100']);
  });
});

describe('digit strings too long to be numbers', () => {
  // 400 nines exceed the largest double, so `Number` turns them into Infinity.
  const long = '9'.repeat(400);
  it.each([
    ['a JSON index in the select', select(`data->${long}`)],
    ['a JSON index in a filter', `${encodeURIComponent(`data->${long}`)}=eq.1`],
    ['a JSON index in the order', `order=${encodeURIComponent(`data->${long}`)}`],
  ])('%s answers 400', async (_, query) => {
    const r = await get(query);
    expect([r.status, r.body.code]).toEqual([400, 'PGRST100']);
  });

  it('an index in range still reads the element', async () => {
    const r = await get(`${select('id,x:data->1')}&id=eq.1`);
    // `data` of row 1 is an object, not an array, so index 1 finds nothing and gives null. Below,
    // `a` is `[10, 20]` and index -1 counts from its end, giving 20.
    expect([r.status, r.body]).toEqual([200, [{ id: 1, x: null }]]);
    const a = await get(`${select('id,x:data->a->-1')}&id=eq.1`);
    expect(a.body).toEqual([{ id: 1, x: 20 }]);
  });

  // The middle value, 1e21, is still a finite number but no safe integer, so a test for Infinity
  // alone would let it through. The last case has a valid lower bound and fails on the upper one.
  it.each([[`${long}-`], ['1000000000000000000000-'], [`0-${long}`]])(
    'Range %s answers 416',
    async (range) => {
      const r = await get(select('id'), { range });
      expect([r.status, r.body.code]).toEqual([416, 'PGRST103']);
    },
  );
});

describe('text search configurations', () => {
  // `pg_catalog.english` exists in Postgres, yet gets the same answer as invented names: only the
  // plain name is accepted, and the reply doesn't tell a real qualified name from a missing one.
  it.each(['nosuch', 'nosuch.x', '_tavrel.x', 'private.x', 'pg_catalog.english', '12345', 'english;x'])(
    '%s is one and the same unknown configuration',
    async (cfg) => {
      const r = await get(`body=fts(${encodeURIComponent(cfg)}).fox`);
      expect(r.status).toBe(400);
      expect(r.body).toMatchObject({
        code: '42704',
        message: `text search configuration "${cfg}" does not exist`,
      });
    },
  );

  it('a configuration by its plain name searches', async () => {
    const { data, error } = await anon
      .from('Lim')
      .select('id')
      .textSearch('body', 'fox', { config: 'english' });
    expect(error).toBeNull();
    expect(data).toEqual([{ id: 1 }]);
  });
});

describe('write plans', () => {
  it('are kept apart for bodies whose keys would read alike joined', () => {
    expect(bodyKeys({ a: 1, b: 2 })).not.toBe(bodyKeys({ 'a\u0000b': 1 }));
    expect(bodyKeys({ ab: 1 })).not.toBe(bodyKeys({ a: 1, b: 1 }));
    expect(bodyKeys([{ a: 1 }])).toBe(bodyKeys({ a: 1 }));
  });

  it('a NUL key is an unknown column, and the plain keys still write', async () => {
    // This single key reads like `id` and `body` joined by a NUL. The insert after it uses those
    // two keys, so it would show whether the refused request had affected the plan for the plain
    // ones.
    const bad = await anon.from('Lim').insert({ 'id\u0000body': 4 } as never);
    expect(bad.error?.code).toBe('PGRST204');
    const good = await anon.from('Lim').insert({ id: 4, body: 'four' });
    expect(good.error).toBeNull();
  });
});
