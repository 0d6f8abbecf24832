// The start-up sequence, step by step in its fixed order; main.tsx runs it before showing the app.
import { appConfig, type AppConfig } from './config.ts';
import { devLog } from './log.ts';
import { choosePlatform, setPlatform } from './platform/index.ts';
import type { PermissionKind, Platform } from './platform/index.ts';
import { authService } from './services/auth_service.ts';
import { initBackend, type BackendOptions } from './services/backend.ts';
import { captureLinkLanding } from './services/email_links.ts';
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

export interface StartUpOptions {
  /** Tests pass a fake; otherwise the web or Capacitor platform is chosen here. */
  platform?: Platform;
  config?: AppConfig;
  realtimeTransport?: BackendOptions['realtimeTransport'];
}

/** Everything before the first screen. A wrong build setting throws ConfigError before anything starts. */
export async function startUp(options: StartUpOptions = {}): Promise<Platform> {
  const config = options.config ?? appConfig();
  let p: Platform;
  if (options.platform) {
    p = options.platform;
    setPlatform(p);
  } else p = await choosePlatform();

  // Push is not needed to use the app: a failure here leaves it without a device token.
  try {
    await p.push.init(config.push);
  } catch (e) {
    devLog(e, 'push init');
  }

  // Before the client takes the session out of an e-mail link's address.
  captureLinkLanding();
  await initBackend(p, { config, realtimeTransport: options.realtimeTransport });
  await authService().restoreSession();

  // Not waited for: the first screen may show while it still initialises.
  new NotificationService(p.localNotifications)
    .initNotification()
    .catch((e: unknown) => devLog(e, 'notifications'));

  // The time-zone database ships with the browser's Intl; there is nothing to load.

  await askIfDenied(p, 'notification');
  await askIfDenied(p, 'exactAlarm');
  return p;
}
