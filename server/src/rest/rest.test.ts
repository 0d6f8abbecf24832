// The REST service through the real supabase-js client, over small fixture tables made here.
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { closeTestDatabase, startTestServer, type TestServer } from '../../test/harness.ts';

let server: TestServer;
let anon: SupabaseClient;
let service: SupabaseClient;

const ALICE = '00000000-0000-4000-8000-00000000000a';
const BOB = '00000000-0000-4000-8000-00000000000b';

const FIXTURE = `
drop view if exists "Whoami", "Slow", "SneakyView";
drop table if exists "Missed", "Bookings", "Courses", "Transfers", "Rooms", "Notes", "Docs", "Tags", "Big", "Later", "Loose", "Staff" cascade;
create table "Courses" (code text primary key, title text not null);
create table "Rooms" (id text primary key, name text, seats int);
create table "Bookings" (
  key serial primary key,
  room_id text references "Rooms" (id),
  class_date date,
  start_time time,
  started_at timestamp,
  note text
);
create table "Missed" (
  id serial primary key,
  course_code text references "Courses" (code),
  booked_key int references "Bookings" (key),
  employee_id text not null,
  seats int check (seats >= 0),
  done boolean not null default false,
  tags text[] default '{}',
  data jsonb,
  unique (employee_id, course_code)
);
create table "Transfers" (
  id serial primary key,
  from_room text constraint "Transfers_from_fkey" references "Rooms" (id),
  to_room text constraint "Transfers_to_fkey" references "Rooms" (id)
);
create table "Notes" (
  id serial primary key,
  owner uuid not null default auth.uid(),
  body text not null
);
create table "Staff" (id int primary key, name text, boss int constraint "Staff_boss_fkey" references "Staff" (id));
create table "Docs" (id int primary key, body text, search tsvector generated always as (to_tsvector('english', body)) stored);
alter table "Notes" enable row level security;
create policy "Owners read their notes" on "Notes" for select using (owner = auth.uid());
create policy "Owners add their notes" on "Notes" for insert with check (owner = auth.uid());
create policy "Owners change their notes" on "Notes" for update using (owner = auth.uid());
create policy "Owners delete their notes" on "Notes" for delete using (owner = auth.uid());
grant select, insert, update, delete on "Courses", "Rooms", "Bookings", "Missed", "Transfers", "Docs", "Staff" to anon, authenticated, service_role;
grant select, insert, update, delete on "Notes" to authenticated, service_role;
grant usage on all sequences in schema public to anon, authenticated, service_role;

insert into "Courses" values ('CSE101', 'Programming'), ('CSE202', 'Algorithms'), ('MAT110', 'Calculus');
insert into "Rooms" values ('R1', 'Room one', 40), ('R2', 'Room two', 20), ('R3', 'Room "three"; drop', null);
insert into "Bookings" (room_id, class_date, start_time, started_at, note) values
  ('R1', '2024-03-05', '10:40', '2024-03-05 01:05 PM', 'first'),
  ('R2', '2024-03-06', '08:30', null, null);
insert into "Missed" (course_code, booked_key, employee_id, seats, tags, data) values
  ('CSE101', 1, 'E1', 30, '{a,b}', '{"level": 1, "name": "x"}'),
  ('CSE202', null, 'E1', 10, '{b}', null),
  ('MAT110', 2, 'E2', null, '{}', '{"level": 2}');
insert into "Transfers" (from_room, to_room) values ('R1', 'R2');
insert into "Staff" values (1, 'head', null), (2, 'deputy', 1), (3, 'clerk', 2);
insert into "Notes" (owner, body) values ('${ALICE}', 'alice note'), ('${BOB}', 'bob note');
insert into "Docs" (id, body) values (1, 'The quick brown fox'), (2, 'Lazy dogs sleep all day'), (3, 'Foxes and dogs');
`;

async function userClient(
  sub: string,
  extra: Record<string, unknown> = {},
  ttl = 3600,
): Promise<SupabaseClient> {
  const token = await server.jwt.sign({ sub, role: 'authenticated', aud: 'authenticated', ...extra }, ttl);
  return withToken(token);
}

// A fixed Authorization header stands in for a signed-in session.
function withToken(token: string): SupabaseClient {
  return createClient(server.url, server.config.anonKey, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    global: { headers: { Authorization: `Bearer ${token}` } },
    realtime: { transport: WebSocket as never },
  });
}

/** The planner's row estimate of a query, as EXPLAIN gives it. */
async function planRows(sql: string): Promise<number> {
  const { rows } = await server.db.query<Record<string, unknown>>(`explain (format json) ${sql}`);
  const raw = rows[0]!['QUERY PLAN'];
  const plan = (typeof raw === 'string' ? JSON.parse(raw) : raw) as { Plan: { 'Plan Rows': number } }[];
  return Math.round(plan[0]!.Plan['Plan Rows']);
}

async function rest(path: string, init: RequestInit = {}): Promise<Response> {
  const headers = new Headers(init.headers);
  if (!headers.has('apikey')) headers.set('apikey', server.config.anonKey);
  return fetch(`${server.url}/rest/v1${path}`, { ...init, headers });
}

beforeAll(async () => {
  server = await startTestServer({ maxRows: 50, maxBodyBytes: 4096 });
  anon = server.anonClient();
  service = server.serviceClient();
});
beforeEach(async () => {
  await server.db.exec(FIXTURE);
});
afterAll(async () => {
  await server?.close();
  await closeTestDatabase();
});

