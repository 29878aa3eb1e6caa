import axios, { isAxiosError } from 'axios';

import { Settings } from '@/config/settings';
import { Strings } from '@/config/strings';
import { updateUser } from '@/store/store';
import type { UserRecord } from '@/store/userSlice';

import {
  buildUserRecord,
  copyRecord,
  hasUid,
  parsePartnerReply,
  passwordChangeMessage,
} from './accountRules';
import { getAccountBackend } from './backend';
import type { CallableResult, DocumentFields } from './backend/CloudAccountBackend';
import type { AccountBackendError } from './backend/errors';
import { openInBrowser } from './browser';

export {
  checkUsernameValidation,
  checkValidation,
  getErrorFromTranslations,
  isEmail,
  replaceAll,
} from './accountRules';
export { AccountBackendError, isAccountBackendError } from './backend/errors';
export { checkNetworkConnection } from './network';

/** A sign-in's outcome: the built record, or none (no user, or linking without a current user). */
export interface SignInOutcome {
  _user?: UserRecord;
}

/** The partner service's parsed reply. */
export interface PartnerReply {
  success?: boolean;
  data?: Record<string, unknown>;
  message?: string;
  [field: string]: unknown;
}

/** A failed partner sign-in. It keeps only the description: the request it came from holds the password. */
export class PartnerSignInError extends Error {
  constructor(
    message: string,
    readonly code: string,
    readonly status?: number,
  ) {
    super(message);
    this.name = 'PartnerSignInError';
  }
}

/** The store's dispatcher, or anything that takes its user action. */
export type UserDispatch = (action: ReturnType<typeof updateUser>) => unknown;

/** The backend's failure form; anything else that escaped an adapter passes as it is. */
function asFailure(error: unknown): AccountBackendError {
  return error as AccountBackendError;
}

export async function guestLogin(): Promise<SignInOutcome | AccountBackendError> {
  try {
    const signIn = await getAccountBackend().signInAnonymously();
    return { _user: signIn.user ? buildUserRecord(signIn) : undefined };
  } catch (error) {
    return asFailure(error);
  }
}

/** Signs in with the trimmed e-mail and password; a failure is raised. */
export async function loginUser(email: string, password: string): Promise<SignInOutcome> {
  const signIn = await getAccountBackend().signInWithEmailAndPassword(
    email.trim(),
    password.trim(),
  );
  return { _user: buildUserRecord(signIn) };
}

/** Links the current guest, or creates a new user; a failure is returned. */
export async function registerUser(
  email: string,
  password: string,
  linkGuest: boolean,
): Promise<SignInOutcome | AccountBackendError> {
  const backend = getAccountBackend();
  try {
    if (linkGuest) {
      const linked = await backend.linkWithEmailAndPassword(email.trim(), password.trim());
      return linked ? { _user: buildUserRecord(linked) } : {};
    }
    return {
      _user: buildUserRecord(
        await backend.createUserWithEmailAndPassword(email.trim(), password.trim()),
      ),
    };
  } catch (error) {
    return asFailure(error);
  }
}

/** Asks for a password-reset mail; nothing on success, the failure otherwise. */
export async function forgotPassword(email: string): Promise<AccountBackendError | undefined> {
  try {
    await getAccountBackend().sendPasswordResetEmail(email.trim());
    return undefined;
  } catch (error) {
    return asFailure(error);
  }
}

/** Always a text; exactly `Strings.passwordUpdated` means success. The passwords are used as typed. */
export async function changePassword(
  currentPassword: string,
  newPassword: string,
): Promise<string> {
  const backend = getAccountBackend();
  try {
    const user = await backend.getCurrentUser();
    if (!user || !user.email) return Strings.requestLogin;
    await backend.reauthenticateAndUpdatePassword(user.email, currentPassword, newPassword);
    return Strings.passwordUpdated;
  } catch (error) {
    return passwordChangeMessage(error);
  }
}

