// The reset request and the page a reset link lands on, against the live backend and its mailbox.
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { liveBackendPerFile } from '../../../test/live_backend.ts';
import { expectMarked } from '../../../test/field_marks.ts';
import { renderApp } from '../../../test/render_app.tsx';
import { routes } from '../../navigation/index.ts';
import { backend } from '../../services/backend.ts';

const live = liveBackendPerFile();

const type = (label: string, value: string) =>
  fireEvent.change(screen.getByLabelText(label), { target: { value } });
/**
 * Looked up anew on each call, so a waitFor around it sees the current element and state. It takes
 * the first button carrying data-state, so it suits screens with one such button.
 */
const button = () => document.querySelector('button[data-state]')!;

/**
 * The screen is pushed over the login route with nobody signed in by this helper.
 */
function openReset() {
  const app = renderApp(<p>sign-in</p>, 'login');
  act(() => void app.nav().push(routes.forgotPassword()));
  return app;
}

describe('ForgotPasswordScreen', () => {
  // The domain is compared with its case: ORVANE.EDU is refused, while the lower-case subdomains
  // cs and staff are accepted. %j prints the address as JSON, so the empty one still shows as a
  // pair of quotes in the test name.
  it.each([
    ['', true],
    ['someone@gmail.com', true],
    ['teacher@ORVANE.EDU', true],
    ['teacher@cs.orvane.edu', false],
    ['teacher@staff.orvane.edu', false],
  ])('%j: message %s', async (email, refused) => {
    openReset();
    expect(await screen.findByRole('heading', { name: 'Reset Password' })).toBeInTheDocument();
    type('Email', email);
    fireEvent.click(screen.getByRole('button', { name: 'Request reset email' }));
    if (refused) {
      expect(await screen.findByRole('status')).toHaveTextContent('Please provide valid email from Orvane');
      expectMarked('Email', 'Please provide valid email from Orvane');
      // The message is shown within the press; the button goes back to idle once the press has settled.
      await waitFor(() => expect(button()).toHaveAttribute('data-state', 'idle'));
    } else {
      // This test creates no account for the accepted addresses, and 'sent!' appears all the same.
      expect(await screen.findByText('sent!')).toBeInTheDocument();
      expect(screen.queryByText('Please provide valid email from Orvane')).toBeNull();
      expectMarked('Email', null);
    }
  });

  it('keeps the message beside the address until it is one of the institution', async () => {
    openReset();
    type('Email', 'teacher@gmail.com');
    fireEvent.click(await screen.findByRole('button', { name: 'Request reset email' }));
    await waitFor(() => expectMarked('Email', 'Please provide valid email from Orvane'));
    // Editing alone does not remove the mark. This address is still refused for its capitals, so
    // the message stays; the lower-case one below clears it without another press.
    type('Email', 'teacher@ORVANE.EDU');
    expectMarked('Email', 'Please provide valid email from Orvane');
    type('Email', 'teacher@orvane.edu');
    expectMarked('Email', null);
    // The selector limits the search to p elements, so the same text shown in another kind of
    // element does not fail the check.
    expect(screen.queryByText('Please provide valid email from Orvane', { selector: 'p' })).toBeNull();
  });

  it('sends a reset e-mail each press (spaces around the address dropped), and says once when the server refuses one', async () => {
    const t = await live.account();
    openReset();
    // The mailbox is read under the address without spaces, so the count can only rise if the
    // request went out trimmed. The field itself keeps the spaces, as checked at the end.
    type('Email', ` ${t.email}  `);
    const sent = () => live.server.mailbox.messages(t.email).length;
    // The backend sends at most four mails an address in its window; the fifth request is refused.
    for (let i = 1; i <= 4; i++) {
      // Each press waits for the previous one to settle, so that press number i can be matched
      // with exactly i mails.
      await waitFor(() => expect(button()).toHaveAttribute('data-state', 'idle'));
      fireEvent.click(screen.getByRole('button', { name: 'Request reset email' }));
      await waitFor(() => expect(sent()).toBe(i));
    }
    await waitFor(() => expect(button()).toHaveAttribute('data-state', 'idle'));
    fireEvent.click(screen.getByRole('button', { name: 'Request reset email' }));
    expect(await screen.findByText(/The reset e-mail could not be requested/)).toBeInTheDocument();
    // The failure alone: no "sent!" beside it.
    await waitFor(() => expect(button()).toHaveAttribute('data-state', 'idle'));
    expect(screen.queryByText('sent!')).toBeNull();
    expect(screen.getByLabelText('Email')).toHaveValue(` ${t.email}  `);
    // The refused fifth request must leave the mailbox as it was after the fourth.
    expect(sent()).toBe(4);
  });
});

