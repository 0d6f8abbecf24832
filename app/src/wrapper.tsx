// The start gate: from the backend's remembered sign-in it shows sign-in, registration or the home screen.
import type { User } from '@supabase/supabase-js';
import { lazy, useState } from 'react';
import { currentUser } from './globals.ts';
import { platform } from './platform/index.ts';
import { AuthService } from './services/auth_service.ts';
import { backend } from './services/backend.ts';
import { AppThemeDark } from './theme.ts';
import { devLog } from './log.ts';

// Each screen's code loads when the gate first needs it.
const LoginScreen = lazy(() =>
  import('./screens/login/loginscreen.tsx').then((m) => ({ default: m.LoginScreen })),
);
const RegisterScreen = lazy(() =>
  import('./screens/register/register_screen.tsx').then((m) => ({ default: m.RegisterScreen })),
);
const HomeScreen = lazy(() =>
  import('./screens/home/homescreen.tsx').then((m) => ({ default: m.HomeScreen })),
);

export type GateOutcome = 'login' | 'register' | 'home';

/** No user: sign-in; an unconfirmed address: registration; else home. */
export function gateFor(user: User | null): GateOutcome {
  if (!user) return 'login';
  if (!user.email_confirmed_at) return 'register';
  return 'home';
}

export function Wrapper() {
  // Decided once per showing of the gate: it does not follow later sign-in changes.
  const [outcome] = useState<GateOutcome>(() => {
    Wrapper.setSystemBarColors();
    const user = new AuthService(backend().auth).currentUser;
    const o = gateFor(user);
    // Set before the home screen is built, so its first data operations can read it.
    if (o === 'home') currentUser.set(user);
    return o;
  });
  if (outcome === 'login') return <LoginScreen />;
  if (outcome === 'register') return <RegisterScreen />;
  return <HomeScreen />;
}

Wrapper.setSystemBarColors = (): void => {
  platform()
    .systemBars.setColors({ navigationBar: AppThemeDark.backgroundColor, statusBarTransparent: true })
    .catch((e: unknown) => devLog(e, 'system bars'));
};
