/*
 * Builds the complete application once, on a temporary data folder, and checks that the accounts
 * module is joined to the rest of it. Requests go through inject, so no port is opened. An
 * anonymous sign-in supplies the ID token that the shared verifier and the documents and functions
 * routes must then accept.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import type { FastifyInstance } from 'fastify';

import { buildServer } from '../app.ts';
import { readSettings } from '../config.ts';
import { TEST_ENV } from './testing.ts';

describe('accounts in the whole server', () => {
  // Created while the suite is being collected, so the path exists before the hook passes it to
  // the settings.
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'clausely-wired-'));
  let app: FastifyInstance;
  before(async () => {
    const env = { ...TEST_ENV };
    app = await buildServer({ settings: { ...readSettings(env), dataDir }, logger: false });
  });
  after(async () => {
    // The app closes first, so the database is done with its files before the folder is deleted.
    await app.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  it('is migrated before the health check answers', async () => {
    const health = await app.inject('/healthz');
    assert.equal(health.statusCode, 200);
    // PostgreSQL writes PG_VERSION into each data directory it initialises, so the file shows that
    // the database was really created under dataDir.
    assert.ok(fs.existsSync(path.join(dataDir, 'accounts', 'PG_VERSION')));
  });

  it('hands other modules a verifier for the ID tokens it issues', async () => {
    const guest = (
      await app.inject({ method: 'POST', url: '/accounts/v1/signInAnonymously' })
    ).json();
    assert.deepEqual(await app.verifyIdToken(guest.idToken), { uid: guest.user.uid });
    // One extra character spoils the signature; the verifier must answer null, not throw.
    assert.equal(await app.verifyIdToken(`${guest.idToken}x`), null);
    assert.equal(await app.verifyIdToken(''), null);
  });

  it('mounts the documents, functions and partner routes', async () => {
    const guest = (
      await app.inject({ method: 'POST', url: '/accounts/v1/signInAnonymously' })
    ).json();
    const authorization = `Bearer ${guest.idToken}`;
    const doc = await app.inject({
      url: `/documents/v1/users/${guest.user.uid}`,
      headers: { authorization },
    });
    assert.deepEqual(doc.json(), {});
    const cleared = await app.inject({
      method: 'POST',
      url: '/functions/v1/clearData',
      headers: { authorization },
      payload: { data: { uid: guest.user.uid } },
    });
    assert.deepEqual(cleared.json(), { result: { authStatus: 'SUCCESS' } });
    const partner = await app.inject({
      method: 'POST',
      url: '/partner/auth.php?callback=',
      headers: { 'content-type': 'application/x-www-form-urlencoded; charset=UTF-8' },
      payload: 'action=login&login=student%40example.com&pwd=tessaline-demo',
    });
    // The body wraps its JSON in parentheses, so it is matched as text. The pattern is anchored
    // only at the start and leaves the later fields open.
    assert.match(partner.body, /^\(\{"success":true,"data":\{"library_id":1001,/);
  });
});
