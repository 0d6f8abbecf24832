/*
 * Checks how migrations are found, recorded and skipped, first against the repository's own files
 * and then against real databases. Most suites open an in-memory database in beforeAll and bring
 * its migration records, or a Supabase CLI history table, into a chosen state. They then run
 * migrate, seed or a whole server start and read back what changed. Tests within a suite share
 * that database and run in order, so a later one may build on what an earlier one left. The last
 * suite needs a PostgreSQL server and is skipped when DATABASE_URL is not set.
 */
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer } from '../app.ts';
import { loadConfig, type Config } from '../config.ts';
import { createLogger } from '../log.ts';
import { openDatabase, type Database } from './index.ts';
import { bootstrap, CliManagedDatabase, migrate, RENAMED_MIGRATIONS, repoRoot, seed } from './migrate.ts';

const migrationsDir = path.join(repoRoot, 'supabase', 'migrations');

describe('migration files', () => {
  it('each has a version of its own, 14 digits, and name order is version order', async () => {
    const files = (await readdir(migrationsDir)).filter((f) => f.endsWith('.sql')).sort();
    // A file without leading digits and an underscore gets a placeholder, so foo.sql becomes
    // "(none in foo.sql)" and is named by the 14-digit check below instead of dropping out
    // unnoticed.
    const versions = files.map((f) => /^[0-9]+(?=_)/.exec(f)?.[0] ?? `(none in ${f})`);
    expect(versions.filter((v, i) => versions.indexOf(v) !== i)).toEqual([]);
    expect(versions.filter((v) => !/^[0-9]{14}$/.test(v))).toEqual([]);
    // migrate applies files in plain string order, which equals numeric order only while versions
    // have equal length: as strings "10" sorts before "9". BigInt would throw on a placeholder,
    // but the check above has failed by then.
    expect([...versions].sort((a, b) => (BigInt(a) < BigInt(b) ? -1 : 1))).toEqual(versions);
  });

  it('are all listed in the deployment guide', async () => {
    const guide = await readFile(path.join(repoRoot, 'docs', 'deploying.md'), 'utf8');
    const files = (await readdir(migrationsDir)).filter((f) => f.endsWith('.sql'));
    // The name must stand in backticks as a whole table cell; a mention in running text does not
    // count.
    expect(files.filter((f) => !guide.includes(`| \`${f}\` |`))).toEqual([]);
  });

  it('every renamed file exists under its new name', async () => {
    const files = new Set(await readdir(migrationsDir));
    expect(Object.values(RENAMED_MIGRATIONS).filter((f) => !files.has(f))).toEqual([]);
  });
});

describe('a database that recorded the old file names', () => {
  let db: Database;
  // Seeds are recorded in the same table under a "seed:" prefix, so they are filtered out to leave
  // migration files only.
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
    // Puts the records back to the old names, the state migrate has to convert before it compares
    // them with the files on disk.
    for (const [oldName, newName] of back)
      await db.query('update _tavrel.migrations set name = $1 where name = $2', [oldName, newName]);
    // One file recorded under both names (a copy restored over a newer one) keeps one record.
    await db.query('insert into _tavrel.migrations (name) values ($1)', [back[0]![1]]);
    // An empty result means each file was found as done after the renaming. The next check
    // compares full lists, so a leftover old name or a doubled record would show as a difference.
    expect(await migrate(db)).toEqual([]);
    expect(await recorded()).toEqual(all);
  });
});

