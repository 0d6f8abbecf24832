// The evening's missed-class job of the local backend: the database function decides which days are due (the
// ones after the last recorded day, bounded by the term, up to today once the job time has passed, and a day
// whose classes were not all over yet), so this only has to call it at start, to catch up after downtime, and
// again whenever the job time comes round. Every day it did, or could not do, is logged.
import type { Config } from '../config.ts';
import type { Queryable } from '../db/index.ts';
import type { Logger } from '../log.ts';

export interface RecordedDay {
  day: string;
  missed: number;
  /** Classes of the day not over yet at the run: the day is done again later. */
  leftForLater: number;
  /** Why no class of the day was due (outside every term), or how far the catch-up did not go. */
  skipped: string | null;
}

export interface MissedClassJob {
  /** Runs the job now (what a start or the timer does); resolves to the days it recorded. */
  run(): Promise<RecordedDay[]>;
  /** Stops the timer and waits for a run in progress. */
  close(): Promise<void>;
}

// Waking at least hourly keeps the timer honest across clock changes and sleeps.
const MAX_WAIT_MS = 60 * 60_000;

export async function runMissedClassJob(db: Queryable, catchUpDays: number): Promise<RecordedDay[]> {
  const { rows } = await db.query<RecordedDay>(
    `select day::text as day, missed, left_for_later as "leftForLater", skipped
     from private.run_missed_class_job($1::int)`,
    [catchUpDays],
  );
  return rows;
}

/** Starts the job unless it is switched off; the first run (the catch-up) is awaited. */
export async function startMissedClassJob(
  db: Queryable,
  config: Config,
  log: Logger,
): Promise<MissedClassJob | undefined> {
  if (!config.missedClassJobAt) return undefined;
  let timer: NodeJS.Timeout | undefined;
  let closed = false;
  let running: Promise<RecordedDay[]> | undefined;

  const run = (): Promise<RecordedDay[]> => {
    running ??= runMissedClassJob(db, config.missedClassCatchUpDays)
      .then((days) => {
        for (const d of days) {
          if (d.skipped) log.info('missed classes skipped', { day: d.day, why: d.skipped });
          else
            log.info('missed classes recorded', {
              day: d.day,
              missed: d.missed,
              ...(d.leftForLater ? { leftForLater: d.leftForLater } : {}),
            });
        }
        return days;
      })
      .finally(() => {
        running = undefined;
      });
    return running;
  };

  const schedule = async (): Promise<void> => {
    if (closed) return;
    let wait = MAX_WAIT_MS;
    try {
      const { rows } = await db.query<{ ms: number }>(
        `select greatest(0, extract(epoch from private.next_missed_class_job_at() - now()) * 1000)::float8 as ms`,
      );
      wait = Math.min(MAX_WAIT_MS, Math.max(1000, Math.ceil(Number(rows[0]?.ms ?? MAX_WAIT_MS)) + 1000));
    } catch (e) {
      if (closed) return;
      log.error('missed-class job: next run unknown, trying again in an hour', { error: String(e) });
    }
    if (closed) return;
    timer = setTimeout(() => {
      run()
        .catch((e: unknown) => log.error('missed-class job failed', { error: String(e) }))
        .finally(() => void schedule());
    }, wait);
    timer.unref();
  };

  try {
    await run();
  } catch (e) {
    log.error('missed-class job failed at start', { error: String(e) });
  }
  void schedule();
  return {
    run,
    async close() {
      closed = true;
      if (timer) clearTimeout(timer);
      await running?.catch(() => undefined);
    },
  };
}