/** The current user's ID token, or nothing when nobody is signed in; a failure is raised. */
export async function getFirebaseIdToken(): Promise<string | undefined> {
  return (await getAccountBackend().getIdToken()) ?? undefined;
}

/** The partner service's sign-in, with the name and password as typed; every failure is raised. */
export async function loginViaTessaline(login: string, password: string): Promise<PartnerReply> {
  // Form encoding keeps "&" and "=" inside the values.
  const body = new URLSearchParams([
    ['action', 'login'],
    ['login', login],
    ['pwd', password],
  ]).toString();
  let text: string;
  try {
    const reply = await axios.post<string>(`${Settings.partnerUrl}auth.php?callback=`, body, {
      headers: {
        Accept: 'application/json',
        'Content-Type': 'application/x-www-form-urlencoded; charset=UTF-8',
      },
      withCredentials: true,
      responseType: 'text',
      transformResponse: [(data: unknown) => data],
    });
    text = typeof reply.data === 'string' ? reply.data : String(reply.data);
  } catch (error) {
    if (isAxiosError(error)) {
      throw new PartnerSignInError(
        error.message,
        error.code ?? 'ERR_UNKNOWN',
        error.response?.status,
      );
    }
    throw error;
  }
  try {
    return parsePartnerReply(text) as PartnerReply;
  } catch {
    throw new PartnerSignInError(
      'The partner service sent a reply that could not be read.',
      'ERR_BAD_RESPONSE',
    );
  }
}

/**
 * Runs the backend function "clearData" for the uid and gives back its result; a failure is
 * logged and gives nothing. The backend lets users clear only their own data, so call it
 * while that user is still the current one.
 */
export async function deleteUser(uid: string): Promise<CallableResult | undefined> {
  try {
    return await getAccountBackend().callFunction('clearData', { uid });
  } catch (error) {
    console.log('Error calling clearData function:', error);
    return undefined;
  }
}

/** Replaces the held user by the document's fields when the document has a uid; gives the fields. */
export async function refreshUserRecord(
  uid: string,
  dispatch: UserDispatch,
): Promise<DocumentFields> {
  const fields = await getAccountBackend().getUserDocument(uid);
  if (hasUid(fields)) saveLocalData(fields, dispatch);
  return fields;
}

/** Makes the record the held user when it has a non-empty uid; otherwise nothing. */
export function saveLocalData(record: UserRecord | null | undefined, dispatch: UserDispatch): void {
  if (!hasUid(record)) return;
  dispatch(updateUser(copyRecord(record)));
}

/** Holds the record, then merge-writes it into its document; a failed write is not reported. */
export async function saveDataToFirestore(
  record: UserRecord | null | undefined,
  dispatch: UserDispatch,
): Promise<void> {
  if (!hasUid(record)) return;
  saveLocalData(record, dispatch);
  try {
    await getAccountBackend().mergeUserDocument(record.uid, copyRecord(record));
  } catch (error) {
    console.log('The user record could not be saved in the backend:', error);
  }
}

/** The user's document of "users"; a missing one has no fields. A failure is raised. */
export function readUserDocument(uid: string): Promise<DocumentFields> {
  return getAccountBackend().getUserDocument(uid);
}

/** Merge-writes fields into the user's document; a failure is raised. */
export function mergeUserDocument(uid: string, fields: DocumentFields): Promise<void> {
  return getAccountBackend().mergeUserDocument(uid, fields);
}

/** Whether the backend has a current user on this device. */
export async function hasCurrentUser(): Promise<boolean> {
  return (await getAccountBackend().getCurrentUser()) !== null;
}

/** Signs the current user out of the backend; a failure is raised. */
export function signOutUser(): Promise<void> {
  return getAccountBackend().signOut();
}

export function openPrivacyPolicy(): void {
  void openInBrowser(Settings.privacyPolicyUrl);
}

export function openTermsAndConditions(): void {
  void openInBrowser(Settings.termsUrl);
}
