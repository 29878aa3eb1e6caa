import http from 'node:http';
import type net from 'node:net';

// Small HTTP servers for the integration tests, on the loopback address only: a proxy that
// records what the app's clients send on their way to the real server, and a server that a
// test scripts itself for replies the real one never gives.

// No connection is kept for a next request: each test request stands alone.
const agent = new http.Agent({ keepAlive: false });
const HOP_BY_HOP = new Set([
  'connection',
  'keep-alive',
  'proxy-connection',
  'transfer-encoding',
  'upgrade',
]);

export interface LocalServer {
  url: string;
  close(): Promise<void>;
}

export interface RecordedRequest {
  method: string;
  /** Path and query, exactly as sent. */
  url: string;
  headers: http.IncomingHttpHeaders;
  body: string;
}

export interface RecordingProxy extends LocalServer {
  requests: RecordedRequest[];
  /** While set, requests are still recorded but answered by this instead of the target. */
  respondWith?: http.RequestListener;
}

export async function listen(handler: http.RequestListener): Promise<LocalServer> {
  const server = http.createServer(handler);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** Forwards every request to target and keeps a copy of it; streams pass through as they come. */
export async function startRecordingProxy(target: string): Promise<RecordingProxy> {
  const proxy: RecordingProxy = { url: '', close: async () => undefined, requests: [] };
  const server = await listen((request, response) => {
    const recorded: RecordedRequest = {
      method: request.method ?? '',
      url: request.url ?? '',
      headers: request.headers,
      body: '',
    };
    proxy.requests.push(recorded);
    request.on('data', (chunk: Buffer) => (recorded.body += chunk.toString()));
    if (proxy.respondWith) {
      proxy.respondWith(request, response);
      return;
    }
    const onward = http.request(
      `${target}${request.url ?? '/'}`,
      {
        method: request.method,
        headers: Object.fromEntries(
          Object.entries(request.headers).filter(([name]) => !HOP_BY_HOP.has(name)),
        ),
        agent,
      },
      (reply) => {
        response.writeHead(reply.statusCode ?? 502, reply.headers);
        reply.pipe(response);
      },
    );
    onward.on('error', () => response.destroy());
    // A client that leaves takes its request to the server with it.
    response.on('close', () => {
      if (!response.writableFinished) onward.destroy();
    });
    request.pipe(onward);
  });
  return Object.assign(proxy, server);
}

/** Reads a request's body as text. */
export function bodyOf(request: http.IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    let body = '';
    request.on('data', (chunk: Buffer) => (body += chunk.toString()));
    request.on('end', () => resolve(body));
    request.on('error', reject);
  });
}

export interface PlainReply {
  status: number;
  text: string;
}

/** One request with node:http; the test environment's fetch is a stand-in that reaches nothing. */
export function requestText(
  url: string,
  {
    method = 'GET',
    body,
    headers = {},
  }: { method?: string; body?: string; headers?: Record<string, string> } = {},
): Promise<PlainReply> {
  return new Promise((resolve, reject) => {
    const request = http.request(url, { method, headers, agent }, (response) => {
      bodyOf(response).then((text) => resolve({ status: response.statusCode ?? 0, text }), reject);
    });
    request.on('error', reject);
    request.end(body);
  });
}
