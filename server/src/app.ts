import Fastify, { type FastifyInstance } from 'fastify';

import { registerAccounts } from './accounts/index.ts';
import { answers, withRedactedUrls } from './answers/index.ts';
import type { Settings } from './config.ts';
import { partner } from './partner/partner.ts';
import { web } from './web/web.ts';

export interface ServerOptions {
  settings: Settings;
  /** Pino options, or false to keep tests quiet. */
  logger?: boolean | object;
}

export async function buildServer({ settings, logger }: ServerOptions): Promise<FastifyInstance> {
  const app = Fastify({
    logger: withRedactedUrls(logger ?? { level: settings.logLevel }),
    bodyLimit: 256 * 1024,
  });

  app.get('/healthz', async () => ({ ok: true }));
  // Awaited: the database is open and migrated before the server answers anything.
  await registerAccounts(app, settings);
  await app.register(partner, { settings });
  await app.register(answers, {
    settings,
    verifyIdToken: app.hasDecorator('verifyIdToken') ? app.verifyIdToken : undefined,
  });

  await app.register(web, { webDir: settings.webDir });
  return app;
}
