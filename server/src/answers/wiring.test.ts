/*
 * Builds the complete server once, with fixture data and a temporary data folder, and drives it
 * through injected requests without a listening port. A token issued by the anonymous sign-in
 * route is handed to the answers route, so the test covers the path between the two modules. The
 * logger writes into an array shared by the suite, which the last assertions search.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';
import { after, before, describe, it } from 'node:test';

import type { FastifyInstance } from 'fastify';

import { buildServer } from '../app.ts';
import { readSettings } from '../config.ts';
import { FIXTURES, followUpQuery, sessionId } from './testing/harness.ts';

describe('answers in the whole server', () => {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'clausely-answers-wired-'));
  const logs: string[] = [];
  let app: FastifyInstance;

  before(async () => {
    // This object takes the place of process.env in readSettings, so the shell's variables do not
    // reach these settings.
    const env = {
      ANSWERS_CATALOGUE_PATH: path.join(FIXTURES, 'catalogue.json'),
      ANSWERS_NOTES_PATH: path.join(FIXTURES, 'notes.json'),
      ANSWERS_SPELLER_PRELOAD: 'false',
      ACCOUNTS_RATE_LIMIT_PER_CLIENT: '100000',
      ACCOUNTS_RATE_LIMIT_PER_ADDRESS: '100000',
    };
    const stream = new Writable({
      write(chunk, _encoding, done) {
        logs.push(String(chunk));
        done();
      },
    });
    app = await buildServer({
      settings: { ...readSettings(env), dataDir },
      logger: { level: 'info', stream },
    });
  });
  after(async () => {
    await app.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  it("accepts the accounts module's ID tokens and refuses others, keeping them out of the log", async () => {
    const guest = (
      await app.inject({ method: 'POST', url: '/accounts/v1/signInAnonymously' })
    ).json() as { idToken: string };
    const ask = (token: string) =>
      app.inject({
        method: 'POST',
        url: `/api/Clausely/${followUpQuery(3, token, sessionId('w'))}`,
        payload: { prompt: 'What is verb aspect in Czech?' },
      });

    const accepted = await ask(guest.idToken);
    assert.equal(accepted.statusCode, 200);
    assert.equal((accepted.json() as { data: { questions: string[] } }).data.questions.length, 3);

    // One extra character changes only the last dot-separated part of the token; the rest stays as
    // issued.
    const refused = await ask(`${guest.idToken}x`);
    assert.equal(refused.statusCode, 401);
    assert.equal((refused.json() as { success: boolean }).success, false);

    const all = logs.join('');
    // Proves that request URLs were logged at all; without it an empty log would satisfy the next
    // check.
    assert.ok(all.includes('fuid=[redacted]'));
    assert.ok(!all.includes(guest.idToken.split('.')[2]), 'no token signature in the log');
  });
});
