/*
 * Serves a sign-in endpoint that checks a student name and password against a JSON file and
 * replies in a callback wrapper. The file is read while the plugin is being registered, not per
 * request. A request passes the action check, the field check, the attempt limit and the password
 * check in that order, and their outcomes, like errors, go out through one send function.
 */
import path from 'node:path';

import formBody from '@fastify/formbody';
import rateLimit from '@fastify/rate-limit';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import { attemptLimiter } from '../accounts/limits.ts';
import { DEFAULT_COST, passwordChecker } from '../accounts/passwords.ts';
import { readRateLimits } from '../accounts/settings.ts';
import { repoRoot, type Settings } from '../config.ts';
import { findStudent, loginKey, readStudents } from './students.ts';

export interface PartnerOptions {
  settings: Settings;
}

type PartnerReply =
  { success: true; data: Record<string, unknown> } | { success: false; message: string };

// A JSONP callback name ends up in front of our JSON, so only plain names are echoed.
const CALLBACK = /^[A-Za-z_$][\w$]*(\.[A-Za-z_$][\w$]*)*$/;

function send(
  request: FastifyRequest,
  reply: FastifyReply,
  status: number,
  body: PartnerReply,
): FastifyReply {
  // A repeated parameter such as ?callback=a&callback=b arrives as an array and fails the string
  // test. A name that is missing, over 64 characters or not plain leaves the bare wrapper ({...});
  const { callback } = request.query as { callback?: unknown };
  const name =
    typeof callback === 'string' && callback.length <= 64 && CALLBACK.test(callback)
      ? callback
      : '';
  return reply
    .code(status)
    .type('application/javascript; charset=utf-8')
    .header('x-content-type-options', 'nosniff')
    .send(`${name}(${JSON.stringify(body)});`);
}

const refused = (message: string): PartnerReply => ({ success: false, message });

/**
 * Development stand-in for the partner's sign-in endpoint: POST /partner/auth.php?callback=
 * with the form body action=login&login=...&pwd=..., answered with one JSON object in a
 * callback wrapper, as the partner answers. Students come from a JSON file.
 * PARTNER_STANDIN=off leaves it out.
 */
export async function partner(app: FastifyInstance, { settings }: PartnerOptions): Promise<void> {
  const { env } = settings;
  if (env.PARTNER_STANDIN === 'off') return;
  const file = path.resolve(
    env.PARTNER_STUDENTS_FILE ?? path.join(repoRoot, 'server', 'data', 'students.json'),
  );
  const { students } = readStudents(file);
  const checkPassword = passwordChecker(DEFAULT_COST);

  // The partner reads form bodies only, like a PHP endpoint; anything else is a 415.
  app.removeAllContentTypeParsers();
  // Must follow the removal, which would take the form parser away too. Both act in this plugin's
  // own scope, so routes outside it keep their parsers.
  await app.register(formBody);
  await app.register(rateLimit, { global: false, cache: 20000 });
  const allowed = attemptLimiter(app, readRateLimits(env), (request) => {
    const login = (request.body as { login?: unknown } | undefined)?.login;
    return typeof login === 'string' ? loginKey(login) : undefined;
  });

  app.setErrorHandler((error: FastifyError, request, reply) => {
    // Client errors keep their code, such as 415 for a JSON body or 413 for one over 16 KiB.
    // Anything else becomes 500, and its details go to the log, not to the caller.
    const status =
      error.statusCode && error.statusCode >= 400 && error.statusCode < 500
        ? error.statusCode
        : 500;
    if (status === 500) request.log.error({ err: error }, 'partner stand-in failed');
    return send(
      request,
      reply,
      status,
      refused(status === 500 ? 'The sign-in service failed.' : 'The request could not be read.'),
    );
  });

  app.post('/partner/auth.php', { bodyLimit: 16 * 1024 }, async (request, reply) => {
    const body = (request.body ?? {}) as Record<string, unknown>;
    if (body.action !== 'login') return send(request, reply, 200, refused('Unknown action.'));
    const { login, pwd } = body;
    if (typeof login !== 'string' || typeof pwd !== 'string' || !login.trim() || !pwd) {
      return send(request, reply, 200, refused('Student name and password are required.'));
    }
    // Asked after the field check, so incomplete requests use up no attempts, and before the
    // password check, so a refused attempt costs no hashing.
    if (!(await allowed(request))) {
      return send(
        request,
        reply,
        429,
        refused('Too many attempts. Please wait a few minutes and try again.'),
      );
    }
    const student = findStudent(students, login);
    // checkPassword comes first in the condition, so an unknown name goes through the same call as
    // a known one and gets the same reply as a wrong password.
    if (!(await checkPassword(student?.passwordHash, pwd)) || !student) {
      return send(request, reply, 200, refused('Invalid student name or password.'));
    }
    return send(request, reply, 200, { success: true, data: student.data });
  });
}
