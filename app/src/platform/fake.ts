// In-memory platform for tests: every facility is inspectable and the clock is set by hand.
import { backDispatcher, preferencesOver, safeHttpUrl } from './shared.ts';
import type {
  LocalNotificationRequest,
  NotificationReach,
  PermissionKind,
  PermissionStatus,
  Platform,
  PushMessage,
  QrScanner,
} from './types.ts';

/**
 * Keeps the whole platform in memory: the facility methods the app calls and the controls a test
 * uses work on the same maps, arrays and fields. A value written through `preferences` shows up in
 * `prefsData`, and a token assigned to `pushToken` comes out of `push.getToken`. Push and
 * lifecycle listeners sit in sets and run synchronously when a test calls `tapPush`, `resume` or
 * `pause`. Time moves only through `setNow` and `advance`, and moving it neither shows nor removes
 * scheduled notifications.
 */
export interface FakePlatform extends Platform {
  readonly kind: 'fake';
  /** Raw preference values as stored ("true"/"false" for booleans). */
  readonly prefsData: Map<string, string>;
  /** Saved passwords by account. */
  readonly passwords: Map<string, string>;
  readonly sessionData: Map<string, string>;
  permissionStatus: Record<PermissionKind, PermissionStatus>;
  /** Requests made, in order; a request grants the permission unless `grantOnRequest` is false. */
  readonly permissionRequests: PermissionKind[];
  /**
   * With false, a request leaves the status as it was. Statuses start as 'granted', so a test of a
   * refusal must also set `permissionStatus`.
   */
  grantOnRequest: boolean;
  pushToken: string | null;
  initialMessage: PushMessage | null;
  /** Delivers a tapped push message to the listeners. */
  tapPush(message: PushMessage): void;
  readonly openedLinks: string[];
  exitCount: number;
  readonly systemBarCalls: { navigationBar: string; statusBarTransparent: boolean }[];
  localNotificationsInit: { androidDefaultIcon: string } | null;
  notificationReach: NotificationReach;
  /** The local notifications scheduled and not yet shown (or cancelled), by id. */
  readonly scheduledNotifications: Map<number, LocalNotificationRequest>;
  /** Taps a shown local notification: the tap handler given at init gets its id. */
  tapNotification(id: number): void;
  /** Sets "now"; a Date or anything Date accepts. */
  setNow(at: Date | string | number): void;
  /** Moves "now" on by `ms`. */
  advance(ms: number): void;
  /** Simulates the system back gesture; true when the app handled it. */
  pressBack(): boolean;
  wantsBack(): boolean;
  resume(): void;
  pause(): void;
  scanner: QrScanner;
}

