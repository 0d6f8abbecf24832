// Prepares the platform's local notifications at start-up; the app schedules none of its own yet.
import type { LocalNotifications } from '../platform/index.ts';

export class NotificationService {
  constructor(private readonly notificationsPlugin: LocalNotifications) {}

  /** Initialises with Android settings only: the launcher icon as default icon, taps ignored. */
  async initNotification(): Promise<void> {
    await this.notificationsPlugin.init({ androidDefaultIcon: 'ic_launcher' }, () => {});
  }
}
