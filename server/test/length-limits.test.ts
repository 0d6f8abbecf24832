// Text longer than the schema allows is refused with a clear 400 (never a database error answered 500), text
// within it is kept, and rows stored before the limits survive them.
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { closeTestDatabase, startTestServer, type TestServer } from './harness.ts';
import { root } from './processes.ts';
import { accounts, resetFixture, signedInClients, type Who } from './schema-fixture.ts';

let server: TestServer;
let clients: Record<Who, SupabaseClient>;

beforeAll(async () => {
  server = await startTestServer();
  clients = await signedInClients(server);
});
beforeEach(async () => {
  await resetFixture(server.db);
});
afterAll(async () => {
  await server.close();
  await closeTestDatabase();
});

/** Text that compresses badly, as an attacker's would: a too-large value for an index stays too large. */
const noise = (n: number) =>
  Array.from({ length: n }, (_, i) => String.fromCharCode(33 + ((i * 7919 + (i >> 3) * 104729) % 90))).join(
    '',
  );

// A's running class in R1 (fixture), ended with these remarks.
const end = (remarks: string) =>
  clients.teacherA.from('Past_Classes').insert({
    routine_row_id: 1,
    room_id: 'R1',
    start_time: '2030-01-07 08:45 AM',
    employee_id: accounts.teacherA.employeeId,
    entry_type: 'late',
    end_time: '2030-01-07 09:40 AM',
    remarks,
    date_taken: '2030-01-07',
  });

describe('length limits', () => {
  it.each<[string, (v: string) => PromiseLike<{ status: number; error: { code: string } | null }>, number]>([
    // The indexed ones answered 500 (54000, "index row size … exceeds maximum") before.
    ['a device token', (v) => clients.teacherA.from('FCM_Tokens').insert({ fcm_token: v }), 600],
    [
      'an employee ID',
      (v) => clients.outsider.from('Teachers').insert({ first_name: 'O', last_name: 'N', employee_id: v }),
      64,
    ],
    [
      'a first name',
      (v) => clients.teacherA.from('Teachers').update({ first_name: v }).eq('user_id', accounts.teacherA.id),
      200,
    ],
    ['a remark', (v) => end(v), 4000],
  ])('refuses %s over its limit with 400, keeps one at it', async (_what, write, limit) => {
    for (const size of [3000, 500_000].filter((n) => n > limit)) {
      const over = await write(noise(size));
      expect([over.status, over.error?.code]).toEqual([400, '23514']);
    }
    const at = await write(noise(limit));
    expect(at.error).toBeNull();
  });

  it('keeps rows stored before the limits, and refuses a change that does not fit', async () => {
    const file = path.join(root, 'supabase/migrations/20261221100000_text_length_limits.sql');
    const { rows } = await server.db.query<{ conname: string; rel: string }>(
      `select conname, conrelid::regclass::text as rel from pg_constraint where conname like '%\\_length'`,
    );
    // An older database: no limits yet, and a long remark stored.
    for (const c of rows) await server.db.exec(`alter table ${c.rel} drop constraint ${c.conname}`);
    const long = noise(100_000);
    await server.db.query(`update public."Past_Classes" set remarks = $1 where id = 1`, [long]);
    await server.db.exec(await readFile(file, 'utf8'));
    const kept = await server.db.query<{ n: number }>(
      `select char_length(remarks) as n from public."Past_Classes" where id = 1`,
    );
    expect(kept.rows).toEqual([{ n: 100_000 }]);
    await expect(
      server.db.query(`update public."Past_Classes" set remarks = remarks || 'x' where id = 1`),
    ).rejects.toMatchObject({ code: '23514', constraint: 'past_classes_remarks_length' });
  });
});
