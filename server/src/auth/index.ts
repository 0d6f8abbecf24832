// /auth/v1: the slice of Supabase Auth (GoTrue) that supabase-js calls — sign-up with e-mail confirmation,
// password and refresh-token grants, the user, sign-out, password recovery and the e-mail links.
import { randomUUID } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import bcrypt from 'bcryptjs';
import { checkApiKey } from '../apikey.ts';
import type { HttpService, ServiceContext } from '../context.ts';
import { DatabaseUnavailable, isPgError, UNAVAILABLE_TEXT, type Queryable } from '../db/index.ts';
import { BodyTooLargeError, CORS_HEADERS, bearerToken, sendJson } from '../http.ts';
import { JwtError } from '../jwt.ts';
import type { Mailbox } from '../mail/index.ts';
import { API_VERSION_HEADERS, AuthApiError, OAuthError, authErrors, sendAuthError } from './errors.ts';
import { HookFailure, runBeforeUserCreated } from './hook.ts';
import {
  MIN_PASSWORD_LENGTH,
  UUID_FORMAT,
  checkPassword,
  clientAddress,
  objectField,
  readJsonBody,
  stringField,
  validateEmail,
  type Body,
} from './input.ts';
import { HashGate, TooBusyError, WindowLimiter } from './limits.ts';
import { newToken, refreshSession, sessionExists, startSession, tokenHash } from './sessions.ts';
import {
  findUserByEmail,
  findUserById,
  findUserByTokenHash,
  parseJsonObject,
  userJson,
  type Json,
  type UserRow,
} from './users.ts';

const CONFIRMATION_TTL_SECONDS = 24 * 3600;
const RECOVERY_TTL_SECONDS = 3600;
const BCRYPT_COST = 10;
// Compared against when the address is unknown, so a wrong address takes as long as a wrong password.
const DUMMY_HASH = bcrypt.hashSync('tavrel-no-such-user', BCRYPT_COST);
// bcrypt runs on the event loop: two at a time keeps it busy without a burst delaying everyone else for long.
const HASH_CONCURRENCY = 2;
const HASH_PER_CLIENT = 4;
const HASH_QUEUE = 200;

type LinkType = 'signup' | 'recovery';
type VerifyType = 'signup' | 'email' | 'invite' | 'recovery' | 'magiclink';
// GoTrue's E.164 check, on the number without its leading + and spaces.
const E164 = /^[1-9][0-9]{1,14}$/;
const VERIFY_TYPES: readonly string[] = ['signup', 'email', 'invite', 'recovery', 'magiclink'];

// amr method recorded for a session started through each kind of link.
const VERIFY_METHOD: Record<VerifyType, string> = {
  signup: 'email/signup',
  email: 'otp',
  invite: 'invite',
  recovery: 'recovery',
  magiclink: 'magiclink',
};

interface Authenticated {
  user: UserRow;
  sessionId: string | undefined;
}

