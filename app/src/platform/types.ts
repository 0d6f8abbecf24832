// The device facilities the app uses, one interface each; web, Capacitor and fake implementations fill them.

/** Key-value preferences (the remembered "isLoggedIn" and "email"; never a password). */
export interface Preferences {
  getString(key: string): Promise<string | null>;
  setString(key: string, value: string): Promise<void>;
  getBool(key: string): Promise<boolean | null>;
  setBool(key: string, value: boolean): Promise<void>;
  remove(key: string): Promise<void>;
}

/**
 * The platform's secure credential store, holding the remembered password of one account. A store that cannot
 * keep it (a browser without the Credential Management API) stores nothing and reads back null.
 */
export interface CredentialStore {
  /** False where nothing can be stored. */
  readonly available: boolean;
  savePassword(account: string, password: string): Promise<void>;
  /** The password saved for `account`, or null when none is stored or the store cannot be read. */
  readPassword(account: string): Promise<string | null>;
}

/** Storage for the backend client's session (access and refresh token), in supabase-js's storage shape. */
export interface SessionStorage {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
}

export type PermissionKind = 'notification' | 'exactAlarm';
/**
 * "denied" can still be asked for; "permanentlyDenied" and "restricted" cannot. A facility that does not
 * exist on the platform reports "granted" (nothing to ask).
 */
export type PermissionStatus = 'granted' | 'denied' | 'permanentlyDenied' | 'restricted';

export interface Permissions {
  status(kind: PermissionKind): Promise<PermissionStatus>;
  request(kind: PermissionKind): Promise<PermissionStatus>;
}

export interface PushMessage {
  id?: string;
  title?: string;
  body?: string;
  data: Record<string, unknown>;
}

export interface PushMessaging {
  /** Sets the client up with the build's push options; null options mean push is not configured. */
  init(options: import('../config.ts').PushOptions | null): Promise<void>;
  /** The device token, or null when push is unconfigured, unsupported or refused. */
  getToken(): Promise<string | null>;
  /** The message whose notification started the app, if any (asked for once). */
  getInitialMessage(): Promise<PushMessage | null>;
  /** Messages whose notifications the teacher taps while the app runs; returns the unsubscribe. */
  onMessageOpened(listener: (message: PushMessage) => void): () => void;
}

export interface LocalNotificationSettings {
  /** Android resource name of the default notification icon, e.g. "ic_launcher". */
  androidDefaultIcon: string;
}

/** A notification the device shows at a moment of its own clock; a tap reaches `init`'s `onTap` with its id. */
export interface LocalNotificationRequest {
  /** 1 to 2^31 - 1; scheduling an id again replaces the earlier one. */
  id: number;
  title: string;
  body: string;
  at: Date;
}

/**
 * Where scheduled notifications can show: "system" (the phone shows them at their time, the app open or not),
 * "whileOpen" (a browser: only while the app's page is open), "none" (this browser cannot show any).
 */
export type NotificationReach = 'system' | 'whileOpen' | 'none';

export interface LocalNotifications {
  readonly reach: NotificationReach;
  init(settings: LocalNotificationSettings, onTap: (id: number) => void): Promise<void>;
  schedule(requests: LocalNotificationRequest[]): Promise<void>;
  cancel(ids: number[]): Promise<void>;
  /** The ids scheduled and not yet shown. */
  pending(): Promise<number[]>;
}

export interface LinkOpener {
  /** Opens an http(s) link with the platform's default handler; false when it is not such a link or fails. */
  open(url: string): Promise<boolean>;
}

export interface AppExit {
  exit(): void;
}

export interface SystemBarColors {
  /** CSS colours, e.g. "#13232C". */
  setColors(colors: { navigationBar: string; statusBarTransparent: boolean }): Promise<void>;
}

export interface Clock {
  /** Every "now" of the app comes from here, so tests can set the time. */
  now(): Date;
}

export interface AppLifecycle {
  /** The app came to the foreground again; returns the unsubscribe. */
  onResume(listener: () => void): () => void;
  /** The app went to the background; returns the unsubscribe. */
  onPause(listener: () => void): () => void;
}

/**
 * The system back gesture (browser back, Android back). `listen` gets every gesture; its handler returns true
 * when the app dealt with it. `setWantsBack(true)` says the app currently has something to go back to, so the
 * platform keeps the gesture inside the app rather than leaving it.
 */
export interface SystemBack {
  listen(handler: () => boolean): () => void;
  setWantsBack(wants: boolean): void;
}

/** Stops a running scan and frees the camera. */
export type StopScan = () => Promise<void>;

/** Camera QR scanner; implementations live in ./scanner/. */
export interface QrScanner {
  /**
   * Starts the camera inside `target` (the scanner screen's video area) and calls `onCode` with the raw text
   * of each QR code it sees. Rejects with an Error whose message says what went wrong (no camera, refused).
   */
  start(target: HTMLElement, onCode: (text: string) => void): Promise<StopScan>;
}

export type PlatformKind = 'web' | 'native' | 'fake';

export interface Platform {
  readonly kind: PlatformKind;
  readonly preferences: Preferences;
  readonly credentials: CredentialStore;
  /** Null: the backend client keeps its session in its default place (localStorage in a browser). */
  readonly sessionStorage: SessionStorage | null;
  readonly permissions: Permissions;
  readonly push: PushMessaging;
  readonly localNotifications: LocalNotifications;
  readonly links: LinkOpener;
  readonly appExit: AppExit;
  readonly systemBars: SystemBarColors;
  readonly clock: Clock;
  readonly lifecycle: AppLifecycle;
  readonly back: SystemBack;
  readonly scanner: QrScanner;
}
