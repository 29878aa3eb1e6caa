/*
 * Registers the answer service on a Fastify app: settings are read once, the provider, speech,
 * stores and stream slots are built from them, and the routes close over those shared objects. A
 * POST passes the address limit, the identity check and the caller's own limit before its body is
 * parsed; the kind of request then decides between one JSON reply and an event stream. Both ways
 * look for a stored reply before asking the provider, unless the cache is off. Open streams are
 * tracked so that shutdown can end them before the provider and the speller are closed.
 */
import fs from 'node:fs';

import fastifyRateLimit from '@fastify/rate-limit';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import type { Settings } from '../config.ts';
import { cacheKey, ExpiringCache } from './cache.ts';
import { identify, type Caller } from './identity.ts';
import { StreamSlots } from './limits.ts';
import {
  ANSWERS_PATH,
  failure,
  parseRequest,
  type ServiceReply,
  type ServiceRequest,
} from './protocol.ts';
import { remoteIdTokenVerifier, type VerifyIdToken } from '../shared/idToken.ts';
import { OfflineProvider, splitIntoPieces } from './providers/offline.ts';
import { OpenAIProvider } from './providers/openai.ts';
import { collect, ProviderError, withIdleLimit, type Provider } from './providers/provider.ts';
import { readAnswerSettings, type AnswerSettings } from './settings.ts';
import { AUDIO_FILE, Speech } from './speech/speech.ts';
import { EventStream } from './sse.ts';
import { TutorLibrary } from './tutor/catalogue.ts';
import { Speller } from './tutor/speller.ts';

export { withRedactedUrls } from './redact.ts';

export interface AnswersOptions {
  settings: Settings;
  /** Checks the app's ID tokens; without one, requests are refused unless ANSWERS_REQUIRE_AUTH is off. */
  verifyIdToken: VerifyIdToken | undefined;
}

/**
 * The kinds answered as an event stream. plainReply takes the remaining kinds through Exclude, so
 * a new kind in ServiceRequest lands there and needs a case in its switch.
 */
type StreamRequest = Extract<ServiceRequest, { kind: 'answer' | 'chat' }>;
type Query = Record<string, string | undefined>;

function send(reply: FastifyReply, status: number, body: ServiceReply): FastifyReply {
  return reply.code(status).type('application/json; charset=utf-8').send(body);
}

/**
 * Passes on the text of a ProviderError, which is worded for the client; the message of another
 * error is replaced, so internal details stay in the log.
 */
function reasonOf(error: unknown): string {
  return error instanceof ProviderError
    ? error.message
    : 'The answer service failed; please try again.';
}

/** An abort signal that fires when the client goes away before its reply is sent. */
function disconnectSignal(reply: FastifyReply): AbortSignal {
  const controller = new AbortController();
  // 'close' also fires after a reply that was sent in full. writableFinished tells the two apart,
  // so a normal finish does not abort.
  reply.raw.on('close', () => {
    if (!reply.raw.writableFinished) controller.abort(new Error('client disconnected'));
  });
  return controller.signal;
}

