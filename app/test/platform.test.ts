import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakePlatform } from '../src/platform/fake.ts';
import { safeHttpUrl } from '../src/platform/shared.ts';
import type { Preferences } from '../src/platform/types.ts';
import {
  webAppExit,
  webBack,
  webCredentialStore,
  webLifecycle,
  webLocalNotifications,
  webPermissions,
  webPreferences,
} from '../src/platform/web.ts';

// Each row gives a factory, not an instance, so beforeEach builds a new store for each test. The
// web factory uses a comma expression to empty localStorage first; without it a value written by
// one test would break the "never written" case of another.
describe.each<[string, () => Preferences]>([
  ['fake', () => createFakePlatform().preferences],
  ['web', () => (localStorage.clear(), webPreferences(localStorage))],
])('%s preferences', (_kind, make) => {
  let prefs: Preferences;
  beforeEach(() => {
    prefs = make();
  });

  it('reads null for what was never written', async () => {
    expect(await prefs.getBool('isLoggedIn')).toBeNull();
    expect(await prefs.getString('email')).toBeNull();
  });

  // false has to come back as false, since null is kept for "never written".
  it.each([true, false])('keeps the truth value %s', async (value) => {
    await prefs.setBool('isLoggedIn', value);
    expect(await prefs.getBool('isLoggedIn')).toBe(value);
  });

  it('keeps a text exactly, spaces included, and forgets it on remove', async () => {
    await prefs.setString('email', '  Amara.Okafor@orvane.edu ');
    expect(await prefs.getString('email')).toBe('  Amara.Okafor@orvane.edu ');
    await prefs.remove('email');
    expect(await prefs.getString('email')).toBeNull();
  });

  // Text and truth values share one set of keys: a text written by setString is visible to
  // getBool, which answers null instead of guessing false or throwing.
  it('a text that is not a truth value reads as no truth value', async () => {
    await prefs.setString('isLoggedIn', 'maybe');
    expect(await prefs.getBool('isLoggedIn')).toBeNull();
  });
});

describe('web credential store', () => {
  afterEach(() => vi.unstubAllGlobals());

  it('without the Credential Management API stores nothing, and never in localStorage', async () => {
    localStorage.clear();
    const store = webCredentialStore(window);
    expect(store.available).toBe(false);
    await store.savePassword('a@orvane.edu', 'hunter22');
    expect(await store.readPassword('a@orvane.edu')).toBeNull();
    // Spreading copies all stored entries into a plain object, so the password would be found
    // under whatever key it had been written.
    expect(JSON.stringify({ ...localStorage })).not.toContain('hunter22');
  });

  it('with it, hands the password to the browser and reads it back for the same account only', async () => {
    const saved: { id: string; password: string }[] = [];
    // Mimics the browser's credential object: id and password are getters over the data given to
    // the constructor, and type tells it apart from other kinds of credential.
    class PasswordCredential {
      type = 'password';
      constructor(public data: { id: string; password: string }) {}
      get id() {
        return this.data.id;
      }
      get password() {
        return this.data.password;
      }
    }
    const win = {
      PasswordCredential,
      isSecureContext: true,
      navigator: {
        credentials: {
          store: async (c: PasswordCredential) => void saved.push(c.data),
          get: async () => (saved.length ? new PasswordCredential(saved[saved.length - 1]!) : null),
        },
      },
    } as unknown as Window;
    const store = webCredentialStore(win);
    expect(store.available).toBe(true);
    expect(await store.readPassword('a@orvane.edu')).toBeNull();
    await store.savePassword('a@orvane.edu', 'hunter22');
    expect(await store.readPassword('a@orvane.edu')).toBe('hunter22');
    expect(await store.readPassword('b@orvane.edu')).toBeNull();
  });
});

describe('web permissions', () => {
  // The browser's "default" means the user has not decided, so it maps to "denied", which can
  // still be asked for. The browser's own "denied" is final for the page and maps to
  // "permanentlyDenied".
  it.each([
    ['default', 'denied'],
    ['denied', 'permanentlyDenied'],
    ['granted', 'granted'],
  ])('notification permission "%s" reads as %s', async (browser, status) => {
    const win = { Notification: { permission: browser } } as unknown as Window;
    expect(await webPermissions(win).status('notification')).toBe(status);
  });

  // An empty window stands for a browser without the Notification API. That reads as "restricted",
  // distinct from a refusal by the user, while exactAlarm reads as granted even here.
  it('has no exact-alarm permission to ask for, and none for notifications without the API', async () => {
    const p = webPermissions({} as Window);
    expect(await p.status('exactAlarm')).toBe('granted');
    expect(await p.status('notification')).toBe('restricted');
  });
});

