// The board marks a class entered by hand only where that very record (row and start) is the one it shows.
import { describe, expect, it } from 'vitest';
import { markByHand, type ClassByHand } from './by_hand.ts';

const cls = (state: string, routine: number | null, booked: number | null, start: string | null) => ({
  routine_row_id: routine,
  booked_class_id: booked,
  state,
  running: state === 'running' && start ? { start_time: start } : null,
  held: state === 'held' && start ? { start_time: start } : null,
});

describe('markByHand', () => {
  const byHand: ClassByHand[] = [
    { state: 'running', routine_row_id: 1, booked_class_id: null, start_time: '2030-01-07T09:40:00' },
    { state: 'held', routine_row_id: 2, booked_class_id: 5, start_time: '2030-01-07T08:30:00' },
    // Yesterday's class of the same timetable row, entered by hand.
    { state: 'held', routine_row_id: 3, booked_class_id: null, start_time: '2030-01-06T08:30:00' },
  ];

  it.each([
    ['a running timetable class typed', cls('running', 1, null, '2030-01-07T09:40:00'), true],
    ['a held make-up class typed', cls('held', 2, 5, '2030-01-07T08:30:00'), true],
    ['the timetable row of that make-up, held by a scan', cls('held', 2, null, '2030-01-07T08:30:00'), false],
    ["today's class of a row typed yesterday", cls('held', 3, null, '2030-01-07T08:30:00'), false],
    ['a class not started', cls('waiting', 1, null, null), false],
  ])('%s', (_what, c, marked) => {
    const [out] = markByHand<typeof c & { byHand?: boolean }>([c], byHand);
    expect(out!.byHand === true).toBe(marked);
  });
});
