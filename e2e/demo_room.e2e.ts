// The demo room: the first demo account can scan, start and end a class there at any hour.
import { writeQrVideo } from './camera.ts';
import { expect, fakeCamera, pastClassesWithRemarks, signIn, test } from './fixtures.ts';

// The backend stamps the start by its own (real) clock; its zone is UTC here.

test.use({
  timezoneId: 'UTC',
  permissions: ['camera'],
  launchOptions: fakeCamera(writeQrVideo('https://orvane.edu/tavrel/room?id=DEMO', 'room-DEMO')),
});

test('the demo room has a class to start and end at any hour', async ({ page }) => {
  const remarks = `Night demo (${Date.now()})`;
  const now = new Date();
  test.skip(
    now.getUTCHours() === 0 && now.getUTCMinutes() <= 11,
    'on time just after midnight: no delay reason',
  );
  const ymd = now.toISOString().slice(0, 10);
  await signIn(page, now);
  await page.getByRole('button', { name: 'Scan Now!' }).click();
  const card = page.getByTestId('class-card');
  await expect(card).toBeVisible({ timeout: 20_000 });
  await expect(card.getByText('12:00 AM - 11:59 PM')).toBeVisible();
  await expect(card.getByText('Room DEMO', { exact: true })).toBeVisible();
  // More than ten minutes after its start (midnight): late, so the delay reason is asked for.
  await page.getByLabel('Delay reason').fill('Trying the demo');
  await page.getByRole('button', { name: 'Start Class' }).click();

  await page.getByRole('button', { name: 'Scan to finish class' }).click({ timeout: 20_000 });
  await expect(page.getByRole('dialog', { name: 'Add Remarks' })).toBeVisible({ timeout: 20_000 });
  await page.getByLabel('Remarks (Optional)').fill(remarks);
  await page.getByRole('button', { name: 'End Class' }).click();
  await expect(page.getByRole('button', { name: 'Scan Now!' })).toBeVisible({ timeout: 20_000 });

  expect(await pastClassesWithRemarks(remarks)).toEqual([
    expect.objectContaining({
      room_id: 'DEMO',
      employee_id: 'EMP-1001',
      course_code: 'DEMO100',
      entry_type: 'late',
      delay_reason: 'Trying the demo',
      routine_start_time: '2001-01-01 12:00 AM',
      date_taken: ymd,
    }),
  ]);
});
