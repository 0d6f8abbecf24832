// The office console in Chromium, signed in with the demo registrar: the Today board following a class started
// in the app, a leave approved with a note and the teacher's app showing the decision, the audit row of it, the
// attendance table equal to its CSV, and every page usable at 390x844 and by keyboard.
import { createHash } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import type { Browser, Page } from '@playwright/test';
import { loadConfig } from '../server/src/config.ts';
import { expectAccessibleAtBothSizes } from './axe.ts';
import { writeQrVideo } from './camera.ts';
import {
  backendUrl,
  classDueNow,
  DEMO_EMPLOYEE_ID,
  expect,
  fakeCamera,
  secondDemo,
  signIn,
  test,
} from './fixtures.ts';
import { startBackend } from './global-setup.ts';

const settings = loadConfig(process.env);
const registrar = settings.demoRegistrar;
const ROOM = 'E2E-CONSOLE';

test.use({
  timezoneId: 'UTC',
  permissions: ['camera'],
  launchOptions: fakeCamera(writeQrVideo(`https://orvane.edu/tavrel/room?id=${ROOM}`, `room-${ROOM}`)),
});

/**
 * Calls the REST API with the service role key, past the screens, to prepare and clear test data.
 * "return=representation" makes a write answer with the rows it touched; the tests take new ids
 * and deleted rows from that answer. The status is not checked here, so a caller that depends on
 * it has to look. A caller's own headers come last and win.
 */
async function service(path: string, init: RequestInit = {}): Promise<Response> {
  const key = settings.serviceRoleKey;
  return fetch(`${backendUrl()}/rest/v1/${path}`, {
    ...init,
    headers: {
      apikey: key,
      Authorization: `Bearer ${key}`,
      'Content-Type': 'application/json',
      Prefer: 'return=representation',
      ...init.headers,
    },
  });
}

/**
 * The path is relative, so it opens the console of whichever backend the page's context has as its
 * baseURL; the timetable test uses that to sign in on its own one. Returning only once the "Today"
 * tab shows means callers can click tabs straight away.
 */
async function consoleSignIn(page: Page): Promise<void> {
  await page.goto('/console/');
  await page.getByLabel('E-mail address').fill(registrar.email);
  await page.getByLabel('Password').fill(registrar.password);
  await page.getByRole('button', { name: 'Sign in' }).click();
  await expect(page.getByRole('tab', { name: 'Today' })).toBeVisible({ timeout: 20_000 });
}

/**
 * A context of its own keeps the registrar's session apart from the teacher's in the `page`
 * fixture, so both can be signed in during one test. The caller closes it through
 * page.context().close().
 */
async function consolePage(browser: Browser, viewport = { width: 1280, height: 800 }): Promise<Page> {
  const context = await browser.newContext({ baseURL: backendUrl(), viewport, timezoneId: 'UTC' });
  const page = await context.newPage();
  await consoleSignIn(page);
  return page;
}

test('sign-in: a wrong password and a teacher account are refused, the registrar gets in', async ({
  page,
}) => {
  await page.goto('/console/');
  await page.getByLabel('E-mail address').fill(registrar.email);
  await page.getByLabel('Password').fill('not-the-password');
  await page.getByRole('button', { name: 'Sign in' }).click();
  await expect(page.getByRole('alert')).toHaveText('Wrong e-mail address or password.');
  await expectAccessibleAtBothSizes(page, 'console sign-in refused');
  // These credentials are right but belong to a teacher, so the refusal is about the role and its
  // text differs from the wrong-password one.
  await page.getByLabel('E-mail address').fill(secondDemo.email);
  await page.getByLabel('Password').fill(secondDemo.password);
  await page.getByRole('button', { name: 'Sign in' }).click();
  await expect(page.getByRole('alert')).toContainText('This account is not an administration account');
  await consoleSignIn(page);
  await expect(page.getByText(`${registrar.email} · registrar`)).toBeVisible();
  // Keyboard: the page tabs take the focus once and move by arrow keys (the tabs pattern); Enter opens one.
  await page.getByRole('tab', { name: 'Today' }).focus();
  await page.keyboard.press('ArrowRight');
  await expect(page.getByRole('tab', { name: 'Attendance' })).toBeFocused();
  await page.keyboard.press('Enter');
  await expect(page.getByRole('heading', { level: 1, name: 'Attendance' })).toBeVisible();
  // A reload keeps the session and the page.
  await page.reload();
  await expect(page.getByRole('heading', { level: 1, name: 'Attendance' })).toBeVisible({ timeout: 20_000 });
});