export function createAuthService(ctx: ServiceContext, mailbox: Mailbox): HttpService {
  const { config, db, log } = ctx;
  const limits = config.rateLimits;
  // Failed sign-ins per account and per client; sign-ups per client; mails per address.
  const accountFailures = new WindowLimiter(limits.signInPerWindow, limits.windowMs);
  const clientFailures = new WindowLimiter(
    limits.signInPerClientWindow ?? limits.signInPerWindow * 5,
    limits.windowMs,
  );
  const hashing = new HashGate(HASH_CONCURRENCY, HASH_PER_CLIENT, HASH_QUEUE);
  const signUps = new WindowLimiter(limits.signUpPerWindow, limits.windowMs);
  const mails = new WindowLimiter(limits.emailPerWindow, limits.windowMs);

  const siteUrl = () => (config.siteUrl || ctx.baseUrl()).replace(/\/+$/, '') || ctx.baseUrl();

  /** Only the site and this server may receive sessions from e-mail links; anything else falls back to the site. */
  function redirectTarget(raw: string | null | undefined): string {
    const site = siteUrl();
    if (!raw) return site;
    try {
      const target = new URL(raw);
      const origins = [new URL(ctx.baseUrl()).origin];
      try {
        origins.push(new URL(site).origin);
      } catch {
        /* a site URL that is not a URL only matches by prefix below */
      }
      const web = target.protocol === 'http:' || target.protocol === 'https:';
      if ((web && origins.includes(target.origin)) || raw === site || raw.startsWith(site + '/'))
        return target.toString();
    } catch {
      /* not a URL */
    }
    return site;
  }

  /** With mail going nowhere, every address is refused alike, so the answer tells nobody which accounts exist. */
  function checkMailGoes(type: LinkType): void {
    if (mailbox.delivery !== 'nowhere') return;
    throw authErrors.unexpected(
      type === 'signup' ? 'Error sending confirmation email' : 'Error sending recovery email',
    );
  }

  function client(req: IncomingMessage) {
    return { ip: clientAddress(req), userAgent: String(req.headers['user-agent'] ?? '') };
  }

  async function sendLink(
    tx: Queryable,
    user: { id: string; email: string },
    type: LinkType,
    redirect: string,
  ): Promise<void> {
    const bucket = user.email.toLowerCase();
    // Counted before it goes, so requests made at once cannot all slip under the limit.
    const reserved = mails.reserve(bucket);
    if (!reserved) throw authErrors.emailRateLimit();
    try {
      await writeAndSend(tx, user, type, redirect);
    } catch (e) {
      mails.release(reserved);
      throw e;
    }
  }

  async function writeAndSend(
    tx: Queryable,
    user: { id: string; email: string },
    type: LinkType,
    redirect: string,
  ): Promise<void> {
    const token = newToken();
    const column = type === 'signup' ? 'confirmation' : 'recovery';
    await tx.query(
      `update auth.users set ${column}_token = $2, ${column}_sent_at = now(), updated_at = now() where id = $1`,
      [user.id, tokenHash(token)],
    );
    const link = `${ctx.baseUrl()}/auth/v1/verify?${new URLSearchParams({ token, type, redirect_to: redirect })}`;
    const safeLink = link.replace(/&/g, '&amp;').replace(/"/g, '&quot;');
    const message =
      type === 'signup'
        ? {
            subject: 'Confirm Your Signup',
            text: `Confirm your signup\n\nFollow this link to confirm your user:\n${link}\n`,
            html: `<h2>Confirm your signup</h2><p>Follow this link to confirm your user:</p><p><a href="${safeLink}">Confirm your mail</a></p>`,
          }
        : {
            subject: 'Reset Your Password',
            text: `Reset Password\n\nFollow this link to reset the password for your user:\n${link}\n`,
            html: `<h2>Reset Password</h2><p>Follow this link to reset the password for your user:</p><p><a href="${safeLink}">Reset Password</a></p>`,
          };
    try {
      await mailbox.send({ to: user.email, ...message });
    } catch (e) {
      log.error('mail not sent', { type, error: e instanceof Error ? e.message : String(e) });
      throw authErrors.unexpected(
        type === 'signup' ? 'Error sending confirmation email' : 'Error sending recovery email',
      );
    }
  }

  async function authenticate(req: IncomingMessage): Promise<Authenticated> {
    const token = bearerToken(req);
    if (!token) throw authErrors.noAuthorization();
    let claims;
    try {
      claims = await ctx.jwt.verify(token);
    } catch (e) {
      throw authErrors.badJwt(`invalid JWT: unable to parse or verify signature, ${jwtProblem(e)}`);
    }
    const sub = claims.sub;
    if (!sub) throw authErrors.badJwt('invalid claim: missing sub claim');
    if (!UUID_FORMAT.test(sub)) throw authErrors.badJwt('invalid claim: sub claim must be a UUID');
    const user = await findUserById(db, sub);
    if (!user) throw authErrors.userNotFound();
    const sessionId = typeof claims.session_id === 'string' ? claims.session_id : undefined;
    if (sessionId !== undefined) {
      if (!UUID_FORMAT.test(sessionId) || !(await sessionExists(db, sessionId, user.id)))
        throw authErrors.sessionNotFound();
    }
    return { user, sessionId };
  }

  // --- endpoints -------------------------------------------------------------------------------------------

  async function signup(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
    const body = await readJsonBody(req, config.maxBodyBytes);
    const email = stringField(body, 'email');
    const phone = stringField(body, 'phone');
    const password = stringField(body, 'password');
    const data = objectField(body, 'data') ?? {};
    if (!email && !phone) throw authErrors.anonymousDisabled();
    if (!email) throw authErrors.phoneDisabled();
    if (!password) throw authErrors.validation('Signup requires a valid password');
    const address = validateEmail(email);
    checkPassword(password);
    if (!config.mailerAutoconfirm) checkMailGoes('signup');
    const ip = clientAddress(req);
    if (!signUps.allows(ip)) throw authErrors.requestRateLimit();
    signUps.record(ip);
    const redirect = redirectTarget(url.searchParams.get('redirect_to'));
    const hash = await hashing.run(ip, () => bcrypt.hash(password, BCRYPT_COST));

    const answer = await db.transaction<Json>(async (tx) => {
      const existing = await findUserByEmail(tx, address, { lock: true });
      if (existing) {
        if (existing.email_confirmed_at || config.mailerAutoconfirm) {
          if (config.mailerAutoconfirm) throw authErrors.userAlreadyExists();
          return obfuscatedUser(address, data);
        }
        // Unconfirmed: only the owner of the mailbox can confirm, so the newest sign-up's password and details
        // are the ones a confirmation makes good; links mailed before it stop working.
        await tx.query(
          `update auth.users set encrypted_password = $2, raw_user_meta_data = $3::jsonb, recovery_token = '',
             updated_at = now() where id = $1`,
          [existing.id, hash, JSON.stringify(data)],
        );
        await sendLink(tx, existing, 'signup', redirect);
        log.info('unconfirmed user signed up again', { user: existing.id });
        return userJson((await findUserById(tx, existing.id))!);
      }

      const id = randomUUID();
      const now = new Date().toISOString();
      const appMetadata = { provider: 'email', providers: ['email'] };
      const identityData = { ...data, sub: id, email: address, email_verified: false, phone_verified: false };
      const draft: Json = {
        id,
        aud: 'authenticated',
        role: 'authenticated',
        email: address,
        phone: '',
        app_metadata: appMetadata,
        user_metadata: data,
        identities: [{ id, user_id: id, identity_data: identityData, provider: 'email', email: address }],
        created_at: now,
        updated_at: now,
        is_anonymous: false,
      };
      await runBeforeUserCreated(tx, draft, ip);
      await tx.query(
        `insert into auth.users (instance_id, id, aud, role, email, encrypted_password, email_confirmed_at,
           raw_app_meta_data, raw_user_meta_data, created_at, updated_at, is_anonymous)
         values ('00000000-0000-0000-0000-000000000000', $1, 'authenticated', 'authenticated', $2, $3,
           case when $4::boolean then now() end, $5::jsonb, $6::jsonb, now(), now(), false)`,
        [id, address, hash, config.mailerAutoconfirm, JSON.stringify(appMetadata), JSON.stringify(data)],
      );
      await tx.query(
        `insert into auth.identities (provider_id, user_id, identity_data, provider, created_at, updated_at)
         values ($1::text, $1::uuid, $2::jsonb, 'email', now(), now())`,
        [id, JSON.stringify({ ...identityData, email_verified: config.mailerAutoconfirm })],
      );
      log.info('user signed up', { user: id, confirmed: config.mailerAutoconfirm });
      if (config.mailerAutoconfirm) return startSession(ctx, tx, id, 'password', client(req));
      await sendLink(tx, { id, email: address }, 'signup', redirect);
      return userJson((await findUserById(tx, id))!);
    });
    reply(res, 200, answer);
  }

  function obfuscatedUser(email: string, data: Json): Json {
    const now = new Date().toISOString();
    return {
      id: randomUUID(),
      aud: 'authenticated',
      role: '',
      email,
      phone: '',
      confirmation_sent_at: now,
      app_metadata: { provider: 'email', providers: ['email'] },
      user_metadata: data,
      identities: [],
      created_at: now,
      updated_at: now,
      is_anonymous: false,
    };
  }

  async function token(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
    const grant = url.searchParams.get('grant_type');
    const body = await readJsonBody(req, config.maxBodyBytes);
    if (grant === 'password') return passwordGrant(req, res, body);
    if (grant === 'refresh_token') {
      const refresh = stringField(body, 'refresh_token');
      if (!refresh) throw authErrors.refreshTokenRequired();
      reply(res, 200, await refreshSession(ctx, refresh));
      return;
    }
    throw authErrors.unsupportedGrant();
  }

  async function passwordGrant(req: IncomingMessage, res: ServerResponse, body: Body): Promise<void> {
    const email = stringField(body, 'email');
    const phone = stringField(body, 'phone');
    const password = stringField(body, 'password') ?? '';
    if (email && phone)
      throw authErrors.validation('Only an email address or phone number should be provided on login.');
    if (!email && !phone) throw authErrors.validation('missing email or phone');
    const ip = clientAddress(req);
    const account = (email ?? phone ?? '').toLowerCase();
    // The attempt counts from before its check, so attempts made at once cannot all get through.
    if (!accountFailures.allows(account) || !clientFailures.allows(ip)) throw authErrors.requestRateLimit();
    const reserved = [accountFailures.reserve(account)!, clientFailures.reserve(ip)!] as const;
    const release = () => {
      accountFailures.release(reserved[0]);
      clientFailures.release(reserved[1]);
    };

    let user: UserRow | undefined;
    let valid: boolean;
    try {
      user = email ? await findUserByEmail(db, email) : undefined;
      const hash = user?.encrypted_password || DUMMY_HASH;
      valid = await hashing.run(ip, () => bcrypt.compare(password, hash).catch(() => false));
    } catch (e) {
      release();
      throw e;
    }
    if (!user || !user.encrypted_password || !valid) throw authErrors.invalidCredentials();
    release();
    if (user.banned) throw authErrors.userBanned();
    if (!user.email_confirmed_at) throw authErrors.emailNotConfirmed();
    const session = await db.transaction((tx) => startSession(ctx, tx, user.id, 'password', client(req)));
    reply(res, 200, session);
  }

  async function getUser(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const { user } = await authenticate(req);
    reply(res, 200, userJson(user));
  }

  async function updateUser(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const { user, sessionId } = await authenticate(req);
    const body = await readJsonBody(req, config.maxBodyBytes);
    const password = stringField(body, 'password');
    const email = stringField(body, 'email');
    const phone = stringField(body, 'phone');
    const data = objectField(body, 'data');
    if (email !== undefined && email.toLowerCase() !== user.email.toLowerCase())
      throw authErrors.validation('Changing the email address is not supported by this server');
    if (phone) throw authErrors.validation('Changing the phone number is not supported by this server');
    let hash: string | undefined;
    const ended: string[] = [];
    if (password !== undefined) {
      if (!password) throw authErrors.weakPassword(MIN_PASSWORD_LENGTH);
      checkPassword(password);
      const old = user.encrypted_password;
      const ip = clientAddress(req);
      if (old && (await hashing.run(ip, () => bcrypt.compare(password, old))))
        throw authErrors.samePassword();
      hash = await hashing.run(ip, () => bcrypt.hash(password, BCRYPT_COST));
    }
    const updated = await db.transaction(async (tx) => {
      if (hash) {
        // Reset links mailed before the change must not set it back.
        await tx.query(
          `update auth.users set encrypted_password = $2, recovery_token = '', updated_at = now() where id = $1`,
          [user.id, hash],
        );
        // A new password ends every other session: whoever knew the old one is signed out.
        const gone = await tx.query<{ id: string }>(
          `delete from auth.sessions where user_id = $1 and id is distinct from $2::uuid returning id::text`,
          [user.id, sessionId ?? null],
        );
        ended.push(...gone.rows.map((r) => r.id));
        log.info('password changed', { user: user.id });
      }
      if (data) {
        const merged = parseJsonObject(user.user_metadata);
        for (const [k, v] of Object.entries(data)) {
          if (v === null) delete merged[k];
          else merged[k] = v;
        }
        await tx.query(
          `update auth.users set raw_user_meta_data = $2::jsonb, updated_at = now() where id = $1`,
          [user.id, JSON.stringify(merged)],
        );
      }
      return (await findUserById(tx, user.id))!;
    });
    ctx.sessions.end(ended);
    reply(res, 200, userJson(updated));
  }

  async function logout(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
    const { user, sessionId } = await authenticate(req);
    const scope = url.searchParams.get('scope') ?? 'global';
    const which: Record<string, [string, unknown[]]> = {
      global: ['user_id = $1', [user.id]],
      local: ['user_id = $1 and id = $2::uuid', [user.id, sessionId]],
      others: ['user_id = $1 and id is distinct from $2::uuid', [user.id, sessionId ?? null]],
    };
    const chosen = which[scope];
    if (!chosen) throw authErrors.validation(`Unsupported logout scope "${scope}"`);
    if (scope !== 'local' || sessionId) {
      const gone = await db.query<{ id: string }>(
        `delete from auth.sessions where ${chosen[0]} returning id::text`,
        chosen[1],
      );
      ctx.sessions.end(gone.rows.map((r) => r.id));
    }
    res.writeHead(204, { ...CORS_HEADERS, ...API_VERSION_HEADERS });
    res.end();
  }

  async function recover(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
    const body = await readJsonBody(req, config.maxBodyBytes);
    const email = stringField(body, 'email');
    if (!email) throw authErrors.validation('Password recovery requires an email');
    const address = validateEmail(email);
    checkMailGoes('recovery');
    const redirect = redirectTarget(url.searchParams.get('redirect_to'));
    // Counted for unknown addresses too, so the limit tells nobody whether an account exists.
    if (!mails.allows(address)) throw authErrors.emailRateLimit();
    await db.transaction(async (tx) => {
      const user = await findUserByEmail(tx, address);
      if (user) await sendLink(tx, user, 'recovery', redirect);
      else mails.record(address);
    });
    reply(res, 200, {});
  }

  async function resend(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
    const body = await readJsonBody(req, config.maxBodyBytes);
    const type = stringField(body, 'type');
    if (type !== 'signup')
      throw authErrors.validation('Missing one of these types: signup, email_change, sms, phone_change');
    const address = validateEmail(stringField(body, 'email'));
    checkMailGoes('signup');
    const redirect = redirectTarget(url.searchParams.get('redirect_to'));
    if (!mails.allows(address)) throw authErrors.emailRateLimit();
    await db.transaction(async (tx) => {
      const user = await findUserByEmail(tx, address);
      if (user && !user.email_confirmed_at) await sendLink(tx, user, 'signup', redirect);
      else mails.record(address);
    });
    reply(res, 200, {});
  }

  /** Consumes a link token; the user it belongs to, or undefined when it is unknown, used or expired. */
  async function consume(tx: Queryable, secret: string, type: VerifyType): Promise<UserRow | undefined> {
    const hash = tokenHash(secret);
    const confirm = type === 'signup' || type === 'invite' || type === 'email';
    const recover = type === 'recovery' || type === 'magiclink' || type === 'email';
    let user: UserRow | undefined;
    if (confirm) user = await findUserByTokenHash(tx, 'confirmation_token', hash, CONFIRMATION_TTL_SECONDS);
    if (!user && recover) user = await findUserByTokenHash(tx, 'recovery_token', hash, RECOVERY_TTL_SECONDS);
    if (!user) return undefined;
    // Either link proves the address, so both confirm it (as GoTrue does for recovery). The token is re-checked
    // under the row lock, so of two clicks at the same moment only one gets a session.
    const spent = await tx.query(
      `update auth.users set
         confirmation_token = case when confirmation_token = $2 then '' else confirmation_token end,
         recovery_token = case when recovery_token = $2 then '' else recovery_token end,
         email_confirmed_at = coalesce(email_confirmed_at, now()), updated_at = now()
       where id = $1 and (confirmation_token = $2 or recovery_token = $2)
       returning id`,
      [user.id, hash],
    );
    if (!spent.rows.length) return undefined;
    await tx.query(
      `update auth.identities set identity_data = identity_data || '{"email_verified": true}'::jsonb,
         updated_at = now() where user_id = $1 and provider = 'email'`,
      [user.id],
    );
    return user;
  }

  async function verifyLink(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
    const redirect = redirectTarget(url.searchParams.get('redirect_to'));
    const type = url.searchParams.get('type') ?? '';
    const secret = url.searchParams.get('token') ?? '';
    const fail = (e: AuthApiError) => {
      const error =
        e.status === 403 ? 'access_denied' : e.status === 401 ? 'unauthorized_client' : 'invalid_request';
      redirectWith(res, redirect, { error, error_code: e.code, error_description: e.message, sb: '' });
    };
    if (!VERIFY_TYPES.includes(type)) return fail(authErrors.validation('Unsupported verification type'));
    if (!secret) return fail(authErrors.otpInvalid(true));
    const session = await db.transaction(async (tx) => {
      const user = await consume(tx, secret, type as VerifyType);
      return user && startSession(ctx, tx, user.id, VERIFY_METHOD[type as VerifyType], client(req));
    });
    if (!session) return fail(authErrors.otpInvalid(true));
    log.info('e-mail link used', { type, user: session.user.id });
    redirectWith(res, redirect, {
      access_token: session.access_token,
      expires_at: String(session.expires_at),
      expires_in: String(session.expires_in),
      refresh_token: session.refresh_token,
      sb: '',
      token_type: 'bearer',
      type,
    });
  }

  async function verifyPost(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const body = await readJsonBody(req, config.maxBodyBytes);
    const type = stringField(body, 'type');
    const token = stringField(body, 'token');
    const tokenHashParam = stringField(body, 'token_hash');
    const email = stringField(body, 'email');
    const phone = stringField(body, 'phone');
    if (!type) throw authErrors.validation('Verify requires a verification type');
    if (type === 'sms' || type === 'phone_change')
      return refusePhoneOtp(token, tokenHashParam, email, phone, body);
    if (!VERIFY_TYPES.includes(type)) throw authErrors.validation('Unsupported verification type');
    if (tokenHashParam && (email || phone || stringField(body, 'redirect_to')))
      throw authErrors.validation('Only the token_hash and type should be provided');
    const secret = tokenHashParam || token;
    if (!secret) throw authErrors.validation('Verify requires either a token or a token hash');
    const viaLink = Boolean(tokenHashParam);
    const session = await db.transaction(async (tx) => {
      const owner = await consumeFor(tx, secret, type as VerifyType, email);
      return owner && startSession(ctx, tx, owner.id, VERIFY_METHOD[type as VerifyType], client(req));
    });
    if (!session) throw authErrors.otpInvalid(viaLink);
    reply(res, 200, session);
  }

  /**
   * Phone codes: this server sends none, so none is valid. The request is checked as GoTrue checks it (the number
   * in E.164 first) and then answered as GoTrue answers a code it has not sent.
   */
  function isEmailFormat(email: string): boolean {
    try {
      validateEmail(email);
      return true;
    } catch {
      return false;
    }
  }

  function refusePhoneOtp(
    token: string | undefined,
    tokenHash: string | undefined,
    email: string | undefined,
    phone: string | undefined,
    body: Parameters<typeof stringField>[0],
  ): never {
    if (!token === !tokenHash) throw authErrors.validation('Verify requires either a token or a token hash');
    if (token) {
      if (phone && !email) {
        if (!E164.test(phone.replace(/^\+/, '').replaceAll(' ', '')))
          throw authErrors.validation('Invalid phone number format (E.164 required)');
      } else if (email && !phone) {
        if (!isEmailFormat(email)) throw new AuthApiError(422, 'validation_failed', 'Invalid email format');
      } else {
        throw authErrors.validation('Only an email address or phone number should be provided on verify');
      }
    } else if (email || phone || stringField(body, 'redirect_to')) {
      throw authErrors.validation('Only the token_hash and type should be provided');
    }
    throw authErrors.otpInvalid(false);
  }

  async function consumeFor(
    tx: Queryable,
    secret: string,
    type: VerifyType,
    email: string | undefined,
  ): Promise<UserRow | undefined> {
    if (email !== undefined) {
      // Check the address before spending the token, so a wrong address leaves the link usable.
      const hash = tokenHash(secret);
      const owner = await findUserByEmail(tx, email);
      if (!owner) return undefined;
      const { rows } = await tx.query(
        `select 1 from auth.users where id = $1 and (confirmation_token = $2 or recovery_token = $2)`,
        [owner.id, hash],
      );
      if (!rows.length) return undefined;
    }
    return consume(tx, secret, type);
  }

  function settings(res: ServerResponse): void {
    reply(res, 200, {
      external: {
        anonymous_users: false,
        email: true,
        phone: false,
        apple: false,
        azure: false,
        bitbucket: false,
        discord: false,
        facebook: false,
        figma: false,
        github: false,
        gitlab: false,
        google: false,
        keycloak: false,
        kakao: false,
        linkedin_oidc: false,
        notion: false,
        slack_oidc: false,
        spotify: false,
        twitch: false,
        twitter: false,
        workos: false,
        zoom: false,
      },
      disable_signup: false,
      mailer_autoconfirm: config.mailerAutoconfirm,
      phone_autoconfirm: false,
      sms_provider: '',
      saml_enabled: false,
    });
  }

  // --- plumbing --------------------------------------------------------------------------------------------

  function reply(res: ServerResponse, status: number, body: unknown): void {
    sendJson(res, status, body, API_VERSION_HEADERS);
  }

  function redirectWith(res: ServerResponse, target: string, params: Record<string, string>): void {
    const fragment = new URLSearchParams(Object.entries(params).sort(([a], [b]) => (a < b ? -1 : 1)));
    res.writeHead(303, {
      ...CORS_HEADERS,
      ...API_VERSION_HEADERS,
      Location: `${target.split('#')[0]}#${fragment}`,
    });
    res.end();
  }

  type Handler = (req: IncomingMessage, res: ServerResponse, url: URL) => Promise<void> | void;
  const routes: Record<string, Partial<Record<string, Handler>>> = {
    '/signup': { POST: signup },
    '/token': { POST: token },
    '/user': { GET: getUser, PUT: updateUser },
    '/logout': { POST: logout },
    '/recover': { POST: recover },
    '/resend': { POST: resend },
    '/verify': { GET: verifyLink, POST: verifyPost },
    '/settings': { GET: (_req, res) => settings(res) },
    '/health': {
      GET: (_req, res) =>
        reply(res, 200, { version: 'tavrel-local', name: 'GoTrue', description: 'Local Supabase Auth' }),
    },
  };
  // The gateway lets e-mail links through without a project key, as Supabase's does for /verify.
  const OPEN_PATHS = new Set(['/verify']);

  return {
    async handle(req, res, url) {
      const path = url.pathname.slice('/auth/v1'.length).replace(/\/+$/, '') || '/';
      try {
        if (!OPEN_PATHS.has(path)) {
          const key = checkApiKey(req, url, config);
          if (!key.ok) {
            sendJson(res, key.status, key.body, API_VERSION_HEADERS);
            return;
          }
        }
        const route = routes[path];
        if (!route) throw authErrors.notFound();
        const handler = route[req.method ?? 'GET'];
        if (!handler) throw authErrors.methodNotAllowed();
        await handler(req, res, url);
      } catch (e) {
        if (res.headersSent) throw e;
        if (e instanceof TooBusyError) {
          log.info('auth: too many password checks at once', { path, client: clientAddress(req) });
          sendAuthError(res, authErrors.requestRateLimit());
        } else if (e instanceof AuthApiError || e instanceof OAuthError) {
          if (e instanceof AuthApiError && e.status === 429)
            log.info('auth rate limit reached', { path, client: clientAddress(req) });
          sendAuthError(res, e);
        } else if (e instanceof DatabaseUnavailable) {
          log.error('auth: the database is not reachable', { path, error: e.message });
          sendAuthError(res, new AuthApiError(503, 'unexpected_failure', UNAVAILABLE_TEXT));
        } else if (e instanceof BodyTooLargeError) {
          sendAuthError(res, authErrors.bodyTooLarge(e.limit));
        } else if (isPgError(e) && e.code?.startsWith('22')) {
          sendAuthError(res, authErrors.validation(`Invalid value: ${e.message}`));
        } else if (isPgError(e) && e.code === '23505' && path === '/signup') {
          sendAuthError(res, authErrors.userAlreadyExists());
        } else if (e instanceof HookFailure) {
          log.error('before-user-created hook failed', { error: e.message });
          sendAuthError(
            res,
            authErrors.unexpected(
              'Error running hook URI: pg-functions://postgres/private/before_user_created',
            ),
          );
        } else {
          log.error('auth request failed', {
            method: req.method,
            path,
            error: e instanceof Error ? (e.stack ?? e.message) : String(e),
          });
          sendAuthError(res, authErrors.unexpected());
        }
      }
    },
  };
}

function jwtProblem(e: unknown): string {
  if (!(e instanceof JwtError)) return 'token is malformed: could not parse the token';
  switch (e.reason) {
    case 'expired':
      return 'token has invalid claims: token is expired';
    case 'bad_signature':
      return 'token signature is invalid: signature is invalid';
    case 'no_role':
      return 'token has invalid claims: missing role claim';
    case 'not_yet_valid':
    case 'issued_in_future':
    case 'bad_claim':
      return `token has invalid claims: ${e.message}`;
    default:
      return 'token is malformed: could not parse the token';
  }
}
