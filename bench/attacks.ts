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

/**
 * Sign-ins are taken on every fourth round, so a phase yields 100 read times and 25 sign-in times.
 */
const ROUNDS = 100;

/**
 * Takes a value from the list without interpolating, so the list must already be in ascending
 * order. With 100 values p95 is index 95; with 25 values p99 is floor(24.75) = 24, the last one,
 * so p99 and max are then the same figure. An empty list gives NaN.
 */
function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? NaN;
}

/**
 * Sorts a copy, so the caller's list keeps its measured order. At least one time is needed,
 * because the maximum is read from the end of the list.
 */
function figures(label: string, ms: number[]): void {
  const s = [...ms].sort((a, b) => a - b);
  const f = (n: number) => n.toFixed(1).padStart(8);
  console.log(
    `${label.padEnd(70)} p50 ${f(percentile(s, 50))} ms  p95 ${f(percentile(s, 95))} ms  ` +
      `p99 ${f(percentile(s, 99))} ms  max ${f(s.at(-1)!)} ms`,
  );
}

/**
 * A rejection passes straight through, so a call that fails never yields a time.
 */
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
  // Read only between waves of the attack: a wave already sent is finished, not cut off.
  let stop = false;
  // Starts at once and runs beside the measurements. Each wave begins when the one before it has
  // been answered in full, so the load is bounded by the size of one wave.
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
        // The reads come from an address of their own, apart from the sign-ins and from the
        // addresses the attacks use.
        const r = await rawRequest(`${server.url}/rest/v1/App_Update?select=id`, {
          from: '127.0.0.250',
          headers: { apikey: server.config.anonKey, authorization: `Bearer ${token}` },
        });
        // A quick refusal would look like a fast read, so anything but 200 ends the benchmark
        // instead of entering the figures.
        if (r.status !== 200) throw new Error(`victim read answered ${r.status}: ${r.text}`);
      }),
    );
    // Rounds 0, 4, … 96 also sign in, after that round's read has finished; the two are never in
    // flight together.
    if (i % 4 === 0)
      signIns.push(
        await timed(async () => {
          const r = await signInFrom(server, '127.0.0.251', email, 'victim-pass-1');
          if (r.status !== 200) throw new Error(`victim sign-in answered ${r.status}: ${r.text}`);
        }),
      );
  }
  // Must come before the wait below, which would otherwise never end. Waiting for the last wave
  // keeps its requests out of the next phase's figures.
  stop = true;
  await running;
  figures(`${label}: another teacher's read`, reads);
  figures(`${label}: another teacher's sign-in`, signIns);
}

