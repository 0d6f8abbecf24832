// axe-core on the page as it stands: a serious or critical violation fails the test, with each rule's nodes listed.
import AxeBuilder from '@axe-core/playwright';
import { expect, type Page } from '@playwright/test';

export async function expectAccessible(page: Page, state: string): Promise<void> {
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
