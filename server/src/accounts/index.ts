/*
 * Assembles the accounts module: settings, signing key, database, mailer and service are built in
 * that order, since each later part takes earlier ones. Old data is purged once before the routes
 * are mounted and then hourly. The routes live in a Fastify scope of their own, while
 * verifyIdToken is placed on the app itself for other modules. Closing the app also stops the
 * timer, drains the mailer and closes the database.
 */
import { fileURLToPath } from 'node:url';

import rateLimit from '@fastify/rate-limit';
import type { FastifyBaseLogger, FastifyInstance } from 'fastify';

import type { Settings } from '../config.ts';
import { sendAuthError } from './errors.ts';
import { loadSigningKey } from './keys.ts';
import { createMailer } from './mail.ts';
import { openDb, sqlState, type Db } from '../db/db.ts';
import { migrate, readMigrations } from '../db/migrate.ts';
import type { VerifyIdToken } from '../shared/idToken.ts';
import { authRoutes } from './routes/auth.ts';
import { documentRoutes } from './routes/documents.ts';
import { functionRoutes } from './routes/functions.ts';
import { resetRoutes } from './routes/reset.ts';
import { createService, type AccountsService, type Clock } from './service.ts';
import { readAccountsSettings } from './settings.ts';

declare module 'fastify' {
  interface FastifyInstance {
    /** Set by registerAccounts: checks an ID token's signature, expiry and that its session is still open. */
    verifyIdToken: VerifyIdToken;
  }
}

export interface AccountsOptions {
  /** For tests that move time on; the wall clock otherwise. */
  clock?: Clock;
}

export interface Accounts {
  verifyIdToken: VerifyIdToken;
  service: AccountsService;
  close(): Promise<void>;
}

/**
 * Resolved from this module's own location, so the working directory does not matter.
 */
const MIGRATIONS = fileURLToPath(new URL('./migrations/', import.meta.url));
const PURGE_EVERY_MS = 3600 * 1000;

/**
 * Hands out the database only once its migrations have run.
 */
async function openReadyDb(
  settings: ReturnType<typeof readAccountsSettings>,
  log: FastifyBaseLogger,
): Promise<Db> {
  const db = await openDb({
    databaseUrl: settings.databaseUrl,
    pgliteDir: settings.pgliteDir,
    // Logs just the SQL state of the error, not the error itself.
    onIdleError: (error) =>
      log.error({ code: sqlState(error) }, 'accounts database connection failed'),
  });
  try {
    const applied = await migrate(db, 'accounts', readMigrations(MIGRATIONS));
    if (applied.length > 0) log.info({ applied }, 'accounts database migrated');
    return db;
  } catch (error) {
    // The caller never receives the handle when a migration fails, so it has to be closed here
    // before the error is passed on.
    await db.close();
    throw error;
  }
}

/**
 * Opens and migrates the accounts database, then mounts the routes on app:
 * /accounts/v1/..., /documents/v1/users/:uid and /functions/v1/clearData. Also decorates
 * app with verifyIdToken, for modules that accept the ID tokens issued here.
 */
export async function registerAccounts(
  app: FastifyInstance,
  appSettings: Settings,
  options: AccountsOptions = {},
): Promise<Accounts> {
  const settings = readAccountsSettings(appSettings);
  const log = app.log.child({ module: 'accounts' });
  const clock = options.clock ?? Date.now;
  const key = await loadSigningKey(settings);
  const db = await openReadyDb(settings, log);
  const mailer = createMailer({ ...settings.mail, log });
  const service = createService({ db, key, settings, mailer, clock });

  // Failures are caught and logged, so a failed purge neither stops the start nor becomes an
  // unhandled rejection in the timer.
  const purge = () =>
    service
      .purge()
      .catch((error: unknown) => log.error({ code: sqlState(error) }, 'accounts purge failed'));
  await purge();
  // unref keeps the timer from holding the process open by itself.
  const timer = setInterval(purge, PURGE_EVERY_MS).unref();

  const accounts: Accounts = {
    verifyIdToken: service.verifyIdToken,
    service,
    // The timer goes first, so no new purge starts on a database that is closing; the database
    // goes last.
    async close() {
      clearInterval(timer);
      await mailer.drain();
      await db.close();
    },
  };

  app.decorate('verifyIdToken', service.verifyIdToken);
  app.addHook('onClose', () => accounts.close());
  // Hooks and the error handler set on this scope do not reach the app's other routes.
  await app.register(async (scope) => {
    // With global off, only routes that bring their own rateLimit setting are limited.
    await scope.register(rateLimit, { global: false, cache: 20000 });
    scope.setErrorHandler(sendAuthError);
    // Must come before the routes are registered, as the hook sees only those added after it. A
    // route that sets its own bodyLimit keeps it.
    scope.addHook('onRoute', (route) => {
      route.bodyLimit ??= settings.bodyLimitBytes;
    });
    await scope.register(authRoutes, { prefix: '/accounts/v1', service, settings, key });
    await scope.register(resetRoutes, { prefix: '/accounts/v1', service, settings });
    await scope.register(documentRoutes, { prefix: '/documents/v1', service });
    await scope.register(functionRoutes, { prefix: '/functions/v1', service });
  });
  return accounts;
}
