// A make-up class in Chromium: book a missed class into a free room for a slot of today that still runs, scan
// that room and start the class, and see it leave the missed classes; then end it. The backend lets a class start
// only while it is due by its own (real) clock, so the slot is the one running now (the test skips outside the
// slots, 8:30 AM to 6:30 PM UTC), and the room one of the test's own, free all day.
import { loadConfig } from '../server/src/config.ts';
import { writeQrVideo } from './camera.ts';
import { backendUrl, expect, fakeCamera, signIn, test } from './fixtures.ts';

const SLOTS: [string, number, number][] = [
  ['8:30 AM - 9:45 AM', 8 * 60 + 30, 9 * 60 + 45],
  ['9:45 AM - 11:00 AM', 9 * 60 + 45, 11 * 60],
  ['11:00 AM - 12:15 PM', 11 * 60, 12 * 60 + 15],
  ['12:15 PM - 1:30 PM', 12 * 60 + 15, 13 * 60 + 30],
  ['1:30 PM - 2:45 PM', 13 * 60 + 30, 14 * 60 + 45],
  ['2:45 PM - 4:00 PM', 14 * 60 + 45, 16 * 60],
  ['4:00 PM - 5:15 PM', 16 * 60, 17 * 60 + 15],
  ['5:15 PM - 6:30 PM', 17 * 60 + 15, 18 * 60 + 30],
];
const ROOM = 'E2E-FREE';

const video = writeQrVideo(`https://orvane.edu/tavrel/room?id=${ROOM}`, `room-${ROOM}`);

test.use({ timezoneId: 'UTC', permissions: ['camera'], launchOptions: fakeCamera(video) });

/** A room free in every slot of a weekday (today's unless told), as the free-room search reads it. */
async function freeRoomToday(dayId = new Date().getUTCDay()): Promise<void> {
  const key = loadConfig(process.env).serviceRoleKey;
  const r = await fetch(`${backendUrl()}/rest/v1/Room_Occupancy`, {
    method: 'POST',
    headers: {
      apikey: key,
      Authorization: `Bearer ${key}`,
      'Content-Type': 'application/json',
      Prefer: 'resolution=ignore-duplicates',
    },
    body: JSON.stringify({ room_id: ROOM, day_id: dayId }),
  });
  expect([201, 200]).toContain(r.status);
}

test('a missed class booked into a free room, held there, and gone from the missed classes', async ({
  page,
}) => {
  const AT = new Date();
  const minute = AT.getUTCHours() * 60 + AT.getUTCMinutes();
  // A minute to spare before the slot ends, for the booking and the scan.
  const slot = SLOTS.find(([, from, to]) => from <= minute && minute + 2 <= to);
  test.skip(!slot, 'no slot runs now by the server clock');
  const [SLOT, from] = slot!;
  await freeRoomToday();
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
  await expect(classCard.getByText(SLOT)).toBeVisible();
  await expect(classCard.getByLabel(`Room ${ROOM}`)).toBeVisible();
  if (minute - from > 10) await page.getByLabel('Delay reason').fill('Make-up class');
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

// At any hour: the booking half of the road, for tomorrow's first slot, and its cancel.
test('a missed class booked for tomorrow shows its booking, and a cancel frees it again', async ({
  page,
}) => {
  const AT = new Date();
  const tomorrow = new Date(AT.getTime() + 24 * 3600_000);
  await freeRoomToday(tomorrow.getUTCDay());
  await signIn(page, AT);

  await page.getByRole('button', { name: 'Missed Classes' }).click();
  await expect(page.getByRole('heading', { name: 'Missed Classes' })).toBeVisible();
  const cards = page.getByRole('button', { name: /Missed Date: / });
  await expect(cards.first()).toBeVisible({ timeout: 20_000 });
  const card = cards.filter({ hasNotText: 'Booked' }).first();
  const [title, missedDate] = await card.locator('p').allTextContents();
  const [, section] = await card.locator('.MuiChip-label').allTextContents();
  const same = cards
    .filter({ hasText: title! })
    .filter({ hasText: missedDate! })
    .filter({ has: page.locator('.MuiChip-label', { hasText: new RegExp(`^${section}$`) }) });
  const bookedBefore = await same.filter({ hasText: 'Booked' }).count();

  // The calendar opens on tomorrow.
  await card.click();
  await page.getByRole('button', { name: 'Select Date' }).click();
  await page.getByRole('button', { name: 'Select Slot' }).click();
  await expect(page.getByRole('heading', { name: 'Select Slot' })).toBeVisible();
  await page.getByRole('button', { name: SLOTS[0]![0] }).click();
  await expect(page.getByRole('heading', { name: 'Free Classes' })).toBeVisible();
  await page.getByRole('button', { name: ROOM, exact: true }).click();
  await expect(page.getByText(`Room: ${ROOM}`)).toBeVisible();
  await page.getByRole('button', { name: 'Confirm Booking' }).click();
  await expect(page.getByText('Room Booked')).toBeVisible({ timeout: 20_000 });
  await page.getByRole('button', { name: 'Ok' }).click();
  await expect(page.getByRole('heading', { name: 'Select Slot' })).toBeVisible();

  await page.goBack();
  await expect(page.getByRole('heading', { name: 'Missed Classes' })).toBeVisible();
  const booked = same.filter({ hasText: 'Booked' });
  await expect(booked).toHaveCount(bookedBefore + 1, { timeout: 20_000 });

  await booked.last().click();
  await expect(page.getByText('Cancel Booking?')).toBeVisible();
  await page.getByRole('button', { name: 'Yes' }).click();
  await expect(booked).toHaveCount(bookedBefore, { timeout: 20_000 });
});
