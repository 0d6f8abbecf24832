// A new teacher's road in the built app: sign up, confirm from the mailbox, land signed in, create the profile;
// then a password reset from its e-mail to a sign-in with the new password. Outside addresses are refused twice:
// by the form, and by the server when sent straight to the API.
import { expectAccessibleAtBothSizes } from './axe.ts';
import { loadConfig } from '../server/src/config.ts';
import { backendUrl, expect, test } from './fixtures.ts';

/**
 * Gives the tests the server's own settings: the public API key for direct calls and the demo
 * accounts.
 */
const config = loadConfig(process.env);

/** The first link of the newest mail to `to` in the local mailbox, once it has arrived. */
async function mailLink(to: string, after = 0): Promise<string> {
  // Held outside the callback, because the poll reports only whether a link was found.
  let link = '';
  await expect
    .poll(async () => {
      const r = await fetch(`${backendUrl()}/mail/api/latest?to=${encodeURIComponent(to)}`);
      // Any other status counts as not arrived yet, and the poll asks again.
      if (r.status !== 200) return false;
      const mail = (await r.json()) as { links: string[]; sentAt: string };
      // Skips a mail sent earlier to the same address. Without it, the reset step could pick up
      // the sign-up confirmation, which is the newest mail until the reset mail comes.
      if (Date.parse(mail.sentAt) < after) return false;
      // Other links in the mail are passed over; a mail without a verify link keeps the poll
      // going.
      link = mail.links.find((l) => l.includes('/auth/v1/verify')) ?? '';
      return link !== '';
    })
    .toBe(true);
  return link;
}

/** The screen on top: the routes beneath stay mounted, hidden. */
const top = (page: import('@playwright/test').Page) => page.locator('[data-route-top="true"]');

/**
 * The fields are looked up on the top screen only, because a label also matches fields in the
 * hidden routes beneath, while a role does not. It returns right after the click, so it serves for
 * refused and accepted sign-ins alike.
 */
async function signIn(page: import('@playwright/test').Page, email: string, password: string) {
  await top(page).getByLabel('Email').fill(email);
  await top(page).getByLabel('Password').fill(password);
  await page.getByRole('button', { name: 'Sign In' }).click();
}

