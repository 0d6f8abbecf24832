// The home screen and classes recorded without a connection, against the live backend: a class started offline
// shows as running with its mark and count, goes to the server when the browser is back online, and a refused
// record stays on screen until it is dismissed.
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { liveBackendPerFile } from '../../../test/live_backend.ts';
import { renderApp } from '../../../test/render_app.tsx';
import { DatabaseService } from '../../services/database_service.ts';
import { HomeScreen } from './homescreen.tsx';
import { REFUSED_PREFIX } from './offline_records.tsx';
import { PENDING_MARK } from '../../widgets/running_count.tsx';
import { chip } from '../../../test/chips.ts';

/**
 * Both tests drive the real home screen and DatabaseService against one backend, with a fake clock
 * and a network fault that can be switched on and off. teacherWithKeptDay signs in a new teacher
 * and keeps the day on the phone while the connection works, then startOffline records a start
 * from that kept copy. The order matters: findKeptClass has nothing to find unless the day was
 * kept before the fault is raised. The tests then check both the screen and the stored records.
 */
const live = liveBackendPerFile();
/**
 * Raised for each teacher made, as the tests share one backend: the first gets EMP-OH1 and room
 * OFFH-1, the second EMP-OH2 and OFFH-2.
 */
let n = 0;

/**
 * Without a zone suffix the string is read as local time, and 5 March 2024 is a Tuesday, which
 * fits day_id 2 in the routine row.
 */
const at = (time: string) => new Date(`2024-03-05T${time}`);

/** A signed-in teacher with a 10:30-11:45 class on Tuesday, whose day was kept at 10:00 with the home screen. */
async function teacherWithKeptDay() {
  n++;
  const employeeID = `EMP-OH${n}`;
  const room = `OFFH-${n}`;
  const acc = await live.teacher({ employeeID });
  await live.signIn(acc);
  await DatabaseService.loadCurrentTeacherInfoToGlobal();
  // The generated key is handed back because the second test needs it to insert a running class
  // for this same routine row.
  const { rows } = await live.server.db.query<{ key: number }>(
    `insert into public."Routine" (room_id, day_id, employee_id, teacher_initial, section, course_code,
       start_time, end_time) values ($1, 2, $2, 'TI', 'B', 'CSE301', '10:30', '11:45') returning key`,
    [room, employeeID],
  );
  live.fake.setNow(at('10:00:00'));
  await DatabaseService.syncOfflineRecords();
  return { acc, employeeID, room, key: Number(rows[0]!.key) };
}

/**
 * Moves the clock first, because the start is claimed at the current moment. A room missing from
 * the kept day throws its result kind, so a broken setup is named here and not in a later
 * expectation.
 */
async function startOffline(room: string, time: string) {
  live.fake.setNow(at(time));
  const found = await DatabaseService.findKeptClass(room);
  if (found.kind !== 'found') throw new Error(found.kind);
  await DatabaseService.startClassOffline(found.routine, 'On Time');
}

describe('home with classes recorded offline', () => {
  it('shows a class started offline as running, then sends it when the browser is online again', async () => {
    const t = await teacherWithKeptDay();
    const cut = live.fault({ path: /^\/rest\/v1\//, answer: 'offline' });
    await startOffline(t.room, '10:32:40');
    // 10:40:00 less the claimed 10:32:00 gives the 00:08:00 expected below; counted from the tap
    // at 10:32:40 it would be 00:07:20.
    live.fake.setNow(at('10:40:00'));
    renderApp(<HomeScreen />, 'home');
    const card = await screen.findByTestId('active-class-card');
    expect(within(card).getByText(chip(`Not sent yet: ${PENDING_MARK}`))).toBeVisible();
    expect(within(card).getByText(chip(`Room ${t.room}`))).toBeVisible();
    // Counted from the claimed minute, as the server will store it.
    await waitFor(() => expect(screen.getByRole('timer')).toHaveTextContent('00:08:00'));
    expect(screen.getByTestId('recorded-start')).toHaveTextContent(
      'Started at 10:32 AM, on time (recorded on this phone, not sent yet)',
    );
    expect(screen.getByText(/1 class record made without a connection waits/)).toBeVisible();

    // The fault goes before the event: "online" sets off the sending, which would otherwise still
    // meet the cut connection.
    cut.clear();
    act(() => void window.dispatchEvent(new Event('online')));
    await waitFor(() => expect(screen.queryByText(chip(`Not sent yet: ${PENDING_MARK}`))).toBeNull());
    const running = await live.server.db.query(
      `select start_time::text, recorded_offline from public."Running_Classes" where employee_id = $1`,
      [t.employeeID],
    );
    // The tap at 10:32:40 is stored as 10:32:00, and the single row shows that the start was sent
    // once.
    expect(running.rows).toEqual([{ start_time: '2024-03-05 10:32:00', recorded_offline: true }]);
    expect(screen.queryByText(/waits to be sent/)).toBeNull();
  });

  it('says why a record was refused until the teacher dismisses it', async () => {
    const t = await teacherWithKeptDay();
    const cut = live.fault({ path: /^\/rest\/v1\//, answer: 'offline' });
    await startOffline(t.room, '10:35:00');
    // The connection is back, but no "online" event is dispatched, so the other phone's row is in
    // place before the queued start reaches the server.
    cut.clear();
    // The same class was started meanwhile on another phone.
    await live.server.db.query(
      `insert into public."Running_Classes" (routine_row_id, room_id, routine_start_time, routine_end_time,
         start_time, employee_id, teacher_initial, course_code, section, entry_type)
       values ($1, $2, '2001-01-01 10:30', '2001-01-01 11:45', '2024-03-05 10:33', $3, 'TI', 'CSE301', 'B', 'on_time')`,
      [t.key, t.room, t.employeeID],
    );
    live.fake.setNow(at('10:40:00'));
    renderApp(<HomeScreen />, 'home');
    const refusal = await screen.findByText((text) => text.startsWith(REFUSED_PREFIX));
    const alert = refusal.closest('[role="alert"]') as HTMLElement;
    expect(alert).toHaveTextContent(`Start of CSE301 in room ${t.room}`);
    fireEvent.click(within(alert).getByRole('button', { name: 'Dismiss' }));
    await waitFor(() => expect(screen.queryByText((text) => text.startsWith(REFUSED_PREFIX))).toBeNull());
    // The kept record must be gone too, not only its alert, or the next read would bring the
    // refusal back.
    expect(await DatabaseService.refusedOfflineRecords()).toEqual([]);
  });
});
