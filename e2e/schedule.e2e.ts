// Handing a class to a colleague in Chromium: teacher A finds the class in the weekly schedule and offers it to
// teacher B by employee ID; B (a second browser context) accepts it under "Requests" and holds it by scanning
// the room at the class's time, which is now.
import type { Browser, Page } from '@playwright/test';
import { loadConfig } from '../server/src/config.ts';
import { writeQrVideo } from './camera.ts';
import { expectAccessibleAtBothSizes } from './axe.ts';
import {
  backendUrl,
  classDueNow,
  demo,
  expect,
  fakeCamera,
  pastClassesWithRemarks,
  secondDemo,
  shortUtcTime,
  signIn,
  test,
} from './fixtures.ts';

// The backend lets B start the class only while it is due by its own (real) clock: teacher A (EMP-1001) gets a
// class of today in a room of its own that began five minutes ago, and offers that one.
const DAY_NAMES = ['Sunday', 'Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday'];
/**
 * The room ties the test together: it is in the QR code, the timetable row, the filters on the
 * cards and the rows read back at the end.
 */
const ROOM = 'E2E-SWAP';

/**
 * Written while the file loads, because the browser takes its camera file from the launch options
 * and these are fixed once it has started.
 */
const video = writeQrVideo(`https://orvane.edu/tavrel/room?id=${ROOM}`, `room-${ROOM}`);
test.use({ timezoneId: 'UTC', permissions: ['camera'], launchOptions: fakeCamera(video) });

/**
 * Gives teacher B a context of the same browser: its own storage keeps A signed in beside B, while
 * the fake camera, a launch option, serves both. The camera permission belongs to a context and is
 * granted again here. The caller closes the context.
 */
async function secondTeacher(browser: Browser): Promise<Page> {
  const context = await browser.newContext({
    baseURL: backendUrl(),
    timezoneId: 'UTC',
    permissions: ['camera'],
    viewport: { width: 412, height: 915 },
  });
  return context.newPage();
}

/**
 * Reads the tables past the app, with the service role key. A filter that matches no row still
 * answers 200, with an empty array, so a missing row shows up in the caller's comparison and not
 * in the status check.
 */
async function serviceRead(path: string): Promise<Record<string, unknown>[]> {
  const key = loadConfig(process.env).serviceRoleKey;
  const r = await fetch(`${backendUrl()}/rest/v1/${path}`, {
    headers: { apikey: key, Authorization: `Bearer ${key}` },
  });
  expect(r.status).toBe(200);
  return (await r.json()) as Record<string, unknown>[];
}

