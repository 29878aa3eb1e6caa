/*
 * Starts the answer service on a local port for tests and supplies what they need around it:
 * signed ID tokens, request addresses, a JSON poster, log searching and a WAV reader.
 * `startAnswers` joins a temporary data folder, a fresh key pair and an in-memory log to a Fastify
 * app, and returns them with a `close` that must be awaited to free the port and the folder. The
 * signer it returns and the verifier it hands to the service share one key pair, so tokens from
 * another harness do not pass.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';
import { fileURLToPath } from 'node:url';

import Fastify, { type FastifyInstance } from 'fastify';
import { createLocalJWKSet, exportJWK, generateKeyPair, SignJWT } from 'jose';

import { readSettings } from '../../config.ts';
import {
  ID_TOKEN_AUDIENCE,
  ID_TOKEN_ISSUER,
  idTokenVerifier,
  type VerifyIdToken,
} from '../../shared/idToken.ts';
import { answers, withRedactedUrls } from '../index.ts';

export const FIXTURES = path.dirname(fileURLToPath(import.meta.url));

/**
 * `error` is set when the program could not be started; its exit code is not looked at. The result
 * fits the test runner's `skip` option, where a string is the reason.
 */
export function espeakMissing(): string | false {
  const probe = spawnSync('espeak-ng', ['--version'], { encoding: 'utf8' });
  return probe.error
    ? 'espeak-ng is not installed here (apt-get install espeak-ng); the sound checks are skipped'
    : false;
}

/** Signs ID tokens as the accounts module does, with a key pair of the test's own. */
export async function tokenIssuer(): Promise<{
  sign: (uid: string) => Promise<string>;
  verify: VerifyIdToken;
}> {
  const { privateKey, publicKey } = await generateKeyPair('EdDSA', { crv: 'Ed25519' });
  // The `kid` and `alg` have to agree with the header set in `sign`, as the key set picks its key
  // by them.
  const jwk = { ...(await exportJWK(publicKey)), kid: 'test', alg: 'EdDSA' };
  return {
    sign: (uid) =>
      new SignJWT({})
        .setProtectedHeader({ alg: 'EdDSA', kid: 'test' })
        .setIssuer(ID_TOKEN_ISSUER)
        .setAudience(ID_TOKEN_AUDIENCE)
        .setSubject(uid)
        .setIssuedAt()
        .setExpirationTime('10m')
        .sign(privateKey),
    verify: idTokenVerifier(createLocalJWKSet({ keys: [jwk] })),
  };
}

export interface Harness {
  app: FastifyInstance;
  /** The answer service's address, "http://127.0.0.1:port/api/Clausely/". */
  url: string;
  origin: string;
  /**
   * Raw log output as the logger wrote it, growing while the app runs.
   */
  logs: string[];
  sign: (uid: string) => Promise<string>;
  dataDir: string;
  close: () => Promise<void>;
}

