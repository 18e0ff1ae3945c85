import { createHmac, timingSafeEqual } from 'node:crypto';

export type Claims = Record<string, unknown> & { exp?: number; nbf?: number; iat?: number; role?: string; sub?: string };

export class JwtError extends Error {
  constructor(
    message: string,
    readonly reason: 'malformed' | 'signature' | 'expired' | 'claims',
  ) {
    super(message);
  }
}

const b64url = (data: Buffer | string) => Buffer.from(data).toString('base64url');

/** Signs `claims` as an HS256 JWT. */
export function signJwt(claims: Claims, secret: string): string {
  const head = b64url(JSON.stringify({ alg: 'HS256', typ: 'JWT' }));
  const body = b64url(JSON.stringify(claims));
  // The signature covers the encoded text, so verifying needs no identical re-serialisation of the
  // JSON.
  const sig = createHmac('sha256', secret).update(`${head}.${body}`).digest('base64url');
  return `${head}.${body}.${sig}`;
}

/**
 * All three must be finite numbers when present, but iat is never compared with the clock.
 */
const TIME_CLAIMS = ['exp', 'nbf', 'iat'] as const;

const BASE64URL = /^[A-Za-z0-9_-]*$/;

/**
 * A part of a token as strict base64url: no padding, no `+`, `/` or whitespace, and a last character whose
 * unused bits are zero. Node's decoder skips what it cannot read, so one token would have many spellings;
 * the hosted services accept only the canonical one.
 */
function decodePart(part: string): Buffer | null {
  if (!BASE64URL.test(part)) return null;
  const bytes = Buffer.from(part, 'base64url');
  return bytes.toString('base64url') === part ? bytes : null;
}

/** Verifies an HS256 JWT, its expiry and its not-before time; throws `JwtError` otherwise. */
export function verifyJwt(token: string, secret: string, now = Date.now()): Claims {
  const parts = token.split('.');
  if (parts.length !== 3) throw new JwtError('JWT could not be decoded', 'malformed');
  const [head, body, sig] = parts as [string, string, string];
  const [headBytes, bodyBytes, given] = [decodePart(head), decodePart(body), decodePart(sig)];
  if (!headBytes || !bodyBytes || !given) throw new JwtError('JWT could not be decoded', 'malformed');
  let header: { alg?: string };
  let claims: Claims;
  try {
    header = JSON.parse(headBytes.toString('utf8'));
    claims = JSON.parse(bodyBytes.toString('utf8'));
  } catch {
    throw new JwtError('JWT could not be decoded', 'malformed');
  }
  if (header.alg !== 'HS256' || typeof claims !== 'object' || claims === null || Array.isArray(claims)) {
    throw new JwtError('JWT could not be decoded', 'malformed');
  }
  const expected = createHmac('sha256', secret).update(`${head}.${body}`).digest();
  if (given.length !== expected.length || !timingSafeEqual(given, expected)) {
    throw new JwtError('JWT signature is invalid', 'signature');
  }
  // A time claim that is present but not a number would otherwise be skipped and never expire.
  for (const name of TIME_CLAIMS) {
    const value = claims[name];
    if (value !== undefined && (typeof value !== 'number' || !Number.isFinite(value))) {
      throw new JwtError(`The JWT '${name}' claim must be a number`, 'claims');
    }
  }
  if (claims.exp !== undefined && claims.exp * 1000 <= now) {
    throw new JwtError('JWT expired', 'expired');
  }
  if (claims.nbf !== undefined && claims.nbf * 1000 > now) {
    throw new JwtError('JWT not yet valid', 'claims');
  }
  return claims;
}
