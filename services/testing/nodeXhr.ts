/*
 * Turns a node:http exchange into the state changes and events of an XMLHttpRequest. The method,
 * address and headers are gathered first, and send then starts the request, whose callbacks move
 * readyState through HEADERS_RECEIVED and LOADING to DONE. Success, failure and abort all set the
 * shared finished flag, which silences callbacks that Node still delivers afterwards. Events pass
 * through fire, which serves the on-properties as well as the added listeners.
 */
import http from 'node:http';

// An XMLHttpRequest over node:http, so that axios and react-native-sse run under Jest against
// a real server as they do on a phone. Like React Native's, it lets callers set any header
// (the answer protocol sends a Cookie) and fires readystatechange for every chunk of the body,
// which is how event-stream clients read a response while it is still arriving.

type Listener = (event?: unknown) => void;
type EventName =
  'readystatechange' | 'progress' | 'load' | 'error' | 'abort' | 'timeout' | 'loadend';

const agent = new http.Agent({ keepAlive: false });

export class NodeXMLHttpRequest {
  static readonly UNSENT = 0;
  static readonly OPENED = 1;
  static readonly HEADERS_RECEIVED = 2;
  static readonly LOADING = 3;
  static readonly DONE = 4;
  /**
   * Repeated on the instance because callers may read the constants from either the class or an
   * object, as with a standard XMLHttpRequest.
   */
  readonly UNSENT = 0;
  readonly OPENED = 1;
  readonly HEADERS_RECEIVED = 2;
  readonly LOADING = 3;
  readonly DONE = 4;

  readyState = 0;
  status = 0;
  statusText = '';
  responseText = '';
  response: unknown = '';
  responseType = '';
  responseURL = '';
  timeout = 0;
  withCredentials = false;
  /**
   * Lets callers attach upload listeners without a check; the listeners are dropped, so no upload
   * progress is reported.
   */
  readonly upload = { addEventListener: () => undefined, removeEventListener: () => undefined };

  onreadystatechange: Listener | null = null;
  onprogress: Listener | null = null;
  onload: Listener | null = null;
  onerror: Listener | null = null;
  onabort: Listener | null = null;
  ontimeout: Listener | null = null;
  onloadend: Listener | null = null;

  private method = 'GET';
  private url = '';
  private requestHeaders: Record<string, string> = {};
  private responseHeaders: http.IncomingHttpHeaders = {};
  private request: http.ClientRequest | undefined;
  private finished = false;
  private readonly listeners = new Map<string, Set<Listener>>();

  open(method: string, url: string): void {
    this.method = method.toUpperCase();
    this.url = url;
    this.requestHeaders = {};
    this.finished = false;
    this.setState(NodeXMLHttpRequest.OPENED);
  }

  setRequestHeader(name: string, value: string): void {
    const known = Object.keys(this.requestHeaders).find(
      (key) => key.toLowerCase() === name.toLowerCase(),
    );
    // A repeated name is joined under its first spelling, whatever its letter case: Accept with
    // "a", then accept with "b", is sent as Accept: a, b.
    this.requestHeaders[known ?? name] = known
      ? `${this.requestHeaders[known]}, ${value}`
      : String(value);
  }

  getResponseHeader(name: string): string | null {
    // Node stores response header names in lower case, so the lookup has to lower the asked name
    // too.
    const value = this.responseHeaders[name.toLowerCase()];
    if (value === undefined) return null;
    return Array.isArray(value) ? value.join(', ') : String(value);
  }

  getAllResponseHeaders(): string {
    return Object.entries(this.responseHeaders)
      .map(([name, value]) => `${name}: ${Array.isArray(value) ? value.join(', ') : value}`)
      .join('\r\n');
  }

