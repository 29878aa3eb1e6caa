/*
 * Drives the account service end to end against a test server, with the app's real reducers and
 * stored session. Setup writes a student file, starts the server, puts a recording proxy before
 * the partner address and then loads the service, which reads those addresses as it loads. All
 * tests share that one service and its current user, so each begins by signing out. Some tests
 * build separate local backends with their own storage key or clock to look at sessions without
 * disturbing the shared one. After each test the captured log is searched for the passwords.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import AsyncStorage from '@react-native-async-storage/async-storage';
import { configureStore } from '@reduxjs/toolkit';

import type * as StoreModule from '@/store/store';

import { getErrorFromTranslations } from './accountRules';
import type * as AccountServiceModule from './accountService';
import type * as LocalBackendModule from './backend/localBackend';
import { openInBrowser } from './browser';
import { startRecordingProxy, type RecordingProxy } from './testing/localHttp';
import { installNodeXhr } from './testing/nodeXhr';
import { SERVER_DIR, freePort, startTestServer, type TestServer } from './testing/testServer';

// Jest lifts these calls above the imports, so the openInBrowser imported above is already the
// mock that the policy page test inspects.
jest.mock('./browser');
jest.mock('./network');
jest.mock('./toast');
// Tests make several real HTTP round trips, and until() alone may wait 15 seconds, which is beyond
// Jest's default limit of 5 seconds.
jest.setTimeout(30_000);

type AccountService = typeof AccountServiceModule;

/**
 * The & and = in both values, and the blank in the password, would break a form body joined
 * without encoding. The partner test expects 'p&w=rd 1' to arrive as 'p%26w%3Drd+1'.
 */
const STUDENT = 'a&b=c@example.com';
const STUDENT_PASSWORD = 'p&w=rd 1';
// Every password the tests type; none may ever reach the log.
const PASSWORDS = [STUDENT_PASSWORD, 'secret1', 'wrong-one', 'changed1', '  padded1  '];

let server: TestServer;
let partner: RecordingProxy;
let studentsDir: string;
/**
 * Filled in beforeAll. The matching imports above are type imports, which vanish at run time and
 * so do not load these modules before the addresses are set.
 */
let accounts: AccountService;
let local: typeof LocalBackendModule;
let storeModule: typeof StoreModule;
let log: jest.SpyInstance;
let mails = 0;

/**
 * The counter keeps addresses apart when two are made in the same millisecond.
 */
const uniqueEmail = () => `user${(mails += 1)}.${Date.now()}@example.com`;

/** A store of the app's slices, without the device persistence that would restore over it. */
function newStore() {
  // held is a function so that it reads the state at the time of the call, after whatever was
  // dispatched.
  const store = configureStore({ reducer: storeModule.rootReducer });
  return { dispatch: store.dispatch, held: () => store.getState().user.user };
}

/**
 * Polls every 20 ms for up to 15 seconds. Undefined alone means not yet; null or false would be
 * returned as a result. An error thrown by read ends the wait at once.
 */
