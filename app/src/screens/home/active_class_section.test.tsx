// The home screen following Running_Classes live against the local backend: a class started or ended on
// another phone switches the body and the running-class card by itself.
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { liveBackendPerFile } from '../../../test/live_backend.ts';
import { renderApp } from '../../../test/render_app.tsx';
import { backend } from '../../services/backend.ts';
import { liveListTiming } from '../../services/live_list.ts';
import { HomeScreen } from './homescreen.tsx';
import { chip } from '../../../test/chips.ts';

/**
 * Every test signs in against this one backend, and only the first test deletes the class it
 * started.
 */
const live = liveBackendPerFile();
/**
 * Read before any test changes it. The setting is a plain property, not a spy, so
 * vi.restoreAllMocks() would leave a changed value in place for the next test.
 */
const defaultRetryMs = liveListTiming.readRetryMs;
/**
 * Never reset, so each test gets a teacher ID of its own and cannot pick up a class started by an
 * earlier test.
 */
let n = 0;

// The home screen asks for the release when first shown and opens the update route over itself if
// it gets a link; this row holds none. An existing row is kept.
beforeAll(async () => {
  await live.server.db.query(
    `insert into public."App_Update" (id, current_version, latest_apk_url) values (1, 6, null) on conflict do nothing`,
  );
});
afterEach(() => {
  vi.restoreAllMocks();
  liveListTiming.readRetryMs = defaultRetryMs;
});
beforeEach(async () => {
  // 14 minutes after the start time that startElsewhere stores.
  live.fake.setNow('2024-03-05T10:45:00');
});

/**
 * Returns only once the scan button shows, which HomeBody draws after its first read has come back
 * empty. A class inserted afterwards must therefore arrive through the live subscription, not the
 * first load.
 */
async function homeOfTeacher() {
  const employeeID = `EMP-A${++n}`;
  const t = await live.teacher({ employeeID });
  await live.signIn(t);
  const app = renderApp(<HomeScreen />, 'home');
  expect(await screen.findByRole('button', { name: 'Scan Now!' })).toBeVisible();
  return { app, employeeID };
}

/** Another phone of the same teacher (or the administration) writes the row. */
async function startElsewhere(employeeID: string, room: string) {
  const { data, error } = await live.server
    .serviceClient()
    .from('Running_Classes')
    .insert({
      room_id: room,
      routine_row_id: 3,
      routine_start_time: '2001-01-01 10:30 AM',
      routine_end_time: '2001-01-01 11:45 AM',
      start_time: '2024-03-05 10:31',
      employee_id: employeeID,
      course_code: 'CSE301',
      section: 'B',
      entry_type: 'late',
      delay_reason: 'Traffic',
    })
    .select('id')
    .single();
  // The client hands back a refused insert as a value instead of throwing, so without this the
  // test would go on and fail later on a missing card.
  if (error) throw error;
  return Number(data.id);
}

describe('home screen with the live running classes', () => {
  it('switches to the timer and the running-class card when a class starts elsewhere, and back when it ends', async () => {
    const { employeeID } = await homeOfTeacher();
    expect(screen.getByTestId('no-running-class')).toBeInTheDocument();

    const id = await startElsewhere(employeeID, 'R-7');
    const card = await screen.findByTestId('active-class-card');
    expect(screen.getByText('Running Class')).toBeVisible();
    expect(within(card).getByText('2001-01-01 10:30 AM - 2001-01-01 11:45 AM')).toBeVisible();
    expect(within(card).getByText(chip('Room R-7'))).toBeVisible();
    expect(screen.queryByRole('button', { name: 'Scan Now!' })).toBeNull();
    // The body counts from the stored start: 10:31 to 10:45.
    await waitFor(() => expect(screen.getByRole('timer')).toHaveTextContent('00:14:00'));

    await live.server.serviceClient().from('Running_Classes').delete().eq('id', id);
    expect(await screen.findByRole('button', { name: 'Scan Now!' })).toBeVisible();
    expect(screen.queryByTestId('active-class-card')).toBeNull();
    expect(screen.queryByRole('timer')).toBeNull();
  });

  it("does not show another teacher's class", async () => {
    const { employeeID } = await homeOfTeacher();
    // The other teacher's class goes in first: the card shows only the first row of the list, so
    // an unfiltered list could put R-8 there.
    await startElsewhere(`${employeeID}-OTHER`, 'R-8');
    await startElsewhere(employeeID, 'R-9');
    const card = await screen.findByTestId('active-class-card');
    expect(within(card).getByText(chip('Room R-9'))).toBeVisible();
    expect(screen.queryByText(chip('Room R-8'))).toBeNull();
  });

  it('opens the running class from its card, and ends both subscriptions when home goes away', async () => {
    const { app, employeeID } = await homeOfTeacher();
    await startElsewhere(employeeID, 'R-10');
    const card = await screen.findByTestId('active-class-card');
    fireEvent.click(within(card).getByRole('button'));
    await waitFor(() => expect(app.routes()).toEqual(['home', 'running-class']));
    expect(await screen.findByRole('button', { name: 'Scan to finish class' })).toBeVisible();

    const channels = () =>
      backend()
        .realtime.getChannels()
        .filter((c) => c.topic.includes('running-classes'));
    // Home stays mounted beneath the running-class route, so its body and its card section each
    // still hold a subscription.
    expect(channels()).toHaveLength(2);
    // Replacing the whole stack unmounts home, and the effects' cleanup ends the subscriptions.
    act(() => void app.nav().replaceAll(<h1>elsewhere</h1>, { name: 'elsewhere' }));
    await waitFor(() => expect(channels()).toHaveLength(0));
  });

  it('keeps the spinner, saying why, while the list cannot be read, instead of offering the scan', async () => {
    // homeOfTeacher cannot be used here, since it waits for the scan button that must stay away.
    const employeeID = `EMP-A${++n}`;
    const t = await live.teacher({ employeeID });
    await live.signIn(t);
    await startElsewhere(employeeID, 'R-11');
    // Every read fails until the message has been seen (a join that times out on a slow machine reads once more,
    // so a fixed number of failures could all go to one of the two lists); then the retries reach the backend.
    liveListTiming.readRetryMs = 1500;
    // Only reads of this table fail; the rest of the home screen loads normally.
    const refused = live.fault({
      path: '/rest/v1/Running_Classes',
      method: 'GET',
      answer: {
        status: 500,
        body: { message: 'connection failure', code: '08006', details: null, hint: null },
      },
    });
    renderApp(<HomeScreen />, 'home');
    expect(await screen.findByText(/could not be read \(connection failure\)/)).toBeVisible();
    expect(screen.queryByRole('button', { name: 'Scan Now!' })).toBeNull();
    refused.clear();
    // The next retry may be 1500 ms away, longer than the default wait of one second.
    expect(await screen.findByRole('timer', {}, { timeout: 5000 })).toBeVisible();
    // A successful read replaces rows and error together, which clears the warning.
    await waitFor(() => expect(screen.queryByText(/could not be read/)).toBeNull());
  });
});
