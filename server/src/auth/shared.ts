// What the endpoint groups of /auth/v1 share: their dependencies, the answer helpers, the redirect check and
// the bearer-token check of the endpoints that act for a signed-in user.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { ServiceContext } from '../context.ts';
import { CORS_HEADERS, bearerToken, sendJson } from '../http.ts';
import { JwtError } from '../jwt.ts';
import type { Mailbox } from '../mail/index.ts';
import { API_VERSION_HEADERS, authErrors } from './errors.ts';
import { UUID_FORMAT, clientAddress } from './input.ts';
import type { HashGate } from './limits.ts';
import { sessionExists } from './sessions.ts';
import { findUserById, type UserRow } from './users.ts';

/**
 * bcrypt keeps the cost inside each hash, so a change here leaves stored hashes at their old cost,
 * while the dummy hash in token.ts, made at startup, moves to the new one.
 */
export const BCRYPT_COST = 10;

export interface AuthDeps {
  ctx: ServiceContext;
  mailbox: Mailbox;
  /** Bounds the bcrypt work at once and per client, across every endpoint that hashes. */
  hashing: HashGate;
}

export type Handler = (req: IncomingMessage, res: ServerResponse, url: URL) => Promise<void> | void;
/**
 * Keyed by path, then by HTTP method: '/verify' maps to one handler for GET and another for POST.
 */
export type Routes = Record<string, Partial<Record<string, Handler>>>;

export interface Authenticated {
  user: UserRow;
  /**
   * Undefined when the token has no string session_id claim; logout with scope local then deletes
   * nothing.
   */
  sessionId: string | undefined;
}

export function reply(res: ServerResponse, status: number, body: unknown): void {
  sendJson(res, status, body, API_VERSION_HEADERS);
}

/**
 * The parameters travel in the fragment, which a browser does not send to the target's server.
 * They are sorted by key and replace a fragment already there: '/home#old' with b=2 and a=1
 * becomes '/home#a=1&b=2'.
 */
export function redirectWith(res: ServerResponse, target: string, params: Record<string, string>): void {
  const fragment = new URLSearchParams(Object.entries(params).sort(([a], [b]) => (a < b ? -1 : 1)));
  res.writeHead(303, {
    ...CORS_HEADERS,
    ...API_VERSION_HEADERS,
    Location: `${target.split('#')[0]}#${fragment}`,
  });
  res.end();
}

export function client(req: IncomingMessage): { ip: string; userAgent: string } {
  return { ip: clientAddress(req), userAgent: String(req.headers['user-agent'] ?? '') };
}

/**
 * Trailing slashes go because redirectTarget appends its own. A setting of slashes alone strips to
 * nothing and falls back to the base URL.
 */
export function siteUrl(ctx: ServiceContext): string {
  return (ctx.config.siteUrl || ctx.baseUrl()).replace(/\/+$/, '') || ctx.baseUrl();
}

/** Only the site and this server may receive sessions from e-mail links; anything else falls back to the site. */
export function redirectTarget(ctx: ServiceContext, raw: string | null | undefined): string {
  const site = siteUrl(ctx);
  if (!raw) return site;
  try {
    // Without a base, a relative path such as '/welcome' throws here and ends at the site.
    const target = new URL(raw);
    const origins = [new URL(ctx.baseUrl()).origin];
    try {
      origins.push(new URL(site).origin);
    } catch {
      /* a site URL that is not a URL only matches by prefix below */
    }
    // Other schemes mostly have the origin string 'null', so comparing origins would let one
    // custom scheme match another; they must match by prefix.
    const web = target.protocol === 'http:' || target.protocol === 'https:';
    // The added slash stops a longer name that merely begins with the site from matching.
    if ((web && origins.includes(target.origin)) || raw === site || raw.startsWith(site + '/'))
      return target.toString();
  } catch {
    /* not a URL */
  }
  return site;
}

export async function authenticate(ctx: ServiceContext, req: IncomingMessage): Promise<Authenticated> {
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
  // Checked before the query, since Postgres raises an error when text that is no UUID is compared
  // with a uuid column.
  if (!UUID_FORMAT.test(sub)) throw authErrors.badJwt('invalid claim: sub claim must be a UUID');
  // Read on every call, so a token still within its lifetime is refused once its account is
  // deleted.
  const user = await findUserById(ctx.db, sub);
  if (!user) throw authErrors.userNotFound();
  const sessionId = typeof claims.session_id === 'string' ? claims.session_id : undefined;
  if (sessionId !== undefined) {
    if (!UUID_FORMAT.test(sessionId) || !(await sessionExists(ctx.db, sessionId, user.id)))
      throw authErrors.sessionNotFound();
  }
  return { user, sessionId };
}

/**
 * Completes the badJwt message; anything that is not a JwtError reads as a malformed token.
 */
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
