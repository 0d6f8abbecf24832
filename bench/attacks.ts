// What an attack costs everyone else: one teacher's read and sign-in timed alone, then while other clients send
// slow statements (PostgreSQL) or the heaviest patterns the REST limits let through (both databases), and while
// a burst of wrong passwords arrives from one address. Bounded; exits by itself.
//   npx tsx bench/attacks.ts            (in-memory PGlite; DATABASE_URL=… for PostgreSQL)
import { randomUUID } from 'node:crypto';
import { ensureAccount } from '../server/src/demo.ts';
import { MAX_EMBEDS } from '../server/src/rest/limits.ts';
import {
  closeTestDatabase,
  rawRequest,
  signInFrom,
  startTestServer,
  type TestServer,
} from '../server/test/harness.ts';

const ROUNDS = 40;

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? NaN;
}

function figures(label: string, ms: number[]): void {
  const s = [...ms].sort((a, b) => a - b);
  const f = (n: number) => n.toFixed(1).padStart(8);
  console.log(
    `${label.padEnd(58)} p50 ${f(percentile(s, 50))} ms  p95 ${f(percentile(s, 95))} ms  max ${f(s.at(-1)!)} ms`,
  );
}

async function timed(fn: () => Promise<unknown>): Promise<number> {
  const t = performance.now();
  await fn();
  return performance.now() - t;
}

/** The victim's read and sign-in, ROUNDS times each, one after the other, while `attack` runs. */
async function victim(
  server: TestServer,
  email: string,
  token: string,
  label: string,
  attack?: () => Promise<void>,
) {
  let stop = false;
  const running = attack
    ? (async () => {
        while (!stop) await attack();
      })()
    : Promise.resolve();
  // Let the attack get going first.
  if (attack) await new Promise((r) => setTimeout(r, 300));
  const reads: number[] = [];
  const signIns: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    reads.push(
      await timed(async () => {
        const r = await rawRequest(`${server.url}/rest/v1/App_Update?select=id`, {
          from: '127.0.0.250',
          headers: { apikey: server.config.anonKey, authorization: `Bearer ${token}` },
        });
        if (r.status !== 200) throw new Error(`victim read answered ${r.status}: ${r.text}`);
      }),
    );
    if (i % 4 === 0)
      signIns.push(
        await timed(async () => {
          const r = await signInFrom(server, '127.0.0.251', email, 'victim-pass-1');
          if (r.status !== 200) throw new Error(`victim sign-in answered ${r.status}: ${r.text}`);
        }),
      );
  }
  stop = true;
  await running;
  figures(`${label}: another teacher's read`, reads);
  figures(`${label}: another teacher's sign-in`, signIns);
}

async function main(): Promise<void> {
  const onPostgres = Boolean(process.env.DATABASE_URL);
  const server = await startTestServer({
    logLevel: 'silent',
    ...(process.env.TAVREL_STATEMENTS_PER_CALLER
      ? { statementsPerCaller: Number(process.env.TAVREL_STATEMENTS_PER_CALLER) }
      : {}),
    rateLimits: {
      signInPerWindow: 30,
      signInPerClientWindow: 100_000,
      signUpPerWindow: 30,
      emailPerWindow: 4,
      windowMs: 300_000,
    },
  });
  try {
    const email = `victim-${randomUUID()}@orvane.edu`;
    await ensureAccount(server.db, { id: randomUUID(), email, password: 'victim-pass-1', confirmed: true });
    const session = (await signInFrom(server, '127.0.0.251', email, 'victim-pass-1')).json<{
      access_token: string;
    }>();
    const token = session.access_token;
    const attackerId = randomUUID();
    const attackerEmail = `attacker-${attackerId}@orvane.edu`;
    await ensureAccount(server.db, {
      id: attackerId,
      email: attackerEmail,
      password: 'attacker-1',
      confirmed: true,
    });
    const attacker = (await signInFrom(server, '127.0.0.2', attackerEmail, 'attacker-1')).json<{
      access_token: string;
    }>().access_token;
    const asAttacker = { apikey: server.config.anonKey, authorization: `Bearer ${attacker}` };
    // A long name for patterns to run over.
    await rawRequest(`${server.url}/rest/v1/Teachers`, {
      method: 'POST',
      from: '127.0.0.2',
      headers: { ...asAttacker, 'content-type': 'application/json' },
      body: JSON.stringify({ first_name: 'a'.repeat(8000), last_name: 'x' }),
    });

    console.log(
      `\nAttacks against one server (${onPostgres ? 'PostgreSQL' : 'PGlite in memory'}), ${ROUNDS} reads each`,
    );
    await victim(server, email, token, 'alone');

    const pattern = encodeURIComponent('((a|b){1,30}){1,30}c');
    await victim(server, email, token, '20 heaviest allowed patterns at once (one account)', async () => {
      await Promise.all(
        Array.from({ length: 20 }, () =>
          rawRequest(`${server.url}/rest/v1/Teachers?first_name=imatch.${pattern}`, {
            from: '127.0.0.2',
            headers: asAttacker,
          }),
        ),
      );
    });

    // Many embeds in one select: planning grows faster than linearly with them (row-level security on each).
    let salt = 0;
    const embeds = (n: number) =>
      ['id', ...Array.from({ length: n }, (_, i) => `e${i}s${salt}:Transfer_Class(id)`)].join(',');
    await victim(
      server,
      email,
      token,
      `heaviest allowed select (${MAX_EMBEDS} embeds), 4 at once`,
      async () => {
        salt++;
        await Promise.all(
          Array.from({ length: 4 }, () =>
            rawRequest(`${server.url}/rest/v1/Teachers?select=${encodeURIComponent(embeds(MAX_EMBEDS))}`, {
              from: '127.0.0.2',
              headers: asAttacker,
            }),
          ),
        );
      },
    );

    await victim(server, email, token, '50 wrong passwords at once from one address', async () => {
      await Promise.all(
        Array.from({ length: 50 }, () => signInFrom(server, '127.0.0.3', attackerEmail, 'wrong-guess')),
      );
    });

    if (onPostgres) {
      await server.db.exec(`create or replace view "Bench_Slow" as select pg_sleep(10)::text as s;
        grant select on "Bench_Slow" to anon, authenticated;`);
      // Statement timeouts: anon 3 s, so each of these holds a connection that long.
      await victim(server, email, token, '30 slow statements from 30 addresses (pool of 20)', async () => {
        await Promise.all(
          Array.from({ length: 30 }, (_, i) =>
            rawRequest(`${server.url}/rest/v1/Bench_Slow`, {
              from: `127.0.2.${i + 1}`,
              headers: { apikey: server.config.anonKey },
            }),
          ),
        );
      });
      await victim(server, email, token, '30 slow statements from one account', async () => {
        await Promise.all(
          Array.from({ length: 30 }, () =>
            rawRequest(`${server.url}/rest/v1/Bench_Slow`, { from: '127.0.0.2', headers: asAttacker }),
          ),
        );
      });
      await server.db.exec(`drop view "Bench_Slow"`);
    }
  } finally {
    await server.close();
    await closeTestDatabase();
  }
}

await main();