test("an invited administrator follows the mail's link, chooses a password, and signs in with it", async ({
  page,
}) => {
  // The time in the address makes it new for each run, so neither the invitation nor the mail
  // lookup meets an account from an earlier run.
  const email = `office.${Date.now()}@orvane.edu`;
  const key = settings.serviceRoleKey;
  // The invitation creates the account and sends the mail. redirect_to is itself a URL, so it is
  // encoded to stay one query parameter; it brings the link's visitor back to the console.
  const invited = await fetch(
    `${backendUrl()}/auth/v1/invite?redirect_to=${encodeURIComponent(`${backendUrl()}/console/`)}`,
    {
      method: 'POST',
      headers: { apikey: key, Authorization: `Bearer ${key}`, 'Content-Type': 'application/json' },
      body: JSON.stringify({ email }),
    },
  );
  expect(invited.status).toBe(200);
  // The role is given in a separate call, before the link is followed; the "viewer" shown beside
  // the address later comes from here.
  const added = await service('rpc/admin_add_administrator', {
    method: 'POST',
    body: JSON.stringify({ email, role: 'viewer' }),
  });
  expect(added.status).toBe(200);
  // The backend's mail endpoint hands over the latest message to this address, with its links
  // already picked out; the one that verifies the invitation is opened next.
  const mail = (await (
    await fetch(`${backendUrl()}/mail/api/latest?to=${encodeURIComponent(email)}`)
  ).json()) as { links: string[] };
  await page.goto(mail.links.find((l) => l.includes('/auth/v1/verify'))!);
  await expect(page.getByRole('heading', { name: 'Choose your password' })).toBeVisible({ timeout: 20_000 });
  await page.getByLabel('New password', { exact: true }).fill('office-pass-1');
  // The two entries differ in the last digit, so the form has to refuse them first; only the
  // second field is then corrected.
  await page.getByLabel('The same password again').fill('office-pass-2');
  await page.getByRole('button', { name: 'Save the password' }).click();
  await expect(page.getByRole('alert')).toHaveText('The two passwords differ.');
  await expectAccessibleAtBothSizes(page, 'console password choice');
  await page.getByLabel('The same password again').fill('office-pass-1');
  await page.getByRole('button', { name: 'Save the password' }).click();
  await expect(page.getByText(`${email} · viewer`)).toBeVisible({ timeout: 20_000 });
  // The link had already opened a session. Signing out and in again shows that the chosen password
  // itself was stored.
  await page.getByRole('button', { name: 'Sign out' }).click();
  await page.getByLabel('E-mail address').fill(email);
  await page.getByLabel('Password').fill('office-pass-1');
  await page.getByRole('button', { name: 'Sign in' }).click();
  await expect(page.getByText(`${email} · viewer`)).toBeVisible({ timeout: 20_000 });
  // A viewer's pages: reports only.
  await expect(page.getByRole('tab', { name: 'Releases' })).toHaveCount(0);
});

