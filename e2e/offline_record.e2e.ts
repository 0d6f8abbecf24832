// A class held where there is no connection: the network is cut at the scan, the class is started and ended
// on the phone, and once the network is back the record arrives, flagged offline, with the start the timer
// counted from, and the miss the evening job had recorded meanwhile is gone.
import { expectAccessible } from './axe.ts';
import { writeQrVideo } from './camera.ts';
import {
  classDueNow,
  classRows,
  DEMO_EMPLOYEE_ID,
  expect,
  fakeCamera,
  serviceRows,
  signIn,
  test,
} from './fixtures.ts';

const ROOM = 'E2E-OFFLINE';

test.use({
  timezoneId: 'UTC',
  permissions: ['camera'],
  launchOptions: fakeCamera(writeQrVideo(`https://orvane.edu/tavrel/room?id=${ROOM}`, `room-${ROOM}`)),
});

const OFFLINE_NOTE =
  'No connection: this class is recorded on this phone and sent when the connection returns.';

test('a class started and ended with the network cut is recorded as held once it is back', async ({
  page,
  context,
}) => {
  const remarks = `Held in the basement (${Date.now()})`;
  const due = await classDueNow(ROOM, 3);
  test.skip(due === null, 'the class would have begun before midnight UTC');
  const [routine] = (await serviceRows(`Routine?room_id=eq.${ROOM}&select=key`)) as { key: number }[];
  const today = new Date().toISOString().slice(0, 10);
  // As the evening job would have left it had it run before the record arrived.
  await serviceRows('Missed_Classes', {
    method: 'POST',
    body: JSON.stringify({
      employee_id: DEMO_EMPLOYEE_ID,
      teacher_initial: 'AO',
      section: 'A',
      course_code: 'DEMO100',
      routine_row_id: routine!.key,
      date_missed: today,
    }),
  });

  // Home opened online keeps the day's classes on the phone.
  await signIn(page, new Date());
  await expect
    .poll(
      () => page.evaluate(() => Object.keys(localStorage).some((k) => k.startsWith('tavrel.offline.day.'))),
      {
        timeout: 20_000,
      },
    )
    .toBe(true);

  // The app's files are on the phone (the service worker has them), as on an installed app.
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    if (!navigator.serviceWorker.controller)
      await new Promise((r) =>
        navigator.serviceWorker.addEventListener('controllerchange', r, { once: true }),
      );
  });

  // The network goes at the scan.
  await context.setOffline(true);
  await page.getByRole('button', { name: 'Scan Now!' }).click();
  await expect(page.getByTestId('class-card').getByText(`Room ${ROOM}`, { exact: true })).toBeVisible({
    timeout: 20_000,
  });
  await expect(page.getByTestId('offline-record-note')).toHaveText(OFFLINE_NOTE);
  await expectAccessible(page, 'class screen without a connection');
  await page.getByRole('button', { name: 'Start Class' }).click();
  const started = page.getByRole('main').getByTestId('recorded-start');
  await expect(started).toHaveText(
    /^Started at \d{1,2}:\d\d [AP]M, on time \(recorded on this phone, not sent yet\)$/,
    {
      timeout: 20_000,
    },
  );
  const startedAt = (await started.textContent())!.match(/\d{1,2}:\d\d [AP]M/)![0];
  const first = await page.getByRole('main').getByRole('timer').textContent();
  await expect
    .poll(() => page.getByRole('main').getByRole('timer').textContent(), { timeout: 5_000 })
    .not.toBe(first);

  // Home shows it running, marked as not sent yet.
  await page.goBack();
  const card = page.getByTestId('active-class-card');
  await expect(card.getByText(/^Not sent yet: recorded on this phone/)).toBeVisible({ timeout: 20_000 });
  await expect(page.getByRole('timer')).toBeVisible();
  await expectAccessible(page, 'home with a class started without a connection');

  // The end, still without the network.
  await card.click();
  await page.getByRole('button', { name: 'Scan to finish class' }).click();
  const dialog = page.getByRole('dialog', { name: 'Add Remarks' });
  await expect(dialog).toBeVisible({ timeout: 20_000 });
  await page.getByLabel('Remarks (Optional)').fill(remarks);
  await page.getByRole('button', { name: 'End Class' }).click();
  await expect(dialog.getByTestId('offline-record-note')).toHaveText(OFFLINE_NOTE);
  await dialog.getByRole('button', { name: 'OK' }).click();
  await expect(page.getByText('2 class records made without a connection wait to be sent.')).toBeVisible({
    timeout: 20_000,
  });
  await expectAccessible(page, 'home with records waiting to be sent');
  expect(await classRows('Running_Classes', ROOM)).toEqual([]);
  expect(await classRows('Past_Classes', ROOM)).toEqual([]);

  // The network is back: the records go by themselves, within seconds.
  await context.setOffline(false);
  await expect
    .poll(() => classRows('Past_Classes', ROOM), { timeout: 10_000 })
    .toEqual([expect.objectContaining({ remarks, recorded_offline: true, entry_type: 'on_time' })]);
  const [past] = await classRows('Past_Classes', ROOM);
  // The start the timer counted from is the one on record (the institution's wall clock, UTC here).
  const [h, m] = String(past!.start_time).slice(11, 16).split(':').map(Number) as [number, number];
  expect(`${h % 12 || 12}:${String(m).padStart(2, '0')} ${h < 12 ? 'AM' : 'PM'}`).toBe(startedAt);
  expect(past!.offline_start_claimed_at).toEqual(expect.any(String));
  expect(past!.offline_end_received_at).toEqual(expect.any(String));
  expect(await classRows('Running_Classes', ROOM)).toEqual([]);
  expect(
    await serviceRows(`Missed_Classes?routine_row_id=eq.${routine!.key}&date_missed=eq.${today}`),
  ).toEqual([]);
  await expect(page.getByText(/wait to be sent/)).toBeHidden({ timeout: 10_000 });
  await expect(page.getByText('This class could not be recorded', { exact: false })).toHaveCount(0);
});