describe('select', () => {
  it('returns columns, aliases, casts and JSON paths', async () => {
    const { data, error } = await anon
      .from('Missed')
      .select('id, code:course_code, seats::text, level:data->level, name:data->>name')
      .order('id');
    expect(error).toBeNull();
    expect(data).toEqual([
      { id: 1, code: 'CSE101', seats: '30', level: 1, name: 'x' },
      { id: 2, code: 'CSE202', seats: '10', level: null, name: null },
      { id: 3, code: 'MAT110', seats: null, level: 2, name: null },
    ]);
  });

  it('shows a column added after a read of the same shape was planned', async () => {
    const read = () => anon.from('Rooms').select('*').eq('id', 'R2').single();
    expect((await read()).data).toEqual({ id: 'R2', name: 'Room two', seats: 20 });
    await server.db.exec(`alter table "Rooms" add column floor int default 3`);
    expect((await read()).data).toEqual({ id: 'R2', name: 'Room two', seats: 20, floor: 3 });
  });

  it('gives dates, times and timestamps in Postgres JSON forms', async () => {
    const { data } = await anon.from('Bookings').select('*').eq('key', 1).single();
    expect(data).toEqual({
      key: 1,
      room_id: 'R1',
      class_date: '2024-03-05',
      start_time: '10:40:00',
      started_at: '2024-03-05T13:05:00',
      note: 'first',
    });
  });

  it('embeds to-one as an object or null and to-many as an array, nested', async () => {
    const { data, error } = await anon
      .from('Missed')
      .select('id, Courses(title), Bookings(room_id, Rooms(name))')
      .order('id');
    expect(error).toBeNull();
    expect(data).toEqual([
      { id: 1, Courses: { title: 'Programming' }, Bookings: { room_id: 'R1', Rooms: { name: 'Room one' } } },
      { id: 2, Courses: { title: 'Algorithms' }, Bookings: null },
      { id: 3, Courses: { title: 'Calculus' }, Bookings: { room_id: 'R2', Rooms: { name: 'Room two' } } },
    ]);
    const rooms = await anon.from('Rooms').select('id, Bookings(key, note)').order('id');
    expect(rooms.data).toEqual([
      { id: 'R1', Bookings: [{ key: 1, note: 'first' }] },
      { id: 'R2', Bookings: [{ key: 2, note: null }] },
      { id: 'R3', Bookings: [] },
    ]);
  });

  it('embeds through a foreign key column name and disambiguates with a hint', async () => {
    const { data, error } = await anon
      .from('Transfers')
      .select('id, from:Rooms!Transfers_from_fkey(name), to:to_room(name)');
    expect(error).toBeNull();
    expect(data).toEqual([{ id: 1, from: { name: 'Room one' }, to: { name: 'Room two' } }]);
  });

  it('filters parents with !inner and embedded filters', async () => {
    const inner = await anon
      .from('Missed')
      .select('id, Bookings!inner(room_id)')
      .eq('Bookings.room_id', 'R2');
    expect(inner.data).toEqual([{ id: 3, Bookings: { room_id: 'R2' } }]);
    const plain = await anon
      .from('Missed')
      .select('id, Bookings(room_id)')
      .eq('Bookings.room_id', 'R2')
      .order('id');
    expect(plain.data?.map((r) => r.Bookings)).toEqual([null, null, { room_id: 'R2' }]);
    const unbooked = await anon.from('Missed').select('id, Bookings(key)').is('Bookings', null);
    expect(unbooked.data).toEqual([{ id: 2, Bookings: null }]);
    const limited = await anon
      .from('Rooms')
      .select('id, Bookings(key)')
      .order('key', { referencedTable: 'Bookings', ascending: false })
      .limit(1, { referencedTable: 'Bookings' })
      .eq('id', 'R1');
    expect(limited.data).toEqual([{ id: 'R1', Bookings: [{ key: 1 }] }]);
  });

  it.each([
    [
      'an ambiguous embed',
      'id, Rooms(name)',
      'Transfers',
      300,
      'PGRST201',
      "Could not embed because more than one relationship was found for 'Transfers' and 'Rooms'",
    ],
    [
      'no relation',
      'id, Notes(body)',
      'Transfers',
      400,
      'PGRST200',
      "Could not find a relationship between 'Transfers' and 'Notes' in the schema cache",
    ],
    ['an unknown column', 'id, nope', 'Rooms', 400, '42703', 'column Rooms.nope does not exist'],
    [
      'a quoted hostile column',
      'id,"name;drop table x"',
      'Rooms',
      400,
      '42703',
      'column Rooms.name;drop table x does not exist',
    ],
    ['a bad cast', 'id::regclass', 'Rooms', 400, 'PGRST100', undefined],
    ['a broken select', 'id,(', 'Rooms', 400, 'PGRST100', undefined],
  ])('answers %s with a clean error', async (_what, select, table, status, code, message) => {
    const { error, status: got } = await anon.from(table).select(select);
    expect(got).toBe(status);
    expect(error?.code).toBe(code);
    if (message) expect(error?.message).toBe(message);
  });

  it('names both candidates in the ambiguity details', async () => {
    const { error } = await anon.from('Transfers').select('Rooms(name)');
    expect(error?.details).toEqual([
      {
        cardinality: 'many-to-one',
        embedding: 'Transfers with Rooms',
        relationship: 'Transfers_from_fkey using Transfers(from_room) and Rooms(id)',
      },
      {
        cardinality: 'many-to-one',
        embedding: 'Transfers with Rooms',
        relationship: 'Transfers_to_fkey using Transfers(to_room) and Rooms(id)',
      },
    ]);
    expect(error?.hint).toBe(
      "Try changing 'Rooms' to one of the following: 'Rooms!Transfers_from_fkey', 'Rooms!Transfers_to_fkey'. Find the desired relationship in the 'details' key.",
    );
  });

  it('reloads relationships on NOTIFY pgrst', async () => {
    await server.db.exec(`create table "Tags" (id int primary key, room text); grant select on "Tags" to anon;
      insert into "Tags" values (1, 'R1');`);
    expect((await anon.from('Tags').select('id, Rooms(id)')).error?.code).toBe('PGRST200');
    await server.db.exec(`alter table "Tags" add foreign key (room) references "Rooms" (id);
      notify pgrst, 'reload schema';`);
    let result = await anon.from('Tags').select('id, Rooms(id)');
    for (let i = 0; i < 20 && result.error; i++) {
      await new Promise((r) => setTimeout(r, 50));
      result = await anon.from('Tags').select('id, Rooms(id)');
    }
    expect(result.data).toEqual([{ id: 1, Rooms: { id: 'R1' } }]);
    await server.db.exec(`drop table "Tags"`);
  });

  it('answers an unknown table with PGRST205 and finds tables created later', async () => {
    const missing = await anon.from('Later').select('*');
    expect(missing.status).toBe(404);
    expect(missing.error?.code).toBe('PGRST205');
    expect(missing.error?.message).toBe("Could not find the table 'public.Later' in the schema cache");
    await server.db.exec(`create table "Later" (id int primary key); grant select on "Later" to anon;
      insert into "Later" values (7);`);
    const found = await anon.from('Later').select('*');
    expect(found.data).toEqual([{ id: 7 }]);
    await server.db.exec(`alter table "Later" add column extra text; update "Later" set extra = 'e';`);
    const col = await anon.from('Later').select('extra');
    expect(col.data).toEqual([{ extra: 'e' }]);
    await server.db.exec(`drop table "Later"`);
  });
});

