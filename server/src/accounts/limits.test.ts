/*
 * Drives a running server with low limits (six attempts per client, three per address, 2048 bytes
 * of body) and checks where it starts to refuse. The tests share that server and its counters, so
 * each test uses its own range of client addresses and fresh mail addresses. Reusing one elsewhere
 * would start a test with part of the budget already spent.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { assertRefused, startServer, uniqueEmail, type TestServer } from './testing.ts';

describe('accounts: attempt limits and body size', () => {
  let server: TestServer;
  before(async () => {
    server = await startServer({
      ACCOUNTS_RATE_LIMIT_PER_CLIENT: '6',
      ACCOUNTS_RATE_LIMIT_PER_ADDRESS: '3',
      ACCOUNTS_BODY_LIMIT_BYTES: '2048',
    });
  });
  after(() => server.close());

  // The password is wrong on purpose: a 400 shows that the attempt was let through and judged, a
  // 429 that the limiter stopped it.
  const signIn = (email: string, remoteAddress: string) =>
    server.call('POST', '/accounts/v1/signInWithPassword', {
      body: { email, password: 'wrong-password' },
      remoteAddress,
    });

  it('limits attempts per address, whichever client makes them', async () => {
    const email = uniqueEmail('target');
    for (const client of ['10.0.0.1', '10.0.0.2', '10.0.0.3']) {
      assertRefused(await signIn(email, client), 400, 'auth/invalid-credential');
    }
    // Three clients have used up the address's three attempts, so a fourth is refused although it
    // has made none itself.
    assertRefused(await signIn(email, '10.0.0.4'), 429, 'auth/too-many-requests');
    // Upper case lands on the same counter, because the address is normalized before it is
    // counted.
    assertRefused(await signIn(email.toUpperCase(), '10.0.0.5'), 429, 'auth/too-many-requests');
    // Another address from the same clients goes on.
    assertRefused(await signIn(uniqueEmail('other'), '10.0.0.1'), 400, 'auth/invalid-credential');
  });

  it('limits attempts per client, whichever addresses it tries', async () => {
    for (let attempt = 0; attempt < 6; attempt += 1) {
      assertRefused(await signIn(uniqueEmail('spray'), '10.0.1.1'), 400, 'auth/invalid-credential');
    }
    // Each attempt names a new address, so no address gets near three; the seventh attempt trips
    // the client's limit of six.
    assertRefused(await signIn(uniqueEmail('spray'), '10.0.1.1'), 429, 'auth/too-many-requests');
    assertRefused(await signIn(uniqueEmail('spray'), '10.0.1.2'), 400, 'auth/invalid-credential');
  });

  it('limits reset mails and guest creation on their own budgets', async () => {
    const email = uniqueEmail('mail');
    const reset = () =>
      server.call('POST', '/accounts/v1/sendPasswordResetEmail', {
        body: { email },
        remoteAddress: '10.0.2.1',
      });
    for (let attempt = 0; attempt < 3; attempt += 1) assert.equal((await reset()).status, 200);
    assertRefused(await reset(), 429, 'auth/too-many-requests');

    const guest = () =>
      server.call('POST', '/accounts/v1/signInAnonymously', { remoteAddress: '10.0.2.1' });
    // This client has just made four reset requests. Six guests still succeed, which they could
    // not if both routes drew on one counter.
    for (let attempt = 0; attempt < 6; attempt += 1) assert.equal((await guest()).status, 200);
    assertRefused(await guest(), 429, 'auth/too-many-requests');
  });

  it('answers an oversized body with 413 in the auth form', async () => {
    const guest = await server.guest();
    const big = { note: 'x'.repeat(4096) };
    const cases: [string, string, string | undefined][] = [
      ['sign-up', '/accounts/v1/signUp', undefined],
      ['document write', `/documents/v1/users/${guest.user.uid}`, guest.idToken],
    ];
    for (const [name, url, token] of cases) {
      await it(name, async () => {
        const method = url.startsWith('/documents') ? 'PATCH' : 'POST';
        assertRefused(
          await server.call(method, url, { body: big, token }),
          413,
          'auth/request-too-large',
        );
      });
    }
    // About 1000 characters stay under the 2048 bytes, so the 413 above comes from size and not
    // from the route or the field.
    const small = await server.call('PATCH', `/documents/v1/users/${guest.user.uid}`, {
      token: guest.idToken,
      body: { note: 'x'.repeat(1000) },
    });
    assert.equal(small.status, 200);
  });
});
