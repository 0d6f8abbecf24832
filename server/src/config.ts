// Settings of the local backend. Every value can be overridden from the environment; the defaults are fixed
// local-development values (the same well-known ones the Supabase CLI uses), never secrets of a real project.

interface RateLimits {
  /** Failed sign-ins per account from one client address within the window. */
  signInPerWindow: number;
  /** Failed sign-ins per client address within the window (many teachers may share one proxy); 5× the above if unset. */
  signInPerClientWindow?: number;
  /** Failed sign-ins per account from all addresses together within the window; 10× the first if unset. */
  signInPerAccountWindow?: number;
  /** Sign-ups per client address within the window. */
  signUpPerWindow: number;
  /** E-mails of one kind (confirmation, reset) to one address asked for by one client within the window. */
  emailPerWindow: number;
  /** E-mails of one kind to one address from all clients together, but those where it is signed in; 5× the above if unset. */
  emailPerAddressWindow?: number;
  windowMs: number;
}

export interface Config {
  host: string;
  port: number;
  /** Public URL of this server; empty means "http://host:port" once listening. */
  publicUrl: string;
  /** Where e-mail links land after verification; empty means the server's own URL. */
  siteUrl: string;
  jwtSecret: string;
  jwtExpirySeconds: number;
  anonKey: string;
  serviceRoleKey: string;
  /** When true, sign-up confirms the address at once and returns a session. */
  mailerAutoconfirm: boolean;
  /** smtp(s)://user:pass@host:port — when set, mail is sent for real instead of kept in the mailbox. */
  smtpUrl: string;
  smtpFrom: string;
  /**
   * Keep mail in the in-memory mailbox at /mail (this machine's clients only). Undefined: on when the server binds
   * to loopback, off otherwise, since the mailbox holds every reset link.
   */
  mailbox: boolean | undefined;
  /** Start on a non-loopback address with the well-known secret or keys (a lab); off refuses that start. */
  allowDefaultSecrets: boolean;
  /** The institution's accepted e-mail domains, primary first. */
  emailDomains: string[];
  rateLimits: RateLimits;
  /** Rows per REST response at most. */
  maxRows: number;
  /**
   * How a REST request's transaction ends, as PostgREST's db-tx-end: "commit" (the default) or "rollback", and with
   * "-allow-override" the client's `Prefer: tx=commit|rollback` decides.
   */
  dbTxEnd: 'commit' | 'commit-allow-override' | 'rollback' | 'rollback-allow-override';
  /** Request bodies larger than this are refused with 413. */
  maxBodyBytes: number;
  statementTimeoutMs: { anon: number; authenticated: number; service_role: number };
  /**
   * REST statements one caller (an account, or a client address when anonymous) runs at once; more wait their
   * turn. Half the PostgreSQL pool by default, so no one caller's slow statements hold all of it.
   */
  statementsPerCaller: number;
  databaseUrl: string;
  /** PGlite data folder; empty string means in memory. */
  dataDir: string;
  seed: boolean;
  /** Folder of the built app to serve at "/"; empty serves nothing there. */
  appDir: string;
  /** The built office console, served at /console (empty: not served). */
  consoleDir: string;
  demoAccounts: { email: string; password: string }[];
  /** The demo's registrar: an administration account for the console (only with the demo data). */
  demoRegistrar: { email: string; password: string };
  /** The institution's IANA time zone, written into the database at start. */
  timeZone: string;
  /** "HH:MM" of the institution's clock at which the evening's missed-class job runs; empty: never. */
  missedClassJobAt: string;
  /**
   * Which of the institution's settings that the server writes into the database were given (environment or
   * caller) rather than left at their defaults: only those are written into a database the server did not build.
   */
  givenSettings: InstitutionSetting[];
  /** How many past days a start catches up when the job could not run. */
  missedClassCatchUpDays: number;
  /** How often the embedded database's tables with many dead rows are vacuumed (0: never). */
  vacuumIntervalMs: number;
  logLevel: 'silent' | 'error' | 'info' | 'debug';
}

