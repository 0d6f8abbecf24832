// Brief messages on a small phone: taps go through them to the controls beneath, and they go after their
// 4 seconds whatever the teacher does meanwhile.
import type { Page } from '@playwright/test';
import { demo, expect, signIn, test } from './fixtures.ts';

test.use({ viewport: { width: 360, height: 640 }, timezoneId: 'UTC' });

const NIGHT = new Date(`${new Date(Date.now() - 24 * 3600_000).toISOString().slice(0, 10)}T02:00:00Z`);
// 4 s and the closing animation, with room for a loaded machine; far below the 16 s a held message stayed.
const GONE_WITHIN_MS = 8_000;

/** A tap at the middle of the message lands on what is beneath it, not on the message. */
async function expectTapsGoThrough(page: Page) {
  const box = (await page.getByRole('status').boundingBox())!;
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  const hit = await page.evaluate(
    ([px, py]) => document.elementFromPoint(px!, py!)?.closest('.MuiSnackbar-root') ?? null,
    [x, y],
  );
  expect(hit).toBeNull();
  // The pointer stays on the message, as a finger's last tap leaves it on a phone.
  await page.mouse.move(x, y);
}

test('the sign-in message lets the next "Sign In" through', async ({ page }) => {
  await page.goto('/');
  await page.getByLabel('Email').fill(demo.email);
  await page.getByLabel('Password').fill('not-the-password');
  await page.getByRole('button', { name: 'Sign In' }).click();
  await expect(page.getByRole('status')).toHaveText('Invalid login credentials');
  await expectTapsGoThrough(page);
  await expect(page.getByRole('status')).toBeHidden({ timeout: GONE_WITHIN_MS });

  await page.getByLabel('Password').fill(demo.password);
  await page.getByRole('button', { name: 'Sign In' }).click();
  await expect(page.getByRole('button', { name: 'Scan Now!' })).toBeVisible({ timeout: 20_000 });
});

test('"Profile Information Updated." leaves "Save" usable and goes after its time', async ({ page }) => {
  await signIn(page, NIGHT);
  await page.getByRole('button', { name: 'Profile' }).click();
  const save = page.getByRole('button', { name: 'Save' });
  await expect(page.getByLabel('First Name')).toHaveValue('Amara', { timeout: 20_000 });
  await save.click();
  await expect(page.getByRole('status')).toHaveText('Profile Information Updated.');
  await expectTapsGoThrough(page);
  // A second "Save" while the first message shows: the tap reaches the button (no "intercepts pointer events").
  await save.click({ timeout: 5_000 });
  await expect(page.getByRole('status')).toHaveText('Profile Information Updated.');
  await expect(page.getByRole('status')).toBeHidden({ timeout: GONE_WITHIN_MS });
});