async function main(): Promise<void> {
  // Chooses the heading's wording and whether the slow-statement phases at the end run.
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
    // This one token serves the reads of every phase; the timed sign-ins are separate requests
    // whose tokens are not used.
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
    // The attacker's own profile with the longest first name the schema takes (840 kB before its limits), for
    // patterns and searches to run over; then 100 classes of the attacker's with the longest remarks it takes.
    const longest = async (sizes: number[], write: (n: number) => Promise<boolean>) => {
      // Sizes must be given largest first, since the first one accepted is returned.
      for (const n of sizes) if (await write(n)) return n;
      throw new Error('no size was taken');
    };
    // "a " is two characters, so n / 2 repeats make n: 8000 gives 4000 repeats. The profile's
    // employee id, ATK-1, is the one the classes below are written under.
    const nameSize = await longest([840_000, 8000, 200], async (n) => {
      const r = await rawRequest(`${server.url}/rest/v1/Teachers`, {
        method: 'POST',
        from: '127.0.0.2',
        headers: { ...asAttacker, 'content-type': 'application/json' },
        body: JSON.stringify({ first_name: 'a '.repeat(n / 2), last_name: 'x', employee_id: 'ATK-1' }),
      });
      return r.status === 201;
    });
    // Written straight to the database, not through REST. All 100 rows are one statement, so a
    // refused size leaves none behind before the next is tried. Each word is seven characters plus
    // a space, hence n / 8 words: 4000 gives 500. The words repeat after 5000 different ones.
    const remarkSize = await longest([500_000, 4000], async (n) => {
      try {
        await server.db.query(
          `insert into public."Past_Classes" (room_id, start_time, employee_id, entry_type, end_time, remarks,
             date_taken)
           select 'R' || i, '2030-01-07 08:30', 'ATK-1', 'on_time', '2030-01-07 09:40', $1, '2030-01-07'
           from generate_series(1, 100) i`,
          [Array.from({ length: n / 8 }, (_, i) => `w${(i % 5000).toString(36).padStart(6, '0')}`).join(' ')],
        );
        return true;
      } catch {
        // Any error counts as "size not taken"; if every size fails, the helper above throws.
        return false;
      }
    });

    console.log(
      `\nAttacks against one server (${onPostgres ? 'PostgreSQL' : 'PGlite in memory'}), ${ROUNDS} reads each`,
    );
    // The baseline runs after the long name and remarks are stored, so all phases share the same
    // data.
    await victim(server, email, token, 'alone');

    // The attacker's long name holds only a's and spaces; the closing c is never found, so no
    // match ends the search early.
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
    // With n = 2 and salt 1 this gives id,e0s1:Transfer_Class(id),e1s1:Transfer_Class(id). The
    // index keeps the aliases distinct within one select.
    const embeds = (n: number) =>
      ['id', ...Array.from({ length: n }, (_, i) => `e${i}s${salt}:Transfer_Class(id)`)].join(',');
    await victim(
      server,
      email,
      token,
      `heaviest allowed select (${MAX_EMBEDS} embeds), 4 at once`,
      async () => {
        // A new salt gives each wave a select text not sent before; the four requests within a
        // wave share theirs.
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

    // The stored words all start with w, so the search for zzzz finds nothing in them.
    await victim(
      server,
      email,
      token,
      `10 fts at once over the attacker's 100 classes, remarks of ${remarkSize / 1000} kB`,
      async () => {
        await Promise.all(
          Array.from({ length: 10 }, () =>
            rawRequest(`${server.url}/rest/v1/Past_Classes?select=id&remarks=fts.zzzz`, {
              from: '127.0.0.2',
              headers: asAttacker,
            }),
          ),
        );
      },
    );

    await victim(
      server,
      email,
      token,
      `10 fts at once over a first name of ${nameSize / 1000} kB`,
      async () => {
        await Promise.all(
          Array.from({ length: 10 }, () =>
            rawRequest(`${server.url}/rest/v1/Teachers?select=id&first_name=fts.zzzz`, {
              from: '127.0.0.2',
              headers: asAttacker,
            }),
          ),
        );
      },
    );

    // The guesses name the attacker's account and use a third address, so they share neither
    // account nor address with the sign-ins being timed.
    await victim(server, email, token, '50 wrong passwords at once from one address', async () => {
      await Promise.all(
        Array.from({ length: 50 }, () => signInFrom(server, '127.0.0.3', attackerEmail, 'wrong-guess')),
      );
    });

    if (onPostgres) {
      // Ten seconds outlasts both statement timeouts named below, so the timeout ends each read,
      // not the sleep. The grants let both the key-only and the signed-in requests select from the
      // view.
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
      // Two teachers each keep 10 reads running that their 8 s statement timeout ends.
      const second = randomUUID();
      await ensureAccount(server.db, {
        id: second,
        email: `attacker-${second}@orvane.edu`,
        password: 'attacker-2',
        confirmed: true,
      });
      const attacker2 = (
        await signInFrom(server, '127.0.0.4', `attacker-${second}@orvane.edu`, 'attacker-2')
      ).json<{ access_token: string }>().access_token;
      await victim(server, email, token, 'two teachers x 10 slow statements (8 s timeout)', async () => {
        await Promise.all(
          [attacker, attacker2].flatMap((t, k) =>
            Array.from({ length: 10 }, () =>
              rawRequest(`${server.url}/rest/v1/Bench_Slow`, {
                from: `127.0.0.${2 + 2 * k}`,
                headers: { apikey: server.config.anonKey, authorization: `Bearer ${t}` },
              }),
            ),
          ),
        );
      });
      // Each phase waits for its last wave, so no request of this benchmark is still reading the
      // view here.
      await server.db.exec(`drop view "Bench_Slow"`);
    }
  } finally {
    // The server goes first, since it works on the database closed after it; both steps also run
    // when a phase throws.
    await server.close();
    await closeTestDatabase();
  }
}

await main();
