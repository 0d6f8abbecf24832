// Which of the day's classes were entered by hand (the room code typed in the app instead of scanned): the
// backend lists those records, matched here to the board's classes by their timetable or booking row and start.

export interface ClassByHand {
  state: 'running' | 'held';
  routine_row_id: number | null;
  booked_class_id: number | null;
  start_time: string;
}

interface BoardClass {
  routine_row_id: number | null;
  booked_class_id: number | null;
  state: string;
  running: { start_time: string } | null;
  held: { start_time: string } | null;
  byHand?: boolean;
}

const keyOf = (state: string, routine: number | null, booked: number | null, start: string) =>
  JSON.stringify(booked === null ? [state, 'timetable', routine, start] : [state, 'make-up', booked, start]);

/** The classes with `byHand` set where a record entered by hand is the one the board shows. */
export function markByHand<C extends BoardClass>(classes: C[], byHand: ClassByHand[]): C[] {
  const marked = new Set(
    byHand.map((r) => keyOf(r.state, r.routine_row_id, r.booked_class_id, r.start_time)),
  );
  return classes.map((c) => {
    const record = c.state === 'running' ? c.running : c.state === 'held' ? c.held : null;
    const hit =
      record !== null && marked.has(keyOf(c.state, c.routine_row_id, c.booked_class_id, record.start_time));
    return hit ? { ...c, byHand: true } : c;
  });
}
