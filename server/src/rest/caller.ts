// Who a request runs as: the role of its bearer token (verified once per token) or of its API key, and whether
// the pool may take that role.
import type { IncomingMessage } from 'node:http';
import { decodeJwt } from 'jose';
import type { EndedSessions } from '../auth/ended.ts';
import { JwtError, type Claims, type Jwt } from '../jwt.ts';
import type { SchemaSource } from './cache.ts';
import { jwtError, RestError } from './errors.ts';
import { header } from './request.ts';

export interface Caller {
  role: string;
  claims: Record<string, unknown>;
  authed: boolean;
  /** request.jwt.claims as the statement gets it; made once per token. */
  claimsJson: string;
}

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

function makeCaller(role: string, claims: Record<string, unknown>): Caller {
  return { role, claims, authed: role !== 'anon', claimsJson: JSON.stringify({ ...claims, role }) };
}

function refusal(e: JwtError): RestError {
  switch (e.reason) {
    case 'expired':
      return jwtError('PGRST303', 'JWT expired');
    case 'not_yet_valid':
      return jwtError('PGRST303', 'JWT not yet valid');
    case 'issued_in_future':
      return jwtError('PGRST303', 'JWT issued at future');
    case 'bad_algorithm':
      return jwtError('PGRST301', 'Wrong or unsupported encoding algorithm');
    default:
      return jwtError('PGRST301', 'JWT cryptographic operation failed');
  }
}

interface Callers {
  /** The caller of a request whose API key was accepted for keyRole. */
  caller(req: IncomingMessage, keyRole: string): Promise<Caller>;
}

const sessionEnded = () => jwtError('PGRST303', 'JWT session has ended; sign in again');

export function createCallers(jwt: Jwt, sessions: EndedSessions): Callers {
  // Verified tokens, so that a client's many requests with one token pay for the signature check once.
  const verified = new Map<string, { exp: unknown; who: Caller; session: string | undefined }>();
  const keyCallers = new Map<string, Caller>();

  async function verify(token: string): Promise<Caller> {
    const hit = verified.get(token);
    if (hit && (typeof hit.exp !== 'number' || hit.exp * 1000 > Date.now())) {
      if (hit.session && sessions.wasEnded(hit.session)) {
        verified.delete(token);
        throw sessionEnded();
      }
      return hit.who;
    }
    const parts = token.split('.').length;
    if (parts !== 3) throw jwtError('PGRST301', `Expected 3 parts in JWT; got ${parts}`);
    let claims: Claims;
    try {
      claims = await jwt.verify(token);
    } catch (e) {
      if (!(e instanceof JwtError)) throw e;
      // The signature held; a token without a role is the anonymous role, as in PostgREST.
      if (e.reason !== 'no_role') throw refusal(e);
      claims = { ...decodeJwt(token), role: 'anon' } as Claims;
    }
    // A signed token of a session that was signed out, or ended by a reused refresh token, no longer counts.
    const session = typeof claims.session_id === 'string' ? claims.session_id : undefined;
    if (session !== undefined) {
      const live =
        UUID.test(session) &&
        (await sessions.isLive(session, UUID.test(claims.sub ?? '') ? claims.sub : undefined));
      if (!live) throw sessionEnded();
    }
    if (verified.size > 1000) verified.clear();
    const who = makeCaller(claims.role, { ...claims });
    verified.set(token, { exp: claims.exp, who, session });
    return who;
  }

  function keyCaller(keyRole: string): Caller {
    let who = keyCallers.get(keyRole);
    if (!who) keyCallers.set(keyRole, (who = makeCaller(keyRole, { role: keyRole })));
    return who;
  }

  return {
    async caller(req, keyRole) {
      const auth = header(req, 'authorization');
      if (auth === undefined) return keyCaller(keyRole);
      const m = /^Bearer\s*(.*)$/i.exec(auth.trim());
      if (!m) return keyCaller(keyRole);
      const token = m[1]!.trim();
      if (!token) throw jwtError('PGRST301', 'Empty JWT is sent in Authorization header');
      return verify(token);
    },
  };
}

// The pool may be a superuser: a request only ever takes a role granted to authenticator, as on Supabase.
export async function checkRole(schema: SchemaSource, role: string): Promise<void> {
  let c = await schema.current();
  if (!c.apiRoles.has(role)) c = await schema.reload();
  if (c.apiRoles.has(role)) return;
  if (!c.roles.has(role)) {
    throw new RestError(401, '22023', `role "${role}" does not exist`, null, null, {
      'WWW-Authenticate': 'Bearer',
    });
  }
  throw new RestError(403, '42501', `permission denied to set role "${role}"`);
}
