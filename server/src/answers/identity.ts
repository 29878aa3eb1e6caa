import { readCaller } from './protocol.ts';
import type { VerifyIdToken } from '../shared/idToken.ts';

export interface Caller {
  /** The verified user id, when the request carried a valid ID token. */
  uid: string | undefined;
  /** Whom limits count against: the user, or the address of an anonymous caller. */
  key: string;
}

export type Identified =
  { ok: true; caller: Caller } | { ok: false; status: number; message: string };

export interface IdentityOptions {
  verifyIdToken: VerifyIdToken | undefined;
  requireAuth: boolean;
}

/** Checks the ID token of a request against the accounts keys; `fuid`, when sent, must be its subject. */
export async function identify(
  query: Record<string, string | string[] | undefined>,
  address: string,
  { verifyIdToken, requireAuth }: IdentityOptions,
): Promise<Identified> {
  const { token, claimedUid } = readCaller(query);
  const anonymous: Identified = { ok: true, caller: { uid: undefined, key: `address:${address}` } };
  if (!verifyIdToken) {
    return requireAuth
      ? {
          ok: false,
          status: 503,
          message: 'The answer service cannot check ID tokens: no accounts key set is configured.',
        }
      : anonymous;
  }
  const user = token ? await verifyIdToken(token) : null;
  if (!user) {
    if (!requireAuth) return anonymous;
    return {
      ok: false,
      status: 401,
      message: token
        ? 'The ID token is invalid or has expired; sign in again.'
        : 'An ID token is required; sign in first.',
    };
  }
  if (claimedUid !== undefined && claimedUid !== user.uid) {
    return {
      ok: false,
      status: 403,
      message: 'The ID token does not belong to the user named in "fuid".',
    };
  }
  return { ok: true, caller: { uid: user.uid, key: `user:${user.uid}` } };
}