describe('web local notifications (only while the page is open)', () => {
  interface Shown {
    title: string;
    body?: string;
    onclick: (() => void) | null;
    closed: boolean;
  }
  // Builds a window with its own record of notifications and focus calls. Passing null leaves the
  // Notification key out altogether, so a check for the key's presence sees it missing too.
  function browser(permission: NotificationPermission | null) {
    const shown: Shown[] = [];
    const focused = { count: 0 };
    class FakeNotification {
      static permission = permission;
      onclick: (() => void) | null = null;
      closed = false;
      constructor(
        readonly title: string,
        options: { body?: string } = {},
      ) {
        // Object.assign returns the same instance, so an onclick handler assigned after
        // construction, and a later close(), are both visible through the shown list.
        shown.push(Object.assign(this, { body: options.body }));
      }
      close() {
        this.closed = true;
      }
    }
    const win = {
      ...(permission === null ? {} : { Notification: FakeNotification }),
      // Forwards to the global timers, which the fake timers have replaced by then, so
      // vi.advanceTimersByTime drives what the code schedules.
      setTimeout: (fn: () => void, ms: number) => setTimeout(fn, ms),
      clearTimeout: (t: number) => clearTimeout(t),
      focus: () => void focused.count++,
    } as unknown as Window;
    return { win, shown, focused };
  }
  // Fake timers also freeze Date.now(), so at(60_000) lies exactly 60,000 ms ahead however long
  // the awaits in between take.
  const at = (ms: number) => new Date(Date.now() + ms);
  beforeEach(() => void vi.useFakeTimers());
  afterEach(() => void vi.useRealTimers());

  it('shows a reminder at its time where the site may notify, and a click focuses the app and reports the tap', async () => {
    const { win, shown, focused } = browser('granted');
    const notes = webLocalNotifications(win);
    const taps: number[] = [];
    await notes.init({ androidDefaultIcon: 'ic_launcher' }, (id) => taps.push(id));
    expect(notes.reach).toBe('whileOpen');
    // Id 9 is due 1 ms in the past, so it is dropped at once: pending lists 8 alone, and no
    // notification for it appears later.
    await notes.schedule([
      { id: 8, title: 'CSE301 in 10 minutes', body: 'Room R-301', at: at(60_000) },
      { id: 9, title: 'past', body: '', at: at(-1) },
    ]);
    expect(await notes.pending()).toEqual([8]);
    // Stops 1 ms short of the due time to show nothing comes early; the next single millisecond
    // brings it, and the reminder then leaves the pending list.
    vi.advanceTimersByTime(59_999);
    expect(shown).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(shown.map((n) => [n.title, n.body])).toEqual([['CSE301 in 10 minutes', 'Room R-301']]);
    expect(await notes.pending()).toEqual([]);
    // Plays the user's click by calling the handler the code attached. It has to report id 8,
    // focus the window once and close the notification.
    shown[0]!.onclick!();
    expect([taps, focused.count, shown[0]!.closed]).toEqual([[8], 1, true]);
  });

  it('shows nothing for a reminder cancelled, or replaced by one of the same id', async () => {
    const { win, shown } = browser('granted');
    const notes = webLocalNotifications(win);
    await notes.schedule([{ id: 1, title: 'first', body: '', at: at(1000) }]);
    // Scheduling id 1 again replaces the first timer, so the move to 5,000 ms passes the due times
    // at 1,000 and 2,000 but shows one notification.
    await notes.schedule([{ id: 1, title: 'again', body: '', at: at(2000) }]);
    await notes.schedule([{ id: 2, title: 'cancelled', body: '', at: at(1000) }]);
    await notes.cancel([2]);
    vi.advanceTimersByTime(5000);
    expect(shown.map((n) => n.title)).toEqual(['again']);
  });

  it.each([
    ['denied', 'denied' as const],
    ['not yet asked', 'default' as const],
  ])('shows nothing while the permission is %s when the time comes', async (_what, permission) => {
    const { win, shown } = browser(permission);
    const notes = webLocalNotifications(win);
    // Scheduling without permission is accepted quietly; what counts is that nothing is
    // constructed when the timer fires.
    await notes.schedule([{ id: 1, title: 'x', body: '', at: at(1000) }]);
    vi.advanceTimersByTime(1000);
    expect(shown).toEqual([]);
  });

  it('without the Notification API reaches nobody and keeps nothing scheduled', async () => {
    const { win } = browser(null);
    const notes = webLocalNotifications(win);
    expect(notes.reach).toBe('none');
    await notes.schedule([{ id: 1, title: 'x', body: '', at: at(1000) }]);
    expect(await notes.pending()).toEqual([]);
  });
});

