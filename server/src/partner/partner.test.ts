/*
 * Runs the partner sign-in route alone in a small Fastify app and checks its replies to injected
 * posts. Most cases share one app and one student file, so attempts counted against a name add up
 * across them; the limit test therefore signs in with a name that no other case uses. Replies are
 * compared after the callback wrapper has been taken off.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import Fastify, { type FastifyInstance } from 'fastify';

import { hashPassword } from '../accounts/passwords.ts';
import { readSettings } from '../config.ts';
import { partner } from './partner.ts';

const FORM = 'application/x-www-form-urlencoded; charset=UTF-8';
/**
 * Name and password hold characters that separate or encode form fields, and the password has
 * non-ASCII letters too, so a missing encoding or decoding step would change them.
 */
const LOGIN = 'ema&co=1@example.com';
const PASSWORD = 'a&b=c +%20 žluť';
const DATA = { library_id: 4242, name: 'Ema Svobodová', email: 'ema@example.com' };

/** What the app does with the reply: keep from the first "{" to the last "}" and parse that. */
function unwrap(body: string): Record<string, unknown> {
  return JSON.parse(body.slice(body.indexOf('{'), body.lastIndexOf('}') + 1)) as Record<
    string,
    unknown
  >;
}

async function startPartner(env: Record<string, string>): Promise<FastifyInstance> {
  const app = Fastify({ logger: false });
  // readSettings({}) gives plain defaults and env then replaces its empty one, so nothing from the
  // shell reaches the module.
  await app.register(partner, { settings: { ...readSettings({}), env } });
  await app.ready();
  return app;
}

describe('partner stand-in', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'clausely-partner-'));
  const studentsFile = path.join(dir, 'students.json');
  let app: FastifyInstance;

  before(async () => {
    const passwordHash = await hashPassword(PASSWORD, { memoryKiB: 1024, timeCost: 1 });
    fs.writeFileSync(
      studentsFile,
      JSON.stringify({ students: [{ login: LOGIN, passwordHash, data: DATA }] }),
    );
    app = await startPartner({
      PARTNER_STUDENTS_FILE: studentsFile,
      ACCOUNTS_RATE_LIMIT_PER_CLIENT: '1000',
      ACCOUNTS_RATE_LIMIT_PER_ADDRESS: '20',
    });
  });
  after(async () => {
    await app.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  // URLSearchParams does the form encoding, so callers pass plain text. Without options the
  // callback is empty and the reply starts with a bare parenthesis.
  function login(
    fields: Record<string, string>,
    options: { callback?: string; remoteAddress?: string } = {},
  ) {
    return app.inject({
      method: 'POST',
      url: `/partner/auth.php?callback=${encodeURIComponent(options.callback ?? '')}`,
      headers: { accept: 'application/json', 'content-type': FORM },
      payload: new URLSearchParams(fields).toString(),
      remoteAddress: options.remoteAddress,
    });
  }

  it('accepts a student whose name and password hold "&", "=" and more, in the wrapper', async () => {
    const reply = await login({ action: 'login', login: LOGIN, pwd: PASSWORD });
    assert.equal(reply.statusCode, 200);
    assert.match(String(reply.headers['content-type']), /^application\/javascript/);
    assert.ok(reply.body.startsWith('({') && reply.body.endsWith('});'), reply.body);
    assert.deepEqual(unwrap(reply.body), { success: true, data: DATA });
  });

  it('matches the student name whatever its case and surrounding blanks, the password exactly', async () => {
    // The last value says whether sign-in must succeed. A wrong password and an unknown name must
    // give the same message, so the reply does not tell which names exist.
    const cases: [string, string, string, boolean][] = [
      ['name in capitals', LOGIN.toUpperCase(), PASSWORD, true],
      ['name with blanks', `  ${LOGIN} `, PASSWORD, true],
      ['password with blanks', LOGIN, ` ${PASSWORD} `, false],
      ['wrong password', LOGIN, 'a&b=c', false],
      ['unknown name', 'nobody@example.com', PASSWORD, false],
    ];
    for (const [name, student, pwd, accepted] of cases) {
      await it(name, async () => {
        const reply = await login(
          { action: 'login', login: student, pwd },
          { remoteAddress: `10.9.0.${cases.findIndex((c) => c[0] === name)}` },
        );
        const parsed = unwrap(reply.body);
        assert.equal(parsed.success, accepted);
        if (!accepted) assert.equal(parsed.message, 'Invalid student name or password.');
      });
    }
  });

  it('refuses incomplete requests with a message', async () => {
    // These refusals keep status 200: the outcome is in the success field. The last case has valid
    // credentials, which shows that the action is checked as well.
    const cases: [string, Record<string, string>, string][] = [
      ['no password', { action: 'login', login: LOGIN }, 'Student name and password are required.'],
      [
        'blank name',
        { action: 'login', login: '  ', pwd: PASSWORD },
        'Student name and password are required.',
      ],
      ['other action', { action: 'logout', login: LOGIN, pwd: PASSWORD }, 'Unknown action.'],
    ];
    for (const [name, fields, message] of cases) {
      await it(name, async () => {
        const reply = await login(fields);
        assert.equal(reply.statusCode, 200);
        assert.deepEqual(unwrap(reply.body), { success: false, message });
      });
    }
  });

  it('echoes a plain callback name and drops anything else', async () => {
    // The second value is how the reply must begin. A dotted name passes, while one forbidden
    // character drops the whole name instead of being cut out of it.
    const cases: [string, string][] = [
      ['jQuery_123', 'jQuery_123('],
      ['app.cb', 'app.cb('],
      ['alert(1)//', '('],
      ['<script>', '('],
    ];
    for (const [callback, start] of cases) {
      const reply = await login({ action: 'login', login: LOGIN, pwd: PASSWORD }, { callback });
      assert.ok(reply.body.startsWith(`${start}{`), `${callback}: ${reply.body}`);
    }
  });

  it('answers a body it cannot read in the wrapper with an error status', async () => {
    // The plugin removes the default JSON parser, so Fastify raises a 415 and the plugin's error
    // handler puts it in the usual wrapper.
    const reply = await app.inject({
      method: 'POST',
      url: '/partner/auth.php?callback=',
      headers: { 'content-type': 'application/json' },
      payload: JSON.stringify({ action: 'login', login: LOGIN, pwd: PASSWORD }),
    });
    assert.equal(reply.statusCode, 415);
    assert.equal(unwrap(reply.body).success, false);
  });

  it('limits attempts per student name', async () => {
    const wrong = () =>
      login(
        { action: 'login', login: 'limited@example.com', pwd: 'wrong-one' },
        { remoteAddress: '10.9.1.1' },
      );
    // Attempts 1 to 20 use up the configured allowance with ordinary wrong-password replies, and
    // the 21st gets 429. Each reply is awaited before the next attempt, so they are counted one by
    // one.
    for (let attempt = 0; attempt < 20; attempt += 1) assert.equal((await wrong()).statusCode, 200);
    const refused = await wrong();
    assert.equal(refused.statusCode, 429);
    assert.equal(unwrap(refused.body).success, false);
  });

  it('is left out when PARTNER_STANDIN is off', async () => {
    // The plugin returns before it reads a student file or adds its route, so the 404 is Fastify's
    // own.
    const off = await startPartner({ PARTNER_STANDIN: 'off' });
    const reply = await off.inject({
      method: 'POST',
      url: '/partner/auth.php?callback=',
      headers: { 'content-type': FORM },
      payload: 'action=login',
    });
    assert.equal(reply.statusCode, 404);
    await off.close();
  });
});
