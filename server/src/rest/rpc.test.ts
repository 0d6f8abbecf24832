// Calling database functions: arguments, set-returning functions, overloads, custom errors.
import { beforeEach, describe, expect, it } from 'vitest';
import { server, anon, rest, useRestFixture } from '../../test/rest_fixture.ts';

useRestFixture();

describe('calling functions', () => {
  it('calls functions with named arguments', async () => {
    // `add_seats` returns a plain int and `rooms_over` returns rows of a table, so the calls below
    // cover both result shapes. The coalesce lets a room with null seats count as 0.
    await server.db
      .exec(`create or replace function "add_seats"(room text, extra int) returns int language sql as
        $$ select coalesce(seats, 0) + extra from "Rooms" where id = room $$;
      create or replace function "rooms_over"(n int) returns setof "Rooms" language sql stable as
        $$ select * from "Rooms" where seats > n order by id $$;`);
    // R1 has 40 seats, so 40 + 2 gives 42, answered as a bare JSON number instead of a row object.
    const scalar = await anon.rpc('add_seats', { room: 'R1', extra: 2 });
    expect([scalar.data, scalar.error]).toEqual([42, null]);
    // With `get: true` the argument travels in the query string. It still compares as a number
    // because `json_to_record` types it with the function's declared int.
    const set = await anon.rpc('rooms_over', { n: 25 }, { get: true });
    expect(set.data).toEqual([{ id: 'R1', name: 'Room one', seats: 40 }]);
    // `findFunction` gets no candidate for this name, which ends in its 404 answer.
    const missing = await anon.rpc('nope', {});
    expect([missing.status, missing.error?.code]).toEqual([404, 'PGRST202']);
  });

  // Message and detail are SQL literals that carry their own single quotes. The last column is
  // matched as a subset, so the PGRST121 rows pin only the code and leave the wording free.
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
    // A plain fetch gives access to the response headers, which the 402 case needs.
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

describe('functions read like tables', () => {
  beforeEach(async () => {
    // The overloads use plain `create function`, which fails if the signature already exists, so
    // each one is dropped first to keep this hook repeatable. In `rooms_from` the coalesce makes n
    // = 0 match rooms whose seats are null, so it returns all three.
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
    // The filter runs on the function's result: of three rooms, R1 has 40 seats and the third has
    // null, which is never less than 30. The exact count is taken after filtering, hence 1.
    const post = await anon.rpc('rooms_from', { n: 0 }, { count: 'exact' }).select('id').lt('seats', 30);
    expect([post.status, post.data, post.count]).toEqual([200, [{ id: 'R2' }], 1]);
    // Range 0 to 1 takes two of the three rows, so the status is 206 while the count stays 3.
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
    // This function returns no known table, so `resultTable` builds one from its TABLE columns.
    // `size` can be filtered on without being selected.
    const table = await anon.rpc('room_sizes', {}, { get: true }).select('room').gte('size', 30);
    expect(table.data).toEqual([{ room: 'R1' }]);
  });

  it('embeds from the rows of a function returning a table type', async () => {
    // Embedding needs the relations of the cached "Rooms" table, found through the function's
    // return type. A table built from result columns has none.
    const { data, error } = await anon.rpc('rooms_from', { n: 30 }).select('id, Bookings(key)');
    expect(error).toBeNull();
    expect(data).toEqual([{ id: 'R1', Bookings: [{ key: 1 }] }]);
  });

  it('answers a call no overload can be chosen for with 300 PGRST203, and picks by the argument names', async () => {
    // Candidates are matched by argument names, not types, so both `pick` overloads accept `a` and
    // the value 1 cannot settle it.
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
    // Splitting on ', public.' keeps a candidate's own argument list whole, and sorting makes the
    // check independent of the order in which the overloads were created.
    expect(
      body.message
        .slice(prefix.length)
        .split(', public.')
        .map((s) => s.replace(/^public\./, ''))
        .sort(),
    ).toEqual(['pick(a => integer)', 'pick(a => text)']);
    // With only `a`, the two-argument overload lacks its required `b`; with both, the one-argument
    // overload does not know `b`. One candidate remains each time, and the result 1 or 2 tells
    // which ran.
    expect((await anon.rpc('pick2', { a: 1 })).data).toBe(1);
    expect((await anon.rpc('pick2', { a: 1, b: 2 })).data).toBe(2);
  });

  it('applies max-affected to the rows a function returns, and refuses it for one that returns no set', async () => {
    const strict = { 'Content-Type': 'application/json', Prefer: 'handling=strict, max-affected=2' };
    // n = 0 returns three rows against a limit of two. The runner words this error in two places,
    // its own check and the SQL function, and both must give this text.
    const over = await rest('/rpc/rooms_from', { method: 'POST', body: '{"n":0}', headers: strict });
    expect(over.status).toBe(400);
    expect(await over.json()).toEqual({
      code: 'PGRST124',
      message: 'Query result exceeds max-affected preference constraint',
      details: 'The query affects 3 rows',
      hint: null,
    });
    // One value is within the limit of two, so the refusal here comes from the function's return
    // type, not from a row count.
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
