// The Capacitor adapters over stand-ins of the native plugins (no phone here): what goes where, and mappings.
import { beforeEach, describe, expect, it, vi } from 'vitest';

const native = vi.hoisted(() => ({
  prefs: new Map<string, string>(),
  secure: new Map<string, string>(),
  listeners: new Map<string, ((arg: unknown) => void)[]>(),
  exits: 0,
  display: 'prompt' as string,
  exact: 'granted' as string,
  scheduled: new Map<number, { id: number; title: string; body: string; schedule: unknown }>(),
}));

function listen(event: string, fn: (arg: never) => void) {
  const list = native.listeners.get(event) ?? [];
  list.push(fn as (arg: unknown) => void);
  native.listeners.set(event, list);
  return Promise.resolve({ remove: async () => {} });
}
/**
 * Calls the listeners synchronously, so a test can check their effect on the next line; an event
 * nobody listens to is silently dropped.
 */
const emit = (event: string, arg?: unknown) => native.listeners.get(event)?.forEach((l) => l(arg));

vi.mock('@capacitor/preferences', () => ({
  Preferences: {
    get: async ({ key }: { key: string }) => ({ value: native.prefs.get(key) ?? null }),
    // `void` discards the Map that set returns, so the promise resolves to undefined.
    set: async ({ key, value }: { key: string; value: string }) => void native.prefs.set(key, value),
    remove: async ({ key }: { key: string }) => void native.prefs.delete(key),
  },
}));
vi.mock('@aparajita/capacitor-secure-storage', () => ({
  SecureStorage: {
    getItem: async (k: string) => native.secure.get(k) ?? null,
    setItem: async (k: string, v: string) => void native.secure.set(k, v),
    removeItem: async (k: string) => void native.secure.delete(k),
  },
}));
vi.mock('@capacitor/app', () => ({
  App: {
    addListener: listen,
    // Counts the exit in place of ending anything, which lets the back button test tell "handled"
    // from "left the app".
    exitApp: async () => void native.exits++,
  },
}));
vi.mock('@capacitor/local-notifications', () => ({
  LocalNotifications: {
    checkPermissions: async () => ({ display: native.display }),
    requestPermissions: async () => ({ display: native.display }),
    checkExactNotificationSetting: async () => ({ exact_alarm: native.exact }),
    changeExactNotificationSetting: async () => ({ exact_alarm: native.exact }),
    addListener: listen,
    // Keeps each notification whole under its id, so tests can inspect exactly what the adapter
    // passed; scheduling an id again replaces the earlier entry.
    schedule: async ({ notifications }: { notifications: { id: number; title: string; body: string }[] }) => {
      for (const n of notifications) native.scheduled.set(n.id, n as never);
      return { notifications: notifications.map((n) => ({ id: n.id })) };
    },
    cancel: async ({ notifications }: { notifications: { id: number }[] }) => {
      for (const n of notifications) native.scheduled.delete(n.id);
    },
    getPending: async () => ({ notifications: [...native.scheduled.keys()].map((id) => ({ id })) }),
  },
}));
vi.mock('@capacitor/push-notifications', () => ({
  PushNotifications: {
    addListener: listen,
    checkPermissions: async () => ({ receive: 'granted' }),
    // The token arrives through the event, not the return value, and is emitted during the call
    // itself: a "registration" listener added after register would miss it.
    register: async () => emit('registration', { value: 'device-token-1' }),
  },
}));
vi.mock('@capacitor/status-bar', () => ({
  StatusBar: { setOverlaysWebView: async () => {}, setBackgroundColor: async () => {} },
}));

const { createCapacitorPlatform } = await import('../src/platform/capacitor.ts');

