import type { FastifyRequest } from 'fastify';

// The app puts the ID token in the query string ("token", and "fuid" for follow-ups), so
// every logged address loses those values.
const SECRET_KEYS = new Set(['token', 'fuid']);

export function redactUrl(url: string): string {
  const mark = url.indexOf('?');
  if (mark === -1) return url;
  const query = url
    .slice(mark + 1)
    .split('&')
    .map((pair) => {
      const eq = pair.indexOf('=');
      const rawKey = eq === -1 ? pair : pair.slice(0, eq);
      let key = rawKey;
      try {
        key = decodeURIComponent(rawKey.replace(/\+/g, ' '));
      } catch {
        // A malformed escape is logged as sent, but never with its value.
        return `${rawKey}=[redacted]`;
      }
      return SECRET_KEYS.has(key) && eq !== -1 ? `${rawKey}=[redacted]` : pair;
    })
    .join('&');
  return `${url.slice(0, mark)}?${query}`;
}

export function serializeRequest(request: FastifyRequest): Record<string, unknown> {
  return {
    method: request.method,
    url: redactUrl(request.url),
    host: request.host,
    remoteAddress: request.ip,
    remotePort: request.socket?.remotePort,
  };
}

/** Fastify logger options with the redacting request serializer added. */
export function withRedactedUrls(logger: boolean | object): boolean | object {
  if (logger === false) return false;
  const options = logger === true ? {} : (logger as { serializers?: Record<string, unknown> });
  return { ...options, serializers: { ...options.serializers, req: serializeRequest } };
}