describe('filters', () => {
  const ids = async (q: PromiseLike<{ data: { id: number }[] | null; error: unknown }>) => {
    const { data, error } = await q;
    expect(error).toBeNull();
    return data!.map((r) => r.id);
  };
  const missed = () => anon.from('Missed').select('id').order('id');

  it.each([
    ['eq', () => missed().eq('employee_id', 'E1'), [1, 2]],
    ['neq', () => missed().neq('employee_id', 'E1'), [3]],
    ['gt / lte', () => missed().gt('seats', 10).lte('seats', 30), [1]],
    ['gte / lt', () => missed().gte('seats', 10).lt('seats', 30), [2]],
    ['in with a text-to-integer cast', () => missed().in('id', ['1', '3']), [1, 3]],
    ['not in', () => missed().not('id', 'in', '(1,2)'), [3]],
    ['notIn', () => missed().notIn('course_code', ['CSE101', 'MAT110']), [2]],
    ['empty in', () => missed().in('id', []), []],
    ['is null', () => missed().is('seats', null), [3]],
    ['not is null', () => missed().not('seats', 'is', null), [1, 2]],
    ['is false', () => missed().is('done', false), [1, 2, 3]],
    ['like with *', () => missed().like('course_code', 'CSE*'), [1, 2]],
    ['ilike', () => missed().ilike('course_code', '%mat%'), [3]],
    ['not.eq', () => missed().not('employee_id', 'eq', 'E1'), [3]],
    ['or', () => missed().or('seats.eq.30,course_code.eq.MAT110'), [1, 3]],
    ['or with and inside', () => missed().or('and(employee_id.eq.E1,seats.lt.20),id.eq.3'), [2, 3]],
    [
      'or with a quoted value',
      () => missed().or('course_code.eq."CSE101",course_code.in.("MAT110","x,y")'),
      [1, 3],
    ],
    ['contains', () => missed().contains('tags', ['b']), [1, 2]],
    ['jsonb path', () => missed().eq('data->>name', 'x'), [1]],
  ])('%s', async (_name, q, expected) => {
    expect(await ids(q())).toEqual(expected);
  });

  // A request shape is planned once; the requests that follow bring their own values into the same statement.
  it.each([
    ['eq', 'employee_id=eq.', ['E1', 'E2', 'nobody'], [[1, 2], [3], []]],
    ['not.eq', 'employee_id=not.eq.', ['E1', 'E2'], [[3], [1, 2]]],
    ['gt on an integer', 'seats=gt.', ['10', '29', '30'], [[1], [1], []]],
    ['in', 'id=in.', ['(1,3)', '(2)', '()', '("1","2")'], [[1, 3], [2], [], [1, 2]]],
    ['like with *', 'course_code=like.', ['CSE*', '*110', 'X*'], [[1, 2], [3], []]],
    ['eq(any)', 'course_code=eq(any).', ['{CSE101,MAT110}', '{CSE202}'], [[1, 3], [2]]],
    ['jsonb path', 'data->>name=eq.', ['x', 'y'], [[1], []]],
    ['contains', 'tags=cs.', ['{b}', '{a}', '{c}'], [[1, 2], [1], []]],
  ])("fills a planned %s filter with each request's value", async (_n, filter, values, expected) => {
    for (let round = 0; round < 2; round++) {
      for (const [i, v] of values.entries()) {
        const r = await rest(`/Missed?select=id&order=id&${filter}${encodeURIComponent(v)}`);
        expect([r.status, ((await r.json()) as { id: number }[]).map((x) => x.id)]).toEqual([
          200,
          expected[i],
        ]);
      }
    }
  });

  it("checks the values of a planned shape as the first request's", async () => {
    expect((await rest('/Missed?select=id&id=in.(1)')).status).toBe(200);
    for (let round = 0; round < 2; round++) {
      const bad = await rest('/Missed?select=id&id=in.(1');
      expect([bad.status, ((await bad.json()) as { code: string }).code]).toEqual([400, 'PGRST100']);
      const wrong = await rest('/Missed?select=id&id=in.(x)');
      expect([wrong.status, ((await wrong.json()) as { code: string }).code]).toEqual([400, '22P02']);
    }
    expect((await rest('/Missed?select=id&course_code=match.^CSE')).status).toBe(200);
    const pattern = await rest('/Missed?select=id&course_code=match.' + encodeURIComponent('(a)\\1'));
    expect(pattern.status).toBe(400);
  });

  it.each([
    ['unpadded date', 'class_date', '2024-3-5'],
    ['date-time text', 'class_date', '2024-03-05 00:00:00.000'],
    ['padded date', 'class_date', '2024-03-05'],
    ['time as HH:mm', 'start_time', '10:40'],
    ['timestamp in 12-hour form', 'started_at', '2024-03-05 01:05 PM'],
  ])('compares %s as the column type does', async (_what, col, value) => {
    const { data, error } = await anon.from('Bookings').select('key').eq(col, value);
    expect(error).toBeNull();
    expect(data).toEqual([{ key: 1 }]);
  });

  it('compares times with range filters', async () => {
    const { data } = await anon
      .from('Bookings')
      .select('key')
      .lte('start_time', '10:40')
      .gt('start_time', '09:05');
    expect(data).toEqual([{ key: 1 }]);
  });

  it.each([
    ['fts with the simple config', 'body', 'fts', 'fox', 'simple', [1]],
    ['fts with a config', 'body', 'fts', 'fox', 'english', [1, 3]],
    ['plain to tsquery on a tsvector', 'search', 'plain', 'lazy dogs', undefined, [2]],
    ['websearch', 'search', 'websearch', 'dogs -lazy', undefined, [3]],
    ['phrase', 'search', 'phrase', 'quick brown', undefined, [1]],
  ] as const)('%s', async (_n, col, type, query, config, expected) => {
    const opts = { ...(type === 'fts' ? {} : { type }), ...(config ? { config } : {}) };
    const { data, error } = await anon.from('Docs').select('id').textSearch(col, query, opts).order('id');
    expect(error).toBeNull();
    expect(data?.map((r) => r.id)).toEqual(expected);
  });

  it.each([
    [
      'text for an integer',
      () => anon.from('Missed').select('id').eq('id', 'abc'),
      '22P02',
      'invalid input syntax for type integer: "abc"',
    ],
    [
      'a bad date',
      () => anon.from('Bookings').select('key').eq('class_date', '2024-13-45'),
      '22008',
      undefined,
    ],
    [
      'an unknown filter column',
      () => anon.from('Missed').select('id').eq('nope', 1),
      '42703',
      'column Missed.nope does not exist',
    ],
    [
      'an unknown operator',
      () => anon.from('Missed').select('id').filter('id', 'zz', '1'),
      'PGRST100',
      undefined,
    ],
    [
      'a bad is value',
      () => anon.from('Missed').select('id').filter('id', 'is', 'maybe'),
      'PGRST100',
      undefined,
    ],
    [
      'a bad text search config',
      () => anon.from('Docs').select('id').textSearch('body', 'fox', { config: 'klingon' }),
      '42704',
      undefined,
    ],
    [
      'a filter on a missing embed',
      () => anon.from('Missed').select('id').eq('Courses.title', 'x'),
      'PGRST108',
      undefined,
    ],
  ])('refuses %s with a 400', async (_what, q, code, message) => {
    const { error, status } = await q();
    expect(status).toBe(400);
    expect(error?.code).toBe(code);
    if (message) expect(error?.message).toBe(message);
  });

  it.each([["x' or '1'='1"], ['R1; drop table "Rooms"; --'], ['Room "three"; drop'], ['\\']])(
    'binds hostile filter value %j as a value',
    async (value) => {
      const eq = await anon.from('Rooms').select('id').eq('name', value);
      expect(eq.error).toBeNull();
      const inList = await anon.from('Rooms').select('id').in('name', [value, 'x,y']);
      expect(inList.error).toBeNull();
      expect(eq.data).toEqual(inList.data);
      const { count } = await service.from('Rooms').select('*', { count: 'exact', head: true });
      expect(count).toBe(3);
    },
  );

  it('finds a value with quotes and semicolons exactly', async () => {
    const { data } = await anon.from('Rooms').select('id').in('name', ['Room "three"; drop']);
    expect(data).toEqual([{ id: 'R3' }]);
  });
});

