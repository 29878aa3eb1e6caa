/*
 * Carries out the account operations: sign-up and sign-in, guest linking, password change and
 * reset, token refresh, documents and clean-up. createService closes over its dependencies and
 * returns the methods. Those that sign someone in end in signedIn, which opens a session and hands
 * out an ID token and a refresh token; authenticate later turns such an ID token into the Caller
 * that other methods take. Lasting state is in the database, and writes that must hold together
 * share one transaction. Most refusals are thrown through refuse, so callers must expect
 * exceptions.
 */
import { isValidEmail, normalizeEmail } from './email.ts';
import { refuse } from './errors.ts';
import type { SigningKey } from './keys.ts';
import type { Mailer } from './mail.ts';
import { MIN_PASSWORD_LENGTH, hashPassword, passwordChecker } from './passwords.ts';
import { resetMail } from './resetMail.ts';
import type { AccountsSettings } from './settings.ts';
import type { Db } from '../db/db.ts';
import type { VerifyIdToken } from '../shared/idToken.ts';
import { documents, type Fields } from './store/documents.ts';
import { resets } from './store/resets.ts';
import { sessions } from './store/sessions.ts';
import { users, type UserRow } from './store/users.ts';
import { idTokens, newUid } from './tokens.ts';

/** Milliseconds since the epoch; tests pass their own to move time on. */
export type Clock = () => number;

/** The signed-in caller, from a verified ID token whose session is still open. */
export interface Caller {
  uid: string;
  sid: string;
}

export interface PublicUser {
  uid: string;
  email: string | null;
  isAnonymous: boolean;
  emailVerified: boolean;
  metadata: { creationTime: number; lastSignInTime: number };
  providerId: string;
}

export interface SignInReply {
  user: PublicUser;
  additionalUserInfo: { isNewUser: boolean; providerId: string };
  idToken: string;
  refreshToken: string;
  /** Seconds the ID token stays valid. */
  expiresIn: number;
}

export interface ServiceDeps {
  db: Db;
  key: SigningKey;
  settings: AccountsSettings;
  mailer: Mailer;
  clock: Clock;
}

const DAY_MS = 24 * 3600 * 1000;

/**
 * A null email is what marks a guest; publicUser, idTokenFor and linkWithPassword rely on the same
 * test.
 */
const providerOf = (row: UserRow): string => (row.email === null ? 'anonymous' : 'password');

/**
 * Copies named fields instead of spreading the row, so password_hash stays out of replies.
 */
export function publicUser(row: UserRow): PublicUser {
  return {
    uid: row.uid,
    email: row.email,
    isAnonymous: row.email === null,
    emailVerified: row.email_verified,
    metadata: { creationTime: row.created_at, lastSignInTime: row.last_sign_in_at },
    providerId: providerOf(row),
  };
}

/**
 * Sign-up stores the normalized form and sign-in looks it up, so both must come through here or
 * the same address would not match.
 */
function checkedEmail(email: string): string {
  if (!isValidEmail(email)) throw refuse.invalidEmail();
  return normalizeEmail(email);
}

/**
 * Spreading counts code points, not UTF-16 units: three emoji of one code point each count as 3,
 * while .length would give 6.
 */
function checkStrength(password: string): void {
  if ([...password].length < MIN_PASSWORD_LENGTH) throw refuse.weakPassword();
}

