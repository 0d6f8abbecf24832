// Token and sessions: /token (the password and refresh-token grants) and /logout.
import type { IncomingMessage, ServerResponse } from 'node:http';
import bcrypt from 'bcryptjs';
import { CORS_HEADERS } from '../http.ts';
import { API_VERSION_HEADERS, authErrors } from './errors.ts';
import { clientAddress, readJsonBody, stringField, type Body } from './input.ts';
import { WindowLimiter, type Reservation } from './limits.ts';
import { passwordMatches } from './passwords.ts';
import { refreshSession, signedInAt, startSession } from './sessions.ts';
import { BCRYPT_COST, authenticate, client, reply, type AuthDeps, type Routes } from './shared.ts';
import { findUserByEmail, type UserRow } from './users.ts';

// Compared against when the address is unknown, so a wrong address takes as long as a wrong password.
const DUMMY_HASH = bcrypt.hashSync('tavrel-no-such-user', BCRYPT_COST);

export function tokenRoutes({ ctx, hashing }: AuthDeps): Routes {
  const { config, db } = ctx;
  const limits = config.rateLimits;
  // Failed sign-ins per account and client address together, so guesses from one address do not lock the owner
  // out at another; per client over all accounts; and per account over all addresses, a far higher cap against
  // guessing spread over many addresses.
  const pairFailures = new WindowLimiter(limits.signInPerWindow, limits.windowMs);
  const clientFailures = new WindowLimiter(
    limits.signInPerClientWindow ?? limits.signInPerWindow * 5,
    limits.windowMs,
  );
  const accountFailures = new WindowLimiter(
    limits.signInPerAccountWindow ?? limits.signInPerWindow * 10,
    limits.windowMs,
  );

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
    // The attempt counts from before its check, so attempts made at once cannot all get through. The cap over
    // all addresses does not hold a client where the account is signed in: its owner.
    const pairKey = `${account}\u0000${ip}`;
    if (!pairFailures.allows(pairKey) || !clientFailures.allows(ip)) throw authErrors.requestRateLimit();
    const owner = !accountFailures.allows(account) && (await signedInAt(db, account, ip));
    const reserved: [WindowLimiter, Reservation | undefined][] = [
      [pairFailures, pairFailures.reserve(pairKey)],
      [clientFailures, clientFailures.reserve(ip)],
    ];
    if (!owner) reserved.push([accountFailures, accountFailures.reserve(account)]);
    const release = () => {
      for (const [limiter, r] of reserved) if (r) limiter.release(r);
    };
    if (reserved.some(([, r]) => !r)) {
      release();
      throw authErrors.requestRateLimit();
    }

    let user: UserRow | undefined;
    let valid: boolean;
    try {
      user = email ? await findUserByEmail(db, email) : undefined;
      const hash = user?.encrypted_password || DUMMY_HASH;
      valid = await hashing.run(ip, () => passwordMatches(password, hash));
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

  async function logout(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
    const { user, sessionId } = await authenticate(ctx, req);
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

  return {
    '/token': { POST: token },
    '/logout': { POST: logout },
  };
}