test('the Today board follows a class started and ended in the app, live', async ({ page, browser }) => {
  // Two minutes after the scheduled start still counts as on time, which the board's text below
  // expects; the 15 minutes used in class_record.e2e.ts are late.
  const due = await classDueNow(ROOM, 2);
  test.skip(due === null, 'the class would have begun before midnight UTC');
  // The board is opened, and seen with "Not started yet", before the teacher does anything. What
  // it shows afterwards must therefore have arrived while it was open.
  const board = await consolePage(browser);
  const card = board.getByRole('region', { name: `Room ${ROOM}` });
  await expect(card.getByText('Not started yet')).toBeVisible({ timeout: 20_000 });

  await signIn(page, new Date());
  await page.getByRole('button', { name: 'Scan Now!' }).click();
  await expect(page.getByTestId('class-card')).toBeVisible({ timeout: 20_000 });
  await page.getByRole('button', { name: 'Start Class' }).click();
  await expect(page.getByTestId('recorded-start')).toBeVisible({ timeout: 20_000 });
  // No reload of the board: Realtime brings the start.
  await expect(card.getByText(/^Running, started on time at \d{1,2}:\d\d [AP]M$/)).toBeVisible({
    timeout: 20_000,
  });

  // The fake camera goes on showing the same code, so this second scan reads the same room and
  // leads to the remarks dialog.
  await page.getByRole('button', { name: 'Scan to finish class' }).click();
  await expect(page.getByRole('dialog', { name: 'Add Remarks' })).toBeVisible({ timeout: 20_000 });
  await page.getByRole('button', { name: 'End Class' }).click();
  await expect(page.getByRole('button', { name: 'Scan Now!' })).toBeVisible({ timeout: 20_000 });
  await expect(card.getByText('Held', { exact: true })).toBeVisible({ timeout: 20_000 });
  await board.context().close();
});

test('the Today board marks a class recorded offline with its gaps and can show only those', async ({
  browser,
}) => {
  const room = 'E2E-OFFLINE';
  // An hour back leaves space for the whole 40-minute class: begun 60 minutes ago, it ended 20
  // minutes ago, so both times lie in the past.
  const due = await classDueNow(room, 60);
  test.skip(due === null, 'the class would have begun before midnight UTC');
  // The highest key is the newest timetable row of the room. The record inserted below has to name
  // it in routine_row_id.
  const [routine] = (await (
    await service(`Routine?room_id=eq.${room}&select=key&order=key.desc&limit=1`)
  ).json()) as { key: number }[];
  // Held from an hour ago for 40 minutes on a phone without a connection: its start reached the server 25
  // minutes late, its end at once.
  const start = due!.start;
  const end = new Date(start.getTime() + 40 * 60_000);
  // The record's start and end are written as UTC wall time without a zone: T09:00:00.000Z becomes
  // the day, a space and 09:00. The offline_ fields keep the full ISO form.
  const wall = (d: Date) => d.toISOString().slice(0, 16).replace('T', ' ');
  // For a class from 9:00 to 9:40 the start is claimed at 9:00 and received at 9:25, which the
  // mark shows as 25 min later. The end has 9:40 for both, shown as sent at once.
  const held = await service('Past_Classes', {
    method: 'POST',
    body: JSON.stringify({
      routine_row_id: routine!.key,
      room_id: room,
      start_time: wall(start),
      end_time: wall(end),
      date_taken: start.toISOString().slice(0, 10),
      employee_id: DEMO_EMPLOYEE_ID,
      entry_type: 'on_time',
      recorded_offline: true,
      offline_start_claimed_at: start.toISOString(),
      offline_start_received_at: new Date(start.getTime() + 25 * 60_000).toISOString(),
      offline_end_claimed_at: end.toISOString(),
      offline_end_received_at: end.toISOString(),
    }),
  });
  expect(held.status).toBe(201);
  const id = ((await held.json()) as { id: number }[])[0]!.id;
  // From here the inserted record exists, so the clean-up sits in `finally` and runs even when an
  // expectation fails.
  try {
    const board = await consolePage(browser);
    const card = board.getByRole('region', { name: `Room ${room}` });
    await expect(card.getByTestId('offline-mark')).toHaveText(
      /^Recorded offline: start at \d{1,2}:\d\d [AP]M received 25 min later; end at \d{1,2}:\d\d [AP]M sent at once$/,
      { timeout: 20_000 },
    );
    await expect(card.getByText('Held', { exact: true })).toBeVisible();
    await board.getByLabel('Recorded offline only').check();
    // The marked card must still be there; otherwise an empty board would pass the count of
    // unmarked rooms that follows.
    await expect(card).toBeVisible();
    await expect(
      board.locator('section[aria-label^="Room "]:not(:has([data-testid="offline-mark"]))'),
    ).toHaveCount(0);
    // The day before has none.
    await board.getByLabel('Day').fill(new Date(start.getTime() - 86_400_000).toISOString().slice(0, 10));
    // The filter stays ticked while the day changes, so the empty day is explained by this message
    // and not by a blank board.
    await expect(board.getByText('No class of this day was recorded offline.')).toBeVisible({
      timeout: 20_000,
    });
    await board.context().close();
  } finally {
    // The record goes first, then the timetable row that its routine_row_id points to.
    await service(`Past_Classes?id=eq.${id}`, { method: 'DELETE' });
    await service(`Routine?key=eq.${routine!.key}`, { method: 'DELETE' });
  }
});

