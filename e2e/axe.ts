// axe-core on the page as it stands: a serious or critical violation fails the test, with each rule's nodes listed.
import AxeBuilder from '@axe-core/playwright';
import { expect, type Page } from '@playwright/test';

/** A small phone and a laptop: every state is checked at both. */
export const AXE_SIZES = [
  { width: 360, height: 640 },
  { width: 1280, height: 800 },
] as const;

/** Waits (briefly) for finite animations and transitions to end: a dialog measured mid-fade has faint text. */
async function settled(page: Page): Promise<void> {
  await page
    .waitForFunction(
      () =>
        document
          .getAnimations()
          .every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity),
      undefined,
      { timeout: 3_000 },
    )
    .catch(() => undefined);
}

export async function expectAccessible(page: Page, state: string): Promise<void> {
  await settled(page);
  const result = await new AxeBuilder({ page })
    .withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa', 'best-practice'])
    .analyze();
  const grave = result.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map(
      (v) =>
        `${v.id} (${v.impact}): ${v.help}\n  ${v.nodes.map((n) => `${n.target.join(' ')} ${n.html.slice(0, 160)} -- ${(n.failureSummary ?? '').replace(/\s+/g, ' ').slice(0, 200)}`).join('\n  ')}`,
    );
  expect.soft(grave, `${state}: axe violations`).toEqual([]);
}

/**
 * The state on screen checked at both sizes (the window resized, then given back its own size), for tests that
 * reach a state once, at a size of their own.
 */
export async function expectAccessibleAtBothSizes(page: Page, state: string): Promise<void> {
  const own = page.viewportSize();
  for (const size of AXE_SIZES) {
    await page.setViewportSize(size);
    await expectAccessible(page, `${state} at ${size.width}x${size.height}`);
  }
  if (own) await page.setViewportSize(own);
}