// HS256 JWTs over DEFAULT_JWT_SECRET with {"iss":"supabase-demo","role":…,"exp":1983812996}.
const DEFAULT_JWT_SECRET = 'super-secret-jwt-token-with-at-least-32-characters-long';
const DEFAULT_ANON_KEY =
  'eyJhbGciOiJIUzI1NiIsInR5cCI6IkpXVCJ9.eyJpc3MiOiJzdXBhYmFzZS1kZW1vIiwicm9sZSI6ImFub24iLCJleHAiOjE5ODM4MTI5OTZ9.CRXP1A7WOeoJeXxjNni43kdQwgnWNReilDMblYTn_I0';
const DEFAULT_SERVICE_ROLE_KEY =
  'eyJhbGciOiJIUzI1NiIsInR5cCI6IkpXVCJ9.eyJpc3MiOiJzdXBhYmFzZS1kZW1vIiwicm9sZSI6InNlcnZpY2Vfcm9sZSIsImV4cCI6MTk4MzgxMjk5Nn0.EGIM96RAZx35lJzdJsyH-qQwv8Hdp7fsn3W0YpN81IU';

// Published in the README and printed at every start: anyone may sign in with them.
const DEFAULT_DEMO_PASSWORDS = ['tavrel-demo-1', 'tavrel-demo-2'];
const DEFAULT_REGISTRAR_PASSWORD = 'tavrel-registrar';

type Env = Record<string, string | undefined>;

export type InstitutionSetting = 'emailDomains' | 'timeZone' | 'missedClassJobAt';
const INSTITUTION_SETTINGS: [InstitutionSetting, string][] = [
  ['emailDomains', 'TAVREL_EMAIL_DOMAINS'],
  ['timeZone', 'TAVREL_TIME_ZONE'],
  ['missedClassJobAt', 'TAVREL_MISSED_CLASS_JOB_AT'],
];

function num(env: Env, name: string, fallback: number): number {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  const n = Number(raw);
  if (!Number.isFinite(n) || n < 0)
    throw new Error(`Setting ${name} must be a non-negative number, got "${raw}"`);
  return n;
}

function bool(env: Env, name: string, fallback: boolean): boolean {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  if (/^(1|true|yes|on)$/i.test(raw)) return true;
  if (/^(0|false|no|off)$/i.test(raw)) return false;
  throw new Error(`Setting ${name} must be true or false, got "${raw}"`);
}

function str(env: Env, name: string, fallback: string): string {
  const raw = env[name];
  return raw === undefined || raw === '' ? fallback : raw;
}

function jobTime(env: Env, name: string, fallback: string): string {
  const raw = str(env, name, fallback).trim();
  if (/^(off|never|none)$/i.test(raw)) return '';
  const m = /^([01]?\d|2[0-3]):([0-5]\d)$/.exec(raw);
  if (!m) throw new Error(`Setting ${name} must be a time HH:MM or "off", got "${raw}"`);
  return `${m[1]!.padStart(2, '0')}:${m[2]}`;
}

const TX_ENDS = ['commit', 'commit-allow-override', 'rollback', 'rollback-allow-override'] as const;

function txEnd(env: Env, name: string): Config['dbTxEnd'] {
  const raw = str(env, name, 'commit');
  const found = TX_ENDS.find((v) => v === raw);
  if (!found) throw new Error(`Setting ${name} must be one of ${TX_ENDS.join(', ')}, got "${raw}"`);
  return found;
}

