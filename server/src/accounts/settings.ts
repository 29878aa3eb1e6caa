/*
 * Turns environment variables and the data folder into one AccountsSettings object. Numbers pass
 * through positive and strings through text, which set the defaults and the treatment of blank
 * values. A malformed number or public address throws here, while the settings are read, and not
 * later during a request.
 */
import path from 'node:path';

import type { Settings } from '../config.ts';
import { DEFAULT_COST } from './passwords.ts';

export interface AccountsSettings {
  /** Embedded database folder, used when databaseUrl is not set. */
  pgliteDir: string;
  databaseUrl?: string;
  keyFile: string;
  /** Ed25519 private key as a JWK (JSON) or PKCS#8 PEM; overrides keyFile. */
  signingKey?: string;
  /**
   * Has no slash at its end, so a path that begins with one can be appended directly.
   */
  publicUrl: string;
  idTokenTtlSeconds: number;
  refreshTokenTtlDays: number;
  resetTtlSeconds: number;
  bodyLimitBytes: number;
  rateLimit: {
    windowMs: number;
    perClient: number;
    perAddress: number;
  };
  argon2: { memoryKiB: number; timeCost: number };
  mail: { smtpUrl?: string; from: string; outboxDir: string };
}

/**
 * Unset and empty both give the fallback. Other values must be whole and above zero: "10" gives
 * 10, while "0", "1.5" and "abc" throw. A value of only spaces throws too, since Number reads it
 * as 0.
 */
function positive(env: NodeJS.ProcessEnv, name: string, fallback: number): number {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  const value = Number(raw);
  if (!Number.isInteger(value) || value <= 0)
    throw new Error(`${name} must be a positive whole number`);
  return value;
}

/**
 * A value of only spaces counts as unset, so the ?? defaults of the callers apply to it as well.
 */
function text(env: NodeJS.ProcessEnv, name: string): string | undefined {
  const value = env[name]?.trim();
  return value ? value : undefined;
}

export type RateLimits = AccountsSettings['rateLimit'];

/** Sign-in attempt limits; the partner stand-in counts by the same ones. */
export function readRateLimits(env: NodeJS.ProcessEnv): RateLimits {
  return {
    windowMs: positive(env, 'ACCOUNTS_RATE_LIMIT_WINDOW_SECONDS', 900) * 1000,
    perClient: positive(env, 'ACCOUNTS_RATE_LIMIT_PER_CLIENT', 100),
    perAddress: positive(env, 'ACCOUNTS_RATE_LIMIT_PER_ADDRESS', 10),
  };
}

export function readAccountsSettings(settings: Settings): AccountsSettings {
  const { env, dataDir, port } = settings;
  // Trailing slashes go before the check and before use: an ending of /app// becomes /app.
  const publicUrl = (text(env, 'PUBLIC_URL') ?? `http://localhost:${port}`).replace(/\/+$/, '');
  // Needs a host after the scheme, because the reset mail builds its link on this address.
  if (!/^https?:\/\/[^/]+/.test(publicUrl))
    throw new Error('PUBLIC_URL must be an http(s) address');
  return {
    pgliteDir: path.join(dataDir, 'accounts'),
    databaseUrl: text(env, 'DATABASE_URL'),
    keyFile: path.join(dataDir, 'keys', 'accounts-signing-key.json'),
    signingKey: text(env, 'ACCOUNTS_SIGNING_KEY'),
    publicUrl,
    idTokenTtlSeconds: positive(env, 'ACCOUNTS_ID_TOKEN_TTL_SECONDS', 3600),
    refreshTokenTtlDays: positive(env, 'ACCOUNTS_REFRESH_TOKEN_TTL_DAYS', 365),
    resetTtlSeconds: positive(env, 'ACCOUNTS_RESET_TTL_SECONDS', 3600),
    bodyLimitBytes: positive(env, 'ACCOUNTS_BODY_LIMIT_BYTES', 64 * 1024),
    rateLimit: readRateLimits(env),
    argon2: {
      memoryKiB: positive(env, 'ACCOUNTS_ARGON2_MEMORY_KIB', DEFAULT_COST.memoryKiB),
      timeCost: positive(env, 'ACCOUNTS_ARGON2_TIME_COST', DEFAULT_COST.timeCost),
    },
    mail: {
      smtpUrl: text(env, 'SMTP_URL'),
      from: text(env, 'MAIL_FROM') ?? 'Clausely <no-reply@localhost>',
      outboxDir: path.join(dataDir, 'outbox'),
    },
  };
}
