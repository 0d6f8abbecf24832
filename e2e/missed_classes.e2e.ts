// A make-up class in Chromium: book a missed class into a free room for a slot of today that still runs, scan
// that room and start the class, and see it leave the missed classes; then end it. The backend lets a class start
// only while it is due by its clock, so that test runs on a backend of its own whose institution lives in a time
// zone where a slot runs now (whatever the hour); the room is one of the test's own, free all day.
import { addMinutes, format, parse } from 'date-fns';
import { Globals } from '../app/src/globals.ts';
import { loadConfig } from '../server/src/config.ts';
import { expectAccessibleAtBothSizes } from './axe.ts';
import { writeQrVideo } from './camera.ts';
import { backendUrl, expect, fakeCamera, signIn, test } from './fixtures.ts';
import { startBackend } from './global-setup.ts';

/** The day's slots as the app shows them, with their minutes of the day. */
const SLOTS = Globals.timeSlots.map((text) => {
  const [from, to] = text.split(' - ').map((t) => parse(t, 'h:mm a', new Date(2001, 0, 1)));
  return {
    text,
    from: from!.getHours() * 60 + from!.getMinutes(),
    to: to!.getHours() * 60 + to!.getMinutes(),
  };
});
const ROOM = 'E2E-FREE';

const video = writeQrVideo(`https://orvane.edu/tavrel/room?id=${ROOM}`, `room-${ROOM}`);

test.use({ timezoneId: 'UTC', permissions: ['camera'], launchOptions: fakeCamera(video) });

/** A room free in every slot of a weekday (today's unless told), as the free-room search reads it. */
async function freeRoomToday(dayId = new Date().getUTCDay(), url = backendUrl()): Promise<void> {
  const key = loadConfig(process.env).serviceRoleKey;
  const r = await fetch(`${url}/rest/v1/Room_Occupancy`, {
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

/** The wall clock of the whole-hour zone `hours` east of UTC at `at`, as a date whose own fields show it. */
const wallClock = (at: Date, hours: number) => addMinutes(at, at.getTimezoneOffset() + hours * 60);
const minuteOfDay = (d: Date) => d.getHours() * 60 + d.getMinutes();

/** A whole-hour zone (Etc/GMT±n) whose wall clock is inside a slot at `at`, with the most of that slot left. */
function zoneWithASlotNow(at: Date): { zone: string; hours: number; slot: (typeof SLOTS)[number] } {
  let best: { zone: string; hours: number; slot: (typeof SLOTS)[number]; left: number } | null = null;
  for (let hours = -12; hours <= 14; hours++) {
    const minute = minuteOfDay(wallClock(at, hours));
    const slot = SLOTS.find((s) => s.from <= minute && minute < s.to);
    if (slot && (!best || slot.to - minute > best.left))
      best = {
        zone: hours <= 0 ? `Etc/GMT+${-hours}` : `Etc/GMT-${hours}`,
        hours,
        slot,
        left: slot.to - minute,
      };
  }
  return best!;
}

test.describe('on a backend whose institution has a slot running now', () => {
  let institution: ReturnType<typeof zoneWithASlotNow>;
  let own: Awaited<ReturnType<typeof startBackend>> | undefined;
  test.beforeAll(async () => {
    institution = zoneWithASlotNow(new Date());
    own = await startBackend({ TAVREL_TIME_ZONE: institution.zone });
  });
  test.afterAll(async () => {
    await own?.stop();
  });

  test('a missed class booked into a free room, held there, and gone from the missed classes', async ({
    browser,
  }) => {
    const context = await browser.newContext({
      baseURL: own!.url,
      timezoneId: institution.zone,
      permissions: ['camera'],
    });
    const page = await context.newPage();
    const AT = new Date();
    const local = wallClock(AT, institution.hours);
    const SLOT = institution.slot.text;
    await freeRoomToday(local.getDay(), own!.url);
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
    const today = page.getByRole('gridcell', { name: format(local, 'd'), exact: true });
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
    await expect(classCard.getByText(`Room ${ROOM}`, { exact: true })).toBeVisible();
    if (minuteOfDay(local) - institution.slot.from > 10)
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
    await context.close();
  });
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
  await expectAccessibleAtBothSizes(page, 'missed classes');

  // The calendar opens on tomorrow.
  await card.click();
  await expect(page.getByText(/^Book a makeup class for .+\?$/)).toBeVisible();
  await expectAccessibleAtBothSizes(page, 'booking question');
  await page.getByRole('button', { name: 'Select Date' }).click();
  await expect(page.getByRole('button', { name: 'Select Slot' })).toBeVisible();
  await expectAccessibleAtBothSizes(page, 'date picker');
  await page.getByRole('button', { name: 'Select Slot' }).click();
  await expect(page.getByRole('heading', { name: 'Select Slot' })).toBeVisible();
  await expect(page.getByRole('button', { name: SLOTS[0]!.text })).toBeVisible();
  await expectAccessibleAtBothSizes(page, 'slot list');
  await page.getByRole('button', { name: SLOTS[0]!.text }).click();
  await expect(page.getByRole('heading', { name: 'Free Classes' })).toBeVisible();
  await expect(page.getByRole('button', { name: ROOM, exact: true })).toBeVisible({ timeout: 20_000 });
  await expectAccessibleAtBothSizes(page, 'free rooms');
  await page.getByRole('button', { name: ROOM, exact: true }).click();
  await expect(page.getByText(`Room: ${ROOM}`)).toBeVisible();
  await expectAccessibleAtBothSizes(page, 'booking confirmation');
  await page.getByRole('button', { name: 'Confirm Booking' }).click();
  await expect(page.getByText('Room Booked')).toBeVisible({ timeout: 20_000 });
  await expectAccessibleAtBothSizes(page, '"Room Booked" dialog');
  await page.getByRole('button', { name: 'Ok' }).click();
  await expect(page.getByRole('heading', { name: 'Select Slot' })).toBeVisible();

  await page.goBack();
  await expect(page.getByRole('heading', { name: 'Missed Classes' })).toBeVisible();
  const booked = same.filter({ hasText: 'Booked' });
  await expect(booked).toHaveCount(bookedBefore + 1, { timeout: 20_000 });

  await booked.last().click();
  await expect(page.getByText('Cancel Booking?')).toBeVisible();
  await expectAccessibleAtBothSizes(page, 'cancel question');
  await page.getByRole('button', { name: 'Yes' }).click();
  await expect(booked).toHaveCount(bookedBefore, { timeout: 20_000 });
});
