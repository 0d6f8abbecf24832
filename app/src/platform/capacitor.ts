// Android (Capacitor) implementations of the device facilities.
import { App } from '@capacitor/app';
import { LocalNotifications as CapLocalNotifications } from '@capacitor/local-notifications';
import { Preferences as CapPreferences } from '@capacitor/preferences';
import { PushNotifications, type PushNotificationSchema } from '@capacitor/push-notifications';
import { StatusBar } from '@capacitor/status-bar';
import { SecureStorage } from '@aparajita/capacitor-secure-storage';
import { backDispatcher, lazyScanner, preferencesOver, safeHttpUrl } from './shared.ts';
import type {
  CredentialStore,
  Permissions,
  PermissionStatus,
  Platform,
  PushMessage,
  PushMessaging,
} from './types.ts';
import { devLog } from '../log.ts';

type CapPermission = 'prompt' | 'prompt-with-rationale' | 'granted' | 'denied';

/**
 * Folds the plugin's four states into three. Both prompt states become 'denied', which here means
 * not granted yet but still open to asking, while the plugin's own 'denied' becomes
 * 'permanentlyDenied'. So 'prompt-with-rationale' gives 'denied', and 'denied' does not map to
 * itself.
 */
function mapPermission(p: CapPermission): PermissionStatus {
  return p === 'granted' ? 'granted' : p === 'denied' ? 'permanentlyDenied' : 'denied';
}

function nativePermissions(): Permissions {
  return {
    // Reads the current state without asking the user. Every kind other than 'exactAlarm' is
    // answered from the notification display permission.
    async status(kind) {
      if (kind === 'exactAlarm')
        return mapPermission((await CapLocalNotifications.checkExactNotificationSetting()).exact_alarm);
      return mapPermission((await CapLocalNotifications.checkPermissions()).display);
    },
    async request(kind) {
      // Exact alarms have no in-app prompt: Android sends the user to a settings screen, and the
      // state found afterwards is what gets mapped.
      if (kind === 'exactAlarm')
        return mapPermission((await CapLocalNotifications.changeExactNotificationSetting()).exact_alarm);
      return mapPermission((await CapLocalNotifications.requestPermissions()).display);
    },
  };
}

/**
 * Both keys name entries already stored on devices, so renaming one would leave a saved password
 * unfound or detached from its account.
 */
const PASSWORD_KEY = 'password';
const ACCOUNT_KEY = 'password.account';

/** Android Keystore-backed storage; the password is kept with the account it belongs to. */
function nativeCredentials(): CredentialStore {
  return {
    available: true,
    async savePassword(account, password) {
      await SecureStorage.setItem(PASSWORD_KEY, password);
      await SecureStorage.setItem(ACCOUNT_KEY, account);
    },
    async readPassword(account) {
      try {
        const owner = await SecureStorage.getItem(ACCOUNT_KEY);
        // A password saved for account A is withheld when B asks. A missing account entry (null)
        // does not block the read, so a password stored without an owner is still returned.
        if (owner !== null && owner !== account) return null;
        return await SecureStorage.getItem(PASSWORD_KEY);
      } catch (e) {
        // A store that throws looks to the caller like one with no password, so null covers both
        // cases and only the log tells them apart.
        devLog(`secure store unreadable: ${e instanceof Error ? e.message : String(e)}`, 'platform');
        return null;
      }
    },
  };
}

function toMessage(n: PushNotificationSchema): PushMessage {
  // A notification without data gets an empty object, so listeners can look up keys without a null
  // check.
  return { id: n.id, title: n.title, body: n.body, data: (n.data ?? {}) as Record<string, unknown> };
}

/**
 * The state below is shared by the four methods through the closure: init switches messaging on,
 * the tap handler fills the initial message or calls the listeners, and getToken keeps one
 * registration for all its callers.
 */
