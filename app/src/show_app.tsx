// The last piece of the start: the first screen's code, then the app drawn into React's root.
import { startTransition, StrictMode } from 'react';
import type { Root } from 'react-dom/client';
import { MyApp } from './app.tsx';
import { afterFirstScreen } from './first_screen.ts';
import { devLog } from './log.ts';
import { announceRelease, registerServiceWorker } from './release.ts';
import { showBriefMessage } from './widgets/brief_message.tsx';
import { loadFirstScreenCode } from './wrapper.tsx';

/** How long the start waits for the first screen's code before it shows a loading frame instead. */
const FIRST_SCREEN_WAIT_MS = 1000;

export async function showApp(root: Root, kind: string): Promise<void> {
  // index.html preloads the sign-in screen's code, so it is usually at hand by now.
  await loadFirstScreenCode(FIRST_SCREEN_WAIT_MS);
  announceRelease(__TAVREL_BUILD__, localStorage, showBriefMessage);
  // Rendered as a transition: React builds the first screen in short slices instead of one long task.
  startTransition(() =>
    root.render(
      <StrictMode>
        <MyApp />
      </StrictMode>,
    ),
  );
  // After the first screen: its precache downloads everything else, which would compete with that screen.
  if (kind === 'web' && import.meta.env.PROD && 'serviceWorker' in navigator)
    afterFirstScreen(() => {
      import('workbox-window').then(
        ({ Workbox }) =>
          registerServiceWorker(new Workbox('./sw.js', { scope: './' }), () => window.location.reload()),
        (e: unknown) => devLog(e, 'service worker'),
      );
    });
}
