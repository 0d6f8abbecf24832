// The embedded database's upkeep: PGlite has no autovacuum, so rows that updates and deletes leave dead are never
// reclaimed and its files (in memory: the process itself) grow with every change. Every so often, off the
// request path, the tables with enough dead rows (autovacuum's own threshold) are vacuumed, one at a time, so
// requests run between them; their space is then reused, and empty pages at a table's end given back.
import type { Database } from '../db/index.ts';
import type { Logger } from '../log.ts';

export interface Upkeep {
  /** One round now: resolves to the tables it vacuumed ("schema.table"). */
  run(): Promise<string[]>;
  close(): Promise<void>;
}

/** Starts the rounds every intervalMs on the embedded database; PostgreSQL vacuums by itself. */
export function startUpkeep(db: Database, intervalMs: number, log: Logger): Upkeep | undefined {
  if (db.kind !== 'pglite' || intervalMs <= 0) return undefined;
  let running: Promise<string[]> | undefined;
  let closed = false;

  async function round(): Promise<string[]> {
    // Counts are published at most once a second; the last second's go out at the end of this statement.
    await db.query('select pg_stat_force_next_flush()');
    const { rows } = await db.query<{ name: string; dead: string }>(
      `select format('%I.%I', schemaname, relname) as name, n_dead_tup::text as dead
       from pg_stat_user_tables
       where n_dead_tup > 50 + 0.2 * n_live_tup
       order by n_dead_tup desc`,
    );
    const done: string[] = [];
    for (const t of rows) {
      if (closed) break;
      const started = performance.now();
      await db.exec(`vacuum ${t.name}`);
      done.push(t.name);
      log.debug('upkeep: vacuumed', {
        table: t.name,
        dead: Number(t.dead),
        ms: Math.round(performance.now() - started),
      });
    }
    return done;
  }

  const run = (): Promise<string[]> => {
    running ??= round().finally(() => (running = undefined));
    return running;
  };
  const timer = setInterval(() => {
    if (running) return;
    run().catch((e: unknown) =>
      log.error('upkeep: vacuum failed; tried again at the next round', {
        error: e instanceof Error ? e.message : String(e),
      }),
    );
  }, intervalMs);
  timer.unref();

  return {
    run,
    async close() {
      closed = true;
      clearInterval(timer);
      await running?.catch(() => undefined);
    },
  };
}
