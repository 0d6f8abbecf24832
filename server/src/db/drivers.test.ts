// One suite for both drivers: in-memory PGlite always, PostgreSQL when DATABASE_URL is set.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { cuttableLink } from '../../test/harness.ts';
import { DatabaseUnavailable, openDatabase, type Database } from './index.ts';
import { openPglite } from './pglite.ts';
import { openPgliteThread } from './pglite_thread.ts';
import { openPostgres } from './postgres.ts';
import { bootstrap, migrate, MigrationError } from './migrate.ts';

const drivers: [string, () => Promise<{ db: Database; drop: () => Promise<void> }>][] = [
  ['pglite', async () => ({ db: await openDatabase({ dataDir: '' }), drop: async () => undefined })],
];
const serverUrl = process.env.DATABASE_URL;
if (serverUrl) {
  drivers.push([
    'postgres',
    async () => {
      const name = `tavrel_drv_${process.pid}_${Math.random().toString(36).slice(2, 8)}`;
      const admin = await openDatabase({ databaseUrl: serverUrl });
      await admin.exec(`create database ${name}`);
      const url = new URL(serverUrl);
      url.pathname = '/' + name;
      return {
        db: await openDatabase({ databaseUrl: url.toString() }),
        drop: async () => {
          await admin.exec(`drop database if exists ${name} with (force)`);
          await admin.close();
        },
      };
    },
  ]);
}

const until = async (test: () => boolean, ms = 5000) => {
  const end = Date.now() + ms;
  while (!test()) {
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 20));
  }
};

