// The token of a join or refresh, checked with the hosted service's codes and wording.
import { decodeJwt } from 'jose';
import type { EndedSessions } from '../auth/ended.ts';
import type { Queryable } from '../db/index.ts';
import { JwtError, type Claims, type Jwt } from '../jwt.ts';
import type { Conn } from './registry.ts';

export type Verified = { ok: true; claims: Claims } | { ok: false; code: string; message: string };

async function verifyToken(jwt: Jwt, token: string): Promise<Verified> {
  let decoded: Record<string, unknown>;
  try {
    decoded = decodeJwt(token);
  } catch {
    return { ok: false, code: 'MalformedJWT', message: 'The token provided is not a valid JWT' };
  }
  if (typeof decoded.role !== 'string' || typeof decoded.exp !== 'number') {
    return { ok: false, code: 'InvalidJWTToken', message: 'Fields `role` and `exp` are required in JWT' };
  }
  try {
    return { ok: true, claims: await jwt.verify(token) };
  } catch (e) {
    if (e instanceof JwtError && e.reason === 'expired') {
      const ago = Math.max(0, Math.floor(Date.now() / 1000) - decoded.exp);
      return { ok: false, code: 'InvalidJWTToken', message: `Token has expired ${ago} seconds ago` };
    }
    const signature = e instanceof JwtError && e.reason === 'bad_signature';
    return {
      ok: false,
      code: 'InvalidJWTToken',
      message: signature ? 'Signature error' : e instanceof Error ? e.message : 'Invalid token',
    };
  }
}

/** The claims of a join or refresh: its own token, or the connection's key when it brings none. */
async function verifyFor(jwt: Jwt, conn: Conn, given: unknown): Promise<Verified> {
  // Opaque keys are not JWTs; like the hosted service, fall back to the connection's key.
  const own = typeof given === 'string' && given !== '' && !given.startsWith('sb_');
  const verified = await verifyToken(jwt, own ? given : conn.apikey);
  // A configured key that is not a JWT stands for its role.
  if (!own && !verified.ok && verified.code === 'MalformedJWT') {
    return { ok: true, claims: { role: conn.apikeyRole } };
  }
  return verified;
}

const API_ROLE_SQL = `select exists (select 1 from pg_auth_members m join pg_roles a on a.oid = m.member
  join pg_roles r on r.oid = m.roleid where a.rolname = 'authenticator' and r.rolname = $1) as api`;
const ROLE_CACHE_MS = 60_000;
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

export type TokenCheck = (conn: Conn, given: unknown) => Promise<Verified>;

/**
 * A verified token that also passes what REST asks of one: its role is one the API may take (granted to
 * authenticator, so not postgres or another role a forged token names), and its session has not ended.
 */
export function createTokenCheck(jwt: Jwt, db: Queryable, sessions: EndedSessions): TokenCheck {
  const roles = new Map<string, { api: boolean; at: number }>();
  async function isApiRole(role: string): Promise<boolean> {
    const hit = roles.get(role);
    if (hit && Date.now() - hit.at < ROLE_CACHE_MS) return hit.api;
    const { rows } = await db.query<{ api: boolean }>(API_ROLE_SQL, [role]);
    const api = rows[0]?.api === true;
    if (roles.size > 100) roles.clear();
    roles.set(role, { api, at: Date.now() });
    return api;
  }
  return async (conn, given) => {
    const verified = await verifyFor(jwt, conn, given);
    if (!verified.ok) return verified;
    const { role, session_id: session, sub } = verified.claims;
    if (!(await isApiRole(role)))
      return { ok: false, code: 'Unauthorized', message: `Role "${role}" is not one the API may take` };
    if (
      typeof session === 'string' &&
      !(
        UUID.test(session) &&
        (await sessions.isLive(session, typeof sub === 'string' && UUID.test(sub) ? sub : undefined))
      )
    )
      return { ok: false, code: 'InvalidJWTToken', message: 'Session has ended; sign in again' };
    return verified;
  };
}