describe('a database whose migrations the Supabase CLI keeps', () => {
  let db: Database;
  let dir: string;
  // Replaces the whole CLI history with the given versions. The list must not be empty, since
  // "values" with nothing after it is a syntax error.
  const history = (versions: string[]) =>
    db.exec(`
      truncate supabase_migrations.schema_migrations;
      insert into supabase_migrations.schema_migrations (version)
        values ${versions.map((v) => `('${v}')`).join(', ')};`);

  // Only bootstrap runs here, not migrate, so the server's own record is empty and whatever counts
  // as applied can come only from the CLI's history.
  beforeAll(async () => {
    db = await openDatabase({ dataDir: '' });
    await bootstrap(db);
    dir = await mkdtemp(path.join(os.tmpdir(), 'tavrel-cli-'));
    await writeFile(path.join(dir, '20990101000100_first.sql'), 'create table cli_m (n int);');
    await writeFile(path.join(dir, '20990101000200_second.sql'), 'insert into cli_m values (2);');
    await db.exec(`create schema supabase_migrations;
      create table supabase_migrations.schema_migrations (version text primary key, name text, statements text[]);`);
  });
  afterAll(async () => {
    await db.close();
    await rm(dir, { recursive: true, force: true });
  });

  // In the first case version 20990101000100 covers the first file, leaving the second pending. In
  // the second case 0016 is the version of names such as 0016_1_institution_settings.sql; old
  // versions are looked for before pending files, so the message lists them and asks for a repair,
  // although both files are pending too.
  it.each<[string, string[], string[]]>([
    ['a file missing from the history', ['20990101000100'], ['20990101000200_second.sql', 'db push']],
    ['the old versions of a project pushed before the renaming', ['0001', '0016'], ['0001, 0016', 'repair']],
  ])('refuses to start on %s, saying what to do, and runs nothing', async (_, versions, words) => {
    await history(versions);
    // The rejection is turned into a value to inspect; if migrate succeeded, this would be an
    // array and the class check would fail.
    const failure = await migrate(db, dir).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(CliManagedDatabase);
    for (const w of words) expect((failure as Error).message).toContain(w);
    // to_regclass gives null for a table that does not exist, so the first file, which creates
    // cli_m, was not run.
    expect((await db.query(`select to_regclass('cli_m') as t`)).rows[0]).toEqual({ t: null });
  });

  it('counts what the CLI applied as applied, and a seed it ran as run', async () => {
    await history(['20990101000100', '20990101000200']);
    expect(await migrate(db, dir)).toEqual([]);
    expect((await db.query(`select to_regclass('cli_m') as t`)).rows[0]).toEqual({ t: null });
    const seedFile = path.join(dir, 'seed.sql');
    await writeFile(seedFile, 'create table cli_seeded (n int);');
    await db.exec(`create table supabase_migrations.seed_files (path text primary key, hash text);
      insert into supabase_migrations.seed_files values ('supabase/seed.sql', 'x');`);
    // seed looks up "supabase/" plus the file's base name, so the temporary seed.sql matches the
    // row 'supabase/seed.sql'. The hash plays no part, and the file is not even read.
    expect(await seed(db, seedFile)).toBe(false);
    expect((await db.query(`select to_regclass('cli_seeded') as t`)).rows[0]).toEqual({ t: null });
  });
});

describe('the institution settings written at start', () => {
  let db: Database;
  const config = (overrides: Partial<Config>) =>
    loadConfig({}, { port: 0, dataDir: '', databaseUrl: '', logLevel: 'silent', ...overrides });
  const stored = async () => ({
    domains: (
      await db.query<{ domain: string }>('select domain from private.sign_up_email_domains order by 1')
    ).rows.map((r) => r.domain),
    zone: (await db.query<{ z: string }>('select time_zone as z from private.institution_settings')).rows[0]!
      .z,
  });
  // One full start and stop on the shared database. The queries that follow use the same
  // connection, so the tests depend on it staying open after the server closes.
  const startWith = async (overrides: Partial<Config>) => {
    const server = await startServer(config(overrides), { db, logger: createLogger('silent') });
    await server.close();
  };

  beforeAll(async () => {
    // No bootstrap or migrate here: the first startWith has to build the schema itself, which is
    // what makes the settings the server's own.
    db = await openDatabase({ dataDir: '' });
  });
  afterAll(() => db.close());

  it("are the server's own where it built the schema, given or not", async () => {
    // Job time off, as in the harness: the evening job stays out of this test.
    await startWith({ missedClassJobAt: '', timeZone: 'Europe/Paris' });
    expect(await stored()).toEqual({ domains: ['orvane.edu', 'staff.orvane.edu'], zone: 'Europe/Paris' });
    // A domain added by hand is gone after the next start, which shows that the stored list is
    // replaced, not merely added to.
    await db.exec(`insert into private.sign_up_email_domains values ('uni.example')`);
    await startWith({ missedClassJobAt: '', timeZone: 'Europe/Paris' });
    expect(await stored()).toEqual({ domains: ['orvane.edu', 'staff.orvane.edu'], zone: 'Europe/Paris' });
  });

  it("leave a CLI-kept database's values alone unless given explicitly", async () => {
    // The same schema as the CLI would have pushed it: its history, none of this server's.
    const files = (await readdir(migrationsDir)).filter((f) => f.endsWith('.sql'));
    // Relies on the schema built by the previous test. Emptying the server's record makes
    // schemaBuiltHere false, while listing each file's version (20261220000100 for
    // 20261220000100_tables.sql) leaves migrate nothing pending to refuse on.
    await db.exec(`delete from _tavrel.migrations;
      create schema supabase_migrations;
      create table supabase_migrations.schema_migrations (version text primary key);
      insert into supabase_migrations.schema_migrations
        values ${files.map((f) => `('${f.split('_')[0]}')`).join(', ')};
      delete from private.sign_up_email_domains;
      insert into private.sign_up_email_domains values ('uni.example');
      update private.institution_settings set time_zone = 'Asia/Dhaka';`);
    await startWith({ missedClassJobAt: '' });
    expect(await stored()).toEqual({ domains: ['uni.example'], zone: 'Asia/Dhaka' });
    // Giving only the time zone changes only the time zone: each setting is judged by itself, so
    // the domains stay.
    await startWith({ missedClassJobAt: '', timeZone: 'UTC' });
    expect(await stored()).toEqual({ domains: ['uni.example'], zone: 'UTC' });
    expect((await db.query('select count(*)::int as n from _tavrel.migrations')).rows[0]).toEqual({ n: 0 });
  });
});

