// Typing the room code where the institution allows it, with the keyboard alone: the scanner says what to do and
// that the code in view names no room, the class is started and ended by the typed code, its record is marked
// entered by hand and the console's Today board shows the mark. axe checks the scanner's states on a small phone
// and a laptop.
import type { Browser, Locator, Page } from '@playwright/test';
import { loadConfig } from '../server/src/config.ts';
import { expectAccessible } from './axe.ts';
import { writeQrVideo } from './camera.ts';
import {
  backendUrl,
  classDueNow,
  expect,
  fakeCamera,
  pastClassesWithRemarks,
  signIn,
  test,
} from './fixtures.ts';

const ROOM = 'E2E-TYPED';
const NOT_A_ROOM = 'https://example.org/menu?item=two words';

// The camera shows a code that names no room throughout, so a class that starts here can have come
// from the typed code alone.
test.use({
  timezoneId: 'UTC',
  permissions: ['camera'],
  launchOptions: fakeCamera(writeQrVideo(NOT_A_ROOM, 'not-a-room')),
});

/**
 * Switches typing on the backend with the service role key. The setting outlives the page and the
 * test, so whoever turns it on has to turn it off again.
 */
async function allowTyping(allowed: boolean): Promise<void> {
  const key = loadConfig(process.env).serviceRoleKey;
  const r = await fetch(`${backendUrl()}/rest/v1/rpc/admin_set_room_code_typing`, {
    method: 'POST',
    headers: { apikey: key, Authorization: `Bearer ${key}`, 'Content-Type': 'application/json' },
    body: JSON.stringify({ allowed }),
  });
  expect(r.status).toBe(200);
}

test.beforeAll(() => allowTyping(true));
// Runs after a failed test as well, so typing does not stay allowed for the files that follow. If
// a failure makes Playwright start a new worker for the remaining tests, both hooks run again
// there.
test.afterAll(() => allowTyping(false));

/** Presses Tab until `target` has the focus (at most 25 times), as a keyboard user gets there. */
async function tabTo(page: Page, target: Locator): Promise<void> {
  for (let i = 0; i < 25; i++) {
    // The focus is looked at before the key is pressed, so a target that already has it costs no
    // Tab.
    if (await target.evaluate((el) => el === document.activeElement)) return;
    await page.keyboard.press('Tab');
  }
  // Covers the case where the 25th press lands on the target, and otherwise fails naming the
  // control that was not reached.
  await expect(target).toBeFocused();
}

async function typeRoomCode(page: Page, code: string): Promise<void> {
  await tabTo(page, page.getByRole('button', { name: 'Enter room code' }));
  await page.keyboard.press('Enter');
  const field = page.getByRole('textbox', { name: 'Room code' });
  // Keys go to whatever has the focus. Waiting here keeps the code from being typed into nothing,
  // and shows that opening the field moves the focus there without another Tab.
  await expect(field).toBeFocused();
  await page.keyboard.type(code);
  await page.keyboard.press('Enter');
}

const status = (page: Page) => page.getByTestId('scan-status');

/** The console's Today card of the room, signed in as the demo registrar in a context of its own. */
async function consoleCard(browser: Browser): Promise<Locator> {
  const registrar = loadConfig(process.env).demoRegistrar;
  // A context has its own storage, so the registrar's sign-in leaves the teacher's session alone.
  // The card returned is a locator, looked up afresh at each check; the caller closes the context
  // through it.
  const context = await browser.newContext({ baseURL: backendUrl(), timezoneId: 'UTC' });
  const page = await context.newPage();
  await page.goto('/console/');
  await page.getByLabel('E-mail address').fill(registrar.email);
  await page.getByLabel('Password').fill(registrar.password);
  await page.getByRole('button', { name: 'Sign in' }).click();
  return page.getByRole('region', { name: `Room ${ROOM}` });
}

