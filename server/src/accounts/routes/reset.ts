/*
 * Serves the password reset page and takes the form it posts. GET answers an empty form. A POST
 * goes through the body schema, the attempt limiter, the comparison of the two passwords and then
 * service.confirmPasswordReset, and a step that refuses answers with a page and ends the request.
 * Errors thrown on the way reach the error handler, which turns them into pages as well.
 */
import formBody from '@fastify/formbody';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import { AuthError } from '../errors.ts';
import { attemptLimiter } from '../limits.ts';
import { RESET_PAGE_HEADERS, resetForm, resetMessage } from '../resetPage.ts';
import { resetFormBody, type ResetForm } from '../schemas.ts';
import type { AccountsService } from '../service.ts';
import type { AccountsSettings } from '../settings.ts';

export interface ResetRoutesOptions {
  service: AccountsService;
  settings: AccountsSettings;
}

function html(reply: FastifyReply, status: number, body: string): FastifyReply {
  return reply.code(status).headers(RESET_PAGE_HEADERS).type('text/html; charset=utf-8').send(body);
}

/** The page the reset mail links to: a form that sets a new password with the mail's one-time code. */
export async function resetRoutes(
  app: FastifyInstance,
  { service, settings }: ResetRoutesOptions,
): Promise<void> {
  // Browsers post forms URL-encoded, which Fastify does not parse on its own; without this plugin
  // the POST below would be refused before its handler runs.
  await app.register(formBody);
  const allowed = attemptLimiter(app, settings.rateLimit);

  // A person reads these answers, so even refusals are pages.
  app.setErrorHandler((error: FastifyError, request: FastifyRequest, reply: FastifyReply) => {
    // Tested before the general case: 413 is also below 500 and would otherwise get the 400 page.
    if (error.statusCode === 413)
      return html(reply, 413, resetMessage('Too long', 'The password is too long.'));
    // An error without a status counts as 500, so a plain Error from the service is logged below,
    // while a 415, for example, becomes this 400 page.
    if (error.validation || (error.statusCode ?? 500) < 500) {
      return html(
        reply,
        400,
        resetMessage(
          'Something is missing',
          'Open the link from the mail again and fill in both fields.',
        ),
      );
    }
    request.log.error({ err: error }, 'password reset failed');
    return html(
      reply,
      500,
      resetMessage('Something went wrong', 'The password was not changed. Try again later.'),
    );
  });

  // The mailed link carries the code in its fragment, which browsers do not send, so the form
  // cannot be filled with it here.
  app.get('/reset', (_request, reply) => html(reply, 200, resetForm()));

  app.post<{ Body: ResetForm }>(
    '/reset',
    { schema: { body: resetFormBody } },
    async (request, reply) => {
      // Asked before the service is called, so a refused attempt costs no hashing and leaves the
      // code unused.
      if (!(await allowed(request))) {
        return html(
          reply,
          429,
          resetMessage(
            'Too many attempts',
            'Wait a few minutes, then open the link from the mail again.',
          ),
        );
      }
      const { oob, password, confirm } = request.body;
      // A mismatch also leaves the code unused, so it goes back into the form for another try.
      if (password !== confirm) {
        return html(
          reply,
          400,
          resetForm({
            code: oob,
            error: 'The two passwords differ. Type the same password twice.',
          }),
        );
      }
      try {
        if (!(await service.confirmPasswordReset(oob, password))) {
          return html(
            reply,
            400,
            resetMessage(
              'This link no longer works',
              'It has expired or has been used already. Ask the app for a new reset mail.',
            ),
          );
        }
      } catch (error) {
        // The service checks strength before it consumes the code, so the same code still works in
        // the form sent back.
        if (error instanceof AuthError && error.reason === 'weak-password') {
          return html(
            reply,
            400,
            resetForm({ code: oob, error: 'Choose a password of at least 6 characters.' }),
          );
        }
        throw error;
      }
      return html(
        reply,
        200,
        resetMessage('Password changed', 'You can now log in to Clausely with your new password.'),
      );
    },
  );
}