async function until<T>(read: () => T | undefined, what: string): Promise<T> {
  const deadline = Date.now() + 15_000;
  for (;;) {
    const value = read();
    if (value !== undefined) return value;
    if (Date.now() > deadline) throw new Error(`Gave up waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/** Signs a fresh e-mail user in and gives its record. */
async function registered(password = 'secret1') {
  const email = uniqueEmail();
  const outcome = await accounts.registerUser(email, password, false);
  // registerUser resolves with the failure instead of rejecting, and may resolve with an empty
  // object, so the outcome has to be checked before its record is used. On success the new user
  // stays signed in.
  if (!('_user' in outcome) || !outcome._user) throw new Error('registration failed');
  return { email, password, record: outcome._user, uid: String(outcome._user.uid) };
}

async function refusal(
  promise: Promise<unknown>,
): Promise<{ code: string; message: string; text: string }> {
  // Both handlers go to one then(): the error thrown on an unexpected success is not passed to the
  // second handler, so it fails the test instead of being returned as the refusal.
  const error = (await promise.then(
    () => {
      throw new Error('expected a refusal');
    },
    (failure: unknown) => failure,
  )) as { code: string; message: string };
  return { code: error.code, message: error.message, text: String(error) };
}

beforeAll(async () => {
  installNodeXhr();
  studentsDir = fs.mkdtempSync(path.join(os.tmpdir(), 'clausely-students-'));
  const students = path.join(studentsDir, 'students.json');
  // The password goes in through standard input, not among the arguments. execFileSync waits for
  // the script and throws on a non-zero exit, so the server is not started with a student file
  // that failed to be written.
  execFileSync(
    process.execPath,
    [
      '--import',
      'tsx',
      'scripts/add-student.ts',
      '--login',
      STUDENT,
      '--name',
      'Test Student',
      '--file',
      students,
    ],
    { cwd: SERVER_DIR, input: STUDENT_PASSWORD, stdio: ['pipe', 'ignore', 'inherit'] },
  );
  server = await startTestServer({ PARTNER_STUDENTS_FILE: students });
  // Partner calls alone pass through the proxy, which records them and can answer in the server's
  // place; account calls go straight to the server.
  partner = await startRecordingProxy(server.url);
  process.env.EXPO_PUBLIC_ACCOUNTS_URL = server.url;
  process.env.EXPO_PUBLIC_PARTNER_URL = `${partner.url}/partner/`;
  process.env.EXPO_PUBLIC_PRIVACY_URL = 'https://policies.example/privacy';
  process.env.EXPO_PUBLIC_TERMS_URL = 'https://policies.example/terms';
  // Loaded only now: the settings are read when the modules are first loaded.
  accounts = jest.requireActual<AccountService>('./accountService');
  local = jest.requireActual<typeof LocalBackendModule>('./backend/localBackend');
  storeModule = jest.requireActual<typeof StoreModule>('@/store/store');
}, 120_000);

afterAll(async () => {
  // The optional calls cover a setup that failed before the proxy or the server existed, so that
  // its own error is not joined by another one here.
  await partner?.close();
  await server?.stop();
  fs.rmSync(studentsDir, { recursive: true, force: true });
});

// Clearing respondWith keeps one test's canned partner answer out of the next. The log is captured
// before signing out, so anything printed by that step is searched as well.
beforeEach(async () => {
  partner.respondWith = undefined;
  log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
  await accounts.signOutUser();
});

afterEach(() => {
  // The calls are copied before mockRestore, which clears them. Restoring comes before the
  // expectations, so a failed one does not leave console.log silenced.
  const logged = JSON.stringify(log.mock.calls);
  log.mockRestore();
  for (const password of PASSWORDS) expect(logged).not.toContain(password);
});

describe('guests', () => {
  it('signs a guest in, builds its record and keeps it as the current user', async () => {
    const outcome = await accounts.guestLogin();
    expect(outcome).toEqual({
      _user: {
        uid: expect.any(String),
        email: null,
        isAnonymous: true,
        emailVerified: false,
        metadata: { creationTime: expect.any(Number), lastSignInTime: expect.any(Number) },
        providerId: 'anonymous',
        isNewUser: true,
      },
    });
    await expect(accounts.hasCurrentUser()).resolves.toBe(true);
    await expect(accounts.getFirebaseIdToken()).resolves.toEqual(expect.any(String));
    const uid = String((outcome as { _user: { uid: string } })._user.uid);
    // Signing in does not write the record to the user's document; one that was never written
    // reads as an empty object.
    await expect(accounts.readUserDocument(uid)).resolves.toEqual({});
  });

  it('has no current user and no ID token after signing out', async () => {
    await accounts.guestLogin();
    await accounts.signOutUser();
    await expect(accounts.hasCurrentUser()).resolves.toBe(false);
    await expect(accounts.getFirebaseIdToken()).resolves.toBeUndefined();
  });
});

describe('registration and log-in', () => {
  it('registers with the e-mail and password trimmed, then logs in with them', async () => {
    const email = uniqueEmail();
    // The blanks differ between registering and logging in, so both calls must trim for the same
    // account to be found.
    const outcome = await accounts.registerUser(`  ${email} `, ' secret1  ', false);
    expect(outcome).toMatchObject({
      _user: { email, isAnonymous: false, isNewUser: true, providerId: 'password' },
    });

    await accounts.signOutUser();
    const again = await accounts.loginUser(`${email} `, '  secret1');
    expect(again._user).toMatchObject({
      uid: (outcome as { _user: { uid: string } })._user.uid,
      email,
      isNewUser: false,
    });
  });

  it('links the current guest: the same uid, and its document stays', async () => {
    const guest = await accounts.guestLogin();
    const uid = String((guest as { _user: { uid: string } })._user.uid);
    // Written while the user is still a guest, so that finding appUsage later shows the document
    // outlived the link.
    await accounts.mergeUserDocument(uid, { appUsage: 42 });

    const email = uniqueEmail();
    const linked = await accounts.registerUser(email, 'secret1', true);
    expect(linked).toMatchObject({ _user: { uid, email, isAnonymous: false } });

    // A merge-write of the new record keeps what the guest's document held; the store holds the record alone.
    const { dispatch, held } = newStore();
    await accounts.saveDataToFirestore(
      (linked as { _user: Record<string, unknown> })._user,
      dispatch,
    );
    expect(held()).toEqual((linked as { _user: unknown })._user);
    await expect(accounts.readUserDocument(uid)).resolves.toMatchObject({
      uid,
      email,
      appUsage: 42,
    });
  });

  // With the link flag set and no guest to link, the call must not fall back to creating a
  // separate account.
  it('gives nothing when linking without a current user', async () => {
    await expect(accounts.registerUser(uniqueEmail(), 'secret1', true)).resolves.toEqual({});
    await expect(accounts.hasCurrentUser()).resolves.toBe(false);
  });

  it.each([
    ['an address in use', 'taken', 'secret1', 'auth/email-already-in-use'],
    ['a weak password', 'fresh', 'abc', 'auth/weak-password'],
    ['an address the server finds malformed', 'user@example..', 'secret1', 'auth/invalid-email'],
  ])('returns the failure for %s', async (_name, address, password, code) => {
    const taken = await registered();
    // 'taken' and 'fresh' are keywords for the address just registered and a new one; other text
    // is used as it is. 'user@example..' satisfies the app's own isEmail pattern, so the refusal
    // has to come from the server.
    const email = address === 'taken' ? taken.email : address === 'fresh' ? uniqueEmail() : address;
    await accounts.signOutUser();
    const failure = await accounts.registerUser(email, password, false);
    expect(failure).toBeInstanceOf(accounts.AccountBackendError);
    const { message } = failure as { message: string };
    expect(failure).toMatchObject({ code });
    // The message must hold one sentence with a single full stop, because passwordChangeMessage
    // and the reset dialog cut at the first one.
    expect(message).toMatch(new RegExp(`^\\[${code}\\] [^.]+\\.$`));
    // The registration screen shows the sentence found in the text form.
    expect(String(failure)).toBe(`Error: ${message}`);
    expect(new RegExp(`Error: \\[${code}\\] (.*)`).exec(String(failure))?.[1]).toMatch(
      /^[A-Z].+\.$/,
    );
  });

  it('raises a wrong password, and an unknown address, as invalid-credential', async () => {
    const { email } = await registered();
    // A wrong password and an unknown address have to give the same code, so both lead to the same
    // text on the screen.
    for (const [address, password] of [
      [email, 'wrong-one'],
      [uniqueEmail(), 'secret1'],
    ]) {
      const failure = await refusal(accounts.loginUser(address, password));
      expect(failure.code).toBe('auth/invalid-credential');
      expect(failure.message).toMatch(/^\[auth\/invalid-credential\] [^.]+\.$/);
      expect(failure.text).toBe(`Error: ${failure.message}`);
      expect(getErrorFromTranslations(failure.code)).toBe(
        'Oops! That email or password doesn’t match. Please try again.',
      );
    }
  });
});

describe('changing the password', () => {
  // changePassword answers with a text to show and does not reject. A guest is a current user, yet
  // gets the same answer as nobody.
  it('asks to log in without a current user, and for a guest', async () => {
    await expect(accounts.changePassword('secret1', 'changed1')).resolves.toBe(
      'Please log in to continue.',
    );
    await accounts.guestLogin();
    await expect(accounts.changePassword('secret1', 'changed1')).resolves.toBe(
      'Please log in to continue.',
    );
  });

  // The order matters: both refused attempts must leave 'secret1' in force, or the third call
  // would fail. The expected sentences lack their full stop because passwordChangeMessage drops
  // it.
  it('gives the backend sentence for a wrong or weak password, then changes it', async () => {
    const { email } = await registered();
    await expect(accounts.changePassword('wrong-one', 'changed1')).resolves.toBe(
      'The email address or the password is incorrect',
    );
    await expect(accounts.changePassword('secret1', 'abc')).resolves.toBe(
      'Password should be at least 6 characters',
    );
    await expect(accounts.changePassword('secret1', 'changed1')).resolves.toBe(
      'Password updated successfully',
    );

    await accounts.signOutUser();
    expect((await refusal(accounts.loginUser(email, 'secret1'))).code).toBe(
      'auth/invalid-credential',
    );
    await expect(accounts.loginUser(email, 'changed1')).resolves.toMatchObject({
      _user: { email },
    });
  });

  it('uses the passwords as typed, blanks included', async () => {
    const { email } = await registered();
    await expect(accounts.changePassword('secret1', '  padded1  ')).resolves.toBe(
      'Password updated successfully',
    );
    // loginUser trims the password and would send 'padded1', so the check signs in on a backend
    // directly. Its own storage key keeps that session apart from the service's.
    const backend = local.createLocalBackend({ baseUrl: server.url, storageKey: 'test.padded' });
    await expect(backend.signInWithEmailAndPassword(email, '  padded1  ')).resolves.toMatchObject({
      user: { email },
    });
    await backend.signOut();
  });
});

describe('password reset mail', () => {
  // A function, because server is still undefined when the describe body runs.
  const outbox = () => path.join(server.dataDir, 'outbox');
  const mailTo = (email: string) => {
    // The folder may not exist yet; undefined tells until() to go on polling, as does a search
    // that finds no mail.
    if (!fs.existsSync(outbox())) return undefined;
    return fs
      .readdirSync(outbox())
      .filter((file) => file.endsWith('.eml'))
      .map((file) => fs.readFileSync(path.join(outbox(), file), 'utf8'))
      .find((mail) => mail.includes(`To: ${email}`));
  };

  it('sends a reset link to the trimmed address, and answers the same for an unknown one', async () => {
    const { email } = await registered();
    await accounts.signOutUser();
    await expect(accounts.forgotPassword(`  ${email} `)).resolves.toBeUndefined();
    // A resolved forgotPassword does not show that the mail file is there already, since an
    // unknown address resolves the same way, so the file is waited for.
    const mail = await until(() => mailTo(email), 'the reset mail');
    expect(mail).toContain('/accounts/v1/reset#oob=');

    await expect(accounts.forgotPassword(uniqueEmail())).resolves.toBeUndefined();
  });

  it('returns the failure for an address the server finds malformed', async () => {
    const failure = await accounts.forgotPassword('user@example..');
    expect(failure).toMatchObject({ code: 'auth/invalid-email' });
    // The reset dialog shows the sentence without its full stop.
    expect(/\[auth\/invalid-email\] (.*?)\./.exec(String(failure))?.[1]).toBe(
      'The email address is badly formatted',
    );
  });
});

describe('user documents', () => {
  it('holds a record and merge-writes it, merges single fields, and refreshes the held record', async () => {
    const { uid, record } = await registered();
    const { dispatch, held } = newStore();

    await accounts.saveDataToFirestore({ ...record, appUsage: 1000 }, dispatch);
    expect(held()).toEqual({ ...record, appUsage: 1000 });
    await expect(accounts.readUserDocument(uid)).resolves.toEqual({ ...record, appUsage: 1000 });

    await accounts.mergeUserDocument(uid, { appUsage: 2500 });
    await expect(accounts.readUserDocument(uid)).resolves.toEqual({ ...record, appUsage: 2500 });

    // The refresh replaces the held record whole: a field the document lacks is gone.
    accounts.saveLocalData({ ...record, onlyHere: true }, dispatch);
    // The fields read are returned as well as held, so a caller need not go back to the store.
    const fields = await accounts.refreshUserRecord(uid, dispatch);
    expect(fields).toEqual({ ...record, appUsage: 2500 });
    expect(held()).toEqual({ ...record, appUsage: 2500 });
  });

  it('leaves the held record alone for a document without uid and for records without uid', async () => {
    const guest = await accounts.guestLogin();
    const uid = String((guest as { _user: { uid: string } })._user.uid);
    // The guest's record was not saved, so the document holds appUsage and no uid.
    // refreshUserRecord still returns those fields but must not replace the held record with them.
    await accounts.mergeUserDocument(uid, { appUsage: 5 });
    const { dispatch, held } = newStore();
    accounts.saveLocalData({ uid: 'held', email: 'held@example.com' }, dispatch);

    await expect(accounts.refreshUserRecord(uid, dispatch)).resolves.toEqual({ appUsage: 5 });
    accounts.saveLocalData({ uid: '', email: 'other@example.com' }, dispatch);
    await accounts.saveDataToFirestore({ email: 'other@example.com' }, dispatch);
    expect(held()).toEqual({ uid: 'held', email: 'held@example.com' });
  });

  it('refuses another user’s document', async () => {
    const other = await registered();
    // This second registration becomes the current user, so the read below asks for the first
    // user's document under the second one's session.
    await registered();
    expect((await refusal(accounts.readUserDocument(other.uid))).code).toBe(
      'auth/permission-denied',
    );
  });
});

describe('clearData', () => {
  it('removes the current user’s account and gives the function’s result', async () => {
    const { email, uid } = await registered();
    await expect(accounts.deleteUser(uid)).resolves.toEqual({ data: { authStatus: 'SUCCESS' } });
    await accounts.signOutUser();
    // A removed account is refused with the same code as an address that was never registered.
    expect((await refusal(accounts.loginUser(email, 'secret1'))).code).toBe(
      'auth/invalid-credential',
    );
  });

  it('logs a failed call and gives nothing', async () => {
    const other = await registered();
    await registered();
    // deleteUser catches the refusal and logs it, so the caller sees undefined and must not take a
    // settled promise as proof of removal.
    await expect(accounts.deleteUser(other.uid)).resolves.toBeUndefined();
    expect(log).toHaveBeenCalledWith(
      'Error calling clearData function:',
      expect.objectContaining({ code: 'auth/permission-denied' }),
    );
  });
});

describe('the stored session', () => {
  it('brings the current user back after a restart, with a working ID token', async () => {
    const { uid } = await registered();
    const stored = (await AsyncStorage.getItem(local.SESSION_STORAGE_KEY)) ?? '';
    expect(JSON.parse(stored)).toEqual({
      user: expect.objectContaining({ uid }),
      refreshToken: expect.any(String),
    });
    expect(stored).not.toContain('secret1');

    // A new backend with the default storage key stands for the restarted app: it shares no memory
    // with the service and has just the stored session to go on.
    const restarted = local.createLocalBackend({ baseUrl: server.url });
    await expect(restarted.getCurrentUser()).resolves.toMatchObject({ uid });
    await expect(restarted.getIdToken()).resolves.toEqual(expect.any(String));
    await expect(restarted.getUserDocument(uid)).resolves.toEqual({});

    // Signing out must also clear the storage; otherwise the next backend would bring the user
    // back.
    await restarted.signOut();
    await expect(
      local.createLocalBackend({ baseUrl: server.url }).getCurrentUser(),
    ).resolves.toBeNull();
  });

  it('renews the ID token before it expires, once for callers that ask together', async () => {
    let now = Date.now();
    const backend = local.createLocalBackend({
      baseUrl: server.url,
      storageKey: 'test.clock',
      // The backend asks this function for the time, so raising now moves it forward without
      // waiting.
      clock: () => now,
    });
    // Each renewal rotates the refresh token that the device keeps.
    const keptToken = async () =>
      JSON.parse((await AsyncStorage.getItem('test.clock')) ?? '{}').refreshToken;
    const { user } = await backend.signInAnonymously();
    const signedIn = await keptToken();
    // The token is fresh, so neither call may renew it; an unchanged refresh token proves that.
    await backend.getIdToken();
    await backend.getIdToken();
    expect(await keptToken()).toBe(signedIn);

    // A minute before the hour is up.
    now += 59 * 60 * 1000;
    // Both calls start before either finishes and must share one renewal, hence the equal tokens.
    const [renewed, alsoRenewed] = await Promise.all([backend.getIdToken(), backend.getIdToken()]);
    expect(alsoRenewed).toBe(renewed);
    const afterRenewal = await keptToken();
    expect(afterRenewal).not.toBe(signedIn);
    // Renewing twice with one refresh token would have ended the session.
    await expect(backend.getUserDocument(user.uid)).resolves.toEqual({});
    expect(await keptToken()).toBe(afterRenewal);

    // Passing true forces a renewal although the token is still fresh, so the stored refresh token
    // changes again.
    await backend.getIdToken(true);
    expect(await keptToken()).not.toBe(afterRenewal);
    await expect(backend.getUserDocument(user.uid)).resolves.toEqual({});
    await backend.signOut();
  });

  it('turns a lost connection into auth/network-request-failed', async () => {
    // Nothing is expected to listen on a port just found free, so the connection fails without any
    // server reply.
    const backend = local.createLocalBackend({
      baseUrl: `http://127.0.0.1:${await freePort()}`,
      storageKey: 'test.offline',
    });
    const failure = await refusal(backend.signInAnonymously());
    const message =
      '[auth/network-request-failed] A network error (such as timeout, interrupted connection or unreachable host) has occurred.';
    expect(failure).toEqual({
      code: 'auth/network-request-failed',
      message,
      text: `Error: ${message}`,
    });
  });
});

