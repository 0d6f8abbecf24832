// Home as a teacher with large text, browser zoom or a phone held sideways meets it: every control can be brought
// into view and is then not covered by anything, the keyboard never lands on a hidden control, and the running
// timer's count stays inside its ring and clear of its heading.
import { loadConfig } from '../server/src/config.ts';
import type { Locator, Page } from '@playwright/test';
import { expectAccessible } from './axe.ts';
import { backendUrl, expect, signIn, test } from './fixtures.ts';

const NIGHT = new Date(`${new Date(Date.now() - 24 * 3600_000).toISOString().slice(0, 10)}T02:00:00Z`);
const MENU = ['Profile', 'Schedule', 'History', 'Missed Classes', 'Leave', 'About Us'];
const ROOM = 'R-REFLOW';

const CASES = [
  { name: 'a phone held sideways, 640x360', viewport: { width: 640, height: 360 }, largeText: false },
  { name: 'a laptop at 200 % zoom, 640x400', viewport: { width: 640, height: 400 }, largeText: false },
  { name: 'a phone at 200 % text, 360x640', viewport: { width: 360, height: 640 }, largeText: true },
  { name: 'sideways at 200 % text, 640x360', viewport: { width: 640, height: 360 }, largeText: true },
];

/** Where the element's middle and two inner points are, whether the element itself is what a tap there meets. */
function hitTest(el: Element) {
  const r = el.getBoundingClientRect();
  const points = [
    [r.left + r.width / 2, r.top + r.height / 2],
    [r.left + r.width / 4, r.top + r.height / 4],
    [r.right - r.width / 4, r.bottom - r.height / 4],
  ] as const;
  const inside =
    r.width > 0 &&
    r.height > 0 &&
    r.left >= -0.5 &&
    r.top >= -0.5 &&
    r.right <= window.innerWidth + 0.5 &&
    r.bottom <= window.innerHeight + 0.5;
  const covered = points.flatMap(([x, y]) => {
    const hit = document.elementFromPoint(x, y);
    return hit && (hit === el || el.contains(hit)) ? [] : [hit ? hit.outerHTML.slice(0, 120) : 'nothing'];
  });
  return { inside, covered };
}

/** Scrolled to, `l` is wholly in the window and on top where it is. */
async function expectReachable(l: Locator, what: string) {
  await l.scrollIntoViewIfNeeded();
  const { inside, covered } = await l.evaluate(hitTest);
  expect.soft(inside, `${what}: wholly in the window once scrolled to`).toBe(true);
  expect.soft(covered, `${what}: covered by`).toEqual([]);
}

/** Tabs through the home screen: each control the keyboard reaches is in view and uncovered. Gives their names. */
async function tabRoad(page: Page): Promise<string[]> {
  const reached: string[] = [];
  for (let i = 0; i < 16; i++) {
    await page.keyboard.press('Tab');
    const focused = await page.evaluateHandle(() => document.activeElement ?? document.body);
    const name = await focused.evaluate((el) =>
      el === document.body
        ? null
        : (el.getAttribute('aria-label') ?? (el.textContent ?? '').trim().slice(0, 40)),
    );
    // Past the last control (the browser's own controls next), or round to the first again.
    if (name === null || reached.includes(name)) break;
    reached.push(name);
    const { inside, covered } = await focused.evaluate(hitTest);
    expect.soft(inside, `focused ${name}: in the window`).toBe(true);
    expect.soft(covered, `focused ${name}: covered by`).toEqual([]);
  }
  return reached;
}

async function serviceRest(path: string, init: RequestInit = {}) {
  const key = loadConfig(process.env).serviceRoleKey;
  const r = await fetch(`${backendUrl()}/rest/v1/${path}`, {
    ...init,
    headers: { apikey: key, Authorization: `Bearer ${key}`, 'Content-Type': 'application/json' },
  });
  expect(r.ok, `${path}: ${r.status}`).toBe(true);
}

const boxOf = async (l: Locator) => (await l.boundingBox())!;

for (const c of CASES) {
  test.describe(c.name, () => {
    test.use({ viewport: c.viewport, timezoneId: 'UTC' });

    test('home: every control reachable and uncovered, with the scan area and with a running class', async ({
      page,
    }) => {
      test.setTimeout(120_000);
      await signIn(page, NIGHT);
      if (c.largeText) await page.addStyleTag({ content: 'html { font-size: 200% !important; }' });
      const menu = page.getByRole('navigation', { name: 'Menu' });

      for (const name of ['Logout', 'Scan room code', 'Scan Now!'])
        await expectReachable(page.getByRole('button', { name, exact: true }), name);
      for (const label of MENU) await expectReachable(menu.getByRole('button', { name: label }), label);
      await page.getByRole('heading', { name: 'Tavrel' }).focus();
      expect(await tabRoad(page)).toEqual(expect.arrayContaining(['Logout', 'Scan room code', ...MENU]));
      await expectAccessible(page, `home, ${c.name}`);

      await serviceRest('Running_Classes', {
        method: 'POST',
        body: JSON.stringify({
          room_id: ROOM,
          routine_start_time: '2001-01-01 12:00 AM',
          routine_end_time: '2001-01-01 11:59 PM',
          start_time: `${NIGHT.toISOString().slice(0, 10)} 01:30 AM`,
          employee_id: 'EMP-1001',
          teacher_initial: 'AO',
          course_code: 'DEMO100',
          section: 'A',
          entry_type: 'late',
          delay_reason: 'Reflow',
        }),
      });
      try {
        const card = page.getByTestId('active-class-card');
        await expect(card).toBeVisible({ timeout: 20_000 });
        const count = page.getByRole('timer');
        const ring = count.locator('..');
        await expectReachable(ring, 'the timer');
        await expectReachable(card.getByRole('button'), 'the running class card');
        for (const label of MENU) await expectReachable(menu.getByRole('button', { name: label }), label);

        // The count inside its ring, below its heading and not on it.
        await ring.scrollIntoViewIfNeeded();
        const [r, n, h] = await Promise.all([
          boxOf(ring),
          boxOf(count),
          boxOf(ring.getByText('Class running for')),
        ]);
        expect(n.x).toBeGreaterThanOrEqual(r.x);
        expect(n.x + n.width).toBeLessThanOrEqual(r.x + r.width);
        expect(h.x).toBeGreaterThanOrEqual(r.x);
        expect(h.x + h.width).toBeLessThanOrEqual(r.x + r.width);
        expect(h.y + h.height).toBeLessThanOrEqual(n.y + 0.5);

        await page.getByRole('heading', { name: 'Tavrel' }).focus();
        const road = await tabRoad(page);
        expect(road).toEqual(expect.arrayContaining(['Logout', ...MENU]));
        expect(
          road.some((name) => name.includes('DEMO100')),
          'the card is on the road',
        ).toBe(true);
        await expectAccessible(page, `home with a running class, ${c.name}`);
      } finally {
        await serviceRest(`Running_Classes?room_id=eq.${ROOM}`, { method: 'DELETE' });
      }
    });
  });
}
