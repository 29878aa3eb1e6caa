/*
 * Turns environment variables into one settings object, filling in a default where a variable is
 * unset and making both folder paths absolute.
 */
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * Two levels above this module's folder, whatever the working directory.
 */
export const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

export interface Settings {
  port: number;
  host: string;
  dataDir: string;
  webDir: string;
  logLevel: string;
  /** Modules read their own settings from here. */
  env: NodeJS.ProcessEnv;
}

export function readSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  return {
    port: Number(env.PORT ?? 8787),
    host: env.HOST ?? '127.0.0.1',
    dataDir: path.resolve(env.DATA_DIR ?? path.join(repoRoot, '.data')),
    webDir: path.resolve(env.WEB_DIR ?? path.join(repoRoot, 'dist')),
    logLevel: env.LOG_LEVEL ?? 'info',
    env,
  };
}