export function createService({ db, key, settings, mailer, clock }: ServiceDeps) {
  const tokens = idTokens(key, settings.idTokenTtlSeconds);
  const checkPassword = passwordChecker(settings.argon2);
  // The stores work in milliseconds: 365 days become 31,536,000,000.
  const refreshTtlMs = settings.refreshTokenTtlDays * DAY_MS;
  const hash = (password: string) => hashPassword(password, settings.argon2);

  async function idTokenFor(row: UserRow, sid: string, now: number): Promise<string> {
    return tokens.sign(
      { uid: row.uid, sid, email: row.email, isAnonymous: row.email === null },
      now,
    );
  }

  /** Opens a new session for the user and answers the sign-in. */
  async function signedIn(row: UserRow, isNewUser: boolean, now: number): Promise<SignInReply> {
    // One transaction: a purge must never find the session without its first token.
    const { sessionId, refreshToken } = await db.transaction((tx) =>
      sessions.start(tx, row.uid, now, refreshTtlMs),
    );
    return {
      user: publicUser(row),
      additionalUserInfo: { isNewUser, providerId: providerOf(row) },
      idToken: await idTokenFor(row, sessionId, now),
      refreshToken,
      expiresIn: tokens.ttlSeconds,
    };
  }

  // Returns a refusal instead of throwing it, because its two callers differ: verifyIdToken
  // answers null, authenticate throws the matching error.
  async function verify(token: string): Promise<Caller | { refused: 'invalid' | 'expired' }> {
    const now = clock();
    const read = await tokens.read(token, now);
    if (!read.ok) return { refused: read.expired ? 'expired' : 'invalid' };
    // Signed and in date, but its session may have been signed out, revoked or deleted since.
    if (!(await sessions.isActive(db, read.uid, read.sid))) return { refused: 'expired' };
    return { uid: read.uid, sid: read.sid };
  }

  const verifyIdToken: VerifyIdToken = async (token) => {
    const result = await verify(token);
    return 'refused' in result ? null : { uid: result.uid };
  };

  // Must run before a document or account is touched, since the uid comes in separately from the
  // token's own.
  function mustOwn(caller: Caller, uid: string): void {
    if (caller.uid !== uid) throw refuse.permissionDenied();
  }

  return {
    verifyIdToken,

    /** The caller named by an "Authorization: Bearer <ID token>" header, or a 401. */
    async authenticate(header: string | undefined): Promise<Caller> {
      // A missing header is matched as an empty string and fails. The scheme may be in either
      // case, and the anchors refuse anything after the token: "bearer abc.def" gives abc.def,
      // "Bearer abc def" gives no match.
      const match = /^Bearer[ ]+([A-Za-z0-9._~+/=-]+)$/i.exec(header ?? '');
      if (!match) throw refuse.missingToken();
      const result = await verify(match[1]);
      if ('refused' in result)
        throw result.refused === 'expired' ? refuse.expiredToken() : refuse.invalidToken();
      return result;
    },

    async signInAnonymously(): Promise<SignInReply> {
      const now = clock();
      const row = await users.insert(db, { uid: newUid(), email: null, passwordHash: null }, now);
      // A guest has no address that could be taken, so a null here is thrown as a plain Error and
      // not as a refusal.
      if (!row) throw new Error('a new guest uid collided');
      return signedIn(row, true, now);
    },

    async signInWithPassword(email: string, password: string): Promise<SignInReply> {
      const address = checkedEmail(email);
      // A missing row is not refused at once. The condition below calls checkPassword first and
      // tests row second; the other way round, the short circuit would skip the hashing.
      const row = await users.byEmail(db, address);
      // An unknown address costs the same hashing work and gets the same answer as a wrong password.
      if (!(await checkPassword(row?.password_hash, password)) || !row)
        throw refuse.invalidCredential();
      const now = clock();
      const touched = await users.touchSignIn(db, row.uid, now);
      // The account can be removed while the password is being checked; the update then matches no
      // row.
      if (!touched) throw refuse.invalidCredential();
      return signedIn(touched, false, now);
    },

    async signUp(email: string, password: string): Promise<SignInReply> {
      const address = checkedEmail(email);
      checkStrength(password);
      // Saves the hashing when the address is already known to be taken. It does not settle a
      // race: two sign-ups can both pass here, and the null from insert then refuses the later
      // one.
      if (await users.byEmail(db, address)) throw refuse.emailInUse();
      const passwordHash = await hash(password);
      const now = clock();
      const row = await users.insert(db, { uid: newUid(), email: address, passwordHash }, now);
      if (!row) throw refuse.emailInUse();
      return signedIn(row, true, now);
    },

    /** The guest keeps its uid, its document and its sessions, and gains an address and password. */
    async linkWithPassword(caller: Caller, email: string, password: string): Promise<SignInReply> {
      const address = checkedEmail(email);
      checkStrength(password);
      // These reads choose the fitting refusal before the costly hash. users.link tests again in
      // its own UPDATE, because the row or the address may change in the meantime.
      const current = await users.byUid(db, caller.uid);
      if (!current) throw refuse.expiredToken();
      if (current.email !== null) throw refuse.alreadyLinked();
      if (await users.byEmail(db, address)) throw refuse.emailInUse();
      const passwordHash = await hash(password);
      const now = clock();
      const linked = await users.link(db, caller.uid, address, passwordHash, now);
      if (linked === 'taken') throw refuse.emailInUse();
      // Null means that the account gained an address or was removed after the read above.
      if (!linked) throw refuse.alreadyLinked();
      return signedIn(linked, false, now);
    },

    async updatePassword(
      caller: Caller,
      email: string,
      currentPassword: string,
      newPassword: string,
    ) {
      const row = await users.byUid(db, caller.uid);
      if (!row) throw refuse.expiredToken();
      // The address must be the caller's own, compared in normalized form. A guest has neither
      // address nor password to confirm, so it is refused here too.
      if (row.email === null || row.email !== normalizeEmail(email)) throw refuse.userMismatch();
      if (!(await checkPassword(row.password_hash, currentPassword)))
        throw refuse.invalidCredential();
      checkStrength(newPassword);
      const passwordHash = await hash(newPassword);
      // The new hash and the revocations commit together; otherwise a failure between them could
      // leave sessions open that began under the old password. The caller's own session stays.
      await db.transaction(async (tx) => {
        await users.setPassword(tx, row.uid, passwordHash);
        await sessions.revokeAllBut(tx, row.uid, caller.sid, clock());
      });
      // The row was read before the change, but none of the fields publicUser shows were altered
      // by it.
      return { user: publicUser(row) };
    },

    /** The same answer whether or not the address has an account. */
    async sendPasswordResetEmail(email: string): Promise<Record<string, never>> {
      const address = checkedEmail(email);
      const row = await users.byEmail(db, address);
      if (row) {
        // Earlier codes of the user stay valid when a new one is made; using one of them closes
        // the rest. The lifetime is set in seconds and stored in milliseconds, so 3600 becomes
        // 3,600,000.
        const code = await resets.create(db, row.uid, clock(), settings.resetTtlSeconds * 1000);
        // Not awaited, so the reply does not wait for the mail to go out. The code sits after the
        // #, which keeps it out of the request the browser makes for the page.
        mailer.send(
          resetMail(
            address,
            `${settings.publicUrl}/accounts/v1/reset#oob=${code}`,
            settings.resetTtlSeconds,
          ),
        );
      }
      return {};
    },

    /** Sets the password named by a reset code; false when the code is unknown, used or expired. */
    async confirmPasswordReset(code: string, newPassword: string): Promise<boolean> {
      // Both steps come before the transaction: a weak password is refused with the code still
      // open, and the slow hash does not hold the transaction open.
      checkStrength(newPassword);
      const passwordHash = await hash(newPassword);
      return db.transaction(async (tx) => {
        // Read after the hashing, so expiry is judged at the moment of use and not at the start of
        // the call.
        const now = clock();
        const uid = await resets.consume(tx, code, now);
        if (!uid) return false;
        await users.setPassword(tx, uid, passwordHash);
        // Whoever knew the old password is signed out everywhere.
        await sessions.revokeAllBut(tx, uid, null, now);
        return true;
      });
    },

    async refresh(refreshToken: string) {
      const now = clock();
      // Refusals are thrown only after this transaction has ended. For a reused token, rotate
      // revokes the session, and a throw inside the callback would roll that back.
      const rotation = await db.transaction((tx) =>
        sessions.rotate(tx, refreshToken, now, refreshTtlMs),
      );
      if (rotation.kind === 'unknown') throw refuse.invalidRefreshToken();
      if (rotation.kind === 'refused') throw refuse.expiredToken();
      // The account may have been removed after the rotation committed. Reading the row afresh
      // also puts its current address into the new ID token.
      const row = await users.byUid(db, rotation.uid);
      if (!row) throw refuse.expiredToken();
      return {
        user: publicUser(row),
        idToken: await idTokenFor(row, rotation.sessionId, now),
        refreshToken: rotation.refreshToken,
        expiresIn: tokens.ttlSeconds,
      };
    },

    // A token that matches no session changes nothing and gets the same answer, so signing out
    // twice does no harm.
    async signOut(refreshToken: string): Promise<Record<string, never>> {
      await sessions.revokeByToken(db, refreshToken, clock());
      return {};
    },

    async readDocument(caller: Caller, uid: string): Promise<Fields> {
      mustOwn(caller, uid);
      // An account without a stored document reads as an empty one, not as an error.
      return (await documents.read(db, uid)) ?? {};
    },

    async mergeDocument(caller: Caller, uid: string, fields: Fields): Promise<Fields> {
      mustOwn(caller, uid);
      const merged = await documents.merge(db, uid, fields, clock());
      // The account was cleared between the token check and the write.
      if (!merged) throw refuse.expiredToken();
      return merged;
    },

    async clearData(caller: Caller, uid: string) {
      mustOwn(caller, uid);
      // The result is ignored, so an account that is already gone also counts as cleared.
      await users.remove(db, uid);
      return { result: { authStatus: 'SUCCESS' as const } };
    },

    /** Forgets what can no longer be used: expired tokens and codes, empty sessions. */
    async purge(): Promise<void> {
      const now = clock();
      await sessions.purge(db, now);
      await resets.purge(db, now);
    },
  };
}

/**
 * Derived from the factory, so a method added to the returned object appears in the type by
 * itself.
 */
export type AccountsService = ReturnType<typeof createService>;
