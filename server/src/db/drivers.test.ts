// One suite for both drivers: in-memory PGlite always, PostgreSQL when DATABASE_URL is set.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase, type Database } from './index.ts';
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
      const left = await db.query<{ n: number }>(
        `select count(*)::int as n from pg_stat_activity where datname = $1`,
        [name],
      );
      await fresh.drop();
      expect(left.rows[0]).toEqual({ n: 0 });
    },
  );

  it.runIf(kind === 'postgres')('listens again after its connection is cut', async () => {
    const got: string[] = [];
    await db.listen('drv_cut', (p) => got.push(p));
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
  });
});
