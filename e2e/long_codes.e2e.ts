// A small phone (360x640) and the longest course codes (60 characters, no space): the class cards keep their
// links on the card, titles wrap instead of running past the edge, and the schedule's selected tab is marked.
import type { Locator, Page } from '@playwright/test';
import { expect, serviceRows, signIn, test } from './fixtures.ts';

/**
 * The test inserts its own rows through the service API, walks the signed-in app over the
 * schedule, inbox, history and profile, and deletes the rows at the end. Two helpers do the
 * measuring: one checks a control against the window, the other checks a container for content
 * wider than itself. The steps share one page and its browser history, so each ends by going back
 * to where the next one begins. The room name picks the test's cards out from any others.
 */
const SIZE = { width: 360, height: 640 };
/**
 * 4 + 52 + 4 = 60 characters, with no place where a line would break by itself.
 */
const LONG = `LONG${'X'.repeat(52)}CODE`;
const ROOM = 'E2E-LONG';
const DAY_NAMES = ['Sunday', 'Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday'];
/**
 * The transfer request is addressed to this id, so the inbox step passes only if `signIn` opens
 * the account that has it.
 */
const FIRST_DEMO_USER = '00000000-0000-4000-8000-000000000001';

// The browser runs in UTC so that its weekday agrees with `getUTCDay()`, which dates the inserted
// classes.
test.use({ viewport: SIZE, timezoneId: 'UTC' });

/** Wholly inside the window, and the topmost thing where it is (a trial tap would reach it). */
async function expectWhole(page: Page, l: Locator) {
  // `boundingBox()` gives null for an element that is not visible. The `!` only satisfies the
  // compiler; the next line turns null into a readable failure.
  const b = (await l.boundingBox())!;
  expect(b, 'shown').not.toBeNull();
  expect(b.x).toBeGreaterThanOrEqual(0);
  expect(b.y).toBeGreaterThanOrEqual(0);
  // Layout positions can be fractions, so half a pixel is allowed: a right edge at 360.4 passes
  // and one at 361 fails.
  expect(b.x + b.width).toBeLessThanOrEqual(SIZE.width + 0.5);
  expect(b.y + b.height).toBeLessThanOrEqual(SIZE.height + 0.5);
  // Comes after the measuring because even a trial click may scroll the element into view, which
  // would hide that it began outside the window.
  await l.click({ trial: true, timeout: 5_000 });
}

/** Nothing inside runs past the element's own edge. */
async function expectNoOverflow(l: Locator) {
  // `scrollWidth` grows with content that does not fit: a 320 pixel card holding a 400 pixel line
  // gives 400 against 320 and fails.
  const { scroll, client } = await l.evaluate((el) => ({ scroll: el.scrollWidth, client: el.clientWidth }));
  expect(scroll).toBeLessThanOrEqual(client);
  // A card stretched by its content has equal widths above, so its right edge is also held to the
  // window.
  const b = (await l.boundingBox())!;
  expect(b.x + b.width).toBeLessThanOrEqual(SIZE.width + 0.5);
}

/**
 * Read once, so the inserted rows and the weekday button pressed later name the same day.
 */
const day = new Date().getUTCDay();
const routine = (employee_id: string, start: string, end: string) => ({
  room_id: ROOM,
  day_id: day,
  employee_id,
  teacher_initial: 'LC',
  section: 'A',
  course_code: LONG,
  start_time: start,
  end_time: end,
});

