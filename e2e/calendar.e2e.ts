// A class the administration cancelled for today: the scan names the reason, nothing starts.
import { loadConfig } from '../server/src/config.ts';
import { writeQrVideo } from './camera.ts';
import { backendUrl, classDueNow, classRows, expect, fakeCamera, signIn, test } from './fixtures.ts';

/**
 * The same id goes into the QR code, the timetable class and the cancellation below, so the scan
 * reads the room whose class was cancelled.
 */
const ROOM = 'E2E-CANCELLED';

test.use({
  timezoneId: 'UTC',
  permissions: ['camera'],
  launchOptions: fakeCamera(writeQrVideo(`https://orvane.edu/tavrel/room?id=${ROOM}`, `room-${ROOM}`)),
});

test('a class cancelled for today says "No class today: <reason>" at the scan', async ({ page }) => {
  const due = await classDueNow(ROOM, 5);
  test.skip(due === null, 'the class would have started yesterday (just after midnight UTC)');
  const key = loadConfig(process.env).serviceRoleKey;
  // Characters 11 to 16 of the ISO string are the UTC clock time: T09:05:00.000Z gives 09:05. With
  // the room and the day it names the class to cancel.
  const start = due!.start.toISOString().slice(11, 16);
  const r = await fetch(`${backendUrl()}/rest/v1/rpc/admin_cancel_add`, {
    method: 'POST',
    headers: { apikey: key, Authorization: `Bearer ${key}`, 'Content-Type': 'application/json' },
    body: JSON.stringify({
      room_id: ROOM,
      start_time: start,
      day: due!.start.toISOString().slice(0, 10),
      reason: 'Guest lecture in the main hall',
    }),
  });
  // Checked before the sign-in, so a refused cancellation fails here and not later as a missing
  // message.
  expect(r.status).toBe(200);

  await signIn(page, new Date());
  await page.getByRole('button', { name: 'Scan Now!' }).click();
  await expect(page.getByText('No Class Right Now!')).toBeVisible({ timeout: 20_000 });
  await expect(page.getByText('No class today: Guest lecture in the main hall')).toBeVisible();
  await page.getByRole('button', { name: 'OK' }).click();
  await expect(page.getByRole('button', { name: 'Start Class' })).toHaveCount(0);
  // A missing button alone would not prove that nothing started: the table must hold no running
  // class for the room either.
  expect(await classRows('Running_Classes', ROOM)).toEqual([]);
});
