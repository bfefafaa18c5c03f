// Access tokens of the local account service and the reading of `Authorization: Bearer`.
import { verifyJwt, signJwt } from './jwt';

export interface TokenUser {
  id: string;
  email: string;
}

export interface IssuedAccessToken {
  token: string;
  /** Seconds since the epoch. */
  expiresAt: number;
  expiresIn: number;
}

export type Bearer =
  | { kind: 'none' }
  | { kind: 'anon' }
  | { kind: 'user'; userId: string; email: string; sessionId: string }
  | { kind: 'invalid'; reason: 'malformed' | 'bad-signature' | 'expired'; detail: string };

export interface AccessTokens {
  issue(user: TokenUser, sessionId: string): IssuedAccessToken;
  readBearer(authorization: string | undefined): Bearer;
}

export interface AccessTokensOptions {
  secret: Buffer;
  now: () => number;
  ttlSeconds: number;
  issuer: string;
}

const BEARER = /^Bearer\s+(\S+)\s*$/i;

export function createAccessTokens(options: AccessTokensOptions): AccessTokens {
  const nowSeconds = () => Math.floor(options.now() / 1000);
  return {
    issue(user, sessionId) {
      const iat = nowSeconds();
      const exp = iat + options.ttlSeconds;
      const token = signJwt(
        {
          iss: options.issuer,
          aud: 'authenticated',
          sub: user.id,
          email: user.email,
          role: 'authenticated',
          session_id: sessionId,
          iat,
          exp,
        },
        options.secret,
      );
      return { token, expiresAt: exp, expiresIn: options.ttlSeconds };
    },

    readBearer(authorization) {
      if (authorization === undefined || authorization === '') return { kind: 'none' };
      const match = BEARER.exec(authorization);
      if (!match) return { kind: 'invalid', reason: 'malformed', detail: 'the Authorization header is not a Bearer token' };
      const check = verifyJwt(match[1] as string, options.secret, nowSeconds());
      if (!check.ok) return { kind: 'invalid', reason: check.reason, detail: check.detail };
      const { claims } = check;
      if (claims.role === 'anon') return { kind: 'anon' };
      if (
        claims.role === 'authenticated' &&
        claims.aud === 'authenticated' &&
        typeof claims.sub === 'string' &&
        typeof claims.session_id === 'string' &&
        typeof claims.email === 'string'
      ) {
        return { kind: 'user', userId: claims.sub, email: claims.email, sessionId: claims.session_id };
      }
      return { kind: 'invalid', reason: 'malformed', detail: 'the token carries no known role' };
    },
  };
}