describe('link checks', () => {
  // Only http and https addresses pass. The result is the parsed form, so outer spaces go and an
  // inner space becomes %20; other schemes and text that is no URL give null instead of throwing.
  it.each([
    ['https://orvane.edu/tavrel.apk', 'https://orvane.edu/tavrel.apk'],
    [' http://example.org/a b ', 'http://example.org/a%20b'],
    ['javascript:alert(1)', null],
    ['file:///etc/passwd', null],
    ['not a link', null],
    ['', null],
  ])('%j opens as %j', (url, expected) => {
    expect(safeHttpUrl(url)).toBe(expected);
  });
});

describe('web app exit', () => {
  afterEach(() => vi.useRealTimers());

  it.each([
    ['closes a window that a script opened', true, []],
    ['leaves the app where the browser keeps the tab open', false, ['about:blank']],
  ])('%s', (_what, closes, expected) => {
    vi.useFakeTimers();
    const replaced: string[] = [];
    // A browser may ignore close() for a tab no script opened, which the false case imitates by
    // leaving closed unset. close() writes through this, so it must be called as a method of the
    // window.
    const win = {
      closed: false,
      close() {
        if (closes) this.closed = true;
      },
      location: { replace: (url: string) => replaced.push(url) },
    };
    webAppExit(win as unknown as Window).exit();
    // Nothing is replaced straight after exit(): the fallback to about:blank waits on a timer, and
    // happens only if the window is still open by then.
    expect(replaced).toEqual([]);
    vi.advanceTimersByTime(1000);
    expect(replaced).toEqual(expected);
  });
});

describe('web lifecycle', () => {
  it('tells resume and pause apart by the page visibility', () => {
    let state: DocumentVisibilityState = 'visible';
    // visibilityState is read-only, so its getter is mocked. It reads the variable on each call,
    // which lets the test change the state before each event.
    vi.spyOn(document, 'visibilityState', 'get').mockImplementation(() => state);
    const seen: string[] = [];
    const life = webLifecycle(document);
    const offResume = life.onResume(() => seen.push('resume'));
    life.onPause(() => seen.push('pause'));
    state = 'hidden';
    document.dispatchEvent(new Event('visibilitychange'));
    state = 'visible';
    document.dispatchEvent(new Event('visibilitychange'));
    // The third event comes with the page still visible, so it would add a second "resume" if the
    // unsubscribe had not worked.
    offResume();
    document.dispatchEvent(new Event('visibilitychange'));
    expect(seen).toEqual(['pause', 'resume']);
  });
});

describe('web back', () => {
  // Has to be called before the step that moves the history: popstate arrives later, and a
  // listener added afterwards could miss it.
  const popped = () => new Promise((r) => window.addEventListener('popstate', r, { once: true }));
  const tick = () => new Promise((r) => setTimeout(r, 5));

  it('keeps one history entry while the app can go back, and turns browser back into app back', async () => {
    const back = webBack(window);
    const start = history.length;
    // Traced: the first browser back takes depth from 3 to 2, still above 1, so the guard entry is
    // put back. The second takes it to 1, the listener withdraws the wish, and no guard remains.
    let depth = 3;
    const off = back.listen(() => {
      depth--;
      back.setWantsBack(depth > 1);
      return true;
    });
    // Asking twice must add one entry, not two; a second one would cost the user an extra back
    // press.
    back.setWantsBack(true);
    back.setWantsBack(true);
    await tick();
    expect(history.length).toBe(start + 1);

    const p1 = popped();
    history.back();
    await p1;
    expect(depth).toBe(2);
    await tick();
    expect(history.state).toMatchObject({ tavrelBackGuard: true }); // one step still to go

    const p2 = popped();
    history.back();
    await p2;
    await tick();
    expect(depth).toBe(1);
    expect(history.state).toBeNull(); // no guard: the next back leaves the app
    // Both tests share one window and history, so the listener is removed before the next test
    // moves through that history.
    off();
  });

  it('takes its entry away when the app itself went back to the start', async () => {
    const back = webBack(window);
    let fired = 0;
    // Counts calls to the listener. Removing the guard entry also causes a popstate, and that one
    // must not be taken for the user going back, so the count stays 0.
    const off = back.listen(() => (fired++, true));
    back.setWantsBack(true);
    await tick();
    expect(history.state).toMatchObject({ tavrelBackGuard: true });
    const p = popped();
    back.setWantsBack(false); // e.g. the screen on top was closed by a button
    await p;
    await tick();
    expect(history.state).toBeNull();
    expect(fired).toBe(0);
    off();
  });
});
