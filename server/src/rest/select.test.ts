// Reads: select, embeds, order, paging, counts and single objects.
import { describe, expect, it } from 'vitest';
import { server, anon, planRows, rest, useRestFixture } from '../../test/rest_fixture.ts';

useRestFixture();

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
