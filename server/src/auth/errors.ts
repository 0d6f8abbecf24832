// Supabase Auth's error answers: status, error code and the exact texts clients show to people.
import type { ServerResponse } from 'node:http';
import { sendJson } from '../http.ts';

/** auth-js reads `code` as the error code only when the answer carries this header (and never from a 5xx). */
export const API_VERSION_HEADERS = { 'X-Supabase-Api-Version': '2024-01-01' };

/**
 * Refusal in Supabase's JSON format, thrown from any depth of a route and turned into an answer by
 * `sendAuthError`. `extra` holds additional body fields; they are spread last there, so a key
 * named `code` or `msg` in it would replace the standard one.
 */
export class AuthApiError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
    readonly extra: Record<string, unknown> = {},
  ) {
    super(message);
    this.name = 'AuthApiError';
  }
}

/** OAuth-style answer `{error, error_description}` that GoTrue uses for a few token-endpoint refusals. */
export class OAuthError extends Error {
  /**
   * The description doubles as the Error message, so code that reads only `e.message` still gets
   * the text sent to the client.
   */
  constructor(
    readonly status: number,
    readonly error: string,
    readonly description: string,
  ) {
    super(description);
  }
}

/**
 * Neither error class extends the other, so one `instanceof` test picks the body shape. Both
 * shapes carry the version header; the OAuth one has no `code` field and no `x-sb-error-code`
 * header.
 */
export function sendAuthError(res: ServerResponse, e: AuthApiError | OAuthError): void {
  if (e instanceof OAuthError) {
    sendJson(res, e.status, { error: e.error, error_description: e.description }, API_VERSION_HEADERS);
    return;
  }
  // `code`+`msg` is the 2024-01-01 format; `error_code` and `message` keep older readers working.
  sendJson(
    res,
    e.status,
    { code: e.code, error_code: e.code, msg: e.message, message: e.message, ...e.extra },
    { ...API_VERSION_HEADERS, 'x-sb-error-code': e.code },
  );
}

const bad = (code: string, msg: string) => new AuthApiError(400, code, msg);

/**
 * Builders, not ready-made errors: each call makes a fresh instance whose stack trace starts near
 * the refusal. They only return the error, so the caller has to write `throw`.
 */
export const authErrors = {
  badJson: (detail: string) => bad('bad_json', `Could not parse request body as JSON: ${detail}`),
  validation: (msg: string) => bad('validation_failed', msg),
  invalidCredentials: () => bad('invalid_credentials', 'Invalid login credentials'),
  emailNotConfirmed: () => bad('email_not_confirmed', 'Email not confirmed'),
  userBanned: () => bad('user_banned', 'User is banned'),
  // Shares its code with a wrong password; a client can tell the two apart only by the text.
  unsupportedGrant: () => bad('invalid_credentials', 'unsupported_grant_type'),
  // With min = 6 the answer is a 422 saying "Password should be at least 6 characters.", and
  // `extra` adds `weak_password: { reasons: ['length'] }` beside the usual fields.
  weakPassword: (min: number) =>
    new AuthApiError(422, 'weak_password', `Password should be at least ${min} characters.`, {
      weak_password: { reasons: ['length'] },
    }),
  samePassword: () =>
    new AuthApiError(422, 'same_password', 'New password should be different from the old password.'),
  anonymousDisabled: () =>
    new AuthApiError(422, 'anonymous_provider_disabled', 'Anonymous sign-ins are disabled'),
  phoneDisabled: () => new AuthApiError(422, 'phone_provider_disabled', 'Phone signups are disabled'),
  userAlreadyExists: () => new AuthApiError(422, 'user_already_exists', 'User already registered'),
  requestRateLimit: () => new AuthApiError(429, 'over_request_rate_limit', 'Request rate limit reached'),
  emailRateLimit: () => new AuthApiError(429, 'over_email_send_rate_limit', 'email rate limit exceeded'),
  refreshTokenNotFound: () =>
    bad('refresh_token_not_found', 'Invalid Refresh Token: Refresh Token Not Found'),
  refreshTokenAlreadyUsed: () => bad('refresh_token_already_used', 'Invalid Refresh Token: Already Used'),
  // Same code as `sessionNotFound` below, but a 400 about a refresh token; that one is a 403 about
  // the session_id claim of an access token.
  refreshSessionGone: () => bad('session_not_found', 'Invalid Refresh Token: No Valid Session Found'),
  // The one builder here that returns an OAuthError, so its body is `{error, error_description}`.
  refreshTokenRequired: () => new OAuthError(400, 'invalid_request', 'refresh_token required'),
  // `viaLink` changes the wording only; status and code are the same for a link and a typed code.
  otpInvalid: (viaLink: boolean) =>
    new AuthApiError(
      403,
      'otp_expired',
      viaLink ? 'Email link is invalid or has expired' : 'Token has expired or is invalid',
    ),
  noAuthorization: () =>
    new AuthApiError(401, 'no_authorization', 'This endpoint requires a valid Bearer token'),
  badJwt: (detail: string) => new AuthApiError(403, 'bad_jwt', detail),
  userNotFound: () => new AuthApiError(403, 'user_not_found', 'User from sub claim in JWT does not exist'),
  sessionNotFound: () =>
    new AuthApiError(403, 'session_not_found', 'Session from session_id claim in JWT does not exist'),
  notFound: () => new AuthApiError(404, 'not_found', 'Not found'),
  methodNotAllowed: () => new AuthApiError(405, 'method_not_allowed', 'Method not allowed'),
  bodyTooLarge: (limit: number) =>
    new AuthApiError(413, 'request_too_large', `Request body is larger than ${limit} bytes`),
  // The default text gives no cause, so whoever throws this has to log the cause separately.
  unexpected: (msg = 'Unexpected failure, please check server logs for more information') =>
    new AuthApiError(500, 'unexpected_failure', msg),
};
