// Leave and About in the built app: the second demo teacher applies for leave and finds it pending on reopening;
// the About screen shows the head and two developers.
import { loadConfig } from '../server/src/config.ts';
import { expectAccessibleAtBothSizes } from './axe.ts';
import { expect, test } from './fixtures.ts';

/**
 * One page runs through three steps in order: the leave form is submitted, the screen is reopened
 * to find the same application, and About is opened from home. The account is the entry at index 1
 * of the server's own demo accounts, so the configuration must hold at least two. The first step
 * needs "Apply" on the form, so the account must start without a pending application, and nothing
 * here withdraws the one it makes.
 */
const second = loadConfig(process.env).demoAccounts[1]!;

test('leave application, then the About screen', async ({ page }) => {
  await page.goto('/');
  await page.getByLabel('Email').fill(second.email);
  await page.getByLabel('Password').fill(second.password);
  await page.getByRole('button', { name: 'Sign In' }).click();
  await expect(page.getByRole('button', { name: 'Scan Now!' })).toBeVisible({ timeout: 20_000 });

  await test.step('apply for leave from the form', async () => {
    await page.getByRole('button', { name: 'Leave' }).click();
    await expect(page.getByRole('heading', { name: 'Leave Application' })).toBeVisible();
    await expect(page.getByRole('button', { name: 'Apply' })).toBeVisible();
    await expectAccessibleAtBothSizes(page, 'leave form');
    await page.getByRole('button', { name: 'Pick start date' }).click();
    await expect(page.getByRole('dialog', { name: 'Pick a date' })).toBeVisible();
    await expectAccessibleAtBothSizes(page, 'leave date picker');
    // The picker is opened only to be checked; "Cancel" closes it, so the application goes out
    // with the form's dates as they stood.
    await page.getByRole('button', { name: 'Cancel' }).click();
    await page.getByRole('button', { name: 'Apply' }).click();
    await expect(page.getByText('Do you want to proceed to apply for leave?')).toBeVisible();
    await expectAccessibleAtBothSizes(page, 'leave question');
    await page.getByRole('button', { name: 'Yes' }).click();
    await expect(page.getByText('Your leave application is PENDING')).toBeVisible();
    await expectAccessibleAtBothSizes(page, 'leave pending');
  });

  await test.step('reopened, the page shows the pending application with its picture', async () => {
    await page.getByRole('button', { name: 'Back' }).click();
    await page.getByRole('button', { name: 'Leave' }).click();
    await expect(page.getByText('Your leave application is PENDING')).toBeVisible();
    // Matching part of the address lets the file name carry extra characters:
    // "/img/pending-1a2b.png" would match.
    await expect(page.locator('img[src*="pending"]')).toBeVisible();
    // Checked after the pending text is visible, since a count of 0 would also pass on a screen
    // not yet drawn.
    await expect(page.getByRole('button', { name: 'Apply' })).toHaveCount(0);
    await page.getByRole('button', { name: 'Back' }).click();
  });

  await test.step('About shows the head and the two developers', async () => {
    await page.getByRole('button', { name: 'About Us' }).click();
    await expect(page.getByRole('heading', { name: 'Project Head & Advisor' })).toBeVisible();
    await expect(page.getByText('Dr. Helena Marsh')).toBeVisible();
    await expect(page.getByText('Tomas Reyes')).toBeVisible();
    await expect(page.getByText('Priya Natarajan')).toBeVisible();
    await expect(page.getByRole('button', { name: 'Visit Website' })).toHaveCount(2);
  });
});
