// The start gate: from the backend's remembered sign-in it shows sign-in, registration or the home screen, and
// finishes what an e-mail link opened the app for.
import type { User } from '@supabase/supabase-js';
import { useEffect, useState } from 'react';
import { currentUser } from './globals.ts';
import { loadCodeOf, routes, type Route } from './navigation/index.ts';
import { platform } from './platform/index.ts';
import { useAuthProvider } from './providers/auth_provider.tsx';
import { clearLinkLanding, linkLanding, type LinkLanding } from './services/email_links.ts';
import { AppThemeDark } from './theme.ts';
import { devLog } from './log.ts';
import { showBriefMessage } from './widgets/brief_message.tsx';

export type GateOutcome = 'login' | 'register' | 'home';

/** No user: sign-in; an unconfirmed address: registration; else home. */
export function gateFor(user: User | null): GateOutcome {
  if (!user) return 'login';
  if (!user.email_confirmed_at) return 'register';
  return 'home';
}

/** The first screen, given who is signed in and what an e-mail link brought. */
export function firstRoute(user: User | null, landing: LinkLanding | null): Route {
  if (landing?.kind === 'failed') return routes.linkProblem(landing.description);
  // A recovery session is for setting the password and nothing else; an invited teacher sets a first one.
  if (landing?.kind === 'recovery' && user) return routes.setNewPassword();
  if (landing?.kind === 'invite' && user) return routes.setNewPassword(true);
  return routes[gateFor(user)]();
}

/**
 * Loads the code of the screen the gate will open, so that it is drawn at once, without a loading frame; waits
 * at most `waitMs` (a slow connection gets the loading frame instead), and a failure is the screen's to show.
 */
export async function loadFirstScreenCode(waitMs: number): Promise<void> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const code = loadCodeOf(firstRoute(currentUser.value, linkLanding())).catch((e: unknown) =>
    devLog(e, 'first screen code'),
  );
  await Promise.race([code, new Promise((resolve) => (timer = setTimeout(resolve, waitMs)))]);
  clearTimeout(timer);
}

export function Wrapper() {
  const auth = useAuthProvider();
  // Decided once per showing of the gate: it does not follow later sign-in changes. Each screen's code loads
  // when the gate first needs it.
  const [first] = useState(() => {
    Wrapper.setSystemBarColors();
    return { landing: linkLanding(), route: firstRoute(auth.currentUser, linkLanding()) };
  });
  useEffect(() => {
    if (!first.landing) return;
    if (first.landing.kind === 'confirmed' && auth.currentUser)
      // Signed in already on this page: nothing more to do but go on.
      showBriefMessage('Your address is confirmed and you are signed in.');
    clearLinkLanding();
  }, [first, auth]);
  return first.route.element;
}

Wrapper.setSystemBarColors = (): void => {
  platform()
    .systemBars.setColors({ navigationBar: AppThemeDark.backgroundColor, statusBarTransparent: true })
    .catch((e: unknown) => devLog(e, 'system bars'));
};
