// Browser implementations of the device facilities.
import { backDispatcher, lazyScanner, preferencesOver, safeHttpUrl } from './shared.ts';
import type {
  AppExit,
  AppLifecycle,
  CredentialStore,
  LocalNotificationRequest,
  LocalNotifications,
  Permissions,
  PermissionStatus,
  Platform,
  Preferences,
  PushMessaging,
  SystemBack,
} from './types.ts';

const PREFIX = 'tavrel.';

/** Preferences in localStorage under a "tavrel." prefix. Holds no secret: the password never comes here. */
export function webPreferences(storage: Storage = window.localStorage): Preferences {
  return preferencesOver({
    get: async (key) => storage.getItem(PREFIX + key),
    set: async (key, value) => storage.setItem(PREFIX + key, value),
    remove: async (key) => storage.removeItem(PREFIX + key),
  });
}

interface PasswordCredentialLike {
  id: string;
  password?: string;
  type: string;
}
type PasswordCredentialCtor = new (data: { id: string; password: string; name?: string }) => Credential;

/**
 * The browser's password manager through the Credential Management API. Browsers without it (Firefox, Safari)
 * store nothing; the automatic sign-in then ends as with a missing password.
 */
export function webCredentialStore(win: Window = window): CredentialStore {
  const Ctor = (win as unknown as { PasswordCredential?: PasswordCredentialCtor }).PasswordCredential;
  const creds = win.navigator?.credentials;
  const available = typeof Ctor === 'function' && !!creds && win.isSecureContext !== false;
  return {
    available,
    async savePassword(account, password) {
      if (!available) return;
      await creds.store(new Ctor({ id: account, password, name: account }));
    },
    async readPassword(account) {
      if (!available) return null;
      try {
        const c = (await creds.get({
          password: true,
          mediation: 'silent',
        } as CredentialRequestOptions)) as PasswordCredentialLike | null;
        return c && c.type === 'password' && c.id === account && c.password ? c.password : null;
      } catch {
        return null;
      }
    },
  };
}

export function webPermissions(win: Window = window): Permissions {
  const N = (win as unknown as { Notification?: typeof Notification }).Notification;
  const map = (p: NotificationPermission): PermissionStatus =>
    p === 'granted' ? 'granted' : p === 'denied' ? 'permanentlyDenied' : 'denied';
  return {
    async status(kind) {
      if (kind === 'exactAlarm' || !N) return kind === 'exactAlarm' ? 'granted' : 'restricted';
      return map(N.permission);
    },
    async request(kind) {
      if (kind === 'exactAlarm') return 'granted';
      if (!N) return 'restricted';
      return map(await N.requestPermission());
    },
  };
}

/**
 * Local notifications in a browser: timers of the open page that show a Notification when the site may show
 * them (asked when the time comes, so a permission given later counts). A closed page shows nothing; the app
 * schedules again when it is opened. Hidden tabs run timers late by up to a minute.
 */
export function webLocalNotifications(win: Window = window): LocalNotifications {
  const N = (win as unknown as { Notification?: typeof Notification }).Notification;
  const timers = new Map<number, number>();
  let onTap: (id: number) => void = () => {};
  const drop = (id: number) => {
    const t = timers.get(id);
    if (t !== undefined) win.clearTimeout(t);
    timers.delete(id);
  };
  const show = (r: LocalNotificationRequest) => {
    timers.delete(r.id);
    if (!N || N.permission !== 'granted') return;
    try {
      const n = new N(r.title, { body: r.body, tag: `tavrel-${r.id}` });
      n.onclick = () => {
        win.focus();
        n.close();
        onTap(r.id);
      };
    } catch {
      // Some mobile browsers allow notifications only from a service worker: nothing to show then.
    }
  };
  return {
    reach: N ? 'whileOpen' : 'none',
    async init(_settings, tap) {
      onTap = tap;
    },
    async schedule(requests) {
      if (!N) return;
      for (const r of requests) {
        drop(r.id);
        const delay = r.at.getTime() - Date.now();
        if (delay <= 0) continue;
        timers.set(
          r.id,
          win.setTimeout(() => show(r), delay),
        );
      }
    },
    async cancel(ids) {
      ids.forEach(drop);
    },
    pending: async () => [...timers.keys()],
  };
}

