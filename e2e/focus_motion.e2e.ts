// What the keyboard and a wish for less motion get: a clear ring on the control the keyboard is on (sign-in
// fields, the menu tiles, the leave "Apply"), and under prefers-reduced-motion no dialog fade and no sliding
// schedule.
import type { Locator, Page } from '@playwright/test';
import { expectAccessible } from './axe.ts';
import { demo, expect, serviceRows, signIn, test } from './fixtures.ts';

/**
 * 02:00 UTC on the day before the run: a run at any hour of 10 May gives 9 May 02:00. signIn sets
 * the page clock to it, so what the page shows does not depend on the hour of the run.
 */
const NIGHT = new Date(`${new Date(Date.now() - 24 * 3600_000).toISOString().slice(0, 10)}T02:00:00Z`);
const MENU = ['Profile', 'Schedule', 'History', 'Missed Classes', 'Leave', 'About Us'];
/**
 * Written as getComputedStyle reports a colour, because expectRing compares the strings exactly.
 */
const PRIMARY = 'rgb(0, 115, 178)';

/**
 * Reads the outline the browser has computed; parseFloat turns a width such as "2px" into 2.
 */
const ring = (l: Locator) =>
  l.evaluate((el) => {
    const s = getComputedStyle(el);
    return { style: s.outlineStyle, width: parseFloat(s.outlineWidth), color: s.outlineColor };
  });

/** Tabs until `target` has focus (at most 30 presses). */
async function tabTo(page: Page, target: Locator, what: string) {
  // Focus is checked before each press, so a target that already has it takes none. Running out of
  // presses does not fail here but in the assertion below.
  for (let i = 0; i < 30 && !(await target.evaluate((el) => el === document.activeElement)); i++)
    await page.keyboard.press('Tab');
  await expect(target, `${what} reached by Tab`).toBeFocused();
}

async function expectRing(l: Locator, what: string, color = PRIMARY) {
  const r = await ring(l);
  // Soft checks, so one run reports style, width and colour together and goes on to the next
  // control.
  expect.soft(r.style, `${what}: a ring`).toBe('solid');
  expect.soft(r.width, `${what}: ring width`).toBeGreaterThanOrEqual(2);
  expect.soft(r.color, `${what}: ring colour`).toBe(color);
}

test.describe('focus ring', () => {
  test.use({ viewport: { width: 360, height: 640 }, timezoneId: 'UTC' });
  // The first demo teacher's leave applications are set aside, so "Apply" is offered, and put back after.
  let kept: Record<string, unknown>[] = [];
  // Stays empty until the keyboard test has looked the teacher up; the cleanup then has nothing to
  // undo and returns at once.
  let userId = '';
  test.afterAll(async () => {
    if (!userId) return;
    // Clears whatever the teacher has now, so the kept rows are not added on top of others.
    await serviceRows(`Leave_Applications?user_id=eq.${userId}`, { method: 'DELETE' });
    if (kept.length)
      await serviceRows('Leave_Applications', {
        method: 'POST',
        body: JSON.stringify(
          kept.map(({ user_id, start_date, end_date, status }) => ({
            user_id,
            start_date,
            end_date,
            status,
          })),
        ),
      });
  });

  test('on the sign-in fields, each menu tile and "Apply", by keyboard only', async ({ page }) => {
    test.setTimeout(120_000);
    userId = String(
      (await serviceRows(`Teachers?email=eq.${encodeURIComponent(demo.email)}&select=user_id`))[0]!.user_id,
    );
    // One call both reads and clears: serviceRows asks for the representation by default, so the
    // DELETE answers the rows it removed. userId has to be set first, since the cleanup needs it
    // to put them back.
    kept = await serviceRows(`Leave_Applications?user_id=eq.${userId}&order=id`, { method: 'DELETE' });

    await page.goto('/');
    await expect(page.getByRole('button', { name: 'Sign In' })).toBeEnabled();
    for (const field of ['Email', 'Password']) {
      await tabTo(page, page.getByLabel(field), field);
      // The field's box draws it, around the input the keyboard is in.
      await expectRing(page.getByLabel(field).locator('xpath=..'), field);
    }

    await signIn(page, NIGHT);
    const menu = page.getByRole('navigation', { name: 'Menu' });
    const logout = page.getByRole('button', { name: 'Logout' });
    // A known starting point, from which Tab moves forward to the app bar and then the tiles.
    await page.getByRole('heading', { name: 'Tavrel' }).focus();
    await tabTo(page, logout, 'Logout');
    // White on the blue app bar.
    await expectRing(logout, 'Logout', 'rgb(255, 255, 255)');
    for (const label of MENU) {
      const tile = menu.getByRole('button', { name: label });
      await tabTo(page, tile, label);
      await expectRing(tile, label);
    }

    // The loop left focus on "About Us", beyond "Leave", so go back to the heading and tab forward
    // again.
    await page.getByRole('heading', { name: 'Tavrel' }).focus();
    await tabTo(page, menu.getByRole('button', { name: 'Leave' }), 'Leave');
    await page.keyboard.press('Enter');
    // Wait for the new screen to take focus; Tab pressed earlier would still move from the tile.
    await expect(page.getByRole('heading', { name: 'Leave Application' })).toBeFocused();
    const apply = page.getByRole('button', { name: 'Apply' });
    await tabTo(page, apply, 'Apply');
    await expectRing(apply, 'Apply');
    await expectAccessible(page, 'leave, "Apply" focused');
  });

  test('a tile tapped shows no ring', async ({ page }) => {
    await signIn(page, NIGHT);
    const tile = page.getByRole('navigation', { name: 'Menu' }).getByRole('button', { name: 'History' });
    await tile.click();
    await page.getByRole('button', { name: 'Back' }).click();
    // Focus is back on the tile, so the missing ring below comes from the pointer and not from
    // lost focus.
    await expect(tile).toBeFocused();
    expect((await ring(tile)).style).toBe('none');
  });
});

