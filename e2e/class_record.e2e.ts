// A phone whose clock is behind: the backend's clock decides. The page clock is 15 minutes back, the class began
// 15 minutes ago by the backend, so the screen asks for the delay reason, says late, and the record says late.
import { writeQrVideo } from './camera.ts';
import { classDueNow, classRows, expect, fakeCamera, signIn, test } from './fixtures.ts';

const ROOM = 'E2E-SLOW';
test.use({
  timezoneId: 'UTC',
  permissions: ['camera'],
  launchOptions: fakeCamera(writeQrVideo(`https://orvane.edu/tavrel/room?id=${ROOM}`, `room-${ROOM}`)),
});

test('a class started 15 minutes late on a phone 15 minutes slow is late', async ({ page }) => {
  const due = await classDueNow(ROOM, 15);
  test.skip(due === null, 'the class would have begun before midnight UTC');
  const start = due!.start;
  await signIn(page, new Date(Date.now() - 15 * 60_000));
  await page.getByRole('button', { name: 'Scan Now!' }).click();
  await expect(page.getByTestId('class-card')).toBeVisible({ timeout: 20_000 });
  // By its own clock the phone is at the class's start; corrected by the backend's, 15 minutes late.
  await page.getByLabel('Delay reason').fill('Phone clock was behind');
  await page.getByRole('button', { name: 'Start Class' }).click();
  await expect(page.getByTestId('recorded-start')).toHaveText(/^Started at \d{1,2}:\d\d [AP]M, late$/, {
    timeout: 20_000,
  });
  const [row] = await classRows('Running_Classes', ROOM);
  expect(row).toMatchObject({ entry_type: 'late', delay_reason: 'Phone clock was behind' });
  expect(new Date(`${String(row!.start_time)}Z`).getTime() - start.getTime()).toBeGreaterThanOrEqual(
    15 * 60_000,
  );
  await expect(page.getByRole('timer').first()).toHaveText(/^00:0\d:\d\d$/);

  // End it, so the demo teacher has no class left running.
  await page.getByRole('button', { name: 'Scan to finish class' }).click();
  await expect(page.getByRole('dialog', { name: 'Add Remarks' })).toBeVisible({ timeout: 20_000 });
  await page.getByRole('button', { name: 'End Class' }).click();
  await expect(page.getByRole('button', { name: 'Scan Now!' })).toBeVisible({ timeout: 20_000 });
  expect(await classRows('Past_Classes', ROOM)).toEqual([expect.objectContaining({ entry_type: 'late' })]);
});
