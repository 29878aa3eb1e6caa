/*
 * Runs spelling checks in a worker thread and turns its messages back into promises. The first
 * check or a warm-up starts the worker, and later callers share the same `ready` promise until it
 * fails. A check then posts its words under a fresh id and waits in `pending` until the reply with
 * that id arrives. Load failures, crashes and timeouts reach the caller as a message in the
 * result, and after closing no new worker is started.
 */
import { Worker } from 'node:worker_threads';

import type { WordCheck } from './correction.ts';

type Reply = { type: 'ready' } | { type: 'checks'; id: number; checks: [string, WordCheck][] };

export type Checked = { ok: true; checks: Map<string, WordCheck> } | { ok: false; message: string };

// The server runs TypeScript through tsx, whose loader does not reach worker threads by
// itself; the worker registers it before loading its module.
function workerBootstrap(): string {
  // Both modules are resolved to absolute URLs here, and JSON.stringify makes them valid string
  // literals inside the generated code.
  const tsx = import.meta.resolve('tsx/esm/api');
  const entry = new URL('./speller.worker.ts', import.meta.url).href;
  return `import(${JSON.stringify(tsx)}).then(({ register }) => { register(); return import(${JSON.stringify(entry)}); });`;
}

/** The Czech spell checker in a worker thread, started on first use (or at once, to warm up). */
export class Speller {
  private worker: Worker | undefined;
  private ready: Promise<void> | undefined;
  private nextId = 1;
  private readonly pending = new Map<
    number,
    { resolve: (checks: Map<string, WordCheck>) => void; reject: (error: Error) => void }
  >();
  private closed = false;

  constructor(private readonly timeoutMs = 120_000) {}

  /** Starts building the dictionary; resolves to the failure, if any, without throwing. */
  warmUp(): Promise<string | undefined> {
    return this.start().then(
      () => undefined,
      (error: Error) => error.message,
    );
  }

  async check(words: string[]): Promise<Checked> {
    if (words.length === 0) return { ok: true, checks: new Map() };
    try {
      await this.withTimeout(
        this.start(),
        'The spell checker did not load in time; try again in a moment.',
      );
    } catch (error) {
      return { ok: false, message: (error as Error).message };
    }
    // Read only after the wait, since a crash or close may have cleared the field meanwhile.
    const worker = this.worker;
    if (!worker) return { ok: false, message: 'The spell checker is not running.' };
    const id = this.nextId++;
    const unique = [...new Set(words)];
    const answer = new Promise<Map<string, WordCheck>>((resolve, reject) =>
      this.pending.set(id, { resolve, reject }),
    );
    worker.postMessage({ id, words: unique });
    try {
      return {
        ok: true,
        checks: await this.withTimeout(answer, 'The spell checker took too long.'),
      };
    } catch (error) {
      // After a timeout the entry must go; a reply that still comes finds no id and is ignored.
      this.pending.delete(id);
      return { ok: false, message: (error as Error).message };
    }
  }

  async close(): Promise<void> {
    // Set before the worker is terminated, so that no check can start another one. The exit event
    // then rejects whatever is still pending.
    this.closed = true;
    const worker = this.worker;
    this.worker = undefined;
    this.ready = undefined;
    if (worker) await worker.terminate();
  }

  private start(): Promise<void> {
    if (this.closed) return Promise.reject(new Error('The spell checker has been shut down.'));
    if (this.ready) return this.ready;
    const worker = new Worker(workerBootstrap(), { eval: true });
    // Keeps an idle worker from holding the process open.
    worker.unref();
    this.worker = worker;
    this.ready = new Promise<void>((resolve, reject) => {
      worker.on('message', (reply: Reply) => {
        if (reply.type === 'ready') resolve();
        else {
          this.pending.get(reply.id)?.resolve(new Map(reply.checks));
          this.pending.delete(reply.id);
        }
      });
      const fail = (reason: string) => {
        // A crashed worker is started afresh by the next check.
        if (this.worker === worker) {
          this.worker = undefined;
          this.ready = undefined;
        }
        for (const waiting of this.pending.values()) waiting.reject(new Error(reason));
        this.pending.clear();
        // Matters only while loading, when it ends the wait at once; after `ready` has resolved it
        // has no effect.
        reject(new Error(reason));
      };
      worker.on('error', (error) => fail(`The spell checker failed: ${error.message}`));
      worker.on('exit', (code) => fail(`The spell checker stopped (exit code ${code}).`));
    });
    return this.ready;
  }

  private withTimeout<T>(promise: Promise<T>, message: string): Promise<T> {
    // Gives up waiting but does not stop the work: a dictionary that loads too slowly for one
    // check can still serve the next. Loading and answering are timed separately, so one check may
    // wait up to twice timeoutMs.
    return new Promise<T>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(message)), this.timeoutMs);
      timer.unref();
      promise.then(
        (value) => {
          clearTimeout(timer);
          resolve(value);
        },
        (error) => {
          clearTimeout(timer);
          reject(error);
        },
      );
    });
  }
}