const serverUrl = process.env.DATABASE_URL;

describe.runIf(serverUrl)('bootstrap as a role that is not a superuser, where the auth schema exists', () => {
  // Roles belong to the whole server, not to one database, so names need to differ between runs.
  // Lower-case letters, digits and underscores also let them stand unquoted in the SQL below and
  // compare equal to what PostgreSQL reports.
  const tag = `${process.pid}_${Math.random().toString(36).slice(2, 8)}`;
  const [name, owner, runner] = [`tavrel_boot_${tag}`, `tavrel_auth_${tag}`, `tavrel_mig_${tag}`];
  let admin: Database;

  beforeAll(async () => {
    admin = await openDatabase({ databaseUrl: serverUrl! });
    // Sent by itself because PostgreSQL refuses CREATE DATABASE inside a transaction block.
    await admin.exec(`create database ${name}`);
    await admin.exec(`create role ${owner}; create role ${runner} login;`);
    const url = new URL(serverUrl!);
    url.pathname = '/' + name;
    // As a hosted project has it: the auth service owns its schema, the migrating role may only use it.
    const su = await openDatabase({ databaseUrl: url.toString() });
    await bootstrap(su);
    // Hands the auth schema, its tables and its functions to the owner role; regprocedure includes
    // argument types, so overloaded functions are told apart. Dropping _tavrel forces the next
    // bootstrap to create it as the runner, which the grant of create on the database permits.
    await su.exec(`
      alter schema auth owner to ${owner};
      do $$ declare t record; begin
        for t in select c.relname from pg_class c where c.relnamespace = 'auth'::regnamespace and c.relkind = 'r' loop
          execute format('alter table auth.%I owner to ${owner}', t.relname);
        end loop;
        for t in select p.oid::regprocedure as f from pg_proc p where p.pronamespace = 'auth'::regnamespace loop
          execute format('alter function %s owner to ${owner}', t.f);
        end loop;
      end $$;
      grant usage on schema auth to ${runner};
      grant select, insert, update, delete on all tables in schema auth to ${runner};
      grant create on database ${name} to ${runner};
      drop schema _tavrel cascade;`);
    await su.close();
  });
  afterAll(async () => {
    // The database goes first, as a role cannot be dropped while it still owns objects or holds
    // privileges there; force ends connections left open.
    await admin.exec(`drop database if exists ${name} with (force)`);
    await admin.exec(`drop role if exists ${runner}; drop role if exists ${owner};`);
    await admin.close();
  });

  it('creates nothing that exists and replaces no function of the auth service', async () => {
    const url = new URL(serverUrl!);
    url.pathname = '/' + name;
    url.username = runner;
    const db = await openDatabase({ databaseUrl: url.toString() });
    try {
      await bootstrap(db);
      // The second run meets the objects the first one made, so bootstrap has to be repeatable for
      // this role as well.
      await bootstrap(db);
      const { rows } = await db.query<{ owner: string }>(
        `select distinct pg_get_userbyid(proowner) as owner from pg_proc where pronamespace = 'auth'::regnamespace`,
      );
      // A single distinct owner shows that no function in auth ended up belonging to the runner.
      expect(rows).toEqual([{ owner }]);
      expect((await db.query(`select to_regclass('_tavrel.migrations') is not null as ok`)).rows[0]).toEqual({
        ok: true,
      });
    } finally {
      await db.close();
    }
  });
});
