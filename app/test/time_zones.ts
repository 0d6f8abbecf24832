// Runs a suite under several time zones: local-time rules must not depend on where the phone is.
import { afterAll, beforeAll } from 'vitest';

/** UTC, a zone behind it with daylight saving, and one ahead of it by a non-whole hour. */
export const TIME_ZONES = ['UTC', 'America/New_York', 'Asia/Kolkata'] as const;

/** Call inside a describe: switches process.env.TZ for the suite (Node applies it at once). */
export function useTimeZone(tz: string): void {
  let before: string | undefined;
  beforeAll(() => {
    before = process.env.TZ;
    process.env.TZ = tz;
  });
  afterAll(() => {
    process.env.TZ = before;
  });
}
