// `npm start`: the whole system on one machine, on the embedded defaults.
import { spawn } from 'node:child_process';
import path from 'node:path';

import { ensureWebBuild, root } from './web-build.mjs';

ensureWebBuild();

const server = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'server/src/main.ts')], {
  cwd: path.join(root, 'server'),
  stdio: 'inherit',
  env: process.env,
});
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => server.kill(signal));
server.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
