// Writes: insert, upsert, update and delete.
import { describe, expect, it } from 'vitest';
import { server, anon, service, rest, useRestFixture } from '../../test/rest_fixture.ts';

// One call at file level covers every suite below. The tests count on the same starting rows each
// time: one renames R1, and the next still expects "Room one".
useRestFixture();

describe('insert and upsert', () => {
  it('inserts one row with no body back (201)', async () => {
    // Nothing is chained after insert(), so no rows are asked for and data stays null on success.
    const { data, error, status } = await anon.from('Rooms').insert({ id: 'R9', name: 'new' });
    expect([data, error, status]).toEqual([null, null, 201]);
  });

  it('inserts and returns the row with converted values', async () => {
    // The row gives no key, so the sequence draws it. The date and times come in loose spellings
    // and must come back in ISO form: "2024-3-7" gains its zeros and "01:05 PM" becomes 13:05.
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
    // Without the option, a key that one row lacks but another has is written as NULL. The second
    // row gets done = NULL this way, although the column has a default.
    const nulls = await anon
      .from('Missed')
      .insert([
        { employee_id: 'E7', course_code: 'CSE101', done: true },
        { employee_id: 'E8', tags: ['z'] },
      ])
      .select('employee_id, done, tags');
    expect(nulls.error?.code).toBe('23502'); // done is NOT NULL, and the second row's done is NULL
    // The same two rows again. This works only because the failed statement above stored neither
    // of them: a leftover E7 with CSE101 would clash on the pair that the upsert test merges on.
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
    // Each row shows one default: the first brought no tags and gets an empty list, the second
    // brought no done and gets false.
    expect(defaults.data).toEqual([
      { employee_id: 'E7', done: true, tags: [] },
      { employee_id: 'E8', done: false, tags: ['z'] },
    ]);
  });

  it('converts JSON text to integers and numbers to text', async () => {
    // The conversion follows the column's type and not the JSON type: 5 goes into a text column
    // and "12" into an integer one.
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
    // The body is written by hand, since JavaScript numbers would lose the digits before sending:
    // 9007199254740993 is 2^53 + 1 and would round to ...992, and the amount would shrink to 0.1.
    // The ::text casts guard the way back, where r.json() would round them just the same.
    const r = await rest('/Big?select=id::text,amount::text', {
      method: 'POST',
      body: '[{"id": 9007199254740993, "amount": 0.1000000000000000055511151231257827}]',
      headers: { 'Content-Type': 'application/json', Prefer: 'return=representation' },
    });
    expect(r.status).toBe(201);
    expect(await r.json()).toEqual([
      { id: '9007199254740993', amount: '0.1000000000000000055511151231257827' },
    ]);
    // The table was made by this test itself, so the test also takes it away.
    await server.db.exec(`drop table "Big"`);
  });

  it('upserts merging duplicates on the key and on named columns', async () => {
    // With no onConflict the rows are merged on the primary key: R1 exists and is renamed, R8 is
    // new.
    const merged = await anon
      .from('Rooms')
      .upsert([
        { id: 'R1', name: 'renamed' },
        { id: 'R8', name: 'eight' },
      ])
      .select('id, name');
    // One new row among the merged ones is enough for 201.
    expect(merged.status).toBe(201);
    expect(merged.data).toEqual([
      { id: 'R1', name: 'renamed' },
      { id: 'R8', name: 'eight' },
    ]);
    // Here the only row exists already, so nothing is created and the status is 200.
    const onlyUpdate = await anon.from('Rooms').upsert({ id: 'R1', name: 'again' }).select('name');
    expect(onlyUpdate.status).toBe(200);
    // The row carries no id, so the primary key could not find its match. The named pair does, and
    // the existing row 1 comes back with its seats changed.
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
    // A skipped row is no error and still answers 201, so the status cannot tell whether anything
    // was written. The name is read back for that.
    const { error, status } = await anon
      .from('Rooms')
      .upsert({ id: 'R1', name: 'ignored' }, { ignoreDuplicates: true });
    expect([error, status]).toEqual([null, 201]);
    const { data } = await anon.from('Rooms').select('name').eq('id', 'R1').single();
    expect(data).toEqual({ name: 'Room one' });
  });

  // Each case holds the row, the status, the error code and the message. An undefined message is
  // not compared.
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
    // Counted through the service client, apart from the client that was refused. The three
    // starting rooms must be all there is, and head: true fetches the count without the rows.
    const { count } = await service.from('Rooms').select('*', { count: 'exact', head: true });
    expect(count).toBe(3);
  });

  // A reference to a row that does not exist is answered as a conflict (409), while a value the
  // table itself forbids is a bad request (400).
  it.each([
    ['a foreign key violation', 'Bookings', { room_id: 'nope' }, 409, '23503'],
    ['a not-null violation', 'Missed', { course_code: 'CSE101' }, 400, '23502'],
    ['a check violation', 'Missed', { employee_id: 'E5', seats: -1 }, 400, '23514'],
  ])('maps %s', async (_n, table, row, status, code) => {
    const r = await anon.from(table).insert(row as never);
    expect([r.status, r.error?.code]).toEqual([status, code]);
  });

  it('refuses an upsert naming one key twice with 400 and changes nothing', async () => {
    // PostgreSQL will not let one ON CONFLICT DO UPDATE statement change the same row twice. The
    // whole statement fails, so not even "first" is kept.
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
    // The second name would close the column list and drop the table if it were pasted into the
    // SQL as text. The count after the loop shows that the table and its three rows are still
    // there.
    for (const onConflict of ['nope', 'id); drop table "Rooms"; --']) {
      const r = await anon.from('Rooms').upsert({ id: 'R1' }, { onConflict });
      expect(r.status).toBe(400);
    }
    const { count } = await service.from('Rooms').select('*', { count: 'exact', head: true });
    expect(count).toBe(3);
  });

  it('refuses to merge duplicates on a table without a key', async () => {
    // The grants cover all that an upsert needs, so the refusal can only come from the missing key
    // and not from a lack of rights.
    await server.db.exec(`create table "Loose" (a int); grant select, insert, update on "Loose" to anon;`);
    const r = await anon.from('Loose').upsert({ a: 1 });
    expect([r.status, r.error?.code, r.error?.message]).toEqual([
      400,
      '42P10',
      "'Loose' has no primary key to merge duplicates on",
    ]);
    await server.db.exec(`drop table "Loose"`);
  });

  // single() demands exactly one row, which is known only once the insert has run. The 406 must
  // therefore undo both rows, and the count of three proves it.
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

  // These bodies go through rest() as raw text, because a client that serialises objects could not
  // send broken or empty JSON. In the last case the 5000-character name alone takes the body past
  // the limit.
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
    // Only the code is fixed here; the message just has to be there.
    expect(json.message).toBeTruthy();
  });

  it('answers headers-only with a Location', async () => {
    const r = await rest('/Rooms', {
      method: 'POST',
      body: JSON.stringify({ id: 'R5' }),
      headers: { 'Content-Type': 'application/json', Prefer: 'return=headers-only' },
    });
    expect(r.status).toBe(201);
    // The new row's address is a filter on its primary key, so the caller learns the key without
    // getting a body.
    expect(r.headers.get('location')).toBe('/Rooms?id=eq.R5');
    expect(r.headers.get('preference-applied')).toBe('return=headers-only');
  });
});