test('a class offered in the schedule, accepted in the inbox, and held by the colleague', async ({
  page,
  browser,
}) => {
  // Two teachers, several axe checks and waits of up to 20 seconds each need more than the
  // configured 60 seconds.
  test.setTimeout(120_000);
  const due = await classDueNow(ROOM, 5);
  test.skip(due === null, 'the class would have begun before midnight UTC');
  // test.skip stops the test when its condition holds, so due is not null from here on. The text
  // built here is how the class is recognised on the screens of both teachers.
  const TIMES = `${shortUtcTime(due!.start)} - ${shortUtcTime(due!.end)}`;
  // getUTCDay counts from Sunday as 0, the order of DAY_NAMES: on a Wednesday it gives 3 and the
  // test opens "Wednesday". The UTC day is used because the class was set by UTC time.
  const dayNumber = new Date().getUTCDay();

  await test.step('teacher A opens the schedule and the day, and offers the class by "Transfer"', async () => {
    await signIn(page, new Date(), demo);
    await page.getByRole('navigation', { name: 'Menu' }).getByRole('button', { name: 'Schedule' }).click();
    await expect(page.getByRole('heading', { name: 'Schedule' })).toBeVisible({ timeout: 20_000 });
    const days = page.getByRole('list', { name: 'Days with classes' });
    // Waiting for the seven days makes axe check the loaded list and not a half-filled screen.
    await expect(days.getByRole('button')).toHaveCount(7, { timeout: 20_000 });
    await expectAccessibleAtBothSizes(page, 'schedule');
    await days.getByRole('button', { name: DAY_NAMES[dayNumber]! }).click();
    await expect(page.getByRole('heading', { name: 'Schedule Details' })).toBeVisible({ timeout: 20_000 });
    // Other browser tests add classes of A at the same times in rooms of their own.
    const card = page
      .getByTestId('routine-card')
      .filter({ hasText: TIMES })
      .filter({ has: page.getByText(`Room ${ROOM}`, { exact: true }) });
    await expect(card.getByText(`Room ${ROOM}`, { exact: true })).toBeVisible({ timeout: 20_000 });
    await expectAccessibleAtBothSizes(page, 'schedule details');
    // Leaves the page on the teacher search, where the next step goes on; the steps share their
    // pages and cannot run alone or in another order.
    await card.getByRole('button', { name: 'Transfer' }).click();
  });

  await test.step('finds teacher B by employee ID and sends the request', async () => {
    await expect(page.getByRole('heading', { name: 'Select Teacher' })).toBeVisible({ timeout: 20_000 });
    await page.getByLabel('Employee ID').fill('EMP-1002');
    // Name and ID are two texts in one button, and the pattern accepts any space between them, or
    // none. Matching both makes sure the right colleague is picked.
    await expect(page.getByRole('button', { name: /Lukas Brandt\s*EMP-1002/ })).toBeVisible({
      timeout: 20_000,
    });
    await expectAccessibleAtBothSizes(page, 'teacher search');
    await page.getByRole('button', { name: /Lukas Brandt\s*EMP-1002/ }).click();
    await expect(page.getByRole('heading', { name: 'Transfer Class' })).toBeVisible({ timeout: 20_000 });
    // The class has passed through the search screen, so its room is checked again before the
    // request is sent.
    await expect(page.getByTestId('offered-class').getByText(`Room ${ROOM}`, { exact: true })).toBeVisible({
      timeout: 20_000,
    });
    await expect(page.getByTestId('teacher-card')).toContainText('Employee ID: EMP-1002');
    await expectAccessibleAtBothSizes(page, 'transfer class');
    await page.getByRole('button', { name: 'SEND REQUEST' }).click();
    // This notice stands only while the request is on its way, so it is looked for straight after
    // the click. The return to Home below shows that sending has finished.
    await expect(page.getByText('Please Wait...')).toBeVisible();
    await expect(page.getByRole('button', { name: 'Scan Now!' })).toBeVisible({ timeout: 20_000 });
  });

  // B signs in after A's request has gone out, so the request is already there when B opens the
  // list.
  const b = await secondTeacher(browser);
  await test.step('teacher B sees it under "Requests" and accepts it', async () => {
    // Five minutes into the class: on time.
    await signIn(b, new Date(), secondDemo);
    await b.getByRole('navigation', { name: 'Menu' }).getByRole('button', { name: 'Schedule' }).click();
    await b.getByRole('tab', { name: 'Requests' }).click();
    const request = b.getByTestId('incoming-request').filter({ hasText: TIMES });
    await expect(request.getByText(`Room ${ROOM}`, { exact: true })).toBeVisible({ timeout: 20_000 });
    await expectAccessibleAtBothSizes(b, 'transfer requests');
    await request.getByRole('button', { name: 'Accept' }).click();
    const dialog = b.getByRole('dialog', { name: 'Are you sure you want to accept this class request?' });
    await expect(dialog).toBeVisible();
    await expectAccessibleAtBothSizes(b, 'answer dialog');
    await dialog.getByRole('button', { name: 'Yes' }).click();
    // Home appears once the answer has been dealt with; scanning before that could find the class
    // still in A's name.
    await expect(b.getByRole('button', { name: 'Scan Now!' })).toBeVisible({ timeout: 20_000 });
  });

  await test.step('and starts it by scanning the room at its time, then ends it', async () => {
    // No room is chosen by hand: the camera already shows this room's code, so opening the scanner
    // is enough to bring up the class.
    await b.getByRole('button', { name: 'Scan Now!' }).click();
    const card = b.getByTestId('class-card');
    await expect(card).toBeVisible({ timeout: 20_000 });
    await expect(card.getByText(TIMES)).toBeVisible();
    await expect(card.getByText(`Room ${ROOM}`, { exact: true })).toBeVisible();
    await b.getByRole('button', { name: 'Start Class' }).click();
    await expect(b.getByRole('button', { name: 'Scan to finish class' })).toBeVisible({ timeout: 20_000 });
    // Filtering by room and by B's employee ID shows that the class runs in B's name, though the
    // timetable row was made for A. Comparing the whole list also rules out a second running row.
    const running = await serviceRead(`Running_Classes?room_id=eq.${ROOM}&employee_id=eq.EMP-1002`);
    expect(running).toEqual([
      expect.objectContaining({
        course_code: expect.any(String),
        entry_type: 'on_time',
        delay_reason: 'On Time',
      }),
    ]);

    // The time in milliseconds makes the remarks unique, so the finished class can be found by
    // them alone.
    const remarks = `Covered for a colleague (${Date.now()})`;
    // The same video still shows the room's code, so this second scan leads straight to the
    // remarks dialog.
    await b.getByRole('button', { name: 'Scan to finish class' }).click();
    await expect(b.getByRole('dialog', { name: 'Add Remarks' })).toBeVisible({ timeout: 20_000 });
    await b.getByLabel('Remarks (Optional)').fill(remarks);
    await b.getByRole('button', { name: 'End Class' }).click();
    await expect(b.getByRole('button', { name: 'Scan Now!' })).toBeVisible({ timeout: 20_000 });
    const past = await pastClassesWithRemarks(remarks);
    // The finished record must carry B's ID as well, so the handover holds to the end and not just
    // at the start.
    expect(past).toEqual([expect.objectContaining({ room_id: ROOM, employee_id: 'EMP-1002' })]);
  });
  await b.context().close();
});
