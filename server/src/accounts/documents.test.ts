/*
 * Sends requests to a test server to pin down how user documents and the clearData function
 * behave: merge writes, ownership, refused bodies and the full removal of an account. Each
 * describe block starts one server that its tests share and closes it at the end. The tests stay
 * independent by creating new guests or sign-ups, so each works on its own uid. Where a refusal
 * must leave data untouched, the test ends with a read by the owner, because the status alone
 * would not show that nothing was stored.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { MAX_DEPTH } from './json.ts';
import { assertRefused, startServer, uniqueEmail, type TestServer } from './testing.ts';

describe('accounts: user documents', () => {
  let server: TestServer;
  before(async () => {
    server = await startServer();
  });
  after(() => server.close());

  // Encoding keeps the uid a single path segment, whatever characters it holds.
  const doc = (uid: string) => `/documents/v1/users/${encodeURIComponent(uid)}`;

  // A user who has never written gets 200 with an empty object, so a client needs no separate case
  // for "not found".
  it('answers {} for a missing document', async () => {
    const guest = await server.guest();
    const reply = await server.call('GET', doc(guest.user.uid), { token: guest.idToken });
    assert.equal(reply.status, 200);
    assert.deepEqual(reply.json, {});
  });

  it('merge-writes: the fields given replace those stored, all others stay', async () => {
    const guest = await server.guest();
    const { uid } = guest.user;
    const record = {
      uid,
      email: null,
      isAnonymous: true,
      metadata: { creationTime: 1, lastSignInTime: 2 },
      appUsage: 10,
    };
    const first = await server.call('PATCH', doc(uid), { token: guest.idToken, body: record });
    assert.equal(first.status, 200);
    assert.deepEqual(first.json, record);

    // The merge is shallow. metadata was { creationTime: 1, lastSignInTime: 2 } and is replaced
    // whole, so lastSignInTime disappears, while uid, email and isAnonymous stay because they are
    // not named. A null is stored as a value: library_id must come back as null, not be dropped.
    const second = await server.call('PATCH', doc(uid), {
      token: guest.idToken,
      body: { appUsage: 25, metadata: { creationTime: 1 }, library_id: null, name: 'Ema Ž.' },
    });
    const expected = {
      ...record,
      appUsage: 25,
      metadata: { creationTime: 1 },
      library_id: null,
      name: 'Ema Ž.',
    };
    assert.deepEqual(second.json, expected, 'a nested object given is stored whole');
    const read = await server.call('GET', doc(uid), { token: guest.idToken });
    assert.deepEqual(read.json, expected);

    // An empty patch is accepted, changes nothing and still answers with the whole document.
    const empty = await server.call('PATCH', doc(uid), { token: guest.idToken, body: {} });
    assert.deepEqual(empty.json, expected);
  });

  it('lets only the owner read or write a document', async () => {
    const owner = await server.guest();
    const stranger = await server.guest();
    await server.call('PATCH', doc(owner.user.uid), {
      token: owner.idToken,
      body: { secret: 'mine' },
    });

    assertRefused(
      await server.call('GET', doc(owner.user.uid), { token: stranger.idToken }),
      403,
      'auth/permission-denied',
    );
    assertRefused(
      await server.call('PATCH', doc(owner.user.uid), {
        token: stranger.idToken,
        body: { secret: 'theirs' },
      }),
      403,
      'auth/permission-denied',
    );
    assertRefused(await server.call('GET', doc(owner.user.uid)), 401, 'auth/invalid-user-token');
    // The body is broken on purpose: a 401 instead of a 400 shows that the token is checked before
    // the body is parsed.
    assertRefused(
      await server.call('PATCH', doc(owner.user.uid), {
        body: 'not even JSON',
        headers: { 'content-type': 'application/json' },
      }),
      401,
      'auth/invalid-user-token',
    );

    // Must still be the owner's value after the stranger's and the tokenless attempts.
    const read = await server.call('GET', doc(owner.user.uid), { token: owner.idToken });
    assert.deepEqual(read.json, { secret: 'mine' });
  });

  it('refuses bodies that are not a storable object with a 400', async () => {
    const guest = await server.guest();
    let deep: unknown = 'bottom';
    // Runs from 0 through MAX_DEPTH, so it wraps the string in MAX_DEPTH + 1 objects, one more
    // than MAX_DEPTH. With a limit of 2 it would build three.
    for (let level = 0; level <= MAX_DEPTH; level += 1) deep = { next: deep };
    // Payloads are ready-made JSON text, and each one parses. The 400 therefore has to come from
    // checking the parsed value, not from a syntax error. The surrogate case sends the escape
    // sequence itself, which parses to half of a character pair.
    const cases: [string, string][] = [
      ['an array', '[1,2]'],
      ['a number', '7'],
      ['null', 'null'],
      ['a NUL character', JSON.stringify({ name: 'a\u0000b' })],
      ['a NUL in a field name', JSON.stringify({ 'a\u0000': 1 })],
      ['a lone surrogate', '{"name":"\\ud800"}'],
      ['nesting too deep', JSON.stringify(deep)],
    ];
    for (const [name, payload] of cases) {
      // Awaited so that every case has finished before the read below.
      await it(name, async () => {
        const reply = await server.call('PATCH', doc(guest.user.uid), {
          token: guest.idToken,
          body: payload,
          headers: { 'content-type': 'application/json' },
        });
        assertRefused(reply, 400, 'auth/invalid-argument');
      });
    }
    // All cases used this one guest, so an empty document proves that none of them left anything
    // behind.
    const read = await server.call('GET', doc(guest.user.uid), { token: guest.idToken });
    assert.deepEqual(read.json, {});
  });
});

describe('accounts: clearData', () => {
  let server: TestServer;
  before(async () => {
    server = await startServer();
  });
  after(() => server.close());

  // Token and uid are separate parameters so that a test can ask with one user's token for another
  // user's data.
  const clear = (token: string, uid: string) =>
    server.call('POST', '/functions/v1/clearData', { token, body: { data: { uid } } });

  it("removes the caller's account, document and tokens", async () => {
    const email = uniqueEmail('clear');
    const user = await server.signUp(email, 'secret1');
    const { uid } = user.user;
    await server.call('PATCH', `/documents/v1/users/${uid}`, {
      token: user.idToken,
      body: { uid, appUsage: 5 },
    });

    const reply = await clear(user.idToken, uid);
    assert.equal(reply.status, 200);
    assert.deepEqual(reply.json, { result: { authStatus: 'SUCCESS' } });

    // The password is the right one, so the refusal shows that the account is gone. It is the same
    // answer a wrong password would get.
    assertRefused(await server.signIn(email, 'secret1'), 400, 'auth/invalid-credential');
    assertRefused(await server.refresh(user.refreshToken), 401, 'auth/invalid-refresh-token');
    // Answers null instead of throwing: the check covers the session as well as the signature, and
    // the session went with the account.
    assert.equal(await server.accounts.verifyIdToken(user.idToken), null);
    // The old ID token cannot bring the document back.
    assertRefused(
      await server.call('PATCH', `/documents/v1/users/${uid}`, {
        token: user.idToken,
        body: { appUsage: 6 },
      }),
      401,
      'auth/user-token-expired',
    );

    // Signing up again with the same address gives a new uid, so the new account starts with an
    // empty document and cannot reach the old one.
    const again = await server.signUp(email, 'secret2');
    assert.notEqual(again.user.uid, uid, 'the address is free again');
    const fresh = await server.call('GET', `/documents/v1/users/${again.user.uid}`, {
      token: again.idToken,
    });
    assert.deepEqual(fresh.json, {});
  });

  it("refuses to clear another user's data", async () => {
    const owner = await server.guest();
    const stranger = await server.guest();
    await server.call('PATCH', `/documents/v1/users/${owner.user.uid}`, {
      token: owner.idToken,
      body: { kept: true },
    });
    // The stranger's token is valid, so this is refused for ownership with 403; the call after it
    // carries no token and gets 401.
    assertRefused(await clear(stranger.idToken, owner.user.uid), 403, 'auth/permission-denied');
    assertRefused(
      await server.call('POST', '/functions/v1/clearData', {
        body: { data: { uid: owner.user.uid } },
      }),
      401,
      'auth/invalid-user-token',
    );
    const read = await server.call('GET', `/documents/v1/users/${owner.user.uid}`, {
      token: owner.idToken,
    });
    assert.deepEqual(read.json, { kept: true });
  });

  it('refuses a body without data.uid', async () => {
    const guest = await server.guest();
    // The third body has the right uid but lacks the data wrapper; the last two have the field,
    // but as an empty string and as an object. The token is valid each time, so the 400 is about
    // the body.
    for (const body of [
      {},
      { data: {} },
      { uid: guest.user.uid },
      { data: { uid: '' } },
      { data: { uid: {} } },
    ]) {
      assertRefused(
        await server.call('POST', '/functions/v1/clearData', { token: guest.idToken, body }),
        400,
        'auth/invalid-argument',
      );
    }
  });
});