describe('partner sign-in', () => {
  const sent = () => partner.requests[partner.requests.length - 1];

  it('posts the form-encoded name and password as typed and gives the parsed reply', async () => {
    // The leading blank is kept and arrives as the + before a%26b. The sign-in still succeeds
    // because findStudent compares names through loginKey, which trims them.
    const reply = await accounts.loginViaTessaline(` ${STUDENT}`, STUDENT_PASSWORD);
    expect(reply).toEqual({
      success: true,
      data: { library_id: expect.any(Number), name: 'Test Student', email: STUDENT },
    });
    const request = sent();
    expect(request.method).toBe('POST');
    expect(request.url).toBe('/partner/auth.php?callback=');
    expect(request.headers.accept).toBe('application/json');
    expect(request.headers['content-type']).toBe(
      'application/x-www-form-urlencoded; charset=UTF-8',
    );
    expect(request.body).toBe('action=login&login=+a%26b%3Dc%40example.com&pwd=p%26w%3Drd+1');
  });

  it('gives a refusal as the reply', async () => {
    // Wrong credentials are an ordinary reply with success false, so callers have to check that
    // field; rejection is kept for replies that cannot be used.
    await expect(accounts.loginViaTessaline(STUDENT, 'wrong-one')).resolves.toEqual({
      success: false,
      message: expect.any(String),
    });
  });

  it.each([
    ['an error status', 503, '({"success":false,"message":"down"});'],
    ['a reply without JSON', 200, '<html>maintenance</html>'],
  ])('raises %s without the password in the failure', async (_name, status, body) => {
    // The 503 body is a well-formed wrapped reply, so the status alone must cause the failure; the
    // 200 body has no braces, so parsing must. beforeEach removes this answer again.
    partner.respondWith = (_request, response) => {
      response.writeHead(status, { 'Content-Type': 'text/html' });
      response.end(body);
    };
    const failure = (await accounts
      .loginViaTessaline(STUDENT, STUDENT_PASSWORD)
      .catch((error: unknown) => error)) as Error;
    expect(failure).toBeInstanceOf(accounts.PartnerSignInError);
    expect(failure).toMatchObject(status === 200 ? { code: 'ERR_BAD_RESPONSE' } : { status });
    // The failure's serialised fields and its text form are searched together, for the password as
    // typed and for the start of its encoded form, as found in the request body.
    const described = JSON.stringify(failure) + String(failure);
    expect(described).not.toContain('p%26w');
    expect(described).not.toContain(STUDENT_PASSWORD);
  });
});

describe('policy pages', () => {
  // The expected addresses are the ones beforeAll put in the environment before the service was
  // loaded; setting them later would come too late.
  it('opens the privacy policy and the terms in the browser', () => {
    accounts.openPrivacyPolicy();
    accounts.openTermsAndConditions();
    expect(openInBrowser).toHaveBeenNthCalledWith(1, 'https://policies.example/privacy');
    expect(openInBrowser).toHaveBeenNthCalledWith(2, 'https://policies.example/terms');
  });
});