describe('order, limits, counts, single', () => {
  it('orders by several columns with null placement', async () => {
    const { data } = await anon
      .from('Missed')
      .select('id')
      .order('employee_id', { ascending: false })
      .order('seats', { ascending: true, nullsFirst: true });
    expect(data?.map((r) => r.id)).toEqual([3, 2, 1]);
    const nulls = await anon
      .from('Missed')
      .select('id')
      .order('seats', { ascending: false, nullsFirst: false });
    expect(nulls.data?.map((r) => r.id)).toEqual([1, 2, 3]);
  });

  it('orders by an embedded to-one column', async () => {
    const { data, error } = await anon
      .from('Missed')
      .select('id, Courses(title)')
      .order('Courses(title)', { ascending: false } as never);
    expect(error).toBeNull();
    expect(data?.map((r) => r.id)).toEqual([1, 3, 2]);
  });

  it('pages with range and counts exactly', async () => {
    const page = await anon.from('Missed').select('id', { count: 'exact' }).order('id').range(1, 1);
    expect(page.status).toBe(206);
    expect(page.count).toBe(3);
    expect(page.data).toEqual([{ id: 2 }]);
    const all = await anon.from('Missed').select('id', { count: 'exact' });
    expect(all.status).toBe(200);
    expect(all.count).toBe(3);
    // A planned count is the planner's estimate, not the rows found.
    const none = await anon.from('Missed').select('id', { count: 'planned' }).eq('employee_id', 'nobody');
    const estimate = await planRows(`select 1 from "Missed" where employee_id = 'nobody'`);
    expect([none.status, none.count, none.data]).toEqual([estimate > 0 ? 206 : 200, estimate, []]);
  });

  it('answers HEAD with a count and no body', async () => {
    const { data, count, status } = await anon
      .from('Missed')
      .select('*', { count: 'exact', head: true })
      .eq('employee_id', 'E1');
    expect([status, count, data]).toEqual([200, 2, null]);
  });

  it.each([
    ['a counted page', '/Missed?select=*&order=id&limit=2', { Prefer: 'count=exact' }],
    ['a single object of several rows', '/Missed?select=*', { Accept: 'application/vnd.pgrst.object+json' }],
    [
      'a single object of one row',
      '/Missed?select=*&id=eq.1',
      { Accept: 'application/vnd.pgrst.object+json' },
    ],
    ['past the end', '/Missed?select=id&offset=10', { Prefer: 'count=exact' }],
  ])('answers HEAD for %s with the status and range of GET, without a body', async (_n, path, headers) => {
    const [get, head] = [await rest(path, { headers }), await rest(path, { headers, method: 'HEAD' })];
    expect([head.status, head.headers.get('content-range')]).toEqual([
      get.status,
      get.headers.get('content-range'),
    ]);
    expect(await head.text()).toBe('');
  });

  it.each([
    ['limit', '/Missed?select=id&order=id&limit=2', {}, '0-1/*', 200],
    ['offset', '/Missed?select=id&order=id&offset=1', {}, '1-2/*', 200],
    ['Range header', '/Missed?select=id&order=id', { Range: '1-1' }, '1-1/*', 200],
    ['empty', '/Missed?select=id&id=eq.99', {}, '*/*', 200],
    ['count beyond the end', '/Missed?select=id&offset=10', { Prefer: 'count=exact' }, '*/3', 416],
  ])('sets Content-Range for %s', async (_n, path, headers, range, status) => {
    const r = await rest(path, { headers });
    expect(r.status).toBe(status);
    expect(r.headers.get('content-range')).toBe(range);
  });

  it('caps rows per response at the setting', async () => {
    await server.db.exec(`insert into "Courses" select 'X' || g, 'filler' from generate_series(1, 80) g`);
    const { data, count, status } = await anon.from('Courses').select('code', { count: 'exact' });
    expect([data?.length, count, status]).toEqual([50, 83, 206]);
  });

  it.each([
    ['no row', 'id', '99', 'The result contains 0 rows'],
    ['several rows', 'employee_id', 'E1', 'The result contains 2 rows'],
  ])('refuses single() with %s', async (_n, col, value, details) => {
    const { error, status } = await anon.from('Missed').select('id').eq(col, value).single();
    expect(status).toBe(406);
    expect(error).toEqual({
      code: 'PGRST116',
      details,
      hint: null,
      message: 'Cannot coerce the result to a single JSON object',
    });
  });

  it('maybeSingle gives null for no row', async () => {
    const { data, error } = await anon.from('Missed').select('id').eq('id', 99).maybeSingle();
    expect([data, error]).toEqual([null, null]);
  });

  it.each([
    ['order on an unknown column', '/Missed?order=nope.desc', '42703'],
    ['a quoted hostile order column', '/Missed?order=%22id%3Bdrop%22.desc', '42703'],
    ['a bad order direction', '/Missed?order=id.sideways', 'PGRST100'],
    ['a bad limit', '/Missed?limit=ten', 'PGRST100'],
  ])('refuses %s', async (_n, path, code) => {
    const r = await rest(path);
    expect(r.status).toBe(400);
    expect(((await r.json()) as { code: string }).code).toBe(code);
  });
});

