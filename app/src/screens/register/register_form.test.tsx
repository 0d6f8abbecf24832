// The sign-up form against the live backend: what is refused before any request, a real sign-up, a server refusal.
import { fireEvent, screen, waitFor } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { liveBackendPerFile } from '../../../test/live_backend.ts';
import { expectMarked } from '../../../test/field_marks.ts';
import { renderApp } from '../../../test/render_app.tsx';
import { RegisterScreen } from './register_screen.tsx';

/**
 * Drives the rendered sign-up form through its labels and buttons, then checks both what the
 * screen says and what the backend's database and mailbox hold. One backend serves the tests here,
 * so accounts made by one test are still there for the next, and the tests that submit
 * acceptable-looking addresses number them to stay apart. Most cases follow one path: render, fill
 * in, press Register, wait for the message, then look at the field marks and the stored accounts.
 */
const live = liveBackendPerFile();
/**
 * Raised before each use, so the first address built from it ends in 1 and the next in 2.
 */
let n = 0;

/**
 * Replaces the whole value in a single change event; it does not append or type key by key.
 */
const type = (label: string, value: string) =>
  fireEvent.change(screen.getByLabelText(label), { target: { value } });
/**
 * Found by its state attribute and not by its name, so the lookup does not depend on the label the
 * button shows at that moment.
 */
const registerButton = () => document.querySelector('button[data-state]')!;

async function accounts(email: string) {
  return (
    await live.server.db.query<{ email_confirmed_at: string | null }>(
      `select email_confirmed_at from auth.users where email = lower($1)`,
      [email],
    )
  ).rows;
}

describe('RegisterScreen sign-up form', () => {
  // Each row holds the email, the password, the expected message and the labels that must be
  // marked. An email of only spaces counts as empty, and an institutional address in capitals is
  // refused, so the form's test is case-sensitive.
  it.each([
    ['', 'secret-pw', 'Please fill up details', ['Email']],
    ['new@orvane.edu', '', 'Please fill up details', ['Password']],
    ['   ', 'secret-pw', 'Please fill up details', ['Email']],
    ['   ', '', 'Please fill up details', ['Email', 'Password']],
    [' someone@gmail.com ', 'secret-pw', 'You must use orvane email', ['Email']],
    ['New.Teacher@ORVANE.EDU', 'secret-pw', 'You must use orvane email', ['Email']],
    ['someone@gmail.com', 'secret-pw', 'You must use orvane email', ['Email']],
  ])(
    'refuses %j / %j with "%s" at the foot and beside %j, sends nothing, and is idle again',
    async (email, password, message, marked) => {
      renderApp(<RegisterScreen />, 'register');
      type('Email', email);
      type('Password', password);
      fireEvent.click(screen.getByRole('button', { name: 'Register' }));
      expect(await screen.findByRole('status')).toHaveTextContent(message);
      // Both fields are checked in each row; a label missing from the list must carry no mark,
      // which catches a message placed beside the wrong field.
      for (const label of ['Email', 'Password']) expectMarked(label, marked.includes(label) ? message : null);
      await waitFor(() => expect(registerButton()).toHaveAttribute('data-state', 'idle'));
      expect(screen.queryByText('Welcome!')).toBeNull();
      // Skipped for blank emails, where there is no address to look up.
      if (email.trim()) expect(await accounts(email)).toEqual([]);
    },
  );

  it('keeps the message beside each field until that field is put right', async () => {
    renderApp(<RegisterScreen />, 'register');
    fireEvent.click(screen.getByRole('button', { name: 'Register' }));
    expect(await screen.findByRole('status')).toHaveTextContent('Please fill up details');
    // This address is not institutional, yet the mark goes: the complaint was about an empty
    // field, and the field is no longer empty. The password keeps its own mark until it is filled
    // too.
    type('Email', 'someone@gmail');
    expectMarked('Email', null);
    expectMarked('Password', 'Please fill up details');
    type('Password', 'secret-pw');
    expectMarked('Password', null);
    // Limited to p elements, so it looks for the text beside the fields and does not depend on
    // whether the message at the foot is still showing.
    expect(screen.queryByText('Please fill up details', { selector: 'p' })).toBeNull();

    // The button must be idle again before the second press, so that the press starts a new
    // attempt.
    await waitFor(() => expect(registerButton()).toHaveAttribute('data-state', 'idle'));
    fireEvent.click(screen.getByRole('button', { name: 'Register' }));
    await waitFor(() => expectMarked('Email', 'You must use orvane email'));
    // Still not the institution's address while it is typed; the mark goes once it is.
    type('Email', 'someone@orvane');
    expectMarked('Email', 'You must use orvane email');
    type('Email', 'someone@orvane.edu');
    expectMarked('Email', null);
    expectMarked('Password', null);
  });

  it('signs up an institutional address and waits for its confirmation, naming it as typed', async () => {
    const email = `new.teacher${++n}@orvane.edu`;
    renderApp(<RegisterScreen />, 'register');
    type('Email', email);
    type('Password', 'secret-pw-1');
    fireEvent.click(screen.getByRole('button', { name: 'Register' }));
    expect(await screen.findByText(`${email} isn't verified yet`)).toBeInTheDocument();
    // One row with a null confirmation time shows that the account was created but not yet
    // confirmed; the single message in the mailbox shows that one mail went out for it.
    expect(await accounts(email)).toEqual([{ email_confirmed_at: null }]);
    expect(live.server.mailbox.messages(email)).toHaveLength(1);
  });

  it('shows the server refusal of an address that only looks institutional', async () => {
    // Passes the form's substring test; the server accepts only the domains themselves.
    const email = `outsider${++n}@orvane.edu.example.com`;
    renderApp(<RegisterScreen />, 'register');
    type('Email', email);
    type('Password', 'secret-pw-1');
    fireEvent.click(screen.getByRole('button', { name: 'Register' }));
    expect(await screen.findByRole('status')).toHaveTextContent(
      /Please sign up with your institution e-mail address/,
    );
    // A refusal by the server leaves the button in its error state, whereas the form's own
    // refusals above return it to idle.
    await waitFor(() => expect(registerButton()).toHaveAttribute('data-state', 'error'));
    expect(screen.getByText('Username or Password incorrect')).toBeInTheDocument();
    expect(await accounts(email)).toEqual([]);
    // The address is what the server refused, and stays marked until it is changed.
    expectMarked('Email', /Please sign up with your institution e-mail address/);
    expectMarked('Password', null);
    // One added letter is enough to clear this mark, although the address is no more institutional
    // than before. The form's own domain mark, in contrast, stays until the address passes its
    // test.
    type('Email', `${email}x`);
    expectMarked('Email', null);
  });

  it('"Sign In" opens the sign-in screen on top', async () => {
    const app = renderApp(<RegisterScreen />, 'register');
    fireEvent.click(screen.getByRole('button', { name: 'Sign In' }));
    // The register route stays beneath the login route, so the screen is pushed on the stack and
    // does not replace the one it came from.
    await waitFor(() => expect(app.routes()).toEqual(['register', 'login']));
  });
});
