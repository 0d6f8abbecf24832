// Chromium side of bench/history.ts: sign in once on the built app, then open History again and again and time
// the tap to the frame that first shows class tiles (in the page's own clock, so Playwright's polling is not in it).
/// <reference lib="dom" />
import { execSync } from 'node:child_process';
import { chromium } from 'playwright-core';

function chromiumPath(): string {
  return (
    process.env.CHROME_PATH ||
    execSync('command -v chromium || command -v chromium-browser').toString().trim()
  );
}

export async function measureOpenToFirstTiles(
  baseUrl: string,
  account: { email: string; password: string },
  reps: number,
): Promise<{ median: number; p95: number }> {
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
    for (let i = 0; i < reps + 3; i++) {
      const elapsed = await page.evaluate(
        () =>
          new Promise<number>((resolve, reject) => {
            const button = Array.from(document.querySelectorAll('button')).find(
              (b) => b.textContent === 'History',
            );
            if (!button) return reject(new Error('no History button'));
            const t0 = performance.now();
            const painted = () =>
              requestAnimationFrame(() => requestAnimationFrame(() => resolve(performance.now() - t0)));
            const seen = () => document.querySelector('[data-testid="class-tile"]') !== null;
            const observer = new MutationObserver(() => {
              if (!seen()) return;
              observer.disconnect();
              painted();
            });
            observer.observe(document.body, { childList: true, subtree: true });
            button.click();
            setTimeout(() => {
              observer.disconnect();
              reject(new Error('no class tile within 30 s'));
            }, 30_000);
          }),
      );
      if (i >= 3) times.push(elapsed);
      // Back to the home screen: the history's tiles leave the page.
      await page.goBack();
      await page.locator('[data-testid="class-tile"]').first().waitFor({ state: 'detached' });
    }
    times.sort((a, b) => a - b);
    const at = (p: number) => times[Math.min(times.length - 1, Math.floor(p * times.length))]!;
    return { median: at(0.5), p95: at(0.95) };
  } finally {
    await browser.close();
  }
}
