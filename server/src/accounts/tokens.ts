import crypto from 'node:crypto';

import { errors, jwtVerify, SignJWT } from 'jose';

import type { SigningKey } from './keys.ts';
import { ID_TOKEN_AUDIENCE, ID_TOKEN_ISSUER } from '../shared/idToken.ts';

export interface IdTokenClaims {
  uid: string;
  /** Session the token was issued for; a revoked session ends its ID tokens too. */
  sid: string;
  email: string | null;
  isAnonymous: boolean;
}

export type ReadToken = { ok: true; uid: string; sid: string } | { ok: false; expired: boolean };

/** 28 URL-safe characters, as long as the uids the app already meets. */
export const newUid = (): string => crypto.randomBytes(21).toString('base64url');

/** A bearer secret (refresh token, reset code): 256 random bits. */
export const newSecret = (): string => crypto.randomBytes(32).toString('base64url');

/** Secrets are high-entropy, so a plain digest is enough to keep them out of the database. */
export const digest = (secret: string): string =>
  crypto.createHash('sha256').update(secret).digest('hex');

export function idTokens(key: SigningKey, ttlSeconds: number) {
  return {
    ttlSeconds,

    sign(claims: IdTokenClaims, nowMs: number): Promise<string> {
      const issuedAt = Math.floor(nowMs / 1000);
      return new SignJWT({ sid: claims.sid, email: claims.email, anon: claims.isAnonymous })
        .setProtectedHeader({ alg: 'EdDSA', kid: key.kid, typ: 'JWT' })
        .setIssuer(ID_TOKEN_ISSUER)
        .setAudience(ID_TOKEN_AUDIENCE)
        .setSubject(claims.uid)
        .setIssuedAt(issuedAt)
        .setExpirationTime(issuedAt + ttlSeconds)
        .sign(key.privateKey);
    },

    async read(token: string, nowMs: number): Promise<ReadToken> {
      try {
        const { payload } = await jwtVerify(token, key.publicKey, {
          issuer: ID_TOKEN_ISSUER,
          audience: ID_TOKEN_AUDIENCE,
          algorithms: ['EdDSA'],
          currentDate: new Date(nowMs),
        });
        const { sub, sid } = payload;
        if (typeof sub !== 'string' || !sub || typeof sid !== 'string' || !sid)
          return { ok: false, expired: false };
        return { ok: true, uid: sub, sid };
      } catch (error) {
        return { ok: false, expired: error instanceof errors.JWTExpired };
      }
    },
  };
}

export type IdTokens = ReturnType<typeof idTokens>;