export function loadConfig(env: Env = process.env, overrides: Partial<Config> = {}): Config {
  const config: Config = {
    host: str(env, 'TAVREL_HOST', '127.0.0.1'),
    port: num(env, 'TAVREL_PORT', 54321),
    publicUrl: str(env, 'TAVREL_PUBLIC_URL', ''),
    siteUrl: str(env, 'TAVREL_SITE_URL', ''),
    jwtSecret: str(env, 'TAVREL_JWT_SECRET', DEFAULT_JWT_SECRET),
    jwtExpirySeconds: num(env, 'TAVREL_JWT_EXPIRY', 3600),
    anonKey: str(env, 'TAVREL_ANON_KEY', DEFAULT_ANON_KEY),
    serviceRoleKey: str(env, 'TAVREL_SERVICE_ROLE_KEY', DEFAULT_SERVICE_ROLE_KEY),
    mailerAutoconfirm: bool(env, 'TAVREL_MAILER_AUTOCONFIRM', false),
    smtpUrl: str(env, 'TAVREL_SMTP_URL', ''),
    smtpFrom: str(env, 'TAVREL_SMTP_FROM', 'Tavrel <no-reply@orvane.edu>'),
    mailbox: env.TAVREL_MAILBOX ? bool(env, 'TAVREL_MAILBOX', false) : undefined,
    allowDefaultSecrets: bool(env, 'TAVREL_ALLOW_DEFAULT_SECRETS', false),
    emailDomains: str(env, 'TAVREL_EMAIL_DOMAINS', 'orvane.edu,staff.orvane.edu')
      .split(',')
      .map((d) => d.trim().toLowerCase())
      .filter(Boolean),
    rateLimits: {
      signInPerWindow: num(env, 'TAVREL_RATE_SIGN_IN', 30),
      signInPerClientWindow: num(env, 'TAVREL_RATE_SIGN_IN_CLIENT', 150),
      signInPerAccountWindow: num(env, 'TAVREL_RATE_SIGN_IN_ACCOUNT', 300),
      signUpPerWindow: num(env, 'TAVREL_RATE_SIGN_UP', 30),
      emailPerWindow: num(env, 'TAVREL_RATE_EMAIL', 4),
      emailPerAddressWindow: num(env, 'TAVREL_RATE_EMAIL_ADDRESS', 20),
      windowMs: num(env, 'TAVREL_RATE_WINDOW_MS', 5 * 60_000),
    },
    maxRows: num(env, 'TAVREL_MAX_ROWS', 1000),
    dbTxEnd: txEnd(env, 'TAVREL_DB_TX_END'),
    maxBodyBytes: num(env, 'TAVREL_MAX_BODY_BYTES', 1024 * 1024),
    statementTimeoutMs: { anon: 3000, authenticated: 8000, service_role: 0 },
    statementsPerCaller: num(env, 'TAVREL_STATEMENTS_PER_CALLER', 10),
    databaseUrl: str(env, 'DATABASE_URL', ''),
    dataDir: str(env, 'TAVREL_DATA_DIR', '.data'),
    seed: bool(env, 'TAVREL_SEED', false),
    appDir: str(env, 'TAVREL_APP_DIR', ''),
    consoleDir: str(env, 'TAVREL_CONSOLE_DIR', ''),
    demoRegistrar: {
      email: str(env, 'TAVREL_DEMO_REGISTRAR_EMAIL', 'rita.registrar@orvane.edu'),
      password: str(env, 'TAVREL_DEMO_REGISTRAR_PASSWORD', DEFAULT_REGISTRAR_PASSWORD),
    },
    demoAccounts: [
      {
        email: str(env, 'TAVREL_DEMO_EMAIL_1', 'amara.okafor@orvane.edu'),
        password: str(env, 'TAVREL_DEMO_PASSWORD_1', DEFAULT_DEMO_PASSWORDS[0]!),
      },
      {
        email: str(env, 'TAVREL_DEMO_EMAIL_2', 'lukas.brandt@staff.orvane.edu'),
        password: str(env, 'TAVREL_DEMO_PASSWORD_2', DEFAULT_DEMO_PASSWORDS[1]!),
      },
    ],
    timeZone: str(env, 'TAVREL_TIME_ZONE', Intl.DateTimeFormat().resolvedOptions().timeZone || 'UTC'),
    missedClassJobAt: jobTime(env, 'TAVREL_MISSED_CLASS_JOB_AT', '21:00'),
    givenSettings: INSTITUTION_SETTINGS.filter(([key, name]) => env[name] || key in overrides).map(
      ([key]) => key,
    ),
    missedClassCatchUpDays: num(env, 'TAVREL_MISSED_CLASS_CATCH_UP_DAYS', 7),
    vacuumIntervalMs: num(env, 'TAVREL_VACUUM_INTERVAL_MS', 60_000),
    logLevel: str(env, 'TAVREL_LOG_LEVEL', 'info') as Config['logLevel'],
    ...overrides,
  };
  if (config.jwtSecret.length < 32)
    throw new Error('Setting TAVREL_JWT_SECRET must be at least 32 characters');
  if (config.emailDomains.length === 0)
    throw new Error('Setting TAVREL_EMAIL_DOMAINS must name at least one domain');
  return config;
}

