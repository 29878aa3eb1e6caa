// Runs every *.test.ts under src/ with Node's test runner (tsx loads TypeScript).
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
/**
 * Arguments are pieces of paths, and a file runs if it contains any of them: accounts picks the
 * tests with that word in their path.
 */
const filter = process.argv.slice(2);

function find(dir) {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) return find(full);
    return entry.name.endsWith('.test.ts') ? [full] : [];
  });
}

const files = find(path.join(root, 'src'))
  .filter((file) => filter.length === 0 || filter.some((f) => file.includes(f)))
  .sort();
// Without file names, node --test would search for tests by its own rules.
if (files.length === 0) {
  console.error('No server tests found.');
  process.exit(1);
}
const result = spawnSync(process.execPath, ['--import', 'tsx', '--test', ...files], {
  cwd: root,
  stdio: 'inherit',
});
// A run killed by a signal has a null status and must still count as failed.
process.exit(result.status ?? 1);
