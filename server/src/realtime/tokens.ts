// The token of a join or refresh, checked with the hosted service's codes and wording.
import { decodeJwt } from 'jose';
import { JwtError, type Claims, type Jwt } from '../jwt.ts';
import type { Conn } from './registry.ts';

type Verified = { ok: true; claims: Claims } | { ok: false; code: string; message: string };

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
export async function verifyFor(jwt: Jwt, conn: Conn, given: unknown): Promise<Verified> {
  // Opaque keys are not JWTs; like the hosted service, fall back to the connection's key.
  const own = typeof given === 'string' && given !== '' && !given.startsWith('sb_');
  const verified = await verifyToken(jwt, own ? given : conn.apikey);
  // A configured key that is not a JWT stands for its role.
  if (!own && !verified.ok && verified.code === 'MalformedJWT') {
    return { ok: true, claims: { role: conn.apikeyRole } };
  }
  return verified;
}
