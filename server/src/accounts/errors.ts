/*
 * Gives every refusal of the accounts routes one shape: a status, a code and a sentence. Handlers
 * throw an error built by refuse, and sendAuthError turns it into the reply. Errors raised by
 * Fastify itself, such as failed validation or an oversized body, are first translated into the
 * same kind of error. Anything else is logged and answered as a general internal error.
 */
import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify';

/** A refusal the client may match: code "auth/<reason>", message "[auth/<reason>] Sentence." */
export class AuthError extends Error {
  readonly code: string;

  constructor(
    readonly statusCode: number,
    readonly reason: string,
    sentence: string,
  ) {
    super(`[auth/${reason}] ${sentence}`);
    this.code = `auth/${reason}`;
  }

  /**
   * The reply body. The status travels as the HTTP status instead, and the stack is left out.
   */
  toJSON(): { error: { code: string; message: string } } {
    return { error: { code: this.code, message: this.message } };
  }
}

// Sentences hold no inner full stop: clients cut a reason's sentence at its first one.
export const refuse = {
  // Entries are functions, so each refusal is a new error whose stack starts where it was raised.
  // This one does not say which of the two was wrong.
  invalidCredential: () =>
    new AuthError(400, 'invalid-credential', 'The email address or the password is incorrect.'),
  invalidEmail: () => new AuthError(400, 'invalid-email', 'The email address is badly formatted.'),
  weakPassword: () =>
    new AuthError(400, 'weak-password', 'Password should be at least 6 characters.'),
  emailInUse: () =>
    new AuthError(
      400,
      'email-already-in-use',
      'The email address is already in use by another account.',
    ),
  alreadyLinked: () =>
    new AuthError(
      400,
      'provider-already-linked',
      'This account already has an email address and password.',
    ),
  userMismatch: () =>
    new AuthError(400, 'user-mismatch', 'The email address does not belong to the signed-in user.'),
  // detail lands inside the sentence, so it must not contain a full stop either.
  invalidArgument: (detail: string) =>
    new AuthError(400, 'invalid-argument', `The request is not valid (${detail}).`),
  missingToken: () => new AuthError(401, 'invalid-user-token', 'Sign in again to continue.'),
  invalidToken: () =>
    new AuthError(401, 'invalid-user-token', 'The sign-in token is not valid; sign in again.'),
  expiredToken: () =>
    new AuthError(401, 'user-token-expired', 'The sign-in has expired; sign in again.'),
  invalidRefreshToken: () =>
    new AuthError(401, 'invalid-refresh-token', 'The refresh token is not valid; sign in again.'),
  permissionDenied: () =>
    new AuthError(403, 'permission-denied', 'You may only read or change your own data.'),
  tooLarge: () => new AuthError(413, 'request-too-large', 'The request body is too large.'),
  unsupportedMedia: () =>
    new AuthError(415, 'unsupported-media-type', 'Send the request body as JSON.'),
  tooManyRequests: () =>
    new AuthError(429, 'too-many-requests', 'Too many attempts; try again later.'),
  internal: () =>
    new AuthError(500, 'internal-error', 'Something went wrong on the server; try again later.'),
};

/**
 * Translates an error raised by Fastify; sendAuthError calls it just for validation failures and
 * 4xx statuses.
 */
function fromFastify(error: FastifyError): AuthError {
  if (error.validation && error.validation.length > 0) {
    const [first] = error.validation;
    // Only the first failure is reported. With context "body", path "/data/uid" and message "must
    // be string", the detail reads "body/data/uid must be string".
    const where = `${error.validationContext ?? 'body'}${first.instancePath}`;
    return refuse.invalidArgument(
      `${where} ${first.message ?? 'is not valid'}`.replace(/[.]/g, ''),
    );
  }
  switch (error.statusCode) {
    case 413:
      return refuse.tooLarge();
    case 415:
      return refuse.unsupportedMedia();
    case 429:
      return refuse.tooManyRequests();
    // Other 4xx statuses, malformed JSON among them, are all answered as 400.
    default:
      return refuse.invalidArgument('the body could not be read');
  }
}

/** Error handler for the module's routes: every refusal in the auth form, never a stack. */
export function sendAuthError(
  error: FastifyError | AuthError,
  request: FastifyRequest,
  reply: FastifyReply,
): FastifyReply {
  let refusal: AuthError;
  // Tested first because an AuthError has a statusCode too: a 403 would otherwise fall into the
  // next branch and go out as a 400 invalid-argument.
  if (error instanceof AuthError) {
    refusal = error;
  } else if (
    error.validation ||
    (error.statusCode !== undefined && error.statusCode >= 400 && error.statusCode < 500)
  ) {
    refusal = fromFastify(error);
  } else {
    // The cause goes to the log alone; the client sees a fixed sentence.
    request.log.error({ err: error }, 'accounts request failed');
    refusal = refuse.internal();
  }
  return reply.code(refusal.statusCode).send(refusal.toJSON());
}
