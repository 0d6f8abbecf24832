// Sign-in, the remembered sign-in and sign-out in the built app, in Chromium, against the seeded backend.
import { loadConfig } from '../server/src/config.ts';
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures.ts';

const demo = loadConfig(process.env).demoAccounts[0]!;

/** The contrast of `selector`'s text with what lies under it (its own and its ancestors' backgrounds, blended). */
function textContrast(page: Page, selector: string): Promise<number> {
  // The function runs inside the browser, where nothing from this module can be reached, so its
  // helpers are defined within it.
  return page.locator(selector).evaluate((el) => {
    // Takes the numbers out of a computed colour: "rgba(0, 0, 0, 0.12)" gives 0, 0, 0, 0.12. With
    // "rgb(…)" there are only three, and the alpha defaults to 1 below.
    const rgba = (c: string) => (c.match(/[\d.]+/g) ?? []).map(Number) as number[];
    const layers: number[][] = [];
    // Collects backgrounds from the element outwards and stops at the first opaque one, as nothing
    // behind it shows through. Fully transparent ones are left out.
    for (let e: Element | null = el; e; e = e.parentElement) {
      const [r = 0, g = 0, b = 0, a = 1] = rgba(getComputedStyle(e).backgroundColor);
      if (a > 0) layers.push([r, g, b, a]);
      if (a >= 1) break;
    }
    // White stands for the page when no ancestor is opaque. The layers are then laid on from the
    // outermost in: black at 0.12 over white gives 255 × 0.88 = 224.4 per channel.
    let under = [255, 255, 255];
    for (const [r, g, b, a] of layers.reverse())
      under = [r!, g!, b!].map((v, i) => v * a! + under[i]! * (1 - a!));
    const [r = 0, g = 0, b = 0, a = 1] = rgba(getComputedStyle(el).color);
    // A translucent text is blended as well: black at 0.6 on 224.4 shows as about 89.8, not as
    // black.
    const text = [r, g, b].map((v, i) => v * a + under[i]! * (1 - a));
    // Relative luminance as WCAG defines it: each channel is made linear, then weighted by how
    // bright the eye sees it.
    const lum = (c: number[]) =>
      c
        .map((v) => v / 255)
        .map((v) => (v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4))
        .reduce((s, v, i) => s + v * [0.2126, 0.7152, 0.0722][i]!, 0);
    // The lighter one goes on top, so the ratio is 1 or more whichever is the text: white and
    // black give 1.05 / 0.05 = 21.
    const [hi, lo] = [lum(text), lum(under)].sort((x, y) => y - x);
    return (hi! + 0.05) / (lo! + 0.05);
  });
}

/** Resolves when the page's remembered sign-in has ended without signing in (after it, nothing signs in). */
function formStays(page: Page): Promise<unknown> {
  // Call it before the reload, since a message logged earlier is not seen. The text must equal the
  // app's log line exactly, or the wait runs into its timeout.
  return page.waitForEvent(
    'console',
    (m) => m.text() === '[loginPrevUser] remembered sign-in: the form stays',
  );
}