test.describe('leave', () => {
  // The second demo teacher's own applications are set aside for the test and put back after it, so the app
  // shows the one decided here, and other tests find what they left.
  let kept: Record<string, unknown>[] = [];
  // Stays empty until the test has looked the teacher up; if it fails before that, the clean-up
  // leaves the table alone.
  let userId = '';
  test.afterAll(async () => {
    if (!userId) return;
    // Removes the application decided in the test, then puts the kept ones back. Just the four
    // listed columns are sent, so a restored row does not carry its old id or other fields.
    await service(`Leave_Applications?user_id=eq.${userId}`, { method: 'DELETE' });
    if (kept.length)
      await service('Leave_Applications', {
        method: 'POST',
        body: JSON.stringify(
          kept.map(({ user_id, start_date, end_date, status }) => ({
            user_id,
            start_date,
            end_date,
            status,
          })),
        ),
      });
  });

  test("approved with a note in the console, shown in the teacher's app, and in the audit trail", async ({
    page,
    browser,
  }) => {
    const teacher = (await (
      await service(`Teachers?email=eq.${encodeURIComponent(secondDemo.email)}&select=user_id`)
    ).json()) as { user_id: string }[];
    userId = teacher[0]!.user_id;
    // One request both clears the teacher's applications and returns them, thanks to the Prefer
    // header in service(); the clean-up restores from this list.
    kept = (await (
      await service(`Leave_Applications?user_id=eq.${userId}&order=id`, { method: 'DELETE' })
    ).json()) as Record<string, unknown>[];
    // Both end days count: 20, 21 and 22 days from now make the "3 days" expected on the card.
    const start = new Date(Date.now() + 20 * 86_400_000).toISOString().slice(0, 10);
    const end = new Date(Date.now() + 22 * 86_400_000).toISOString().slice(0, 10);
    const created = await service('Leave_Applications', {
      method: 'POST',
      body: JSON.stringify({ user_id: userId, start_date: start, end_date: end, status: 0 }),
    });
    expect(created.status).toBe(201);
    const leaveId = ((await created.json()) as { id: number }[])[0]!.id;

    const office = await consolePage(browser);
    await office.getByRole('tab', { name: 'Leave' }).click();
    const card = office.getByRole('article', { name: /^Leave of Lukas/ });
    await expect(card.getByText('3 days')).toBeVisible({ timeout: 20_000 });
    await card.getByLabel('Note for the teacher (optional)').fill('Enjoy the conference');
    await expectAccessibleAtBothSizes(office, 'console leave to decide');
    await card.getByRole('button', { name: 'Approve' }).click();
    await expect(office.getByRole('status')).toContainText('approved');
    await expect(
      office.getByRole('table', { name: 'Decided leave' }).getByText('Enjoy the conference'),
    ).toBeVisible();

    // The teacher signs in after the decision, so the app reads it on loading. The third argument
    // picks the second demo teacher, whose application this is.
    await signIn(page, new Date(), secondDemo);
    await page.getByRole('button', { name: 'Leave' }).click();
    await expect(page.getByText('Your leave application is APPROVED')).toBeVisible({ timeout: 20_000 });
    await expect(page.getByText('Note from the administration: Enjoy the conference')).toBeVisible();

    await office.getByRole('tab', { name: 'Audit' }).click();
    const audit = office.getByRole('table', { name: 'Audit trail' });
    // Row 0 is the header, so row 1 is the newest entry. Another audited action between the
    // approval and this check would push it down.
    await expect(audit.getByRole('row').nth(1)).toContainText(`${registrar.email} (registrar)`, {
      timeout: 20_000,
    });
    // The text of neighbouring cells is joined without a space: the action "leave.approve" runs
    // straight into "Leave_Applications" and the id.
    await expect(audit.getByRole('row').nth(1)).toContainText(`leave.approveLeave_Applications ${leaveId}`);
    await office.context().close();
  });
});

