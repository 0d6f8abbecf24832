// /auth/v1: the slice of Supabase Auth (GoTrue) that supabase-js calls: sign-up with e-mail confirmation,
// password and refresh-token grants, the user, sign-out, password recovery and the e-mail links, sign-in by e-mail
// alone, re-authentication, and the administration's user API. Each group of endpoints is a module of its own;
// this one routes to them and words their failures.
import type { HttpService, ServiceContext } from '../context.ts';
import { checkApiKey } from '../apikey.ts';
import { DatabaseUnavailable, isPgError, UNAVAILABLE_TEXT } from '../db/index.ts';
import { BodyTooLargeError, sendJson } from '../http.ts';
import type { Mailbox } from '../mail/index.ts';
import { accountRoutes } from './account.ts';
import { adminRoutes } from './admin.ts';
import { API_VERSION_HEADERS, AuthApiError, OAuthError, authErrors, sendAuthError } from './errors.ts';
import { HookFailure } from './hook.ts';
import { clientAddress } from './input.ts';
import { HashGate, TooBusyError } from './limits.ts';
import { otpRoutes } from './otp.ts';
import { createMailLinks, recoveryRoutes } from './recovery.ts';
import { reply, type AuthDeps, type Routes } from './shared.ts';
import { signupRoutes } from './signup.ts';
import { tokenRoutes } from './token.ts';

// bcrypt runs in two threads of its own (passwords.ts): two at a time, and a queue bounded per client and in all.
const HASH_CONCURRENCY = 2;
/**
 * Counts a client's running and waiting hashes together: with four in hand, its fifth is refused
 * with TooBusyError.
 */
const HASH_PER_CLIENT = 4;
/**
 * Counts waiting hashes only. With two running, up to 202 can be in hand before any client is
 * refused.
 */
const HASH_QUEUE = 200;

/**
 * Builds the route table once; `handle` then serves each request from it. All route groups get the
 * same `deps`, so they share one HashGate, and its limits hold across endpoints, not per endpoint.
 */
export function createAuthService(ctx: ServiceContext, mailbox: Mailbox): HttpService {
  const { config, log } = ctx;
  const deps: AuthDeps = {
    ctx,
    mailbox,
    hashing: new HashGate(HASH_CONCURRENCY, HASH_PER_CLIENT, HASH_QUEUE),
  };
  const links = createMailLinks(deps);

  // Returns a route map plus `user`, a separate handler set for paths that contain a user id and
  // so cannot be fixed keys of the table.
  const admin = adminRoutes(deps, links);
  // A path maps to one object of methods. The spreads are shallow: if two groups named the same
  // path, the later group's methods would replace the earlier ones entirely.
  const routes: Routes = {
    ...admin.routes,
    ...otpRoutes(deps, links),
    ...signupRoutes(deps, links),
    ...tokenRoutes(deps),
    ...accountRoutes(deps),
    ...recoveryRoutes(deps, links),
    '/settings': { GET: (_req, res) => reply(res, 200, settings(config.mailerAutoconfirm)) },
    '/health': {
      GET: (_req, res) =>
        reply(res, 200, { version: 'tavrel-local', name: 'GoTrue', description: 'Local Supabase Auth' }),
    },
  };
  // The gateway lets e-mail links through without a project key, as Supabase's does for /verify.
  const OPEN_PATHS = new Set(['/verify']);

  return {
    async handle(req, res, url) {
      // Trailing slashes are dropped, so `/auth/v1/token/` becomes `/token`, and a bare `/auth/v1`
      // becomes `/`. The slice cuts by length, so the caller must pass only URLs under that
      // prefix.
      const path = url.pathname.slice('/auth/v1'.length).replace(/\/+$/, '') || '/';
      try {
        if (!OPEN_PATHS.has(path)) {
          // Checked before the route lookup: without a good key, an unknown path gets the key
          // refusal and not a 404.
          const key = checkApiKey(req, url, config);
          if (!key.ok) {
            sendJson(res, key.status, key.body, API_VERSION_HEADERS);
            return;
          }
        }
        // Fixed paths win; the pattern then takes exactly one segment after `/admin/users/`.
        // `/admin/users/abc` reaches `admin.user`, while `/admin/users/abc/x` is a 404.
        const route = routes[path] ?? (/^\/admin\/users\/[^/]+$/.test(path) ? admin.user : undefined);
        if (!route) throw authErrors.notFound();
        const handler = route[req.method ?? 'GET'];
        if (!handler) throw authErrors.methodNotAllowed();
        // The await matters: without it a rejected handler would bypass the catch below and the
        // client would get no worded answer.
        await handler(req, res, url);
      } catch (e) {
        // An answer already begun cannot be replaced by an error body, so the failure goes on to
        // the caller.
        if (res.headersSent) throw e;
        if (e instanceof TooBusyError) {
          log.info('auth: too many password checks at once', { path, client: clientAddress(req) });
          sendAuthError(res, authErrors.requestRateLimit());
        } else if (e instanceof AuthApiError || e instanceof OAuthError) {
          // Of these expected refusals only rate limits are logged; a wrong password, for example,
          // leaves no line here.
          if (e instanceof AuthApiError && e.status === 429)
            log.info('auth rate limit reached', { path, client: clientAddress(req) });
          sendAuthError(res, e);
        } else if (e instanceof DatabaseUnavailable) {
          log.error('auth: the database is not reachable', { path, error: e.message });
          sendAuthError(res, new AuthApiError(503, 'unexpected_failure', UNAVAILABLE_TEXT));
        } else if (e instanceof BodyTooLargeError) {
          sendAuthError(res, authErrors.bodyTooLarge(e.limit));
        } else if (isPgError(e) && e.code?.startsWith('22')) {
          // SQLSTATE class 22 is data exceptions, such as 22P02 for a malformed uuid: the input is
          // at fault, so it becomes a 400 and not a 500.
          sendAuthError(res, authErrors.validation(`Invalid value: ${e.message}`));
        } else if (isPgError(e) && e.code === '23505' && path === '/signup') {
          // A unique violation counts as an existing account only on sign-up; on other paths 23505
          // falls through to the generic 500.
          sendAuthError(res, authErrors.userAlreadyExists());
        } else if (e instanceof HookFailure) {
          // Reached when the hook function itself fails. Its deliberate refusals are AuthApiErrors
          // and were answered above. The database's message goes to the log, not to the client.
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

/**
 * Only `mailer_autoconfirm` follows the configuration; the other values are fixed, so enabling a
 * provider elsewhere would not show here until this list changes.
 */
function settings(mailerAutoconfirm: boolean) {
  return {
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
    mailer_autoconfirm: mailerAutoconfirm,
    phone_autoconfirm: false,
    sms_provider: '',
    saml_enabled: false,
  };
}
