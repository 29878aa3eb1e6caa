/*
 * Runs the answer service on a real port and checks its event streams, its JSON replies, its
 * refusals and its limits. Harness helpers build the query strings; openStream with readStream
 * collects a stream into events, messages and text, while postJson handles plain replies. Every
 * stream that is read to its end also goes through assertWellEnded. The first suite shares one
 * server and token, the second runs with tight limits, and the last starts a server for each test
 * because each needs a different environment.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { CORRECTION_LEAD_IN, MAX_PROMPT_CHARS } from './protocol.ts';
import { OFFLINE_NOTICE } from './providers/offline.ts';
import {
  answerQuery,
  chatQuery,
  correctionQuery,
  espeakMissing,
  followUpQuery,
  logLine,
  postJson,
  sessionId,
  startAnswers,
  wavInfo,
  type Harness,
} from './testing/harness.ts';
import { openStream, readStream, type StreamResult } from './testing/sse.ts';

/**
 * Sent by many tests. It belongs to the accusative topic, and the headings and related questions
 * they expect follow from that.
 */
const QUESTION = 'Why does "pes" become "psa" in the accusative?';

/** What every stream must look like to the app's client, whatever it carried. */
function assertWellEnded(result: StreamResult): void {
  // react-native-sse picks its line ending from the first one it sees; a stray \r would break it.
  assert.ok(!result.raw.includes('\r'), 'the stream holds no carriage return');
  // A stream signals its end twice, in this order: a message whose JSON has end: true, then an
  // event of type "end".
  const last = result.events.at(-1);
  const beforeLast = result.events.at(-2);
  assert.equal(last?.type, 'end', 'the stream closes with an end event');
  assert.ok(
    last.data.length > 0,
    'the end event carries a data line, or the client would never see it',
  );
  assert.equal(beforeLast?.type, 'message');
  assert.equal(JSON.parse(beforeLast.data).end, true, 'the last message has end: true');
  // findIndex gives the first end message, so equality with the last index also rules out a second
  // one. With 7 messages it must be 6; a missing marker gives -1 and fails.
  const endAt = result.messages.findIndex((message) => message.end === true);
  assert.equal(endAt, result.messages.length - 1, 'nothing follows the end message');
}

