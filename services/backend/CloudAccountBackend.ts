// The account backend as the app uses it: authentication with at most one current user on
// the device, the "users" documents and callable functions. The account service talks to
// this interface only; each adapter (the self-hosted server, later Firebase) implements it
// and reports every failure as an AccountBackendError.

/** The signed-in user as the backend describes it; adapters pass their fields on as given. */
export interface BackendUser {
  uid: string;
  email: string | null;
  isAnonymous: boolean;
  /** `creationTime` in milliseconds since the epoch. */
  metadata: {
    creationTime: number | string;
    lastSignInTime?: number | string;
    [field: string]: unknown;
  };
  [field: string]: unknown;
}

export type AdditionalUserInfo = Record<string, unknown>;

export interface BackendSignIn {
  user: BackendUser;
  additionalUserInfo: AdditionalUserInfo;
}

/** The fields of one document of the collection "users". */
export type DocumentFields = Record<string, unknown>;

/** What a callable function gives back. */
export interface CallableResult<T = unknown> {
  data: T;
}

export interface CloudAccountBackend {
  signInAnonymously(): Promise<BackendSignIn>;
  signInWithEmailAndPassword(email: string, password: string): Promise<BackendSignIn>;
  createUserWithEmailAndPassword(email: string, password: string): Promise<BackendSignIn>;
  /** Gives the current user an e-mail and password, keeping its uid; null when nobody is signed in. */
  linkWithEmailAndPassword(email: string, password: string): Promise<BackendSignIn | null>;
  /** Checks the current user's e-mail and password again, then sets the new password. */
  reauthenticateAndUpdatePassword(
    email: string,
    currentPassword: string,
    newPassword: string,
  ): Promise<void>;
  sendPasswordResetEmail(email: string): Promise<void>;
  signOut(): Promise<void>;
  /** Waits for the user kept from an earlier start to be restored. */
  getCurrentUser(): Promise<BackendUser | null>;
  /** The current user's ID token, renewed before it expires; null when nobody is signed in. */
  getIdToken(forceRefresh?: boolean): Promise<string | null>;
  /** A missing document yields no fields. */
  getUserDocument(uid: string): Promise<DocumentFields>;
  /** The fields given replace those stored; all others stay. */
  mergeUserDocument(uid: string, fields: DocumentFields): Promise<void>;
  callFunction<T = unknown>(
    name: string,
    data: Record<string, unknown>,
  ): Promise<CallableResult<T>>;
}