test('register, confirm by e-mail, create the profile; reset the password and sign in with the new one', async ({
  page,
}) => {
  // The time makes the address new on every run, as an address that is already registered could
  // not go through sign-up again.
  const email = `new.teacher.${Date.now()}@orvane.edu`;
  const password = 'first-secret-1';

  await test.step('an outside address is refused by the form', async () => {
    await page.goto('/');
    await page.getByRole('button', { name: 'Sign Up' }).click();
    await expect(page.getByRole('heading', { name: 'Sign Up' })).toBeVisible();
    await top(page).getByLabel('Email').fill('someone@gmail.com');
    await top(page).getByLabel('Password').fill(password);
    await page.getByRole('button', { name: 'Register' }).click();
    await expect(page.getByRole('status')).toHaveText('You must use orvane email');
    // Also beside the field, which it describes.
    const field = top(page).getByLabel('Email');
    await expect(field).toHaveAttribute('aria-invalid', 'true');
    await expect(field).toHaveAccessibleDescription('You must use orvane email');
    await expect(top(page).getByText('You must use orvane email')).toBeVisible();
    await expectAccessibleAtBothSizes(page, 'sign-up with a refused address');
  });

  await test.step('an institutional address signs up and waits for its confirmation', async () => {
    // Only the address is replaced. The password typed in the refused attempt is still in the form
    // and becomes the account's first one.
    await top(page).getByLabel('Email').fill(email);
    await page.getByRole('button', { name: 'Register' }).click();
    await expect(page.getByText(`${email} isn't verified yet`)).toBeVisible();
    await expectAccessibleAtBothSizes(page, 'waiting for the confirmation');
  });

  await test.step('the link in the mail signs the teacher in, on to the profile creation and home', async () => {
    // Opening the link is both the confirmation and the sign-in; no password is typed on this
    // road.
    await page.goto(await mailLink(email));
    await expect(page.getByLabel('Employee ID')).toBeVisible({ timeout: 20_000 });
    await expectAccessibleAtBothSizes(page, 'profile creation');
    await page.getByLabel('First Name').fill('Nadia');
    await page.getByLabel('Last Name').fill('Ferreira');
    // At most five digits of the clock keep the ID different between runs: a time ending in 12345
    // gives EMP-N12345.
    await page.getByLabel('Employee ID').fill(`EMP-N${Date.now() % 100000}`);
    await page.getByRole('button', { name: 'Save' }).click();
    await expect(page.getByRole('button', { name: 'Scan Now!' })).toBeVisible({ timeout: 20_000 });
  });

  await test.step('sign out, then ask for a reset e-mail', async () => {
    await page.getByRole('button', { name: 'Logout' }).click();
    await page.getByRole('button', { name: 'Yes' }).click();
    await page.getByRole('button', { name: 'Forgot Password?' }).click();
    await expect(page.getByRole('heading', { name: 'Reset Password' })).toBeVisible();
    await top(page).getByLabel('Email').fill(email);
    // Taken before the click, less one second, so a sending time rounded down still passes: asked
    // at 05.4 s, the limit is 04.4 s and a mail stamped 05 s counts as new.
    const asked = Date.now() - 1000;
    await page.getByRole('button', { name: 'Request reset email' }).click();
    await expect(page.getByText('sent!')).toBeVisible();
    await page.goto(await mailLink(email, asked));
  });

  await test.step('the reset link asks for the new password twice and leads to sign-in', async () => {
    await expect(page.getByRole('heading', { name: 'Set a new password' })).toBeVisible({ timeout: 20_000 });
    await expectAccessibleAtBothSizes(page, 'new password');
    // Without exact, this label would match "Repeat the new password" too, and fill would fail on
    // two fields.
    await page.getByLabel('New password', { exact: true }).fill('second-secret-2');
    await page.getByLabel('Repeat the new password').fill('second-secret-2');
    await page.getByRole('button', { name: 'Set password' }).click();
    await expect(page.getByText('Your new password is set. Sign in with it.')).toBeVisible();
    await page.getByRole('button', { name: 'Sign In' }).click();
  });

  await test.step('the old password fails, the new one signs in', async () => {
    await expect(page.getByText("Let's Sign you in.")).toBeVisible();
    // The old password goes first: its refusal shows that the reset replaced it and did not just
    // add a second one.
    await signIn(page, email, password);
    await expect(page.getByRole('status')).toHaveText('Invalid login credentials');
    // The button is not usable right after a refusal, so the second attempt waits for it.
    await expect(page.getByRole('button', { name: 'Sign In' })).toBeEnabled({ timeout: 10_000 });
    await signIn(page, email, 'second-secret-2');
    await expect(page.getByRole('button', { name: 'Scan Now!' })).toBeVisible({ timeout: 20_000 });
  });
});

test('a used reset link says so and offers a new one', async ({ page }) => {
  // The second demo account; asking for a reset and using up its link leaves its password as it
  // is.
  const demo = config.demoAccounts[1]!;
  const asked = Date.now() - 1000;
  // The mail is requested from the API directly, since only the link's second use is tested on
  // screen.
  const r = await fetch(`${backendUrl()}/auth/v1/recover`, {
    method: 'POST',
    headers: { apikey: config.anonKey, 'content-type': 'application/json' },
    body: JSON.stringify({ email: demo.email }),
  });
  expect(r.status).toBe(200);
  const link = await mailLink(demo.email, asked);
  // Used once (the request alone), the link cannot be used again.
  expect((await fetch(link, { redirect: 'manual' })).status).toBe(303);
  // The second use, now in the browser: the app has to explain the refusal and lead on to a new
  // request.
  await page.goto(link);
  await expect(page.getByRole('heading', { name: 'This link cannot be used' })).toBeVisible({
    timeout: 20_000,
  });
  await expectAccessibleAtBothSizes(page, 'a used link');
  await page.getByRole('button', { name: 'Send a new reset e-mail' }).click();
  await expect(page.getByRole('heading', { name: 'Reset Password' })).toBeVisible();
});

// Goes past the form, whose own check would stop the address before any request, to show that the
// server refuses it by itself.
test('the server refuses an outside address sent straight to the API', async () => {
  const r = await fetch(`${backendUrl()}/auth/v1/signup`, {
    method: 'POST',
    headers: { apikey: config.anonKey, 'content-type': 'application/json' },
    body: JSON.stringify({ email: `outsider.${Date.now()}@gmail.com`, password: 'secret-pw-1' }),
  });
  expect(r.status).toBe(403);
  // A missing msg becomes an empty text, which fails the match with a plain message.
  expect(((await r.json()) as { msg?: string; message?: string }).msg ?? '').toMatch(/institution e-mail/);
});
