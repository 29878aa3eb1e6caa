/*
 * Exercises refresh-token rotation, replay detection, sign-out, expiry and purging through the
 * HTTP routes of one server that the tests share. Each test signs in a guest of its own, so ending
 * one session or family cannot disturb the next test. The clock is shared too and only moves
 * forward: tests that jump 31 days leave it there, so a token kept from an earlier test would
 * already be out of date.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { assertRefused, startServer, type TestServer } from './testing.ts';

describe('accounts: refresh tokens', () => {
  let server: TestServer;
  before(async () => {
    // The 31-day jumps further down are measured against this lifetime.
    server = await startServer({ ACCOUNTS_REFRESH_TOKEN_TTL_DAYS: '30' });
  });
  after(() => server.close());

  const refresh = (refreshToken: string) => server.refresh(refreshToken);

  it('rotates: each refresh answers a new ID token and a new refresh token for the same user', async () => {
    const guest = await server.guest();
    // ID tokens carry their issue time in whole seconds, and Ed25519 signatures are deterministic.
    // Without the jump, two tokens with the same claims signed within one second would be
    // identical, and the notEqual check on them would fail.
    server.clock.advance(2000);
    const first = await refresh(guest.refreshToken);
    assert.equal(first.status, 200);
    assert.equal(first.json.user.uid, guest.user.uid);
    assert.equal(first.json.expiresIn, 3600);
    assert.notEqual(first.json.refreshToken, guest.refreshToken);
    assert.notEqual(first.json.idToken, guest.idToken);
    assert.deepEqual(await server.accounts.verifyIdToken(first.json.idToken), {
      uid: guest.user.uid,
    });

    const second = await refresh(first.json.refreshToken);
    assert.equal(second.status, 200);
    assert.notEqual(second.json.refreshToken, first.json.refreshToken);
  });

  it('treats a replaced token shown again as theft and ends the whole family', async () => {
    const guest = await server.guest();
    const rotated = await refresh(guest.refreshToken);
    const current = await refresh(rotated.json.refreshToken);
    assert.equal(current.status, 200);

    // This replay is what triggers the revocation; the checks after it depend on it having run
    // first.
    assertRefused(await refresh(guest.refreshToken), 401, 'auth/user-token-expired');

    // The newest token of the family and every ID token issued for it are dead now.
    assertRefused(await refresh(current.json.refreshToken), 401, 'auth/user-token-expired');
    // The clock has not moved since the sign-in, so null here comes from the ended session and not
    // from expiry.
    for (const idToken of [guest.idToken, rotated.json.idToken, current.json.idToken]) {
      assert.equal(await server.accounts.verifyIdToken(idToken), null);
    }
    // Other sessions of other users are untouched.
    const other = await server.guest();
    assert.equal((await refresh(other.refreshToken)).status, 200);
  });

  it('ends only the session signed out', async () => {
    const guest = await server.guest();
    const signOut = await server.call('POST', '/accounts/v1/signOut', {
      body: { refreshToken: guest.refreshToken },
    });
    assert.equal(signOut.status, 200);
    assert.deepEqual(signOut.json, {});
    assertRefused(await refresh(guest.refreshToken), 401, 'auth/user-token-expired');
    assert.equal(await server.accounts.verifyIdToken(guest.idToken), null);

    const unknown = await server.call('POST', '/accounts/v1/signOut', {
      body: { refreshToken: 'never-issued' },
    });
    assert.equal(unknown.status, 200, 'signing out twice or with an old token is harmless');
  });

  it('refuses unknown, malformed and expired refresh tokens', async () => {
    assertRefused(await refresh('never-issued'), 401, 'auth/invalid-refresh-token');
    assertRefused(await server.refresh(''), 400, 'auth/invalid-argument');
    assertRefused(
      await server.call('POST', '/accounts/v1/token', { body: {} }),
      400,
      'auth/invalid-argument',
    );

    const guest = await server.guest();
    // One day past the 30-day lifetime. The row is still stored, so the answer is "expired"; the
    // purge test makes the same jump and gets "invalid" because the row is gone.
    server.clock.advance(31 * 24 * 3600 * 1000);
    assertRefused(await refresh(guest.refreshToken), 401, 'auth/user-token-expired');
  });

  it('forgets expired tokens when purging, and a forgotten token is simply unknown', async () => {
    const guest = await server.guest();
    server.clock.advance(31 * 24 * 3600 * 1000);
    await server.accounts.service.purge();
    assertRefused(await refresh(guest.refreshToken), 401, 'auth/invalid-refresh-token');
  });

  it('lets exactly one of two simultaneous refreshes with one token win', async () => {
    const guest = await server.guest();
    // Both requests start before either is awaited, so they compete for the same token.
    const replies = await Promise.all([refresh(guest.refreshToken), refresh(guest.refreshToken)]);
    // Either request may win, so the statuses are sorted before comparing.
    const statuses = replies.map((reply) => reply.status).sort();
    assert.deepEqual(statuses, [200, 401]);
  });
});
