/*
 * Exposes the call that clears a user's data. The hook identifies the caller before the body is
 * read, and the service receives that caller together with the uid named in the body.
 */
import type { FastifyInstance } from 'fastify';

import { callerOf, requireCaller } from '../bearer.ts';
import { clearDataBody, type ClearDataBody } from '../schemas.ts';
import type { AccountsService } from '../service.ts';

export interface FunctionRoutesOptions {
  service: AccountsService;
}

/** Callable functions: body { data }, answer { result }. */
export async function functionRoutes(
  app: FastifyInstance,
  { service }: FunctionRoutesOptions,
): Promise<void> {
  app.addHook('onRequest', requireCaller(service));

  app.post<{ Body: ClearDataBody }>('/clearData', { schema: { body: clearDataBody } }, (request) =>
    service.clearData(callerOf(request), request.body.data.uid),
  );
}
