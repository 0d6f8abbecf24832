import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakePlatform } from '../src/platform/fake.ts';
import { safeHttpUrl } from '../src/platform/shared.ts';
import type { Preferences } from '../src/platform/types.ts';
import {
  webAppExit,
  webBack,
  webCredentialStore,
  webLifecycle,
  webPermissions,
  webPreferences,
} from '../src/platform/web.ts';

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
    expect(JSON.stringify({ ...localStorage })).not.toContain('hunter22');
  });

  it('with it, hands the password to the browser and reads it back for the same account only', async () => {
    const saved: { id: string; password: string }[] = [];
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
  it.each([
    ['default', 'denied'],
    ['denied', 'permanentlyDenied'],
    ['granted', 'granted'],
  ])('notification permission "%s" reads as %s', async (browser, status) => {
    const win = { Notification: { permission: browser } } as unknown as Window;
    expect(await webPermissions(win).status('notification')).toBe(status);
  });

  it('has no exact-alarm permission to ask for, and none for notifications without the API', async () => {
    const p = webPermissions({} as Window);
    expect(await p.status('exactAlarm')).toBe('granted');
    expect(await p.status('notification')).toBe('restricted');
  });
});

describe('link checks', () => {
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
    const win = {
      closed: false,
      close() {
        if (closes) this.closed = true;
      },
      location: { replace: (url: string) => replaced.push(url) },
    };
    webAppExit(win as unknown as Window).exit();
    expect(replaced).toEqual([]);
    vi.advanceTimersByTime(1000);
    expect(replaced).toEqual(expected);
  });
});

describe('web lifecycle', () => {
  it('tells resume and pause apart by the page visibility', () => {
    let state: DocumentVisibilityState = 'visible';
    vi.spyOn(document, 'visibilityState', 'get').mockImplementation(() => state);
    const seen: string[] = [];
    const life = webLifecycle(document);
    const offResume = life.onResume(() => seen.push('resume'));
    life.onPause(() => seen.push('pause'));
    state = 'hidden';
    document.dispatchEvent(new Event('visibilitychange'));
    state = 'visible';
    document.dispatchEvent(new Event('visibilitychange'));
    offResume();
    document.dispatchEvent(new Event('visibilitychange'));
    expect(seen).toEqual(['pause', 'resume']);
  });
});

describe('web back', () => {
  const popped = () => new Promise((r) => window.addEventListener('popstate', r, { once: true }));
  const tick = () => new Promise((r) => setTimeout(r, 5));

  it('keeps one history entry while the app can go back, and turns browser back into app back', async () => {
    const back = webBack(window);
    const start = history.length;
    let depth = 3;
    const off = back.listen(() => {
      depth--;
      back.setWantsBack(depth > 1);
      return true;
    });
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
    off();
  });

  it('takes its entry away when the app itself went back to the start', async () => {
    const back = webBack(window);
    let fired = 0;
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
