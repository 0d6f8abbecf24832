// Build settings, read from import.meta.env when the app is built and checked once at start-up.

export interface PushOptions {
  apiKey: string;
  appId: string;
  messagingSenderId: string;
  projectId: string;
  storageBucket: string;
}

export interface AppConfig {
  /** Backend project URL (no trailing slash). */
  supabaseUrl: string;
  supabaseAnonKey: string;
  /** Null when the build carries no push options: the app then asks for no device token. */
  push: PushOptions | null;
  emailDomainPrimary: string;
  emailDomainSecondary: string;
  /** This release's build number, compared with App_Update "current_version". */
  buildNumber: number;
}

export class ConfigError extends Error {
  override name = 'ConfigError';
}

type Env = Record<string, string | boolean | undefined>;

function text(env: Env, name: string): string {
  const v = env[name];
  return typeof v === 'string' ? v.trim() : '';
}

const DOMAIN = /^(?=.{1,253}$)([a-z0-9]([a-z0-9-]{0,61}[a-z0-9])?\.)+[a-z]{2,63}$/i;

/**
 * Reads and checks the settings. `origin` stands in for an empty VITE_SUPABASE_URL, so a build served by the
 * backend itself talks to that same server on whatever port it runs.
 */
export function readConfig(env: Env, origin: string, native = false): AppConfig {
  const problems: string[] = [];

  let supabaseUrl = text(env, 'VITE_SUPABASE_URL') || origin;
  // Inside the Android shell the page's own origin is the phone itself, never the backend.
  if (native && !text(env, 'VITE_SUPABASE_URL'))
    problems.push('VITE_SUPABASE_URL must name the backend in a build for the phone');
  try {
    const u = new URL(supabaseUrl);
    if (u.protocol !== 'http:' && u.protocol !== 'https:') throw new Error('not http(s)');
    supabaseUrl = u.href.replace(/\/+$/, '');
  } catch {
    problems.push(`VITE_SUPABASE_URL must be an http(s) address, got "${supabaseUrl}"`);
  }

  const supabaseAnonKey = text(env, 'VITE_SUPABASE_ANON_KEY');
  if (!supabaseAnonKey) problems.push('VITE_SUPABASE_ANON_KEY is not set');

  const pushFields: Record<keyof PushOptions, string> = {
    apiKey: text(env, 'VITE_FIREBASE_API_KEY'),
    appId: text(env, 'VITE_FIREBASE_APP_ID'),
    messagingSenderId: text(env, 'VITE_FIREBASE_MESSAGING_SENDER_ID'),
    projectId: text(env, 'VITE_FIREBASE_PROJECT_ID'),
    storageBucket: text(env, 'VITE_FIREBASE_STORAGE_BUCKET'),
  };
  const required: (keyof PushOptions)[] = ['apiKey', 'appId', 'messagingSenderId', 'projectId'];
  const given = required.filter((k) => pushFields[k] !== '');
  let push: PushOptions | null = null;
  if (given.length === required.length) push = pushFields;
  else if (given.length > 0)
    problems.push(
      `push options are incomplete: set all of VITE_FIREBASE_API_KEY, VITE_FIREBASE_APP_ID, ` +
        `VITE_FIREBASE_MESSAGING_SENDER_ID and VITE_FIREBASE_PROJECT_ID, or none`,
    );

  const emailDomainPrimary = (text(env, 'VITE_EMAIL_DOMAIN_PRIMARY') || 'orvane.edu').toLowerCase();
  const emailDomainSecondary = (text(env, 'VITE_EMAIL_DOMAIN_SECONDARY') || 'staff.orvane.edu').toLowerCase();
  for (const [name, value] of [
    ['VITE_EMAIL_DOMAIN_PRIMARY', emailDomainPrimary],
    ['VITE_EMAIL_DOMAIN_SECONDARY', emailDomainSecondary],
  ] as const)
    if (!DOMAIN.test(value))
      problems.push(`${name} must be a domain name such as orvane.edu, got "${value}"`);

  const rawBuild = text(env, 'VITE_BUILD_NUMBER') || '6';
  const buildNumber = Number(rawBuild);
  if (!/^\d+$/.test(rawBuild) || !Number.isSafeInteger(buildNumber))
    problems.push(`VITE_BUILD_NUMBER must be a whole number, got "${rawBuild}"`);

  if (problems.length > 0)
    throw new ConfigError(`This build of Tavrel is misconfigured: ${problems.join('; ')}.`);
  return { supabaseUrl, supabaseAnonKey, push, emailDomainPrimary, emailDomainSecondary, buildNumber };
}

let cached: AppConfig | null = null;

/** The checked settings of this build; throws ConfigError (once per call until fixed) when they are wrong. */
export function appConfig(): AppConfig {
  const cap = (globalThis as { Capacitor?: { isNativePlatform?: () => boolean } }).Capacitor;
  cached ??= readConfig(
    import.meta.env,
    globalThis.location?.origin ?? '',
    cap?.isNativePlatform?.() === true,
  );
  return cached;
}

/** Tests only: use these settings instead of the build's. */
export function setAppConfig(config: AppConfig | null): void {
  cached = config;
}
