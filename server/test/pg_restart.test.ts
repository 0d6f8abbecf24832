// PostgreSQL restarted while requests run: the server answers 503 while it is away, never dies, and serves again
// by itself once it is back. The test starts and restarts a PostgreSQL cluster of its own.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { postgresBin, startCluster, type Cluster } from './pg_cluster.ts';
import { start, stop, type Started } from './processes.ts';

const bin = await postgresBin();
if (!bin) console.warn('pg_restart.test.ts skipped: no PostgreSQL binaries under /usr/lib/postgresql');
// The cluster is the test's own, whatever DATABASE_URL names; one pass of the suite is enough.
const skip = !bin || Boolean(process.env.DATABASE_URL);

describe.skipIf(skip)('PostgreSQL restarted under load', () => {
  let cluster: Cluster;
  let server: Started;
  let token: string;

  beforeAll(async () => {
    cluster = await startCluster(bin!);
    server = await start(['--port', '0', '--seed'], { DATABASE_URL: cluster.url });
    const demo = { email: 'amara.okafor@orvane.edu', password: 'tavrel-demo-1' };
    const r = await fetch(`${server.ready.url}/auth/v1/token?grant_type=password`, {
      method: 'POST',
      headers: { apikey: server.ready.anonKey, 'content-type': 'application/json' },
      body: JSON.stringify(demo),
    });
    token = ((await r.json()) as { access_token: string }).access_token;
  }, 120_000);
  afterAll(async () => {
    if (server) await stop(server.child, 'SIGTERM');
    await cluster?.stop();
  });

  /** A read, a write and a sign-in: the pipeline, the pool and a transaction. */
  async function one(): Promise<number[]> {
    const headers = { apikey: server.ready.anonKey, authorization: `Bearer ${token}` };
    const answers = await Promise.all([
      fetch(`${server.ready.url}/rest/v1/Past_Classes?select=id,remarks&limit=5`, { headers }),
      fetch(`${server.ready.url}/rest/v1/FCM_Tokens`, {
        method: 'POST',
        headers: { ...headers, 'content-type': 'application/json', prefer: 'resolution=merge-duplicates' },
        body: JSON.stringify({ fcm_token: 'restart-test-device' }),
      }),
      fetch(`${server.ready.url}/auth/v1/token?grant_type=password`, {
        method: 'POST',
        headers: { apikey: server.ready.anonKey, 'content-type': 'application/json' },
        body: JSON.stringify({ email: 'amara.okafor@orvane.edu', password: 'tavrel-demo-1' }),
      }),
    ]).catch(() => []);
    await Promise.all(answers.map((a) => a.arrayBuffer()));
    return answers.map((a) => a.status);
  }

  it.each<'fast' | 'immediate'>(['fast', 'immediate'])(
    'survives a %s restart: 503 while away, serving again after',
    async (mode) => {
      let loading = true;
      const statuses = new Set<number>();
      const load = Promise.all(
        Array.from({ length: 8 }, async () => {
          while (loading) for (const s of await one()) statuses.add(s);
        }),
      );
      await new Promise((r) => setTimeout(r, 500));
      await cluster.restart(mode);
      // Serving again by itself, within a bounded wait.
      let back = false;
      for (let i = 0; i < 60 && !back; i++) {
        const health = await fetch(`${server.ready.url}/health`).catch(() => undefined);
        back = health?.status === 200;
        if (!back) await new Promise((r) => setTimeout(r, 250));
      }
      loading = false;
      await load;
      expect(server.child.exitCode, server.stderr()).toBeNull();
      expect(back).toBe(true);
      expect(await one()).toEqual([200, 201, 200]);
      // Only answers a client can act on: done, the database is away, or (sign-ins at once) wait a moment.
      expect([...statuses].filter((s) => ![200, 201, 429, 503].includes(s))).toEqual([]);
      expect(statuses.has(503)).toBe(true);
    },
    60_000,
  );
});
