// axe-core on the teacher's screens as a teacher meets them, on a small phone and on a laptop: the sign-in and
// reset forms, home, each menu entry and the sign-out dialog.
import { expectAccessible } from './axe.ts';
import { expect, signIn, test } from './fixtures.ts';

const SIZES = [
  { width: 360, height: 640 },
  { width: 1280, height: 800 },
];
const NIGHT = new Date(`${new Date(Date.now() - 24 * 3600_000).toISOString().slice(0, 10)}T02:00:00Z`);

for (const size of SIZES) {
  test.describe(`${size.width}x${size.height}`, () => {
    test.use({ viewport: size, timezoneId: 'UTC' });

    test('signed out: sign-in and the reset form', async ({ page }) => {
      await page.goto('/');
      await expect(page.getByRole('button', { name: 'Sign In' })).toBeEnabled();
      await expectAccessible(page, 'sign-in');
      await page.getByRole('button', { name: 'Forgot Password?' }).click();
      await expect(page.getByRole('heading', { name: /password/i })).toBeVisible();
      await expectAccessible(page, 'reset');
    });

    test('signed in: home, each menu entry by keyboard and the sign-out dialog, focus where it belongs', async ({
      page,
    }) => {
      test.setTimeout(120_000);
      await signIn(page, NIGHT);
      await expectAccessible(page, 'home');
      const menu = page.getByRole('navigation', { name: 'Menu' });
      for (const [entry, heading] of [
        ['Profile', 'Profile'],
        ['Schedule', 'Schedule'],
        ['History', 'History'],
        ['Missed Classes', 'Missed Classes'],
        ['Leave', 'Leave Application'],
        ['About Us', 'Project Head & Advisor'],
      ] as const) {
        const tile = menu.getByRole('button', { name: entry });
        await tile.focus();
        await page.keyboard.press('Enter');
        await expect(page.getByRole('heading', { name: heading }).first()).toBeVisible({ timeout: 20_000 });
        // Focus on the new screen's heading, the window named after it.
        await expect(page.getByRole('main').getByRole('heading', { level: 1 })).toBeFocused();
        await expect(page).toHaveTitle(/ – Tavrel$/);
        await page.waitForLoadState('networkidle');
        await expectAccessible(page, entry);
        await page.getByRole('button', { name: 'Back' }).click();
        await expect(page.getByRole('button', { name: 'Scan Now!' })).toBeVisible();
        await expect(tile, 'focus back on the tile that opened the screen').toBeFocused();
      }
      await page.getByRole('button', { name: 'Logout' }).click();
      await expect(page.getByRole('dialog')).toBeVisible();
      await expectAccessible(page, 'sign-out dialog');
      await page.keyboard.press('Escape');
      await expect(page.getByRole('button', { name: 'Logout' })).toBeFocused();
    });
  });
}
