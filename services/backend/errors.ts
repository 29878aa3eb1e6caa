/**
 * The one failure form of every account backend: `code` "auth/<reason>", `message`
 * "[auth/<reason>] Sentence." and the text form "Error: " + message, which the sign-in
 * screens search with their patterns.
 */
export class AccountBackendError extends Error {
  readonly code: string;

  constructor(code: string, message: string) {
    super(message);
    this.name = 'AccountBackendError';
    this.code = code;
  }

  override toString(): string {
    return `Error: ${this.message}`;
  }
}

/** Makes the error of a reason; the sentence ends in a full stop and holds no other. */
export function backendError(reason: string, sentence: string): AccountBackendError {
  const code = `auth/${reason}`;
  return new AccountBackendError(code, `[${code}] ${sentence}`);
}

export const networkRequestFailed = () =>
  backendError(
    'network-request-failed',
    'A network error (such as timeout, interrupted connection or unreachable host) has occurred.',
  );

export const noCurrentUser = () => backendError('no-current-user', 'No user is signed in.');

/** Any value in the backend's failure form, whichever adapter made it. */
export function isAccountBackendError(value: unknown): value is AccountBackendError {
  if (typeof value !== 'object' || value === null) return false;
  const { code, message } = value as { code?: unknown; message?: unknown };
  return (
    typeof code === 'string' &&
    code.startsWith('auth/') &&
    typeof message === 'string' &&
    message.startsWith(`[${code}] `)
  );
}
