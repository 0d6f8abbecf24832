// Class reminders in the browser build: shown by the open page where the site may notify (a tap opens the
// scanner), not at all where it may not or where the browser has no notifications; the setting says which.
import type { Page } from '@playwright/test';
import { loadConfig } from '../server/src/config.ts';
import { expectAccessibleAtBothSizes } from './axe.ts';
import { backendUrl, DEMO_EMPLOYEE_ID, expect, signIn, test } from './fixtures.ts';

// The page reads its clock in the same zone as the hours written into the timetable row, so both
// count the same minutes to the class.
test.use({ timezoneId: 'UTC' });

const two = (n: number) => String(n).padStart(2, '0');

/** A timetable row of the first demo teacher beginning `inMinutes` from now (UTC, the server's zone). */
async function classStartingIn(course: string, inMinutes: number): Promise<boolean> {
  const start = new Date(Date.now() + inMinutes * 60_000);
  const end = new Date(start.getTime() + 30 * 60_000);
  // A row holds one weekday and two clock times, so a class that ends on the next UTC day is not
  // posted. With 12 minutes' lead at 23:20 it would run from 23:32 to 00:02, and the caller skips
  // its test on false.
  if (end.getUTCDate() !== new Date().getUTCDate()) return false;
  const key = loadConfig(process.env).serviceRoleKey;
  const r = await fetch(`${backendUrl()}/rest/v1/Routine`, {
    method: 'POST',
    headers: { apikey: key, Authorization: `Bearer ${key}`, 'Content-Type': 'application/json' },
    body: JSON.stringify({
      room_id: `E2E-${course}`,
      day_id: start.getUTCDay(),
      employee_id: DEMO_EMPLOYEE_ID,
      teacher_initial: 'AO',
      section: 'A',
      course_code: course,
      start_time: `${two(start.getUTCHours())}:${two(start.getUTCMinutes())}`,
      end_time: `${two(end.getUTCHours())}:${two(end.getUTCMinutes())}`,
    }),
  });
  // fetch resolves on a refused request too; without this check the test would wait for a reminder
  // of a class that was never stored.
  expect(r.status).toBe(201);
  return true;
}

type BrowserState = 'granted' | 'denied' | 'unsupported';

/** Notifications the page makes are recorded (the permission stays the browser's, or the state given). */
async function recordNotifications(page: Page, state: BrowserState) {
  // An init script runs before the page's own scripts on each load, so this has to be set up
  // before signIn opens the app. The function is sent to the browser as text and cannot see the
  // test's variables, hence the state as an argument.
  await page.addInitScript((s: BrowserState) => {
    const w = window as unknown as { Notification?: unknown; shownNotifications: unknown[] };
    w.shownNotifications = [];
    if (s === 'unsupported') {
      // With the property gone, the page finds no notification support at all, which is a
      // different case from a refused permission.
      delete w.Notification;
      return;
    }
    class Recorder {
      static get permission() {
        return s;
      }
      static requestPermission() {
        return Promise.resolve(s);
      }
      onclick: (() => void) | null = null;
      constructor(
        readonly title: string,
        readonly options: { body?: string } = {},
      ) {
        // The object itself is kept, not a copy, so a handler set on onclick after construction is
        // still there when the test plays the tap.
        w.shownNotifications.push(this);
      }
      /**
       * Closing leaves the entry in the list, so a reminder closed by the app still counts as
       * shown.
       */
      close() {}
    }
    w.Notification = Recorder;
  }, state);
}

/**
 * Plain titles come back because functions do not survive the way from page to test; the tap is
 * therefore made inside the page.
 */
const shownTitles = (page: Page) =>
  page.evaluate(() =>
    (window as unknown as { shownNotifications: { title: string }[] }).shownNotifications.map((n) => n.title),
  );

test.describe.configure({ mode: 'serial' });

for (const [state, note] of [
  ['granted', 'In the browser, reminders come only while Tavrel is open.'],
  ['denied', 'Notifications are blocked for this site in the browser, so no reminders come.'],
  ['unsupported', 'This browser cannot show notifications, so no reminders come.'],
] as const) {
  test(`with notifications ${state}, the setting says so and reminders ${state === 'granted' ? 'show, a tap opening the scanner' : 'never show'}`, async ({
    page,
  }) => {
    // The state and the last digits of the clock make the course code distinct: "granted" at a
    // time ending in 12345 gives REMGRA12345, so a reminder of an earlier run's class is not
    // mistaken for this one.
    const course = `REM${state.slice(0, 3).toUpperCase()}${Date.now() % 100_000}`;
    test.skip(!(await classStartingIn(course, 12)), 'the class would end after midnight UTC');
    await recordNotifications(page, state);
    await signIn(page, new Date());

    await page.getByRole('button', { name: 'Profile' }).click();
    await expect(page.getByText(note)).toBeVisible({ timeout: 20_000 });
    // The switch stays on in all three states: the teacher's choice is kept apart from what the
    // browser permits.
    await expect(page.getByRole('switch', { name: 'Remind me of my classes' })).toBeChecked();
    await page.getByRole('button', { name: 'Back' }).first().click();
    await expect(page.getByRole('button', { name: 'Scan Now!' })).toBeVisible();

    // The reminder is due ten minutes before the class, two minutes from now.
    if (state === 'granted') {
      await expect
        .poll(
          async () => {
            // Each round moves the page's clock 20 seconds on, so the two minutes pass in about
            // six rounds instead of being waited out.
            await page.clock.fastForward('00:20');
            return shownTitles(page);
          },
          { timeout: 30_000 },
        )
        .toContain(`${course} in 10 minutes`);
      await page.evaluate((title) => {
        const shown = (window as unknown as { shownNotifications: { title: string; onclick: () => void }[] })
          .shownNotifications;
        shown.find((n) => n.title === title)!.onclick();
      }, `${course} in 10 minutes`);
      await expect(page.getByRole('heading', { name: 'Scan Room Code' })).toBeVisible({ timeout: 20_000 });
      await expectAccessibleAtBothSizes(page, 'scanner opened by a reminder');
    } else {
      // The jumps add up to eight minutes: the first passes the ten-minute mark, the second ends
      // about four minutes before the class. Without them an empty list would prove nothing, as no
      // reminder would be due yet.
      await page.clock.fastForward('03:00');
      await page.clock.fastForward('05:00');
      expect(await shownTitles(page)).toEqual([]);
    }
  });
}