test('every control of a class card stays on the card with a 60-character course code', async ({ page }) => {
  test.setTimeout(120_000);
  const [own] = await serviceRows('Routine', {
    method: 'POST',
    body: JSON.stringify(routine('EMP-1001', '00:01', '00:02')),
  });
  const [offered] = await serviceRows('Routine', {
    method: 'POST',
    body: JSON.stringify(routine('EMP-1002', '00:03', '00:04')),
  });
  // Needs the key of the class inserted just before: EMP-1002's class is offered to the signed-in
  // teacher, which fills the inbox.
  const [request] = await serviceRows('Transfer_Class', {
    method: 'POST',
    body: JSON.stringify({ routine_id: offered!.key, to_teacher_id: FIRST_DEMO_USER, status: 0 }),
  });
  // Written straight into the table, so the history has an entry without a class being held in the
  // app.
  const [past] = await serviceRows('Past_Classes', {
    method: 'POST',
    body: JSON.stringify({
      room_id: ROOM,
      routine_start_time: '2001-01-01 12:01 AM',
      routine_end_time: '2001-01-01 12:02 AM',
      start_time: '2030-01-01 00:01',
      end_time: '2030-01-01 00:02',
      date_taken: '2030-01-01',
      employee_id: 'EMP-1001',
      teacher_initial: 'LC',
      course_code: LONG,
      section: 'A',
      entry_type: 'on_time',
      delay_reason: 'On Time',
    }),
  });
  try {
    await signIn(page, new Date());
    const menu = page.getByRole('navigation', { name: 'Menu' });

    await test.step('the day of the schedule: "Transfer" on the card', async () => {
      await menu.getByRole('button', { name: 'Schedule' }).click();
      const tabs = [
        page.getByRole('tab', { name: 'My Schedule' }),
        page.getByRole('tab', { name: 'Requests' }),
      ];
      await expect(tabs[0]!).toHaveAttribute('aria-selected', 'true');
      // The selected tab looks other than the one beside it.
      const look = (t: Locator) =>
        t.evaluate((el) => `${getComputedStyle(el).fontWeight} ${getComputedStyle(el).opacity}`);
      // Weight and opacity are joined in one string, so a difference in either is enough: "700 1"
      // against "400 1" passes.
      expect(await look(tabs[0]!)).not.toEqual(await look(tabs[1]!));
      await page
        .getByRole('list', { name: 'Days with classes' })
        .getByRole('button', { name: DAY_NAMES[day]! })
        .click();
      const card = page
        .getByTestId('routine-card')
        .filter({ has: page.getByText(`Room ${ROOM}`, { exact: true }) });
      // `expectWhole` measures against the window, so a card further down the list must be
      // scrolled into view first.
      await card.scrollIntoViewIfNeeded({ timeout: 20_000 });
      await expectNoOverflow(card);
      await expectWhole(page, card.getByRole('button', { name: 'Transfer' }));

      await card.getByRole('button', { name: 'Transfer' }).click();
      await page.getByLabel('Employee ID').fill('EMP-1002');
      await page.getByRole('button', { name: /Lukas Brandt\s*EMP-1002/ }).click();
      const offeredCard = page.getByTestId('offered-class');
      await expect(offeredCard).toBeVisible({ timeout: 20_000 });
      await expectNoOverflow(offeredCard);
      // The button is measured but not pressed, so no second request is made that the cleanup
      // would miss.
      await expectWhole(page, page.getByRole('button', { name: 'SEND REQUEST' }));
      // Three steps back must end on the schedule with its tabs, because the next step starts by
      // pressing "Requests".
      await page.goBack();
      await page.goBack();
      await page.goBack();
    });

    await test.step('the inbox: "Accept" and "Reject" on the card', async () => {
      await page.getByRole('tab', { name: 'Requests' }).click();
      const card = page
        .getByTestId('incoming-request')
        .filter({ has: page.getByText(`Room ${ROOM}`, { exact: true }) });
      await card.scrollIntoViewIfNeeded({ timeout: 20_000 });
      await expectNoOverflow(card);
      await expectWhole(page, card.getByRole('button', { name: 'Accept' }));
      await expectWhole(page, card.getByRole('button', { name: 'Reject' }));
      await page.goBack();
    });

    await test.step('the history details: the long code wraps inside the window', async () => {
      await menu.getByRole('button', { name: 'History' }).click();
      await page.getByTestId('class-tile').filter({ hasText: LONG }).first().click();
      await expect(page.getByRole('heading', { name: 'History Details' })).toBeVisible({ timeout: 20_000 });
      const code = page.getByText(LONG, { exact: true });
      // Measures the parent of the code's element, the box the text has to wrap in; an inline
      // element would report a `clientWidth` of 0.
      await expectNoOverflow(code.locator('..'));
      await page.goBack();
      await page.goBack();
    });

    await test.step('the profile page: "Save" on the first screen', async () => {
      await menu.getByRole('button', { name: 'Profile' }).click();
      // No scrolling comes first here: the button must already be in the window when the page
      // opens.
      await expectWhole(page, page.getByRole('button', { name: 'Save' }));
    });
  } finally {
    // Runs whether or not a step failed. The request goes first because it names one of the
    // routines deleted last.
    await serviceRows(`Transfer_Class?id=eq.${String(request!.id)}`, { method: 'DELETE' });
    await serviceRows(`Past_Classes?id=eq.${String(past!.id)}`, { method: 'DELETE' });
    await serviceRows(`Routine?key=in.(${String(own!.key)},${String(offered!.key)})`, { method: 'DELETE' });
  }
});
