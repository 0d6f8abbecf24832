// A room where the teacher has no class: the scan says so, nothing starts, and back leads home.
import { expectAccessibleAtBothSizes } from './axe.ts';
import { writeQrVideo } from './camera.ts';
import { expect, fakeCamera, signIn, test } from './fixtures.ts';

const EMPTY = 'E2E-EMPTY'; // no class at all

test.use({
  timezoneId: 'UTC',
  permissions: ['camera'],
  launchOptions: fakeCamera(writeQrVideo(`https://orvane.edu/tavrel/room?id=${EMPTY}`, `room-${EMPTY}`)),
});

test('a room with no class due says "No Class Right Now!"', async ({ page }) => {
  await signIn(page, new Date());
  await page.getByRole('button', { name: 'Scan Now!' }).click();
  await expect(page.getByRole('heading', { name: 'Scan Room Code' })).toBeVisible();
  await expect(page.getByText('No Class Right Now!')).toBeVisible({ timeout: 20_000 });
  await expect(page.getByText("You don't have any classes in this room right now.")).toBeVisible();
  await expectAccessibleAtBothSizes(page, '"No Class Right Now!" dialog');
  await page.getByRole('button', { name: 'OK' }).click();
  await expect(page.getByText('No Class Right Now!')).toBeHidden();
  await expectAccessibleAtBothSizes(page, 'class info without a class');
  await expect(page.getByRole('button', { name: 'Start Class' })).toHaveCount(0);
  // The back gesture leads to a fresh home screen with the scan area.
  await page.goBack();
  await expect(page.getByRole('button', { name: 'Scan Now!' })).toBeVisible();
});
