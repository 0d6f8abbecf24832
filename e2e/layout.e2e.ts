// The sign-in and home screens on a small phone, a large phone and a laptop: what a teacher needs is whole,
// inside the window and not covered, without scrolling. Boxes, not pixels.
import { loadConfig } from '../server/src/config.ts';
import type { Locator, Page } from '@playwright/test';
import { backendUrl, expect, signIn, test } from './fixtures.ts';

const SIZES = [
  { width: 360, height: 640 },
  { width: 412, height: 915 },
  { width: 1280, height: 800 },
];

const NIGHT = new Date(`${new Date(Date.now() - 24 * 3600_000).toISOString().slice(0, 10)}T02:00:00Z`);
const MENU = ['Profile', 'Schedule', 'History', 'Missed Classes', 'Leave', 'About Us'];

async function boxOf(l: Locator) {
  const box = await l.boundingBox();
  expect(box, 'shown').not.toBeNull();
  return box!;
}

/** Wholly inside the window, and the topmost thing where it is (a trial tap would reach it). */
async function expectWhole(page: Page, l: Locator) {
  const { width, height } = page.viewportSize()!;
  const b = await boxOf(l);
  expect(b.x).toBeGreaterThanOrEqual(0);
  expect(b.y).toBeGreaterThanOrEqual(0);
  expect(b.x + b.width).toBeLessThanOrEqual(width + 0.5);
  expect(b.y + b.height).toBeLessThanOrEqual(height + 0.5);
  await l.click({ trial: true, timeout: 5_000 });
}

/** `upper` ends above where `lower` starts, at least `gap` before it. */
async function expectAbove(upper: Locator, lower: Locator, gap = 0) {
  const a = await boxOf(upper);
  const b = await boxOf(lower);
  expect(a.y + a.height + gap).toBeLessThanOrEqual(b.y + 0.5);
}

async function serviceRest(path: string, init: RequestInit = {}) {
  const key = loadConfig(process.env).serviceRoleKey;
  const r = await fetch(`${backendUrl()}/rest/v1/${path}`, {
    ...init,
    headers: { apikey: key, Authorization: `Bearer ${key}`, 'Content-Type': 'application/json' },
  });
  expect(r.ok, `${path}: ${r.status}`).toBe(true);
}

