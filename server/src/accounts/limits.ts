import type { FastifyInstance, FastifyRequest } from 'fastify';

export interface AttemptLimits {
  windowMs: number;
  perClient: number;
  perAddress: number;
}

/** Whether a request may go on; false once the client or the address is over its limit. */
export type AttemptCheck = (request: FastifyRequest) => Promise<boolean>;

/**
 * Counts attempts per client (its IP address, IPv6 by subnet) and, where addressOf names
 * one, per account address, each in its own window. Needs @fastify/rate-limit registered
 * on app. Counters live in this process.
 */
export function attemptLimiter(
  app: FastifyInstance,
  limits: AttemptLimits,
  addressOf?: (request: FastifyRequest) => string | undefined,
): AttemptCheck {
  const perClient = app.createRateLimit({ max: limits.perClient, timeWindow: limits.windowMs });
  const perAddress = app.createRateLimit({
    max: limits.perAddress,
    timeWindow: limits.windowMs,
    keyGenerator: (request) => addressOf?.(request) ?? '',
  });
  type Result = Awaited<ReturnType<typeof perClient>>;
  const over = (result: Result) => !result.isAllowed && result.isExceeded;
  return async (request) => {
    // A client already refused does not use up the address's attempts as well.
    if (over(await perClient(request))) return false;
    return !addressOf?.(request) || !over(await perAddress(request));
  };
}