test('first start, wrong password, sign-in, reload, sign-out', async ({ page }) => {
  // Found by its attribute, because its text changes with the state and a lookup by "Sign In"
  // would lose it.
  const signInButton = page.locator('button[data-state]');

  await test.step('first start shows the sign-in form', async () => {
    await page.goto('/');
    await expect(page.getByText("Let's Sign you in.")).toBeVisible();
    await expect(page.getByRole('button', { name: 'Sign In' })).toBeEnabled();
  });

  await test.step('a wrong password shows the backend text at the foot and the error in the button', async () => {
    await page.getByLabel('Email').fill(demo.email);
    await page.getByLabel('Password').fill('not-the-password');
    await page.getByRole('button', { name: 'Sign In' }).click();
    await expect(page.getByRole('status')).toHaveText('Invalid login credentials');
    await expect(signInButton).toHaveText('Username or Password incorrect');
    // Readable on the disabled button's grey.
    expect(
      await textContrast(page, 'button[data-state="error"] span:not(.MuiTouchRipple-root)'),
    ).toBeGreaterThanOrEqual(4.5);
    // The error state passes by itself; the next step needs the button back.
    await expect(page.getByRole('button', { name: 'Sign In' })).toBeEnabled({ timeout: 5000 });
  });

  await test.step('the demo teacher signs in and reaches the home screen', async () => {
    // The e-mail is still in the form from the failed attempt, so only the password is replaced.
    await page.getByLabel('Password').fill(demo.password);
    await page.getByRole('button', { name: 'Sign In' }).click();
    await expect(signInButton).toHaveText('Welcome back!');
    await expect(page.getByRole('heading', { name: 'Tavrel' })).toBeVisible();
    await expect(page.getByRole('button', { name: 'Scan Now!' })).toBeVisible();
    await expect.poll(() => page.evaluate(() => localStorage.getItem('tavrel.isLoggedIn'))).toBe('true');
    // The e-mail is remembered in the preferences; the password never is.
    const stored = await page.evaluate(() => JSON.stringify(localStorage));
    // The whole storage is searched as one text, so the password would be found under any key.
    expect(stored).not.toContain(demo.password);
  });

  await test.step('a reload signs in by itself', async () => {
    await page.reload();
    await expect(page.getByRole('heading', { name: 'Tavrel' })).toBeVisible();
    await expect(page.getByRole('button', { name: 'Scan Now!' })).toBeVisible();
    await expect(page.getByRole('button', { name: 'Sign In' })).toHaveCount(0);
  });

  await test.step('without the backend session, the remembered sign-in finds no password and waits', async () => {
    // Headless Chromium has PasswordCredential, but a silent read gives nothing back: the automatic sign-in
    // then ends as with a missing password, and the form stays usable.
    await page.evaluate(() => {
      // Drops only the Supabase session and keeps the app's own keys, so the app still believes in
      // a remembered sign-in but has no session behind it.
      for (const k of Object.keys(localStorage)) if (k.startsWith('sb-')) localStorage.removeItem(k);
    });
    // Starts listening before the reload and is awaited after it, so the message cannot slip
    // through in between.
    const ended = formStays(page);
    await page.reload();
    await ended;
    await expect(page.getByRole('button', { name: 'Sign In' })).toBeEnabled();
    await expect(page.getByRole('heading', { name: 'Tavrel' })).toHaveCount(0);
    // The failed automatic attempt does not clear the remembered flag; only the sign-out below
    // does.
    expect(await page.evaluate(() => localStorage.getItem('tavrel.isLoggedIn'))).toBe('true');
    await page.getByLabel('Email').fill(demo.email);
    await page.getByLabel('Password').fill(demo.password);
    // Signs in by hand again, because the sign-out step starts from home.
    await page.getByRole('button', { name: 'Sign In' }).click();
    await expect(page.getByRole('heading', { name: 'Tavrel' })).toBeVisible();
  });

  await test.step('sign-out returns to the sign-in form, which stays after a reload', async () => {
    await page.getByRole('button', { name: 'Logout' }).click();
    const dialog = page.getByRole('dialog', { name: 'Logout' });
    await expect(dialog).toContainText('Are you sure you want to logout?');
    await dialog.getByRole('button', { name: 'Yes' }).click();
    await expect(page.getByRole('button', { name: 'Sign In' })).toBeVisible();
    expect(await page.evaluate(() => localStorage.getItem('tavrel.isLoggedIn'))).toBe('false');
    // Signing out forgets the session but keeps the address.
    expect(await page.evaluate(() => localStorage.getItem('tavrel.email'))).toBe(demo.email);
    // The session keys may go a moment after the form shows. The reload must not come before that,
    // or it could find a session again.
    await expect
      .poll(() => page.evaluate(() => Object.keys(localStorage).filter((k) => k.startsWith('sb-')).length))
      .toBe(0);
    // Waiting for the end of the automatic attempt gives the last check its meaning: before it,
    // home would be absent simply because nothing had happened yet.
    const ended = formStays(page);
    await page.reload();
    await ended;
    await expect(page.getByRole('button', { name: 'Sign In' })).toBeVisible();
    await expect(page.getByRole('heading', { name: 'Tavrel' })).toHaveCount(0);
  });
});
