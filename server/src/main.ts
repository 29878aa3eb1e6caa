/*
 * Starts the server from the process environment, and closes it before exiting on SIGINT or
 * SIGTERM.
 */
import { buildServer } from './app.ts';
import { readSettings } from './config.ts';

const settings = readSettings();
const app = await buildServer({ settings });

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    // The process exits with 0 even if closing fails.
    app.close().finally(() => process.exit(0));
  });
}

await app.listen({ port: settings.port, host: settings.host });
const shown = ['0.0.0.0', '127.0.0.1'].includes(settings.host) ? 'localhost' : settings.host;
app.log.info(`Clausely is running at http://${shown}:${settings.port}`);
