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

/**
 * The files' names before they took the CLI's 14-digit versions. A database that recorded an old name has run
 * that file: its record is moved to the new name rather than the file run again.
 */
export const RENAMED_MIGRATIONS: Readonly<Record<string, string>> = {
  '0001_tables.sql': '20261220000100_tables.sql',
  '0002_sign_up_domains.sql': '20261220000200_sign_up_domains.sql',
  '0003_one_running_class_per_room.sql': '20261220000300_one_running_class_per_room.sql',
  '0004_no_device_token.sql': '20261220000400_no_device_token.sql',
  '0005_end_class_not_running_404.sql': '20261220000500_end_class_not_running_404.sql',
  '0010_create_profile.sql': '20261220001000_create_profile.sql',
  '0012_past_classes_history_order.sql': '20261220001200_past_classes_history_order.sql',
  '0013_booking_slot_not_over.sql': '20261220001300_booking_slot_not_over.sql',
  '0016_1_institution_settings.sql': '20261220001610_institution_settings.sql',
  '0016_2_missed_class_job.sql': '20261220001620_missed_class_job.sql',
  '0016_3_missed_class_job_schedule.sql': '20261220001630_missed_class_job_schedule.sql',
  '0016_4_administration.sql': '20261220001640_administration.sql',
  '0019_class_record_clock.sql': '20261220001900_class_record_clock.sql',
  '0021_1_institution_time_zone_api.sql': '20261220002110_institution_time_zone_api.sql',
  '0024_employee_lookup_plpgsql.sql': '20261220002400_employee_lookup_plpgsql.sql',
};

const FIRST_MIGRATION = '20261220000100_tables.sql';

async function adoptRenamedFiles(db: Database): Promise<void> {
  const [oldNames, newNames] = [Object.keys(RENAMED_MIGRATIONS), Object.values(RENAMED_MIGRATIONS)];
  await db.transaction(async (tx) => {
    await tx.query(
      `delete from _tavrel.migrations m using unnest($1::text[], $2::text[]) r(old_name, new_name)
        where m.name = r.old_name and exists (select 1 from _tavrel.migrations n where n.name = r.new_name)`,
      [oldNames, newNames],
    );
    await tx.query(
      `update _tavrel.migrations m set name = r.new_name
         from unnest($1::text[], $2::text[]) r(old_name, new_name)
        where m.name = r.old_name`,
      [oldNames, newNames],
    );
  });
}

/** A file's version as the Supabase CLI reads it: the digits before the first "_". */
export function migrationVersion(file: string): string {
  return /^([0-9]+)_/.exec(file)?.[1] ?? '';
}

/** Thrown where the Supabase CLI keeps this database's migrations and the server must not run them itself. */
export class CliManagedDatabase extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'CliManagedDatabase';
  }
}

/** The versions in the Supabase CLI's history of this database, or undefined where the CLI never pushed to it. */
async function cliHistory(db: Database): Promise<Set<string> | undefined> {
  const { rows } = await db.query<{ present: boolean }>(
    `select to_regclass('supabase_migrations.schema_migrations') is not null as present`,
  );
  if (!rows[0]?.present) return undefined;
  const history = await db.query<{ version: string }>(
    'select version::text as version from supabase_migrations.schema_migrations',
  );
  return new Set(history.rows.map((r) => r.version));
}

/**
 * Applies each .sql file of dir not yet recorded, in name order, each in one transaction. A file that the
 * Supabase CLI recorded as applied (supabase_migrations.schema_migrations) counts as applied; where the CLI keeps
 * the history and a file is missing from it, nothing is run: the deployer pushes it with the CLI.
 */
export async function migrate(db: Database, dir = path.join(supabaseDir, 'migrations')): Promise<string[]> {
  const files = (await readdir(dir).catch(() => [] as string[])).filter((f) => f.endsWith('.sql')).sort();
  await adoptRenamedFiles(db);
  const done = new Set(
    (await db.query<{ name: string }>('select name from _tavrel.migrations')).rows.map((r) => r.name),
  );
  const cli = await cliHistory(db);
  if (cli) {
    const oldVersions = new Set(Object.keys(RENAMED_MIGRATIONS).map(migrationVersion));
    const stale = [...cli].filter((v) => oldVersions.has(v)).sort();
    if (stale.length)
      throw new CliManagedDatabase(
        `this database's Supabase migration history (supabase_migrations.schema_migrations) holds the old ` +
          `migration versions ${stale.join(', ')}, from before the files took 14-digit versions. Repair the ` +
          'history and push the rest with the lines of docs/deploying.md ("A project pushed with the old file ' +
          'names": two "supabase migration repair", one "supabase db push"), then start the server again.',
      );
    const pending = files.filter((f) => !done.has(f) && !cli.has(migrationVersion(f)));
    if (pending.length)
      throw new CliManagedDatabase(
        `this database's migrations are kept by the Supabase CLI (supabase_migrations.schema_migrations) and ` +
          `${pending.length === 1 ? 'this one is' : 'these are'} not applied yet: ${pending.join(', ')}. Push ` +
          'them from the repository with "npx supabase db push --db-url <this database>" (docs/deploying.md), ' +
          'then start the server again; the server does not migrate a database that the CLI keeps.',
      );
    return [];
  }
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

/**
 * Whether this server's own migrator built the database's schema (its record holds the first migration), as
 * opposed to the Supabase CLI: only then are the institution's settings this server's to write unasked.
 */
export async function schemaBuiltHere(db: Database): Promise<boolean> {
  const { rows } = await db.query('select 1 from _tavrel.migrations where name = $1', [FIRST_MIGRATION]);
  return rows.length > 0;
}

/** Runs supabase/seed.sql (or the given file) once; a second run is skipped. */
export async function seed(db: Database, file = path.join(supabaseDir, 'seed.sql')): Promise<boolean> {
  const name = `seed:${path.basename(file)}`;
  const { rows } = await db.query('select 1 from _tavrel.migrations where name = $1', [name]);
  if (rows.length > 0) return false;
  // `supabase db push --include-seed` records the seed files it ran.
  const cliSeeded = await db.query<{ present: boolean }>(
    `select to_regclass('supabase_migrations.seed_files') is not null as present`,
  );
  if (cliSeeded.rows[0]?.present) {
    const seen = await db.query('select 1 from supabase_migrations.seed_files where path = $1', [
      `supabase/${path.basename(file)}`,
    ]);
    if (seen.rows.length > 0) return false;
  }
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