describe('SetNewPasswordScreen', () => {
  // Signs in first, since the new password is set for the account of the current session. The
  // account is returned so that a test can try its old password afterwards.
  async function openSetPassword() {
    const t = await live.account();
    await live.signIn(t);
    const app = renderApp(<p>gate</p>, 'gate');
    act(() => void app.nav().replaceAll(routes.setNewPassword()));
    expect(await screen.findByRole('heading', { name: 'Set a new password' })).toBeInTheDocument();
    return { t, app };
  }

  it('refuses two different passwords and sets one typed twice, then leads to sign-in', async () => {
    const { t, app } = await openSetPassword();
    type('New password', 'brand-new-pw');
    // Differs from the first entry only in its last letter, pw against px. The mark belongs to the
    // repeated field alone, and it goes as soon as the two agree, before any new press.
    type('Repeat the new password', 'brand-new-px');
    fireEvent.click(screen.getByRole('button', { name: 'Set password' }));
    expect(await screen.findByRole('status')).toHaveTextContent(/The two passwords differ/);
    expectMarked('Repeat the new password', /The two passwords differ/);
    expectMarked('New password', null);
    type('Repeat the new password', 'brand-new-pw');
    expectMarked('Repeat the new password', null);
    await waitFor(() => expect(button()).toHaveAttribute('data-state', 'idle'));
    fireEvent.click(screen.getByRole('button', { name: 'Set password' }));
    expect(await screen.findByText('Your new password is set. Sign in with it.')).toBeInTheDocument();
    fireEvent.click(screen.getByRole('button', { name: 'Sign In' }));
    await waitFor(() => expect(app.routes()).toEqual(['login']));
    const client = live.server.anonClient();
    // Checked from outside the app in both directions: the old password must fail and the new one
    // must work, so the change replaced the password.
    expect(
      (await client.auth.signInWithPassword({ email: t.email, password: t.password })).error,
    ).not.toBeNull();
    expect(
      (await client.auth.signInWithPassword({ email: t.email, password: 'brand-new-pw' })).error,
    ).toBeNull();
  });

  it('shows the backend refusal of a password it will not take', async () => {
    await openSetPassword();
    // Both fields hold the same text, so the page's own comparison passes and the refusal comes
    // from the backend.
    type('New password', 'x');
    type('Repeat the new password', 'x');
    fireEvent.click(screen.getByRole('button', { name: 'Set password' }));
    expect(await screen.findByRole('status')).toHaveTextContent(/Password should be at least/);
    // A backend refusal leaves the button in the error state, whereas two differing passwords
    // bring it back to idle.
    await waitFor(() => expect(button()).toHaveAttribute('data-state', 'error'));
    expectMarked('New password', /Password should be at least/);
    expectMarked('Repeat the new password', /Password should be at least/);
    // The refusal concerned the password in both fields, so changing one of them clears both
    // marks. The two now differ, but that is not marked without another press.
    type('New password', 'longer-pw');
    expectMarked('New password', null);
    expectMarked('Repeat the new password', null);
    expect(backend().auth).toBeDefined();
  });
});