/** The answer service alone on a real port, with the fixture catalogue and captured logs. */
export async function startAnswers(
  env: Record<string, string> = {},
  withVerifier = true,
): Promise<Harness> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'clausely-answers-'));
  const logs: string[] = [];
  // `done` has to be called, or the stream would hold back every later line.
  const stream = new Writable({
    write(chunk, _encoding, done) {
      logs.push(String(chunk));
      done();
    },
  });
  const issuer = await tokenIssuer();
  // The caller's `env` is spread last, so a test can replace the fixture paths or turn the speller
  // preload on.
  const settings = {
    ...readSettings({}),
    dataDir,
    env: {
      ANSWERS_CATALOGUE_PATH: path.join(FIXTURES, 'catalogue.json'),
      ANSWERS_NOTES_PATH: path.join(FIXTURES, 'notes.json'),
      ANSWERS_SPELLER_PRELOAD: 'false',
      ...env,
    },
  };
  // Uses the same redacting serializer as `withRedactedUrls` gives other callers, so tests can
  // check the logged addresses.
  const app = Fastify({ logger: withRedactedUrls({ level: 'info', stream }) });
  await app.register(answers, {
    settings,
    verifyIdToken: withVerifier ? issuer.verify : undefined,
  });
  // Port 0 lets the system pick a free one, so harnesses can run side by side; the real number is
  // read back below.
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  const origin = `http://127.0.0.1:${port}`;
  return {
    app,
    url: `${origin}/api/Clausely/`,
    origin,
    logs,
    sign: issuer.sign,
    dataDir,
    // The app closes first, so the folder is not removed under a running service.
    close: async () => {
      await app.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** The answer-stream address exactly as the Answer screen composes it. */
export function answerQuery(
  token: string,
  uid: string,
  sessionId: string,
  gender: 'female' | 'male',
  audio: boolean,
): string {
  return `?_a=getData&params_id=1&token=${token}&fuid=${uid}&sID=${sessionId}${audio ? '&audio=true' : ''}&stream=true&gender=${gender}&lang_id=69`;
}

export function chatQuery(token: string, uid: string, sessionId: string): string {
  return `?_a=getData&params_id=1&token=${token}&fuid=${uid}&stream=true&sID=${sessionId}`;
}

export function correctionQuery(token: string, uid: string, sessionId: string): string {
  return `?_a=getData&params_id=1&token=${token}&fuid=${uid}&sID=${sessionId}`;
}

/**
 * Here `fuid` carries the token, not the user id, and there is no `token` parameter.
 */
export function followUpQuery(count: number, token: string, sessionId: string): string {
  return `?_a=getUpQuestions&n=${count}&stream=false&fuid=${token}&sID=${sessionId}`;
}

/**
 * A string body is sent as it stands, which lets a test post malformed JSON; anything else is
 * serialised. The reply must be JSON, or reading it throws.
 */
export async function postJson(
  url: string,
  body: unknown,
  sessionId?: string,
): Promise<{ status: number; json: Record<string, unknown>; headers: Headers }> {
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  if (sessionId) headers.Cookie = `PHPSESSID=${sessionId}`;
  const response = await fetch(url, {
    method: 'POST',
    headers,
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
  return {
    status: response.status,
    json: (await response.json()) as Record<string, unknown>,
    headers: response.headers,
  };
}

/** Waits until a log line matches, for events that happen after a reply has gone out. */
export async function logLine(logs: string[], pattern: RegExp, attempts = 200): Promise<string> {
  // 200 attempts 25 ms apart wait about 5 seconds before giving up. The pattern should not have
  // the `g` flag, because `test` would then remember its position from one entry to the next.
  for (let i = 0; i < attempts; i++) {
    const line = logs.find((entry) => pattern.test(entry));
    if (line) return line;
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
  throw new Error(`no log line matched ${pattern}`);
}

export function sessionId(seed: string): string {
  // Drops other characters, then pads and cuts to 26: "a-1" becomes "a1" followed by A to X. Seeds
  // that differ only in punctuation give the same id.
  return (seed.replace(/[^A-Za-z0-9]/g, '') + 'ABCDEFGHIJKLMNOPQRSTUVWXYZ').slice(0, 26);
}

/** Reads a WAV file's header; throws when it is not a PCM WAV with sound in it. */
export function wavInfo(bytes: Uint8Array): { sampleRate: number; seconds: number } {
  const view = Buffer.from(bytes);
  if (view.toString('ascii', 0, 4) !== 'RIFF' || view.toString('ascii', 8, 12) !== 'WAVE')
    throw new Error('not a RIFF/WAVE file');
  // The first chunk starts after the 12 bytes of the RIFF header.
  let offset = 12;
  let byteRate = 0;
  let sampleRate = 0;
  while (offset + 8 <= view.length) {
    const id = view.toString('ascii', offset, offset + 4);
    const size = view.readUInt32LE(offset + 4);
    if (id === 'fmt ') {
      // The chunk's content starts 8 bytes in, so the sample rate sits at 4 and the byte rate at 8
      // within it.
      sampleRate = view.readUInt32LE(offset + 12);
      byteRate = view.readUInt32LE(offset + 16);
    } else if (id === 'data') {
      if (!byteRate) throw new Error('data chunk before fmt chunk');
      // The stated size is capped at the bytes really present, so an overlong header cannot
      // stretch the duration. At 44100 bytes a second, 88200 bytes give 2 seconds.
      return { sampleRate, seconds: Math.min(size, view.length - offset - 8) / byteRate };
    }
    // Chunks are padded to an even length: one of 5 bytes moves the offset by 8 + 5 + 1 = 14.
    offset += 8 + size + (size % 2);
  }
  throw new Error('no data chunk');
}
