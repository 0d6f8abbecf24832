// A make-up class in Chromium: book a missed class into a free room for a slot of today that still runs, scan
// that room and start the class, and see it leave the missed classes; then end it. The page clock is set two
// days ahead, so the backend (which refuses slots that are over) takes the booking; the e2e backend's tokens
// outlive that gap (global-setup).
import { writeQrVideo } from './camera.ts';
import { expect, fakeCamera, signIn, test } from './fixtures.ts';

// The seed: in slot 2 (9:45 AM - 11:00 AM) of day number d, EMP-1001 teaches in room (d + 2) % 8 and EMP-1002 in
// room (d + 6) % 8 of these, sorted; every other room is free then.
const ROOMS = ['R-101', 'R-102', 'R-201', 'R-202', 'R-301', 'R-302', 'R-401', 'R-402'];

const day = new Date(Date.now() + 2 * 24 * 3600_000);
const ymd = day.toISOString().slice(0, 10);
const dayNumber = day.getUTCDay();
const ROOM = ROOMS[(dayNumber + 3) % 8]!;
const SLOT = '9:45 AM - 11:00 AM';
const AT = new Date(`${ymd}T10:05:00Z`);

const video = writeQrVideo(`https://orvane.edu/tavrel/room?id=${ROOM}`, `room-${ROOM}`);

test.use({ timezoneId: 'UTC', permissions: ['camera'], launchOptions: fakeCamera(video) });

test('a missed class booked into a free room, held there, and gone from the missed classes', async ({
  page,
}) => {
  await signIn(page, AT);

  // The demo missed classes, one of them booked already. (The evening job may have added today's.)
  await page.getByRole('button', { name: 'Missed Classes' }).click();
  await expect(page.getByRole('heading', { name: 'Missed Classes' })).toBeVisible();
  const cards = page.getByRole('button', { name: /Missed Date: / });
  await expect(cards.filter({ hasText: 'Booked' }).first()).toBeVisible({ timeout: 20_000 });
  const card = cards.filter({ hasNotText: 'Booked' }).first();
  // The cards of the same course, date and section as this one.
  const [title, missedDate] = await card.locator('p').allTextContents();
  const [, section] = await card.locator('.MuiChip-label').allTextContents();
  const same = cards
    .filter({ hasText: title! })
    .filter({ hasText: missedDate! })
    .filter({ has: page.locator('.MuiChip-label', { hasText: new RegExp(`^${section}$`) }) });
  const sameBefore = await same.count();

  // Book it for today, in the slot that runs now, in a free room.
  await card.click();
  await expect(page.getByText(/^Book a makeup class for .+\?$/)).toBeVisible();
  await page.getByRole('button', { name: 'Select Date' }).click();
  await expect(page.getByRole('button', { name: 'Select Slot' })).toBeVisible();
  const today = page.getByRole('gridcell', { name: String(AT.getUTCDate()), exact: true });
  // The calendar opens on tomorrow, which may be in the next month.
  if (!(await today.isVisible())) await page.getByRole('button', { name: 'Previous month' }).click();
  await today.click();
  await page.getByRole('button', { name: 'Select Slot' }).click();
  await expect(page.getByRole('heading', { name: 'Select Slot' })).toBeVisible();
  await page.getByRole('button', { name: SLOT }).click();
  await expect(page.getByRole('heading', { name: 'Free Classes' })).toBeVisible();
  await page.getByRole('button', { name: ROOM, exact: true }).click();
  await expect(page.getByRole('heading', { name: 'Confirm Booking' })).toBeVisible();
  await expect(page.getByText(`Room: ${ROOM}`)).toBeVisible();
  await expect(page.getByText(`Time: ${SLOT}`)).toBeVisible();
  await page.getByRole('button', { name: 'Confirm Booking' }).click();
  await expect(page.getByText('Room Booked')).toBeVisible({ timeout: 20_000 });
  await page.getByRole('button', { name: 'Ok' }).click();
  await expect(page.getByRole('heading', { name: 'Select Slot' })).toBeVisible();

  // Back on the missed classes the card shows its booking; then home.
  await page.goBack();
  await expect(page.getByRole('heading', { name: 'Missed Classes' })).toBeVisible();
  await expect(same.filter({ hasText: 'Booked' })).toHaveCount(1, { timeout: 20_000 });
  await page.goBack();

  // The scan of that room finds the make-up class; starting it makes the missed class up.
  await page.getByRole('button', { name: 'Scan Now!' }).click();
  const classCard = page.getByTestId('class-card');
  await expect(classCard).toBeVisible({ timeout: 20_000 });
  await expect(classCard.getByText('9:45 AM - 11:00 AM')).toBeVisible();
  await expect(classCard.getByLabel(`Room ${ROOM}`)).toBeVisible();
  await page.getByLabel('Delay reason').fill('Make-up class');
  await page.getByRole('button', { name: 'Start Class' }).click();
  await expect(page.getByRole('button', { name: 'Scan to finish class' })).toBeVisible({ timeout: 20_000 });

  await page.goBack();
  await expect(page.getByText('Running Class')).toBeVisible({ timeout: 20_000 });
  await page.getByRole('button', { name: 'Missed Classes' }).click();
  await expect(page.getByRole('heading', { name: 'Missed Classes' })).toBeVisible();
  await expect(same).toHaveCount(sameBefore - 1, { timeout: 20_000 });
  await expect(same.filter({ hasText: 'Booked' })).toHaveCount(0);
  await page.goBack();

  // End the class, so the account is left with nothing running.
  await page.getByTestId('active-class-card').click();
  await page.getByRole('button', { name: 'Scan to finish class' }).click();
  await expect(page.getByRole('dialog', { name: 'Add Remarks' })).toBeVisible({ timeout: 20_000 });
  await page.getByRole('button', { name: 'End Class' }).click();
  await expect(page.getByRole('button', { name: 'Scan Now!' })).toBeVisible({ timeout: 20_000 });
});
