import fs from 'node:fs';
import path from 'node:path';

import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';

export interface WebOptions {
  webDir: string;
}

// Serves the exported web build; unknown GET paths fall back to index.html so that
// a reload on a deep link still opens the app.
export async function web(app: FastifyInstance, { webDir }: WebOptions): Promise<void> {
  const index = path.join(webDir, 'index.html');
  if (!fs.existsSync(index)) {
    app.log.warn({ webDir }, 'web build missing; run `npm run build:web`');
    app.get('/', async (_request, reply) =>
      reply.code(503).type('text/plain').send('The web build is missing. Run `npm run build:web`.'),
    );
    return;
  }
  await app.register(fastifyStatic, { root: webDir, wildcard: false });
  app.setNotFoundHandler((request, reply) => {
    const wantsPage =
      request.method === 'GET' && (request.headers.accept ?? '').includes('text/html');
    if (wantsPage) return reply.type('text/html').sendFile('index.html');
    return reply.code(404).send({ error: 'Not found' });
  });
}