describe('insert and upsert', () => {
  it('inserts one row with no body back (201)', async () => {
    const { data, error, status } = await anon.from('Rooms').insert({ id: 'R9', name: 'new' });
    expect([data, error, status]).toEqual([null, null, 201]);
  });

  it('inserts and returns the row with converted values', async () => {
    const { data, error, status } = await anon
      .from('Bookings')
      .insert({
        room_id: 'R1',
        class_date: '2024-3-7',
        start_time: '8:30 AM',
        started_at: '2024-03-05 01:05 PM',
      })
      .select('key, class_date, start_time, started_at, Rooms(name)')
      .single();
    expect(error).toBeNull();
    expect(status).toBe(201);
    expect(data).toEqual({
      key: 3,
      class_date: '2024-03-07',
      start_time: '08:30:00',
      started_at: '2024-03-05T13:05:00',
      Rooms: { name: 'Room one' },
    });
  });

  it('bulk inserts with missing keys as NULL, or as defaults when asked', async () => {
    const nulls = await anon
      .from('Missed')
      .insert([
        { employee_id: 'E7', course_code: 'CSE101', done: true },
        { employee_id: 'E8', tags: ['z'] },
      ])
      .select('employee_id, done, tags');
    expect(nulls.error?.code).toBe('23502'); // done is NOT NULL, and the second row's done is NULL
    const defaults = await anon
      .from('Missed')
      .insert(
        [
          { employee_id: 'E7', course_code: 'CSE101', done: true },
          { employee_id: 'E8', tags: ['z'] },
        ],
        {
          defaultToNull: false,
        },
      )
      .select('employee_id, done, tags');
    expect(defaults.error).toBeNull();
    expect(defaults.data).toEqual([
      { employee_id: 'E7', done: true, tags: [] },
      { employee_id: 'E8', done: false, tags: ['z'] },
    ]);
  });

  it('converts JSON text to integers and numbers to text', async () => {
    const { data, error } = await anon
      .from('Rooms')
      .insert({ id: 5, name: 'five', seats: '12' })
      .select()
      .single();
    expect(error).toBeNull();
    expect(data).toEqual({ id: '5', name: 'five', seats: 12 });
  });

  it('keeps every digit of a bigint and a numeric from the body', async () => {
    await server.db.exec(`create table "Big" (id int8 primary key, amount numeric);
      grant select, insert on "Big" to anon;`);
    const r = await rest('/Big?select=id::text,amount::text', {
      method: 'POST',
      body: '[{"id": 9007199254740993, "amount": 0.1000000000000000055511151231257827}]',
      headers: { 'Content-Type': 'application/json', Prefer: 'return=representation' },
    });
    expect(r.status).toBe(201);
    expect(await r.json()).toEqual([
      { id: '9007199254740993', amount: '0.1000000000000000055511151231257827' },
    ]);
    await server.db.exec(`drop table "Big"`);
  });

  it('upserts merging duplicates on the key and on named columns', async () => {
    const merged = await anon
      .from('Rooms')
      .upsert([
        { id: 'R1', name: 'renamed' },
        { id: 'R8', name: 'eight' },
      ])
      .select('id, name');
    expect(merged.status).toBe(201);
    expect(merged.data).toEqual([
      { id: 'R1', name: 'renamed' },
      { id: 'R8', name: 'eight' },
    ]);
    const onlyUpdate = await anon.from('Rooms').upsert({ id: 'R1', name: 'again' }).select('name');
    expect(onlyUpdate.status).toBe(200);
    const named = await anon
      .from('Missed')
      .upsert(
        { employee_id: 'E1', course_code: 'CSE101', seats: 5 },
        { onConflict: 'employee_id,course_code' },
      )
      .select('id, seats')
      .single();
    expect(named.data).toEqual({ id: 1, seats: 5 });
  });

  it('ignores duplicates when asked', async () => {
    const { error, status } = await anon
      .from('Rooms')
      .upsert({ id: 'R1', name: 'ignored' }, { ignoreDuplicates: true });
    expect([error, status]).toEqual([null, 201]);
    const { data } = await anon.from('Rooms').select('name').eq('id', 'R1').single();
    expect(data).toEqual({ name: 'Room one' });
  });

  it.each([
    [
      'a duplicate key',
      { id: 'R1' },
      409,
      '23505',
      'duplicate key value violates unique constraint "Rooms_pkey"',
    ],
    [
      'an unknown column',
      { id: 'R7', colour: 'red' },
      400,
      'PGRST204',
      "Could not find the 'colour' column of 'Rooms' in the schema cache",
    ],
    ['a quoted hostile column', { 'id") values (1); --': 'x' }, 400, 'PGRST204', undefined],
    [
      'text for an integer',
      { id: 'R7', seats: 'many' },
      400,
      '22P02',
      'invalid input syntax for type integer: "many"',
    ],
  ])('refuses %s', async (_n, row, status, code, message) => {
    const r = await anon.from('Rooms').insert(row as never);
    expect(r.status).toBe(status);
    expect(r.error?.code).toBe(code);
    if (message) expect(r.error?.message).toBe(message);
    const { count } = await service.from('Rooms').select('*', { count: 'exact', head: true });
    expect(count).toBe(3);
  });

  it.each([
    ['a foreign key violation', 'Bookings', { room_id: 'nope' }, 409, '23503'],
    ['a not-null violation', 'Missed', { course_code: 'CSE101' }, 400, '23502'],
    ['a check violation', 'Missed', { employee_id: 'E5', seats: -1 }, 400, '23514'],
  ])('maps %s', async (_n, table, row, status, code) => {
    const r = await anon.from(table).insert(row as never);
    expect([r.status, r.error?.code]).toEqual([status, code]);
  });

  it('refuses an upsert naming one key twice with 400 and changes nothing', async () => {
    const r = await anon.from('Rooms').upsert([
      { id: 'R1', name: 'first' },
      { id: 'R1', name: 'second' },
    ]);
    expect([r.status, r.error?.code]).toEqual([400, '21000']);
    expect(r.error?.message).toBe('ON CONFLICT DO UPDATE command cannot affect row a second time');
    const { data } = await service.from('Rooms').select('name').eq('id', 'R1').single();
    expect(data).toEqual({ name: 'Room one' });
  });

  it('refuses an on_conflict on an unknown or hostile column', async () => {
    for (const onConflict of ['nope', 'id); drop table "Rooms"; --']) {
      const r = await anon.from('Rooms').upsert({ id: 'R1' }, { onConflict });
      expect(r.status).toBe(400);
    }
    const { count } = await service.from('Rooms').select('*', { count: 'exact', head: true });
    expect(count).toBe(3);
  });

  it('refuses to merge duplicates on a table without a key', async () => {
    await server.db.exec(`create table "Loose" (a int); grant select, insert, update on "Loose" to anon;`);
    const r = await anon.from('Loose').upsert({ a: 1 });
    expect([r.status, r.error?.code, r.error?.message]).toEqual([
      400,
      '42P10',
      "'Loose' has no primary key to merge duplicates on",
    ]);
    await server.db.exec(`drop table "Loose"`);
  });

  it('rolls a single() insert back when it makes several rows', async () => {
    const r = await anon
      .from('Rooms')
      .insert([{ id: 'A' }, { id: 'B' }])
      .select()
      .single();
    expect(r.status).toBe(406);
    const { count } = await service.from('Rooms').select('*', { count: 'exact', head: true });
    expect(count).toBe(3);
  });

  it.each([
    ['malformed JSON', '{"id": ', 400, 'PGRST102'],
    ['an empty body', '', 400, 'PGRST102'],
    ['mismatched keys', '[{"id":"a"},{"name":"b"}]', 400, 'PGRST102'],
    ['a body over the limit', JSON.stringify({ id: 'big', name: 'x'.repeat(5000) }), 413, 'PGRST413'],
  ])('refuses %s', async (_n, body, status, code) => {
    const r = await rest('/Rooms', { method: 'POST', body, headers: { 'Content-Type': 'application/json' } });
    expect(r.status).toBe(status);
    const json = (await r.json()) as { code: string; message: string };
    expect(json.code).toBe(code);
    expect(json.message).toBeTruthy();
  });

  it('answers headers-only with a Location', async () => {
    const r = await rest('/Rooms', {
      method: 'POST',
      body: JSON.stringify({ id: 'R5' }),
      headers: { 'Content-Type': 'application/json', Prefer: 'return=headers-only' },
    });
    expect(r.status).toBe(201);
    expect(r.headers.get('location')).toBe('/Rooms?id=eq.R5');
    expect(r.headers.get('preference-applied')).toBe('return=headers-only');
  });
});

describe('update and delete', () => {
  it('updates with a filter (204, or 200 with the rows)', async () => {
    const minimal = await anon.from('Missed').update({ booked_key: null }).eq('id', 1);
    expect([minimal.status, minimal.error]).toEqual([204, null]);
    const rep = await anon
      .from('Missed')
      .update({ seats: '7' })
      .eq('employee_id', 'E1')
      .select('id, seats, Bookings(key)');
    expect(rep.status).toBe(200);
    expect(rep.data).toEqual([
      { id: 1, seats: 7, Bookings: null },
      { id: 2, seats: 7, Bookings: null },
    ]);
    const none = await anon.from('Missed').update({ seats: 1 }).eq('id', 99).select();
    expect([none.status, none.data]).toEqual([200, []]);
  });

  // A planned write is used again with each request's own body and filter values; its checks still apply.
  it("repeats a planned write with each request's body and filter values", async () => {
    for (const [id, room] of [
      [1, 'R1'],
      [2, 'R2'],
      [3, 'R3'],
    ] as const) {
      const upd = await anon
        .from('Missed')
        .update({ seats: id * 5 })
        .eq('id', id)
        .select('id, seats');
      expect(upd.data).toEqual([{ id, seats: id * 5 }]);
      const ins = await anon
        .from('Bookings')
        .insert({ room_id: room, note: `n${id}` })
        .select('room_id, note')
        .single();
      expect(ins.data).toEqual({ room_id: room, note: `n${id}` });
    }
    // Rows naming other columns than the planned ones are refused as before.
    const mixed = await rest('/Bookings', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify([{ room_id: 'R1', note: 'a' }, { room_id: 'R2' }]),
    });
    expect([mixed.status, ((await mixed.json()) as { message: string }).message]).toEqual([
      400,
      'All object keys must match',
    ]);
    for (const body of ['[1]', '"x"']) {
      const bad = await rest('/Missed?id=eq.1', {
        method: 'PATCH',
        headers: { 'Content-Type': 'application/json' },
        body,
      });
      expect([bad.status, ((await bad.json()) as { code: string }).code]).toEqual([400, 'PGRST102']);
    }
    for (const id of [3, 2]) {
      const del = await anon.from('Missed').delete({ count: 'exact' }).eq('id', id);
      expect([del.status, del.count]).toEqual([204, 1]);
    }
    const left = await anon.from('Missed').select('id, seats').order('id');
    expect(left.data).toEqual([{ id: 1, seats: 5 }]);
    for (const title of ['one', 'two']) {
      const up = await anon
        .from('Courses')
        .upsert({ code: 'CSE101', title }, { onConflict: 'code' })
        .select('title')
        .single();
      expect([up.status, up.data]).toEqual([200, { title }]);
    }
  });

  it('counts updated and deleted rows', async () => {
    const upd = await anon.from('Missed').update({ done: true }, { count: 'exact' }).eq('employee_id', 'E1');
    expect(upd.count).toBe(2);
    const del = await anon.from('Transfers').delete({ count: 'exact' }).eq('id', 1);
    expect([del.status, del.count]).toEqual([204, 1]);
  });

  it('deletes and returns the rows', async () => {
    const { data, status } = await anon
      .from('Transfers')
      .delete()
      .eq('id', 1)
      .select('id, from:from_room(id)');
    expect(status).toBe(200);
    expect(data).toEqual([{ id: 1, from: { id: 'R1' } }]);
  });

  it.each([
    ['UPDATE', () => anon.from('Missed').update({ seats: 0 })],
    ['DELETE', () => anon.from('Missed').delete()],
  ])('refuses %s without a filter', async (verb, q) => {
    const { error, status } = await q();
    expect(status).toBe(400);
    expect(error).toMatchObject({ code: '21000', message: `${verb} requires a WHERE clause` });
    const { data } = await service.from('Missed').select('seats').eq('id', 1).single();
    expect(data).toEqual({ seats: 30 });
  });

  it('rolls back a single() update that touches several rows', async () => {
    const r = await anon.from('Missed').update({ seats: 1 }).eq('employee_id', 'E1').select().single();
    expect(r.status).toBe(406);
    const { data } = await service.from('Missed').select('seats').eq('id', 1).single();
    expect(data).toEqual({ seats: 30 });
  });

  it('refuses an unknown column in an update', async () => {
    const r = await anon.from('Missed').update({ nope: 1 }).eq('id', 1);
    expect([r.status, r.error?.code]).toEqual([400, 'PGRST204']);
  });
});

