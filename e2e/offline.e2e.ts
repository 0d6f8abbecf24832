// A poor connection: the installed web app starts and opens the scanner with the connection down (the service
// worker has its files), and without a service worker a screen that could not be loaded comes back once the
// connection does. The API is never answered from the cache.
import type { Page } from '@playwright/test';
import { writeQrVideo } from './camera.ts';
import { expectAccessibleAtBothSizes } from './axe.ts';
import { demo, expect, fakeCamera, test } from './fixtures.ts';

// These tests cut and restore the browser's connection and check what the app can still show. The
// camera is a video of room DEMO's code, so pressing "Scan Now!" is enough to read a room. Tests
// that go offline first sign in while online, and those relying on the service worker also wait
// until it controls the page. One group blocks service workers to show the app without them, and
// the last test imitates a new release by changing a value in local storage.
test.use({
  permissions: ['camera'],
  launchOptions: fakeCamera(writeQrVideo('https://orvane.edu/tavrel/room?id=DEMO', 'room-DEMO')),
});

/**
 * Must run while the connection is up. Waiting for "Scan Now!" ensures that home has been drawn
 * before a caller goes offline.
 */
async function signInOnline(page: Page) {
  await page.goto('/');
  await page.getByLabel('Email').fill(demo.email);
  await page.getByLabel('Password').fill(demo.password);
  await page.getByRole('button', { name: 'Sign In' }).click();
  await expect(page.getByRole('button', { name: 'Scan Now!' })).toBeVisible({ timeout: 20_000 });
}

/** Waits until the service worker has the app's files and controls the page. */
async function installed(page: Page) {
  // `ready` resolves once a worker is active, but a page loaded before that may still be
  // uncontrolled, and its requests would then bypass the worker. Hence the further wait for
  // `controllerchange`.
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    // No await separates the check from adding the listener, so the event cannot slip by between
    // them.
    if (!navigator.serviceWorker.controller)
      await new Promise((r) =>
        navigator.serviceWorker.addEventListener('controllerchange', r, { once: true }),
      );
  });
}

