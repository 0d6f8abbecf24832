import { readFile, readdir } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Database } from './types.ts';

const here = path.dirname(fileURLToPath(import.meta.url));
export const repoRoot = path.resolve(here, '../../..');
const supabaseDir = path.join(repoRoot, 'supabase');

export class MigrationError extends Error {
  constructor(
    readonly file: string,
    readonly dbMessage: string,
  ) {
    super(`Migration ${file} failed: ${dbMessage}`);
    this.name = 'MigrationError';
  }
}

export async function bootstrap(db: Database): Promise<void> {
  const sql = await readFile(path.join(here, 'bootstrap.sql'), 'utf8');
  await db.exec(sql);
}

/** Applies each .sql file of dir not yet recorded, in name order, each in one transaction. */
export async function migrate(db: Database, dir = path.join(supabaseDir, 'migrations')): Promise<string[]> {
  const files = (await readdir(dir).catch(() => [] as string[])).filter((f) => f.endsWith('.sql')).sort();
  const done = new Set(
    (await db.query<{ name: string }>('select name from _tavrel.migrations')).rows.map((r) => r.name),
  );
  const applied: string[] = [];
  for (const file of files) {
    if (done.has(file)) continue;
    const sql = await readFile(path.join(dir, file), 'utf8');
    try {
      await db.transaction(async (tx) => {
        await tx.exec(sql);
        await tx.query('insert into _tavrel.migrations (name) values ($1)', [file]);
      });
    } catch (e) {
      throw new MigrationError(file, e instanceof Error ? e.message : String(e));
    }
    applied.push(file);
  }
  return applied;
}

/** Runs supabase/seed.sql (or the given file) once; a second run is skipped. */
export async function seed(db: Database, file = path.join(supabaseDir, 'seed.sql')): Promise<boolean> {
  const name = `seed:${path.basename(file)}`;
  const { rows } = await db.query('select 1 from _tavrel.migrations where name = $1', [name]);
  if (rows.length > 0) return false;
  const sql = await readFile(file, 'utf8').catch(() => '');
  if (!sql) return false;
  try {
    await db.transaction(async (tx) => {
      await tx.exec(sql);
      await tx.query('insert into _tavrel.migrations (name) values ($1)', [name]);
    });
  } catch (e) {
    throw new MigrationError(path.basename(file), e instanceof Error ? e.message : String(e));
  }
  return true;
}
