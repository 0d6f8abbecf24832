// Chromium side of bench/history.ts: the time from tapping "History" to the frame that first shows class tiles (in
// the page's own clock, so Playwright's polling is not in it), opened again and again in one page, and opened for
// the first time in a freshly started app; and the requests that scrolling to the end of a history costs.
import { execSync } from 'node:child_process';
import { chromium, type Browser, type Page } from 'playwright-core';

function chromiumPath(): string {
  return (
    process.env.CHROME_PATH ||
    execSync('command -v chromium || command -v chromium-browser').toString().trim()
  );
}

// Run in the page as text: the bench's own transpiler would wrap a function with helpers the page lacks.
const OPEN_AND_WAIT = `new Promise((resolve, reject) => {
  const button = Array.from(document.querySelectorAll('button')).find((b) => b.textContent === 'History');
  if (!button) return reject(new Error('no History button'));
  const seen = () => document.querySelector('[data-testid="class-tile"]') !== null;
  const t0 = performance.now();
  const timer = setTimeout(() => {
    observer.disconnect();
    reject(new Error('no class tile within 30 s'));
  }, 30000);
  const observer = new MutationObserver(() => {
    if (!seen()) return;
    observer.disconnect();
    clearTimeout(timer);
    // The frame after the one that laid the tiles out: they are on the screen.
    requestAnimationFrame(() => requestAnimationFrame(() => resolve(performance.now() - t0)));
  });
  observer.observe(document.body, { childList: true, subtree: true });
  button.click();
})`;

type Account = { email: string; password: string };
export type Times = { median: number; p95: number };

function summary(times: number[]): Times {
  const sorted = [...times].sort((a, b) => a - b);
  const at = (p: number) => sorted[Math.min(sorted.length - 1, Math.floor(p * sorted.length))]!;
  return { median: at(0.5), p95: at(0.95) };
}

async function withBrowser<T>(run: (browser: Browser) => Promise<T>): Promise<T> {
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: ['--no-first-run', '--disable-background-networking'],
  });
  try {
    return await run(browser);
  } finally {
    await browser.close();
  }
}

async function signIn(page: Page, baseUrl: string, account: Account): Promise<void> {
  await page.goto(baseUrl);
  await page.getByLabel('Email').fill(account.email);
  await page.getByLabel('Password').fill(account.password);
  await page.getByRole('button', { name: 'Sign In' }).click();
  await page.getByRole('button', { name: 'History' }).waitFor({ timeout: 30_000 });
}

export async function measureOpenToFirstTiles(
  baseUrl: string,
  account: Account,
  reps: number,
): Promise<Times & { cold: number }> {
  return withBrowser(async (browser) => {
    const page = await browser.newPage({ viewport: { width: 412, height: 915 } });
    await signIn(page, baseUrl, account);
    const times: number[] = [];
    let cold = 0;
    for (let i = 0; i < reps + 3; i++) {
      const elapsed = await page.evaluate<number>(OPEN_AND_WAIT);
      // The first opening also loads the screen's code (unless home loaded it before); the rest are what a
      // teacher sees from then on.
      if (i === 0) cold = elapsed;
      if (i >= 3) times.push(elapsed);
      // Back to the home screen: the history's tiles leave the page.
      await page.goBack();
      await page.locator('[data-testid="class-tile"]').first().waitFor({ state: 'detached' });
    }
    return { ...summary(times), cold };
  });
}

/**
 * The first opening of History in a freshly started app, signed in from before: each run a new page (a new
 * session of the app) of one browser profile whose service worker holds the app's files, as on a phone after
 * the first day; History is tapped `afterMs` after home's menu is on the screen.
 */
export async function measureFirstOpenings(
  baseUrl: string,
  account: Account,
  runs: number,
  afterMs: readonly number[],
): Promise<Map<number, Times>> {
  return withBrowser(async (browser) => {
    const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
    const first = await context.newPage();
    await signIn(first, baseUrl, account);
    // The service worker's install has fetched every file once it is active.
    await first.evaluate('navigator.serviceWorker && navigator.serviceWorker.ready.then(() => true)');
    await first.close();
    const times = new Map(afterMs.map((ms) => [ms, [] as number[]]));
    // The waits take turns, so a load that comes and goes weighs on each alike.
    for (let i = 0; i < runs; i++)
      for (const ms of afterMs) {
        const page = await context.newPage();
        await page.goto(baseUrl);
        await page.getByRole('button', { name: 'History' }).waitFor({ timeout: 30_000 });
        await page.waitForTimeout(ms);
        times.get(ms)!.push(await page.evaluate<number>(OPEN_AND_WAIT));
        await page.close();
      }
    return new Map([...times].map(([ms, list]) => [ms, summary(list)]));
  });
}

/** Scrolls a history to its end: the tiles seen and the class and course title requests that took. */
export async function scrollToEnd(
  baseUrl: string,
  account: Account,
): Promise<{ tiles: number; pageRequests: number; titleRequests: number }> {
  return withBrowser(async (browser) => {
    const page = await browser.newPage({ viewport: { width: 412, height: 915 } });
    await signIn(page, baseUrl, account);
    let pageRequests = 0;
    let titleRequests = 0;
    page.on('request', (r) => {
      const url = new URL(r.url());
      if (url.pathname.endsWith('/rest/v1/Past_Classes') && r.method() === 'GET') pageRequests++;
      if (url.pathname.endsWith('/rest/v1/Course_Information')) titleRequests++;
    });
    await page.getByRole('button', { name: 'History' }).click();
    await page.locator('[data-testid="class-tile"]').first().waitFor();
    const list = page.getByTestId('history-list');
    // Down until the list says nothing more is coming: its foot is gone and the last tile stays the last.
    let last = -1;
    for (let still = 0; still < 20;) {
      await list.evaluate((el) => el.scrollTo(0, el.scrollHeight));
      await page.waitForTimeout(100);
      const index = await page
        .locator('[data-testid="class-tile"]')
        .last()
        .evaluate((el) => Number(el.closest('[data-index]')?.getAttribute('data-index')));
      still = index === last ? still + 1 : 0;
      last = index;
    }
    // Tiles start after the summary and the heading.
    return { tiles: last - 1, pageRequests, titleRequests };
  });
}
