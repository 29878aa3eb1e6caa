/*
 * Runs the real server as a child process, kills it without warning and starts it again on the
 * same data folder, to check that whatever it had answered was already on disk. launch yields the
 * process, its address and a promise of its exit; call sends one request to that address. The
 * first process must be gone before the second starts, since both use the same folder. Each
 * launched process is also put in a shared list, so that cleanup can stop it even when an
 * assertion fails midway.
 */
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';
import { after, describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';

import { TEST_ENV, uniqueEmail } from './testing.ts';

/**
 * Two levels up from src/accounts, the folder from which the child resolves both tsx and
 * src/main.ts.
 */
const serverRoot = fileURLToPath(new URL('../..', import.meta.url));

/**
 * A started server. exited gives the exit code, or null when a signal ended the process.
 */
interface Running {
  child: ChildProcess;
  base: string;
  exited: Promise<number | null>;
}

/** Starts src/main.ts as its own process on the data folder and waits until it listens. */
async function launch(dataDir: string): Promise<Running> {
  // Later entries win, so these settings override the inherited ones. Port 0 lets the system pick
  // a free port, which is then read from the log; that line is written at info level, so LOG_LEVEL
  // must not be stricter.
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    ...TEST_ENV,
    DATA_DIR: dataDir,
    PORT: '0',
    HOST: '127.0.0.1',
    LOG_LEVEL: 'info',
  };
  // An inherited DATABASE_URL would make the result depend on the shell the test is started from.
  delete env.DATABASE_URL;
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: serverRoot,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Attached before anything is awaited, so even an immediate exit is caught.
  const exited = new Promise<number | null>((resolve) =>
    child.once('exit', (code) => resolve(code)),
  );
  // Kept for the error message below; reading it also stops the child from blocking on a full
  // pipe.
  let stderr = '';
  child.stderr?.on('data', (chunk: Buffer) => {
    stderr += String(chunk);
  });
  // Settles on whichever comes first, the listening line or the exit. Once the address is known,
  // the rejection from a later exit has no effect.
  const base = await new Promise<string>((resolve, reject) => {
    const lines = readline.createInterface({ input: child.stdout! });
    lines.on('line', (line) => {
      const listening = /Server listening at (http:\/\/127\.0\.0\.1:\d+)/.exec(line);
      if (listening) resolve(listening[1]);
    });
    exited.then((code) => reject(new Error(`server exited with ${code}: ${stderr}`)));
  });
  return { child, base, exited };
}

async function call(base: string, method: string, url: string, body?: unknown, token?: string) {
  const headers: Record<string, string> = {};
  if (body !== undefined) headers['content-type'] = 'application/json';
  if (token) headers.authorization = `Bearer ${token}`;
  const response = await fetch(`${base}${url}`, {
    method,
    headers,
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: response.status, json: (await response.json()) as any }; // any: each answer has its own fields
}

describe('accounts: durability', () => {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'clausely-durable-'));
  const running: Running[] = [];
  // Both codes are null only while the process still runs. Its exit is awaited before the folder
  // is deleted, so nothing writes there during the removal.
  after(async () => {
    for (const { child, exited } of running) {
      if (child.exitCode === null && child.signalCode === null) {
        child.kill('SIGKILL');
        await exited;
      }
    }
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  it('keeps every answered write through a SIGKILL and a restart', async () => {
    const first = await launch(dataDir);
    running.push(first);
    const email = uniqueEmail('durable');
    const signUp = await call(first.base, 'POST', '/accounts/v1/signUp', {
      email,
      password: 'secret1',
    });
    assert.equal(signUp.status, 200);
    const { uid } = signUp.json.user;
    // The last value the server confirmed, 20000 after the loop. The read after the restart must
    // show exactly this, not an earlier write.
    let last = 0;
    for (let write = 1; write <= 20; write += 1) {
      const reply = await call(
        first.base,
        'PATCH',
        `/documents/v1/users/${uid}`,
        { uid, appUsage: write * 1000 },
        signUp.json.idToken,
      );
      assert.equal(reply.status, 200);
      last = write * 1000;
    }
    // Replaces the first refresh token before the kill, so that both the new token and the memory
    // of the old one can be tested afterwards.
    const rotated = await call(first.base, 'POST', '/accounts/v1/token', {
      refreshToken: signUp.json.refreshToken,
    });
    assert.equal(rotated.status, 200);

    // SIGKILL cannot be handled, so no shutdown code runs and nothing gets a late chance to be
    // saved.
    first.child.kill('SIGKILL');
    await first.exited;

    const second = await launch(dataDir);
    running.push(second);
    const signIn = await call(second.base, 'POST', '/accounts/v1/signInWithPassword', {
      email,
      password: 'secret1',
    });
    assert.equal(signIn.status, 200);
    assert.equal(signIn.json.user.uid, uid);
    const read = await call(
      second.base,
      'GET',
      `/documents/v1/users/${uid}`,
      undefined,
      signIn.json.idToken,
    );
    assert.deepEqual(read.json, { uid, appUsage: last });

    // The signing key and the sessions survived too.
    const oldToken = await call(
      second.base,
      'GET',
      `/documents/v1/users/${uid}`,
      undefined,
      rotated.json.idToken,
    );
    assert.equal(oldToken.status, 200);
    const refreshed = await call(second.base, 'POST', '/accounts/v1/token', {
      refreshToken: rotated.json.refreshToken,
    });
    assert.equal(refreshed.status, 200);
    const replay = await call(second.base, 'POST', '/accounts/v1/token', {
      refreshToken: signUp.json.refreshToken,
    });
    assert.equal(replay.status, 401, 'a token replaced before the kill is still known as replaced');

    second.child.kill('SIGTERM');
    // Code 0 means the server handled SIGTERM and ended by itself; a process ended by the signal
    // would give null.
    assert.equal(await second.exited, 0);
    assert.equal(
      fs.existsSync(path.join(dataDir, 'accounts.lock')),
      false,
      'a clean stop releases the folder',
    );
    // The mask drops the file type bits and keeps the permissions: 0o100600 becomes 0o600,
    // readable and writable by the owner alone.
    const mode = fs.statSync(path.join(dataDir, 'keys', 'accounts-signing-key.json')).mode & 0o777;
    assert.equal(mode, 0o600);
  });
});
