import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

// Starts the real server (server/src/main.ts) as a child process on a free port with its data
// in a temporary folder, for the services' integration tests.

export const REPO_ROOT = path.resolve(__dirname, '../..');
export const SERVER_DIR = path.join(REPO_ROOT, 'server');

const READY_WITHIN_MS = 90_000;

/**
 * Hermetic defaults whatever the developer's environment holds (embedded database, mail to the
 * outbox, the offline tutor), cheap password hashing and limits that no test reaches; a test
 * may override any of them.
 */
const TEST_ENV: Record<string, string> = {
  DATABASE_URL: '',
  SMTP_URL: '',
  ANSWERS_PROVIDER: 'offline',
  ANSWERS_REQUIRE_AUTH: 'true',
  ACCOUNTS_ARGON2_MEMORY_KIB: '1024',
  ACCOUNTS_ARGON2_TIME_COST: '1',
  ACCOUNTS_RATE_LIMIT_PER_CLIENT: '100000',
  ACCOUNTS_RATE_LIMIT_PER_ADDRESS: '100000',
  ANSWERS_RATE_PER_ADDRESS: '100000',
  ANSWERS_RATE_PER_USER: '100000',
  ANSWERS_MAX_STREAMS_PER_USER: '20',
  // Loaded on the first correction by the tests that make one.
  ANSWERS_SPELLER_PRELOAD: 'false',
};

export interface TestServer {
  /** http://127.0.0.1:<port>, without a trailing slash. */
  url: string;
  port: number;
  dataDir: string;
  /** What the server wrote to its standard output and error so far. */
  output(): string;
  stop(): Promise<void>;
}

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as net.AddressInfo;
      probe.close(() => resolve(port));
    });
  });
}

function healthy(url: string): Promise<boolean> {
  return new Promise((resolve) => {
    const request = http.get(`${url}/healthz`, (response) => {
      response.resume();
      resolve(response.statusCode === 200);
    });
    request.on('error', () => resolve(false));
    request.setTimeout(2000, () => request.destroy());
  });
}

function exited(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) resolve();
    else child.once('exit', () => resolve());
  });
}

export async function startTestServer(env: Record<string, string> = {}): Promise<TestServer> {
  const port = await freePort();
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'clausely-services-'));
  const url = `http://127.0.0.1:${port}`;
  let output = '';
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: SERVER_DIR,
    env: {
      ...process.env,
      ...TEST_ENV,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      LOG_LEVEL: 'warn',
      PUBLIC_URL: url,
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  child.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));

  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) {
      child.kill('SIGTERM');
      const killer = setTimeout(() => child.kill('SIGKILL'), 10_000);
      await exited(child);
      clearTimeout(killer);
    }
    fs.rmSync(dataDir, { recursive: true, force: true });
  };

  const deadline = Date.now() + READY_WITHIN_MS;
  while (!(await healthy(url))) {
    if (child.exitCode !== null || Date.now() > deadline) {
      await stop();
      throw new Error(`The test server did not start:\n${output.slice(-4000)}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  return { url, port, dataDir, output: () => output, stop };
}