describe('update and delete', () => {
  it('updates with a filter (204, or 200 with the rows)', async () => {
    // No rows are asked for, hence 204. With booked_key cleared, row 1 has no booking to embed,
    // which is why Bookings is null for it below.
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
    // A filter that matches nothing is not an error: the answer is 200 with an empty list.
    const none = await anon.from('Missed').update({ seats: 1 }).eq('id', 99).select();
    expect([none.status, none.data]).toEqual([200, []]);
  });

  // A planned write is used again with each request's own body and filter values; its checks still apply.
  it("repeats a planned write with each request's body and filter values", async () => {
    // Only values differ between the rounds, so they share a shape: for id=eq.1 and id=eq.2 alike,
    // shapeOf adds "2:id3:eq.?" to the key and keeps the value apart. Seats must come out as 5, 10
    // and 15; a value left over from the first round would show at once.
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
      // An insert has no filter, so here the body alone changes from round to round.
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
    // Both bodies are valid JSON but hold no object to take columns from, so they get the same
    // code as malformed JSON.
    for (const body of ['[1]', '"x"']) {
      const bad = await rest('/Missed?id=eq.1', {
        method: 'PATCH',
        headers: { 'Content-Type': 'application/json' },
        body,
      });
      expect([bad.status, ((await bad.json()) as { code: string }).code]).toEqual([400, 'PGRST102']);
    }
    // Each delete must remove exactly its own row. What is left is row 1 with the 5 seats from the
    // first round, so the refused bodies above changed nothing either.
    for (const id of [3, 2]) {
      const del = await anon.from('Missed').delete({ count: 'exact' }).eq('id', id);
      expect([del.status, del.count]).toEqual([204, 1]);
    }
    const left = await anon.from('Missed').select('id, seats').order('id');
    expect(left.data).toEqual([{ id: 1, seats: 5 }]);
    // Both rounds update the existing course, hence 200 twice, and the second must return its own
    // title and not the first one's.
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
    // The count comes without the rows being returned. Employee E1 has two rows, ids 1 and 2.
    const upd = await anon.from('Missed').update({ done: true }, { count: 'exact' }).eq('employee_id', 'E1');
    expect(upd.count).toBe(2);
    const del = await anon.from('Transfers').delete({ count: 'exact' }).eq('id', 1);
    expect([del.status, del.count]).toEqual([204, 1]);
  });

  it('deletes and returns the rows', async () => {
    // The deleted row is returned with its room embedded under the alias "from", although the row
    // itself is gone by then.
    const { data, status } = await anon
      .from('Transfers')
      .delete()
      .eq('id', 1)
      .select('id, from:from_room(id)');
    expect(status).toBe(200);
    expect(data).toEqual([{ id: 1, from: { id: 'R1' } }]);
  });

  // The queries are wrapped in functions, so that each is built inside its own test and not while
  // the cases are being listed.
  it.each([
    ['UPDATE', () => anon.from('Missed').update({ seats: 0 })],
    ['DELETE', () => anon.from('Missed').delete()],
  ])('refuses %s without a filter', async (verb, q) => {
    const { error, status } = await q();
    expect(status).toBe(400);
    expect(error).toMatchObject({ code: '21000', message: `${verb} requires a WHERE clause` });
    // An update that had slipped through would show 0 seats here, and a delete would leave no row
    // for single().
    const { data } = await service.from('Missed').select('seats').eq('id', 1).single();
    expect(data).toEqual({ seats: 30 });
  });

  it('rolls back a single() update that touches several rows', async () => {
    // E1 matches two rows, so single() fails after the update has run, and the seats must be back
    // at 30.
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

describe('insert with missing=default', () => {
  it('evaluates the defaults for every row, so the sequence advances for rows that bring their own key', async () => {
    // The sequence's position is read and not assumed, so the keys expected below are relative to
    // it.
    const before = await server.db.query<{ v: string }>(
      `select last_value::text as v from "Bookings_key_seq"`,
    );
    const last = Number(before.rows[0]!.v);
    const { data, error } = await anon
      .from('Bookings')
      .insert([{ key: 50, note: 'own key' }, { note: 'drawn key' }], { defaultToNull: false })
      .select('key, note');
    expect(error).toBeNull();
    // The default is evaluated for the first row too, though its own key 50 wins, and that uses up
    // last + 1. With last at 2, the second row gets 4 and not 3.
    expect(data).toEqual([
      { key: 50, note: 'own key' },
      { key: last + 2, note: 'drawn key' },
    ]);
  });

  it('keeps an explicit null over the default', async () => {
    // Only an absent key takes the default. E9 says null and keeps it, E10 says nothing and gets
    // the empty list.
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
