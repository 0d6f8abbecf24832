// Chromium side of bench/history.ts: sign in once on the built app, then open History again and again and time
// the tap to the frame that first shows class tiles (in the page's own clock, so Playwright's polling is not in it).
import { execSync } from 'node:child_process';
import { chromium } from 'playwright-core';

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

export async function measureOpenToFirstTiles(
  baseUrl: string,
  account: { email: string; password: string },
  reps: number,
): Promise<{ median: number; p95: number; cold: number }> {
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: ['--no-first-run', '--disable-background-networking'],
  });
  try {
    const page = await browser.newPage({ viewport: { width: 412, height: 915 } });
    await page.goto(baseUrl);
    await page.getByLabel('Email').fill(account.email);
    await page.getByLabel('Password').fill(account.password);
    await page.getByRole('button', { name: 'Sign In' }).click();
    await page.getByRole('button', { name: 'History' }).waitFor({ timeout: 30_000 });
    const times: number[] = [];
    let cold = 0;
    for (let i = 0; i < reps + 3; i++) {
      const elapsed = await page.evaluate<number>(OPEN_AND_WAIT);
      // The first opening also loads the screen's code; the rest are what a teacher sees from then on.
      if (i === 0) cold = elapsed;
      if (i >= 3) times.push(elapsed);
      // Back to the home screen: the history's tiles leave the page.
      await page.goBack();
      await page.locator('[data-testid="class-tile"]').first().waitFor({ state: 'detached' });
    }
    times.sort((a, b) => a - b);
    const at = (p: number) => times[Math.min(times.length - 1, Math.floor(p * times.length))]!;
    return { median: at(0.5), p95: at(0.95), cold };
  } finally {
    await browser.close();
  }
}
