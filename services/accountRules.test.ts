/*
 * Pins the pure account rules with tables of inputs and expected results, without a backend or a
 * store. Validation and error texts are compared with Strings or with literal sentences, and
 * backend failures are made with the same helpers the backend folder exports. The later groups
 * check how a partner reply is cut out of its wrapper and how a sign-in result becomes a flat user
 * record.
 */
import { Strings } from '@/config/strings';

import {
  buildUserRecord,
  checkUsernameValidation,
  checkValidation,
  getErrorFromTranslations,
  hasUid,
  isEmail,
  parsePartnerReply,
  passwordChangeMessage,
  replaceAll,
} from './accountRules';
import { backendError, networkRequestFailed } from './backend/errors';

describe('isEmail', () => {
  // The pattern is loose after the first dot of the domain: any run of letters, digits, dots and
  // hyphens will do. So 'user@example...' passes, with '..' as the part after that dot.
  it.each([
    'first.last+tag_x-y@example.com',
    'a@my-domain.co.uk',
    'a@b.c',
    'user@example...',
    'user@example.-',
    'UPPER_case@Example.COM',
  ])('accepts %j', (text) => {
    expect(isEmail(text)).toBe(true);
  });

  // Underscores are allowed before the at sign but not in the domain, and the pattern is anchored
  // at both ends, so a stray blank fails instead of being trimmed.
  it.each([
    ['a domain without a dot', 'user@localhost'],
    ['a domain that starts with a dot', 'user@.example.com'],
    ['an underscore in the first domain label', 'user@my_domain.com'],
    ['an underscore after the first dot', 'user@example.my_tld'],
    ['a leading blank', ' user@example.com'],
    ['a trailing blank', 'user@example.com '],
    ['a blank inside', 'us er@example.com'],
    ['no at sign', 'userexample.com'],
    ['two at signs', 'user@@example.com'],
    ['nothing before the at sign', '@example.com'],
    ['the empty text', ''],
  ])('rejects %s', (_name, text) => {
    expect(isEmail(text)).toBe(false);
  });
});

describe('checkValidation', () => {
  // The first rule that applies wins: empty address, malformed address, empty password. Skipping
  // the password leaves the address checks on, and a password of one blank passes because its
  // length is 1.
  it.each<[string, string, boolean | undefined, string]>([
    ['', 'secret', undefined, Strings.emailRequired],
    ['', '', undefined, Strings.emailRequired],
    ['', '', true, Strings.emailRequired],
    ['userexample.com', '', undefined, Strings.enterValidEmail],
    [' user@example.com', 'secret', undefined, Strings.enterValidEmail],
    ['user@example.com', '', undefined, Strings.passwordRequired],
    ['user@example.com', '', true, ''],
    ['user@example.com', ' ', undefined, ''],
    ['user@example.com', 'secret', undefined, ''],
  ])('(%j, %j, skip %s) gives %j', (email, password, skip, message) => {
    expect(checkValidation(email, password, skip)).toBe(message);
  });

  // The table above compares with Strings itself, so a changed text would go unnoticed there; the
  // wording is fixed here.
  it('gives the texts of the table', () => {
    expect([Strings.emailRequired, Strings.enterValidEmail, Strings.passwordRequired]).toEqual([
      'Email is required.',
      'Please enter a valid Email address.',
      'Password is required.',
    ]);
  });
});

describe('checkUsernameValidation', () => {
  it.each<[string, string, boolean | undefined, string]>([
    ['', 'secret', undefined, 'Username is required.'],
    ['', '', undefined, 'Username is required.'],
    ['student', '', undefined, 'Password is required.'],
    ['student', '', true, ''],
    ['student', 'secret', undefined, ''],
  ])('(%j, %j, skip %s) gives %j', (name, password, skip, message) => {
    expect(checkUsernameValidation(name, password, skip)).toBe(message);
  });
});

describe('getErrorFromTranslations', () => {
  const oops = 'Oops! That email or password doesn’t match. Please try again.';

  // Every 'auth/' is removed before the lookup, so a doubled prefix finds the same text. 'auth/-'
  // is handled before that step, and codes without a text give the empty string.
  it.each<[string | undefined | null, string]>([
    ['auth/invalid-credential', oops],
    ['invalid-credential', oops],
    ['auth/auth/invalid-credential', oops],
    ['auth/weak-password', ''],
    ['auth/email-already-in-use', ''],
    ['auth/network-request-failed', ''],
    ['ERR_NETWORK', ''],
    ['auth/-', 'Sorry, this app is not available in your country.'],
    ['', ''],
    [undefined, ''],
    [null, ''],
  ])('%j gives %j', (code, text) => {
    expect(getErrorFromTranslations(code)).toBe(text);
  });
});

