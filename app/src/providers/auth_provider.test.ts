// Which typed credentials a refusal of the authentication backend is about.
import { describe, expect, it } from 'vitest';
import { AppError } from '../services/errors.ts';
import { refusedCredentials } from './auth_provider.tsx';

/**
 * The kind defaults to 'other' so the status and code decide the result; only the last row passes
 * 'offline', which returns before either is looked at.
 */
const refusal = (status: number | null, code: string | null, kind: AppError['kind'] = 'other') =>
  new AppError(kind, 'refused', code, null, null, status);

describe('refusedCredentials', () => {
  // Rows follow the order of the checks: 429 gives no field although it carries a code, and 403
  // without a code falls through to the last line, where signing up leaves only the address.
  it.each([
    ['wrong credentials at sign-in', refusal(400, 'invalid_credentials'), false, ['email', 'password']],
    ['an unconfirmed address', refusal(400, 'email_not_confirmed'), false, ['email']],
    ['a weak password at sign-up', refusal(422, 'weak_password'), true, ['password']],
    ['an address taken', refusal(422, 'user_already_exists'), true, ['email']],
    ['the sign-up rule refusing the address (no code)', refusal(403, null), true, ['email']],
    ['too many requests', refusal(429, 'over_request_rate_limit'), false, []],
    ['a server failure', refusal(500, 'unexpected_failure'), true, []],
    ['no answer at all', refusal(null, null, 'offline'), false, []],
  ])('%s', (_what, error, signingUp, fields) => {
    // toEqual also compares order, so the address must come before the password.
    expect(refusedCredentials(error, signingUp)).toEqual(fields);
  });
});
