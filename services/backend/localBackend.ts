/*
 * Keeps one signed-in session on the device and carries the account, document and function calls
 * of the backend interface over HTTP. The session lives in a closure variable, which operations
 * other than the password-reset mail read only after the saved copy has been restored. Sign-ins
 * pass through one path that checks the reply, replaces the session and saves it. Calls for the
 * current user first obtain an ID token, renewed when due, and repeat once when the server refuses
 * that token. Request failures reach callers as backend errors, while storage failures are only
 * logged.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { create as createHttpClient, isAxiosError } from 'axios';

import type {
  AdditionalUserInfo,
  BackendSignIn,
  BackendUser,
  CallableResult,
  CloudAccountBackend,
  DocumentFields,
} from './CloudAccountBackend';
import {
  AccountBackendError,
  backendError,
  isAccountBackendError,
  networkRequestFailed,
  noCurrentUser,
} from './errors';

/** The device's key-value store, as AsyncStorage offers it. */
export interface KeyValueStore {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
}

export interface LocalBackendOptions {
  /** Origin of the server whose accounts module answers under /accounts/v1. */
  baseUrl: string;
  storage?: KeyValueStore;
  storageKey?: string;
  /** Milliseconds since the epoch; tests move it on to reach a token's expiry. */
  clock?: () => number;
}

interface SignInReply {
  user: BackendUser;
  additionalUserInfo?: AdditionalUserInfo;
  idToken: string;
  refreshToken: string;
  /** Seconds the ID token stays valid. */
  expiresIn: number;
}

/** What survives a restart: the user and its refresh token; the ID token is fetched anew. */
interface StoredSession {
  user: BackendUser;
  refreshToken: string;
}

interface Session extends StoredSession {
  /**
   * Absent after a restore, until the first renewal fills it in.
   */
  idToken?: string;
  /** When the ID token is renewed, a while before it expires. */
  refreshAt: number;
  /**
   * The renewal in flight, shared by callers that need a token meanwhile.
   */
  renewing?: Promise<string>;
}

type Method = 'GET' | 'POST' | 'PATCH';

/**
 * Sessions saved under this key are no longer found if it changes, which signs those users out at
 * the next start.
 */
export const SESSION_STORAGE_KEY = 'clausely.accounts.session';
const RENEW_MARGIN_MS = 5 * 60 * 1000;
// A refused ID token: renew it once and try again.
const STALE_TOKEN = new Set(['auth/user-token-expired', 'auth/invalid-user-token']);
// A refused refresh token: the session is over on the server, so it is over here too.
const ENDED_SESSION = new Set(['auth/invalid-refresh-token', 'auth/user-token-expired']);

/**
 * Arrays are excluded because their typeof is 'object' too.
 */
function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isBackendUser(value: unknown): value is BackendUser {
  return (
    isObject(value) && typeof value.uid === 'string' && value.uid !== '' && isObject(value.metadata)
  );
}

function isSignInReply(value: unknown): value is SignInReply {
  return (
    isObject(value) &&
    isBackendUser(value.user) &&
    typeof value.idToken === 'string' &&
    typeof value.refreshToken === 'string' &&
    typeof value.expiresIn === 'number'
  );
}

function isStoredSession(value: unknown): value is StoredSession {
  return isObject(value) && isBackendUser(value.user) && typeof value.refreshToken === 'string';
}

const malformedReply = () =>
  backendError('internal-error', 'The account server sent a reply that could not be read.');

/** Every failure in the backend's form; the HTTP client's error, which holds the request body, goes no further. */
function toBackendError(error: unknown): AccountBackendError {
  // Errors already in the backend's form pass unchanged, so converting twice, as `renew` does
  // after `request`, keeps the code.
  if (error instanceof AccountBackendError) return error;
  if (isAxiosError(error)) {
    // A refusal arrives as `error` in the reply body, a plain object. It is rebuilt as an
    // AccountBackendError because `asCurrentUser` tests the class before it retries.
    const refusal: unknown = isObject(error.response?.data) ? error.response.data.error : undefined;
    if (isAccountBackendError(refusal))
      return new AccountBackendError(refusal.code, refusal.message);
    if (error.response) {
      return backendError(
        'internal-error',
        `The account server answered with status ${error.response.status}.`,
      );
    }
    return networkRequestFailed();
  }
  return backendError('internal-error', 'The account service failed.');
}

