/*
 * Drives the answer service over HTTP with a local stub in the model's place, and checks both what
 * the client receives and what the model was asked. The stub's reply is set before a request, its
 * requests list shows whether the cache spared a call, and hungUp resolves when the service drops
 * the connection. The first two groups share one server between their tests, so stored replies
 * carry over and prompts must differ; the groups on silence, shutdown and an unreachable model
 * start their own. The last group calls the reply parsers directly.
 */
import assert from 'node:assert/strict';
import { after, before, beforeEach, describe, it } from 'node:test';

import { CORRECTION_LEAD_IN } from './protocol.ts';
import { readCorrection, readQuestions, SYSTEM_PROMPTS } from './providers/openai.ts';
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
  type Harness,
} from './testing/harness.ts';
import { startModelStub, type ModelStub } from './testing/modelStub.ts';
import { openStream, readStream } from './testing/sse.ts';

/**
 * Split in the middle of a sentence and with Markdown in it, so a test can see that pieces are
 * neither merged nor altered.
 */
const PIECES = ['# Verb aspect\n\n', 'Czech verbs come in **pairs**: ', 'psát / napsat.'];

/**
 * Settings that point the service at the stub. extra is spread last, so a test can override a
 * default; retries are zero so that a failure shows at once and request counts stay exact.
 */
function modelEnv(stub: ModelStub, extra: Record<string, string> = {}): Record<string, string> {
  return {
    LLM_BASE_URL: stub.baseURL,
    LLM_API_KEY: 'sk-test-key',
    LLM_MODEL: 'tutor-test',
    LLM_MAX_RETRIES: '0',
    ...extra,
  };
}

