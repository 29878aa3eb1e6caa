import { spawnSync } from 'node:child_process';
import path from 'node:path';

import { findChromium } from './chromium';
import { startTestServer } from '../services/testing/testServer';

const root = path.resolve(__dirname, '..');

export default async function globalSetup() {
  process.env.CHROMIUM_PATH = findChromium();
  const build = spawnSync(process.execPath, [path.join(root, 'scripts/web-build.mjs')], {
    cwd: root,
    stdio: 'inherit',
  });
  if (build.status !== 0) throw new Error('The web build failed');

  const server = await startTestServer({
    // Paced pieces, so a stream can be seen and left while it is still coming in.
    ANSWERS_OFFLINE_PACE_MS: '100',
  });
  process.env.E2E_BASE_URL = server.url;
  return () => server.stop();
}
