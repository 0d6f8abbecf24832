// Repeated updates of a large value: without vacuuming, every update's old row stays on disk (or in memory) for
// good; with the upkeep's rounds the space is reused.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { closeTestDatabase, startTestServer, type TestServer } from '../../test/harness.ts';

let server: TestServer;

beforeAll(async () => {
  // No timer: the test runs the rounds itself.
  server = await startTestServer({ vacuumIntervalMs: 3_600_000 });
  await server.db.exec(`drop table if exists "Growing", "Quiet";
    create table "Growing" (id int primary key, name text);
    create table "Quiet" (id int primary key, name text);
    insert into "Growing" values (1, 'x');
    insert into "Quiet" select i, 'q' from generate_series(1, 100) i;`);
});
afterAll(async () => {
  await server.close();
  await closeTestDatabase();
});

/** 100 updates of one row with 100 kB of text that does not compress; resolves to the table's size after. */
async function updates(round: number): Promise<number> {
  for (let i = 0; i < 100; i++) {
    const value = Array.from({ length: 12_500 }, (_, j) =>
      ((j * 2654435761 + i * 40503 + round) >>> 0).toString(16).padStart(8, '0'),
    ).join('');
    await server.db.query(`update "Growing" set name = $1 where id = 1`, [value]);
  }
  const { rows } = await server.db.query<{ size: string }>(
    `select pg_total_relation_size('"Growing"')::text as size`,
  );
  return Number(rows[0]!.size);
}

describe.skipIf(process.env.DATABASE_URL)('the embedded database upkeep', () => {
  it('vacuums the tables with many dead rows, so repeated updates stop growing the database', async () => {
    await server.db.query(`update "Quiet" set name = 'r' where id <= 10`);
    const first = await updates(1);
    expect(await server.upkeep!.run()).toEqual(['public."Growing"']);
    await updates(2);
    await server.upkeep!.run();
    const third = await updates(3);
    // Without the rounds each 100 updates add about 10 MB; with them the dead rows' space is taken again.
    expect(first).toBeGreaterThan(5_000_000);
    expect(third - first).toBeLessThan(first / 4);
  });
});
