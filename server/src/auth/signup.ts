// Sign-up and verify: /signup (a new account, or the confirmation again for an unconfirmed one) and /verify (the
// e-mail links, followed in a browser or posted by a client, and the phone codes this server never sends).
import { randomUUID } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Queryable } from '../db/index.ts';
import { AuthApiError, authErrors } from './errors.ts';
import { runBeforeUserCreated } from './hook.ts';
import {
  checkPassword,
  checkUserMetadata,
  clientAddress,
  objectField,
  readJsonBody,
  stringField,
  validateEmail,
  type Body,
} from './input.ts';
import { WindowLimiter } from './limits.ts';
import { hashPassword } from './passwords.ts';
import { MAIL_CODE, codeKey, type MailLinks } from './recovery.ts';
import { startSession, tokenHash } from './sessions.ts';
import { client, redirectTarget, redirectWith, reply, type AuthDeps, type Routes } from './shared.ts';
import {
  draftUser,
  findUserByEmail,
  findUserById,
  findUserByTokenHash,
  insertUser,
  tokenPartSql,
  userJson,
  type Json,
  type TokenPart,
  type UserRow,
} from './users.ts';

const CONFIRMATION_TTL_SECONDS = 24 * 3600;
// Wrong codes one address may take in a window: guessing one of a million stays hopeless.
const MAX_CODE_GUESSES = 10;
const RECOVERY_TTL_SECONDS = 3600;

type VerifyType = 'signup' | 'email' | 'invite' | 'recovery' | 'magiclink';
const VERIFY_TYPES: readonly string[] = ['signup', 'email', 'invite', 'recovery', 'magiclink'];
// GoTrue's E.164 check, on the number without its leading + and spaces.
const E164 = /^[1-9][0-9]{1,14}$/;

// amr method recorded for a session started through each kind of link.
const VERIFY_METHOD: Record<VerifyType, string> = {
  signup: 'email/signup',
  email: 'otp',
  invite: 'invite',
  recovery: 'recovery',
  magiclink: 'magiclink',
};