test("attendance: the weekly table's numbers are the CSV's", async ({ browser }) => {
  const office = await consolePage(browser);
  await office.getByRole('tab', { name: 'Attendance' }).click();
  const table = office.getByRole('table', { name: 'Classes per week' });
  // evaluateAll does not wait for rows, so this makes sure the table has been filled before it is
  // read.
  await expect(table.getByRole('row')).not.toHaveCount(0, { timeout: 20_000 });
  // Drops the header row and the week cell, then brings the cells to the CSV's form: "85%" becomes
  // "85", and a dash for no value becomes an empty string.
  const shown = await table.getByRole('row').evaluateAll((rows) =>
    rows.slice(1).map((r) =>
      Array.from(r.querySelectorAll('td'))
        .slice(1)
        .map((td) => td.textContent!.replace('%', '').replace('–', '')),
    ),
  );
  // Two tables of zeros would also be equal; at least one positive number makes the comparison
  // mean something.
  expect(shown.flat().some((n) => Number(n) > 0)).toBe(true);
  // Listening starts before the click, so a download that begins at once is not missed.
  const [download] = await Promise.all([
    office.waitForEvent('download'),
    office.getByRole('button', { name: 'Download CSV' }).first().click(),
  ]);
  // The byte order mark at the front would make the header line differ from the expected text, so
  // it is cut off.
  const text = (await readFile((await download.path())!, 'utf8')).replace(/^\uFEFF/, '');
  const lines = text.trimEnd().split('\r\n');
  expect(lines[0]).toBe('week_from,held_on_time,held_late,missed,made_up,on_time_rate_percent');
  // The week column is dropped here as well. A plain split on commas is enough because the
  // remaining fields are numbers or empty.
  expect(lines.slice(1).map((l) => l.split(',').slice(1))).toEqual(shown);
  await office.context().close();
});

test('every page at 390x844: nothing wider than the screen, a heading, no endless spinner; axe at both sizes', async ({
  browser,
}) => {
  const office = await consolePage(browser, { width: 390, height: 844 });
  for (const name of [
    'Today',
    'Attendance',
    'Leave',
    'Timetable',
    'Calendar',
    'Rooms',
    'Releases',
    'Audit',
  ]) {
    await office.getByRole('tab', { name }).click();
    await expect(office.getByRole('heading', { level: 1, name })).toBeVisible();
    // The spinner has to be gone before errors and width are checked, or a page still loading
    // would pass both.
    await expect(office.getByRole('progressbar')).toHaveCount(0, { timeout: 20_000 });
    await expect(office.getByRole('alert')).toHaveCount(0);
    // Positive when the content sticks out sideways: 402 pixels of content in a 390-pixel window
    // gives 12 and fails.
    const overflow = await office.evaluate(() => document.documentElement.scrollWidth - window.innerWidth);
    expect(overflow, `${name} is wider than the screen`).toBeLessThanOrEqual(0);
    // Resizes the window for both checks and then gives back 390x844, so the next page is measured
    // at phone width again.
    await expectAccessibleAtBothSizes(office, `console ${name}`);
  }
  await office.context().close();
});

