import EventSource, { type EventSourceEvent } from 'react-native-sse';

/** An open server-sent event stream; after close nothing of it reaches its listeners again. */
export interface StreamHandle {
  close(): void;
}

export type StreamEventType = 'open' | 'message' | 'error' | 'end';
export type StreamEvent<T extends StreamEventType> = EventSourceEvent<T>;

export interface EventStream extends StreamHandle {
  on<T extends StreamEventType>(type: T, listener: (event: StreamEvent<T>) => void): void;
}

export interface StreamRequest {
  headers: Record<string, string>;
  body: string;
}

/** A handle for a stream that could not be set up: closing it does nothing. */
export const closedStream: StreamHandle = Object.freeze({ close: () => undefined });

/**
 * Opens a POST event stream. The library re-polls after a response ends and dispatches the
 * rest of a chunk after a listener has closed it, so this wrapper opens the connection once
 * only and drops every event that arrives after close.
 */
export function openEventStream(url: string, { headers, body }: StreamRequest): EventStream {
  const source = new EventSource<'end'>(url, {
    method: 'POST',
    headers,
    body,
    withCredentials: false,
    pollingInterval: 0,
    timeoutBeforeConnection: 0,
    timeout: 0,
  });
  let closed = false;
  let opened = false;
  const openOnce = source.open.bind(source);
  // A server "retry:" line would bring the polling back; a stream is never opened twice.
  source.open = () => {
    if (opened || closed) return;
    opened = true;
    openOnce();
  };

  return {
    on(type, listener) {
      source.addEventListener(type, (event) => {
        if (!closed) listener(event as StreamEvent<typeof type>);
      });
    },
    close() {
      if (closed) return;
      closed = true;
      source.removeAllEventListeners();
      source.close();
    },
  };
}
