import type { FastifyRequest } from 'fastify';

import { refuse } from './errors.ts';
import type { AccountsService, Caller } from './service.ts';

const callers = new WeakMap<FastifyRequest, Caller>();

/**
 * An onRequest hook: the ID token is checked before the body is read or validated, so
 * a caller without a valid token learns nothing else.
 */
export function requireCaller(service: AccountsService) {
  return async (request: FastifyRequest): Promise<void> => {
    callers.set(request, await service.authenticate(request.headers.authorization));
  };
}

export function callerOf(request: FastifyRequest): Caller {
  const caller = callers.get(request);
  if (!caller) throw refuse.missingToken();
  return caller;
}