describe('the openai provider against an OpenAI-compatible server', () => {
  let stub: ModelStub;
  let server: Harness;
  let token: string;

  before(async () => {
    stub = await startModelStub();
    server = await startAnswers(modelEnv(stub));
    token = await server.sign('u1');
  });
  after(async () => {
    await server.close();
    await stub.close();
  });
  beforeEach(() => {
    // Emptied in place, since the stub keeps its own reference to this array. Counts below
    // therefore start from zero in each test of this group.
    stub.requests.length = 0;
    stub.reply(() => ({ pieces: PIECES }));
  });

  it("relays the model's pieces in order, asking as a Czech grammar tutor", async () => {
    const prompt = 'In Czech grammar, What is verb aspect in Czech?';
    const result = await readStream(
      await openStream(server.url + answerQuery(token, 'u1', sessionId('o1'), 'female', false), {
        prompt,
      }),
    );
    // Messages without text are dropped, such as the closing one that carries end, leaving just
    // the relayed pieces to compare.
    assert.deepEqual(
      result.messages.filter((message) => 'response' in message).map((message) => message.response),
      PIECES,
    );
    assert.equal(result.events.at(-1)?.type, 'end');

    assert.equal(stub.requests.length, 1);
    const [asked] = stub.requests;
    assert.equal(asked.authorization, 'Bearer sk-test-key');
    assert.equal(asked.body.model, 'tutor-test');
    assert.equal(asked.body.stream, true);
    assert.deepEqual(asked.body.messages, [
      { role: 'system', content: SYSTEM_PROMPTS.answer },
      { role: 'user', content: prompt },
    ]);
    // The s flag lets the dots cross line breaks. The words must appear in this order: the
    // subject, the language, then the heading and bold marks.
    assert.match(SYSTEM_PROMPTS.answer, /Czech grammar.*English.*"# ".*\*\*double asterisks\*\*/s);
  });

  // The second request differs in user and session, so the session store cannot answer it. A count
  // that stays at 1 proves that the shared cache did, its key holding no caller.
  it('answers the same question again from its cache, for anyone, without the model', async () => {
    const prompt = 'In Czech grammar, How do prefixes change a verb aspect?';
    const first = await readStream(
      await openStream(server.url + answerQuery(token, 'u1', sessionId('c1'), 'male', false), {
        prompt,
      }),
    );
    const otherToken = await server.sign('u2');
    const second = await readStream(
      await openStream(server.url + answerQuery(otherToken, 'u2', sessionId('c2'), 'male', false), {
        prompt,
      }),
    );
    assert.equal(stub.requests.length, 1);
    assert.equal(second.text, first.text);
    assert.equal(second.events.at(-1)?.type, 'end');
  });

  it('sends chat with its own system prompt and the context as it came', async () => {
    // Several turns joined by line breaks; they must reach the model as one user message, not
    // split into roles.
    const context = 'Ahoj\nAhoj! Jak ti mohu pomoci?\nexplain in simpler terms';
    const result = await readStream(
      await openStream(server.url + chatQuery(token, 'u1', sessionId('chat')), {
        prompt: context,
        lang_id: '69',
      }),
    );
    assert.equal(result.text, PIECES.join(''));
    assert.deepEqual(stub.requests[0].body.messages, [
      { role: 'system', content: SYSTEM_PROMPTS.chat },
      { role: 'user', content: context },
    ]);
  });

  it('reads the correction JSON out of what the model wrote, and refuses what is not one', async () => {
    // A fenced object, an object after some prose with one field missing, and a refusal. The first
    // two must parse, the third must become a failure.
    const cases = [
      { text: '```json\n{"correction": "Děkuji", "explanation": "ě after d"}\n```', success: true },
      { text: 'Here it is: {"explanation": "Only explained."}', success: true },
      { text: 'I cannot help with that.', success: false },
    ];
    for (const [index, { text, success }] of cases.entries()) {
      stub.reply(() => ({ text }));
      // The index is part of the prompt so that each case gets its own cache key; with one prompt,
      // the second case would be served the first one's correction.
      const reply = await postJson(
        server.url + correctionQuery(token, 'u1', sessionId(`fix${index}`)),
        { prompt: `${CORRECTION_LEAD_IN}Dekuji ${index}`, lang_id: '69' },
      );
      // The status is 200 for the refusal as well: the route turns a provider failure into a
      // well-formed reply, and success tells them apart.
      assert.equal(reply.status, 200);
      assert.equal(reply.json.success, success, text);
      if (success) {
        // response is itself JSON text, hence the second parse.
        const parsed = JSON.parse(
          String((reply.json.data as { response: string }).response),
        ) as Record<string, string>;
        // Holds for the second case too, where the model wrote no correction: the missing field is
        // filled in, so the client finds both keys.
        assert.deepEqual(Object.keys(parsed), ['correction', 'explanation']);
        assert.ok(parsed.correction || parsed.explanation);
      } else {
        assert.match(String(reply.json.message), /did not give a correction/);
      }
    }
    assert.equal(stub.requests[0].body.messages[0].content, SYSTEM_PROMPTS.correction);
    // A plain reply is asked for without streaming; the field may be false or absent.
    assert.equal(stub.requests[0].body.stream ?? false, false);
  });

  it('turns the model lines into follow-up questions', async () => {
    // Four questions with three kinds of list mark, a blank line and bold text. With a count of 3,
    // the marks and the blank line go and the fourth question is cut.
    stub.reply(() => ({
      text: '1. What is a perfective verb?\n2) When is **budu** used?\n\n- Can aspect change meaning?\n- One too many?',
    }));
    const reply = await postJson(server.url + followUpQuery(3, token, sessionId('dd')), {
      prompt: 'What is verb aspect in Czech?',
    });
    assert.deepEqual((reply.json.data as { questions: string[] }).questions, [
      'What is a perfective verb?',
      'When is budu used?',
      'Can aspect change meaning?',
    ]);
    assert.match(stub.requests[0].body.messages[0].content, /Write exactly 3 questions\.$/);
  });

  it('ends the stream with an error event when the model fails, and fails plain replies', async () => {
    stub.reply(() => ({ status: 500 }));
    const result = await readStream(
      await openStream(server.url + answerQuery(token, 'u1', sessionId('bad'), 'male', false), {
        prompt: 'In Czech grammar, fail?',
      }),
    );
    // The error comes first because no piece was sent before the failure. The stream is still
    // closed in the usual way, so a client waiting for the end is released.
    assert.deepEqual(
      result.events.map((event) => event.type),
      ['error', 'message', 'end'],
    );
    assert.match(result.events[0].data, /refused the request \(HTTP 500\)/);
    assert.equal(JSON.parse(result.events[1].data).end, true);

    const reply = await postJson(server.url + followUpQuery(3, token, sessionId('bad')), {
      prompt: 'fail?',
    });
    assert.equal(reply.json.success, false);
    assert.match(String(reply.json.message), /HTTP 500/);
    // Searches the whole event list, not just the error text, for the key given in modelEnv.
    assert.ok(!JSON.stringify(result.events).includes('sk-test-key'), 'the key is never shown');
  });

  // The stub would go on without end, so the test can finish only if the service hangs up; the
  // timeout turns a missed hang-up into a failure.
  it('stops asking the model when the client goes away', { timeout: 30_000 }, async () => {
    stub.reply(() => ({ endless: true }));
    const stream = await openStream(
      server.url + answerQuery(token, 'u1', sessionId('gone'), 'male', false),
      { prompt: 'In Czech grammar, go on forever' },
    );
    const events = stream.events();
    await events.next();
    await events.next();
    stream.close();
    // Resolves with the number of pieces the stub had sent. Two events were read before closing,
    // so at least two pieces must have gone out.
    const piecesSent = await stub.hungUp;
    assert.ok(piecesSent >= 2, 'the model had been streaming');
    await logLine(server.logs, /client left; generation stopped/);
  });
});