export function createFakePlatform(init: { now?: Date | string | number } = {}): FakePlatform {
  const prefsData = new Map<string, string>();
  const passwords = new Map<string, string>();
  const sessionData = new Map<string, string>();
  const pushListeners = new Set<(m: PushMessage) => void>();
  const resumeListeners = new Set<() => void>();
  const pauseListeners = new Set<() => void>();
  const back = backDispatcher();
  // Does nothing until `init` supplies a handler, so an earlier tap is silently dropped.
  let onNotificationTap: (id: number) => void = () => {};
  // The default carries no zone, so it is read as local time: 09:05 wherever the tests run.
  let now = new Date(init.now ?? '2024-03-05T09:05:00');

  const fake: FakePlatform = {
    kind: 'fake',
    prefsData,
    passwords,
    sessionData,
    preferences: preferencesOver({
      // A Map yields undefined for an absent key, while the store's contract asks for null; `??`
      // still lets a stored empty string through.
      get: async (key) => prefsData.get(key) ?? null,
      set: async (key, value) => void prefsData.set(key, value),
      remove: async (key) => void prefsData.delete(key),
    }),
    credentials: {
      available: true,
      savePassword: async (account, password) => void passwords.set(account, password),
      readPassword: async (account) => passwords.get(account) ?? null,
    },
    sessionStorage: {
      getItem: async (key) => sessionData.get(key) ?? null,
      setItem: async (key, value) => void sessionData.set(key, value),
      removeItem: async (key) => void sessionData.delete(key),
    },
    permissionStatus: { notification: 'granted', exactAlarm: 'granted' },
    permissionRequests: [],
    grantOnRequest: true,
    permissions: {
      // Looked up through `fake` on each call, so a test may change one status or replace the
      // whole record.
      status: async (kind) => fake.permissionStatus[kind],
      async request(kind) {
        fake.permissionRequests.push(kind);
        // Grants from any status: even 'permanentlyDenied' becomes 'granted' while
        // `grantOnRequest` is true.
        if (fake.grantOnRequest) fake.permissionStatus[kind] = 'granted';
        return fake.permissionStatus[kind];
      },
    },
    pushToken: null,
    initialMessage: null,
    push: {
      init: async () => {},
      getToken: async () => fake.pushToken,
      async getInitialMessage() {
        // Reading the message also clears it, so a second call gets null, as the interface's
        // "asked for once" requires.
        const m = fake.initialMessage;
        fake.initialMessage = null;
        return m;
      },
      onMessageOpened(listener) {
        pushListeners.add(listener);
        return () => pushListeners.delete(listener);
      },
    },
    tapPush: (m) => pushListeners.forEach((l) => l(m)),
    localNotificationsInit: null,
    notificationReach: 'system',
    scheduledNotifications: new Map(),
    tapNotification: (id) => onNotificationTap(id),
    localNotifications: {
      // A getter, so that a later change to `notificationReach` is seen; a plain property would
      // stay at 'system'.
      get reach() {
        return fake.notificationReach;
      },
      async init(settings, onTap) {
        fake.localNotificationsInit = settings;
        onNotificationTap = onTap;
      },
      async schedule(requests) {
        // Stores a copy with its own Date, so a caller changing its request afterwards does not
        // alter the schedule. Scheduling an id again replaces the earlier entry.
        for (const r of requests) fake.scheduledNotifications.set(r.id, { ...r, at: new Date(r.at) });
      },
      async cancel(ids) {
        for (const id of ids) fake.scheduledNotifications.delete(id);
      },
      pending: async () => [...fake.scheduledNotifications.keys()],
    },
    openedLinks: [],
    links: {
      async open(url) {
        const safe = safeHttpUrl(url);
        if (!safe) return false;
        // Records the normalised address rather than the raw argument, so surrounding spaces are
        // gone and a bare host gains a trailing slash.
        fake.openedLinks.push(safe);
        return true;
      },
    },
    exitCount: 0,
    appExit: {
      exit() {
        fake.exitCount++;
      },
    },
    systemBarCalls: [],
    systemBars: {
      async setColors(colors) {
        fake.systemBarCalls.push(colors);
      },
    },
    clock: { now: () => new Date(now) },
    setNow(at) {
      now = new Date(at);
    },
    advance(ms) {
      // From the default 09:05:00, 60000 gives 09:06:00; a negative `ms` moves back.
      now = new Date(now.getTime() + ms);
    },
    lifecycle: {
      onResume(l) {
        resumeListeners.add(l);
        return () => resumeListeners.delete(l);
      },
      onPause(l) {
        pauseListeners.add(l);
        return () => pauseListeners.delete(l);
      },
    },
    resume: () => resumeListeners.forEach((l) => l()),
    pause: () => pauseListeners.forEach((l) => l()),
    back,
    // Asks the handlers newest first until one returns true. The `wantsBack` flag is not
    // consulted, so a test checks it separately.
    pressBack: () => back.fire(),
    wantsBack: () => back.wantsBack(),
    scanner: {
      start: () =>
        Promise.reject(new Error('No camera in tests: set fake.scanner to a scanner of your own.')),
    },
  };
  return fake;
}
