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

/** Applies each .sql file of dir not yet recorded, in name order, each in one transaction. */
export async function migrate(db: Database, dir = path.join(supabaseDir, 'migrations')): Promise<string[]> {
  const files = (await readdir(dir).catch(() => [] as string[])).filter((f) => f.endsWith('.sql')).sort();
  await adoptRenamedFiles(db);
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