test.describe('with the service worker', () => {
  test('is an installable app whose API calls go to the network', async ({ page }) => {
    await page.goto('/');
    await installed(page);
    const manifest = await page.evaluate(async () => {
      const link = document.querySelector<HTMLLinkElement>('link[rel="manifest"]');
      // Without a manifest link this gives null, which fails the match below.
      return link ? ((await (await fetch(link.href)).json()) as Record<string, unknown>) : null;
    });
    expect(manifest).toMatchObject({ name: 'Tavrel', display: 'standalone' });
    const sizes = (manifest!.icons as { sizes: string }[]).map((i) => i.sizes);
    // Both sizes must be present, in any order; further icons do no harm.
    expect(sizes).toEqual(expect.arrayContaining(['192x192', '512x512']));
    // Collects the paths from every cache of this origin. Taking only the pathname drops host and
    // query, so the patterns below can anchor at the start or end.
    const cached = await page.evaluate(async () => {
      const urls: string[] = [];
      for (const name of await caches.keys())
        for (const req of await (await caches.open(name)).keys()) urls.push(new URL(req.url).pathname);
      return urls;
    });
    // The scanner has not been opened in this test, so its script and the .wasm file must have
    // been stored ahead of use. A name such as "/assets/qr_code_scanner-1a2b.js" matches the
    // pattern.
    expect(cached.some((u) => u.endsWith('.wasm'))).toBe(true);
    expect(cached.some((u) => /qr_code_scanner-.*\.js$/.test(u))).toBe(true);
    // Comparing with an empty list, not a count, makes a failure print the offending paths:
    // "/rest/v1/Routine" would be one.
    expect(cached.filter((u) => /^\/(rest|auth|realtime)\//.test(u))).toEqual([]);
  });

  test('starts with the connection down: the menu on the last profile, each screen saying what it cannot read', async ({
    page,
    context,
  }) => {
    await signInOnline(page);
    await installed(page);
    await context.setOffline(true);
    const started = Date.now();
    // With the network off, the document itself must come from the service worker; without the
    // wait in `installed` this reload could fail outright.
    await page.reload();
    await expect(page.getByText('You are offline', { exact: false })).toBeVisible({ timeout: 20_000 });
    // The time is only logged; the limit that can fail the test is the 20 seconds above.
    console.log(`offline: home said so ${Date.now() - started} ms after the start`);
    await expectAccessibleAtBothSizes(page, 'home offline');
    const menu = page.getByRole('navigation', { name: 'Menu' });
    await menu.getByRole('button', { name: 'Schedule' }).click();
    // The message may stand in several places on one screen, and a locator matching more than one
    // element would make the assertion fail, hence `first()`.
    await expect(page.getByText('could not reach the server', { exact: false }).first()).toBeVisible({
      timeout: 20_000,
    });
    await page.goBack();
    await menu.getByRole('button', { name: 'History' }).click();
    await expect(page.getByText('could not reach the server', { exact: false }).first()).toBeVisible({
      timeout: 20_000,
    });
    await page.goBack();
    await context.setOffline(false);
    // Home reads again by itself once the browser is online; "Try again" is the way on until it has. Either
    // way the offline note must go.
    await page
      .getByRole('button', { name: 'Try again' })
      .click({ timeout: 3_000 })
      .catch(() => undefined);
    await expect(page.getByText('You are offline', { exact: false })).toBeHidden({ timeout: 20_000 });
    await expect(page.getByRole('button', { name: 'Scan Now!' })).toBeVisible({ timeout: 20_000 });
  });

  test('opens the scanner for the first time with the connection down', async ({ page, context }) => {
    await signInOnline(page);
    await installed(page);
    // Home kept the day's classes on the phone.
    await expect
      .poll(() =>
        page.evaluate(() => Object.keys(localStorage).some((k) => k.startsWith('tavrel.offline.day.'))),
      )
      .toBe(true);
    // Goes offline only after the poll has seen the stored day; any earlier, the scan might have
    // no classes to search.
    await context.setOffline(true);
    await page.getByRole('button', { name: 'Scan Now!' }).click();
    await expect(page.getByRole('heading', { name: 'Scan Room Code' })).toBeVisible();
    // The camera and the decoder come up and read the room; the class is found in the classes kept on the phone.
    await expect(page.getByTestId('class-card').getByText('Room DEMO', { exact: true })).toBeVisible({
      timeout: 20_000,
    });
    await expect(page.getByTestId('offline-record-note')).toContainText('No connection');
  });

  test('a scan with the connection down and no classes kept on the phone says so, with "Try again"', async ({
    page,
    context,
  }) => {
    await signInOnline(page);
    await installed(page);
    // Waits for the day to be stored before removing it, because a write arriving later would put
    // the classes back and the lookup would succeed.
    await expect
      .poll(() =>
        page.evaluate(() => Object.keys(localStorage).some((k) => k.startsWith('tavrel.offline.day.'))),
      )
      .toBe(true);
    await page.evaluate(() => {
      // `Object.keys` returns a finished array, so removing entries inside the loop skips none.
      for (const k of Object.keys(localStorage))
        if (k.startsWith('tavrel.offline.day.')) localStorage.removeItem(k);
    });
    await context.setOffline(true);
    await page.getByRole('button', { name: 'Scan Now!' }).click();
    await expect(page.getByText('The class could not be looked up', { exact: false })).toBeVisible({
      timeout: 20_000,
    });
    await expect(
      page.getByText('This phone holds no classes of yours for today', { exact: false }),
    ).toBeVisible();
    await expectAccessibleAtBothSizes(page, 'class lookup failed offline');
    await context.setOffline(false);
    // The stored day was removed, so the class card can appear only now that the server can be
    // reached again.
    await page.getByRole('button', { name: 'Try again' }).click();
    await expect(page.getByTestId('class-card').getByText('Room DEMO', { exact: true })).toBeVisible({
      timeout: 20_000,
    });
  });
});

test.describe('without a service worker', () => {
  // Keeps the app from registering a worker, so a screen's files not yet loaded must come over the
  // network.
  test.use({ serviceWorkers: 'block' });

  test('a screen that could not be loaded comes back once the connection does', async ({ page, context }) => {
    await signInOnline(page);
    await context.setOffline(true);
    // Signing in loaded home but not the scanner, so opening it offline has to fetch files and
    // fails.
    await page.getByRole('button', { name: 'Scan Now!' }).click();
    await expect(page.getByText('could not be loaded', { exact: false })).toBeVisible({ timeout: 20_000 });
    await page.getByRole('button', { name: 'Try again' }).click();
    await expect(page.getByText('could not be loaded', { exact: false })).toBeVisible();
    // Back online: the app loads afresh by itself, signed in, and the scanner opens.
    await context.setOffline(false);
    await expect(page.getByRole('button', { name: 'Scan Now!' })).toBeVisible({ timeout: 20_000 });
    await page.getByRole('button', { name: 'Scan Now!' }).click();
    await expect(page.getByRole('heading', { name: 'Scan Room Code' })).toBeVisible({ timeout: 20_000 });
  });
});

test('a new release says "Updated" at its first start', async ({ page }) => {
  await page.goto('/');
  await expect(page.getByRole('button', { name: 'Sign In' })).toBeEnabled();
  // Replaces the stored build with a text that matches no real one, so the next start sees a
  // change. The app has already started by then, so its own startup cannot overwrite the value
  // before the reload.
  await page.evaluate(() => localStorage.setItem('tavrel.build', 'an earlier build'));
  await page.reload();
  await expect(page.getByRole('status')).toHaveText('Updated');
  // The note must not return, which holds only if the start before recorded the current build.
  await page.reload();
  // Waits for the form first, as a count of 0 would also pass on a page still loading.
  await expect(page.getByRole('button', { name: 'Sign In' })).toBeEnabled();
  await expect(page.getByRole('status')).toHaveCount(0);
});
