/*
 * Runs a local HTTP server that stands in for a chat completions endpoint. Each request to the one
 * known path is parsed, recorded and passed to the current script, whose reply decides whether the
 * answer is an error status, whole JSON, a finished stream or a stream that never ends by itself.
 * The unending kinds report through `hungUp` when their connection closes, which lets a test see
 * that the caller let go.
 */
import http from 'node:http';

// A small OpenAI-compatible chat completions server for tests: it records what it is asked
// and answers as the test scripts it, streamed or whole.

export interface StubRequest {
  body: {
    model: string;
    stream?: boolean;
    messages: { role: string; content: string }[];
  };
  authorization: string | undefined;
}

/**
 * The server tells these apart by which key is present, so a new kind needs a key of its own and a
 * branch ahead of the final `else`, which handles the endless one.
 */
export type StubReply =
  | { pieces: string[] }
  | { text: string }
  | { status: number }
  /** Streams a piece every few milliseconds until the caller hangs up. */
  | { endless: true }
  /** Sends one piece, then nothing, holding the connection open. */
  | { stall: true };

export interface ModelStub {
  baseURL: string;
  requests: StubRequest[];
  /** Resolves when an endless reply's connection has been closed by the caller. */
  hungUp: Promise<number>;
  reply: (script: (request: StubRequest) => StubReply) => void;
  close: () => Promise<void>;
}

/**
 * Without content the delta is empty, as in the closing chunk that carries only the finish reason.
 */
function chunk(model: string, content: string | undefined, finish: string | null): string {
  const delta = content === undefined ? {} : { content };
  const body = {
    id: 'chatcmpl-stub',
    object: 'chat.completion.chunk',
    created: 0,
    model,
    choices: [{ index: 0, delta, finish_reason: finish }],
  };
  return `data: ${JSON.stringify(body)}\n\n`;
}

export async function startModelStub(): Promise<ModelStub> {
  const requests: StubRequest[] = [];
  // Until a test sets a script, requests get an empty whole answer.
  let script: (request: StubRequest) => StubReply = () => ({ text: '' });
  let hangUp: (piecesSent: number) => void = () => undefined;
  // The executor runs at once, so the placeholder above is replaced before a request can arrive. A
  // promise settles once, so only the first hang-up is reported, with the number of pieces sent by
  // then.
  const hungUp = new Promise<number>((resolve) => (hangUp = resolve));

  const server = http.createServer((req, res) => {
    let raw = '';
    req.on('data', (data: Buffer) => (raw += data.toString()));
    req.on('end', () => {
      // A wrong path gets a 404 and is not recorded, so `requests` holds only real completion
      // calls.
      if (req.url !== '/v1/chat/completions') {
        res.writeHead(404).end();
        return;
      }
      const request: StubRequest = {
        body: JSON.parse(raw) as StubRequest['body'],
        authorization: req.headers.authorization,
      };
      // Recorded before the script runs, so a script can count the calls, its own included.
      requests.push(request);
      const reply = script(request);
      const model = request.body.model;
      if ('status' in reply) {
        res.writeHead(reply.status, { 'content-type': 'application/json' });
        res.end(JSON.stringify({ error: { message: 'stub failure', type: 'server_error' } }));
      } else if ('text' in reply) {
        res.writeHead(200, { 'content-type': 'application/json' });
        res.end(
          JSON.stringify({
            id: 'chatcmpl-stub',
            object: 'chat.completion',
            created: 0,
            model,
            choices: [
              {
                index: 0,
                message: { role: 'assistant', content: reply.text },
                finish_reason: 'stop',
              },
            ],
          }),
        );
      } else if ('pieces' in reply) {
        res.writeHead(200, { 'content-type': 'text/event-stream' });
        for (const piece of reply.pieces) res.write(chunk(model, piece, null));
        res.end(`${chunk(model, undefined, 'stop')}data: [DONE]\n\n`);
      } else if ('stall' in reply) {
        // The response is never ended here; it stays open until the caller or `close` drops the
        // connection.
        res.writeHead(200, { 'content-type': 'text/event-stream' });
        res.write(chunk(model, 'Hmm, ', null));
        res.on('close', () => hangUp(1));
      } else {
        res.writeHead(200, { 'content-type': 'text/event-stream' });
        let sent = 0;
        const timer = setInterval(() => {
          res.write(chunk(model, `piece ${sent} `, null));
          sent += 1;
        }, 10);
        res.on('close', () => {
          // Without this the timer would go on writing to a closed response.
          clearInterval(timer);
          hangUp(sent);
        });
      }
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  return {
    baseURL: `http://127.0.0.1:${port}/v1`,
    requests,
    hungUp,
    // Takes effect from the next request; a stream already running keeps its reply.
    reply: (next) => {
      script = next;
    },
    close: () =>
      new Promise<void>((resolve) => {
        // Stalled and endless replies hold their connections open, and `server.close` would wait
        // for them without this.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