/** The browser build carries no push client: no token, no messages. */
export function webPush(): PushMessaging {
  return {
    init: async () => {},
    getToken: async () => null,
    getInitialMessage: async () => null,
    onMessageOpened: () => () => {},
  };
}

export function webLifecycle(doc: Document = document): AppLifecycle {
  const on = (state: DocumentVisibilityState, listener: () => void) => {
    const h = () => {
      if (doc.visibilityState === state) listener();
    };
    doc.addEventListener('visibilitychange', h);
    return () => doc.removeEventListener('visibilitychange', h);
  };
  return { onResume: (l) => on('visible', l), onPause: (l) => on('hidden', l) };
}

const GUARD = 'tavrelBackGuard';

/**
 * Browser back: while the app has something to go back to, one extra history entry sits on top; pressing back
 * consumes it, the app goes back one step, and the entry is put back if there is still somewhere to go. When the
 * app no longer has anywhere to go back to, the entry is taken away again, so the next back leaves the page.
 */
export function webBack(win: Window = window): SystemBack {
  const d = backDispatcher();
  const isGuard = (state: unknown) => (state as Record<string, unknown> | null)?.[GUARD] === true;
  let guarded = isGuard(win.history.state);
  let unguarding = false; // our own history.back() is on its way
  let scheduled = false;

  const sync = () => {
    scheduled = false;
    if (unguarding) return; // its popstate syncs again
    if (d.wantsBack() && !guarded) {
      win.history.pushState({ ...(win.history.state as object | null), [GUARD]: true }, '');
      guarded = true;
    } else if (!d.wantsBack() && guarded) {
      unguarding = true;
      win.history.back();
    }
  };
  // Changes within one task (a replace that drops a route and adds one) settle before history is touched.
  const schedule = () => {
    if (!scheduled) {
      scheduled = true;
      setTimeout(sync, 0);
    }
  };

  win.addEventListener('popstate', (e) => {
    if (unguarding) {
      unguarding = false;
      guarded = isGuard(e.state);
      sync();
      return;
    }
    if (isGuard(e.state)) {
      guarded = true; // forward navigation back onto our own entry
      return;
    }
    guarded = false;
    d.fire();
    sync();
  });
  return {
    listen: d.listen,
    setWantsBack(w) {
      d.setWantsBack(w);
      schedule();
    },
  };
}

/**
 * A page may close only a window a script opened; in a tab the teacher opened, close() does nothing. Then the
 * page leaves the app instead, so "Exit" is never a dead button.
 */
export function webAppExit(win: Window = window, settleMs = 200): AppExit {
  return {
    exit() {
      win.close();
      setTimeout(() => {
        if (!win.closed) win.location.replace('about:blank');
      }, settleMs);
    },
  };
}

export function createWebPlatform(): Platform {
  return {
    kind: 'web',
    preferences: webPreferences(),
    credentials: webCredentialStore(),
    sessionStorage: null,
    permissions: webPermissions(),
    push: webPush(),
    localNotifications: webLocalNotifications(),
    links: {
      async open(url) {
        const safe = safeHttpUrl(url);
        if (!safe) return false;
        // With noopener the browser returns no handle, so there is nothing more to check.
        window.open(safe, '_blank', 'noopener,noreferrer');
        return true;
      },
    },
    appExit: webAppExit(),
    systemBars: {
      async setColors({ navigationBar }) {
        let meta = document.querySelector<HTMLMetaElement>('meta[name="theme-color"]');
        if (!meta) {
          meta = document.createElement('meta');
          meta.name = 'theme-color';
          document.head.appendChild(meta);
        }
        meta.content = navigationBar;
      },
    },
    clock: { now: () => new Date() },
    lifecycle: webLifecycle(),
    back: webBack(),
    scanner: lazyScanner('web'),
  };
}
