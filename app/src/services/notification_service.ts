// Prepares the platform's local notifications at start-up and passes taps on them (the class reminders) on to
// whoever opens the scanner for them.
import type { LocalNotifications } from '../platform/index.ts';

const tapListeners = new Set<() => void>();
// A tap that started the app arrives before any screen listens; the first listener gets it.
let tapWaiting = false;

function deliverTap(): void {
  if (tapListeners.size === 0) tapWaiting = true;
  else for (const l of [...tapListeners]) l();
}

/** Follows taps on the app's local notifications; returns the unsubscribe. */
export function onNotificationTap(listener: () => void): () => void {
  tapListeners.add(listener);
  if (tapWaiting) {
    tapWaiting = false;
    listener();
  }
  return () => void tapListeners.delete(listener);
}

/** Sign-out: a tap not yet followed is not the next account's. */
export function forgetNotificationTap(): void {
  tapWaiting = false;
}

export class NotificationService {
  constructor(private readonly notificationsPlugin: LocalNotifications) {}

  /** Initialises with Android settings only (the launcher icon as default icon); taps go to the listeners. */
  async initNotification(): Promise<void> {
    await this.notificationsPlugin.init({ androidDefaultIcon: 'ic_launcher' }, deliverTap);
  }
}