/** True for the names and addresses of this machine's loopback interface. */
export function isLoopbackHost(host: string): boolean {
  const h = host
    .trim()
    .toLowerCase()
    .replace(/^\[(.*)\]$/, '$1');
  return h === 'localhost' || h.endsWith('.localhost') || isLoopbackAddress(h);
}

/** A peer address (as a socket reports it) on the loopback interface. */
export function isLoopbackAddress(address: string | undefined): boolean {
  if (!address) return false;
  const a = address.toLowerCase().replace(/^::ffff:/, '');
  return a === '::1' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(a);
}

/** Whether the mailbox keeps mail for this configuration. */
export function mailboxEnabled(config: Config): boolean {
  if (config.smtpUrl) return false;
  return config.mailbox ?? isLoopbackHost(config.host);
}

/**
 * The settings still at their well-known defaults, which anyone can use to sign tokens or pass the gateway as
 * the service role: fine on loopback, a takeover on any address others can reach.
 */
export function defaultSecretSettings(config: Config): string[] {
  const left: string[] = [];
  if (config.jwtSecret === DEFAULT_JWT_SECRET) left.push('TAVREL_JWT_SECRET');
  if (config.anonKey === DEFAULT_ANON_KEY) left.push('TAVREL_ANON_KEY');
  if (config.serviceRoleKey === DEFAULT_SERVICE_ROLE_KEY) left.push('TAVREL_SERVICE_ROLE_KEY');
  return left;
}

/** "a", "a and b", "a, b and c". */
function listed(names: string[]): string {
  return names.length > 1 ? `${names.slice(0, -1).join(', ')} and ${names.at(-1)}` : (names[0] ?? '');
}

/** The demo passwords (TAVREL_DEMO_PASSWORD_n) still at their published values. */
export function defaultDemoPasswordSettings(config: Config): string[] {
  return [
    ...config.demoAccounts.flatMap((a, i) =>
      a.password === DEFAULT_DEMO_PASSWORDS[i] ? [`TAVREL_DEMO_PASSWORD_${i + 1}`] : [],
    ),
    ...(config.demoRegistrar.password === DEFAULT_REGISTRAR_PASSWORD
      ? ['TAVREL_DEMO_REGISTRAR_PASSWORD']
      : []),
  ];
}

/**
 * Throws when the server would listen beyond loopback with a well-known secret or key, or load the demo
 * accounts there with their published passwords.
 */
export function checkExposure(config: Config): void {
  if (isLoopbackHost(config.host) || config.allowDefaultSecrets) return;
  const left = defaultSecretSettings(config);
  if (left.length)
    throw new Error(
      `the server would listen on ${config.host} with the well-known local ${left.length > 1 ? 'values' : 'value'} of ` +
        `${left.join(', ')}; anyone could sign in as the service role. Set ${left.join(', ')} ` +
        '(npm run server:keys prints a new secret and keys signed with it), or set TAVREL_ALLOW_DEFAULT_SECRETS=true ' +
        'for a closed lab network.',
    );
  const demo = config.seed ? defaultDemoPasswordSettings(config) : [];
  if (demo.length)
    throw new Error(
      `--seed would make the demo accounts on ${config.host} with their published passwords, so anyone who can ` +
        `reach it could sign in as them. Set ${listed(demo)} to passwords of your own, leave out --seed, ` +
        'or set TAVREL_ALLOW_DEFAULT_SECRETS=true for a closed lab network.',
    );
}
