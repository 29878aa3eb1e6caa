/*
 * Builds the server around a temporary web build of two small files and sends it requests through
 * Fastify's inject, so no port is opened. The tests share one app, made before them and closed
 * before its folders are removed. They cover the health check, static files and the choice between
 * index.html and a 404.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import type { FastifyInstance } from 'fastify';

import { buildServer } from '../app.ts';
import { readSettings } from '../config.ts';

describe('web build', () => {
  let app: FastifyInstance;
  const webDir = fs.mkdtempSync(path.join(os.tmpdir(), 'clausely-web-'));
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'clausely-data-'));

  before(async () => {
    // The build has to exist before buildServer runs: web() looks for index.html once, at
    // registration, and without it answers / with 503.
    fs.writeFileSync(path.join(webDir, 'index.html'), '<!doctype html><title>Clausely</title>');
    fs.writeFileSync(path.join(webDir, 'app.js'), 'console.log(1)');
    app = await buildServer({
      settings: { ...readSettings({}), webDir, dataDir },
      logger: false,
    });
  });
  after(async () => {
    await app.close();
    fs.rmSync(webDir, { recursive: true, force: true });
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  it('answers the health check', async () => {
    const res = await app.inject('/healthz');
    assert.equal(res.statusCode, 200);
    assert.deepEqual(res.json(), { ok: true });
  });

  it('serves the page, its files, and the page again for deep links', async () => {
    const page = await app.inject('/');
    assert.equal(page.statusCode, 200);
    assert.match(page.body, /<title>Clausely<\/title>/);

    const script = await app.inject('/app.js');
    assert.equal(script.statusCode, 200);
    assert.match(String(script.headers['content-type']), /javascript/);

    // The Accept header decides here: the not-found handler sends index.html to a GET that accepts
    // text/html, and the 404 to others.
    const deep = await app.inject({ url: '/Tab/Learn', headers: { accept: 'text/html' } });
    assert.equal(deep.statusCode, 200);
    assert.match(deep.body, /Clausely/);
  });

  it('does not turn a missing file or a path outside the build into a page', async () => {
    const missing = await app.inject('/missing.js');
    assert.equal(missing.statusCode, 404);
    const escape = await app.inject('/..%2f..%2fetc%2fpasswd');
    assert.notEqual(escape.statusCode, 200);
  });
});