test.describe('reduced motion', () => {
  test.use({ viewport: { width: 360, height: 640 }, timezoneId: 'UTC', reducedMotion: 'reduce' });

  test('dialogs appear without a fade, and the schedule jumps to the tab tapped instead of sliding', async ({
    page,
  }) => {
    await signIn(page, NIGHT);
    // Opens the logout dialog, reads its transition time and closes it with Escape. It waits until
    // the dialog is gone, so that it can be called again straight away.
    const fade = async () => {
      await page.getByRole('button', { name: 'Logout' }).click();
      const container = page.locator('.MuiDialog-container');
      await expect(container).toBeVisible();
      const d = await container.evaluate((el) => getComputedStyle(el).transitionDuration);
      await page.keyboard.press('Escape');
      await expect(page.getByRole('dialog')).toHaveCount(0);
      return d;
    };
    expect(await fade()).toBe('0s');
    // Against the same dialog for a teacher who did not ask.
    await page.emulateMedia({ reducedMotion: 'no-preference' });
    expect(await fade()).not.toBe('0s');
    // Back to reduced motion, or the schedule below would be allowed to slide.
    await page.emulateMedia({ reducedMotion: 'reduce' });

    await page.getByRole('navigation', { name: 'Menu' }).getByRole('button', { name: 'Schedule' }).click();
    const requests = page.getByRole('tab', { name: 'Requests' });
    await expect(requests).toBeVisible({ timeout: 20_000 });
    // The panels' parent is the element that scrolls sideways; hidden panels are included so that
    // the first one is found whichever tab is shown.
    const pages = page.getByRole('tabpanel', { includeHidden: true }).first().locator('..');
    // Must be in place before the tab is tapped. The list hangs on window because a later evaluate
    // call cannot reach this function's variables.
    await pages.evaluate((el) => {
      const seen: number[] = [];
      (window as unknown as { seen: number[] }).seen = seen;
      el.addEventListener('scroll', () => seen.push(el.scrollLeft));
    });
    await requests.click();
    await expect(requests).toHaveAttribute('aria-selected', 'true');
    const width = await pages.evaluate((el) => el.clientWidth);
    // The second page lies one container width to the right: 360 wide means scrollLeft ends at
    // 360. Once it is there, the recorded positions can be judged: [360] passes, while [120, 240,
    // 360] would be a slide.
    await expect.poll(() => pages.evaluate((el) => el.scrollLeft)).toBe(width);
    const seen = await page.evaluate(() => (window as unknown as { seen: number[] }).seen);
    // One jump: no position between the two pages.
    expect(seen.filter((x) => x > 0 && x < width)).toEqual([]);
  });
});