describe('Capacitor platform', () => {
  // Clearing the listeners matters most: each test builds its own platform, and one left from an
  // earlier test would answer emitted events too, for example adding a second exit.
  beforeEach(() => {
    native.prefs.clear();
    native.secure.clear();
    native.listeners.clear();
    native.exits = 0;
  });

  it('keeps preferences in Preferences and the password and session only in secure storage', async () => {
    const p = createCapacitorPlatform();
    await p.preferences.setBool('isLoggedIn', true);
    await p.preferences.setString('email', 'a@orvane.edu');
    await p.credentials.savePassword('a@orvane.edu', 'hunter22');
    await p.sessionStorage!.setItem('sb-abc-auth-token', '{"refresh_token":"r"}');
    // Joins every stored preference value, so a leaked password or token is caught whatever key it
    // was written under.
    expect([...native.prefs.values()].join()).not.toMatch(/hunter22|refresh_token/);
    expect(await p.preferences.getBool('isLoggedIn')).toBe(true);
    expect(await p.credentials.readPassword('a@orvane.edu')).toBe('hunter22');
    // Passwords are kept per address: another address reads null, not the one saved last.
    expect(await p.credentials.readPassword('b@orvane.edu')).toBeNull();
    expect(native.secure.get('sb-abc-auth-token')).toContain('refresh_token');
  });

  // Both "prompt" states still allow asking again, so they read as plain denied; only the plugin's
  // own "denied" becomes permanentlyDenied.
  it.each([
    ['prompt', 'denied'],
    ['prompt-with-rationale', 'denied'],
    ['denied', 'permanentlyDenied'],
    ['granted', 'granted'],
  ])('a notification permission "%s" reads as %s', async (state, status) => {
    native.display = state;
    // The exact alarm setting gets the same state, since both permissions must map alike.
    native.exact = state;
    const p = createCapacitorPlatform();
    expect(await p.permissions.status('notification')).toBe(status);
    expect(await p.permissions.status('exactAlarm')).toBe(status);
  });

  it('Android back goes to the app first and leaves it only when nothing was handled', () => {
    const p = createCapacitorPlatform();
    let handle = true;
    // The listener reads `handle` when called, so one registration answers true for the first
    // press and false for the second.
    p.back.listen(() => handle);
    emit('backButton');
    expect(native.exits).toBe(0);
    handle = false;
    emit('backButton');
    expect(native.exits).toBe(1);
  });

  it('gives a push token only when push options are set', async () => {
    const p = createCapacitorPlatform();
    await p.push.init(null);
    expect(await p.push.getToken()).toBeNull();
    // The same platform is initialised again, this time with options: the null start before it
    // must not block a later token.
    await p.push.init({ apiKey: 'k', appId: 'a', messagingSenderId: 's', projectId: 'p', storageBucket: '' });
    expect(await p.push.getToken()).toBe('device-token-1');
  });

  it('keeps the tap that launched the app as the initial message, later taps go to listeners', async () => {
    const p = createCapacitorPlatform();
    await p.push.init({ apiKey: 'k', appId: 'a', messagingSenderId: 's', projectId: 'p', storageBucket: '' });
    // Emitted while no onMessageOpened listener exists, as with a tap that launches the app, so
    // the adapter has to hold it.
    emit('pushNotificationActionPerformed', { notification: { id: '1', title: 'Class', data: {} } });
    expect(await p.push.getInitialMessage()).toMatchObject({ id: '1', title: 'Class' });
    // Reading the initial message consumes it, so a launch tap is acted on once.
    expect(await p.push.getInitialMessage()).toBeNull();
    const seen: string[] = [];
    p.push.onMessageOpened((m) => seen.push(m.id ?? ''));
    emit('pushNotificationActionPerformed', { notification: { id: '2', data: {} } });
    expect(seen).toEqual(['2']);
    // Message 2 went to the listener and must not be kept as an initial message as well.
    expect(await p.push.getInitialMessage()).toBeNull();
  });

  it('schedules reminders as alarms allowed while the phone dozes, cancels them, and reports taps by id', async () => {
    // beforeEach leaves this map alone, and the pending check below expects exactly the ids of
    // this test.
    native.scheduled.clear();
    const p = createCapacitorPlatform();
    const taps: number[] = [];
    await p.localNotifications.init({ androidDefaultIcon: 'ic_launcher' }, (id) => taps.push(id));
    const at = new Date('2024-03-05T10:20:00Z');
    await p.localNotifications.schedule([
      { id: 8, title: 'CSE301 in 10 minutes', body: 'Room R-301', at },
      { id: 9, title: 'CSE301 has not been started', body: 'Room R-301', at },
    ]);
    // toEqual compares the whole entry: `at` has moved inside `schedule`, next to the
    // allowWhileIdle flag.
    expect(native.scheduled.get(8)).toEqual({
      id: 8,
      title: 'CSE301 in 10 minutes',
      body: 'Room R-301',
      schedule: { at, allowWhileIdle: true },
    });
    await p.localNotifications.cancel([8]);
    // Of 8 and 9 only 9 is left, so cancelling one reminder spares the other.
    expect(await p.localNotifications.pending()).toEqual([9]);
    emit('localNotificationActionPerformed', { actionId: 'tap', notification: { id: 9 } });
    expect(taps).toEqual([9]);
    expect(p.localNotifications.reach).toBe('system');
  });

  it('opens only http(s) links', async () => {
    // The null return also shows that the result of links.open does not depend on getting a window
    // back: the https link below still gives true.
    const open = vi.spyOn(window, 'open').mockReturnValue(null);
    const p = createCapacitorPlatform();
    expect(await p.links.open('javascript:alert(1)')).toBe(false);
    expect(await p.links.open('https://orvane.edu/app.apk')).toBe(true);
    // Exactly one call proves that the javascript: address never reached window.open.
    expect(open).toHaveBeenCalledExactlyOnceWith('https://orvane.edu/app.apk', '_system');
  });
});