describe('the openai provider with the cache off', () => {
  let stub: ModelStub;
  let server: Harness;

  before(async () => {
    stub = await startModelStub();
    stub.reply(() => ({ pieces: PIECES }));
    // Turns off the shared reply cache; the session store still works, and the tests of this group
    // tell the two apart.
    server = await startAnswers(modelEnv(stub, { ANSWERS_CACHE: 'off' }));
  });
  after(async () => {
    await server.close();
    await stub.close();
  });

  it('asks the model each time a question is asked anew', async () => {
    const token = await server.sign('u1');
    const prompt = 'In Czech grammar, Which aspect do I use with "začít"?';
    // Two sessions are needed, because a repeat within one session would be answered from the
    // session store.
    for (const session of ['n1', 'n2']) {
      await readStream(
        await openStream(server.url + answerQuery(token, 'u1', sessionId(session), 'male', false), {
          prompt,
        }),
      );
    }
    // An absolute count, though nothing clears the list between tests in this group. It holds
    // because this test runs first; the later ones compare with a count taken beforehand.
    assert.equal(stub.requests.length, 2);
  });

  it('gives the sound of an answer in the same session without writing the text again', async (t) => {
    const token = await server.sign('u1');
    const session = sessionId('sound');
    const prompt = 'In Czech grammar, How do aspect pairs like "psát" and "napsat" work?';
    const muted = await readStream(
      await openStream(
        server.url + answerQuery(token, 'u1', session, 'female', false),
        { prompt },
        session,
      ),
    );
    const before = stub.requests.length;
    // Asks with another voice and with sound this time. Neither is part of the session key, so the
    // text must come from the first request.
    const voiced = await readStream(
      await openStream(
        server.url + answerQuery(token, 'u1', session, 'male', true),
        { prompt },
        session,
      ),
    );
    assert.equal(stub.requests.length, before, 'the model was not asked again');
    assert.equal(voiced.text, muted.text);
    // Skips after the text checks, so those still run on a machine without the speech program;
    // just the sound itself goes untested there.
    if (espeakMissing()) return t.skip(String(espeakMissing()));
    assert.ok(voiced.messages.some((message) => typeof message.audio === 'string'));
    return undefined;
  });

  it('keeps sessions apart: another session asks the model', async () => {
    const token = await server.sign('u1');
    const prompt = 'In Czech grammar, Can a perfective verb express the future?';
    await readStream(
      await openStream(server.url + answerQuery(token, 'u1', sessionId('k1'), 'female', false), {
        prompt,
      }),
    );
    const before = stub.requests.length;
    await readStream(
      await openStream(server.url + answerQuery(token, 'u1', sessionId('k2'), 'female', false), {
        prompt,
      }),
    );
    assert.equal(stub.requests.length, before + 1);
  });
});