describe.each(drivers)('%s driver', (kind, open) => {
  let db: Database;
  let drop: () => Promise<void>;
  let dir: string;

  beforeAll(async () => {
    ({ db, drop } = await open());
    await bootstrap(db);
    dir = await mkdtemp(path.join(os.tmpdir(), 'tavrel-mig-'));
  });
  afterAll(async () => {
    await db.close();
    await drop();
    await rm(dir, { recursive: true, force: true });
  });

  it('hands dates and times back as text, the same on both drivers', async () => {
    const { rows } = await db.query(
      `select '2024-03-05'::date as d, '13:05'::time as t, '2024-03-05 01:05 PM'::timestamp as ts, 7 as n`,
    );
    expect(rows[0]).toEqual({ d: '2024-03-05', t: '13:05:00', ts: '2024-03-05 13:05:00', n: 7 });
  });

  it('rolls a failed transaction back whole', async () => {
    await db.exec('create table drv_t (id int primary key)');
    await expect(
      db.transaction(async (tx) => {
        await tx.query('insert into drv_t values (1)');
        await tx.query('insert into drv_t values (1)');
      }),
    ).rejects.toMatchObject({ code: '23505' });
    expect((await db.query('select count(*)::int as n from drv_t')).rows[0]).toEqual({ n: 0 });
  });

  it('delivers a notification at commit to a listener, and no more once it unlistens', async () => {
    const got: string[] = [];
    const stop = await db.listen('drv_chan', (p) => got.push(p));
    await db.transaction(async (tx) => {
      await tx.query(`select pg_notify('drv_chan', 'one')`);
      expect(got).toEqual([]);
    });
    await until(() => got.length === 1);
    await stop();
    await db.query(`select pg_notify('drv_chan', 'two')`);
    await new Promise((r) => setTimeout(r, 150));
    expect(got).toEqual(['one']);
  });

  it('applies migrations once each, in name order, and nothing of a failing file', async () => {
    await writeFile(path.join(dir, '0002_second.sql'), 'insert into drv_m values (2);');
    await writeFile(
      path.join(dir, '0001_first.sql'),
      'create table drv_m (n int); insert into drv_m values (1);',
    );
    expect(await migrate(db, dir)).toEqual(['0001_first.sql', '0002_second.sql']);
    expect(await migrate(db, dir)).toEqual([]);
    await writeFile(
      path.join(dir, '0003_broken.sql'),
      'insert into drv_m values (3);\nselect * from nowhere;',
    );
    const failure = await migrate(db, dir).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(MigrationError);
    expect(failure).toMatchObject({ file: '0003_broken.sql', dbMessage: expect.stringContaining('nowhere') });
    expect((await db.query('select n from drv_m order by n')).rows).toEqual([{ n: 1 }, { n: 2 }]);
  });

  it.runIf(kind === 'postgres')(
    'opens one listen connection for listens made at once, and ends it on close',
    async () => {
      const fresh = await open();
      const got: string[] = [];
      await Promise.all([
        fresh.db.listen('drv_one_a', (p) => got.push(`a:${p}`)),
        fresh.db.listen('drv_one_b', (p) => got.push(`b:${p}`)),
      ]);
      await fresh.db.query(`select pg_notify('drv_one_a', '1'), pg_notify('drv_one_b', '2')`);
      await until(() => got.length === 2);
      const listeners = `select count(*)::int as n from pg_stat_activity
      where datname = $1 and backend_type = 'client backend' and query ilike 'listen%'`;
      const name = (await fresh.db.query<{ d: string }>('select current_database() as d')).rows[0]!.d;
      expect((await db.query(listeners, [name])).rows[0]).toEqual({ n: 1 });
      await fresh.db.close();
      // A backend leaves pg_stat_activity a moment after its client has gone.
      const left = async () =>
        (
          await db.query<{ n: number }>(
            `select count(*)::int as n from pg_stat_activity where datname = $1`,
            [name],
          )
        ).rows[0]!.n;
      let n = await left();
      for (const end = Date.now() + 5000; n > 0 && Date.now() < end; n = await left())
        await new Promise((r) => setTimeout(r, 50));
      await fresh.drop();
      expect(n).toBe(0);
    },
  );

  it.runIf(kind === 'postgres')('listens again after its connection is cut, and says so', async () => {
    const got: string[] = [];
    let gaps = 0;
    await db.listen(
      'drv_cut',
      (p) => got.push(p),
      () => gaps++,
    );
    await db.query(
      `select pg_terminate_backend(pid) from pg_stat_activity
       where datname = current_database() and pid <> pg_backend_pid() and query ilike 'listen%'`,
    );
    const end = Date.now() + 10_000;
    while (!got.includes('back') && Date.now() < end) {
      await db.query(`select pg_notify('drv_cut', 'back')`);
      await new Promise((r) => setTimeout(r, 200));
    }
    expect(got).toContain('back');
    await until(() => gaps === 1);
  });

  it('reports a transaction whose failed statement fn caught as rolled back, not as done', async () => {
    await db.exec('create table drv_caught (id int primary key); insert into drv_caught values (1)');
    await expect(
      db.transaction(async (tx) => {
        await tx.query('insert into drv_caught values (2)');
        await tx.query('insert into drv_caught values (1)').catch(() => undefined);
      }),
    ).rejects.toMatchObject({ code: '25P02' });
    expect((await db.query('select id from drv_caught')).rows).toEqual([{ id: 1 }]);
    await db.exec('drop table drv_caught');
  });

  it('passes parameter values alike: arrays, JSON, booleans, numbers, null', async () => {
    const { rows } = await db.query(
      `select $1::text[] as a, $2::jsonb ->> 'k' as j, $3::boolean as b, $4::int + 1 as n, $5::text is null as none,
         $6::text[] as quoted, encode($7::bytea, 'hex') as bytes`,
      [['x', 'y z'], { k: 'v' }, true, 41, null, ['a"b', 'c,d', ''], Buffer.from([0, 1, 255])],
    );
    expect(rows[0]).toEqual({
      a: ['x', 'y z'],
      j: 'v',
      b: true,
      n: 42,
      none: true,
      quoted: ['a"b', 'c,d', ''],
      bytes: '0001ff',
    });
  });

  it('runs a statement again after its table changed shape, after its own error, and after DISCARD ALL', async () => {
    await db.exec('create table drv_shape (id int primary key)');
    const read = () => db.query('select * from drv_shape order by id');
    const insert = (id: number) => db.query('insert into drv_shape (id) values ($1)', [id]);
    await insert(1);
    expect((await read()).rows).toEqual([{ id: 1 }]);
    await expect(insert(1)).rejects.toMatchObject({ code: '23505' });
    await insert(2);
    await db.exec(`alter table drv_shape add column label text not null default 'x'`);
    expect((await read()).rows).toEqual([
      { id: 1, label: 'x' },
      { id: 2, label: 'x' },
    ]);
    await db.exec('discard all');
    expect((await read()).rowCount).toBe(2);
    await db.exec('drop table drv_shape');
  });

  it('keeps answering right past many different statements', async () => {
    // More texts than the embedded driver keeps prepared, then the first ones again.
    for (let i = 0; i < 230; i++) {
      const { rows } = await db.query(`select $1::int + ${i} as n`, [1]);
      expect(rows).toEqual([{ n: i + 1 }]);
    }
    expect((await db.query('select $1::int + 0 as n', [5])).rows).toEqual([{ n: 5 }]);
  });

  it('answers a ping', async () => {
    await expect(db.ping()).resolves.toBeUndefined();
  });

  it.runIf(kind === 'postgres')(
    'cancels a statement past its timeout through a connection of its own, even with the pool full',
    async () => {
      const url = new URL(serverUrl!);
      url.pathname = '/' + (await db.query<{ d: string }>('select current_database() as d')).rows[0]!.d;
      const small = await openPostgres(url.toString(), 2);
      try {
        const slow = () => small.query('select pg_sleep(30)', [], { timeoutMs: 300 });
        const results = await Promise.allSettled([slow(), slow()]);
        expect(results.map((r) => r.status === 'rejected' && (r.reason as Error).message)).toEqual([
          'canceling statement due to statement timeout',
          'canceling statement due to statement timeout',
        ]);
        expect((await small.query('select 1 as n')).rows).toEqual([{ n: 1 }]);
        // A statement within its time is left alone.
        expect((await small.query('select 2 as n', [], { timeoutMs: 5000 })).rows).toEqual([{ n: 2 }]);
      } finally {
        await small.close();
      }
    },
  );

  describe.runIf(kind === 'postgres')('pipelines', () => {
    /** A pool of one connection, so that every run meets the statements earlier runs prepared. */
    async function single(): Promise<Database> {
      const url = new URL(serverUrl!);
      url.pathname = '/' + (await db.query<{ d: string }>('select current_database() as d')).rows[0]!.d;
      return openPostgres(url.toString(), 1);
    }
    const preparedHere = `select count(*)::text from pg_prepared_statements where name like '\\_tv%'`;

    it("runs the steps in one transaction: the second sees the first one's local settings, an error undoes all", async () => {
      const one = await single();
      try {
        const rows = await one.pipeline!([
          { text: `select set_config('drv.x', $1, true)`, values: ['seen: Zoë ✓'] },
          {
            text: `select current_setting('drv.x'), ($1::int + 1)::text, 'é'`,
            values: ['41'],
            prepared: true,
          },
        ]);
        expect(rows).toEqual([['seen: Zoë ✓', '42', 'é']]);
        // Local to the transaction, which ended with the pipeline.
        expect((await one.query(`select current_setting('drv.x', true) as x`)).rows).toEqual([{ x: '' }]);

        await one.exec('create table drv_p (id int primary key)');
        await expect(
          one.pipeline!([
            { text: 'insert into drv_p values ($1::int)', values: ['1'] },
            { text: 'insert into drv_p values ($1::int)', values: ['1'], prepared: true },
          ]),
        ).rejects.toMatchObject({ code: '23505' });
        expect((await one.query('select count(*)::int as n from drv_p')).rows).toEqual([{ n: 0 }]);
        // The connection is fine afterwards, for both kinds of call.
        expect(await one.pipeline!([{ text: 'select $1::text', values: [null] }])).toEqual([[null]]);
        expect((await one.query('select 3 as n')).rows).toEqual([{ n: 3 }]);
      } finally {
        await one.close();
      }
    });

    it('prepares a statement once, and again where a failed run left its state unknown', async () => {
      const one = await single();
      const divide = { text: 'select (10 / $1::int)::text', prepared: true };
      try {
        expect(await one.pipeline!([{ ...divide, values: ['2'] }])).toEqual([['5']]);
        // Parsed, then failed at run time: the statement exists, and the next run must not parse it again blindly.
        await expect(one.pipeline!([{ ...divide, values: ['0'] }])).rejects.toMatchObject({ code: '22012' });
        expect(await one.pipeline!([{ ...divide, values: ['5'] }])).toEqual([['2']]);
        // A first step failing before the second was parsed leaves the second unprepared.
        const late = { text: 'select (20 / $1::int)::text', prepared: true };
        await expect(
          one.pipeline!([
            { text: 'select 1 / 0', values: [] },
            { ...late, values: ['4'] },
          ]),
        ).rejects.toMatchObject({ code: '22012' });
        expect(await one.pipeline!([{ ...late, values: ['4'] }])).toEqual([['5']]);
        expect(await one.pipeline!([{ text: preparedHere, values: [] }])).toEqual([['2']]);
      } finally {
        await one.close();
      }
    });

    it('keeps at most 500 statements on a connection', async () => {
      const one = await single();
      try {
        for (let i = 0; i < 520; i++)
          expect(await one.pipeline!([{ text: `select ${i}::text`, values: [], prepared: true }])).toEqual([
            [String(i)],
          ]);
        const [[n]] = (await one.pipeline!([{ text: preparedHere, values: [] }])) as [[string]];
        expect(Number(n)).toBeLessThanOrEqual(500);
        expect(Number(n)).toBeGreaterThan(0);
      } finally {
        await one.close();
      }
    });

    it('cancels a pipeline past its timeout', async () => {
      await expect(
        db.pipeline!([{ text: 'select pg_sleep(30)::text', values: [] }], { timeoutMs: 300 }),
      ).rejects.toThrow('canceling statement due to statement timeout');
    });
  });
});

