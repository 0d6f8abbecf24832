// JWTs shared by Auth (issues them), REST and Realtime (verify them). HS256 over the configured secret.
import { randomBytes } from 'node:crypto';
import { SignJWT, jwtVerify, errors as joseErrors, type JWTPayload } from 'jose';

export interface Claims extends JWTPayload {
  role: string;
  sub?: string;
  email?: string;
  session_id?: string;
  aud?: string | string[];
  [key: string]: unknown;
}

/** Why a token was refused; callers choose their wording from this, never from the message. */
export type JwtReason =
  | 'malformed'
  | 'bad_algorithm'
  | 'bad_signature'
  | 'expired'
  | 'not_yet_valid'
  | 'issued_in_future'
  | 'bad_claim'
  | 'no_role';

export class JwtError extends Error {
  constructor(
    message: string,
    readonly reason: JwtReason,
  ) {
    super(message);
    this.name = 'JwtError';
  }
}

function reasonOf(e: unknown): JwtReason {
  if (e instanceof joseErrors.JWTExpired) return 'expired';
  if (e instanceof joseErrors.JWTClaimValidationFailed) {
    if (e.claim === 'nbf') return 'not_yet_valid';
    if (e.claim === 'iat') return 'issued_in_future';
    return 'bad_claim';
  }
  if (e instanceof joseErrors.JWSSignatureVerificationFailed) return 'bad_signature';
  if (e instanceof joseErrors.JOSEAlgNotAllowed) return 'bad_algorithm';
  // jose tells a missing or unknown "alg" apart from other header faults only in its wording.
  if (
    (e instanceof joseErrors.JWSInvalid || e instanceof joseErrors.JOSENotSupported) &&
    /alg/i.test(e.message)
  )
    return 'bad_algorithm';
  if (e instanceof joseErrors.JWTInvalid && /claims set/i.test(e.message)) return 'bad_claim';
  return 'malformed';
}

export class Jwt {
  private readonly key: Uint8Array;

  constructor(secret: string) {
    this.key = new TextEncoder().encode(secret);
  }

  async sign(claims: Claims, expiresInSeconds: number): Promise<string> {
    const now = Math.floor(Date.now() / 1000);
    return new SignJWT({ ...claims })
      .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
      .setIssuedAt(now)
      .setExpirationTime(now + expiresInSeconds)
      .sign(this.key);
  }

  /** Verifies signature and expiry; throws JwtError with jose's wording and the reason. */
  async verify(token: string): Promise<Claims> {
    try {
      const { payload } = await jwtVerify(token, this.key, { algorithms: ['HS256'] });
      if (typeof payload.role !== 'string' || payload.role === '') {
        throw new JwtError('JWT has no role claim', 'no_role');
      }
      return payload as Claims;
    } catch (e) {
      if (e instanceof JwtError) throw e;
      const reason = reasonOf(e);
      if (reason === 'expired') throw new JwtError('JWT expired', reason);
      throw new JwtError(e instanceof Error ? e.message : 'JWT invalid', reason);
    }
  }
}

const TEN_YEARS = 10 * 365 * 24 * 3600;

/** A fresh secret and the anon and service-role keys signed with it, as the environment settings name them. */
export async function newProjectKeys(): Promise<Record<string, string>> {
  const secret = randomBytes(32).toString('base64url');
  const jwt = new Jwt(secret);
  return {
    TAVREL_JWT_SECRET: secret,
    TAVREL_ANON_KEY: await jwt.sign({ iss: 'tavrel', role: 'anon' }, TEN_YEARS),
    TAVREL_SERVICE_ROLE_KEY: await jwt.sign({ iss: 'tavrel', role: 'service_role' }, TEN_YEARS),
  };
}
