// The backend's clock as seen from the phone: every backend answer carries a `Date` header, and where the phone's
// clock is more than a minute off from it, the app's "now" (Utils.now) is moved by the measured offset, so the
// class lookup, the late notice and the timer agree with what the backend records.
import { platform } from './platform/index.ts';

/** Smaller offsets are ordinary drift and the header's one-second grain; they are left alone. */
export const OFFSET_THRESHOLD_MS = 60_000;

const MAX_ROUND_TRIP_MS = 20_000;

let correctionMs = 0;
let measured = false;

/** What to add to the phone's clock to get the backend's (0 while within the threshold or never measured). */
export function clockCorrectionMs(): number {
  return correctionMs;
}

/**
 * Takes one answer's `Date` header (whole seconds, so its moment lies in that second) against the phone's clock
 * when the request left (`sentAt`) and when the answer came (`receivedAt`), both in ms of the phone's clock.
 */
export function noteServerDate(header: string | null, sentAt: number, receivedAt: number): void {
  // The moment is known to half the round trip; a long one (or the phone's clock set meanwhile) says nothing.
  if (!header || receivedAt < sentAt || receivedAt - sentAt > MAX_ROUND_TRIP_MS) return;
  const server = Date.parse(header);
  if (Number.isNaN(server)) return;
  const offset = server + 500 - (sentAt + receivedAt) / 2;
  measured = true;
  correctionMs = Math.abs(offset) > OFFSET_THRESHOLD_MS ? Math.round(offset) : 0;
}

/**
 * An offset measured earlier (kept on the phone with the day's classes), taken while no answer of this run of
 * the app has measured one: after a start without a connection the phone's clock would stand uncorrected.
 */
export function adoptClockCorrection(offsetMs: number): void {
  if (measured) return;
  correctionMs = Math.abs(offsetMs) > OFFSET_THRESHOLD_MS ? Math.round(offsetMs) : 0;
}

/** Tests: forget what was measured. */
export function resetClockCorrection(): void {
  correctionMs = 0;
  measured = false;
}

/** A fetch that measures the backend's clock from each answer it passes on. */
export function clockMeasuringFetch(inner?: typeof fetch): typeof fetch {
  return async (input, init) => {
    const sentAt = platform().clock.now().getTime();
    // The global is looked up per call, so a fetch replaced later (tests going offline) is the one used.
    const response = await (inner ?? globalThis.fetch)(input, init);
    noteServerDate(response.headers.get('date'), sentAt, platform().clock.now().getTime());
    return response;
  };
}
