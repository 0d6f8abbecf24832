// Row filters: operators, values, quoting and hostile input.
import { describe, expect, it } from 'vitest';
import { anon, service, rest, useRestFixture } from '../../test/rest_fixture.ts';

// Sends row filters through supabase-js and as raw query strings, and compares the rows found or
// the error returned. The raw requests repeat one shape with changing values, because the first of
// a shape is planned and the following ones only fill their values into that plan, and both paths
// must answer alike. The expected ids rest on the seeded rows, so a change to the fixture's data
// changes them too.
useRestFixture();

describe('filters', () => {
  // The error is checked first, so a refused request fails with its own error instead of on null
  // data. The ids keep the order of the answer, which is why the queries sort by id.
  const ids = async (q: PromiseLike<{ data: { id: number }[] | null; error: unknown }>) => {
    const { data, error } = await q;
    expect(error).toBeNull();
    return data!.map((r) => r.id);
  };
  const missed = () => anon.from('Missed').select('id').order('id');

  // By the seeded data row 1 has E1, 30 seats and CSE101, row 2 has E1, 10 seats and CSE202, and
  // row 3 has E2, null seats and MAT110. So gt 10 with lte 30 finds only row 1, gte 10 with lt 30
  // only row 2, and row 3 drops out of both because a comparison with null is not true. The
  // queries are wrapped in functions so that they are built when the test runs, not when this
  // table is read.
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
    // In the second round even the first value meets a shape that was planned before.
    for (let round = 0; round < 2; round++) {
      for (const [i, v] of values.entries()) {
        // The operator stays as written and only the value is encoded, so commas, quotes and
        // braces in it arrive as part of the value.
        const r = await rest(`/Missed?select=id&order=id&${filter}${encodeURIComponent(v)}`);
        expect([r.status, ((await r.json()) as { id: number }[]).map((x) => x.id)]).toEqual([
          200,
          expected[i],
        ]);
      }
    }
  });

  // The good request comes first so that the shape is already planned when the bad values arrive.
  // A list without its closing parenthesis fails in the parser with PGRST100, while (x) parses and
  // is refused by Postgres with 22P02, as x is no integer.
  it("checks the values of a planned shape as the first request's", async () => {
    expect((await rest('/Missed?select=id&id=in.(1)')).status).toBe(200);
    // The second round shows that a refused value leaves the planned shape answering as before.
    for (let round = 0; round < 2; round++) {
      const bad = await rest('/Missed?select=id&id=in.(1');
      expect([bad.status, ((await bad.json()) as { code: string }).code]).toEqual([400, 'PGRST100']);
      const wrong = await rest('/Missed?select=id&id=in.(x)');
      expect([wrong.status, ((await wrong.json()) as { code: string }).code]).toEqual([400, '22P02']);
    }
    expect((await rest('/Missed?select=id&course_code=match.^CSE')).status).toBe(200);
    // The pattern sent is (a)\1, a group with a back-reference. It has to be refused even though a
    // pattern of the same shape was accepted just before.
    const pattern = await rest('/Missed?select=id&course_code=match.' + encodeURIComponent('(a)\\1'));
    expect(pattern.status).toBe(400);
  });

  // Each spelling means the same moment of booking 1, for example 01:05 PM for 13:05. Compared as
  // text, 2024-3-5 would not equal 2024-03-05, so the match depends on the column's type reading
  // the value.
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

  // Booking 1 starts at 10:40, exactly the upper bound, so it is found only because lte includes
  // its limit.
  it('compares times with range filters', async () => {
    const { data } = await anon
      .from('Bookings')
      .select('key')
      .lte('start_time', '10:40')
      .gt('start_time', '09:05');
    expect(data).toEqual([{ key: 1 }]);
  });

  // The simple config compares words as they stand and finds fox in document 1 only; english
  // reduces words to their stems, which brings in document 3.
  it.each([
    ['fts with the simple config', 'body', 'fts', 'fox', 'simple', [1]],
    ['fts with a config', 'body', 'fts', 'fox', 'english', [1, 3]],
    ['plain to tsquery on a tsvector', 'search', 'plain', 'lazy dogs', undefined, [2]],
    ['websearch', 'search', 'websearch', 'dogs -lazy', undefined, [3]],
    ['phrase', 'search', 'phrase', 'quick brown', undefined, [1]],
  ] as const)('%s', async (_n, col, type, query, config, expected) => {
    // supabase-js has no type called fts: leaving the type out is what selects that operator.
    const opts = { ...(type === 'fts' ? {} : { type }), ...(config ? { config } : {}) };
    const { data, error } = await anon.from('Docs').select('id').textSearch(col, query, opts).order('id');
    expect(error).toBeNull();
    expect(data?.map((r) => r.id)).toEqual(expected);
  });

  // The date 2024-13-45 is well formed but out of range, hence 22008 and not the 22P02 of
  // unreadable text. Where the message is undefined, only the status and code are compared.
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

  // Both eq and in must carry the value unchanged, though a list has quoting rules of its own; the
  // extra x,y holds a comma to make them matter and matches no room. The final count of 3 shows
  // that the table survived.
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

  // and()/or() trees nest at most 16 deep: the raw text is measured first (lists inside a condition add a level
  // of their own), then the parse counts the groups.
  const tree = (depth: number, leaf: string) => {
    // The depth counts pairs of parentheses: depth 1 gives (id.eq.1) and depth 2 gives
    // (and(id.eq.1)).
    let t = `(${leaf})`;
    for (let d = 1; d < depth; d++) t = `(and${t})`;
    return t;
  };
  // At depth 16 the leaf id.in.(1,9) makes 17 nested pairs in the text and must still be answered,
  // since the list is not a group.
  it.each([
    [16, 'id.eq.1', 200],
    [16, 'id.in.(1,9)', 200],
    [17, 'id.eq.1', 400],
    [17, 'id.in.(1,9)', 400],
  ])('answers an or= tree %i deep with a leaf %s with %i', async (depth, leaf, status) => {
    const r = await rest(`/Missed?select=id&or=${encodeURIComponent(tree(depth, leaf))}`);
    const body = (await r.json()) as { id: number }[] | { code: string; message: string };
    expect(r.status).toBe(status);
    if (status === 200) expect(body).toEqual([{ id: 1 }]);
    else expect(body).toMatchObject({ message: 'Logic tree nested deeper than 16 levels' });
  });
});
