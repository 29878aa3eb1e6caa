/*
 * Runs one long session through the server and then searches the captured log output for the
 * secrets it used. Passwords, tokens, reset codes and links are collected in one list as they
 * appear, and the search comes last, after sign-up, linking, refresh, reset, document, partner and
 * clean-up calls have had their chance to log. A new call that carries a secret belongs before the
 * search, with the secret added to the list.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import { hashPassword } from './passwords.ts';
import { outbox, startServer, uniqueEmail, type TestServer } from './testing.ts';

describe('accounts: logs', () => {
  let server: TestServer;
  // Created while the suite is being defined, so the folder exists before the first hook writes
  // the students file into it.
  const studentsDir = fs.mkdtempSync(path.join(os.tmpdir(), 'clausely-students-'));
  // The & and = have a meaning in form bodies, so this password reaches the server whole only if
  // it is encoded and decoded properly.
  const partnerPassword = 'partner-pass&=9';

  before(async () => {
    const studentsFile = path.join(studentsDir, 'students.json');
    // One MiB and a single pass keep the test quick; verification reads the cost from the hash
    // itself, so no setting has to match.
    const passwordHash = await hashPassword(partnerPassword, { memoryKiB: 1024, timeCost: 1 });
    const data = { library_id: 7, name: 'Log Student' };
    fs.writeFileSync(
      studentsFile,
      JSON.stringify({ students: [{ login: 'log@example.com', passwordHash, data }] }),
    );
    server = await startServer({ PARTNER_STUDENTS_FILE: studentsFile });
  });
  after(async () => {
    await server.close();
    fs.rmSync(studentsDir, { recursive: true, force: true });
  });

  it('holds no password, token, reset code or link after every kind of call', async () => {
    const secrets: string[] = [];
    // Returns its argument unchanged, so a secret can be recorded in the very expression that
    // sends it.
    const keep = <T extends string>(value: T): T => {
      secrets.push(value);
      return value;
    };
    const keepTokens = (reply: { idToken: string; refreshToken: string }) => {
      keep(reply.idToken);
      // The signature alone would already be a leak.
      keep(reply.idToken.split('.')[2]);
      keep(reply.refreshToken);
    };

    const email = uniqueEmail('logs');
    const first = keep('first-password');
    const user = await server.signUp(email, first);
    keepTokens(user);
    await server.signIn(email, keep('a-wrong-password'));
    const guest = await server.guest();
    keepTokens(guest);
    const linked = await server.call('POST', '/accounts/v1/linkWithPassword', {
      token: guest.idToken,
      body: { email: uniqueEmail('linked'), password: keep('link-password') },
    });
    keepTokens(linked.json);
    const refreshed = await server.refresh(user.refreshToken);
    keepTokens(refreshed.json);
    await server.call('POST', '/accounts/v1/updatePassword', {
      token: refreshed.json.idToken,
      body: { email, currentPassword: first, newPassword: keep('second-password') },
    });
    await server.call('POST', '/accounts/v1/sendPasswordResetEmail', { body: { email } });
    const [mail] = await outbox(server.dataDir, 1);
    keep(mail.link);
    // The link ends in "#oob=" and the code; cutting those five characters leaves the code alone,
    // which is searched for separately from the whole link.
    const code = keep(new URL(mail.link).hash.slice('#oob='.length));
    await server.call('GET', '/accounts/v1/reset');
    const third = keep('third-password');
    await server.call('POST', '/accounts/v1/reset', {
      body: new URLSearchParams({ oob: code, password: third, confirm: third }).toString(),
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
    });
    // The reset ends the sessions opened earlier, so the calls below need tokens from a new
    // sign-in.
    const again = await server.signIn(email, third);
    keepTokens(again.json);
    const uid = again.json.user.uid;
    await server.call('PATCH', `/documents/v1/users/${uid}`, {
      token: again.json.idToken,
      body: { uid },
    });
    await server.call('GET', `/documents/v1/users/${uid}`, { token: again.json.idToken });
    // The guest asks for another user's document, so that a request by someone other than the
    // owner is in the logs too.
    await server.call('GET', `/documents/v1/users/${uid}`, { token: guest.idToken });
    await server.call('POST', '/accounts/v1/signOut', {
      body: { refreshToken: guest.refreshToken },
    });
    // This refresh token has just been signed out; it is sent again to cover that path as well.
    await server.refresh(guest.refreshToken);
    for (const pwd of [partnerPassword, keep('wrong-partner-pass')]) {
      await server.call('POST', '/partner/auth.php?callback=', {
        body: new URLSearchParams({ action: 'login', login: 'log@example.com', pwd }).toString(),
        headers: { 'content-type': 'application/x-www-form-urlencoded; charset=UTF-8' },
      });
    }
    keep(partnerPassword);
    await server.call('POST', '/functions/v1/clearData', {
      token: again.json.idToken,
      body: { data: { uid } },
    });
    await server.accounts.service.purge();

    // The pieces are joined before the search, so a secret split across two writes would still be
    // found.
    const lines = server.logs.join('');
    // The two matches prove that logging was on. With an empty log the searches below would pass
    // without showing anything.
    assert.match(lines, /password reset mail written to the outbox/);
    assert.match(
      lines,
      /"url":"\/accounts\/v1\/reset"/,
      'request lines are logged, with their path',
    );
    for (const secret of secrets) {
      // A very short string could turn up in the log by chance, so each collected value must have
      // at least eight characters.
      assert.ok(secret.length >= 8, 'only meaningful secrets are searched for');
      assert.equal(lines.includes(secret), false, `a log line holds ${secret.slice(0, 12)}...`);
    }
    assert.doesNotMatch(lines, /authorization/i);
  });
});
