import { readdir } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase, type Database } from './index.ts';
import { bootstrap, migrate, RENAMED_MIGRATIONS, repoRoot } from './migrate.ts';

const migrationsDir = path.join(repoRoot, 'supabase', 'migrations');

describe('migration files', () => {
  it('each has a version of its own, 14 digits, and name order is version order', async () => {
    const files = (await readdir(migrationsDir)).filter((f) => f.endsWith('.sql')).sort();
    const versions = files.map((f) => /^[0-9]+(?=_)/.exec(f)?.[0] ?? `(none in ${f})`);
    expect(versions.filter((v, i) => versions.indexOf(v) !== i)).toEqual([]);
    expect(versions.filter((v) => !/^[0-9]{14}$/.test(v))).toEqual([]);
    expect([...versions].sort((a, b) => (BigInt(a) < BigInt(b) ? -1 : 1))).toEqual(versions);
  });

  it('every renamed file exists under its new name', async () => {
    const files = new Set(await readdir(migrationsDir));
    expect(Object.values(RENAMED_MIGRATIONS).filter((f) => !files.has(f))).toEqual([]);
  });
});

describe('a database that recorded the old file names', () => {
  let db: Database;
  const recorded = async () =>
    (
      await db.query<{ name: string }>(
        `select name from _tavrel.migrations where name not like 'seed:%' order by 1`,
      )
    ).rows.map((r) => r.name);

  beforeAll(async () => {
    db = await openDatabase({ dataDir: '' });
    await bootstrap(db);
    await migrate(db);
  });
  afterAll(() => db.close());

  it('runs none of those files again and keeps its record under the new names', async () => {
    const all = await recorded();
    const back = Object.entries(RENAMED_MIGRATIONS);
    for (const [oldName, newName] of back)
      await db.query('update _tavrel.migrations set name = $1 where name = $2', [oldName, newName]);
    // One file recorded under both names (a copy restored over a newer one) keeps one record.
    await db.query('insert into _tavrel.migrations (name) values ($1)', [back[0]![1]]);
    expect(await migrate(db)).toEqual([]);
    expect(await recorded()).toEqual(all);
  });
});
