import type { ServerResponse } from 'node:http';

import type { StreamMessage } from './protocol.ts';

// One event-stream reply. The app's client (react-native-sse) dispatches a block only when it
// holds a data line, and it re-polls after a response ends unless it has closed, so every
// stream ends with an `end: true` message and an `end` event that carries data.
export class EventStream {
  private finished = false;
  private readonly heartbeat: NodeJS.Timeout;
  readonly abort = new AbortController();

  constructor(
    private readonly res: ServerResponse,
    heartbeatMs: number,
  ) {
    res.writeHead(200, {
      'Content-Type': 'text/event-stream; charset=utf-8',
      'Cache-Control': 'no-cache, no-transform',
      Connection: 'keep-alive',
      'X-Accel-Buffering': 'no',
    });
    res.flushHeaders();
    res.on('close', () => {
      if (!this.finished) this.abort.abort(new Error('client disconnected'));
      this.finished = true;
      clearInterval(this.heartbeat);
    });
    // Comment lines keep proxies from timing out a slow model; clients ignore them.
    this.heartbeat = setInterval(() => this.write(': keep-alive\n\n'), heartbeatMs);
    this.heartbeat.unref();
  }

  get signal(): AbortSignal {
    return this.abort.signal;
  }

  get open(): boolean {
    return !this.finished;
  }

  /** Resolves once the chunk is handed to the socket, so a slow reader slows the producer. */
  async send(message: StreamMessage): Promise<void> {
    await this.write(`data: ${JSON.stringify(message)}\n\n`);
  }

  /** A named `error` event: the client shows it and closes the stream. */
  async fail(message: string): Promise<void> {
    await this.write(`event: error\ndata: ${JSON.stringify({ message })}\n\n`);
  }

  /** Ends the stream from the server's side, saying why, and stops whatever feeds it. */
  async close(reason: string): Promise<void> {
    if (this.finished) return;
    await this.fail(reason);
    await this.end();
    this.abort.abort(new Error(reason));
  }

  async end(): Promise<void> {
    if (this.finished) return;
    await this.write(
      `data: ${JSON.stringify({ end: true })}\n\nevent: end\ndata: ${JSON.stringify({ end: true })}\n\n`,
    );
    this.finished = true;
    clearInterval(this.heartbeat);
    this.res.end();
  }

  private write(chunk: string): Promise<void> {
    if (this.finished || this.res.destroyed) return Promise.resolve();
    if (this.res.write(chunk)) return Promise.resolve();
    return new Promise((resolve) => {
      const done = () => {
        this.res.off('drain', done);
        this.res.off('close', done);
        resolve();
      };
      this.res.on('drain', done);
      this.res.on('close', done);
    });
  }
}
