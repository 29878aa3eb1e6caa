// Helpers for the accounts and partner tests: a real server on real PGlite in a temporary
// folder (or a scratch database when TEST_DATABASE_URL names a PostgreSQL server).
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import Fastify, { type FastifyInstance, type InjectOptions } from 'fastify';

import { readSettings } from '../config.ts';
import { registerAccounts, type Accounts } from './index.ts';
import type { SignInReply } from './service.ts';
import { scratchDatabase } from '../db/testing.ts';
import { partner } from '../partner/partner.ts';

/** Cheap hashing and limits no test reaches unless it sets its own. */
export const TEST_ENV: Record<string, string> = {
  ACCOUNTS_ARGON2_MEMORY_KIB: '1024',
  ACCOUNTS_ARGON2_TIME_COST: '1',
  ACCOUNTS_RATE_LIMIT_PER_CLIENT: '100000',
  ACCOUNTS_RATE_LIMIT_PER_ADDRESS: '100000',
};

export interface Reply {
  status: number;
  headers: Record<string, unknown>;
  text: string;
  // any: assertions read whatever fields each answer has.
  json: any;
}

export interface CallOptions {
  body?: unknown;
  token?: string;
  remoteAddress?: string;
  headers?: Record<string, string>;
}

export interface TestServer {
  app: FastifyInstance;
  accounts: Accounts;
  dataDir: string;
  /** The accounts module's clock; advance it to expire tokens and links. */
  clock: { now: number; advance(ms: number): void };
  /** Every log line the server wrote. */
  logs: string[];
  call(method: InjectOptions['method'], url: string, options?: CallOptions): Promise<Reply>;
  guest(): Promise<SignInReply>;
  /** POST signInWithPassword, answered as it came. */
  signIn(email: string, password: string): Promise<Reply>;
  /** POST token, answered as it came. */
  refresh(refreshToken: string): Promise<Reply>;
  signUp(email: string, password: string): Promise<SignInReply>;
  close(): Promise<void>;
}

/** A refusal in the auth form: the status, the code, and "[code] Sentence." with no inner full stop. */
export function assertRefused(reply: Reply, status: number, code: string): void {
  assert.equal(reply.status, status, reply.text);
  assert.equal(reply.json?.error?.code, code, reply.text);
  assert.match(reply.json.error.message, new RegExp(`^\\[${code}\\] [^.]+\\.$`));
}

/** The mails in the outbox, decoded, oldest first; waits until there are at least count. */
export async function outbox(
  dataDir: string,
  count: number,
): Promise<{ to: string; text: string; link: string }[]> {
  const dir = path.join(dataDir, 'outbox');
  for (let attempt = 0; attempt < 200; attempt += 1) {
    const files = fs.existsSync(dir)
      ? fs
          .readdirSync(dir)
          .filter((file) => file.endsWith('.eml'))
          .sort()
      : [];
    if (files.length >= count) {
      return files.map((file) => {
        // Undo quoted-printable: soft line breaks, then =XX escapes.
        const raw = fs.readFileSync(path.join(dir, file), 'utf8').replace(/=\n/g, '');
        const text = raw.replace(/=([0-9A-F]{2})/g, (_match, hex: string) =>
          String.fromCharCode(parseInt(hex, 16)),
        );
        return {
          to: /^To: (.*)$/m.exec(text)?.[1] ?? '',
          text,
          link: /(https?:\/\/\S+#oob=[A-Za-z0-9_-]+)/.exec(text)?.[1] ?? '',
        };
      });
    }
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
  throw new Error(`fewer than ${count} mails arrived in ${dir}`);
}

let emails = 0;
export const uniqueEmail = (tag = 'user'): string =>
  `${tag}-${++emails}-${crypto.randomBytes(3).toString('hex')}@example.com`;

export async function startServer(env: Record<string, string> = {}): Promise<TestServer> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'clausely-accounts-'));
  const scratch = process.env.TEST_DATABASE_URL
    ? await scratchDatabase(process.env.TEST_DATABASE_URL)
    : undefined;
  const settings = {
    ...readSettings({}),
    dataDir,
    env: { ...TEST_ENV, ...(scratch ? { DATABASE_URL: scratch.url } : {}), ...env },
  };
  const logs: string[] = [];
  const app = Fastify({
    logger: { level: 'trace', stream: { write: (line: string) => logs.push(line) } },
  });
  const clock = {
    now: Date.now(),
    advance(ms: number) {
      clock.now += ms;
    },
  };
  const accounts = await registerAccounts(app, settings, { clock: () => clock.now });
  await app.register(partner, { settings });
  await app.ready();

  async function call(
    method: InjectOptions['method'],
    url: string,
    options: CallOptions = {},
  ): Promise<Reply> {
    const headers: Record<string, string> = { ...options.headers };
    if (options.token !== undefined) headers.authorization = `Bearer ${options.token}`;
    const response = await app.inject({
      method,
      url,
      headers,
      payload: options.body as InjectOptions['payload'],
      remoteAddress: options.remoteAddress,
    });
    let json: unknown;
    try {
      json = response.json();
    } catch {
      json = undefined;
    }
    return { status: response.statusCode, headers: response.headers, text: response.body, json };
  }

  async function signedIn(reply: Reply): Promise<SignInReply> {
    if (reply.status !== 200) throw new Error(`sign-in failed: ${reply.text}`);
    return reply.json as SignInReply;
  }

  return {
    app,
    accounts,
    dataDir,
    clock,
    logs,
    call,
    guest: async () => signedIn(await call('POST', '/accounts/v1/signInAnonymously')),
    signIn: (email, password) =>
      call('POST', '/accounts/v1/signInWithPassword', { body: { email, password } }),
    refresh: (refreshToken) => call('POST', '/accounts/v1/token', { body: { refreshToken } }),
    signUp: async (email, password) =>
      signedIn(await call('POST', '/accounts/v1/signUp', { body: { email, password } })),
    async close() {
      await app.close();
      await scratch?.drop();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
