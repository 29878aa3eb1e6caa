// An event-stream reader for tests, following the HTML standard's parsing rules, which the
// app's client (react-native-sse) follows too: "event:", "data:" and "id:" lines, a blank
// line dispatches, and a block without a data line is never dispatched.

export interface SseEvent {
  type: string;
  data: string;
  id: string | undefined;
}

export class SseParser {
  private buffer = '';
  private type = '';
  private data: string[] = [];
  private id: string | undefined;

  feed(chunk: string): SseEvent[] {
    this.buffer += chunk;
    const events: SseEvent[] = [];
    let match: RegExpExecArray | null;
    const line = /\r\n|\r|\n/g;
    let consumed = 0;
    while ((match = line.exec(this.buffer))) {
      // A lone \r at the very end may be the first half of \r\n.
      if (match[0] === '\r' && match.index === this.buffer.length - 1) break;
      const event = this.line(this.buffer.slice(consumed, match.index));
      if (event) events.push(event);
      consumed = match.index + match[0].length;
    }
    this.buffer = this.buffer.slice(consumed);
    return events;
  }

  private line(text: string): SseEvent | undefined {
    if (text === '') {
      const event =
        this.data.length > 0
          ? { type: this.type || 'message', data: this.data.join('\n'), id: this.id }
          : undefined;
      this.type = '';
      this.data = [];
      return event;
    }
    if (text.startsWith(':')) return undefined;
    const colon = text.indexOf(':');
    const field = colon === -1 ? text : text.slice(0, colon);
    let value = colon === -1 ? '' : text.slice(colon + 1);
    if (value.startsWith(' ')) value = value.slice(1);
    if (field === 'event') this.type = value;
    else if (field === 'data') this.data.push(value);
    else if (field === 'id' && !value.includes('\0')) this.id = value;
    return undefined;
  }
}

export interface OpenedStream {
  status: number;
  contentType: string;
  /** Every event until the server closes the stream. */
  events(): AsyncGenerator<SseEvent>;
  /** The whole raw text received so far. */
  raw(): string;
  /** Drops the connection, as the app does when the screen closes. */
  close(): void;
  /** The body of a refused request. */
  text(): Promise<string>;
}

/** Opens a stream the way the app does: POST with a JSON body and the session cookie. */
export async function openStream(
  url: string,
  body: unknown,
  sessionId?: string,
): Promise<OpenedStream> {
  const controller = new AbortController();
  const headers: Record<string, string> = {
    'Content-Type': 'application/json',
    Accept: 'text/event-stream',
  };
  if (sessionId) headers.Cookie = `PHPSESSID=${sessionId}`;
  const response = await fetch(url, {
    method: 'POST',
    headers,
    body: typeof body === 'string' ? body : JSON.stringify(body),
    signal: controller.signal,
  });
  let raw = '';
  const parser = new SseParser();
  return {
    status: response.status,
    contentType: response.headers.get('content-type') ?? '',
    async *events() {
      const decoder = new TextDecoder();
      const reader = response.body!.getReader();
      try {
        for (;;) {
          const { value, done } = await reader.read();
          if (done) break;
          const text = decoder.decode(value, { stream: true });
          raw += text;
          yield* parser.feed(text);
        }
      } catch (error) {
        if (!controller.signal.aborted) throw error;
      }
    },
    raw: () => raw,
    close: () => controller.abort(),
    text: () => response.text(),
  };
}

export interface StreamResult {
  events: SseEvent[];
  messages: Record<string, unknown>[];
  text: string;
  raw: string;
}

/** Reads a stream to its end and gathers what the app would take from it. */
export async function readStream(stream: OpenedStream): Promise<StreamResult> {
  const events: SseEvent[] = [];
  for await (const event of stream.events()) events.push(event);
  const messages = events
    .filter((event) => event.type === 'message')
    .map((event) => JSON.parse(event.data) as Record<string, unknown>);
  const text = messages
    .map((message) => (typeof message.response === 'string' ? message.response : ''))
    .join('');
  return { events, messages, text, raw: stream.raw() };
}
