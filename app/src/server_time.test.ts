// The backend clock measurement from Date headers, on the fake platform's clock.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createFakePlatform } from './platform/fake.ts';
import { setPlatform } from './platform/index.ts';
import {
  clockCorrectionMs,
  clockMeasuringFetch,
  noteServerDate,
  resetClockCorrection,
} from './server_time.ts';
import { Utils } from './utils.ts';

/**
 * A whole second, since `toUTCString` drops milliseconds and the expected offsets must come out
 * exact.
 */
const PHONE = Date.parse('2024-03-05T10:40:00Z');
const header = (ms: number) => new Date(ms).toUTCString();

beforeEach(() => setPlatform(createFakePlatform({ now: new Date(PHONE) })));
// The correction is module state and would otherwise leak into the next test.
afterEach(() => resetClockCorrection());

describe('noteServerDate', () => {
  // With no round trip the offset is `serverAhead` + 500, the middle of the header's second:
  // -300,000 gives -299,500, while 59,000 gives 59,500, still within the 60,000 threshold, so 0.
  it.each([
    ['phone five minutes fast', -300_000, -299_500],
    ['phone five minutes slow', 300_000, 300_500],
    ['phone 59 seconds slow: left alone', 59_000, 0],
    ['phone 30 seconds fast: left alone', -30_000, 0],
  ])('%s', (_what, serverAhead, correction) => {
    noteServerDate(header(PHONE + serverAhead), PHONE, PHONE);
    expect(clockCorrectionMs()).toBe(correction);
    expect(Utils.now().getTime()).toBe(PHONE + correction);
  });

  // Each row hits an early return: null header, NaN date, 60,000 ms over the 20,000 limit, or
  // receipt before sending.
  it.each([
    ['no header', null, PHONE, PHONE],
    ['an unreadable header', 'yesterday', PHONE, PHONE],
    ['a round trip of a minute', header(PHONE + 300_000), PHONE, PHONE + 60_000],
    ['the phone clock set back during the request', header(PHONE + 300_000), PHONE, PHONE - 3_600_000],
  ])('keeps the last correction for %s', (_what, date, sentAt, receivedAt) => {
    // A non-zero start tells a kept correction from one cleared to 0 or replaced by 300,500.
    noteServerDate(header(PHONE - 300_000), PHONE, PHONE);
    noteServerDate(date, sentAt, receivedAt);
    expect(clockCorrectionMs()).toBe(-299_500);
  });

  it('drops the correction once the phone is set right', () => {
    noteServerDate(header(PHONE + 300_000), PHONE, PHONE);
    // An offset of 500 is a valid measurement, so it overwrites the old correction with 0.
    noteServerDate(header(PHONE), PHONE, PHONE);
    expect(clockCorrectionMs()).toBe(0);
  });
});

it('measures every answer that passes the fetch', async () => {
  const fetch = clockMeasuringFetch(() =>
    Promise.resolve(new Response('[]', { headers: { date: header(PHONE + 600_000) } })),
  );
  await fetch('http://127.0.0.1/rest/v1/x');
  // 600,000 + 500, as both clock readings around the request are equal.
  expect(clockCorrectionMs()).toBe(600_500);
});
