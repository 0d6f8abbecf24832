/*
 * Starts the app's gate over a fake platform with a chosen stored session, then checks which
 * mocked screen opens, who is the current user and how often the system bars are coloured.
 * showGate does the whole start and refills the shared `fake` and `nav`, so a test reads them only
 * after awaiting it. Each run uses a new host name, which keeps one client's stored session apart
 * from the next.
 */
import { act, render, screen } from '@testing-library/react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { setAppConfig, type AppConfig } from '../src/config.ts';
import { currentUser } from '../src/globals.ts';
import { StackNavigator, useNavigator, type Navigator } from '../src/navigation/index.ts';
import { createFakePlatform, type FakePlatform } from '../src/platform/fake.ts';
import { setPlatform } from '../src/platform/index.ts';
import { authService } from '../src/services/auth_service.ts';
import { initBackend } from '../src/services/backend.ts';
import { AppThemeDark } from '../src/theme.ts';
import { Wrapper } from '../src/wrapper.tsx';

// The gate is judged by which screen it opens, not by what those screens do.
vi.mock('../src/screens/login/loginscreen.tsx', () => ({ LoginScreen: () => <p>login screen</p> }));
vi.mock('../src/screens/register/register_screen.tsx', () => ({
  RegisterScreen: () => <p>register screen</p>,
}));
// Prints the current user's id as it is at render time, so the confirmed case also proves that the
// user is set before the home screen is drawn.
vi.mock('../src/screens/home/homescreen.tsx', () => ({
  HomeScreen: () => <p>home screen for {currentUser.value?.id ?? 'nobody'}</p>,
}));

const config: AppConfig = {
  supabaseUrl: 'http://127.0.0.1:9',
  supabaseAnonKey: 'anon',
  push: null,
  emailDomainPrimary: 'orvane.edu',
  emailDomainSecondary: 'staff.orvane.edu',
  buildNumber: 6,
};

/** A remembered session as supabase-js stores it; valid for an hour, so restoring it needs no network. */
function rememberedSession(confirmed: boolean) {
  // Session expiry is counted in seconds, not milliseconds: 1709632800000 ms becomes 1709632800,
  // and an hour later is 1709636400.
  const now = Math.floor(Date.now() / 1000);
  return JSON.stringify({
    access_token: 'header.payload.signature',
    refresh_token: 'refresh',
    token_type: 'bearer',
    expires_in: 3600,
    expires_at: now + 3600,
    user: {
      id: '11111111-2222-3333-4444-555555555555',
      aud: 'authenticated',
      role: 'authenticated',
      email: 'amara.okafor@orvane.edu',
      email_confirmed_at: confirmed ? '2024-03-01T10:00:00Z' : null,
      app_metadata: {},
      user_metadata: {},
      created_at: '2024-03-01T09:00:00Z',
    },
  });
}

let fake: FakePlatform;
let nav!: Navigator;
/**
 * Hooks work only inside a component, so this one, drawn beside the gate, hands the navigator out
 * to the test.
 */
function Probe() {
  nav = useNavigator();
  return null;
}

let run = 0;
async function showGate(session: string | null) {
  // A host of its own per test, so each client has its own storage key.
  const host = `gate${++run}`;
  const cfg = { ...config, supabaseUrl: `http://${host}.test:9` };
  fake = createFakePlatform();
  if (session) fake.sessionData.set(`sb-${host}-auth-token`, session);
  setPlatform(fake);
  setAppConfig(cfg);
  await initBackend(fake, { config: cfg });
  await authService().restoreSession();
  render(
    <StackNavigator
      initial={
        <>
          <Probe />
          <Wrapper />
        </>
      }
      back={fake.back}
    />,
  );
}

describe('start gate', () => {
  beforeEach(() => currentUser.set(null));

  it.each([
    ['no remembered sign-in', null, 'login screen', null],
    // currentUser is the one answer to who is signed in: the unconfirmed account is, and waits on registration.
    [
      'an unconfirmed address',
      rememberedSession(false),
      'register screen',
      '11111111-2222-3333-4444-555555555555',
    ],
    [
      'a confirmed account',
      rememberedSession(true),
      'home screen for 11111111-2222-3333-4444-555555555555',
      '11111111-2222-3333-4444-555555555555',
    ],
  ])('with %s opens the right screen', async (_what, session, shown, userId) => {
    await showGate(session);
    expect(await screen.findByText(shown)).toBeInTheDocument();
    expect(currentUser.value?.id ?? null).toBe(userId);
  });

  it('sets the system bar colours on every showing, also after a sign-out shows it again', async () => {
    await showGate(null);
    await screen.findByText('login screen');
    // The user is still null, as after a sign-out, and a new Wrapper element replaces the whole
    // stack. `void` keeps the callback from returning a value to act.
    act(() => void nav.replaceAll(<Wrapper />));
    await screen.findByText('login screen');
    // The whole list is compared, so a second call within one showing fails just as a missing one
    // does.
    expect(fake.systemBarCalls).toEqual([
      { navigationBar: AppThemeDark.backgroundColor, statusBarTransparent: true },
      { navigationBar: AppThemeDark.backgroundColor, statusBarTransparent: true },
    ]);
  });
});