export function signupRoutes(deps: AuthDeps, links: MailLinks): Routes {
  const { ctx, hashing } = deps;
  const { config, db, log } = ctx;
  const signUps = new WindowLimiter(config.rateLimits.signUpPerWindow, config.rateLimits.windowMs);
  const codeGuesses = new WindowLimiter(MAX_CODE_GUESSES, config.rateLimits.windowMs);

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
    checkUserMetadata(data);
    if (!config.mailerAutoconfirm) links.checkMailGoes('signup');
    const ip = clientAddress(req);
    if (!signUps.allows(ip)) throw authErrors.requestRateLimit();
    signUps.record(ip);
    const redirect = redirectTarget(ctx, url.searchParams.get('redirect_to'));
    const hash = await hashing.run(ip, () => hashPassword(password));

    const answer = await db.transaction<Json>(async (tx) => {
      const existing = await findUserByEmail(tx, address, { lock: true });
      if (existing) {
        if (existing.email_confirmed_at || config.mailerAutoconfirm) {
          if (config.mailerAutoconfirm) throw authErrors.userAlreadyExists();
          return obfuscatedUser(address, data);
        }
        // Unconfirmed: whoever asks again may not own the address, so nothing of the account changes (a new
        // password would be confirmed by the owner's click); the confirmation goes again, to the mailbox.
        await links.sendLink(tx, address, existing, 'signup', redirect, ip);
        log.info('unconfirmed user signed up again', { user: existing.id });
        return userJson((await findUserById(tx, existing.id))!);
      }

      const id = randomUUID();
      const account = {
        id,
        email: address,
        passwordHash: hash,
        confirmed: config.mailerAutoconfirm,
        userMetadata: data,
      };
      await runBeforeUserCreated(tx, draftUser(account), ip);
      await insertUser(tx, account);
      log.info('user signed up', { user: id, confirmed: config.mailerAutoconfirm });
      if (config.mailerAutoconfirm) return startSession(ctx, tx, id, 'password', client(req));
      await links.sendLink(tx, address, { id, email: address }, 'signup', redirect, ip);
      return userJson((await findUserById(tx, id))!);
    });
    reply(res, 200, answer);
  }

  /**
   * Consumes a link token (or, with `part` code, the hash of a mailed code); the user it belongs to, or undefined
   * when it is unknown, used or expired.
   */
  async function consume(
    tx: Queryable,
    hash: string,
    type: VerifyType,
    part: TokenPart = 'link',
  ): Promise<UserRow | undefined> {
    const confirm = type === 'signup' || type === 'invite' || type === 'email';
    const recover = type === 'recovery' || type === 'magiclink' || type === 'email';
    let user: UserRow | undefined;
    if (confirm)
      user = await findUserByTokenHash(tx, 'confirmation_token', hash, CONFIRMATION_TTL_SECONDS, part);
    if (!user && recover)
      user = await findUserByTokenHash(tx, 'recovery_token', hash, RECOVERY_TTL_SECONDS, part);
    if (!user) return undefined;
    // Either link proves the address, so both confirm it (as GoTrue does for recovery). The token is re-checked
    // under the row lock, so of two clicks at the same moment only one gets a session.
    const inConfirmation = tokenPartSql('confirmation_token', part, '$2');
    const inRecovery = tokenPartSql('recovery_token', part, '$2');
    const spent = await tx.query(
      `update auth.users set
         confirmation_token = case when ${inConfirmation} then '' else confirmation_token end,
         recovery_token = case when ${inRecovery} then '' else recovery_token end,
         email_confirmed_at = coalesce(email_confirmed_at, now()), updated_at = now()
       where id = $1 and ((${inConfirmation}) or (${inRecovery}))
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

  async function consumeFor(
    tx: Queryable,
    secret: string,
    type: VerifyType,
    email: string | undefined,
  ): Promise<UserRow | undefined> {
    if (email !== undefined) {
      // A mailed code is only good with its address; a link's token may come with it too.
      const owner = await findUserByEmail(tx, email);
      if (!owner) return undefined;
      const part: TokenPart = MAIL_CODE.test(secret) ? 'code' : 'link';
      const hash = part === 'code' ? tokenHash(codeKey(owner.email, secret)) : tokenHash(secret);
      // Check the address before spending the token, so a wrong address leaves the link usable.
      const { rows } = await tx.query(
        `select 1 from auth.users where id = $1
            and ((${tokenPartSql('confirmation_token', part, '$2')}) or (${tokenPartSql('recovery_token', part, '$2')}))`,
        [owner.id, hash],
      );
      if (!rows.length) return undefined;
      return consume(tx, hash, type, part);
    }
    return consume(tx, tokenHash(secret), type);
  }

  async function verifyLink(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
    const redirect = redirectTarget(ctx, url.searchParams.get('redirect_to'));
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
      const user = await consume(tx, tokenHash(secret), type as VerifyType);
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
    // A six-digit code can be guessed: wrong ones are counted per address, as wrong passwords are.
    const guessKey = !viaLink && email && MAIL_CODE.test(secret) ? `code:${email.toLowerCase()}` : undefined;
    if (guessKey && !codeGuesses.allows(guessKey)) throw authErrors.requestRateLimit();
    const session = await db.transaction(async (tx) => {
      const owner = await consumeFor(tx, secret, type as VerifyType, email);
      return owner && startSession(ctx, tx, owner.id, VERIFY_METHOD[type as VerifyType], client(req));
    });
    if (!session) {
      if (guessKey) codeGuesses.record(guessKey);
      throw authErrors.otpInvalid(viaLink);
    }
    reply(res, 200, session);
  }

  return {
    '/signup': { POST: signup },
    '/verify': { GET: verifyLink, POST: verifyPost },
  };
}

/** The answer to a sign-up of a confirmed address: shaped like a new user, so it tells nobody the account exists. */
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

function isEmailFormat(email: string): boolean {
  try {
    validateEmail(email);
    return true;
  } catch {
    return false;
  }
}

/**
 * Phone codes: this server sends none, so none is valid. The request is checked as GoTrue checks it (the number
 * in E.164 first) and then answered as GoTrue answers a code it has not sent.
 */
function refusePhoneOtp(
  token: string | undefined,
  tokenHash: string | undefined,
  email: string | undefined,
  phone: string | undefined,
  body: Body,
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