describe('PostgreSQL out of reach', () => {
  it.runIf(serverUrl)(
    'fails as unavailable while the server is gone, and works again once it is back',
    async () => {
      const link = await cuttableLink(serverUrl!);
      const db = await openPostgres(link.url, 2);
      try {
        expect((await db.query('select 1 as n')).rows).toEqual([{ n: 1 }]);
        await link.cut();
        // Idle connections may learn of the loss only on use: each call fails as unavailable, none hangs.
        for (let i = 0; i < 3; i++)
          await expect(db.query('select 1')).rejects.toBeInstanceOf(DatabaseUnavailable);
        await expect(db.transaction(async () => undefined)).rejects.toBeInstanceOf(DatabaseUnavailable);
        await expect(db.ping()).rejects.toBeInstanceOf(DatabaseUnavailable);
        await link.restore();
        expect((await db.query('select 1 as n')).rows).toEqual([{ n: 1 }]);
      } finally {
        await db.close();
        await link.close();
      }
    },
  );
});

describe("the embedded driver's pipeline", () => {
  let db: Awaited<ReturnType<typeof openPglite>>;
  beforeAll(async () => {
    db = await openPglite('');
  });
  afterAll(() => db.close());

  it("runs the steps in one transaction: the second sees the first one's local settings, an error undoes all", async () => {
    const rows = await db.pipeline([
      { text: `select set_config('drv.x', $1, true)`, values: ['seen'] },
      { text: `select current_setting('drv.x'), ($1::int + 1)::text`, values: ['41'], types: [25] },
    ]);
    expect(rows).toEqual([['seen', '42']]);
    expect((await db.query(`select current_setting('drv.x', true) as x`)).rows).toEqual([{ x: '' }]);

    await db.exec('create table drv_p (id int primary key)');
    await expect(
      db.pipeline([
        { text: 'insert into drv_p values ($1::int)', values: ['1'] },
        { text: 'insert into drv_p values ($1::int)', values: ['1'] },
      ]),
    ).rejects.toMatchObject({ code: '23505' });
    expect((await db.query('select count(*)::int as n from drv_p')).rows).toEqual([{ n: 0 }]);
    expect(await db.pipeline([{ text: 'select $1::text', values: [null] }])).toEqual([[null]]);
  });

  it('runs a statement again after it failed at run time, and one a failed first step never reached', async () => {
    const divide = { text: 'select (10 / $1::int)::text' };
    expect(await db.pipeline([{ ...divide, values: ['2'] }])).toEqual([['5']]);
    await expect(db.pipeline([{ ...divide, values: ['0'] }])).rejects.toMatchObject({ code: '22012' });
    expect(await db.pipeline([{ ...divide, values: ['5'] }])).toEqual([['2']]);
    const late = { text: 'select (20 / $1::int)::text' };
    await expect(
      db.pipeline([
        { text: 'select 1 / 0', values: [] },
        { ...late, values: ['4'] },
      ]),
    ).rejects.toMatchObject({ code: '22012' });
    expect(await db.pipeline([{ ...late, values: ['4'] }])).toEqual([['5']]);
    // What failed runs left prepared is closed again: only the statements in use stay.
    const { rows } = await db.query<{ n: number }>(
      `select count(*)::int as n from pg_prepared_statements where statement like '%/ $1::int)::text'`,
    );
    expect(rows).toEqual([{ n: 2 }]);
  });
});

