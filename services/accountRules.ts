import { lookupString, Strings } from '@/config/strings';
import type { UserRecord } from '@/store/userSlice';

import type { BackendSignIn } from './backend/CloudAccountBackend';

// The account service's pure rules: validation messages, error texts and record building.

const EMAIL = /^[a-zA-Z0-9_.+-]+@[a-zA-Z0-9-]+\.[a-zA-Z0-9-.]+$/;
const NOT_AVAILABLE = 'Sorry, this app is not available in your country.';
const INVALID_CREDENTIAL_REASON = /\[auth\/invalid-credential\] (.*?)\./;
const WEAK_PASSWORD_REASON = /\[auth\/weak-password\] (.*?)\./;

export function isEmail(text: string): boolean {
  return EMAIL.test(text);
}

/** The first message that applies to the typed e-mail and password, else the empty text. */
export function checkValidation(email: string, password: string, skipPassword = false): string {
  if (email.length === 0) return Strings.emailRequired;
  if (!isEmail(email)) return Strings.enterValidEmail;
  if (!skipPassword && password.length === 0) return Strings.passwordRequired;
  return '';
}

export function checkUsernameValidation(
  name: string,
  password: string,
  skipPassword = false,
): string {
  if (name.length === 0) return Strings.usernameRequired;
  if (!skipPassword && password.length === 0) return Strings.passwordRequired;
  return '';
}

/** Every match of the pattern replaced; a text pattern is read as a regular expression. */
export function replaceAll(
  text: string | null | undefined,
  pattern: string | RegExp,
  replacement: string,
): string {
  if (!text) return '';
  const source = typeof pattern === 'string' ? pattern : pattern.source;
  const flags =
    typeof pattern === 'string'
      ? 'g'
      : pattern.flags.includes('g')
        ? pattern.flags
        : `${pattern.flags}g`;
  return text.replace(new RegExp(source, flags), replacement);
}

/** The text the sign-in screens show for a backend failure code; empty for most codes. */
export function getErrorFromTranslations(code?: string | null): string {
  if (code === 'auth/-' && lookupString(code) === '') return NOT_AVAILABLE;
  return lookupString(replaceAll(code, 'auth/', ''));
}

/** The backend's sentence for a wrong or weak password, up to its full stop; else the generic text. */
export function passwordChangeMessage(error: unknown): string {
  const message =
    typeof error === 'object' &&
    error !== null &&
    typeof (error as { message?: unknown }).message === 'string'
      ? (error as { message: string }).message
      : String(error);
  const match = INVALID_CREDENTIAL_REASON.exec(message) ?? WEAK_PASSWORD_REASON.exec(message);
  return match ? match[1] : Strings.authenticationError;
}

/** The partner's reply is one JSON object inside a wrapper such as a callback call. */
export function parsePartnerReply(text: string): unknown {
  const start = text.indexOf('{');
  const end = text.lastIndexOf('}');
  if (start === -1 || end < start) throw new SyntaxError('The partner reply holds no JSON object.');
  return JSON.parse(text.slice(start, end + 1));
}

/** A plain copy: records go to the store and to documents as JSON. */
export function copyRecord<T>(record: T): T {
  return JSON.parse(JSON.stringify(record)) as T;
}

/** The backend's user fields, then the additional user information; on equal names the second wins. */
export function buildUserRecord({ user, additionalUserInfo }: BackendSignIn): UserRecord {
  return { ...copyRecord(user), ...copyRecord(additionalUserInfo) };
}

export function hasUid(
  record: UserRecord | null | undefined,
): record is UserRecord & { uid: string } {
  return typeof record?.uid === 'string' && record.uid !== '';
}