describe('roles, tokens and row-level security', () => {
  it('lets each user see and change only their own rows', async () => {
    const alice = await userClient(ALICE);
    const bob = await userClient(BOB);
    expect((await alice.from('Notes').select('body')).data).toEqual([{ body: 'alice note' }]);
    const added = await alice.from('Notes').insert({ body: 'second' }).select('owner, body').single();
    expect(added.data).toEqual({ owner: ALICE, body: 'second' });
    const forged = await bob.from('Notes').insert({ owner: ALICE, body: 'forged' });
    expect([forged.status, forged.error?.code]).toEqual([403, '42501']);
    expect(forged.error?.message).toBe('new row violates row-level security policy for table "Notes"');
    const hidden = await bob.from('Notes').update({ body: 'hacked' }, { count: 'exact' }).eq('owner', ALICE);
    expect([hidden.status, hidden.count]).toEqual([204, 0]);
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
      const quick = await startTestServer({
        statementTimeoutMs: { anon: 300, authenticated: 8000, service_role: 0 },
      });
      try {
        await server.db.exec(`create or replace view "Slow" as select pg_sleep(3)::text as s;
        grant select on "Slow" to anon;`);
        const started = Date.now();
        const { status, error } = await quick.anonClient().from('Slow').select('*');
        expect([status, error?.code, error?.message]).toEqual([
          500,
          '57014',
          'canceling statement due to statement timeout',
        ]);
        expect(Date.now() - started).toBeLessThan(2500);
      } finally {
        await quick.close();
      }
    },
  );

  it('refuses writes in a read (GET) request', async () => {
    await server.db.exec(`create or replace function "Sneaky"() returns setof "Rooms" language sql volatile as
        $$ insert into "Rooms" (id) values ('sneak') returning * $$;
      create or replace view "SneakyView" as select * from "Sneaky"();
      grant select on "SneakyView" to anon;`);
    const { status, error } = await anon.from('SneakyView').select('*');
    expect([status, error?.code]).toEqual([405, '25006']);
  });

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
    const r = await rest('/Rooms', { headers: { Authorization: `Bearer ${await token()}` } });
    expect(r.headers.get('www-authenticate')).toBe(
      `Bearer error="invalid_token", error_description="${message}"`,
    );
  });

  it.each([
    ['a role that does not exist', 'superhero', 401, '22023', 'role "superhero" does not exist'],
    ['a role not granted to the API', 'postgres', 403, '42501', 'permission denied to set role "postgres"'],
  ])('refuses a token of %s', async (_n, role, status, code, message) => {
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
      for (const [, c, expected] of callers) {
        const { data, status } = await c.from('Notes').select('body').gt('id', 0).order('id');
        expect({ data, status }).toEqual(expected);
      }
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

describe('protocol edges', () => {
  it('sends CORS headers on answers', async () => {
    const r = await rest('/Rooms?select=id', { headers: { Origin: 'http://app.local' } });
    expect(r.headers.get('access-control-allow-origin')).toBe('*');
    expect(r.headers.get('access-control-expose-headers')).toContain('Content-Range');
  });

  it.each([
    ['an unknown schema', { 'Accept-Profile': 'private' }, 406, 'PGRST106'],
    ['an unavailable media type', { Accept: 'text/csv' }, 406, 'PGRST107'],
  ])('refuses %s', async (_n, headers, status, code) => {
    const r = await rest('/Rooms', { headers });
    expect(r.status).toBe(status);
    expect(((await r.json()) as { code: string }).code).toBe(code);
  });

  it('strips nulls when asked', async () => {
    const { data } = await anon.from('Rooms').select('id, seats').eq('id', 'R3').stripNulls();
    expect(data).toEqual([{ id: 'R3' }]);
  });

  it('refuses a PUT with 405', async () => {
    const r = await rest('/Rooms?id=eq.R1', {
      method: 'PUT',
      body: '{}',
      headers: { 'Content-Type': 'application/json' },
    });
    expect(r.status).toBe(405);
  });

  it('calls functions with named arguments', async () => {
    await server.db
      .exec(`create or replace function "add_seats"(room text, extra int) returns int language sql as
        $$ select coalesce(seats, 0) + extra from "Rooms" where id = room $$;
      create or replace function "rooms_over"(n int) returns setof "Rooms" language sql stable as
        $$ select * from "Rooms" where seats > n order by id $$;`);
    const scalar = await anon.rpc('add_seats', { room: 'R1', extra: 2 });
    expect([scalar.data, scalar.error]).toEqual([42, null]);
    const set = await anon.rpc('rooms_over', { n: 25 }, { get: true });
    expect(set.data).toEqual([{ id: 'R1', name: 'Room one', seats: 40 }]);
    const missing = await anon.rpc('nope', {});
    expect([missing.status, missing.error?.code]).toEqual([404, 'PGRST202']);
  });

  it.each([
    [
      'its status, body and headers',
      `'{"code":"T402","message":"Payment required","details":"Quota","hint":"Upgrade"}'`,
      `'{"status":402,"headers":{"X-Quota":"0"}}'`,
      402,
      { code: 'T402', message: 'Payment required', details: 'Quota', hint: 'Upgrade' },
    ],
    ['PGRST121 for a message that is not JSON', `'nope'`, `'{"status":402}'`, 500, { code: 'PGRST121' }],
    ['PGRST121 for a detail without a status', `'{"message":"m"}'`, `'{}'`, 500, { code: 'PGRST121' }],
  ])("answers RAISE SQLSTATE 'PGRST' with %s", async (_n, message, detail, status, body) => {
    await server.db.exec(`create or replace function "raise_custom"() returns int language plpgsql as
      $$ begin raise sqlstate 'PGRST' using message = ${message}, detail = ${detail}; end $$;`);
    const r = await fetch(`${server.url}/rest/v1/rpc/raise_custom`, {
      method: 'POST',
      headers: { apikey: server.config.anonKey, 'Content-Type': 'application/json' },
      body: '{}',
    });
    expect(r.status).toBe(status);
    expect(await r.json()).toMatchObject(body);
    if (status === 402) expect(r.headers.get('x-quota')).toBe('0');
  });
});

// Expected answers below are PostgREST's (its Error.hs texts, Plan.hs relationship rules, Query.hs preferences).
describe('embeds PostgREST tells apart', () => {
  it.each([
    [
      'two hinted embeds of one table',
      'Transfers',
      'id, Rooms!from_room(name), Rooms!to_room(name)',
      'table name "Transfers_Rooms_1" specified more than once',
    ],
    [
      'two embeds under one alias',
      'Transfers',
      'id, r:Rooms!from_room(name), r:Rooms!to_room(name)',
      'table name "Transfers_r_1" specified more than once',
    ],
    [
      'a repeated embed one level down',
      'Missed',
      'id, Bookings(Rooms(name), Rooms(id))',
      'table name "Bookings_Rooms_2" specified more than once',
    ],
  ])('refuses %s with 400 42712', async (_what, table, select, message) => {
    const r = await rest(`/${table}?select=${encodeURIComponent(select)}`);
    expect(r.status).toBe(400);
    expect(await r.json()).toEqual({ code: '42712', message, details: null, hint: null });
  });

  it('follows each aliased embed along its own foreign key', async () => {
    await server.db.exec(`insert into "Transfers" (from_room, to_room) values ('R3', 'R1')`);
    const { data, error } = await anon
      .from('Transfers')
      .select('id, source:Rooms!from_room(id), target:Rooms!to_room(id)')
      .order('id');
    expect(error).toBeNull();
    expect(data).toEqual([
      { id: 1, source: { id: 'R1' }, target: { id: 'R2' } },
      { id: 2, source: { id: 'R3' }, target: { id: 'R1' } },
    ]);
  });

  it('leaves an embed with no columns out of the rows, while it still filters', async () => {
    const plain = await anon.from('Missed').select('id, Courses()').order('id');
    expect(plain.data).toEqual([{ id: 1 }, { id: 2 }, { id: 3 }]);
    const inner = await anon.from('Missed').select('id, Bookings!inner()').eq('Bookings.room_id', 'R2');
    expect(inner.data).toEqual([{ id: 3 }]);
    const nested = await anon.from('Missed').select('id, Bookings(Rooms())').eq('id', 1);
    expect(nested.data).toEqual([{ id: 1 }]);
  });

  it.each([
    [
      'the rows pointing here by the table name',
      'name, Staff(name)',
      { name: 'deputy', Staff: [{ name: 'clerk' }] },
    ],
    [
      'them by the table and its column',
      'name, reports:Staff!boss(name)',
      { name: 'deputy', reports: [{ name: 'clerk' }] },
    ],
    ['the row pointed to by the column name', 'name, boss(name)', { name: 'deputy', boss: { name: 'head' } }],
  ])('embeds in a self-reference %s', async (_what, select, row) => {
    const { data, error } = await anon.from('Staff').select(select).eq('id', 2);
    expect(error).toBeNull();
    expect(data).toEqual([row]);
  });

  it.each([
    ['a constraint hint', 'name, Staff!Staff_boss_fkey(name)', 'Staff', " using the hint 'Staff_boss_fkey'"],
    ['a hint on the referenced column', 'name, Staff!id(name)', 'Staff', " using the hint 'id'"],
    ['the constraint name alone', 'name, Staff_boss_fkey(name)', 'Staff_boss_fkey', ''],
  ])('answers a self-reference by %s with 400 PGRST200', async (_what, select, target, using) => {
    const r = await rest(`/Staff?select=${encodeURIComponent(select)}`);
    expect(r.status).toBe(400);
    expect(await r.json()).toEqual({
      code: 'PGRST200',
      message: `Could not find a relationship between 'Staff' and '${target}' in the schema cache`,
      details: `Searched for a foreign key relationship between 'Staff' and '${target}'${using} in the schema 'public', but no matches were found.`,
      hint: null,
    });
  });
});

describe('Prefer: max-affected and tx', () => {
  const PGRST124 = {
    code: 'PGRST124',
    message: 'Query result exceeds max-affected preference constraint',
    details: 'The query affects 3 rows',
    hint: null,
  };

  it.each([
    ['PATCH', '{"done":true}'],
    ['DELETE', undefined],
  ])(
    'refuses a %s touching more rows than max-affected with PGRST124 and changes nothing',
    async (method, body) => {
      const all = await rest('/Missed?id=gt.0', {
        method,
        body,
        headers: { 'Content-Type': 'application/json', Prefer: 'handling=strict, max-affected=2' },
      });
      expect(all.status).toBe(400);
      expect(await all.json()).toEqual(PGRST124);
      const { data } = await service.from('Missed').select('id, done').order('id');
      expect(data).toEqual([
        { id: 1, done: false },
        { id: 2, done: false },
        { id: 3, done: false },
      ]);
    },
  );

  // supabase-js's maxAffected() sends these two preferences.
  const STRICT_2 = { 'Content-Type': 'application/json', Prefer: 'handling=strict, max-affected=2' };

  it('lets a change within max-affected through, and ignores the limit without strict handling', async () => {
    const within = await rest('/Missed?employee_id=eq.E1&select=id', {
      method: 'PATCH',
      body: '{"done":true}',
      headers: { ...STRICT_2, Prefer: `${STRICT_2.Prefer}, return=representation` },
    });
    expect(within.status).toBe(200);
    expect(within.headers.get('preference-applied')).toBe(
      'return=representation, handling=strict, max-affected=2',
    );
    expect(await within.json()).toEqual([{ id: 1 }, { id: 2 }]);
    const lenient = await rest('/Missed?id=gt.0', {
      method: 'DELETE',
      headers: { Prefer: 'max-affected=1' },
    });
    expect(lenient.status).toBe(204);
    expect((await service.from('Missed').select('id')).data).toEqual([]);
  });

  async function withTxEnd<T>(
    dbTxEnd: TestServer['config']['dbTxEnd'],
    fn: (url: string) => Promise<T>,
  ): Promise<T> {
    const other = await startTestServer({ maxRows: 50, dbTxEnd });
    try {
      return await fn(other.url);
    } finally {
      await other.close();
    }
  }

  function post(url: string, prefer: string, name: string): Promise<Response> {
    return fetch(`${url}/rest/v1/Rooms`, {
      method: 'POST',
      headers: { apikey: server.config.anonKey, 'Content-Type': 'application/json', Prefer: prefer },
      body: JSON.stringify({ id: name, name }),
    });
  }

  async function roomIds(): Promise<string[]> {
    const { data } = await service.from('Rooms').select('id').order('id');
    return (data ?? []).map((r: { id: string }) => r.id);
  }

  it('commits whatever tx a client asks for by default, as hosted projects do', async () => {
    const r = await post(server.url, 'return=representation, tx=rollback', 'T1');
    expect(r.status).toBe(201);
    expect(r.headers.get('preference-applied')).toBe('return=representation');
    expect(await roomIds()).toContain('T1');
  });

  it('rolls back on tx=rollback where the setting allows it, answering what the request would have', async () => {
    await withTxEnd('commit-allow-override', async (url) => {
      const dry = await post(url, 'return=representation, tx=rollback', 'T2');
      expect(dry.status).toBe(201);
      expect(dry.headers.get('preference-applied')).toBe('return=representation, tx=rollback');
      expect(await dry.json()).toEqual([{ id: 'T2', name: 'T2', seats: null }]);
      const committed = await post(url, 'tx=commit', 'T3');
      expect(committed.status).toBe(201);
      const patch = await fetch(`${url}/rest/v1/Rooms?id=eq.R1`, {
        method: 'PATCH',
        headers: { apikey: server.config.anonKey, 'Content-Type': 'application/json', Prefer: 'tx=rollback' },
        body: '{"seats":1}',
      });
      expect(patch.status).toBe(204);
    });
    expect(await roomIds()).toEqual(['R1', 'R2', 'R3', 'T3']);
    expect((await service.from('Rooms').select('seats').eq('id', 'R1')).data).toEqual([{ seats: 40 }]);
  });

  it('rolls every request back under rollback-allow-override unless it asks for tx=commit', async () => {
    await withTxEnd('rollback-allow-override', async (url) => {
      expect((await post(url, '', 'T4')).status).toBe(201);
      expect((await post(url, 'tx=commit', 'T5')).status).toBe(201);
    });
    expect(await roomIds()).toEqual(['R1', 'R2', 'R3', 'T5']);
  });
});

describe('planned and estimated counts', () => {
  it('answers HEAD with count=planned from the planner estimate, 206 when it exceeds the rows', async () => {
    const estimate = await planRows(`select 1 from "Missed"`);
    expect(estimate).not.toBe(3); // a fresh table is not analysed, so the estimate is not the row count
    const r = await rest('/Missed?select=id', { method: 'HEAD', headers: { Prefer: 'count=planned' } });
    expect(r.status).toBe(estimate > 3 ? 206 : 200);
    expect(r.headers.get('content-range')).toBe(`0-2/${estimate}`);
    expect(r.headers.get('preference-applied')).toBe('count=planned');
    expect(await r.text()).toBe('');
  });

  it('counts exactly up to the row cap with count=estimated, and takes the larger estimate above it', async () => {
    const small = await anon.from('Missed').select('id', { count: 'estimated', head: true });
    expect([small.status, small.count]).toEqual([200, 3]);
    await server.db.exec(`create table "Big" (id int8 primary key, amount numeric);
      grant select on "Big" to anon; insert into "Big" select g, g from generate_series(1, 120) g;`);
    const estimate = await planRows(`select 1 from "Big"`);
    const big = await anon.from('Big').select('id', { count: 'estimated', head: true });
    // 50 is this server's row cap; PostgREST counts to one past it and then uses max(count, estimate).
    expect([big.status, big.count]).toEqual([206, Math.max(51, estimate)]);
    await server.db.exec(`drop table "Big"`);
  });
});

describe('insert with missing=default', () => {
  it('evaluates the defaults for every row, so the sequence advances for rows that bring their own key', async () => {
    const before = await server.db.query<{ v: string }>(
      `select last_value::text as v from "Bookings_key_seq"`,
    );
    const last = Number(before.rows[0]!.v);
    const { data, error } = await anon
      .from('Bookings')
      .insert([{ key: 50, note: 'own key' }, { note: 'drawn key' }], { defaultToNull: false })
      .select('key, note');
    expect(error).toBeNull();
    expect(data).toEqual([
      { key: 50, note: 'own key' },
      { key: last + 2, note: 'drawn key' },
    ]);
  });

  it('keeps an explicit null over the default', async () => {
    const { data } = await anon
      .from('Missed')
      .insert([{ employee_id: 'E9', tags: null }, { employee_id: 'E10' }], { defaultToNull: false })
      .select('employee_id, tags');
    expect(data).toEqual([
      { employee_id: 'E9', tags: null },
      { employee_id: 'E10', tags: [] },
    ]);
  });
});

describe('functions read like tables', () => {
  beforeEach(async () => {
    await server.db.exec(`
      create or replace function "rooms_from"(n int) returns setof "Rooms" language sql stable as
        $$ select * from "Rooms" where coalesce(seats, 0) >= n $$;
      create or replace function "room_sizes"() returns table (room text, size int) language sql stable as
        $$ select id, seats from "Rooms" $$;
      create or replace function "count_seats"(n int) returns int language sql stable as $$ select n $$;
      drop function if exists "pick"(int); drop function if exists "pick"(text);
      drop function if exists "pick2"(int); drop function if exists "pick2"(int, int);
      create function "pick"(a int) returns int language sql as $$ select 1 $$;
      create function "pick"(a text) returns int language sql as $$ select 2 $$;
      create function "pick2"(a int) returns int language sql as $$ select 1 $$;
      create function "pick2"(a int, b int) returns int language sql as $$ select 2 $$;`);
  });

  it('filters, orders, pages and counts a set-returning function, by POST and by GET', async () => {
    const post = await anon.rpc('rooms_from', { n: 0 }, { count: 'exact' }).select('id').lt('seats', 30);
    expect([post.status, post.data, post.count]).toEqual([200, [{ id: 'R2' }], 1]);
    const get = await anon
      .rpc('rooms_from', { n: 0 }, { get: true, count: 'exact' })
      .select('name')
      .order('id', { ascending: false })
      .range(0, 1);
    expect([get.status, get.data, get.count]).toEqual([
      206,
      [{ name: 'Room "three"; drop' }, { name: 'Room two' }],
      3,
    ]);
    const table = await anon.rpc('room_sizes', {}, { get: true }).select('room').gte('size', 30);
    expect(table.data).toEqual([{ room: 'R1' }]);
  });

  it('embeds from the rows of a function returning a table type', async () => {
    const { data, error } = await anon.rpc('rooms_from', { n: 30 }).select('id, Bookings(key)');
    expect(error).toBeNull();
    expect(data).toEqual([{ id: 'R1', Bookings: [{ key: 1 }] }]);
  });

  it('answers a call no overload can be chosen for with 300 PGRST203, and picks by the argument names', async () => {
    const r = await rest('/rpc/pick?a=1');
    expect(r.status).toBe(300);
    const body = (await r.json()) as { code: string; message: string; details: null; hint: string };
    expect(body.code).toBe('PGRST203');
    expect(body.details).toBeNull();
    expect(body.hint).toBe(
      'Try renaming the parameters or the function itself in the database so function overloading can be resolved',
    );
    const prefix = 'Could not choose the best candidate function between: ';
    expect(body.message.startsWith(prefix)).toBe(true);
    expect(
      body.message
        .slice(prefix.length)
        .split(', public.')
        .map((s) => s.replace(/^public\./, ''))
        .sort(),
    ).toEqual(['pick(a => integer)', 'pick(a => text)']);
    expect((await anon.rpc('pick2', { a: 1 })).data).toBe(1);
    expect((await anon.rpc('pick2', { a: 1, b: 2 })).data).toBe(2);
  });

  it('applies max-affected to the rows a function returns, and refuses it for one that returns no set', async () => {
    const strict = { 'Content-Type': 'application/json', Prefer: 'handling=strict, max-affected=2' };
    const over = await rest('/rpc/rooms_from', { method: 'POST', body: '{"n":0}', headers: strict });
    expect(over.status).toBe(400);
    expect(await over.json()).toEqual({
      code: 'PGRST124',
      message: 'Query result exceeds max-affected preference constraint',
      details: 'The query affects 3 rows',
      hint: null,
    });
    const scalar = await rest('/rpc/count_seats', { method: 'POST', body: '{"n":1}', headers: strict });
    expect(scalar.status).toBe(400);
    expect(await scalar.json()).toEqual({
      code: 'PGRST128',
      message:
        'Function must return SETOF or TABLE when max-affected preference is used with handling=strict',
      details: null,
      hint: null,
    });
  });
});
