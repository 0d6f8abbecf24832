// Entry point: brings the outside services up in a fixed order, then shows the app.
import '@fontsource/lato/400.css';
import '@fontsource/lato/700.css';
import { StrictMode } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { MyApp } from './app.tsx';
import { appConfig } from './config.ts';
import { devLog } from './log.ts';
import { choosePlatform } from './platform/index.ts';
import type { PermissionKind, Platform } from './platform/types.ts';
import { AuthService } from './services/auth_service.ts';
import { backend, initBackend } from './services/backend.ts';
import { NotificationService } from './services/notification_service.ts';

/** Reads a permission's status and, when it can still be asked for, starts the request without waiting. */
export async function askIfDenied(p: Platform, kind: PermissionKind): Promise<void> {
  try {
    if ((await p.permissions.status(kind)) !== 'denied') return;
    p.permissions.request(kind).catch((e: unknown) => devLog(e, `permission ${kind}`));
  } catch (e) {
    devLog(e, `permission ${kind}`);
  }
}

/** Steps 2–7 of start-up, in order; the ones marked "not waited" run on in the background. */
export async function startUp(): Promise<Platform> {
  const config = appConfig();
  const p = await choosePlatform();

  // Push is not needed to use the app: a failure here leaves it without a device token.
  try {
    await p.push.init(config.push);
  } catch (e) {
    devLog(e, 'push init');
  }

  await initBackend(p, { config });
  await AuthService.restoreSession(backend().auth);

  // Not waited for: the first screen may show while it still initialises.
  new NotificationService(p.localNotifications)
    .initNotification()
    .catch((e: unknown) => devLog(e, 'notifications'));

  // The time-zone database ships with the browser's Intl; there is nothing to load.

  await askIfDenied(p, 'notification');
  await askIfDenied(p, 'exactAlarm');
  return p;
}

function showStartFailure(root: Root, error: unknown): void {
  const what = error instanceof Error ? error.message : String(error);
  console.error('Tavrel could not start:', error);
  root.render(
    <div role="alert" style={{ fontFamily: 'sans-serif', padding: 24, maxWidth: 560, margin: '15vh auto' }}>
      <h1 style={{ fontSize: 22 }}>Tavrel could not start</h1>
      <p>{what}</p>
      <p>Check your connection and try again. If this keeps happening, tell the app's administrators.</p>
      <button type="button" onClick={() => window.location.reload()} style={{ padding: '8px 20px' }}>
        Try again
      </button>
    </div>,
  );
}

async function main(): Promise<void> {
  const root = createRoot(document.getElementById('root')!);
  try {
    await startUp();
  } catch (e) {
    showStartFailure(root, e);
    return;
  }
  root.render(
    <StrictMode>
      <MyApp />
    </StrictMode>,
  );
}

void main();
