/*
 * Checks sign-in, guest linking, token handling and password changes through HTTP calls to a
 * running accounts server. Each describe block starts one server and shares it among its tests, so
 * tests take new addresses from uniqueEmail to stay out of each other's way. Time comes from the
 * server's clock, which a test moves forward instead of waiting. Refusals are mostly written as
 * tables of cases, each checked for its status and its auth error code, and several tests end by
 * showing that a refusal changed nothing.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { createLocalJWKSet } from 'jose';

import { assertRefused, startServer, uniqueEmail, type TestServer } from './testing.ts';
import { idTokenVerifier } from '../shared/idToken.ts';

describe('accounts: sign-in', () => {
  let server: TestServer;
  before(async () => {
    server = await startServer();
  });
  after(() => server.close());

  it('signs a guest in with the full user record and working tokens', async () => {
    // Read before the call, so the record's times can be compared exactly with the server's clock
    // and not just roughly with real time.
    const before = server.clock.now;
    const reply = await server.call('POST', '/accounts/v1/signInAnonymously');
    assert.equal(reply.status, 200);
    const { user, additionalUserInfo, idToken, refreshToken, expiresIn } = reply.json;
    assert.match(user.uid, /^[A-Za-z0-9_-]{28}$/);
    assert.equal(user.email, null);
    assert.equal(user.isAnonymous, true);
    assert.equal(user.emailVerified, false);
    assert.equal(user.metadata.creationTime, before);
    assert.equal(user.metadata.lastSignInTime, before);
    assert.equal(typeof user.providerId, 'string');
    assert.deepEqual(additionalUserInfo, { isNewUser: true, providerId: 'anonymous' });
    assert.equal(expiresIn, 3600);
    assert.notEqual(refreshToken, idToken);
    // The reply alone does not prove the token works, so the server's own verifier must lead it
    // back to the same uid.
    assert.deepEqual(await server.accounts.verifyIdToken(idToken), { uid: user.uid });
  });

  it('signs up, then signs in with the same address in any case, and refuses what it must', async () => {
    const email = uniqueEmail('signup');
    const created = await server.signUp(email, 'secret1');
    assert.equal(created.user.email, email);
    assert.equal(created.user.isAnonymous, false);
    assert.equal(created.additionalUserInfo.isNewUser, true);

    // Moves the clock by five seconds so that the two times in the record differ: the second
    // sign-in must change lastSignInTime and leave creationTime alone.
    server.clock.advance(5000);
    // The upper-case address must find the same account, which the uid comparison below proves.
    const again = await server.signIn(email.toUpperCase(), 'secret1');
    assert.equal(again.status, 200);
    assert.equal(again.json.user.uid, created.user.uid);
    assert.equal(again.json.additionalUserInfo.isNewUser, false);
    assert.equal(again.json.user.metadata.creationTime, created.user.metadata.creationTime);
    assert.equal(
      again.json.user.metadata.lastSignInTime,
      created.user.metadata.creationTime + 5000,
    );

    // Each row is a name, route, body, status and code. A wrong password and an unknown address
    // must give the same code, so the reply does not tell which addresses have accounts. Blanks
    // around an address are refused, not trimmed, and an object in place of the password is
    // refused for its type.
    const cases: [string, string, object, number, string][] = [
      [
        'taken address',
        '/signUp',
        { email, password: 'secret2' },
        400,
        'auth/email-already-in-use',
      ],
      [
        'taken address in other case',
        '/signUp',
        { email: email.toUpperCase(), password: 'secret2' },
        400,
        'auth/email-already-in-use',
      ],
      [
        'short password',
        '/signUp',
        { email: uniqueEmail(), password: '12345' },
        400,
        'auth/weak-password',
      ],
      [
        'malformed address',
        '/signUp',
        { email: 'a@b..', password: 'secret1' },
        400,
        'auth/invalid-email',
      ],
      [
        'address with blanks',
        '/signUp',
        { email: ` ${uniqueEmail()}`, password: 'secret1' },
        400,
        'auth/invalid-email',
      ],
      [
        'wrong password',
        '/signInWithPassword',
        { email, password: 'secret2' },
        400,
        'auth/invalid-credential',
      ],
      [
        'unknown address',
        '/signInWithPassword',
        { email: uniqueEmail(), password: 'secret1' },
        400,
        'auth/invalid-credential',
      ],
      ['missing password', '/signInWithPassword', { email }, 400, 'auth/invalid-argument'],
      [
        'password not a text',
        '/signInWithPassword',
        { email, password: { $ne: '' } },
        400,
        'auth/invalid-argument',
      ],
      [
        'overlong password',
        '/signInWithPassword',
        { email, password: 'x'.repeat(5000) },
        400,
        'auth/invalid-argument',
      ],
    ];
    // Each case is awaited, so the cases run one after another on the shared server.
    for (const [name, route, body, status, code] of cases) {
      await it(name, async () => {
        assertRefused(await server.call('POST', `/accounts/v1${route}`, { body }), status, code);
      });
    }
  });

  // The first password has 5 characters but 7 bytes in UTF-8, the second 6 characters and 8 bytes.
  // A count of bytes would accept both, so the refusal of the first shows that characters are
  // counted.
  it('counts a password by its characters, not its bytes', async () => {
    const short = await server.call('POST', '/accounts/v1/signUp', {
      body: { email: uniqueEmail(), password: 'žluťo' },
    });
    assertRefused(short, 400, 'auth/weak-password');
    const enough = await server.call('POST', '/accounts/v1/signUp', {
      body: { email: uniqueEmail(), password: 'žluťou' },
    });
    assert.equal(enough.status, 200);
  });

  it('answers unreadable bodies with a 4xx in the auth form, never a 500', async () => {
    // The payloads go out as raw text with their own content type. Plain text gets 400 but XML
    // gets 415, and the body with a __proto__ key is refused although its address and password are
    // well formed.
    const cases: [string, { payload: string; type: string }, number, string][] = [
      [
        'broken JSON',
        { payload: '{"email":', type: 'application/json' },
        400,
        'auth/invalid-argument',
      ],
      ['empty JSON body', { payload: '', type: 'application/json' }, 400, 'auth/invalid-argument'],
      ['an array', { payload: '[]', type: 'application/json' }, 400, 'auth/invalid-argument'],
      [
        'prototype poisoning',
        {
          payload: '{"__proto__":{"x":1},"email":"a@b.cz","password":"secret1"}',
          type: 'application/json',
        },
        400,
        'auth/invalid-argument',
      ],
      ['plain text', { payload: 'email=a@b.cz', type: 'text/plain' }, 400, 'auth/invalid-argument'],
      [
        'XML',
        { payload: '<email>a@b.cz</email>', type: 'application/xml' },
        415,
        'auth/unsupported-media-type',
      ],
    ];
    for (const [name, { payload, type }, status, code] of cases) {
      await it(name, async () => {
        const reply = await server.call('POST', '/accounts/v1/signInWithPassword', {
          body: payload,
          headers: { 'content-type': type },
        });
        assertRefused(reply, status, code);
      });
    }
  });

  it('links a guest to an address and password, keeping its uid and its document', async () => {
    const guest = await server.guest();
    const uid = guest.user.uid;
    // The document is written while the user is still a guest, so that reading it after the link
    // shows the data stayed with the uid.
    const written = await server.call('PATCH', `/documents/v1/users/${uid}`, {
      token: guest.idToken,
      body: { uid, appUsage: 42 },
    });
    assert.equal(written.status, 200);

    const email = uniqueEmail('linked');
    const linked = await server.call('POST', '/accounts/v1/linkWithPassword', {
      token: guest.idToken,
      body: { email, password: 'secret1' },
    });
    assert.equal(linked.status, 200, linked.text);
    assert.equal(linked.json.user.uid, uid);
    assert.equal(linked.json.user.email, email);
    assert.equal(linked.json.user.isAnonymous, false);
    assert.equal(linked.json.user.metadata.creationTime, guest.user.metadata.creationTime);
    assert.equal(linked.json.additionalUserInfo.isNewUser, false);

    // Signs in anew with the password, so the document below is read through a session that did
    // not exist when the guest wrote it.
    const signedIn = await server.signIn(email, 'secret1');
    assert.equal(signedIn.json.user.uid, uid);
    const document = await server.call('GET', `/documents/v1/users/${uid}`, {
      token: signedIn.json.idToken,
    });
    assert.deepEqual(document.json, { uid, appUsage: 42 });
    // The guest's own session goes on.
    assert.deepEqual(await server.accounts.verifyIdToken(guest.idToken), { uid });

    // An account that already has a password cannot be linked again, even to an address nobody
    // uses.
    assertRefused(
      await server.call('POST', '/accounts/v1/linkWithPassword', {
        token: linked.json.idToken,
        body: { email: uniqueEmail(), password: 'secret1' },
      }),
      400,
      'auth/provider-already-linked',
    );
    // The cases need a guest who is not linked yet; the first one would be refused as already
    // linked, whatever the body held.
    const other = await server.guest();
    const cases: [string, object, number, string][] = [
      [
        'address of another account',
        { email, password: 'secret1' },
        400,
        'auth/email-already-in-use',
      ],
      ['weak password', { email: uniqueEmail(), password: 'abc' }, 400, 'auth/weak-password'],
      [
        'malformed address',
        { email: 'no-at-sign', password: 'secret1' },
        400,
        'auth/invalid-email',
      ],
    ];
    for (const [name, body, status, code] of cases) {
      await it(name, async () => {
        assertRefused(
          await server.call('POST', '/accounts/v1/linkWithPassword', {
            token: other.idToken,
            body,
          }),
          status,
          code,
        );
      });
    }
    // The same token must still work after all the refusals above.
    const still = await server.call('GET', `/documents/v1/users/${other.user.uid}`, {
      token: other.idToken,
    });
    assert.equal(still.status, 200, 'a refused link leaves the guest signed in');
  });

  it('refuses protected calls without a valid ID token', async () => {
    const guest = await server.guest();
    const [header, payload] = guest.idToken.split('.');
    // Keeps the real header and payload and replaces only the signature, so the token still names
    // a real user and the refusal tests the signature check.
    const forged = `${header}.${payload}.${'A'.repeat(86)}`;
    // The last row sends a genuine refresh token from the same session: it is good for getting new
    // ID tokens but must not open a protected call itself.
    const cases: [string, Record<string, string>][] = [
      ['no header', {}],
      ['not a bearer', { authorization: `Basic ${guest.idToken}` }],
      ['garbage', { authorization: 'Bearer not-a-token' }],
      ['forged signature', { authorization: `Bearer ${forged}` }],
      ['a refresh token', { authorization: `Bearer ${guest.refreshToken}` }],
    ];
    for (const [name, headers] of cases) {
      await it(name, async () => {
        const reply = await server.call('POST', '/accounts/v1/linkWithPassword', {
          headers,
          body: { email: uniqueEmail(), password: 'secret1' },
        });
        assertRefused(reply, 401, 'auth/invalid-user-token');
      });
    }
    // Called directly, the verifier answers a bad token with null and does not throw.
    assert.equal(await server.accounts.verifyIdToken(forged), null);
  });

  it('expires ID tokens after their lifetime', async () => {
    const guest = await server.guest();
    // One second past the 3600 seconds that sign-in promises in expiresIn.
    server.clock.advance(3600 * 1000 + 1000);
    const reply = await server.call('GET', `/documents/v1/users/${guest.user.uid}`, {
      token: guest.idToken,
    });
    // The code differs from the one for a forged token, so a client can tell that a refresh will
    // help. The direct check below makes no such distinction and returns null.
    assertRefused(reply, 401, 'auth/user-token-expired');
    assert.equal(await server.accounts.verifyIdToken(guest.idToken), null);
    // The refresh token outlives the ID token, and the new ID token opens the document that was
    // just refused.
    const refreshed = await server.refresh(guest.refreshToken);
    assert.equal(refreshed.status, 200);
    const again = await server.call('GET', `/documents/v1/users/${guest.user.uid}`, {
      token: refreshed.json.idToken,
    });
    assert.equal(again.status, 200);
  });

  it('publishes the key that verifies its ID tokens, for services that run apart', async () => {
    const jwks = await server.call('GET', '/accounts/v1/jwks.json');
    assert.equal(jwks.status, 200);
    assert.equal(jwks.json.keys.length, 1);
    // In a JWK, d holds the private key. Publishing it would let anyone sign tokens.
    assert.equal(jwks.json.keys[0].d, undefined, 'no private part');
    // Built from nothing but the published JSON, as a separate service would do it, then tried on
    // a token issued after the key was fetched.
    const verify = idTokenVerifier(createLocalJWKSet(jwks.json));
    const guest = await server.guest();
    assert.deepEqual(await verify(guest.idToken), { uid: guest.user.uid });
  });
});

describe('accounts: password change', () => {
  let server: TestServer;
  before(async () => {
    server = await startServer();
  });
  after(() => server.close());

  it('re-authenticates, sets the new password and ends the other sessions only', async () => {
    const email = uniqueEmail('change');
    const first = await server.signUp(email, 'old-secret');
    // A second session of the same user stands for another device. The first one changes the
    // password below.
    const second = (await server.signIn(email, 'old-secret')).json;

    const changed = await server.call('POST', '/accounts/v1/updatePassword', {
      token: first.idToken,
      body: { email, currentPassword: 'old-secret', newPassword: 'new-secret' },
    });
    assert.equal(changed.status, 200, changed.text);
    assert.equal(changed.json.user.uid, first.user.uid);

    // Both directions are needed: the old password must stop working and the new one must start.
    assertRefused(await server.signIn(email, 'old-secret'), 400, 'auth/invalid-credential');
    const fresh = await server.signIn(email, 'new-secret');
    assert.equal(fresh.status, 200);

    assert.deepEqual(
      await server.accounts.verifyIdToken(first.idToken),
      { uid: first.user.uid },
      'the caller stays signed in',
    );
    // The caller keeps its refresh token as well as its ID token, so the session lasts beyond the
    // current hour.
    assert.equal((await server.refresh(first.refreshToken)).status, 200);
    // The clock has not moved, so this token is still within its lifetime. The null shows that the
    // server's check also looks at whether the session has ended, not just at the signature and
    // the expiry.
    assert.equal(
      await server.accounts.verifyIdToken(second.idToken),
      null,
      'the other device is signed out',
    );
    // The ended session cannot come back through its refresh token either.
    assertRefused(await server.refresh(second.refreshToken), 401, 'auth/user-token-expired');
  });

  it('refuses a wrong current password, a weak new one and another address', async () => {
    const email = uniqueEmail('change');
    const user = await server.signUp(email, 'old-secret');
    const guest = await server.guest();
    // Each row breaks one condition and keeps the rest valid. The address must belong to the
    // account of the token: the guest sends another user's address with the right password and is
    // still refused.
    const cases: [string, string, object, string][] = [
      [
        'wrong current password',
        user.idToken,
        { email, currentPassword: 'nope-nope', newPassword: 'new-secret' },
        'auth/invalid-credential',
      ],
      [
        'weak new password',
        user.idToken,
        { email, currentPassword: 'old-secret', newPassword: '123' },
        'auth/weak-password',
      ],
      [
        'another address',
        user.idToken,
        { email: uniqueEmail(), currentPassword: 'old-secret', newPassword: 'new-secret' },
        'auth/user-mismatch',
      ],
      [
        'a guest',
        guest.idToken,
        { email, currentPassword: 'old-secret', newPassword: 'new-secret' },
        'auth/user-mismatch',
      ],
    ];
    for (const [name, token, body, code] of cases) {
      await it(name, async () => {
        assertRefused(
          await server.call('POST', '/accounts/v1/updatePassword', { token, body }),
          400,
          code,
        );
      });
    }
    // Signing in with the old password shows that none of the refused calls replaced it.
    const stillOld = await server.signIn(email, 'old-secret');
    assert.equal(stillOld.status, 200);
  });
});
