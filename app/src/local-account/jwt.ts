// HS256 JSON Web Tokens: the access tokens and the anon key of the local account service.
// Only HS256 is accepted, so a token cannot pick its own algorithm ("none", RS256 with the
// secret as a public key, ...).
import { createHmac, timingSafeEqual } from 'node:crypto';

export type JwtClaims = Record<string, unknown>;

export type JwtCheck =
  | { ok: true; claims: JwtClaims }
  | { ok: false; reason: 'malformed' | 'bad-signature' | 'expired'; detail: string };

const HEADER = { alg: 'HS256', typ: 'JWT' } as const;
const BASE64URL_PART = /^[A-Za-z0-9_-]+$/;

/**
 * The signature covers the encoded text `head.body`, dot included, so changing either part
 * afterwards breaks it.
 */
export function signJwt(claims: JwtClaims, secret: Buffer): string {
  const head = encodePart(HEADER);
  const body = encodePart(claims);
  return `${head}.${body}.${sign(`${head}.${body}`, secret)}`;
}

/** Checks shape, algorithm, signature and `exp` (seconds since the epoch) against `nowSeconds`. */
export function verifyJwt(token: string, secret: Buffer, nowSeconds: number): JwtCheck {
  const parts = token.split('.');
  if (parts.length !== 3) return { ok: false, reason: 'malformed', detail: `Expected 3 parts in JWT; got ${parts.length}` };
  const [head, body, signature] = parts as [string, string, string];
  // An empty part fails here, because the pattern needs at least one character: `a.b.` splits into
  // three parts but is still malformed.
  if (![head, body, signature].every((part) => BASE64URL_PART.test(part))) {
    return { ok: false, reason: 'malformed', detail: 'JWT is not in base64url format' };
  }
  const header = decodePart(head);
  if (!header || header.alg !== 'HS256') return { ok: false, reason: 'malformed', detail: 'JWT header is not an HS256 header' };
  // Signs the text as received, not re-encoded JSON, so another key order or spacing in the token
  // does no harm.
  const expected = Buffer.from(sign(`${head}.${body}`, secret), 'base64url');
  const given = Buffer.from(signature, 'base64url');
  // timingSafeEqual throws on buffers of different length, so the lengths are compared first.
  if (given.length !== expected.length || !timingSafeEqual(given, expected)) {
    return { ok: false, reason: 'bad-signature', detail: 'signature is invalid' };
  }
  // Claims are decoded after the signature matched, so 'expired' is reported just for tokens
  // signed with this secret.
  const claims = decodePart(body);
  if (!claims) return { ok: false, reason: 'malformed', detail: 'JWT claims are not a JSON object' };
  if (typeof claims.exp !== 'number' || !Number.isFinite(claims.exp)) {
    return { ok: false, reason: 'malformed', detail: 'JWT has no exp claim' };
  }
  // The expiry second itself is too late: with exp 1000 the token passes at 999 and is refused at
  // 1000.
  if (claims.exp <= nowSeconds) return { ok: false, reason: 'expired', detail: 'token is expired' };
  return { ok: true, claims };
}

function sign(input: string, secret: Buffer): string {
  return createHmac('sha256', secret).update(input).digest('base64url');
}

function encodePart(value: object): string {
  return Buffer.from(JSON.stringify(value), 'utf8').toString('base64url');
}

/**
 * Arrays, scalars, JSON null and unparsable text all become null, so callers can read fields
 * without another check.
 */
function decodePart(part: string): JwtClaims | null {
  try {
    const value: unknown = JSON.parse(Buffer.from(part, 'base64url').toString('utf8'));
    return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as JwtClaims) : null;
  } catch {
    return null;
  }
}
