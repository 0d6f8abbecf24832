// The committed database.types.ts must be what the generator makes from the present migrations.
import { readFile } from 'node:fs/promises';
import { afterAll, describe, expect, it } from 'vitest';
import { generateDatabaseTypes, typesFile } from '../../scripts/gen-db-types.ts';
import { bootstrap, migrate } from '../src/db/migrate.ts';
import { closeTestDatabase, testDatabase } from './harness.ts';

afterAll(closeTestDatabase);

describe('generated Database type', () => {
  it('is up to date with supabase/migrations (run npm run gen:types when this fails)', async () => {
    const db = await testDatabase();
    await bootstrap(db);
    await migrate(db);
    const committed = await readFile(typesFile, 'utf8');
    expect(await generateDatabaseTypes(db)).toBe(committed);
  });

  it('describes the embed relations the app relies on', async () => {
    const committed = await readFile(typesFile, 'utf8');
    expect(committed).toContain("referencedRelation: 'Course_Information'");
    expect(committed).toContain("foreignKeyName: 'missed_classes_booked_class_id_fkey'");
    // Booked_Classes has no relation of its own back to Missed_Classes (it would make the embed ambiguous).
    const booked = committed.slice(
      committed.indexOf('Booked_Classes: {'),
      committed.indexOf('Course_Information: {'),
    );
    expect(booked).toContain('Relationships: []');
  });
});
