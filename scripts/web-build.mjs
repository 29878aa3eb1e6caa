// Builds the web app into dist/ when it is missing or older than its sources.
// The stamp is a hash of every file the bundle is made from, so a stale build is
// never served by `npm start` or tested by the browser tests.
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const distDir = path.join(root, 'dist');
const stampFile = path.join(distDir, '.build-stamp');

const sourceDirs = [
  'app',
  'assets',
  'components',
  'config',
  'data',
  'public',
  'screens',
  'services',
  'store',
  'tracking',
];
const sourceFiles = [
  'index.ts',
  'app.json',
  'package-lock.json',
  'tsconfig.json',
  'babel.config.js',
  'metro.config.js',
];

/**
 * Collects file paths below dir, recursively. A missing directory gives an empty list instead of
 * an error, and test files are left out so that editing one does not make the build stale.
 */
function walk(dir) {
  if (!existsSync(dir)) return [];
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) return walk(full);
    return /\.test\.[jt]sx?$/.test(entry.name) ? [] : [full];
  });
}

export function sourceStamp() {
  const hash = createHash('sha256');
  // Expo writes EXPO_PUBLIC_ variables into the bundle, so a changed value must change the stamp.
  // Sorting makes the hash independent of the order of the environment.
  const publicEnv = Object.keys(process.env)
    .filter((key) => key.startsWith('EXPO_PUBLIC_'))
    .sort()
    .map((key) => `${key}=${process.env[key]}`);
  hash.update(publicEnv.join('\n'));
  const files = [
    ...sourceDirs.flatMap((dir) => walk(path.join(root, dir))),
    ...sourceFiles.map((file) => path.join(root, file)).filter((file) => existsSync(file)),
  ].sort();
  for (const file of files) {
    // The path is hashed along with the content, so renaming a file changes the stamp too.
    hash.update(path.relative(root, file));
    hash.update(readFileSync(file));
  }
  return hash.digest('hex');
}

export function isWebBuildFresh() {
  return (
    existsSync(path.join(distDir, 'index.html')) &&
    existsSync(stampFile) &&
    readFileSync(stampFile, 'utf8').trim() === sourceStamp()
  );
}

/**
 * Returns only when a usable build is in place; a failed build ends the whole process, so callers
 * need no check of their own.
 */
export function ensureWebBuild({ force = false } = {}) {
  if (!force && isWebBuildFresh()) return;
  console.log('Building the web app (expo export --platform web)...');
  const result = spawnSync('npx', ['expo', 'export', '--platform', 'web', '--output-dir', 'dist'], {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, CI: '1', EXPO_NO_TELEMETRY: '1' },
  });
  // status is null when npx could not be started or was killed by a signal. That also differs from
  // 0, and the exit code is then 1.
  if (result.status !== 0) {
    console.error('The web build failed.');
    process.exit(result.status ?? 1);
  }
  // Written last, so a build that fails or is interrupted does not get a stamp that would pass for
  // fresh.
  writeFileSync(stampFile, `${sourceStamp()}\n`);
}

// True when the script is run directly, not when start.mjs imports it.
if (process.argv[1] === fileURLToPath(import.meta.url)) {
  ensureWebBuild({ force: process.argv.includes('--force') });
}
