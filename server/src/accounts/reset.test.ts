/*
 * Follows the password reset from the request for a mail, through the link in the outbox, to the
 * submitted form and the sign-ins after it. One server, its outbox and its clock serve the whole
 * suite, and the tests run in order. The running count of mails tells the helper which mail is the
 * newest, so a test that causes a mail without the helper must raise the count itself. Each test
 * works with new accounts, so a password changed in one does not disturb the next.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { assertRefused, outbox, startServer, uniqueEmail, type TestServer } from './testing.ts';

const PUBLIC_URL = 'https://clausely.example';

describe('accounts: password reset', () => {
  let server: TestServer;
  let mails = 0;
  before(async () => {
    // The setting ends in a slash while the links are expected to have just one before "accounts",
    // so this also checks how the two are joined.
    server = await startServer({ PUBLIC_URL: `${PUBLIC_URL}/` });
  });
  after(() => server.close());

  /** Asks for a reset mail and answers the code of the link in it. */
  async function requestCode(email: string): Promise<string> {
    const reply = await server.call('POST', '/accounts/v1/sendPasswordResetEmail', {
      body: { email },
    });
    assert.equal(reply.status, 200);
    mails += 1;
    // The outbox is asked for as many mails as have been sent so far, and the newest sits at the
    // last index: after the third request, index 2.
    const mail = (await outbox(server.dataDir, mails))[mails - 1];
    assert.equal(mail.to, email);
    assert.ok(mail.link.startsWith(`${PUBLIC_URL}/accounts/v1/reset#oob=`), mail.link);
    return new URL(mail.link).hash.slice('#oob='.length);
  }

  // The confirmation defaults to the password, so only a test about a mismatch has to pass it.
  // URLSearchParams escapes characters such as & and =.
  function submit(oob: string, password: string, confirm = password) {
    return server.call('POST', '/accounts/v1/reset', {
      body: new URLSearchParams({ oob, password, confirm }).toString(),
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
    });
  }

  const signIn = (email: string, password: string) => server.signIn(email, password);

  /** A new account with the password "old-secret" and the code of one reset mail. */
  async function accountWithCode() {
    const email = uniqueEmail('reset');
    const user = await server.signUp(email, 'old-secret');
    return { email, user, code: await requestCode(email) };
  }

  function assertLinkDead(reply: { status: number; text: string }): void {
    assert.equal(reply.status, 400);
    assert.match(reply.text, /no longer works/);
  }

  it('answers the same for known and unknown addresses, and mails only the known one', async () => {
    const email = uniqueEmail('reset');
    await server.signUp(email, 'old-secret');
    // The unknown address is asked for first. A mail sent to it by mistake would push the exact
    // count below one too high.
    const unknown = await server.call('POST', '/accounts/v1/sendPasswordResetEmail', {
      body: { email: uniqueEmail('nobody') },
    });
    const known = await server.call('POST', '/accounts/v1/sendPasswordResetEmail', {
      body: { email },
    });
    assert.equal(unknown.status, known.status);
    assert.deepEqual(unknown.json, known.json);
    mails += 1;
    const all = await outbox(server.dataDir, mails);
    assert.equal(all.length, mails);
    assert.equal(all[mails - 1].to, email);

    // A malformed address may be refused openly, since that answer depends on its spelling and not
    // on whether an account exists.
    assertRefused(
      await server.call('POST', '/accounts/v1/sendPasswordResetEmail', {
        body: { email: 'a@b..' },
      }),
      400,
      'auth/invalid-email',
    );
  });

  it('serves the reset page, which takes the code from the fragment only', async () => {
    const page = await server.call('GET', '/accounts/v1/reset');
    assert.equal(page.status, 200);
    assert.match(String(page.headers['content-type']), /^text\/html/);
    assert.match(page.text, /<form id="form" method="post">/);
    assert.match(page.text, /location\.hash/);
    // The policy admits scripts by hash alone, so an inline script that differs from the hashed
    // text would not run.
    assert.match(
      String(page.headers['content-security-policy']),
      /default-src 'none'; script-src 'sha256-/,
    );
    assert.equal(page.headers['referrer-policy'], 'no-referrer');
    assert.equal(page.headers['cache-control'], 'no-store');
  });

  it('sets the new password once, signs out every session, and the link is used up', async () => {
    const { email, user, code } = await accountWithCode();
    // The spaces, & and = would be cut or altered by a careless form decoder; the sign-in below
    // shows that the password arrived intact.
    const done = await submit(code, 'new-secret & = more');
    assert.equal(done.status, 200, done.text);
    assert.match(done.text, /Password changed/);

    assertRefused(await signIn(email, 'old-secret'), 400, 'auth/invalid-credential');
    assert.equal((await signIn(email, 'new-secret & = more')).status, 200);
    // The id token from sign-up stops verifying at once, not merely when it would have expired.
    assert.equal(await server.accounts.verifyIdToken(user.idToken), null);

    assertLinkDead(await submit(code, 'third-secret'));
    // Signing in again with the second password shows that the refused attempt changed nothing.
    assert.equal((await signIn(email, 'new-secret & = more')).status, 200);
  });

  it('refuses a link older than an hour', async () => {
    const { email, code } = await accountWithCode();
    // Moves the server's clock to 3,600,001 ms after the request, one millisecond past the hour.
    // The clock is not set back, so later tests run at the moved time and ask for their own new
    // codes.
    server.clock.advance(3600 * 1000 + 1);
    assertLinkDead(await submit(code, 'new-secret'));
    assert.equal((await signIn(email, 'old-secret')).status, 200);
  });

  it('keeps the code usable after a weak or mistyped password', async () => {
    const { code } = await accountWithCode();
    // Each case gives a name, the password, its confirmation and the expected message. "abc" has
    // three characters of the six required; "new-secrte" swaps two letters.
    const cases: [string, string, string, RegExp][] = [
      ['weak', 'abc', 'abc', /at least 6 characters/],
      ['mistyped', 'new-secret', 'new-secrte', /differ/],
    ];
    for (const [name, password, confirm, message] of cases) {
      await it(name, async () => {
        const reply = await submit(code, password, confirm);
        assert.equal(reply.status, 400);
        assert.match(reply.text, message);
        assert.match(
          reply.text,
          new RegExp(`name="oob" value="${code}"`),
          'the form comes back with the code',
        );
      });
    }
    // The same code still works after both refusals, so a failed attempt does not use it up.
    assert.equal((await submit(code, 'new-secret')).status, 200);
  });

  it('uses up the older links when a newer one is used', async () => {
    const { email, code: older } = await accountWithCode();
    const newer = await requestCode(email);
    assert.notEqual(older, newer);
    assert.equal((await submit(newer, 'new-secret')).status, 200);
    // The older code was never submitted before, so it is the use of the newer one that ended it.
    assertLinkDead(await submit(older, 'other-secret'));
    assert.equal((await signIn(email, 'new-secret')).status, 200);
  });

  it('answers a form without the code with a page, not a stack', async () => {
    // The body has no oob field at all, unlike the made-up code further down, which is present but
    // matches nothing.
    const reply = await server.call('POST', '/accounts/v1/reset', {
      body: 'password=new-secret',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
    });
    assert.equal(reply.status, 400);
    assert.match(String(reply.headers['content-type']), /^text\/html/);
    assertLinkDead(await submit('made-up-code', 'new-secret'));
  });
});