describe('replaceAll', () => {
  // A text pattern is a regular expression: '.' matches all three characters of 'a.b' and gives
  // '---', while '\\.' matches the dots alone. A RegExp without the g flag gains it and keeps its
  // others, so /x/i replaces both X and x.
  it.each<[string | undefined, string | RegExp, string, string]>([
    ['a.b.c', '\\.', '-', 'a-b-c'],
    ['a.b', '.', '-', '---'],
    ['auth/auth/x', 'auth/', '', 'x'],
    ['aXbX', /X/, '', 'ab'],
    ['aXbx', /x/i, '_', 'a_b_'],
    ['', 'x', 'y', ''],
    [undefined, 'x', 'y', ''],
  ])('replaceAll(%j, %s, %j) is %j', (text, pattern, replacement, expected) => {
    expect(replaceAll(text, pattern, replacement)).toBe(expected);
  });
});

describe('passwordChangeMessage', () => {
  // The invalid-credential pattern is tried on the whole message first, so it wins even when the
  // weak-password part stands earlier. The capture is lazy and ends at the first full stop, which
  // is dropped. Values without a text message go through String().
  it.each<[string, unknown, string]>([
    [
      'a wrong current password',
      backendError('invalid-credential', 'The email address or the password is incorrect.'),
      'The email address or the password is incorrect',
    ],
    [
      'a weak new password',
      backendError('weak-password', 'Password should be at least 6 characters.'),
      'Password should be at least 6 characters',
    ],
    [
      'a sentence cut at its first full stop',
      new Error('[auth/invalid-credential] First. Second.'),
      'First',
    ],
    [
      'the wrong credential searched before the weak password',
      new Error('[auth/weak-password] Weak. [auth/invalid-credential] Wrong.'),
      'Wrong',
    ],
    ['the text form', { message: 'Error: [auth/weak-password] Too short.' }, 'Too short'],
    [
      'another reason',
      backendError('too-many-requests', 'Too many attempts; try again later.'),
      'Authentication error',
    ],
    ['a lost connection', networkRequestFailed(), 'Authentication error'],
    ['a thrown text', 'boom', 'Authentication error'],
  ])('%s', (_name, error, message) => {
    expect(passwordChangeMessage(error)).toBe(message);
  });
});

describe('parsePartnerReply', () => {
  // The object is taken from the first opening to the last closing brace. In the last row the
  // braces inside the string lie between those two, so they do no harm.
  it.each<[string, string, unknown]>([
    [
      'a callback wrapper with a semicolon',
      '({"success":true,"data":{"library_id":1001}});',
      { success: true, data: { library_id: 1001 } },
    ],
    ['a named callback', 'cb({"success":false,"message":"No"})', { success: false, message: 'No' }],
    ['a bare object', '{"success":true}', { success: true }],
    ['text and blank lines around', '\n /**/ jsonp({"a":{"b":[1]}});\n', { a: { b: [1] } }],
    ['a brace inside a string', '({"x":"}{"});', { x: '}{' }],
  ])('reads %s', (_name, text, expected) => {
    expect(parsePartnerReply(text)).toEqual(expected);
  });

  // The first three rows fail the brace check: in '})({' the last closing brace is at 0 and the
  // first opening one at 3. The fourth gets past it and fails in JSON.parse, with the same error
  // class.
  it.each([
    ['no object', 'Service unavailable'],
    ['no closing brace', '({"success":true'],
    ['braces the wrong way round', '})({'],
    ['something that is not JSON', '({success: true});'],
  ])('raises for %s', (_name, text) => {
    expect(() => parsePartnerReply(text)).toThrow(SyntaxError);
  });
});

describe('user records', () => {
  // providerId stands in both parts with different values, so the merged record shows which part
  // was spread last.
  const signIn = {
    user: {
      uid: 'u1',
      email: 'a@b.cz',
      isAnonymous: false,
      providerId: 'password',
      metadata: { creationTime: 1700000000000 },
    },
    additionalUserInfo: { isNewUser: true, providerId: 'override' },
  };

  it('copies the user fields, then the additional information, the second winning', () => {
    const record = buildUserRecord(signIn);
    expect(record).toEqual({
      uid: 'u1',
      email: 'a@b.cz',
      isAnonymous: false,
      providerId: 'override',
      metadata: { creationTime: 1700000000000 },
      isNewUser: true,
    });
    // The nested object must be a copy too, so that changing the record cannot alter the sign-in
    // result.
    expect(record.metadata).not.toBe(signIn.user.metadata);
  });

  it.each([
    [{ uid: 'u1' }, true],
    [{ uid: '' }, false],
    [{ email: 'a@b.cz' }, false],
    [{ uid: 7 }, false],
    [undefined, false],
    [null, false],
  ])('hasUid(%j) is %s', (record, expected) => {
    expect(hasUid(record as never)).toBe(expected);
  });
});
