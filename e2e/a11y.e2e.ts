// axe-core on the teacher's screens as a teacher meets them, on a small phone and on a laptop: the sign-in and
// reset forms, home, each menu entry and the sign-out dialog; and a road taken with the keyboard alone.
import type { Locator, Page } from '@playwright/test';
import { expectAccessible } from './axe.ts';
import { demo, DEMO_EMPLOYEE_ID, expect, secondDemo, serviceRows, signIn, test } from './fixtures.ts';

/**
 * The loop below registers the whole group once per size, with the size in the group's title.
 */
const SIZES = [
  { width: 360, height: 640 },
  { width: 1280, height: 800 },
];
/**
 * Yesterday's UTC date at two in the morning: a run on a Wednesday at 10:30 UTC gives Tuesday
 * 02:00 UTC. Both tests of the clock's day stay in UTC, whatever the zone of the machine.
 */
const NIGHT = new Date(`${new Date(Date.now() - 24 * 3600_000).toISOString().slice(0, 10)}T02:00:00Z`);

for (const size of SIZES) {
  test.describe(`${size.width}x${size.height}`, () => {
    // The browser's local time is UTC as well, so the page reads NIGHT as the same hour and day.
    test.use({ viewport: size, timezoneId: 'UTC' });

    test('signed out: sign-in and the reset form', async ({ page }) => {
      await page.goto('/');
      // Waiting for the enabled button lets the form settle before axe looks at it.
      await expect(page.getByRole('button', { name: 'Sign In' })).toBeEnabled();
      await expectAccessible(page, 'sign-in');
      await page.getByRole('button', { name: 'Forgot Password?' }).click();
      await expect(page.getByRole('heading', { name: /password/i })).toBeVisible();
      await expectAccessible(page, 'reset');
    });

    test('signed in: home, each menu entry by keyboard and the sign-out dialog, focus where it belongs', async ({
      page,
    }) => {
      // Six screens are opened, loaded and scanned in this one test, so it gets two minutes.
      test.setTimeout(120_000);
      await signIn(page, NIGHT);
      await expectAccessible(page, 'home');
      const menu = page.getByRole('navigation', { name: 'Menu' });
      // Each pair is a menu label and a heading expected on the screen it opens. A name given as a
      // string matches part of a heading in any case, so "History" also finds "Class History";
      // first() keeps several matches from failing the check.
      for (const [entry, heading] of [
        ['Profile', 'Profile'],
        ['Schedule', 'Schedule'],
        ['History', 'History'],
        ['Missed Classes', 'Missed Classes'],
        ['Leave', 'Leave Application'],
        ['About Us', 'Project Head & Advisor'],
      ] as const) {
        // A locator is looked up anew at each use, so the same one serves for the focus check
        // after the return to home.
        const tile = menu.getByRole('button', { name: entry });
        // The focus is set directly here; reaching the tiles with Tab is left to the keyboard-only
        // test below.
        await tile.focus();
        await page.keyboard.press('Enter');
        await expect(page.getByRole('heading', { name: heading }).first()).toBeVisible({ timeout: 20_000 });
        // Focus on the new screen's heading, the window named after it.
        await expect(page.getByRole('main').getByRole('heading', { level: 1 })).toBeFocused();
        await expect(page).toHaveTitle(/ – Tavrel$/);
        // The scan waits for the requests to end, so that it judges the loaded content and not a
        // loading state.
        await page.waitForLoadState('networkidle');
        await expectAccessible(page, entry);
        await page.getByRole('button', { name: 'Back' }).click();
        // Home has to be back before the focus on its tile can be judged.
        await expect(page.getByRole('button', { name: 'Scan Now!' })).toBeVisible();
        await expect(tile, 'focus back on the tile that opened the screen').toBeFocused();
      }
      await page.getByRole('button', { name: 'Logout' }).click();
      await expect(page.getByRole('dialog')).toBeVisible();
      await expectAccessible(page, 'sign-out dialog');
      // Escape leaves the dialog without signing out, and the focus must return to the button that
      // opened it.
      await page.keyboard.press('Escape');
      await expect(page.getByRole('button', { name: 'Logout' })).toBeFocused();
    });
  });
}