export async function answers(
  app: FastifyInstance,
  { settings, verifyIdToken }: AnswersOptions,
): Promise<void> {
  const read = readAnswerSettings(settings);
  // Throwing here rejects the plugin's registration, so wrong settings stop the start instead of
  // failing later requests.
  if (!read.ok) throw new Error(read.message);
  const config: AnswerSettings = read.settings;
  // The accounts module in this process, else the accounts key set at ANSWERS_JWKS_URL.
  const verify =
    verifyIdToken ?? (config.jwksUrl ? remoteIdTokenVerifier(config.jwksUrl) : undefined);

  const speller = new Speller();
  const library = new TutorLibrary(config.cataloguePath, config.notesPath);
  const provider: Provider =
    config.provider === 'openai'
      ? new OpenAIProvider(config.llm)
      : new OfflineProvider({ library, speller, paceMs: config.offlinePaceMs });
  // Warm up only once serving: servers built for a quick check never pay the dictionary's cost.
  if (config.provider === 'offline' && config.spellerPreload) {
    // The warm-up is not awaited, so listening is not held up by it. It resolves with a reason on
    // failure, and that is logged as a warning while the server keeps running.
    app.addHook('onListen', async () => {
      const started = Date.now();
      void speller.warmUp().then((failed) => {
        if (failed) app.log.warn({ reason: failed }, 'answers: the spell checker did not load');
        else app.log.info({ ms: Date.now() - started }, 'answers: spell checker ready');
      });
    });
  }
  const speech = new Speech(config.speech);
  // The folder has to exist before sweeping starts and before the static plugin below takes it as
  // its root; with recursive, an existing folder is no error.
  fs.mkdirSync(config.speech.audioDir, { recursive: true });
  speech.startSweeping();

  // Finished replies by language, prompt and provider; and the last answer per session and
  // prompt, so that asking for the sound of an answer does not write it again.
  const replies = config.cache.enabled
    ? new ExpiringCache<string>(config.cache.maxEntries, config.cache.ttlMs)
    : undefined;
  // Exists even when the reply cache is off, so a repeated question in one session can still be
  // voiced from the text already written.
  const sessions = new ExpiringCache<string>(config.sessions.maxEntries, config.sessions.ttlMs);
  const slots = new StreamSlots(config.maxStreamsPerUser);
  // Carries the caller from the onRequest hook to the rate limiter and the handler. Weak keys let
  // an entry go together with its request.
  const callers = new WeakMap<FastifyRequest, Caller>();

  // The service still starts in this state; identify then answers requests with status 503.
  if (!verify && config.requireAuth) {
    app.log.warn(
      'answers: no ID token verifier is configured, so every request is refused (set ANSWERS_JWKS_URL or ANSWERS_REQUIRE_AUTH=false)',
    );
  }
  app.log.info(
    { provider: provider.id, requireAuth: config.requireAuth, cache: config.cache.enabled },
    'answers: ready',
  );

  // Open streams are ended, not cut, when the server stops, so no client is left waiting.
  const open = new Set<EventStream>();
  // preClose runs before Fastify waits for its connections to finish. An open event stream would
  // otherwise hold up the shutdown, so the streams are closed at this point and not in onClose.
  app.addHook('preClose', async () => {
    await Promise.all(
      [...open].map((stream) =>
        stream.close('The answer service is restarting; please ask again in a moment.'),
      ),
    );
  });
  app.addHook('onClose', async () => {
    speech.stop();
    await Promise.all([speller.close(), provider.close?.()]);
  });

  // Returns the stored text for the key or makes and stores it. If make throws, nothing is stored,
  // so a failure is retried on the next request. Two simultaneous misses both run make, and the
  // later one overwrites the earlier.
  const cached = async (key: string, make: () => Promise<string>): Promise<string> => {
    const hit = replies?.get(key);
    if (hit !== undefined) return hit;
    const value = await make();
    replies?.set(key, value);
    return value;
  };

  // Sends one answer or chat as pieces, from a store or live from the provider, then the sound if
  // it was asked for. Provider failures are reported on the stream here; what else throws is left
  // to the route handler.
  async function streamReply(
    request: FastifyRequest,
    ask: StreamRequest,
    caller: Caller,
    stream: EventStream,
    elapsed: () => number,
  ): Promise<void> {
    const started = Date.now();
    let firstPieceMs: number | undefined;
    // No caller is in this key, so one user's finished reply serves another who sends the same
    // prompt in the same language.
    const replyKey = cacheKey(ask.kind, ask.lang, provider.id, ask.prompt);
    // The caller's key is part of this one, so equal session ids of two users do not meet. Voice
    // and audio are left out on purpose of the lookup: asking again with sound, or with another
    // voice, finds the same text.
    const sessionKey =
      ask.kind === 'answer' && ask.sessionId
        ? cacheKey(caller.key, ask.sessionId, ask.prompt)
        : undefined;
    // The session's own text wins over the shared reply, so the sound matches what this user was
    // shown even if the shared entry has since changed.
    const kept = (sessionKey && sessions.get(sessionKey)) ?? replies?.get(replyKey);
    let text = kept ?? '';
    let pieces = 0;

    if (kept !== undefined) {
      firstPieceMs = elapsed();
      for (const piece of splitIntoPieces(kept, 40)) {
        await stream.send({ response: piece });
        pieces += 1;
      }
    } else {
      try {
        const source = withIdleLimit(
          (signal) =>
            ask.kind === 'answer'
              ? provider.answer(ask.prompt, signal)
              : provider.chat(ask.prompt, signal),
          stream.signal,
          config.idleTimeoutMs,
        );
        for await (const piece of source) {
          // Breaking out of the loop also calls return() on the source iterator, which lets the
          // generator run its cleanup.
          if (!stream.open) break;
          text += piece;
          pieces += 1;
          firstPieceMs ??= elapsed();
          await stream.send({ response: piece });
        }
      } catch (error) {
        // With the stream already closed there is nobody to tell, and the error is most likely the
        // abort itself.
        if (!stream.open) return;
        request.log.warn({ err: error, kind: ask.kind }, 'answers: the provider failed');
        await stream.fail(reasonOf(error));
        await stream.end();
        return;
      }
      // The loop can end early with half an answer in text. Returning before the stores are
      // written keeps that fragment from being served later as a whole reply.
      if (!stream.open) {
        request.log.info(
          { kind: ask.kind, pieces, ms: Date.now() - started },
          'answers: client left; generation stopped',
        );
        return;
      }
      if (text) replies?.set(replyKey, text);
    }
    // Runs for stored replies too: a text found in the shared cache is copied into the session,
    // and a session hit gets a fresh lifetime.
    if (sessionKey && text) sessions.set(sessionKey, text);

    if (ask.kind === 'answer' && ask.audio) {
      // Speech needs the complete text, so it starts after the last piece was sent. If it fails,
      // the client already has the answer and receives an error next to it.
      const spoken = await speech.speak(text, ask.gender, stream.signal);
      if (spoken.ok) {
        const base = config.publicUrl ?? `${request.protocol}://${request.host}`;
        await stream.send({ audio: `${base}${ANSWERS_PATH}/audio/${spoken.id}.wav` });
      } else if (stream.open) {
        request.log.warn({ reason: spoken.message }, 'answers: no sound for the answer');
        await stream.fail(spoken.message);
      }
    }
    await stream.end();
    request.log.info(
      {
        kind: ask.kind,
        pieces,
        chars: text.length,
        cached: kept !== undefined,
        firstPieceMs,
        ms: Date.now() - started,
      },
      'answers: stream finished',
    );
  }

  async function plainReply(
    ask: Exclude<ServiceRequest, StreamRequest>,
    signal: AbortSignal,
  ): Promise<ServiceReply> {
    // The count has its own place in the key, so asking for 3 questions and then for 5 gives two
    // entries. The kind keeps a 'text' reply apart from a streamed 'answer' to the same prompt.
    const key = cacheKey(
      ask.kind,
      ask.lang,
      provider.id,
      ask.kind === 'followUps' ? String(ask.count) : '',
      ask.prompt,
    );
    switch (ask.kind) {
      case 'followUps': {
        // The cache holds strings, so the list is stored as JSON and parsed again on a hit and on
        // a miss alike.
        const questions = JSON.parse(
          await cached(key, async () =>
            JSON.stringify(await provider.followUps(ask.prompt, ask.count, signal)),
          ),
        ) as string[];
        return { success: true, message: 'OK', data: { questions } };
      }
      case 'correction': {
        // Unlike the questions, the correction is not parsed again: the client receives JSON text
        // inside the JSON reply.
        const response = await cached(key, async () =>
          JSON.stringify(await provider.correct(ask.prompt, ask.phrase, signal)),
        );
        return { success: true, message: 'OK', data: { response } };
      }
      case 'text': {
        const response = await cached(key, () => collect(provider.answer(ask.prompt, signal)));
        return { success: true, message: 'OK', data: { response } };
      }
    }
  }

  // Registering in a scope of its own keeps the error handler, the not-found handler and the
  // prefix away from the app's other routes.
  await app.register(
    async (scope) => {
      // The app may have registered this plugin already, and its decorators can be added once per
      // scope. With global off, no route is limited by itself; the hook below calls the limiters
      // by hand.
      if (!scope.hasDecorator('createRateLimit'))
        await scope.register(fastifyRateLimit, { global: false });
      await scope.register(fastifyStatic, {
        root: config.speech.audioDir,
        serve: false,
        decorateReply: !scope.hasReplyDecorator('sendFile'),
      });

      const byAddress = scope.createRateLimit({
        max: config.rate.perAddress,
        timeWindow: config.rate.windowMs,
        keyGenerator: (r) => `address:${r.ip}`,
      });
      const byUser = scope.createRateLimit({
        max: config.rate.perUser,
        timeWindow: config.rate.windowMs,
        keyGenerator: (r) => callers.get(r)?.key ?? `address:${r.ip}`,
      });
      // Rounds up to whole seconds with a floor of one: 1500 ms becomes 2, and 200 ms or 0 becomes
      // 1, so a client is not told to retry at once.
      const tooMany = (reply: FastifyReply, ttlMs: number) => {
        reply.header('retry-after', Math.max(1, Math.ceil(ttlMs / 1000)));
        return send(
          reply,
          429,
          failure(
            `Too many requests; try again in ${Math.max(1, Math.ceil(ttlMs / 1000))} seconds.`,
          ),
        );
      };

      scope.setErrorHandler(
        (error: Error & { statusCode?: number; code?: string }, request, reply) => {
          const status = error.statusCode ?? 500;
          if (status === 413)
            return send(
              reply,
              413,
              failure(`The request body is larger than ${config.bodyLimit} bytes.`),
            );
          if (status === 415)
            return send(
              reply,
              415,
              failure('Send the body as JSON with the header Content-Type: application/json.'),
            );
          // Has to stand before the general 400 case, because this error also carries status 400
          // and would be reported as invalid JSON.
          if (error.code === 'FST_ERR_CTP_EMPTY_JSON_BODY')
            return send(
              reply,
              400,
              failure('The request body is empty; send a JSON object with a "prompt" text.'),
            );
          if (status === 400)
            return send(reply, 400, failure('The request body is not valid JSON.'));
          if (status < 500) return send(reply, status, failure(error.message));
          request.log.error({ err: error }, 'answers: request failed');
          return send(reply, 500, failure('The answer service failed; please try again.'));
        },
      );
      scope.setNotFoundHandler((request, reply) =>
        send(
          reply,
          404,
          failure(`Nothing here; the answer service takes POST ${ANSWERS_PATH}/?_a=... requests.`),
        ),
      );

      scope.get<{ Params: { name: string } }>('/audio/:name', (request, reply) => {
        // The name is matched before the disk is touched, so a request for something other than a
        // sound file ends here with a 404.
        if (!AUDIO_FILE.test(request.params.name))
          return send(reply, 404, failure('No such sound.'));
        return reply.sendFile(request.params.name, config.speech.audioDir, {
          maxAge: '1d',
          immutable: true,
        });
      });

      scope.post(
        '/',
        {
          bodyLimit: config.bodyLimit,
          // Runs before the body is read, so a refused request costs no parsing. The address limit
          // comes first because checking a token is the dearer step; the second limit needs the
          // caller that identify finds. Returning the reply ends the request.
          onRequest: async (request, reply) => {
            const address = await byAddress(request);
            // isAllowed is true just for allow-listed keys, so it is false for ordinary requests
            // within their limit; isExceeded is what refuses.
            if (!address.isAllowed && address.isExceeded) return tooMany(reply, address.ttl);
            const identified = await identify(request.query as Query, request.ip, {
              verifyIdToken: verify,
              requireAuth: config.requireAuth,
            });
            if (!identified.ok) return send(reply, identified.status, failure(identified.message));
            callers.set(request, identified.caller);
            const user = await byUser(request);
            if (!user.isAllowed && user.isExceeded) return tooMany(reply, user.ttl);
            return undefined;
          },
        },
        async (request, reply) => {
          const parsed = parseRequest(request.query as Query, request.body, request.headers.cookie);
          if (!parsed.ok) return send(reply, 400, failure(parsed.message));
          const ask = parsed.value;
          const caller = callers.get(request) ?? { uid: undefined, key: `address:${request.ip}` };

          if (ask.kind !== 'answer' && ask.kind !== 'chat') {
            const signal = disconnectSignal(reply);
            try {
              return send(reply, 200, await plainReply(ask, signal));
            } catch (error) {
              if (signal.aborted) return reply;
              request.log.warn({ err: error, kind: ask.kind }, 'answers: the provider failed');
              // A failed answer is still a well-formed reply, so the app can show its message.
              return send(reply, 200, failure(reasonOf(error)));
            }
          }

          // Taken before hijack, while a normal 429 can still be sent. Plain replies have returned
          // by now and use no slot.
          const release = slots.acquire(caller.key);
          if (!release) {
            return send(
              reply,
              429,
              failure(
                `At most ${config.maxStreamsPerUser} replies can stream at once for one user; wait for one to finish.`,
              ),
            );
          }
          // From here Fastify no longer sends this reply, so errors must be written to the stream;
          // throwing would not reach the error handler's JSON.
          reply.hijack();
          const stream = new EventStream(reply.raw, config.heartbeatMs);
          open.add(stream);
          try {
            // elapsedTime counts from the arrival of the request, so firstPieceMs includes the
            // checks and parsing, whereas ms in the log starts in streamReply.
            await streamReply(request, ask, caller, stream, () => Math.round(reply.elapsedTime));
          } catch (error) {
            request.log.error({ err: error }, 'answers: stream failed');
            await stream.fail('The answer service failed; please try again.');
            await stream.end();
          } finally {
            // Runs on success, failure and a client that left. Without it the user's slot would
            // stay taken and shutdown would wait on a finished stream.
            open.delete(stream);
            release();
          }
          return reply;
        },
      );
    },
    { prefix: ANSWERS_PATH },
  );
}