describe('a broken embedded database', () => {
  // An error raised while PGlite handles another (a too complex regular expression inside a function) leaves
  // it failing every later query until it is reopened.
  async function breakIt(db: Database) {
    await db.exec(`create or replace function drv_break(p text) returns setof text language plpgsql as $$
      begin return query execute 'select x from unnest(array[''a'']) x where x ~* $1' using p; end $$`);
    await db.query(`select * from drv_break($1)`, ['(a{1,255}){1,255}']);
  }

  it.each([
    ['in memory', '', openPglite],
    ['in a data folder', 'dir', openPglite],
    ['in memory, run in a thread of its own', '', openPgliteThread],
  ])('is reopened %s with its committed rows, listeners and all', async (_case, where, open) => {
    const dataDir = where ? await mkdtemp(path.join(os.tmpdir(), 'tavrel-drv-')) : '';
    const reopened: string[] = [];
    const db = await open(dataDir, { onReopen: (why) => reopened.push(why) });
    try {
      await db.exec(`create table drv_keep (n int); insert into drv_keep values (1), (2);`);
      // Prepared before the break; the reopened database must prepare it again.
      expect((await db.query('select n from drv_keep order by n')).rowCount).toBe(2);
      const got: string[] = [];
      let gaps = 0;
      await db.listen(
        'drv_after',
        (p) => got.push(p),
        () => gaps++,
      );
      await expect(breakIt(db)).rejects.toBeInstanceOf(DatabaseUnavailable);
      expect(reopened).toHaveLength(1);
      expect(gaps).toBe(1);
      expect((await db.query('select n from drv_keep order by n')).rows).toEqual([{ n: 1 }, { n: 2 }]);
      await db.transaction(async (tx) => {
        await tx.query('insert into drv_keep values (3)');
      });
      await db.query(`select pg_notify('drv_after', 'ok')`);
      await until(() => got.length === 1);
      expect(got).toEqual(['ok']);
    } finally {
      await db.close();
      if (dataDir) await rm(dataDir, { recursive: true, force: true });
    }
  });

  it('is left alone after an ordinary error or a write without an answer', async () => {
    const reopened: string[] = [];
    const db = await openPglite('', { onReopen: (why) => reopened.push(why) });
    try {
      await expect(db.query('select * from nowhere')).rejects.toMatchObject({ code: '42P01' });
      await db.exec('create table drv_w (n int)');
      expect((await db.query('insert into drv_w values (1)')).rowCount).toBe(1);
      expect((await db.query('select 1 as n')).rows).toEqual([{ n: 1 }]);
      expect(reopened).toEqual([]);
    } finally {
      await db.close();
    }
  });
});