describe('a model that goes quiet', () => {
  it(
    'ends the stream with an error once nothing has come for the idle limit, and hangs up on the model',
    { timeout: 30_000 },
    async () => {
      const stub = await startModelStub();
      stub.reply(() => ({ stall: true }));
      const server = await startAnswers(modelEnv(stub, { ANSWERS_IDLE_TIMEOUT_S: '1' }));
      try {
        const token = await server.sign('u');
        const result = await readStream(
          await openStream(
            server.url + answerQuery(token, 'u', sessionId('quiet'), 'male', false),
            { prompt: 'In Czech grammar, x' },
          ),
        );
        // The first message is the piece sent before the silence. It is not taken back: the error
        // follows it, then the closing message and the end.
        assert.deepEqual(
          result.events.map((event) => event.type),
          ['message', 'error', 'message', 'end'],
        );
        assert.equal(result.text, 'Hmm, ');
        assert.match(result.events[1].data, /sent nothing for 1 seconds/);
        // One piece had gone out when the service gave up, which shows that the idle limit also
        // aborts the request to the model.
        assert.equal(await stub.hungUp, 1);
      } finally {
        await server.close();
        await stub.close();
      }
    },
  );
});

describe('stopping the server', () => {
  it('ends open streams with a reason and hangs up on the model', { timeout: 30_000 }, async () => {
    const stub = await startModelStub();
    stub.reply(() => ({ endless: true }));
    const server = await startAnswers(modelEnv(stub));
    try {
      const token = await server.sign('u');
      const stream = await openStream(
        server.url + answerQuery(token, 'u', sessionId('stop'), 'male', false),
        { prompt: 'In Czech grammar, x' },
      );
      const events = stream.events();
      // Waiting for one event makes sure that the stream is open and tracked before the shutdown
      // begins.
      await events.next();
      // Not awaited yet, since closing waits for the open stream to end and the rest of its events
      // are read meanwhile.
      const closing = server.app.close();
      const rest = [];
      for await (const event of events) rest.push(event);
      await closing;
      // How many pieces arrive before the shutdown varies, so just the last three events are
      // compared.
      assert.deepEqual(
        rest.slice(-3).map((event) => event.type),
        ['error', 'message', 'end'],
      );
      assert.match(rest.at(-3)?.data ?? '', /restarting/);
      assert.ok((await stub.hungUp) > 0);
    } finally {
      // Closes again after the normal path, where the app is already closed; it matters when an
      // assertion fails earlier.
      await server.close();
      await stub.close();
    }
  });
});

describe('an unreachable model', () => {
  it('fails the stream with a clear reason', async () => {
    // No stub here: the base URL names a local port where nothing is expected to listen, so the
    // connection itself fails.
    const server = await startAnswers({
      LLM_BASE_URL: 'http://127.0.0.1:9/v1',
      LLM_MODEL: 'm',
      LLM_MAX_RETRIES: '0',
    });
    try {
      const token = await server.sign('u');
      const result = await readStream(
        await openStream(server.url + answerQuery(token, 'u', sessionId('x'), 'male', false), {
          prompt: 'In Czech grammar, x',
        }),
      );
      assert.match(
        result.events.find((event) => event.type === 'error')?.data ?? '',
        /could not be reached/,
      );
      assert.equal(result.events.at(-1)?.type, 'end');
    } finally {
      await server.close();
    }
  });
});

describe('reading model replies', () => {
  it('finds the correction object or nothing', () => {
    // Fields that are not strings do not count, so the third case, a number and a list, gives
    // undefined. Unknown fields are dropped, and an object whose two fields hold no text is
    // treated like no object.
    const cases: [string, ReturnType<typeof readCorrection>][] = [
      ['{"correction": "Ahoj", "explanation": "ok"}', { correction: 'Ahoj', explanation: 'ok' }],
      ['```json\n{"correction": "A", "extra": 1}\n```', { correction: 'A', explanation: '' }],
      ['{"correction": 5, "explanation": ["x"]}', undefined],
      ['{"correction": "", "explanation": ""}', undefined],
      ['no json here', undefined],
      ['{ broken', undefined],
    ];
    for (const [text, expected] of cases) assert.deepEqual(readCorrection(text), expected, text);
  });

  it('takes questions one per line, without their marks, up to the count', () => {
    // The count is an upper bound: two lines with a count of 5 give two questions, three lines
    // with a count of 2 give the first two.
    const cases: [string, number, string[]][] = [
      ['- A?\n- B?', 5, ['A?', 'B?']],
      ['1. A?\n2. B?\n3. C?', 2, ['A?', 'B?']],
      ['\n\n* **A?**\n', 3, ['A?']],
      ['', 3, []],
    ];
    for (const [text, count, expected] of cases)
      assert.deepEqual(readQuestions(text, count), expected, text);
  });
});