describe('answer service over a real port', () => {
  let server: Harness;
  let token: string;
  const uid = 'learner-1';

  before(async () => {
    server = await startAnswers();
    token = await server.sign(uid);
  });
  after(() => server.close());

  it('streams an answer in pieces from the offline tutor, then ends twice over', async () => {
    const stream = await openStream(
      server.url + answerQuery(token, uid, sessionId('a1'), 'female', false),
      { prompt: `In Czech grammar, ${QUESTION}` },
    );
    assert.equal(stream.status, 200);
    assert.match(stream.contentType, /^text\/event-stream/);
    const result = await readStream(stream);
    assertWellEnded(result);

    // Messages without a string response, such as the end marker, are not counted as pieces of the
    // answer.
    const pieces = result.messages.filter((message) => typeof message.response === 'string');
    assert.ok(pieces.length > 5, `an answer arrives in several pieces (got ${pieces.length})`);
    assert.ok(
      result.text.startsWith(OFFLINE_NOTICE),
      'the first line says it is the offline tutor',
    );
    assert.match(result.text, /# The Accusative Case/);
    assert.match(result.text, /pes → psa/);
    assert.ok(!result.messages.some((message) => 'audio' in message), 'no sound was asked for');
    // Related questions come from the same topic, and not the one just asked.
    assert.match(result.text, /Do inanimate masculine nouns change in the accusative\?/);
    // split returns a single part only when the question is absent; one occurrence would give two.
    assert.equal(result.text.split(QUESTION).length, 1);
  });

  it('answers the newest question of a Dive Deeper conversation', async () => {
    // Question, answer and next question are separated by blank lines. The first question is about
    // the accusative, so a Verb Aspect heading proves that the last one was answered.
    const conversation = `In Czech grammar, ${QUESTION}\n\nThe accusative marks the direct object.\n\nWhat is verb aspect in Czech?\n\n`;
    const result = await readStream(
      await openStream(server.url + answerQuery(token, uid, sessionId('a2'), 'male', false), {
        prompt: conversation,
      }),
    );
    assertWellEnded(result);
    assert.match(result.text, /# Verb Aspect/);
  });

  it('speaks the answer in both voices as WAV files it serves itself', async (t) => {
    const missing = espeakMissing();
    // Speech needs the espeak-ng program; where it is missing the test is skipped with the reason
    // instead of failing.
    if (missing) return t.skip(missing);
    const sounds: Record<string, Buffer> = {};
    for (const gender of ['female', 'male'] as const) {
      const result = await readStream(
        await openStream(
          server.url + answerQuery(token, uid, sessionId(`voice${gender}`), gender, true),
          { prompt: 'In Czech grammar, What is verb aspect in Czech?' },
        ),
      );
      assertWellEnded(result);
      // No locator gives -1, which the first half of the check rejects. The second half keeps it
      // ahead of the end message, which is always last.
      const audioAt = result.messages.findIndex((message) => typeof message.audio === 'string');
      assert.ok(
        audioAt >= 0 && audioAt < result.messages.length - 1,
        'the locator comes before the end message',
      );
      const locator = String(result.messages[audioAt].audio);
      assert.match(locator, new RegExp(`^${server.origin}/api/Clausely/audio/[a-f0-9]{32}\\.wav$`));

      const download = await fetch(locator);
      assert.equal(download.status, 200);
      assert.match(download.headers.get('content-type') ?? '', /^audio\/(wav|wave|x-wav)/);
      const bytes = Buffer.from(await download.arrayBuffer());
      const info = wavInfo(bytes);
      // A file holding only a header, or cut off early, would pass the status and type checks but
      // not this one.
      assert.ok(
        info.seconds > 1,
        `the answer is spoken for more than a second (${info.seconds} s)`,
      );
      sounds[gender] = bytes;

      // Range ends are inclusive, so 0-11 asks for 12 bytes, the opening header of a WAV file. Its
      // first four spell RIFF, which shows that the part starts at the right offset.
      const part = await fetch(locator, { headers: { Range: 'bytes=0-11' } });
      assert.equal(part.status, 206, 'players that fetch ranges get them');
      assert.equal(Buffer.from(await part.arrayBuffer()).toString('ascii', 0, 4), 'RIFF');
    }
    // Both voices read the same prompt, so equal bytes would mean that the gender was ignored.
    assert.notDeepEqual(sounds.female, sounds.male, 'the two voices are different recordings');
  });

  it('refuses audio names that are not its own files', async () => {
    // Three kinds of wrong name: a climb out of the folder, a name of the wrong shape, and one of
    // the right shape with no recording behind it. The slashes stay escaped as %2F, so fetch does
    // not resolve the dots and the server receives them as sent.
    for (const name of ['..%2F..%2Fetc%2Fpasswd', 'abc.wav', `${'0'.repeat(32)}.wav`]) {
      const response = await fetch(`${server.origin}/api/Clausely/audio/${name}`);
      assert.equal(response.status, 404, name);
    }
  });

  it('streams a chat reply about the closest topic, even for a short follow-up line', async () => {
    // The last line names no topic. Only the earlier line about psát and napsat can lead to Verb
    // Aspect, so the reply has to draw on more than the newest line.
    const context =
      'Hello\nHello! How can I help?\nmy verbs have pairs like psát and napsat, why\n' +
      'Good question.\ntell me more';
    const result = await readStream(
      await openStream(
        server.url + chatQuery(token, uid, sessionId('chat')),
        { prompt: context, lang_id: '69' },
        sessionId('chat'),
      ),
    );
    assertWellEnded(result);
    assert.ok(result.text.startsWith(OFFLINE_NOTICE));
    assert.match(result.text, /That sounds like \*\*Verb Aspect\*\*/);
  });

  it('answers a chat that is only padding with the list of topics', async () => {
    const result = await readStream(
      await openStream(server.url + chatQuery(token, uid, sessionId('pad')), {
        prompt: '  hi',
        lang_id: '69',
      }),
    );
    assertWellEnded(result);
    assert.match(result.text, /- Noun Genders\n- The Accusative Case\n- Verb Aspect/);
  });

  it('offers ten follow-up questions, none of them already asked', async () => {
    // Both questions in this history belong to the accusative topic, and neither may be offered
    // again.
    const prompt = `${QUESTION}\n\nSome answer.\n\nDo inanimate masculine nouns change in the accusative?\n\n`;
    const reply = await postJson(
      server.url + followUpQuery(10, token, sessionId('dive')),
      { prompt },
      sessionId('dive'),
    );
    assert.equal(reply.status, 200);
    assert.equal(reply.json.success, true);
    const questions = (reply.json.data as { questions: string[] }).questions;
    assert.equal(questions.length, 10);
    // A set drops repeats, so it keeps ten entries only if all ten questions differ.
    assert.equal(new Set(questions).size, 10, 'no question twice');
    assert.ok(
      !questions.includes(QUESTION) &&
        !questions.includes('Do inanimate masculine nouns change in the accusative?'),
    );
    // The topic of the newest question comes first, starting after it.
    assert.equal(questions[0], 'How do adjectives change in the accusative?');
    // Only the first eight are held to the accusative topic; the last two may come from elsewhere
    // once it runs short.
    assert.ok(
      questions
        .slice(0, 8)
        .every((q) => /accusative|žena|prepositions|ten|cat|nominative|na/i.test(q)),
    );
  });

  it('corrects the spelling of a Czech phrase and explains each change in English', async () => {
    const phrase = 'Dekuji, skola je velka.';
    const reply = await postJson(server.url + correctionQuery(token, uid, sessionId('fix')), {
      prompt: CORRECTION_LEAD_IN + phrase,
      lang_id: '69',
    });
    assert.equal(reply.status, 200);
    assert.equal(reply.json.success, true, String(reply.json.message));
    // The response field is itself a JSON string inside the JSON reply, so it needs a second
    // parse.
    const parsed = JSON.parse(String((reply.json.data as { response: string }).response)) as {
      correction: string;
      explanation: string;
    };
    assert.equal(parsed.correction, 'Děkuji, škola je velká.');
    // The dot does not match a line break, so the letter change must stand on the same line as the
    // word pair it explains.
    assert.match(parsed.explanation, /"skola" → "škola".*s → š/);
    assert.match(parsed.explanation, /"Dekuji" → "Děkuji".*e → ě/);
    assert.match(parsed.explanation, /"velka" → "velká"/);
    assert.match(parsed.explanation, /^Offline tutor/);
  });

  describe('refusals', () => {
    const session = sessionId('refuse');
    const cases: {
      name: string;
      /**
       * A function, because this table is built while tests are being collected, before the hook
       * has set token. A plain string would capture undefined.
       */
      query: () => Promise<string>;
      body: unknown;
      status: number;
      message: RegExp;
    }[] = [
      {
        name: 'no token',
        query: async () => answerQuery('', uid, session, 'male', false),
        body: { prompt: 'In Czech grammar, x' },
        status: 401,
        message: /ID token is required/,
      },
      {
        name: 'a forged token',
        // Only the tail of the signature is replaced; the header and claims stay readable, so the
        // refusal must come from the signature check.
        query: async () => answerQuery(`${token.slice(0, -4)}AAAA`, uid, session, 'male', false),
        body: { prompt: 'x' },
        status: 401,
        message: /invalid or has expired/,
      },
      {
        name: "another user's token",
        // This token is genuine but signed for a different user than the uid in the query, hence
        // 403 and not 401.
        query: async () =>
          answerQuery(await server.sign('someone-else'), uid, session, 'male', false),
        body: { prompt: 'x' },
        status: 403,
        message: /does not belong/,
      },
      {
        name: 'a forged follow-up token',
        query: async () => followUpQuery(10, 'not-a-jwt', session),
        body: { prompt: 'x' },
        status: 401,
        message: /invalid/,
      },
      {
        name: 'bad JSON',
        // The string and the object are both left unclosed, so parsing fails before any field is
        // looked at.
        query: async () => correctionQuery(token, uid, session),
        body: '{"prompt": "Ahoj',
        status: 400,
        message: /not valid JSON/,
      },
      {
        name: 'an empty body',
        query: async () => correctionQuery(token, uid, session),
        body: '',
        status: 400,
        message: /body is empty/,
      },
      {
        name: 'a body without prompt',
        query: async () => correctionQuery(token, uid, session),
        body: { text: 'x' },
        status: 400,
        message: /"prompt"/,
      },
      {
        name: 'a body that is a list',
        query: async () => correctionQuery(token, uid, session),
        body: ['x'],
        status: 400,
        message: /JSON object/,
      },
      {
        name: 'an unknown action',
        // The query is written by hand with a valid token, so the action is the only thing wrong
        // with it.
        query: async () => `?_a=deleteEverything&token=${token}`,
        body: { prompt: 'x' },
        status: 400,
        message: /Unknown action "deleteEverything"/,
      },
      {
        name: 'no action',
        query: async () => `?token=${token}`,
        body: { prompt: 'x' },
        status: 400,
        message: /Missing query key "_a"/,
      },
      {
        name: 'a bad count',
        query: async () => followUpQuery(0, token, session),
        body: { prompt: 'x' },
        status: 400,
        message: /"n" must be a whole number/,
      },
      {
        name: 'another language',
        // The other chat tests send lang_id 69 and are served; here only the language differs.
        query: async () => chatQuery(token, uid, session),
        body: { prompt: 'x', lang_id: '12' },
        status: 400,
        message: /lang_id "12" is not served/,
      },
      {
        name: 'a bad voice',
        // The cast gets a value past the compiler that the parameter type does not allow.
        query: async () => answerQuery(token, uid, session, 'robot' as 'male', false),
        body: { prompt: 'x' },
        status: 400,
        message: /"gender"/,
      },
      {
        name: 'a prompt over the limit',
        // One character over the limit, so an off-by-one in the comparison would show.
        query: async () => chatQuery(token, uid, session),
        body: { prompt: 'a'.repeat(MAX_PROMPT_CHARS + 1) },
        status: 400,
        message: /at most \d+ are accepted/,
      },
      {
        name: 'an oversize body',
        // The prompt alone is 1,048,576 bytes, also far too many characters. The 413 shows that
        // the size of the body is judged before the length of the prompt.
        query: async () => chatQuery(token, uid, session),
        body: { prompt: 'a'.repeat(1024 * 1024) },
        status: 413,
        message: /larger than \d+ bytes/,
      },
    ];
    // Registers one test per row. The query is built inside the test, when the token exists.
    for (const refusal of cases) {
      it(`answers ${refusal.name} with ${refusal.status} and a reason`, async () => {
        const reply = await postJson(server.url + (await refusal.query()), refusal.body);
        assert.equal(reply.status, refusal.status);
        // Refusals are plain JSON even for the actions that would otherwise answer with an event
        // stream.
        assert.match(reply.headers.get('content-type') ?? '', /application\/json/);
        assert.equal(reply.json.success, false);
        assert.match(String(reply.json.message), refusal.message);
      });
    }

    // The limits count different things: this prompt is 127,018 characters, but á takes two bytes
    // in UTF-8, so it is 254,018 bytes. A byte limit set close to the character limit would refuse
    // it.
    it('accepts a prompt of the longest length the app sends', async () => {
      const reply = await postJson(server.url + correctionQuery(token, uid, session), {
        prompt: 'In Czech grammar, ' + 'á'.repeat(127_000),
      });
      assert.equal(reply.status, 200);
    });
  });

  it('never writes an ID token to its log', async () => {
    const secret = await server.sign(uid);
    // Three paths that could log the address: a JSON reply, a stream, and below a request refused
    // for its spoiled token. That last one still contains the whole secret, so the same search
    // covers it.
    await postJson(server.url + followUpQuery(3, secret, sessionId('log')), { prompt: QUESTION });
    await readStream(
      await openStream(server.url + answerQuery(secret, uid, sessionId('log'), 'male', false), {
        prompt: QUESTION,
      }),
    );
    await postJson(server.url + answerQuery(`${secret}x`, uid, sessionId('log'), 'male', false), {
      prompt: QUESTION,
    });
    const all = server.logs.join('');
    // Checked first, because the absence of the token would prove nothing if no request line had
    // been logged.
    assert.ok(
      all.includes('token=[redacted]') && all.includes('fuid=[redacted]'),
      'the request lines are logged, redacted',
    );
    assert.ok(!all.includes(secret), 'the token itself is nowhere in the log');
    // The third dot-separated part of a JWT is its signature. Searching for it alone also catches
    // a token that was logged only in part.
    assert.ok(!all.includes(secret.split('.')[2]), 'nor its signature');
  });
});

describe('answer service limits', () => {
  let server: Harness;
  const uid = 'busy-learner';

  before(async () => {
    // One stream per user makes the second request collide, and the pause between pieces keeps the
    // first stream running long enough for that. The limit of six requests leaves room for the
    // three that the first test sends.
    server = await startAnswers({
      ANSWERS_MAX_STREAMS_PER_USER: '1',
      ANSWERS_OFFLINE_PACE_MS: '40',
      ANSWERS_RATE_PER_USER: '6',
    });
  });
  after(() => server.close());

  // The timeout matters because the test waits for a log line; if generation never stopped, that
  // wait could drag on.
  it(
    'lets one user stream only so many at once, and frees the slot when the client leaves',
    { timeout: 30_000 },
    async () => {
      const token = await server.sign(uid);
      const first = await openStream(
        server.url + answerQuery(token, uid, sessionId('s1'), 'male', false),
        { prompt: QUESTION },
      );
      const events = first.events();
      // Reading one event proves that the first stream holds its slot before the second request is
      // sent.
      assert.equal((await events.next()).value?.type, 'message', 'the first stream is under way');

      // Sent with postJson although the action streams, since the refusal is an ordinary JSON
      // reply.
      const second = await postJson(
        server.url + answerQuery(token, uid, sessionId('s2'), 'male', false),
        { prompt: QUESTION },
      );
      assert.equal(second.status, 429);
      assert.match(String(second.json.message), /At most 1 replies can stream at once/);

      first.close();
      // Waiting for this line before the third request is essential: until the server has noticed
      // the departure, the only slot may still be taken and the request would get 429.
      const stopped = await logLine(server.logs, /client left; generation stopped/);
      const pieces = (JSON.parse(stopped) as { pieces: number }).pieces;
      // The same question read to its end does two jobs: it shows that the slot is free again, and
      // it gives the full piece count to compare with.
      const full = await readStream(
        await openStream(server.url + answerQuery(token, uid, sessionId('s3'), 'male', false), {
          prompt: QUESTION,
        }),
      );
      assertWellEnded(full);
      // The end message is left out of the count. If the full run had 41 messages, the stopped one
      // must have made fewer than 40 pieces.
      assert.ok(
        pieces < full.messages.length - 1,
        `generation stopped early (${pieces} pieces were made)`,
      );
    },
  );

  it('limits the requests of one user per time window with 429 and Retry-After', async () => {
    // A different user from the test above, whose requests have already used part of their own
    // allowance.
    const token = await server.sign('rate-learner');
    const statuses: number[] = [];
    let retryAfter: string | null = null;
    // With a limit of six, rounds 0 to 5 pass and rounds 6 and 7 are refused. All eight must fall
    // within one time window.
    for (let i = 0; i < 8; i++) {
      const reply = await postJson(server.url + followUpQuery(2, token, sessionId('rate')), {
        prompt: QUESTION,
      });
      statuses.push(reply.status);
      if (reply.status === 429) retryAfter = reply.headers.get('retry-after');
    }
    assert.deepEqual(statuses, [200, 200, 200, 200, 200, 200, 429, 429]);
    // Retry-After may be a date or a number of seconds; only digits are accepted here. A header
    // that never came stays null, becomes an empty string and fails.
    assert.match(retryAfter ?? '', /^\d+$/);
  });
});

/** A server of its own for one test, closed afterwards whatever happens. */
async function withAnswers(
  env: Record<string, string>,
  test: (server: Harness) => Promise<void>,
  withVerifier = true,
): Promise<void> {
  // Started outside the try block: if starting fails, there is no server to close.
  const server = await startAnswers(env, withVerifier);
  try {
    // The await is needed, or the finally block would close the server while the test was still
    // using it.
    await test(server);
  } finally {
    await server.close();
  }
}

describe('answer service without its outside parts', () => {
  it('refuses everything when it cannot check tokens and they are required', async () => {
    await withAnswers(
      {},
      async (server) => {
        const reply = await postJson(server.url + followUpQuery(2, 'whatever', sessionId('x')), {
          prompt: QUESTION,
        });
        // 503 and not 401: with no verifier the server cannot tell a good token from a bad one, so
        // the fault is not put on the caller.
        assert.equal(reply.status, 503);
        assert.match(String(reply.json.message), /cannot check ID tokens/);
      },
      false,
    );
  });

  it('serves anonymous callers when tokens are not required', async () => {
    await withAnswers(
      { ANSWERS_REQUIRE_AUTH: 'false' },
      async (server) => {
        // There is no verifier here either, and the token is empty; the setting alone turns the
        // 503 of the test above into a normal reply.
        const reply = await postJson(server.url + followUpQuery(2, '', sessionId('x')), {
          prompt: QUESTION,
        });
        assert.equal(reply.status, 200);
        assert.equal((reply.json.data as { questions: string[] }).questions.length, 2);
      },
      false,
    );
  });

  it('still streams text without espeak-ng, and says clearly that the sound failed', async () => {
    // Pointing at a path that does not exist gives the same result on machines where espeak-ng is
    // installed.
    await withAnswers({ ANSWERS_ESPEAK: '/nonexistent/espeak-ng' }, async (server) => {
      const token = await server.sign('u');
      const result = await readStream(
        await openStream(server.url + answerQuery(token, 'u', sessionId('mute'), 'female', true), {
          prompt: QUESTION,
        }),
      );
      assertWellEnded(result);
      assert.match(result.text, /# The Accusative Case/);
      // The error event sits among the others and does not replace the ending: assertWellEnded has
      // already found the end message and the end event in last place.
      const error = result.events.find((event) => event.type === 'error');
      assert.match(
        error?.data ?? '',
        /Spoken answers are unavailable: \/nonexistent\/espeak-ng is not installed/,
      );
      assert.ok(!result.messages.some((message) => 'audio' in message));
    });
  });

  it('gives audio addresses under PUBLIC_URL when it is set', async (t) => {
    if (espeakMissing()) return t.skip(String(espeakMissing()));
    await withAnswers({ PUBLIC_URL: 'https://clausely.example/' }, async (server) => {
      const token = await server.sign('u');
      const result = await readStream(
        await openStream(server.url + answerQuery(token, 'u', sessionId('pub'), 'male', true), {
          prompt: QUESTION,
        }),
      );
      const audio = result.messages.find((message) => typeof message.audio === 'string')?.audio;
      // The setting ends in a slash, yet the pattern allows just one before "api", so the two must
      // be joined without doubling it. Only the text of the locator is checked; nothing is
      // downloaded.
      assert.match(
        String(audio),
        /^https:\/\/clausely\.example\/api\/Clausely\/audio\/[a-f0-9]{32}\.wav$/,
      );
    });
    return undefined;
  });

  it('reports a missing catalogue as a stream error and as a failed reply, never a hang', async () => {
    await withAnswers({ ANSWERS_CATALOGUE_PATH: '/nonexistent/catalogue.json' }, async (server) => {
      const token = await server.sign('u');
      const result = await readStream(
        await openStream(
          server.url + answerQuery(token, 'u', sessionId('nocat'), 'female', false),
          { prompt: QUESTION },
        ),
      );
      // Even when no answer can be made, the client must get both end signals, or it would go on
      // waiting.
      assertWellEnded(result);
      assert.match(
        result.events.find((event) => event.type === 'error')?.data ?? '',
        /topic catalogue is missing at \/nonexistent\/catalogue\.json/,
      );
      // The same missing file seen through a plain reply, which has no error event and must report
      // it in success and message.
      const reply = await postJson(server.url + followUpQuery(3, token, sessionId('nocat')), {
        prompt: QUESTION,
      });
      assert.equal(reply.json.success, false);
      assert.match(String(reply.json.message), /catalogue is missing/);
    });
  });
});
