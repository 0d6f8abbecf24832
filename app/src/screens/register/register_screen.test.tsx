/*
 * Tests the two views of the registration screen: the wait for a confirmed address and the sign-up
 * form. A spy on the auth service decides who is signed in, and with that which view the screen
 * starts in, so the user has to be set before rendering. The platform and the backend are fakes
 * put in place before each test, and a stub stands in for the sign-in screen so that navigation
 * can be checked by its heading.
 */
import type { User } from '@supabase/supabase-js';
import { fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { renderApp } from '../../../test/render_app.tsx';
import { setAppConfig } from '../../config.ts';
import { createFakePlatform, type FakePlatform } from '../../platform/fake.ts';
import { setPlatform } from '../../platform/index.ts';
import { AuthService } from '../../services/auth_service.ts';
import { setBackend, type Backend } from '../../services/backend.ts';
import { RegisterScreen } from './register_screen.tsx';

// Vitest hoists this call above the imports, so the routes already load the stub when they ask for
// the sign-in screen.
vi.mock('../login/loginscreen.tsx', () => ({ LoginScreen: () => <h1>sign-in screen</h1> }));

let fake: FakePlatform;
beforeEach(() => {
  fake = createFakePlatform();
  setPlatform(fake);
  // Only the auth subscription is there, and it never fires. The cast drops the type check, so
  // code that reaches for another part of the backend fails here.
  setBackend({
    auth: { onAuthStateChange: () => ({ data: { subscription: { unsubscribe() {} } } }) },
  } as never as Backend);
});
afterEach(() => {
  vi.restoreAllMocks();
  setBackend(null);
});

/**
 * Replaces the getter on the prototype, so it works for an instance that is created later. Leaving
 * out `email_confirmed_at` is what makes a user unconfirmed.
 */
function signedIn(user: Partial<User> | null) {
  vi.spyOn(AuthService.prototype, 'currentUser', 'get').mockReturnValue(user as User | null);
}

describe('RegisterScreen', () => {
  it('waits for the confirmation of a signed-in, unconfirmed user and names that address', () => {
    signedIn({ id: 'u1', email: 'new.teacher@orvane.edu' });
    renderApp(<RegisterScreen />, 'register');
    expect(screen.getByText("new.teacher@orvane.edu isn't verified yet")).toBeInTheDocument();
    expect(screen.getByText('After verifying, please press the login button')).toBeInTheDocument();
  });

  it('"Login" puts a sign-in screen in its place, with no way back to it', async () => {
    signedIn({ id: 'u1', email: 'new.teacher@orvane.edu' });
    const app = renderApp(<RegisterScreen />, 'register');
    fireEvent.click(screen.getByRole('button', { name: 'Login' }));
    expect(await screen.findByRole('heading', { name: 'sign-in screen' })).toBeInTheDocument();
    // The heading alone does not prove that the register route has gone, so the route list is
    // polled as well.
    await waitFor(() => expect(app.routes()).toEqual(['login']));
    expect(fake.pressBack()).toBe(false);
  });

  it('without an unconfirmed user it shows the form, which leads back to sign-in', async () => {
    // The form reads the configuration while it renders, for the hint in the e-mail field; the
    // wait view does not, so the tests above do without it.
    setAppConfig({
      supabaseUrl: 'http://127.0.0.1:9',
      supabaseAnonKey: 'anon',
      push: null,
      emailDomainPrimary: 'orvane.edu',
      emailDomainSecondary: 'staff.orvane.edu',
      buildNumber: 6,
    });
    signedIn(null);
    renderApp(<RegisterScreen />, 'register');
    expect(screen.queryByText(/isn't verified yet/)).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Sign In' }));
    expect(await screen.findByRole('heading', { name: 'sign-in screen' })).toBeInTheDocument();
  });
});