function nativePush(): PushMessaging {
  let configured = false;
  let token: Promise<string | null> | null = null;
  let initial: PushMessage | null = null;
  let sawFirstTap = false;
  const listeners = new Set<(m: PushMessage) => void>();
  return {
    async init(options) {
      // Null options leave push off: no tap handler is added and getToken answers null without
      // touching the plugin.
      configured = options !== null;
      if (!configured) return;
      // A tap that launched the app arrives before any screen listens: keep it as the initial message.
      await PushNotifications.addListener('pushNotificationActionPerformed', (a) => {
        const m = toMessage(a.notification);
        // Only the first tap can become the initial message, and only while nobody listens. If a
        // listener is present at the first tap, it gets the message directly and getInitialMessage
        // stays null, so one tap is not handled twice.
        if (!sawFirstTap && listeners.size === 0) initial = m;
        sawFirstTap = true;
        for (const l of listeners) l(m);
      });
    },
    getToken() {
      if (!configured) return Promise.resolve(null);
      // Callers that arrive while a registration is pending share its promise. The reset in the
      // `then` callback runs after this assignment has finished, so a null result clears the field
      // and the next call starts afresh, while a real token stays cached.
      token ??= new Promise<string | null>((resolve) => {
        void (async () => {
          try {
            const perm = await PushNotifications.checkPermissions();
            // The permission is only checked here, never requested; without it the promise settles
            // at once.
            if (perm.receive !== 'granted') return resolve(null);
            // Both listeners must be in place before register() is called, because the token
            // arrives as an event and not as that call's result.
            await PushNotifications.addListener('registration', (t) => resolve(t.value));
            await PushNotifications.addListener('registrationError', (e) => {
              devLog(`push registration failed: ${e.error}`, 'FCM Token');
              resolve(null);
            });
            await PushNotifications.register();
          } catch (e) {
            devLog(`push unavailable: ${e instanceof Error ? e.message : String(e)}`, 'FCM Token');
            resolve(null);
          }
        })();
      }).then((t) => {
        if (t === null) token = null; // ask again next time, e.g. after permission is granted
        return t;
      });
      return token;
    },
    async getInitialMessage() {
      // Hands the message over once: a second call gets null, so the launching tap is not acted on
      // again.
      const m = initial;
      initial = null;
      return m;
    },
    onMessageOpened(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}

/**
 * Builds the platform object and hooks the hardware back button as it does so; each call adds
 * another back button listener, so one call per app run is expected.
 */
export function createCapacitorPlatform(): Platform {
  const back = backDispatcher();
  void App.addListener('backButton', () => {
    // The app exits only when the dispatcher reports that nothing took the press.
    if (!back.fire()) void App.exitApp();
  });
  return {
    kind: 'native',
    preferences: preferencesOver({
      get: async (key) => (await CapPreferences.get({ key })).value,
      set: (key, value) => CapPreferences.set({ key, value }),
      remove: (key) => CapPreferences.remove({ key }),
    }),
    credentials: nativeCredentials(),
    // The refresh token lives in the Keystore-backed store, never in plain preferences.
    sessionStorage: {
      getItem: (key) => SecureStorage.getItem(key),
      setItem: (key, value) => SecureStorage.setItem(key, value),
      removeItem: (key) => SecureStorage.removeItem(key),
    },
    permissions: nativePermissions(),
    push: nativePush(),
    localNotifications: {
      reach: 'system',
      async init(_settings, onTap) {
        // The default icon ("ic_launcher") is set in capacitor.config.ts; Android reads it from there.
        await CapLocalNotifications.addListener('localNotificationActionPerformed', (a) =>
          onTap(a.notification.id),
        );
      },
      async schedule(requests) {
        // An empty list returns before the plugin is called; cancel does the same.
        if (requests.length === 0) return;
        // Exact where the teacher allows exact alarms; the plugin falls back to an inexact alarm otherwise.
        // allowWhileIdle: a phone dozing in a pocket still gets the reminder on time.
        await CapLocalNotifications.schedule({
          notifications: requests.map((r) => ({
            id: r.id,
            title: r.title,
            body: r.body,
            schedule: { at: r.at, allowWhileIdle: true },
          })),
        });
      },
      async cancel(ids) {
        if (ids.length === 0) return;
        await CapLocalNotifications.cancel({ notifications: ids.map((id) => ({ id })) });
      },
      async pending() {
        return (await CapLocalNotifications.getPending()).notifications.map((n) => n.id);
      },
    },
    links: {
      async open(url) {
        const safe = safeHttpUrl(url);
        // A URL that safeHttpUrl turns down is not opened, and false tells the caller so. True
        // means the URL was handed over, not that a page loaded.
        if (!safe) return false;
        window.open(safe, '_system');
        return true;
      },
    },
    appExit: { exit: () => void App.exitApp() },
    systemBars: {
      async setColors({ statusBarTransparent }) {
        // The navigation bar colour comes from the Android theme (styles.xml); the status bar is set here.
        if (statusBarTransparent) {
          await StatusBar.setOverlaysWebView({ overlay: true });
          await StatusBar.setBackgroundColor({ color: '#00000000' });
        }
      },
    },
    clock: { now: () => new Date() },
    lifecycle: {
      onResume(listener) {
        // The event fires in both directions, so the isActive test picks the return to the
        // foreground here and the opposite change in onPause.
        const h = App.addListener('appStateChange', (s) => s.isActive && listener());
        // addListener answers with a promise of the handle, so removal waits for it; unsubscribing
        // immediately after subscribing still removes the listener.
        return () => void h.then((x) => x.remove());
      },
      onPause(listener) {
        const h = App.addListener('appStateChange', (s) => !s.isActive && listener());
        return () => void h.then((x) => x.remove());
      },
    },
    back,
    scanner: lazyScanner('native'),
  };
}
