// The history in Chromium: hold a class on the class-session road, then find it on top of the history in green,
// with its room, course and total time in the details, and the summary's on-time count one up.
import type { Page } from '@playwright/test';
import { writeQrVideo } from './camera.ts';
import { expect, fakeCamera, signIn, test } from './fixtures.ts';

// The seed: EMP-1001 (the first demo account) teaches every slot of every day in room number (day + slot) % 8 of
// these, sorted; slot 7 is 4:00 PM - 5:15 PM. Every seeded class of that teacher ends before it.
const ROOMS = ['R-101', 'R-102', 'R-201', 'R-202', 'R-301', 'R-302', 'R-401', 'R-402'];
const day = new Date(Date.now() - 24 * 3600_000);
const ymd = day.toISOString().slice(0, 10);
const ROOM = ROOMS[(day.getUTCDay() + 7) % 8]!;
// Yesterday (the page clock never ahead of the server's tokens), five minutes into slot 7: on time.
const ON_TIME = new Date(`${ymd}T16:05:00Z`);

const video = writeQrVideo(`https://orvane.edu/tavrel/room?id=${ROOM}`, `history-${ROOM}`);

test.use({ timezoneId: 'UTC', permissions: ['camera'], launchOptions: fakeCamera(video) });

async function onTimeCount(page: Page): Promise<number> {
  const summary = page.getByRole('img', { name: /^Attendance summary:/ });
  await expect(summary).toBeVisible({ timeout: 20_000 });
  const label = (await summary.getAttribute('aria-label')) ?? '';
  return Number(/On-Time Entry (\d+)/.exec(label)?.[1]);
}

test('a class held on time is on top of the history, in green, with its details, and counted', async ({
  page,
}) => {
  await signIn(page, ON_TIME);

  await page.getByRole('button', { name: 'History' }).click();
  const before = await onTimeCount(page);
  expect(before).toBeGreaterThan(0);
  await page.goBack();

  // Hold the class: scan, start on time, scan again, end.
  await page.getByRole('button', { name: 'Scan Now!' }).click();
  await expect(page.getByTestId('class-card')).toBeVisible({ timeout: 20_000 });
  await expect(page.getByLabel('Delay reason')).toHaveCount(0);
  await page.getByRole('button', { name: 'Start Class' }).click();
  await page.getByRole('button', { name: 'Scan to finish class' }).click({ timeout: 20_000 });
  await expect(page.getByRole('dialog', { name: 'Add Remarks' })).toBeVisible({ timeout: 20_000 });
  await page.getByRole('button', { name: 'End Class' }).click();
  await expect(page.getByRole('button', { name: 'Scan Now!' })).toBeVisible({ timeout: 20_000 });

  await page.getByRole('button', { name: 'History' }).click();
  const top = page.getByTestId('class-tile').first();
  await expect(top).toBeVisible({ timeout: 20_000 });
  await expect(top).toContainText(/ \| 04:0\d PM$/);
  const title = top.locator('.MuiListItemText-primary');
  await expect(title).not.toHaveText('', { timeout: 20_000 });
  await expect(title).toHaveCSS('color', 'rgb(76, 175, 80)');
  const courseName = (await title.textContent()) ?? '';
  const courseCode = ((await top.locator('.MuiListItemText-secondary').textContent()) ?? '').split(' | ')[0]!;
  expect(await onTimeCount(page)).toBe(before + 1);

  await top.click();
  await expect(page.getByRole('heading', { name: 'History Details' })).toBeVisible({ timeout: 20_000 });
  const details = page.locator('[data-route="history-details"]');
  await expect(details.getByText(`Room Number: ${ROOM}`)).toBeVisible();
  await expect(details.getByText(`Course Name: ${courseName}`)).toBeVisible();
  await expect(details.getByText(`Course Code: ${courseCode}`)).toBeVisible();
  await expect(details.getByTestId('total-time')).toHaveText(/^Total Time: \d\d:\d\d:\d\d$/);
});
