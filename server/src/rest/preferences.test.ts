// The Prefer header: max-affected and transaction handling.
import { describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../test/harness.ts';
import { server, service, rest, useRestFixture } from '../../test/rest_fixture.ts';

// Tests below count on the rows being restored between them: T1 is committed in one test, yet
// later ones expect exactly R1 to R3 plus their own rows.
useRestFixture();

describe('Prefer: max-affected and tx', () => {
  // The details give the number of rows the request would have touched, here 3, not the limit of 2
  // that it broke.
  const PGRST124 = {
    code: 'PGRST124',
    message: 'Query result exceeds max-affected preference constraint',
    details: 'The query affects 3 rows',
    hint: null,
  };

  it.each([
    ['PATCH', '{"done":true}'],
    ['DELETE', undefined],
  ])(
    'refuses a %s touching more rows than max-affected with PGRST124 and changes nothing',
    async (method, body) => {
      // The filter matches all three rows, one more than the limit of 2.
      const all = await rest('/Missed?id=gt.0', {
        method,
        body,
        headers: { 'Content-Type': 'application/json', Prefer: 'handling=strict, max-affected=2' },
      });
      expect(all.status).toBe(400);
      expect(await all.json()).toEqual(PGRST124);
      // Reading back through the service client tells a rollback from a mere error answer: a
      // DELETE that went through would leave no rows, a PATCH would leave done set to true.
      const { data } = await service.from('Missed').select('id, done').order('id');
      expect(data).toEqual([
        { id: 1, done: false },
        { id: 2, done: false },
        { id: 3, done: false },
      ]);
    },
  );

  // supabase-js's maxAffected() sends these two preferences.
  const STRICT_2 = { 'Content-Type': 'application/json', Prefer: 'handling=strict, max-affected=2' };

  // The limit is inclusive: E1 has two rows, ids 1 and 2, so max-affected=2 still lets the PATCH
  // pass.
  it('lets a change within max-affected through, and ignores the limit without strict handling', async () => {
    const within = await rest('/Missed?employee_id=eq.E1&select=id', {
      method: 'PATCH',
      body: '{"done":true}',
      headers: { ...STRICT_2, Prefer: `${STRICT_2.Prefer}, return=representation` },
    });
    expect(within.status).toBe(200);
    // The string is compared whole, so order counts: return comes first here although the request
    // sends it last.
    expect(within.headers.get('preference-applied')).toBe(
      'return=representation, handling=strict, max-affected=2',
    );
    expect(await within.json()).toEqual([{ id: 1 }, { id: 2 }]);
    // Without handling=strict the limit of 1 has no effect, and all three rows are deleted.
    const lenient = await rest('/Missed?id=gt.0', {
      method: 'DELETE',
      headers: { Prefer: 'max-affected=1' },
    });
    expect(lenient.status).toBe(204);
    expect((await service.from('Missed').select('id')).data).toEqual([]);
  });

  // Runs `fn` against a second server with the given `dbTxEnd`. Rows committed there are read back
  // through the fixture's `service` client, so both servers must work on the same database.
  async function withTxEnd<T>(
    dbTxEnd: TestServer['config']['dbTxEnd'],
    fn: (url: string) => Promise<T>,
  ): Promise<T> {
    const other = await startTestServer({ maxRows: 50, dbTxEnd });
    try {
      // The await matters: returning the bare promise would run the finally block, and close the
      // server, while requests in `fn` are still under way.
      return await fn(other.url);
    } finally {
      await other.close();
    }
  }

  // The key comes from the fixture's server even when `url` points to the second one, so both must
  // accept it. `name` doubles as the row's id, which lets `roomIds` look for it.
  function post(url: string, prefer: string, name: string): Promise<Response> {
    return fetch(`${url}/rest/v1/Rooms`, {
      method: 'POST',
      headers: { apikey: server.config.anonKey, 'Content-Type': 'application/json', Prefer: prefer },
      body: JSON.stringify({ id: name, name }),
    });
  }

  // A failed read gives an empty list, so it shows up as a mismatch in the comparison.
  async function roomIds(): Promise<string[]> {
    const { data } = await service.from('Rooms').select('id').order('id');
    return (data ?? []).map((r: { id: string }) => r.id);
  }

  it('commits whatever tx a client asks for by default, as hosted projects do', async () => {
    const r = await post(server.url, 'return=representation, tx=rollback', 'T1');
    expect(r.status).toBe(201);
    // The ignored tx preference is left out of the header, which is how a client can tell it was
    // not honoured.
    expect(r.headers.get('preference-applied')).toBe('return=representation');
    expect(await roomIds()).toContain('T1');
  });

  it('rolls back on tx=rollback where the setting allows it, answering what the request would have', async () => {
    await withTxEnd('commit-allow-override', async (url) => {
      const dry = await post(url, 'return=representation, tx=rollback', 'T2');
      expect(dry.status).toBe(201);
      expect(dry.headers.get('preference-applied')).toBe('return=representation, tx=rollback');
      // The inserted row comes back in full, with seats null because the body never set it, though
      // T2 is missing from the final list.
      expect(await dry.json()).toEqual([{ id: 'T2', name: 'T2', seats: null }]);
      const committed = await post(url, 'tx=commit', 'T3');
      expect(committed.status).toBe(201);
      const patch = await fetch(`${url}/rest/v1/Rooms?id=eq.R1`, {
        method: 'PATCH',
        headers: { apikey: server.config.anonKey, 'Content-Type': 'application/json', Prefer: 'tx=rollback' },
        body: '{"seats":1}',
      });
      expect(patch.status).toBe(204);
    });
    expect(await roomIds()).toEqual(['R1', 'R2', 'R3', 'T3']);
    // The rolled back PATCH asked for 1 seat, so 40 shows that updates are undone as well as
    // inserts.
    expect((await service.from('Rooms').select('seats').eq('id', 'R1')).data).toEqual([{ seats: 40 }]);
  });

  it('rolls every request back under rollback-allow-override unless it asks for tx=commit', async () => {
    await withTxEnd('rollback-allow-override', async (url) => {
      // Even with no preference the answer is 201, so the status alone does not reveal that T4 was
      // dropped.
      expect((await post(url, '', 'T4')).status).toBe(201);
      expect((await post(url, 'tx=commit', 'T5')).status).toBe(201);
    });
    expect(await roomIds()).toEqual(['R1', 'R2', 'R3', 'T5']);
  });
});
