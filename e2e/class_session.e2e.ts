// The road of one class in Chromium: sign in, scan the room's code with a fake camera, start, watch the timer,
// finish with remarks, and find the record in Past_Classes. The page clock is set so a seeded class is due.
import { writeQrVideo } from './camera.ts';
import { expect, fakeCamera, pastClassesWithRemarks, signIn, test } from './fixtures.ts';

// The seed: EMP-1001 (the first demo account) teaches every slot of every day in room number
// (day + slot) % 8 of these, sorted; slot 2 is 9:45 AM - 11:00 AM, slot 4 12:15 PM - 1:30 PM.
const ROOMS = ['R-101', 'R-102', 'R-201', 'R-202', 'R-301', 'R-302', 'R-401', 'R-402'];
const roomOf = (day: number, slot: number) => ROOMS[(day + slot) % 8]!;

// A day in the past (yesterday), so the page clock is never ahead of the server's tokens.
const day = new Date(Date.now() - 24 * 3600_000);
const ymd = day.toISOString().slice(0, 10);
const dayNumber = day.getUTCDay();
const ROOM = roomOf(dayNumber, 2);
const DUE = new Date(`${ymd}T10:05:00Z`); // slot 2: EMP-1001's class in ROOM
const NOT_DUE = new Date(`${ymd}T12:30:00Z`); // slot 4: EMP-1001 teaches elsewhere

const video = writeQrVideo(`https://orvane.edu/tavrel/room?id=${ROOM}`, `room-${ROOM}`);

test.use({ timezoneId: 'UTC', permissions: ['camera'], launchOptions: fakeCamera(video) });

const timerValue = (page: import('@playwright/test').Page) => page.getByRole('timer').first().textContent();

test('a room with no class due says "No Class Right Now!"', async ({ page }) => {
  await signIn(page, NOT_DUE);
  await page.getByRole('button', { name: 'Scan Now!' }).click();
  await expect(page.getByRole('heading', { name: 'Scan Room Code' })).toBeVisible();
  await expect(page.getByText('No Class Right Now!')).toBeVisible({ timeout: 20_000 });
  await expect(page.getByText("You don't have any classes in this room right now.")).toBeVisible();
  await page.getByRole('button', { name: 'OK' }).click();
  await expect(page.getByText('No Class Right Now!')).toBeHidden();
  await expect(page.getByRole('button', { name: 'Start Class' })).toHaveCount(0);
  // The back gesture leads to a fresh home screen with the scan area.
  await page.goBack();
  await expect(page.getByRole('button', { name: 'Scan Now!' })).toBeVisible();
});

test('a class from the first scan to its record in Past_Classes', async ({ page }) => {
  const remarks = `Covered chapter 4 (${Date.now()})`;
  await signIn(page, DUE);

  // Start mode: the scanner reads the room and the class screen shows the class due.
  await page.getByRole('button', { name: 'Scan Now!' }).click();
  const card = page.getByTestId('class-card');
  await expect(card).toBeVisible({ timeout: 20_000 });
  await expect(page.getByRole('heading', { name: 'Class Info' })).toBeVisible();
  await expect(card.getByText('9:45 AM - 11:00 AM')).toBeVisible();
  await expect(card.getByLabel(`Room ${ROOM}`)).toBeVisible();
  // Twenty minutes after the scheduled start: late, so the delay reason is asked for.
  await page.getByLabel('Delay reason').fill('Previous lecture ran over');
  await page.getByRole('button', { name: 'Start Class' }).click();

  // The timer counts under the class card.
  await expect(page.getByRole('button', { name: 'Scan to finish class' })).toBeVisible({ timeout: 20_000 });
  const first = await timerValue(page);
  expect(first).toMatch(/^00:00:\d\d$/);
  await expect.poll(() => timerValue(page), { timeout: 5_000 }).not.toBe(first);

  // Home: the body is the timer, the foot shows the running class.
  await page.goBack();
  await expect(page.getByText('Running Class')).toBeVisible({ timeout: 20_000 });
  await expect(page.getByRole('button', { name: 'Scan Now!' })).toHaveCount(0);
  await expect(page.getByRole('timer')).toBeVisible();
  const onHome = await timerValue(page);
  await expect.poll(() => timerValue(page), { timeout: 5_000 }).not.toBe(onHome);
  const active = page.getByTestId('active-class-card');
  await expect(active.getByText('2001-01-01 09:45 AM - 2001-01-01 11:00 AM')).toBeVisible();

  // The card opens the running class; "Scan to finish class" scans the room again in end mode.
  await active.click();
  await page.getByRole('button', { name: 'Scan to finish class' }).click();
  await expect(page.getByRole('dialog', { name: 'Add Remarks' })).toBeVisible({ timeout: 20_000 });
  await page.getByLabel('Remarks (Optional)').fill(remarks);
  await page.getByRole('button', { name: 'End Class' }).click();

  // A fresh home with the scan area; the class is on record with its remarks.
  await expect(page.getByRole('button', { name: 'Scan Now!' })).toBeVisible({ timeout: 20_000 });
  await expect(page.getByText('Running Class')).toHaveCount(0);
  const past = await pastClassesWithRemarks(remarks);
  expect(past).toHaveLength(1);
  expect(past[0]).toMatchObject({
    room_id: ROOM,
    employee_id: 'EMP-1001',
    entry_type: 'late',
    delay_reason: 'Previous lecture ran over',
    routine_start_time: '2001-01-01 09:45 AM',
    date_taken: ymd,
  });
});
