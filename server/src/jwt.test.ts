/*
 * Checks that Jwt.verify returns a valid token's claims and refuses faulty tokens with the
 * matching JwtReason. Each refusal case pairs a function that makes a token with the reason
 * expected, and one parametrised test runs them all against a shared Jwt.
 */
import { CompactSign, SignJWT } from 'jose';
import { describe, expect, it } from 'vitest';
import { Jwt, JwtError, type JwtReason } from './jwt.ts';

const SECRET = 'a-test-secret-that-is-at-least-32-characters';
const key = new TextEncoder().encode(SECRET);
/**
 * Whole seconds, the unit of exp and nbf; Date.now() counts milliseconds.
 */
const now = () => Math.floor(Date.now() / 1000);
/**
 * Encodes one token segment by hand, for the unsigned token whose signature part is empty.
 */
const b64 = (v: unknown) => Buffer.from(JSON.stringify(v)).toString('base64url');

/**
 * The defaults give a token verify accepts by signature, so a case changes just the part it tests.
 */
function signed(claims: Record<string, unknown>, alg = 'HS256', secret = key): Promise<string> {
  return new SignJWT(claims).setProtectedHeader({ alg, typ: 'JWT' }).sign(secret);
}

describe('Jwt.verify', () => {
  const jwt = new Jwt(SECRET);

  it('returns the claims of a good token', async () => {
    const token = await signed({ role: 'authenticated', sub: 'u1', exp: now() + 60 });
    await expect(jwt.verify(token)).resolves.toMatchObject({ role: 'authenticated', sub: 'u1' });
  });

  // Functions, not ready tokens: signing is asynchronous and exp and nbf count from the moment the
  // test runs.
  const cases: [string, () => Promise<string>, JwtReason][] = [
    ['not a token', async () => 'abc', 'malformed'],
    [
      'claims that are not a JSON object',
      () => new CompactSign(new TextEncoder().encode('[1]')).setProtectedHeader({ alg: 'HS256' }).sign(key),
      'bad_claim',
    ],
    [
      'another secret',
      () => signed({ role: 'anon' }, 'HS256', new TextEncoder().encode('x'.repeat(40))),
      'bad_signature',
    ],
    ['another algorithm', () => signed({ role: 'anon' }, 'HS512'), 'bad_algorithm'],
    ['no algorithm', async () => `${b64({ alg: 'none' })}.${b64({ role: 'anon' })}.`, 'bad_algorithm'],
    ['a past exp', () => signed({ role: 'anon', exp: now() - 10 }), 'expired'],
    ['a future nbf', () => signed({ role: 'anon', nbf: now() + 600 }), 'not_yet_valid'],
    ['an exp that is not a number', () => signed({ role: 'anon', exp: 'soon' }), 'bad_claim'],
    ['no role', () => signed({ sub: 'u1' }), 'no_role'],
    ['an empty role', () => signed({ role: '' }), 'no_role'],
  ];

  it.each(cases)('refuses a token with %s, giving the reason', async (_, make, reason) => {
    // If verify wrongly resolves, err holds the claims and the JwtError check fails.
    const err = await jwt.verify(await make()).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(JwtError);
    expect((err as JwtError).reason).toBe(reason);
  });
});
