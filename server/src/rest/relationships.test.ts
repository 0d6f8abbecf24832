// Embeds PostgREST finds beyond a table's own foreign keys (through views, through junction tables), counts of
// functions that return one value, and strict handling of preferences.
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { closeTestDatabase, startTestServer, type TestServer } from '../../test/harness.ts';
import { viewColumnSources } from './schema.ts';

/**
 * Set once in beforeAll and shared by the whole file. That works because the tests only read; one
 * that writes would change the rows the others expect.
 */
let server: TestServer;
let anon: SupabaseClient;

beforeAll(async () => {
  server = await startTestServer();
  // The tables are created after the server has started, so the closing notify is needed to make
  // it reload its picture of the schema. The views differ in what they do to the key: PostsView
  // passes author through, PostsRenamed calls it writer, and PostsComputed replaces it with an
  // expression of equal value.
  await server.db.exec(`
    create table "Profiles" (id int primary key, name text);
    create table "Posts" (id int primary key, author int references "Profiles" (id), title text);
    create view "PostsView" as select id, author, title from "Posts";
    create view "PostsRenamed" as select p.id, p.author as writer, p.title from "Posts" p where p.id > 0;
    create view "PostsComputed" as select id, author + 0 as author, title from "Posts";
    create view "ProfilesView" as select id, upper(name) as shout, name from "Profiles";
    create table "Products" (id int primary key, name text);
    create table "Categories" (id int primary key, name text);
    create table "ProductCategories" (
      product_id int references "Products" (id),
      category_id int references "Categories" (id),
      primary key (product_id, category_id)
    );
    -- Both keys outside the primary key: a table of its own, no junction.
    create table "Likes" (
      id serial primary key,
      product_id int references "Products" (id),
      category_id int references "Categories" (id)
    );
    create function "answer"() returns int language sql as 'select 42';
    create function "first_profile"() returns "Profiles" language sql as 'select * from "Profiles" order by id limit 1';
    grant select on "Profiles", "Posts", "PostsView", "PostsRenamed", "PostsComputed", "ProfilesView",
      "Products", "Categories", "ProductCategories", "Likes" to anon;
    insert into "Profiles" values (1, 'ada'), (2, 'bo');
    insert into "Posts" values (10, 1, 'first'), (11, 1, 'second'), (12, 2, 'third');
    insert into "Products" values (1, 'pen'), (2, 'ink');
    insert into "Categories" values (1, 'office'), (2, 'art'), (3, 'none');
    insert into "ProductCategories" values (1, 1), (1, 2), (2, 2);
    insert into "Likes" (product_id, category_id) values (1, 3);
    notify pgrst, 'reload schema';
  `);
  anon = server.anonClient();
});

afterAll(async () => {
  // The optional call covers a beforeAll that failed before `server` was set. The server closes
  // first, then the database under it.
  await server?.close();
  await closeTestDatabase();
});

describe('embeds through a view', () => {
  // The direction of the key decides the shape: rows pointing at the parent come as an array,
  // while the one row a key points at comes as an object.
  it.each([
    [
      'a table to a view of the rows pointing at it',
      'Profiles',
      'name,PostsView(title)',
      [
        { name: 'ada', PostsView: [{ title: 'first' }, { title: 'second' }] },
        { name: 'bo', PostsView: [{ title: 'third' }] },
      ],
    ],
    [
      'a view to the row it points at',
      'PostsView',
      'title,Profiles(name)',
      [
        { title: 'first', Profiles: { name: 'ada' } },
        { title: 'second', Profiles: { name: 'ada' } },
        { title: 'third', Profiles: { name: 'bo' } },
      ],
    ],
    [
      'a view that renames the key column, embedded by that name',
      'PostsRenamed',
      'title,writer(name)',
      [
        { title: 'first', writer: { name: 'ada' } },
        { title: 'second', writer: { name: 'ada' } },
        { title: 'third', writer: { name: 'bo' } },
      ],
    ],
    [
      'a view of the referenced table, as the target of a key',
      'Posts',
      'title,ProfilesView(shout)',
      [
        { title: 'first', ProfilesView: { shout: 'ADA' } },
        { title: 'second', ProfilesView: { shout: 'ADA' } },
        { title: 'third', ProfilesView: { shout: 'BO' } },
      ],
    ],
  ])('%s', async (_, table, select, rows) => {
    // Sorting by id keeps the parents in a fixed order for the comparison. It works without
    // selecting id, but a table or view added to the list must have that column.
    const { data, error } = await anon.from(table).select(select).order('id');
    expect(error).toBeNull();
    expect(data).toEqual(rows);
  });

  // `author + 0` holds the same numbers as author, but as an expression it can't be traced to the
  // foreign key, so the embed fails with PGRST200.
  it('a computed column is no key: no relationship', async () => {
    const { error } = await anon.from('PostsComputed').select('title,Profiles(name)');
    expect(error?.code).toBe('PGRST200');
  });

  it('reads the view columns that are plain columns of a table', () => {
    // A trimmed stored query tree: the view's own entries, and one of a subquery inside it.
    const tree =
      '({QUERY :rtable ({RANGETBLENTRY :subquery {QUERY :targetList ({TARGETENTRY :expr {VAR} :resno 1 ' +
      ':resname x :ressortgroupref 0 :resorigtbl 900 :resorigcol 7 :resjunk false})}}) :targetList (' +
      '{TARGETENTRY :expr {VAR :varno 1} :resno 1 :resname id :ressortgroupref 0 :resorigtbl 500 :resorigcol 1 :resjunk false} ' +
      '{TARGETENTRY :expr {OPEXPR} :resno 2 :resname sum :ressortgroupref 0 :resorigtbl 0 :resorigcol 0 :resjunk false} ' +
      '{TARGETENTRY :expr {VAR :varno 1} :resno 3 :resname who :ressortgroupref 0 :resorigtbl 500 :resorigcol 3 :resjunk false})})';
    // Each pair maps a column's position in the view to its source table and column. Position 2 is
    // an expression with origin table 0, so it is skipped, and the subquery's entry (table 900,
    // column 7) must not leak in, as its position 1 would clash with the view's own. Names play no
    // part: the third column is called who, yet is found by number. The oid stays a string while
    // attnum is a number.
    expect([...viewColumnSources(tree)]).toEqual([
      [1, { oid: '500', attnum: 1 }],
      [3, { oid: '500', attnum: 3 }],
    ]);
  });
});

