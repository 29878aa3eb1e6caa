// Throughput of the accounts module on embedded PGlite, over real HTTP, and the cost of one
// argon2id hash. Not a test: it prints figures. `npm run bench:accounts`
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';

import { DEFAULT_COST, hashPassword } from '../src/accounts/passwords.ts';
import { buildServer } from '../src/app.ts';
import { readSettings } from '../src/config.ts';

const CONCURRENCY = Number(process.env.BENCH_CONCURRENCY ?? 8);

interface Figures {
  name: string;
  count: number;
  seconds: number;
  latencies: number[];
}

/**
 * Takes the value at index floor(q * length) of an ascending list: of 400 latencies, p50 is index
 * 200 and p95 index 380. The cap keeps q = 1 inside the list.
 */
function quantile(sorted: number[], q: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
}

function report({ name, count, seconds, latencies }: Figures): void {
  // Sorts a copy, because sort works in place and would reorder the caller's array.
  const sorted = [...latencies].sort((a, b) => a - b);
  const perSecond = (count / seconds).toFixed(0).padStart(7);
  const p50 = quantile(sorted, 0.5).toFixed(1).padStart(7);
  const p95 = quantile(sorted, 0.95).toFixed(1).padStart(7);
  console.log(
    `${name.padEnd(34)} ${String(count).padStart(6)} ${perSecond}/s  p50 ${p50} ms  p95 ${p95} ms`,
  );
}

/** Runs job count times in all, on concurrency runners at once, and times each run. */
async function measure(
  name: string,
  count: number,
  concurrency: number,
  job: (i: number, runner: number) => Promise<void>,
) {
  const latencies: number[] = [];
  // The runners share this counter. Nothing is awaited between the check and the increment, so
  // each job number is handed out once without a lock.
  let next = 0;
  const start = performance.now();
  await Promise.all(
    Array.from({ length: concurrency }, async (_, runner) => {
      while (next < count) {
        const i = next++;
        const began = performance.now();
        // A job that throws rejects the Promise.all, so the bench stops instead of printing
        // figures that include failures.
        await job(i, runner);
        latencies.push(performance.now() - began);
      }
    }),
  );
  report({ name, count, seconds: (performance.now() - start) / 1000, latencies });
}

/**
 * Sends JSON and throws on any status outside 2xx, so that a quick refusal is not counted as a
 * quick success. The return type describes the accounts replies; the document write ignores its
 * reply.
 */
async function post(base: string, url: string, body: unknown, token?: string, method = 'POST') {
  const headers: Record<string, string> = { 'content-type': 'application/json' };
  if (token) headers.authorization = `Bearer ${token}`;
  const response = await fetch(`${base}${url}`, { method, headers, body: JSON.stringify(body) });
  if (!response.ok) throw new Error(`${url}: ${response.status} ${await response.text()}`);
  return (await response.json()) as {
    idToken: string;
    refreshToken: string;
    user: { uid: string };
  };
}

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'clausely-bench-'));
/**
 * All requests come from one address, so the limits are raised far above what a run can reach.
 * readSettings gets this object and not process.env, which keeps the shell's settings out of the
 * figures.
 */
const env = {
  ACCOUNTS_RATE_LIMIT_PER_CLIENT: '100000000',
  ACCOUNTS_RATE_LIMIT_PER_ADDRESS: '100000000',
  PARTNER_STANDIN: 'off',
};
const app = await buildServer({ settings: { ...readSettings(env), dataDir }, logger: false });
try {
  // Port 0 lets the system pick a free port, and listen returns the address with that port in it.
  const base = await app.listen({ port: 0, host: '127.0.0.1' });
  console.log(
    `node ${process.version}, ${os.cpus().length} CPUs (${os.cpus()[0]?.model ?? 'unknown'})`,
  );
  console.log(
    `argon2id m=${DEFAULT_COST.memoryKiB} KiB t=${DEFAULT_COST.timeCost} p=1, PGlite in ${dataDir}, ${CONCURRENCY} requests at once\n`,
  );

  await measure('argon2id hash, one at a time', 20, 1, async () => {
    await hashPassword('benchmark password', DEFAULT_COST);
  });
  await measure(`argon2id hash, ${CONCURRENCY} at once`, 80, CONCURRENCY, async () => {
    await hashPassword('benchmark password', DEFAULT_COST);
  });

  const email = 'bench@example.com';
  // The account must exist before the sign-ins, and creating it outside measure keeps its cost out
  // of the figures.
  await post(base, '/accounts/v1/signUp', { email, password: 'bench-password' });
  await measure('signInWithPassword', 400, CONCURRENCY, async () => {
    await post(base, '/accounts/v1/signInWithPassword', { email, password: 'bench-password' });
  });
  await measure('signInAnonymously', 1000, CONCURRENCY, async () => {
    await post(base, '/accounts/v1/signInAnonymously', {});
  });

  // One guest per runner, picked by runner number in the jobs below, so each runner writes and
  // reads its own document.
  const writers = await Promise.all(
    Array.from({ length: CONCURRENCY }, () => post(base, '/accounts/v1/signInAnonymously', {})),
  );
  await measure('PATCH document (merge write)', 4000, CONCURRENCY, async (i, runner) => {
    const writer = writers[runner];
    await post(
      base,
      `/documents/v1/users/${writer.user.uid}`,
      { uid: writer.user.uid, appUsage: i },
      writer.idToken,
      'PATCH',
    );
  });
  await measure('GET document', 4000, CONCURRENCY, async (_i, runner) => {
    const reader = writers[runner];
    const response = await fetch(`${base}/documents/v1/users/${reader.user.uid}`, {
      headers: { authorization: `Bearer ${reader.idToken}` },
    });
    // Reads the body to its end, so the latency covers the whole reply and not just its headers.
    await response.arrayBuffer();
  });

  // One session per runner: two runners sharing a token would trip reuse detection.
  const refreshTokens = writers.map((writer) => writer.refreshToken);
  // Each refresh returns a new refresh token, which replaces the runner's old one. A runner waits
  // for its job before taking the next, so it does not send the same token twice.
  await measure('token refresh (rotation)', 1000, CONCURRENCY, async (_i, runner) => {
    const reply = await post(base, '/accounts/v1/token', { refreshToken: refreshTokens[runner] });
    refreshTokens[runner] = reply.refreshToken;
  });
} finally {
  // The server closes first because its database lives in dataDir. The finally block cleans up
  // after a failed measurement too.
  await app.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
}