for (const size of [
  { width: 360, height: 640 },
  { width: 1280, height: 800 },
]) {
  test(`the scanner's states at ${size.width}x${size.height} pass axe`, async ({ page }) => {
    await page.setViewportSize(size);
    await signIn(page, new Date());
    await page.getByRole('button', { name: 'Scan Now!' }).click();
    await expect(page.getByText(/point the camera at the code on the room's poster/)).toBeVisible();
    // The camera's code has to be read first, otherwise axe would check the scanner before it
    // shows this message.
    await expect(status(page)).toContainText('not a Tavrel room code', { timeout: 20_000 });
    await expectAccessible(page, 'scanner, a code that names no room');
    await page.getByRole('button', { name: 'Enter room code' }).click();
    // Nothing has been typed, so Continue is refused and the field is marked invalid for screen
    // readers.
    await page.getByRole('button', { name: 'Continue' }).click();
    await expect(page.getByRole('textbox', { name: 'Room code' })).toHaveAttribute('aria-invalid', 'true');
    await expectAccessible(page, 'scanner, typed room code refused');
  });
}

test('a class started and ended by the typed room code, keyboard only, is marked entered by hand', async ({
  page,
  browser,
}) => {
  test.setTimeout(120_000);
  const remarks = `Typed by hand (${Date.now()})`;
  const due = await classDueNow(ROOM, 5);
  // A class that began five minutes ago has no place in today's timetable just after midnight: at
  // 00:03 it would have begun at 23:58 the day before. The test is then skipped, not failed.
  test.skip(due === null, 'the class would have begun before midnight UTC');
  await page.setViewportSize({ width: 360, height: 640 });
  await signIn(page, new Date());

  await tabTo(page, page.getByRole('button', { name: 'Scan Now!' }));
  await page.keyboard.press('Enter');
  // The focus starts on the scanner's heading, so the Tab presses that follow begin at the top of
  // the new screen.
  await expect(page.getByRole('heading', { name: 'Scan Room Code' })).toBeFocused({ timeout: 20_000 });
  await typeRoomCode(page, ROOM);

  await expect(page.getByTestId('class-card')).toBeVisible({ timeout: 20_000 });
  await tabTo(page, page.getByRole('button', { name: 'Start Class' }));
  await page.keyboard.press('Enter');
  const finish = page.getByRole('button', { name: 'Scan to finish class' });
  await expect(finish).toBeVisible({ timeout: 20_000 });
  // Opened while the class is running and kept open to the end, so the same page shows both
  // states.
  const board = await consoleCard(browser);
  await expect(board.getByText(/^Running, started on time/)).toBeVisible({ timeout: 20_000 });
  await expect(board.getByText('Entered by hand')).toBeVisible();

  await tabTo(page, finish);
  await page.keyboard.press('Enter');
  await expect(page.getByText(/To finish the class, scan the room's QR code again/)).toBeVisible();
  await expectAccessible(page, 'scanner in end mode');
  // Ending asks for the room again, and the camera still shows the foreign code, so the room is
  // typed a second time.
  await typeRoomCode(page, ROOM);
  const dialog = page.getByRole('dialog', { name: 'Add Remarks' });
  await expect(dialog).toBeVisible({ timeout: 20_000 });
  // The remarks are typed without a click or a Tab, which works because the dialog puts the focus
  // in its field; Enter then sends them.
  await expect(dialog.getByRole('textbox', { name: 'Remarks (Optional)' })).toBeFocused();
  await page.keyboard.type(remarks);
  await page.keyboard.press('Enter');

  await expect(page.getByRole('button', { name: 'Scan Now!' })).toBeVisible({ timeout: 20_000 });
  // The remarks carry the time in milliseconds, which makes them the key for finding this run's
  // record among earlier ones.
  const past = await pastClassesWithRemarks(remarks);
  expect(past).toHaveLength(1);
  // Started five minutes after its planned time, the class still counts as on time.
  expect(past[0]).toMatchObject({ room_id: ROOM, entry_type: 'on_time', entered_by_hand: true });
  // The test does not reload the console, so the card has to change from running to held by
  // itself.
  await expect(board.getByText('Held', { exact: true })).toBeVisible({ timeout: 20_000 });
  await expect(board.getByText('Entered by hand')).toBeVisible();
  await board.page().context().close();
});
