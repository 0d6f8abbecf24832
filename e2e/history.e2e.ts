// The history in Chromium: hold a class on the class-session road, then find it on top of the history in green,
// with its room, course and total time in the details, and the summary's on-time count one up.
import type { Page } from '@playwright/test';
import { expectAccessibleAtBothSizes } from './axe.ts';
import { writeQrVideo } from './camera.ts';
import { classDueNow, expect, fakeCamera, signIn, test } from './fixtures.ts';

// The backend stamps starts by its own (real) clock: the class is one added to the timetable that began five
// minutes ago, on time. It ends after every seeded class of that teacher.
const ROOM = 'E2E-HIST';
const video = writeQrVideo(`https://orvane.edu/tavrel/room?id=${ROOM}`, `history-${ROOM}`);

test.use({ timezoneId: 'UTC', permissions: ['camera'], launchOptions: fakeCamera(video) });

async function onTimeCount(page: Page): Promise<number> {
  const summary = page.getByRole('img', { name: /^Attendance summary:/ });
  await expect(summary).toBeVisible({ timeout: 20_000 });
  const label = (await summary.getAttribute('aria-label')) ?? '';
  return Number(/On-Time Entry (\d+)/.exec(label)?.[1]);
}

test('a class held on time is on top of the history, in green and in words, with its details, and counted', async ({
  page,
}) => {
  const due = await classDueNow(ROOM, 5);
  test.skip(due === null, 'the class would have begun before midnight UTC');
  await signIn(page, new Date());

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
  await expect(top.locator('.MuiListItemText-secondary')).toHaveText(/ \| \d\d:\d\d [AP]M$/);
  await expect(top).toContainText('On time');
  const title = top.locator('.MuiListItemText-primary');
  await expect(title).not.toHaveText('', { timeout: 20_000 });
  await expect(title).toHaveCSS('color', 'rgb(46, 125, 50)');
  const courseName = (await title.textContent()) ?? '';
  const courseCode = ((await top.locator('.MuiListItemText-secondary').textContent()) ?? '').split(' | ')[0]!;
  expect(await onTimeCount(page)).toBe(before + 1);
  await expectAccessibleAtBothSizes(page, 'history with its summary');

  await top.click();
  await expect(page.getByRole('heading', { name: 'History Details' })).toBeVisible({ timeout: 20_000 });
  const details = page.locator('[data-route="history-details"]');
  await expect(details.getByText(`Room Number: ${ROOM}`)).toBeVisible();
  await expect(details.getByText(`Course Name: ${courseName}`)).toBeVisible();
  await expect(details.getByText(`Course Code: ${courseCode}`)).toBeVisible();
  await expect(details.getByTestId('total-time')).toHaveText(/^Total Time: \d\d:\d\d:\d\d$/);
  await expectAccessibleAtBothSizes(page, 'history details');
});