// The keyboard alone, on a small phone: after each step the focus is on what the step leads to, never on <body>.
test.describe('keyboard only', () => {
  const ROOM = 'E2E-KEYS';
  // Selects the leave rows of the account that signs in as secondDemo. The deletion at the end
  // relies on it too, so the two must stay the same teacher.
  const SECOND_DEMO_USER = '00000000-0000-4000-8000-000000000002';
  test.use({ viewport: { width: 360, height: 640 }, timezoneId: 'UTC' });

  /** What has the focus, for the messages of failed checks. */
  const focused = (page: Page) =>
    page.evaluate(() => {
      const el = document.activeElement;
      // No active element and the body itself give the same text, which tabTo and the checks below
      // compare with. Changing it here means changing it there.
      if (!el || el === document.body) return '<body>';
      // The aria-label goes before the text, and the result is cut to 60 characters: a button
      // labelled Back reads as "<button> Back".
      return `<${el.tagName.toLowerCase()}> ${(el.getAttribute('aria-label') ?? el.textContent ?? '').trim().slice(0, 60)}`;
    });

  /**
   * Presses Tab (Shift+Tab with `back`) until `target` has the focus. Past the last control the focus leaves the
   * page (to the browser) for one press; anything else that lands on <body> is a control that lost it.
   */
  async function tabTo(page: Page, target: Locator, back = false, max = 40) {
    // Waits for a screen or dialog that is still opening, since the loop itself presses keys
    // without pausing.
    await expect(target).toBeVisible({ timeout: 20_000 });
    // Counts the presses in a row that ended on the body. One is allowed, the second fails.
    let outside = 0;
    for (let i = 0; i < max; i++) {
      // Tested before the press, so a target that already has the focus costs no key and is not
      // tabbed past.
      if (await target.evaluate((el) => el === document.activeElement)) return;
      await page.keyboard.press(back ? 'Shift+Tab' : 'Tab');
      // Any control in between resets the count: body, link, body gives 1, 0, 1 and passes, while
      // body, body gives 1, 2 and fails.
      outside = (await focused(page)) === '<body>' ? outside + 1 : 0;
      expect(outside, 'focus on the page itself twice in a row').toBeLessThan(2);
    }
    // Judges the last press, which the loop did not test, and otherwise fails with the target and
    // the direction in the message.
    await expect(target, `reached by ${back ? 'Shift+Tab' : 'Tab'}`).toBeFocused();
  }

  /** Focus on the heading of the screen now on top. */
  async function onScreen(page: Page, heading: string) {
    const h1 = page.getByRole('main').getByRole('heading', { level: 1, name: heading });
    // The heading is awaited first because the message of the next check is built once, before
    // that check starts to retry; it names what had the focus at that moment.
    await expect(h1).toBeVisible({ timeout: 20_000 });
    await expect(h1, `focus on "${heading}" (it is on ${await focused(page)})`).toBeFocused();
  }

  /** Focus inside the dialog now open. */
  async function inDialog(page: Page, dialog: Locator) {
    await expect(dialog).toBeVisible({ timeout: 20_000 });
    // Polled because the focus may move in only after the dialog shows. The dialog element itself
    // counts as inside, since contains is true for the node it is called on.
    await expect
      .poll(() => dialog.evaluate((el) => el.contains(document.activeElement)), {
        message: 'focus inside the dialog',
      })
      .toBe(true);
  }

  // One long walk on a single page: each step starts on the screen and with the focus the step
  // before left behind, so steps cannot be reordered or dropped alone. The rows it needs are
  // written straight to the backend first, and the finally removes the transfer, the class and the
  // new leave.
  test('sign in, each menu entry, a booking, an answer to a transfer, sign out, and a leave', async ({
    page,
  }) => {
    // The walk covers two accounts and many screens, hence four minutes.
    test.setTimeout(240_000);
    const tomorrow = new Date(Date.now() + 24 * 3600_000);
    // Enters the room for tomorrow's weekday, so that the booking step can find it among the free
    // classes. The row is not deleted at the end; ignore-duplicates lets the next run on the same
    // weekday meet it without an error.
    await serviceRows('Room_Occupancy', {
      method: 'POST',
      headers: { Prefer: 'return=representation,resolution=ignore-duplicates' },
      body: JSON.stringify({ room_id: ROOM, day_id: tomorrow.getUTCDay() }),
    });
    // A colleague's class to be offered to the demo teacher. Day 3 is Wednesday, counted from
    // Sunday as 0 like getUTCDay above, and the Reject button is later found by this day, time and
    // course code.
    const [offered] = await serviceRows('Routine', {
      method: 'POST',
      body: JSON.stringify({
        room_id: ROOM,
        day_id: 3,
        employee_id: 'EMP-1002',
        teacher_initial: 'LB',
        section: 'K',
        course_code: 'KEY101',
        start_time: '07:00',
        end_time: '07:30',
      }),
    });
    // A transfer is addressed to a user id, so the one belonging to the demo teacher's employee id
    // is looked up.
    const [me] = await serviceRows(`Teachers?employee_id=eq.${DEMO_EMPLOYEE_ID}&select=user_id`);
    // With status 0 the request appears under Requests with a Reject button, which the transfer
    // step needs.
    const [request] = await serviceRows('Transfer_Class', {
      method: 'POST',
      body: JSON.stringify({ routine_id: offered!.key, to_teacher_id: me!.user_id, status: 0 }),
    });
    // What the colleague has applied for already stays; only the test's own application goes afterwards.
    const leaveBefore = (
      await serviceRows(`Leave_Applications?user_id=eq.${SECOND_DEMO_USER}&select=id`)
    ).map((r) => String(r.id));
    // Keeps the id list of the final deletion from being empty: with no earlier applications the
    // filter reads not.in.(0), with 4 and 9 it reads not.in.(4,9,0).
    leaveBefore.push('0');
    const menu = page.getByRole('navigation', { name: 'Menu' });
    const back = page.getByRole('button', { name: 'Back' });
    // Used for both accounts; it expects the sign-in form to be on screen or on its way.
    const signInByKeys = async (account: typeof demo) => {
      await expect(page.getByRole('button', { name: 'Sign In' })).toBeEnabled({ timeout: 20_000 });
      await tabTo(page, page.getByLabel('Email'));
      await page.keyboard.type(account.email);
      // A single Tab has to lead from the e-mail to the password, with nothing in between.
      await page.keyboard.press('Tab');
      await expect(page.getByLabel('Password')).toBeFocused();
      await page.keyboard.type(account.password);
      await page.keyboard.press('Enter');
      await expect(page.getByRole('button', { name: 'Scan Now!' })).toBeVisible({ timeout: 20_000 });
      // Any control will do here; only a focus lost to the body fails.
      expect(await focused(page), 'focus on home').not.toBe('<body>');
    };
    try {
      await test.step('sign in', async () => {
        await page.goto('/');
        await signInByKeys(demo);
      });

      await test.step('each menu entry, and back to its tile', async () => {
        // The second name is the whole screen title this time, because toHaveTitle with a string
        // compares the full title. That is why History is paired with "Class History" here.
        for (const [entry, heading] of [
          ['Profile', 'Profile'],
          ['Schedule', 'Schedule'],
          ['History', 'Class History'],
          ['Missed Classes', 'Missed Classes'],
          ['Leave', 'Leave Application'],
          ['About Us', 'About Us'],
        ] as const) {
          const tile = menu.getByRole('button', { name: entry });
          await tabTo(page, tile);
          await page.keyboard.press('Enter');
          await expect(page.getByRole('main').getByRole('heading', { level: 1 })).toBeFocused({
            timeout: 20_000,
          });
          await expect(page).toHaveTitle(`${heading} – Tavrel`);
          // The focus is on the heading, so Shift+Tab goes backwards to Back instead of through
          // the whole content of the screen.
          await tabTo(page, back, true);
          await page.keyboard.press('Enter');
          await expect(tile, `focus back on "${entry}"`).toBeFocused({ timeout: 20_000 });
        }
      });

      await test.step('a make-up class booked for tomorrow, then its booking cancelled', async () => {
        await tabTo(page, menu.getByRole('button', { name: 'Missed Classes' }));
        await page.keyboard.press('Enter');
        await onScreen(page, 'Missed Classes');
        const cards = page.getByRole('button', { name: /Missed Date: / });
        // Takes the first missed class without a booking, so the demo data must hold at least one.
        const card = cards.filter({ hasNotText: 'Booked' }).first();
        // Kept from before the booking, because the card's text changes with it; the part ahead of
        // "Missed Date" identifies the same card afterwards.
        const name = (await card.getAttribute('aria-label')) ?? (await card.innerText());
        await tabTo(page, card);
        await page.keyboard.press('Enter');
        await inDialog(page, page.getByRole('dialog', { name: /^Book a makeup class for/ }));
        await tabTo(page, page.getByRole('button', { name: 'Select Date' }));
        await page.keyboard.press('Enter');
        const picker = page.getByRole('dialog', { name: 'Pick a date' });
        await inDialog(page, picker);
        // The calendar opens on tomorrow.
        await tabTo(page, picker.getByRole('button', { name: 'Select Slot' }));
        await page.keyboard.press('Enter');
        await onScreen(page, 'Select Slot');
        // Also used after the booking, to see that the focus came back to this very slot.
        const slot = page.getByRole('button', { name: /^8:30 AM/ });
        await tabTo(page, slot);
        await page.keyboard.press('Enter');
        await onScreen(page, 'Free Classes');
        // Without exact, a longer room name containing this one would match as well.
        await tabTo(page, page.getByRole('button', { name: ROOM, exact: true }));
        await page.keyboard.press('Enter');
        await onScreen(page, 'Confirm Booking');
        await tabTo(page, page.getByRole('button', { name: 'Confirm Booking' }));
        await page.keyboard.press('Enter');
        const booked = page.getByRole('dialog', { name: 'Room Booked' });
        await inDialog(page, booked);
        await tabTo(page, booked.getByRole('button', { name: 'Ok' }));
        await page.keyboard.press('Enter');
        await expect(slot, 'focus back on the slot').toBeFocused({ timeout: 20_000 });
        await tabTo(page, back, true);
        await page.keyboard.press('Enter');
        // Back on the list: its card now booked, and the focus on it.
        const same = cards.filter({ hasText: 'Booked' }).filter({ hasText: name.split('Missed Date')[0]! });
        await expect(same.first()).toBeVisible({ timeout: 20_000 });
        // Resolved again at each retry, so the check waits until whatever has the focus is a
        // booked card. The Enter that follows goes to that card and opens the cancel question.
        const bookedCard = page.locator(':focus');
        await expect(bookedCard, 'focus back on the card').toHaveText(/Booked/, { timeout: 20_000 });
        await page.keyboard.press('Enter');
        const cancel = page.getByRole('dialog', { name: 'Cancel Booking?' });
        await inDialog(page, cancel);
        await tabTo(page, cancel.getByRole('button', { name: 'Yes' }));
        await page.keyboard.press('Enter');
        // The dialog must be gone before the focus is read, since focused() takes one reading and
        // does not retry.
        await expect(cancel).toBeHidden({ timeout: 20_000 });
        expect(await focused(page), 'focus after the cancel').not.toBe('<body>');
        await tabTo(page, back, true);
        await page.keyboard.press('Enter');
        await expect(menu.getByRole('button', { name: 'Missed Classes' })).toBeFocused({ timeout: 20_000 });
      });

      await test.step('an answer to a transfer request', async () => {
        await tabTo(page, menu.getByRole('button', { name: 'Schedule' }));
        await page.keyboard.press('Enter');
        await onScreen(page, 'Schedule');
        await tabTo(page, page.getByRole('tab', { name: 'My Schedule' }));
        // Arrow keys move within a row of tabs, where Tab would leave it. Enter then selects the
        // tab, which aria-selected confirms.
        await page.keyboard.press('ArrowRight');
        const requests = page.getByRole('tab', { name: 'Requests' });
        await expect(requests).toBeFocused();
        await page.keyboard.press('Enter');
        await expect(requests).toHaveAttribute('aria-selected', 'true');
        // The label is made of the seeded class: KEY101, day 3 and 07:00 give "KEY101, Wednesday
        // 7:00 AM". It picks this test's request out of any others.
        const reject = page.getByRole('button', { name: /^Reject KEY101, Wednesday 7:00 AM, from / });
        await tabTo(page, reject);
        await page.keyboard.press('Enter');
        const dialog = page.getByRole('dialog', {
          name: 'Are you sure you want to reject this class request?',
        });
        await inDialog(page, dialog);
        await tabTo(page, dialog.getByRole('button', { name: 'Yes' }));
        await page.keyboard.press('Enter');
        // Answering leads back to home by itself, so no Back is pressed here, and the next step
        // starts there.
        await expect(page.getByRole('button', { name: 'Scan Now!' })).toBeVisible({ timeout: 20_000 });
        expect(await focused(page), 'focus on the fresh home').not.toBe('<body>');
      });
      await test.step('sign out, and in as the colleague (whose leave is still to apply for)', async () => {
        await tabTo(page, page.getByRole('button', { name: 'Logout' }), true);
        await page.keyboard.press('Enter');
        const question = page.getByRole('dialog');
        await inDialog(page, question);
        await tabTo(page, question.getByRole('button', { name: 'Yes' }));
        await page.keyboard.press('Enter');
        await signInByKeys(secondDemo);
      });

      await test.step('a leave: a date looked at, then applied for', async () => {
        const tile = menu.getByRole('button', { name: 'Leave' });
        await tabTo(page, tile);
        await page.keyboard.press('Enter');
        await onScreen(page, 'Leave Application');
        const pick = page.getByRole('button', { name: 'Pick end date' });
        await tabTo(page, pick);
        await page.keyboard.press('Enter');
        await inDialog(page, page.getByRole('dialog', { name: 'Pick a date' }));
        // Closes the calendar without choosing, so the application below goes out with the dates
        // the form proposed.
        await page.keyboard.press('Escape');
        await expect(pick, 'focus back on "Pick end date"').toBeFocused({ timeout: 20_000 });
        await tabTo(page, page.getByRole('button', { name: 'Apply' }));
        await page.keyboard.press('Enter');
        const question = page.getByRole('dialog', { name: 'Do you want to proceed?' });
        await inDialog(page, question);
        await tabTo(page, question.getByRole('button', { name: 'Yes' }));
        await page.keyboard.press('Enter');
        await expect(page.getByText('Your leave application is PENDING')).toBeVisible({ timeout: 20_000 });
        expect(await focused(page), 'focus once applied').not.toBe('<body>');
        await tabTo(page, back, true);
        await page.keyboard.press('Enter');
        await expect(tile).toBeFocused({ timeout: 20_000 });
      });
    } finally {
      // Runs after a failed step too. It removes only the colleague's applications whose ids were
      // not there at the start.
      await serviceRows(
        `Leave_Applications?user_id=eq.${SECOND_DEMO_USER}&id=not.in.(${leaveBefore.join(',')})`,
        {
          method: 'DELETE',
        },
      );
      // The transfer goes before the class it points to.
      await serviceRows(`Transfer_Class?id=eq.${String(request!.id)}`, { method: 'DELETE' });
      await serviceRows(`Routine?key=eq.${String(offered!.key)}`, { method: 'DELETE' });
    }
  });
});