/** The `local` adapter: the accounts module of our own server, over HTTP. */
export function createLocalBackend({
  baseUrl,
  storage = AsyncStorage,
  storageKey = SESSION_STORAGE_KEY,
  clock = Date.now,
}: LocalBackendOptions): CloudAccountBackend {
  const http = createHttpClient({
    baseURL: baseUrl,
    headers: { 'Content-Type': 'application/json' },
  });
  // A sign-in puts a new object here, while a renewal changes the object in place. Comparing it
  // with a captured `current` therefore tells whether the same sign-in still holds after an await.
  let session: Session | null = null;
  let restoring: Promise<void> | undefined;

  // Never rejects: unreadable storage or broken JSON leaves the session null, and the operations
  // waiting on it go on as signed out.
  async function restore(): Promise<void> {
    try {
      const raw = await storage.getItem(storageKey);
      const stored: unknown = raw ? JSON.parse(raw) : null;
      // No ID token is kept: the first one is fetched with the refresh token when needed.
      if (isStoredSession(stored))
        session = { user: stored.user, refreshToken: stored.refreshToken, refreshAt: 0 };
    } catch (error) {
      console.log(
        'The saved sign-in could not be read:',
        error instanceof Error ? error.message : error,
      );
    }
  }

  // Every operation waits for the restore, so a restored session never overwrites a new one.
  const ready = () => (restoring ??= restore());

  // When saving fails, the session still works in memory but is not updated on disk for the next
  // start.
  async function persist(current: Session): Promise<void> {
    const stored: StoredSession = { user: current.user, refreshToken: current.refreshToken };
    try {
      await storage.setItem(storageKey, JSON.stringify(stored));
    } catch (error) {
      console.log(
        'The sign-in could not be saved:',
        error instanceof Error ? error.message : error,
      );
    }
  }

  async function forget(): Promise<void> {
    // Cleared before the await, so calls made during the removal already find nobody signed in.
    session = null;
    try {
      await storage.removeItem(storageKey);
    } catch (error) {
      console.log(
        'The saved sign-in could not be removed:',
        error instanceof Error ? error.message : error,
      );
    }
  }

  async function request<T>(
    method: Method,
    path: string,
    body?: unknown,
    idToken?: string,
  ): Promise<T> {
    try {
      const reply = await http.request<T>({
        method,
        url: path,
        data: method === 'GET' ? undefined : (body ?? {}),
        headers: idToken ? { Authorization: `Bearer ${idToken}` } : undefined,
      });
      return reply.data;
    } catch (error) {
      throw toBackendError(error);
    }
  }

  /** Revokes a refresh token that the device no longer holds; nobody waits for it. */
  function revoke(refreshToken: string): void {
    // The catch also keeps a failed revocation from becoming an unhandled rejection, as no caller
    // holds this promise.
    request('POST', '/accounts/v1/signOut', { refreshToken }).catch((error: unknown) => {
      console.log('An old sign-in could not be revoked:', toBackendError(error).code);
    });
  }

  // The margin is capped at half the lifetime so that short tokens get some use. A token of 3600 s
  // is renewed after 3300 s; one of 60 s after 30 s, where the full five minutes would put the
  // time in the past.
  function renewAt(expiresInSeconds: number): number {
    const lifetime = expiresInSeconds * 1000;
    return clock() + lifetime - Math.min(RENEW_MARGIN_MS, lifetime / 2);
  }

  async function begin(reply: unknown): Promise<BackendSignIn> {
    // Checked before anything changes, so an unreadable reply leaves the previous session in
    // place.
    if (!isSignInReply(reply)) throw malformedReply();
    const previous = session;
    const next: Session = {
      user: reply.user,
      refreshToken: reply.refreshToken,
      idToken: reply.idToken,
      refreshAt: renewAt(reply.expiresIn),
    };
    session = next;
    await persist(next);
    // At most one user on the device: the session it replaces is ended on the server too.
    if (previous) revoke(previous.refreshToken);
    return { user: reply.user, additionalUserInfo: reply.additionalUserInfo ?? {} };
  }

  async function renew(current: Session): Promise<string> {
    try {
      const reply = await request<unknown>('POST', '/accounts/v1/token', {
        refreshToken: current.refreshToken,
      });
      if (
        !isObject(reply) ||
        typeof reply.idToken !== 'string' ||
        typeof reply.refreshToken !== 'string'
      ) {
        throw malformedReply();
      }
      // A sign-out or another sign-in may have happened while the request ran. Without this check,
      // the `persist` below would write the departed user back to storage.
      if (session !== current) throw noCurrentUser();
      current.idToken = reply.idToken;
      current.refreshToken = reply.refreshToken;
      if (isBackendUser(reply.user)) current.user = reply.user;
      // A reply without a lifetime counts as 0 s, which makes the token due at once: this call
      // still returns it, and the next one renews again.
      current.refreshAt = renewAt(typeof reply.expiresIn === 'number' ? reply.expiresIn : 0);
      await persist(current);
      return reply.idToken;
    } catch (error) {
      const failure = toBackendError(error);
      // Other failures, such as a lost network, keep the session so that a later call can try
      // again.
      if (session === current && ENDED_SESSION.has(failure.code)) await forget();
      throw failure;
    }
  }

  /** The session's ID token, renewed before it expires; one renewal at a time, since refresh tokens rotate. */
  function idTokenOf(current: Session, force: boolean): Promise<string> {
    // Forcing skips only this check; a forced call still joins a renewal already under way.
    if (!force && current.idToken && clock() < current.refreshAt)
      return Promise.resolve(current.idToken);
    // Cleared on success and failure alike; otherwise a failed renewal would be handed to every
    // later caller.
    current.renewing ??= renew(current).finally(() => {
      current.renewing = undefined;
    });
    return current.renewing;
  }

  async function asCurrentUser<T>(method: Method, path: string, body?: unknown): Promise<T> {
    await ready();
    const current = session;
    if (!current) throw noCurrentUser();
    try {
      return await request<T>(method, path, body, await idTokenOf(current, false));
    } catch (error) {
      // A refusal by the token endpoint can carry a code from STALE_TOKEN too, but `renew` has
      // then dropped the session, so the last condition stops a retry. It also keeps a request
      // begun for one user from being repeated after another has signed in.
      if (
        !(error instanceof AccountBackendError) ||
        !STALE_TOKEN.has(error.code) ||
        session !== current
      ) {
        throw error;
      }
      // Outside the try, so a second refusal goes to the caller and cannot loop.
      return request<T>(method, path, body, await idTokenOf(current, true));
    }
  }

  // Encoding keeps the uid within one path segment: "a/b" becomes "a%2Fb".
  const documentPath = (uid: string) => `/documents/v1/users/${encodeURIComponent(uid)}`;

  return {
    async signInAnonymously() {
      await ready();
      return begin(await request('POST', '/accounts/v1/signInAnonymously', {}));
    },

    async signInWithEmailAndPassword(email, password) {
      await ready();
      return begin(await request('POST', '/accounts/v1/signInWithPassword', { email, password }));
    },

    async createUserWithEmailAndPassword(email, password) {
      await ready();
      return begin(await request('POST', '/accounts/v1/signUp', { email, password }));
    },

    async linkWithEmailAndPassword(email, password) {
      await ready();
      if (!session) return null;
      // The reply brings new tokens, so it goes through `begin` like a sign-in, which also revokes
      // the refresh token held before.
      return begin(
        await asCurrentUser('POST', '/accounts/v1/linkWithPassword', { email, password }),
      );
    },

    async reauthenticateAndUpdatePassword(email, currentPassword, newPassword) {
      await asCurrentUser('POST', '/accounts/v1/updatePassword', {
        email,
        currentPassword,
        newPassword,
      });
    },

    async sendPasswordResetEmail(email) {
      // Needs no session, so it does not wait for the restore.
      await request('POST', '/accounts/v1/sendPasswordResetEmail', { email });
    },

    async signOut() {
      await ready();
      const current = session;
      if (!current) return;
      // The device forgets first, so signing out also works offline; the token stays at hand in
      // `current` for the revocation.
      await forget();
      revoke(current.refreshToken);
    },

    async getCurrentUser() {
      await ready();
      return session?.user ?? null;
    },

    async getIdToken(forceRefresh = false) {
      await ready();
      return session ? idTokenOf(session, forceRefresh) : null;
    },

    async getUserDocument(uid) {
      const fields = await asCurrentUser<unknown>('GET', documentPath(uid));
      if (!isObject(fields)) throw malformedReply();
      return fields as DocumentFields;
    },

    async mergeUserDocument(uid, fields) {
      await asCurrentUser('PATCH', documentPath(uid), fields);
    },

    async callFunction<T = unknown>(
      name: string,
      data: Record<string, unknown>,
    ): Promise<CallableResult<T>> {
      const reply = await asCurrentUser<unknown>(
        'POST',
        `/functions/v1/${encodeURIComponent(name)}`,
        { data },
      );
      // The key must be present, but its value may be null. The cast to T is unchecked, so callers
      // vouch for the type.
      if (!isObject(reply) || !('result' in reply)) throw malformedReply();
      return { data: reply.result as T };
    },
  };
}
