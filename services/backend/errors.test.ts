/*
 * Pins down the form that backend errors take and what the guard accepts as one. The first table
 * runs built errors through their code, tagged message and text form; the second feeds the guard
 * near misses.
 */
import {
  AccountBackendError,
  backendError,
  isAccountBackendError,
  networkRequestFailed,
} from './errors';

describe('the backend failure form', () => {
  it.each([
    [
      backendError('invalid-credential', 'Wrong.'),
      'auth/invalid-credential',
      '[auth/invalid-credential] Wrong.',
    ],
    [
      networkRequestFailed(),
      'auth/network-request-failed',
      '[auth/network-request-failed] A network error (such as timeout, interrupted connection or unreachable host) has occurred.',
    ],
  ])(
    '%s carries its code, the tagged message and the "Error: " text form',
    (error, code, message) => {
      expect(error).toBeInstanceOf(AccountBackendError);
      expect(error.code).toBe(code);
      expect(error.message).toBe(message);
      // The class sets its name to AccountBackendError, so this prefix holds only through its own
      // toString.
      expect(String(error)).toBe(`Error: ${message}`);
      expect(`${error}`).toMatch(/^Error: \[auth\/[a-z-]+\] [^.]+\.$/);
    },
  );

  // A plain object passes, since the guard reads `code` and `message` and not the class.
  it.each([
    [backendError('weak-password', 'Short.'), true],
    [{ code: 'auth/x', message: '[auth/x] Plain object.' }, true],
    [{ code: 'auth/x', message: 'Untagged.' }, false],
    [{ code: 'ERR_NETWORK', message: '[ERR_NETWORK] No.' }, false],
    [new Error('[auth/x] No code.'), false],
    ['auth/x', false],
    [null, false],
  ])('isAccountBackendError(%p) is %s', (value, expected) => {
    expect(isAccountBackendError(value)).toBe(expected);
  });
});
