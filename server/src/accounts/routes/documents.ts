/*
 * Serves reading and merging of a user's document. The hook identifies the caller first, and the
 * service then receives both the caller and the uid from the path, which it needs to compare the
 * two.
 */
import type { FastifyInstance } from 'fastify';

import { callerOf, requireCaller } from '../bearer.ts';
import { refuse } from '../errors.ts';
import { jsonbProblem } from '../json.ts';
import { uidParams, type UidParams } from '../schemas.ts';
import type { AccountsService } from '../service.ts';
import type { Fields } from '../store/documents.ts';

export interface DocumentRoutesOptions {
  service: AccountsService;
}

/** The collection "users": one document per user, readable and writable by that user only. */
export async function documentRoutes(
  app: FastifyInstance,
  { service }: DocumentRoutesOptions,
): Promise<void> {
  app.addHook('onRequest', requireCaller(service));

  app.get<{ Params: UidParams }>(
    '/users/:uid',
    { schema: { params: uidParams } },
    async (request) => {
      return service.readDocument(callerOf(request), request.params.uid);
    },
  );

  app.patch<{ Params: UidParams; Body: Fields }>(
    '/users/:uid',
    { schema: { params: uidParams, body: { type: 'object' } } },
    async (request) => {
      // Checked before the service is called, so a NUL character or too deep nesting is answered
      // as an invalid argument and never reaches the database.
      const problem = jsonbProblem(request.body);
      if (problem) throw refuse.invalidArgument(problem);
      return service.mergeDocument(callerOf(request), request.params.uid, request.body);
    },
  );
}