  send(body?: unknown): void {
    const headers: Record<string, string | number> = { ...this.requestHeaders };
    const payload = body === undefined || body === null ? undefined : String(body);
    // Counted in UTF-8 bytes, not characters: "Dobrý" has five characters but takes six bytes, and
    // a length of five would not match the body written.
    if (payload !== undefined) headers['Content-Length'] = Buffer.byteLength(payload);

    const request = http.request(this.url, { method: this.method, headers, agent }, (response) => {
      if (this.finished) return;
      this.status = response.statusCode ?? 0;
      this.statusText = response.statusMessage ?? '';
      this.responseHeaders = response.headers;
      this.responseURL = this.url;
      this.setState(NodeXMLHttpRequest.HEADERS_RECEIVED);
      // The decoder holds back a multi-byte character split between two chunks until it is whole,
      // so responseText never receives a broken half.
      response.setEncoding('utf8');
      response.on('data', (chunk: string) => {
        if (this.finished) return;
        this.responseText += chunk;
        // The event fires for later chunks too, although readyState is already LOADING; the text
        // is extended first, so a listener can read the new tail.
        this.readyState = NodeXMLHttpRequest.LOADING;
        this.fire('readystatechange');
        this.fire('progress');
      });
      response.on('end', () => {
        if (this.finished) return;
        this.finished = true;
        // Filled before DONE is announced, because a readystatechange listener may read the
        // response at once.
        this.response = this.readResponse();
        this.setState(NodeXMLHttpRequest.DONE);
        this.fire('load');
        this.fire('loadend');
      });
      response.on('error', () => this.fail('error'));
    });
    request.on('error', () => this.fail('error'));
    // A timeout of 0 sets no limit; otherwise Node measures inactivity on the socket, so a stream
    // that keeps sending does not run into it.
    if (this.timeout > 0) request.setTimeout(this.timeout, () => this.fail('timeout'));
    this.request = request;
    if (payload !== undefined) request.write(payload);
    request.end();
  }

  abort(): void {
    if (this.finished || !this.request) return;
    // Set before destroy, which can make Node report an error; fail then returns at once and the
    // caller sees an abort only.
    this.finished = true;
    this.request.destroy();
    this.status = 0;
    this.setState(NodeXMLHttpRequest.DONE);
    this.fire('abort');
    this.fire('loadend');
    // Assigned directly, since setState would fire one more readystatechange after loadend.
    this.readyState = NodeXMLHttpRequest.UNSENT;
  }

  addEventListener(type: string, listener: Listener): void {
    if (!this.listeners.has(type)) this.listeners.set(type, new Set());
    this.listeners.get(type)?.add(listener);
  }

  removeEventListener(type: string, listener: Listener): void {
    this.listeners.get(type)?.delete(listener);
  }

  /**
   * Only "json" is parsed, and text that does not parse gives null, with load still fired; other
   * response types get the plain text.
   */
  private readResponse(): unknown {
    if (this.responseType !== 'json') return this.responseText;
    try {
      return JSON.parse(this.responseText);
    } catch {
      return null;
    }
  }

  /**
   * The first failure wins. For example, a timeout destroys the request, and an error that follows
   * from this finds finished set and fires nothing.
   */
  private fail(kind: 'error' | 'timeout'): void {
    if (this.finished) return;
    this.finished = true;
    this.request?.destroy();
    this.status = 0;
    this.setState(NodeXMLHttpRequest.DONE);
    this.fire(kind);
    this.fire('loadend');
  }

  private setState(state: number): void {
    this.readyState = state;
    this.fire('readystatechange');
  }

  private fire(name: EventName): void {
    const event = { type: name, target: this };
    this[`on${name}`]?.call(this, event);
    // Runs after the on-property, in the order of adding; the Set keeps a function that was added
    // twice from being called twice.
    for (const listener of this.listeners.get(name) ?? []) listener.call(this, event);
  }
}

/** Makes the Node XMLHttpRequest the global one; call before the HTTP clients are loaded. */
export function installNodeXhr(): void {
  (globalThis as { XMLHttpRequest?: unknown }).XMLHttpRequest = NodeXMLHttpRequest;
}
