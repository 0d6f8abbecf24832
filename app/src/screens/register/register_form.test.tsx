// The sign-up form against the live backend: what is refused before any request, a real sign-up, a server refusal.
import { fireEvent, screen, waitFor } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { liveBackendPerFile } from '../../../test/live_backend.ts';
import { renderApp } from '../../../test/render_app.tsx';
import { RegisterScreen } from './register_screen.tsx';

const live = liveBackendPerFile();
let n = 0;

const type = (label: string, value: string) =>
  fireEvent.change(screen.getByLabelText(label), { target: { value } });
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
  it.each([
    ['', 'secret-pw', 'Please fill up details'],
    ['new@orvane.edu', '', 'Please fill up details'],
    ['   ', 'secret-pw', 'Please fill up details'],
    [' someone@gmail.com ', 'secret-pw', 'You must use orvane email'],
    ['New.Teacher@ORVANE.EDU', 'secret-pw', 'You must use orvane email'],
    ['someone@gmail.com', 'secret-pw', 'You must use orvane email'],
  ])('refuses %j / %j with "%s", sends nothing, and is idle again', async (email, password, message) => {
    renderApp(<RegisterScreen />, 'register');
    type('Email', email);
    type('Password', password);
    fireEvent.click(screen.getByRole('button', { name: 'Register' }));
    expect(await screen.findByText(message)).toBeInTheDocument();
    await waitFor(() => expect(registerButton()).toHaveAttribute('data-state', 'idle'));
    expect(screen.queryByText('Welcome!')).toBeNull();
    if (email.trim()) expect(await accounts(email)).toEqual([]);
  });

  it('signs up an institutional address and waits for its confirmation, naming it as typed', async () => {
    const email = `new.teacher${++n}@orvane.edu`;
    renderApp(<RegisterScreen />, 'register');
    type('Email', email);
    type('Password', 'secret-pw-1');
    fireEvent.click(screen.getByRole('button', { name: 'Register' }));
    expect(await screen.findByText(`${email} isn't verified yet`)).toBeInTheDocument();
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
    expect(
      await screen.findByText(/Please sign up with your institution e-mail address/),
    ).toBeInTheDocument();
    await waitFor(() => expect(registerButton()).toHaveAttribute('data-state', 'error'));
    expect(screen.getByText('Username or Password incorrect')).toBeInTheDocument();
    expect(await accounts(email)).toEqual([]);
  });

  it('"Sign In" opens the sign-in screen on top', async () => {
    const app = renderApp(<RegisterScreen />, 'register');
    fireEvent.click(screen.getByRole('button', { name: 'Sign In' }));
    await waitFor(() => expect(app.routes()).toEqual(['register', 'login']));
  });
});
