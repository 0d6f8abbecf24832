/*
 * Pins the wording of delays and the key that ties an offline record to a class. The record cases
 * start from one class claimed offline at both ends and override only the fields under test.
 */
import { describe, expect, it } from 'vitest';
import { byRecord, gapText, offlineText, recordKey, type OfflineClass } from './offline_marks.ts';

/**
 * The default gaps agree with the timestamps: 10:05:10 to 10:30:10 is 1500 s, and 10:55:00 to
 * 12:40:20 is 6320 s.
 */
const record = (over: Partial<OfflineClass>): OfflineClass => ({
  state: 'held',
  employee_id: 'EMP-1',
  room_id: 'R-101',
  start_time: '2026-11-02T10:05:00',
  end_time: '2026-11-02T10:55:00',
  start_claimed_at: '2026-11-02T10:05:10',
  start_received_at: '2026-11-02T10:30:10',
  end_claimed_at: '2026-11-02T10:55:00',
  end_received_at: '2026-11-02T12:40:20',
  start_gap_seconds: 1500,
  end_gap_seconds: 6320,
  gap_seconds: 6320,
  ...over,
});

describe('offline marks', () => {
  // Gaps round down, so 25 min 59 s stays at 25 min. From one day on the minutes are dropped: 2
  // days 3 h 2 min reads as 2 days 3 h.
  it.each([
    [0, 'at once'],
    [59, 'at once'],
    [60, '1 min'],
    [25 * 60 + 59, '25 min'],
    [3600, '1 h'],
    [6320, '1 h 45 min'],
    [86_400, '1 day'],
    [2 * 86_400 + 3 * 3600 + 120, '2 days 3 h'],
  ])('says a gap of %i s as "%s"', (seconds, text) => {
    expect(gapText(seconds)).toBe(text);
  });

  it('says which moments were claimed and how late each arrived, leaving out the ones made online', () => {
    expect(offlineText(record({}))).toBe(
      'Recorded offline: start at 10:05 AM received 25 min later; end at 10:55 AM received 1 h 45 min later',
    );
    // With the end unclaimed, only the start is named, and its 20 s gap falls under the one-minute
    // limit.
    expect(offlineText(record({ end_claimed_at: null, end_gap_seconds: null, start_gap_seconds: 20 }))).toBe(
      'Recorded offline: start at 10:05 AM sent at once',
    );
    expect(offlineText(record({ start_claimed_at: null, start_gap_seconds: null }))).toBe(
      'Recorded offline: end at 10:55 AM received 1 h 45 min later',
    );
  });

  it("finds a record by its class's room, teacher and start minute", () => {
    const found = byRecord([record({}), record({ room_id: 'R-102' })]);
    expect(found.get(recordKey('R-101', 'EMP-1', '2026-11-02T10:05:00'))?.room_id).toBe('R-101');
    expect(found.get(recordKey('R-101', 'EMP-2', '2026-11-02T10:05:00'))).toBeUndefined();
  });
});
