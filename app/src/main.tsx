// Entry point: brings the outside services up in a fixed order, then shows the app.
import '@fontsource/lato/400.css';
import '@fontsource/lato/700.css';
import { StrictMode } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { MyApp } from './app.tsx';
import { ConfigError } from './config.ts';
import { afterFirstScreen } from './first_screen.ts';
import { devLog } from './log.ts';
import { announceRelease, registerServiceWorker } from './release.ts';
import { startUp } from './startup.ts';
import { showBriefMessage } from './widgets/brief_message.tsx';
import { loadFirstScreenCode } from './wrapper.tsx';

/** How long the start waits for the first screen's code before it shows a loading frame instead. */
const FIRST_SCREEN_WAIT_MS = 1000;

function showStartFailure(root: Root, error: unknown): void {
  const what = error instanceof Error ? error.message : String(error);
  console.error('Tavrel could not start:', error);
  root.render(
    <div role="alert" style={{ fontFamily: 'sans-serif', padding: 24, maxWidth: 560, margin: '15vh auto' }}>
      <h1 style={{ fontSize: 22 }}>Tavrel could not start</h1>
      <p>{what}</p>
      <p>
        {error instanceof ConfigError
          ? 'Whoever built this copy of the app needs to correct its build settings.'
          : "Check your connection and try again. If this keeps happening, tell the app's administrators."}
      </p>
      <button type="button" onClick={() => window.location.reload()} style={{ padding: '8px 20px' }}>
        Try again
      </button>
    </div>,
  );
}

async function main(): Promise<void> {
  const root = createRoot(document.getElementById('root')!);
  let kind;
  try {
    kind = (await startUp()).kind;
  } catch (e) {
    showStartFailure(root, e);
    return;
  }
  // index.html preloads the sign-in screen's code, so it is usually at hand by now.
  await loadFirstScreenCode(FIRST_SCREEN_WAIT_MS);
  announceRelease(__TAVREL_BUILD__, localStorage, showBriefMessage);
  root.render(
    <StrictMode>
      <MyApp />
    </StrictMode>,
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

void main();