test('calendar: a closed day for one room added, listed and removed', async ({ browser }) => {
  const office = await consolePage(browser);
  await office.getByRole('tab', { name: 'Calendar' }).click();
  const form = office.getByRole('form', { name: 'Add a closed day' });
  // About ten months ahead, well away from the classes other tests hold today.
  const when = new Date(Date.now() + 300 * 86_400_000).toISOString().slice(0, 10);
  await form.getByLabel('From').fill(when);
  await form.getByLabel('Reason').fill('Roof repairs');
  await form.getByLabel('For').click();
  // Looked up on the whole page and not inside the form, so it is found wherever the open list is
  // placed.
  await office.getByRole('option', { name: 'One room' }).click();
  await form.getByLabel('Room').fill('R-402');
  await form.getByLabel('Room').fill('NO-SUCH-ROOM');
  await form.getByRole('button', { name: 'Add closed day' }).click();
  await expect(office.getByRole('alert')).toContainText('Nothing changed:');
  // Only the room is filled in again: the date, the reason and the choice of one room must survive
  // the refused attempt.
  await form.getByLabel('Room').fill('R-402');
  await form.getByRole('button', { name: 'Add closed day' }).click();
  await expect(office.getByRole('status')).toHaveText('Closed: Roof repairs.');
  const closed = office.getByRole('region', { name: 'Closed days' });
  const row = closed.getByRole('row').filter({ hasText: 'Roof repairs' });
  await expect(row).toContainText('room R-402');
  // Removing the day is part of the test and also its clean-up, since the backend is shared with
  // other tests.
  await row.getByRole('button', { name: /^Remove/ }).click();
  await expect(office.getByRole('status')).toHaveText('Closed day removed.');
  await expect(row).toHaveCount(0);
  await office.context().close();
});

test.describe('timetable, on a backend of its own (an import replaces the whole term)', () => {
  let own: Awaited<ReturnType<typeof startBackend>> | undefined;
  test.beforeAll(async () => {
    own = await startBackend();
  });
  test.afterAll(async () => {
    // `own` is still undefined if the backend did not start; the optional call then does nothing.
    await own?.stop();
  });

  test('a file with a bad cell is refused by line; a good one is tried, then applied and audited', async ({
    browser,
  }) => {
    // consolePage() would open the shared backend, so the context is made here with this backend's
    // address.
    const context = await browser.newContext({ baseURL: own!.url, viewport: { width: 1280, height: 800 } });
    const page = await context.newPage();
    await consoleSignIn(page);
    await page.getByRole('tab', { name: 'Timetable' }).click();
    const head = 'day,start_time,end_time,room_id,course_code,section,employee_id,teacher_initial\n';
    const input = page.locator('input[type=file]');

    await input.setInputFiles({
      name: 'bad.csv',
      mimeType: 'text/csv',
      buffer: Buffer.from(head + 'Funday,8:30,9:45,R-101,CSE101,A,EMP-1001,AO\n'),
    });
    await expect(page.getByRole('alert')).toContainText('1 problem in the file, nothing imported');
    await expect(page.getByRole('alert')).toContainText('line 2');
    await expectAccessibleAtBothSizes(page, 'console import refused');

    // The two rows write their times differently, 8:30 AM and 09:45, and both must be accepted.
    // The bytes are kept because their hash is compared at the end.
    const good = Buffer.from(
      head +
        'Monday,8:30 AM,9:45 AM,R-101,CSE101,A,EMP-1001,AO\nTuesday,09:45,11:00,R-102,MAT201,B,EMP-1002,LB\n',
    );
    await input.setInputFiles({ name: 'term.csv', mimeType: 'text/csv', buffer: good });
    // Choosing the file gives only a report of what would change; the import itself waits for
    // "Apply the import".
    const report = page.getByRole('region', { name: 'Import report' });
    await expect(report.getByRole('heading', { name: 'What importing term.csv would do' })).toBeVisible({
      timeout: 20_000,
    });
    await expect(report.getByTestId('import-summary')).toContainText('removed');
    await expectAccessibleAtBothSizes(page, 'console import report');
    const force = report.getByLabel('Cancel what it breaks and import');
    // The box may be absent, so it is ticked only if found. count() does not wait, which is why
    // the report has to be on screen first.
    if (await force.count()) await force.check();
    await report.getByRole('button', { name: 'Apply the import' }).click();
    await expect(report.getByRole('status')).toContainText('Imported term.csv', { timeout: 20_000 });

    await page.getByRole('tab', { name: 'Audit' }).click();
    const first = page.getByRole('table', { name: 'Audit trail' }).getByRole('row').nth(1);
    await expect(first).toContainText('import.timetable', { timeout: 20_000 });
    // The audit entry carries the SHA-256 of the uploaded bytes, which ties it to exactly this
    // file and not just to its name.
    await expect(first).toContainText(createHash('sha256').update(good).digest('hex'));
    await context.close();
  });
});
