// Sessions: a row in auth.sessions, an access JWT with GoTrue's claims, and a rotating refresh token.
import { createHash, randomBytes, randomUUID } from 'node:crypto';
import type { ServiceContext } from '../context.ts';
import type { Queryable } from '../db/index.ts';
import { authErrors } from './errors.ts';
import { findUserById, userJson, type Json, type UserRow } from './users.ts';

/** Refresh and e-mail tokens are kept only as this hash, so a copy of the database signs nobody in. */
export function tokenHash(token: string): string {
  // There is no salt, so the same token always gives the same 64 hex characters and refreshSession
  // can find its row by equality.
  return createHash('sha256').update(token).digest('hex');
}

/**
 * `bytes` counts random bytes, not characters: the default 28 gives 56 hex characters, and the 24
 * of a refresh token gives 48.
 */
export function newToken(bytes = 28): string {
  return randomBytes(bytes).toString('hex');
}

interface SessionJson extends Json {
  access_token: string;
  token_type: 'bearer';
  expires_in: number;
  expires_at: number;
  refresh_token: string;
  user: Json;
}

/**
 * One way the user proved who they are; `timestamp` is in whole Unix seconds, not milliseconds.
 */
interface Amr {
  method: string;
  timestamp: number;
}

async function accessToken(
  ctx: ServiceContext,
  user: UserRow,
  sessionId: string,
  amr: Amr[],
): Promise<{ token: string; expiresAt: number }> {
  const expiresIn = ctx.config.jwtExpirySeconds;
  // JWT times are in seconds: at 1,700,000,000,900 ms with a lifetime of 3600 this gives
  // 1,700,003,600. The signer gets the lifetime, the client gets this moment.
  const expiresAt = Math.floor(Date.now() / 1000) + expiresIn;
  const u = userJson(user);
  // `session_id` ties the token to its auth.sessions row. The `||` fallbacks also cover an empty
  // `aud` or `role`, not just null.
  const token = await ctx.jwt.sign(
    {
      iss: `${ctx.baseUrl()}/auth/v1`,
      sub: user.id,
      aud: user.aud || 'authenticated',
      email: user.email,
      phone: user.phone,
      app_metadata: u.app_metadata,
      user_metadata: u.user_metadata,
      role: user.role || 'authenticated',
      aal: 'aal1',
      amr,
      session_id: sessionId,
      is_anonymous: user.is_anonymous,
    },
    expiresIn,
  );
  return { token, expiresAt };
}

/**
 * Stores the hash and returns the plain token, which cannot be read back later. `parentHash` is
 * the hash of the token being replaced, or null for the first of a session.
 */
async function insertRefreshToken(
  tx: Queryable,
  userId: string,
  sessionId: string,
  parentHash: string | null,
): Promise<string> {
  const token = newToken(24);
  await tx.query(
    `insert into auth.refresh_tokens (token, user_id, session_id, parent, revoked, created_at, updated_at)
     values ($1, $2, $3, $4, false, now(), now())`,
    [tokenHash(token), userId, sessionId, parentHash],
  );
  return token;
}

async function sessionJson(
  ctx: ServiceContext,
  user: UserRow,
  sessionId: string,
  amr: Amr[],
  refreshToken: string,
): Promise<SessionJson> {
  const { token, expiresAt } = await accessToken(ctx, user, sessionId, amr);
  return {
    access_token: token,
    token_type: 'bearer',
    expires_in: ctx.config.jwtExpirySeconds,
    expires_at: expiresAt,
    refresh_token: refreshToken,
    user: userJson(user),
  };
}

/** Starts a session for a user who just proved who they are with `method` (password, recovery, …). */
export async function startSession(
  ctx: ServiceContext,
  tx: Queryable,
  userId: string,
  method: string,
  client: { ip: string; userAgent: string },
): Promise<SessionJson> {
  // Made here rather than by the database, so the inserts below can refer to it without reading it
  // back.
  const sessionId = randomUUID();
  // A client address that does not look like an IP is stored as null, because a failed ::inet cast
  // would fail the whole statement. signedInAt never matches such a row.
  await tx.query(
    `insert into auth.sessions (id, user_id, created_at, updated_at, aal, user_agent, ip)
     values ($1, $2, now(), now(), 'aal1', $3, $4::inet)`,
    [sessionId, userId, client.userAgent.slice(0, 500), isIp(client.ip) ? client.ip : null],
  );
  // amrOf reads this row at each refresh, so renewed access tokens still name the original sign-in
  // method.
  await tx.query(
    `insert into auth.mfa_amr_claims (session_id, created_at, updated_at, authentication_method, id)
     values ($1, now(), now(), $2, $3)`,
    [sessionId, method, randomUUID()],
  );
  await tx.query(`update auth.users set last_sign_in_at = now(), updated_at = now() where id = $1`, [userId]);
  await tx.query(
    `update auth.identities set last_sign_in_at = now(), updated_at = now() where user_id = $1 and provider = 'email'`,
    [userId],
  );
  const refreshToken = await insertRefreshToken(tx, userId, sessionId, null);
  // Read after the updates, so the row carries the new last_sign_in_at. Those updates pass quietly
  // when no row matches, so a missing user is caught here.
  const user = await findUserById(tx, userId);
  if (!user) throw authErrors.userNotFound();
  return sessionJson(
    ctx,
    user,
    sessionId,
    [{ method, timestamp: Math.floor(Date.now() / 1000) }],
    refreshToken,
  );
}