// ProductCategories counts as a junction because both of its foreign keys are part of its primary
// key.
describe('many-to-many through a junction table', () => {
  it('embeds the rows on the other side of the junction', async () => {
    const { data, error } = await anon.from('Products').select('name,Categories(name)').order('id');
    expect(error).toBeNull();
    // The pairs (1, 1) and (1, 2) give pen both office and art, and (2, 2) gives ink only art.
    expect(data).toEqual([
      { name: 'pen', Categories: [{ name: 'office' }, { name: 'art' }] },
      { name: 'ink', Categories: [{ name: 'art' }] },
    ]);
  });

  it('takes the junction as a hint, filters an inner embed, and goes the other way', async () => {
    const hinted = await anon.from('Products').select('name,Categories!ProductCategories(name)').eq('id', 2);
    expect(hinted.data).toEqual([{ name: 'ink', Categories: [{ name: 'art' }] }]);
    // The inner embed filters at both levels: ink is dropped because it has no office category,
    // and pen keeps office but loses art.
    const inner = await anon
      .from('Products')
      .select('name,Categories!inner(name)')
      .eq('Categories.name', 'office');
    expect(inner.data).toEqual([{ name: 'pen', Categories: [{ name: 'office' }] }]);
    const back = await anon.from('Categories').select('name,Products(name)').eq('id', 3);
    // Category 3 has no row in ProductCategories but does have one in Likes, for pen. The empty
    // array therefore also shows that Likes is not followed, and that a parent without matches
    // stays when the embed is not inner.
    expect(back.data).toEqual([{ name: 'none', Products: [] }]);
  });

  it('a junction named as a hint that is none answers as PostgREST', async () => {
    // Likes has foreign keys to both tables, so the hint names a real link between them, but its
    // primary key is a separate id and the embed is refused.
    const { error } = await anon.from('Products').select('Categories!Likes(name)');
    expect(error?.code).toBe('PGRST200');
  });
});

describe('counts of functions that return one value', () => {
  // Neither function is declared as returning a set, so the value arrives bare: 42, or a single
  // object with no array around it.
  it.each([
    ['a scalar', 'answer', 42],
    ['one row', 'first_profile', { id: 1, name: 'ada' }],
  ])('%s counts as one', async (_, fn, value) => {
    const counted = await anon.rpc(fn, {}, { count: 'exact' });
    // Comparing the three together puts the error in the failure output, next to the data and
    // count.
    expect([counted.error, counted.data, counted.count]).toEqual([null, value, 1]);
    const plain = await anon.rpc(fn);
    // With no count asked for, the count is null, so the 1 above comes from the preference and not
    // from the client.
    expect([plain.data, plain.count]).toEqual([value, null]);
    // This request is a GET, while the client's rpc calls above are POSTs by default, so the count
    // is checked for both methods.
    const r = await fetch(`${server.url}/rest/v1/rpc/${fn}`, {
      headers: { apikey: server.config.anonKey, prefer: 'count=exact' },
    });
    // Rows 0 to 0 out of a total of 1.
    expect(r.headers.get('content-range')).toBe('0-0/1');
  });
});

describe('Prefer: handling=strict', () => {
  // Sends the header exactly as given, with no client library adding preferences of its own.
  const read = (prefer: string) =>
    fetch(`${server.url}/rest/v1/Profiles?select=id`, { headers: { apikey: server.config.anonKey, prefer } });

  it('refuses preferences it would not honour, naming them', async () => {
    // Two kinds of fault are mixed with a valid preference: foo is an unknown name, and
    // return=everything a known name with a bad value. Both are reported in the order sent, and
    // count=exact is not.
    const r = await read('handling=strict, foo, count=exact, return=everything');
    expect(r.status).toBe(400);
    expect(await r.json()).toEqual({
      code: 'PGRST122',
      message: 'Invalid preferences given with handling=strict',
      details: 'Invalid preferences: foo, return=everything',
      hint: null,
    });
  });

  // Strict handling passes when every preference is valid. An unknown one is tolerated under
  // lenient handling, and also when no handling is given, so lenient behaviour is the default.
  it.each(['handling=strict, count=exact', 'handling=lenient, foo', 'foo'])('takes %s', async (prefer) => {
    expect((await read(prefer)).status).toBe(200);
  });
});
