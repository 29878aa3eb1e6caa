/*
 * Registers the HTTP routes for accounts and sessions and hands their work to the service. A
 * request passes the caller check where there is one, then the body schema, then the attempt
 * limit, and only then the handler, which picks out the fields the service needs. The order
 * matters, because the limiter reads the address from the parsed body.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';

import { callerOf, requireCaller } from '../bearer.ts';
import { normalizeEmail } from '../email.ts';
import { refuse } from '../errors.ts';
import type { SigningKey } from '../keys.ts';
import { attemptLimiter, type AttemptCheck } from '../limits.ts';
import {
  credentials,
  emailOnly,
  passwordChange,
  refreshTokenBody,
  type Credentials,
  type EmailOnly,
  type PasswordChange,
  type RefreshTokenBody,
} from '../schemas.ts';
import type { AccountsService } from '../service.ts';
import type { AccountsSettings } from '../settings.ts';

export interface AuthRoutesOptions {
  service: AccountsService;
  settings: AccountsSettings;
  key: SigningKey;
}

function emailOf(request: FastifyRequest): string | undefined {
  const email = (request.body as { email?: unknown } | undefined)?.email;
  return typeof email === 'string' ? normalizeEmail(email) : undefined;
}

/**
 * Turns the limiter's yes or no into a hook: throwing ends the request before its handler runs.
 */
function limited(check: AttemptCheck) {
  return async (request: FastifyRequest) => {
    if (!(await check(request))) throw refuse.tooManyRequests();
  };
}

export async function authRoutes(
  app: FastifyInstance,
  { service, settings, key }: AuthRoutesOptions,
): Promise<void> {
  // Separate budgets: creating guests, signing in with a password, asking for reset mail.
  const guests = limited(attemptLimiter(app, settings.rateLimit));
  // Four routes share this one hook, so signing in, signing up, linking and changing a password
  // all draw on the same counters.
  const signIns = limited(attemptLimiter(app, settings.rateLimit, emailOf));
  const resetMails = limited(attemptLimiter(app, settings.rateLimit, emailOf));
  const signedIn = requireCaller(service);

  app.post('/signInAnonymously', { preHandler: guests }, () => service.signInAnonymously());

  app.post<{ Body: Credentials }>(
    '/signInWithPassword',
    { schema: { body: credentials }, preHandler: signIns },
    (request) => service.signInWithPassword(request.body.email, request.body.password),
  );

  app.post<{ Body: Credentials }>(
    '/signUp',
    { schema: { body: credentials }, preHandler: signIns },
    (request) => service.signUp(request.body.email, request.body.password),
  );

  // The caller check runs in onRequest, before the body is read, so a request it refuses uses up
  // no attempt.
  app.post<{ Body: Credentials }>(
    '/linkWithPassword',
    { schema: { body: credentials }, onRequest: signedIn, preHandler: signIns },
    (request) =>
      service.linkWithPassword(callerOf(request), request.body.email, request.body.password),
  );

  app.post<{ Body: PasswordChange }>(
    '/updatePassword',
    { schema: { body: passwordChange }, onRequest: signedIn, preHandler: signIns },
    (request) => {
      const { email, currentPassword, newPassword } = request.body;
      return service.updatePassword(callerOf(request), email, currentPassword, newPassword);
    },
  );

  app.post<{ Body: EmailOnly }>(
    '/sendPasswordResetEmail',
    { schema: { body: emailOnly }, preHandler: resetMails },
    (request) => service.sendPasswordResetEmail(request.body.email),
  );

  // No caller check runs here, so an expired id token does not stand in the way of a refresh.
  app.post<{ Body: RefreshTokenBody }>(
    '/token',
    { schema: { body: refreshTokenBody } },
    (request) => service.refresh(request.body.refreshToken),
  );

  app.post<{ Body: RefreshTokenBody }>(
    '/signOut',
    { schema: { body: refreshTokenBody } },
    (request) => service.signOut(request.body.refreshToken),
  );

  // Holds the public half only. Caches may keep it for 300 seconds, so after a change of key some
  // clients can see the old one for up to five minutes.
  app.get('/jwks.json', async (_request, reply) => {
    reply.header('cache-control', 'public, max-age=300');
    return { keys: [key.publicJwk] };
  });
}