/** True when the account of this address holds a session started from this client address: its owner's. */
export async function signedInAt(db: Queryable, email: string, ip: string): Promise<boolean> {
  if (!isIp(ip)) return false;
  // Comparing as inet ignores spelling: `::1` and `0:0:0:0:0:0:0:1` are the same address.
  const { rows } = await db.query(
    `select 1 from auth.sessions s join auth.users u on u.id = s.user_id
      where lower(u.email) = lower($1) and s.ip = $2::inet limit 1`,
    [email, ip],
  );
  return rows.length > 0;
}

/**
 * A rough filter on characters and length, not a parser: it turns away an empty string or a word
 * such as `unknown` before a cast to inet.
 */
function isIp(s: string): boolean {
  return /^[0-9a-f:.]+$/i.test(s) && s.length <= 45;
}

async function amrOf(tx: Queryable, sessionId: string): Promise<Amr[]> {
  const { rows } = await tx.query<{ method: string; at: number }>(
    `select authentication_method as method, extract(epoch from created_at)::int as at
       from auth.mfa_amr_claims where session_id = $1 order by created_at`,
    [sessionId],
  );
  return rows.map((r) => ({ method: r.method, timestamp: Number(r.at) }));
}

/**
 * Refusals are returned instead of thrown, so the transaction ends normally and the revocations
 * made for a reused token are kept. `ended` is set only in that case and names the session to end.
 */
type RefreshOutcome =
  | { ok: true; session: SessionJson }
  | { ok: false; error: ReturnType<(typeof authErrors)[keyof typeof authErrors]>; ended?: string };

/**
 * Exchanges a refresh token for a new session JSON. Each token works once: presenting a used one again revokes
 * every token of its session (someone else may hold a copy) and is refused.
 */
export async function refreshSession(ctx: ServiceContext, refreshToken: string): Promise<SessionJson> {
  const hash = tokenHash(refreshToken);
  const outcome = await ctx.db.transaction<RefreshOutcome>(async (tx) => {
    // The row lock makes two requests with the same token take turns: the second waits, then finds
    // it revoked. The left join still returns a token whose session is gone, and the lock names
    // `rt` alone because PostgreSQL cannot lock the nullable side of an outer join. A null
    // not_after means no end is set.
    const { rows } = await tx.query<{
      id: string;
      revoked: boolean;
      session_id: string | null;
      user_id: string;
      ended: boolean;
    }>(
      `select rt.id::text as id, rt.revoked, s.id::text as session_id, s.user_id::text as user_id,
           coalesce(s.not_after <= now(), false) as ended
         from auth.refresh_tokens rt left join auth.sessions s on s.id = rt.session_id
        where rt.token = $1 for update of rt`,
      [hash],
    );
    const row = rows[0];
    if (!row) return { ok: false, error: authErrors.refreshTokenNotFound() };
    if (!row.session_id) return { ok: false, error: authErrors.refreshSessionGone() };
    // Checked before `ended`, so a used token is reported as reused even when its session is
    // already over.
    if (row.revoked) {
      // Someone else may hold a copy: the session ends, its access tokens included.
      await tx.query(
        `update auth.refresh_tokens set revoked = true, updated_at = now() where session_id = $1`,
        [row.session_id],
      );
      // An end already in the past stays as it was; a later one, or none, becomes now.
      await tx.query(
        `update auth.sessions set not_after = least(coalesce(not_after, now()), now()), updated_at = now()
          where id = $1`,
        [row.session_id],
      );
      return { ok: false, error: authErrors.refreshTokenAlreadyUsed(), ended: row.session_id };
    }
    if (row.ended) return { ok: false, error: authErrors.refreshSessionGone() };
    const user = await findUserById(tx, row.user_id);
    if (!user) return { ok: false, error: authErrors.refreshSessionGone() };
    // Returned before the token is marked used, so a refused banned user has not spent it.
    if (user.banned) return { ok: false, error: authErrors.userBanned() };
    // The old token is spent and its successor stored in the same transaction, so the two changes
    // stand or fall together.
    await tx.query(`update auth.refresh_tokens set revoked = true, updated_at = now() where id = $1`, [
      row.id,
    ]);
    await tx.query(`update auth.sessions set refreshed_at = now(), updated_at = now() where id = $1`, [
      row.session_id,
    ]);
    // The presented token's hash becomes the parent, which links the session's tokens into a
    // chain.
    const next = await insertRefreshToken(tx, user.id, row.session_id, hash);
    return {
      ok: true,
      session: await sessionJson(ctx, user, row.session_id, await amrOf(tx, row.session_id), next),
    };
  });
  if (!outcome.ok) {
    // Runs after the transaction is over, so the session's end is already in the database when the
    // rest of the server is told.
    if (outcome.ended) ctx.sessions.end([outcome.ended]);
    throw outcome.error;
  }
  return outcome.session;
}

export async function sessionExists(db: Queryable, sessionId: string, userId: string): Promise<boolean> {
  // The session must belong to this user as well as exist. One whose not_after equals now counts
  // as over, which agrees with the `<=` in refreshSession.
  const { rows } = await db.query(
    `select 1 from auth.sessions where id = $1 and user_id = $2 and (not_after is null or not_after > now())`,
    [sessionId, userId],
  );
  return rows.length > 0;
}