for (const size of SIZES) {
  test.describe(`${size.width}x${size.height}`, () => {
    test.use({ viewport: size, timezoneId: 'UTC' });

    test('the sign-in form shows its fields, "Sign In" and "Sign Up"', async ({ page }) => {
      await page.goto('/');
      await expect(page.getByRole('button', { name: 'Sign In' })).toBeEnabled();
      for (const field of ['Email', 'Password']) await expectWhole(page, page.getByLabel(field));
      await expectWhole(page, page.getByRole('button', { name: 'Sign In' }));
      // "Sign Up" is disabled in this release: whole and in the window is what counts.
      const signUp = await boxOf(page.getByRole('button', { name: 'Sign Up' }));
      expect(signUp.y + signUp.height).toBeLessThanOrEqual(size.height);
    });

    test('before any script runs, a signed-out phone shows the sign-in picture where the screen draws it', async ({
      page,
    }) => {
      const phone = size.width < 600;
      // The app's code held back (not refused: a refusal is the start's failure, said on the screen).
      await page.route(/\.js$/, () => {});
      await page.goto('/');
      if (!phone) {
        // A wider window lays the screen out otherwise: the loading frame.
        await expect(page.getByRole('progressbar', { name: 'Loading' })).toBeVisible();
        await expect(page.locator('img.start-sign-in')).toBeHidden();
        return;
      }
      const early = await boxOf(page.locator('img.start-sign-in'));
      await expect(page.getByRole('progressbar')).toBeHidden();
      // Signed in (the backend client's session in localStorage): the loading frame instead.
      await page.evaluate(() => localStorage.setItem('sb-127-auth-token', '{}'));
      await page.reload();
      await expect(page.getByRole('progressbar', { name: 'Loading' })).toBeVisible();
      await expect(page.locator('img.start-sign-in')).toBeHidden();

      await page.evaluate(() => localStorage.clear());
      await page.unrouteAll({ behavior: 'ignoreErrors' });
      await page.reload();
      const drawn = await boxOf(page.locator('form img'));
      expect(Math.abs(early.x - drawn.x)).toBeLessThan(2);
      expect(Math.abs(early.y - drawn.y)).toBeLessThan(2);
    });

    test('home: the scan area and the menu, then the running timer above its card', async ({ page }) => {
      await signIn(page, NIGHT);
      const menu = page.getByRole('navigation', { name: 'Menu' });
      await expectWhole(page, page.getByRole('button', { name: 'Scan room code' }));
      await expectWhole(page, page.getByRole('button', { name: 'Scan Now!' }));
      await expectAbove(page.getByRole('button', { name: 'Scan Now!' }), menu);
      for (const label of MENU) {
        const b = await boxOf(menu.getByRole('button', { name: label }));
        expect(b.y + b.height).toBeLessThanOrEqual(size.height + 0.5);
      }

      // A class running in a room of its own for this test (its narrow card wraps the times on a small phone).
      await serviceRest('Running_Classes', {
        method: 'POST',
        body: JSON.stringify({
          room_id: 'R-LAYOUT',
          routine_start_time: '2001-01-01 12:00 AM',
          routine_end_time: '2001-01-01 11:59 PM',
          start_time: `${NIGHT.toISOString().slice(0, 10)} 01:30 AM`,
          employee_id: 'EMP-1001',
          teacher_initial: 'AO',
          course_code: 'DEMO100',
          section: 'A',
          entry_type: 'late',
          delay_reason: 'Layout',
        }),
      });
      try {
        const card = page.getByTestId('active-class-card');
        await expect(card).toBeVisible({ timeout: 20_000 });
        const ring = page.getByRole('timer').locator('..');
        await expectWhole(page, ring);
        await expectAbove(ring, page.getByText('Running Class', { exact: true }));
        await expectWhole(page, card);
        // With a gap: the card does not touch the menu.
        await expectAbove(card, menu, 8);
        for (const label of MENU) {
          const b = await boxOf(menu.getByRole('button', { name: label }));
          expect(b.y + b.height).toBeLessThanOrEqual(size.height + 0.5);
        }
        await expectWhole(page, menu.getByRole('button', { name: 'Profile' }));
      } finally {
        await serviceRest('Running_Classes?room_id=eq.R-LAYOUT', { method: 'DELETE' });
      }
    });
  });
}

test.describe('the start', () => {
  test.use({ viewport: SIZES[0], serviceWorkers: 'block' });

  test("the page's own frame is painted before any of the app's files is asked for", async ({ page }) => {
    await page.goto('/');
    await expect(page.getByRole('button', { name: 'Sign In' })).toBeEnabled();
    const { fcp, files } = await page.evaluate(() => ({
      fcp: performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? NaN,
      files: performance
        .getEntriesByType('resource')
        .map((r) => ({ name: new URL(r.name).pathname, start: r.startTime })),
    }));
    const code = files.filter((f) => /\.(js|css|woff2)$/.test(f.name));
    expect(code.map((f) => f.name)).toContainEqual(expect.stringMatching(/^\/assets\/index-.*\.js$/));
    for (const f of code) expect(f.start, f.name).toBeGreaterThanOrEqual(fcp);
    // The sign-in picture comes inside the page and the screen's code: no request of its own.
    expect(files.filter((f) => /login_image[^/]*\.svg$/.test(f.name))).toEqual([]);
  });

  for (const [what, file] of [
    ['the entry', /\/assets\/index-[^/]*\.js$/],
    ["React's piece", /\/assets\/root-[^/]*\.js$/],
  ] as const)
    test(`${what} not fetched: "Tavrel could not start", and "Try again" starts it once it can be had`, async ({
      page,
    }) => {
      await page.route(file, (r) => r.abort());
      await page.goto('/');
      const alert = page.getByRole('alert');
      await expect(alert).toContainText('Tavrel could not start');
      await expect(alert).toContainText('Check your connection and try again.');
      await expect(page.getByRole('progressbar')).toBeHidden();
      await page.unrouteAll();
      await alert.getByRole('button', { name: 'Try again' }).click();
      await expect(page.getByRole('button', { name: 'Sign In' })).toBeEnabled();
    });
});
