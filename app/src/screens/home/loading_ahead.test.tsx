// The history's code (screen and chart) is loaded while home is idle, so its first opening has none to wait for.
// A file of its own: the screens' modules must not have been loaded by another test before.
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, expect, it, vi } from 'vitest';
import { liveBackendPerFile } from '../../../test/live_backend.ts';
import { renderApp } from '../../../test/render_app.tsx';
import { HomeScreen } from './homescreen.tsx';

const live = liveBackendPerFile();
afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

/** jsdom lays nothing out: the history's list gets a phone's screen, so its first items are mounted. */
function fakeLayout() {
  vi.spyOn(Element.prototype, 'clientHeight', 'get').mockImplementation(function (this: Element) {
    return this.getAttribute('data-testid') === 'history-list' ? 800 : 0;
  });
  vi.spyOn(Element.prototype, 'clientWidth', 'get').mockReturnValue(400);
}

it('loads the history once the menu shows and the phone is idle: History then opens with no loading frame', async () => {
  fakeLayout();
  const idle: (() => void)[] = [];
  vi.stubGlobal('requestIdleCallback', (cb: () => void) => idle.push(cb));
  vi.stubGlobal('cancelIdleCallback', () => {});
  const t = await live.teacher({ employeeID: 'EMP-AHEAD' });
  await live.server.db.query(
    `insert into public."Past_Classes" (room_id, start_time, end_time, employee_id, course_code, entry_type,
       date_taken, delay_reason)
     values ('R-1', '2024-03-01 09:00', '2024-03-01 10:15', 'EMP-AHEAD', 'CSE101', 'on_time', '2024-03-01', 'On Time')`,
  );
  await live.signIn(t);
  renderApp(<HomeScreen />, 'home');
  await screen.findByRole('navigation', { name: 'Menu' });
  await waitFor(() => expect(idle.length).toBeGreaterThan(0));
  await act(async () => {
    for (const run of idle.splice(0)) run();
    await vi.dynamicImportSettled();
  });
  act(() => fireEvent.click(screen.getByRole('button', { name: 'History' })));
  // Drawn in the same frame as the tap, not after the screens' loading frame.
  expect(screen.getByRole('heading', { name: 'Class History' })).toBeVisible();
  const summary = await screen.findByTestId('summary');
  // The counts arrived and the chart is drawn with them at once, with no loading frame of its own.
  expect(within(summary).queryByRole('progressbar')).toBeNull();
  expect(await screen.findByTestId('class-tile')).toBeVisible();
});
