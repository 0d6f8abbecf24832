// The road of one class in Chromium: sign in, scan the room's code with a fake camera, start, watch the timer,
// finish with remarks, and find the record in Past_Classes. The backend stamps starts by its own (real) clock, so
// the class is one added to the timetable that began 20 minutes ago.
import { format } from 'date-fns';
import { expectAccessibleAtBothSizes } from './axe.ts';
import { writeQrVideo } from './camera.ts';
import { classDueNow, expect, fakeCamera, pastClassesWithRemarks, signIn, test } from './fixtures.ts';

const ROOM = 'E2E-ROAD';

test.use({
  timezoneId: 'UTC',
  permissions: ['camera'],
  launchOptions: fakeCamera(writeQrVideo(`https://orvane.edu/tavrel/room?id=${ROOM}`, `room-${ROOM}`)),
});

const utcTime = (d: Date) => format(new Date(d.getTime() + d.getTimezoneOffset() * 60_000), 'h:mm a');

const timerValue = (page: import('@playwright/test').Page) => page.getByRole('timer').first().textContent();

test('a class from the first scan to its record in Past_Classes', async ({ page }) => {
  const remarks = `Covered chapter 4 (${Date.now()})`;
  const due = await classDueNow(ROOM, 20);
  test.skip(due === null, 'the class would have begun before midnight UTC');
  const slot = `${utcTime(due!.start)} - ${utcTime(due!.end)}`;
  await signIn(page, new Date());

  // Start mode: the scanner reads the room and the class screen shows the class due.
  await page.getByRole('button', { name: 'Scan Now!' }).click();
  const card = page.getByTestId('class-card');
  await expect(card).toBeVisible({ timeout: 20_000 });
  await expect(page.getByRole('heading', { name: 'Class Info' })).toBeVisible();
  await expect(card.getByText(slot)).toBeVisible();
  await expect(card.getByText(`Room ${ROOM}`, { exact: true })).toBeVisible();
  // Twenty minutes after the scheduled start: late, so the delay reason is asked for.
  await page.getByLabel('Delay reason').fill('Previous lecture ran over');
  await expectAccessibleAtBothSizes(page, 'class info, late');
  await page.getByRole('button', { name: 'Start Class' }).click();

  // The timer counts under the class card.
  await expect(page.getByRole('button', { name: 'Scan to finish class' })).toBeVisible({ timeout: 20_000 });
  // Said to a screen reader through the app's live region.
  await expect(page.getByTestId('live-region')).toContainText(`Class DEMO100 started in room ${ROOM}, late.`);
  const first = await timerValue(page);
  expect(first).toMatch(/^00:00:\d\d$/);
  await expect.poll(() => timerValue(page), { timeout: 5_000 }).not.toBe(first);
  await expectAccessibleAtBothSizes(page, 'running class');

  // Home: the body is the timer, the foot shows the running class.
  await page.goBack();
  await expect(page.getByText('Running Class')).toBeVisible({ timeout: 20_000 });
  await expect(page.getByRole('button', { name: 'Scan Now!' })).toHaveCount(0);
  await expect(page.getByRole('timer')).toBeVisible();
  const onHome = await timerValue(page);
  await expect.poll(() => timerValue(page), { timeout: 5_000 }).not.toBe(onHome);
  const active = page.getByTestId('active-class-card');
  await expect(active.getByText(/^2001-01-01 \d\d:\d\d [AP]M - 2001-01-01 \d\d:\d\d [AP]M$/)).toBeVisible();
  await expectAccessibleAtBothSizes(page, 'home with the running class');

  // The card opens the running class; "Scan to finish class" scans the room again in end mode.
  await active.click();
  await page.getByRole('button', { name: 'Scan to finish class' }).click();
  await expect(page.getByRole('dialog', { name: 'Add Remarks' })).toBeVisible({ timeout: 20_000 });
  await expectAccessibleAtBothSizes(page, 'remarks dialog');
  await page.getByLabel('Remarks (Optional)').fill(remarks);
  await page.getByRole('button', { name: 'End Class' }).click();

  // A fresh home with the scan area; the class is on record with its remarks.
  await expect(page.getByRole('button', { name: 'Scan Now!' })).toBeVisible({ timeout: 20_000 });
  await expect(page.getByTestId('live-region')).toContainText(`Class ended in room ${ROOM}`);
  await expect(page.getByText('Running Class')).toHaveCount(0);
  const past = await pastClassesWithRemarks(remarks);
  expect(past).toHaveLength(1);
  expect(past[0]).toMatchObject({
    room_id: ROOM,
    employee_id: 'EMP-1001',
    entry_type: 'late',
    delay_reason: 'Previous lecture ran over',
    routine_start_time: `2001-01-01 ${format(new Date(due!.start.getTime() + due!.start.getTimezoneOffset() * 60_000), 'hh:mm a')}`,
    date_taken: new Date().toISOString().slice(0, 10),
  });
});
