// The start gate: from the backend's remembered sign-in it shows sign-in, registration or the home screen.
import type { User } from '@supabase/supabase-js';
import { useState } from 'react';
import { routes } from './navigation/index.ts';
import { platform } from './platform/index.ts';
import { useAuthProvider } from './providers/auth_provider.tsx';
import { AppThemeDark } from './theme.ts';
import { devLog } from './log.ts';

export type GateOutcome = 'login' | 'register' | 'home';

/** No user: sign-in; an unconfirmed address: registration; else home. */
export function gateFor(user: User | null): GateOutcome {
  if (!user) return 'login';
  if (!user.email_confirmed_at) return 'register';
  return 'home';
}

export function Wrapper() {
  const auth = useAuthProvider();
  // Decided once per showing of the gate: it does not follow later sign-in changes. Each screen's code loads
  // when the gate first needs it.
  const [outcome] = useState<GateOutcome>(() => {
    Wrapper.setSystemBarColors();
    return gateFor(auth.currentUser);
  });
  return routes[outcome]().element;
}

Wrapper.setSystemBarColors = (): void => {
  platform()
    .systemBars.setColors({ navigationBar: AppThemeDark.backgroundColor, statusBarTransparent: true })
    .catch((e: unknown) => devLog(e, 'system bars'));
};
