import { createRemoteJWKSet, jwtVerify, type JWTVerifyGetKey } from 'jose';

// ID tokens are EdDSA JWTs issued by the accounts module; the answer service and
// anything else that trusts them verifies against these claims.
export const ID_TOKEN_ISSUER = 'clausely-accounts';
export const ID_TOKEN_AUDIENCE = 'clausely';

export interface VerifiedUser {
  uid: string;
}

/** Resolves to the token's user, or null when the token is missing, forged or expired. */
export type VerifyIdToken = (token: string) => Promise<VerifiedUser | null>;

export function idTokenVerifier(keys: JWTVerifyGetKey): VerifyIdToken {
  return async (token) => {
    if (!token) return null;
    try {
      const { payload } = await jwtVerify(token, keys, {
        issuer: ID_TOKEN_ISSUER,
        audience: ID_TOKEN_AUDIENCE,
        algorithms: ['EdDSA'],
      });
      return typeof payload.sub === 'string' && payload.sub ? { uid: payload.sub } : null;
    } catch {
      return null;
    }
  };
}

/** For an answer service that runs apart from the accounts module. */
export function remoteIdTokenVerifier(jwksUrl: string): VerifyIdToken {
  return idTokenVerifier(createRemoteJWKSet(new URL(jwksUrl)));
}
