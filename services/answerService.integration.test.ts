/*
 * Runs the real answer client against a started test server, with a recording proxy between them
 * that keeps what was sent and can also answer in the server's place. The setup has a fixed order:
 * the proxy's address must be in the environment before the client is loaded, which is why the
 * client is imported here as a type only. Server, proxy, client and guest account are shared by
 * the tests, and a fresh session id per stream or request tells their recorded addresses apart.
 * Small helpers turn the client's callbacks into one ordered event list, so the tests can check
 * the order of callbacks as well as their values.
 */
import type http from 'node:http';

import {
  answerBody,
  chatStreamQuery,
  correctionQuery,
  followUpQuery,
  generateSID,
  textPiece,
  type StreamMessage,
} from './answerRequests';
import type * as AnswerServiceModule from './answerService';
import {
  requestText,
  startRecordingProxy,
  type RecordedRequest,
  type RecordingProxy,
} from './testing/localHttp';
import { installNodeXhr } from './testing/nodeXhr';
import { startTestServer, type TestServer } from './testing/testServer';
import { showErrorToast } from './toast';

// Jest moves this call above the imports, so the client, loaded later, gets the mocked toast as
// well and the tests can count its calls.
jest.mock('./toast');
// The first correction may still wait for the Czech dictionary.
jest.setTimeout(30_000);

/**
 * A type taken from the module is erased before the tests run, so naming it here does not load the
 * client early.
 */
type AnswerService = typeof AnswerServiceModule;
/**
 * The first entry tells which callback fired. The boolean of a message is the flag passed along
 * with it, which follows the `audioOnly` argument of the call.
 */
type Event = ['message', StreamMessage, boolean] | ['busy', boolean] | ['audioLoading', boolean];

const QUESTION = 'How is the vocative case formed?';

/**
 * Filled once in `beforeAll`, apart from `log`, which is replaced before each test.
 */
let server: TestServer;
let proxy: RecordingProxy;
let api: AnswerService;
let caller: { token: string; uid: string };
let log: jest.SpyInstance;

/**
 * Goes straight to the server's address it is given, so the sign-in does not show up among the
 * proxy's recorded requests.
 */
async function signInGuest(url: string): Promise<{ token: string; uid: string }> {
  const reply = await requestText(`${url}/accounts/v1/signInAnonymously`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: '{}',
  });
  const { idToken, user } = JSON.parse(reply.text) as { idToken: string; user: { uid: string } };
  return { token: idToken, uid: user.uid };
}

/**
 * Polls every 10 ms and tests the condition before the deadline, so a condition that already holds
 * returns without waiting. The error names what was awaited, which a bare test timeout would not.
 */
async function until(condition: () => boolean, what: string): Promise<void> {
  const deadline = Date.now() + 30_000;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`Gave up waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** The requests that reached the proxy for one full address. */
function sentTo(url: string): RecordedRequest[] {
  // The recorded `url` is only path and query, so the proxy's own address is put in front before
  // comparing. The session id in the query keeps requests of other tests out of the result.
  return proxy.requests.filter((request) => proxy.url + request.url === url);
}

/**
 * The callbacks go in by position: message, audio loading, busy. The returned `events` is the live
 * list and keeps growing; `messages` is a function so that each call reads the current state.
 */
function openAnswer(url: string, body: string, sessionId: string, audioOnly = false) {
  const events: Event[] = [];
  const handle = api.getAnswer(
    url,
    body,
    sessionId,
    (message, flag) => events.push(['message', message, flag]),
    (value) => events.push(['audioLoading', value]),
    (value) => events.push(['busy', value]),
    audioOnly,
  );
  const messages = () => events.flatMap((event) => (event[0] === 'message' ? [event[1]] : []));
  return { handle, events, messages };
}

/**
 * The chat counterpart of `openAnswer`: three callbacks feed one list, which makes the order of a
 * piece and the finish visible.
 */
function openChat(context: string, token: string, sessionId: string) {
  const events: (['typing', boolean] | ['piece', string] | ['finish'])[] = [];
  const handle = api.chatAnswer(
    context,
    token,
    caller.uid,
    sessionId,
    (value) => events.push(['typing', value]),
    (piece) => events.push(['piece', piece]),
    () => events.push(['finish']),
  );
  return { handle, events };
}

/** A scripted event stream in place of the service, for replies it never gives. */
function scriptStream(chunks: string[], { end = true } = {}): Promise<void> {
  // The proxy's responder is set before this returns, so a stream opened on the next line already
  // meets the script. The promise resolves when the response closes. With `end` false the script
  // leaves the response open, so awaiting the promise then shows that the client itself hung up.
  return new Promise((closed) => {
    proxy.respondWith = (_request, response) => {
      response.on('close', () => closed());
      response.writeHead(200, { 'Content-Type': 'text/event-stream' });
      for (const chunk of chunks) response.write(chunk);
      if (end) response.end();
    };
  });
}

beforeAll(async () => {
  installNodeXhr();
  // The dictionary loads while the streams are tested.
  server = await startTestServer({ ANSWERS_SPELLER_PRELOAD: 'true' });
  // Placed in front of the server: without a scripted responder, requests pass through to the real
  // service and are recorded on the way.
  proxy = await startRecordingProxy(server.url);
  process.env.EXPO_PUBLIC_ANSWER_HOST = proxy.url;
  // Loaded only now: the client takes its address from the settings when it is first loaded.
  api = jest.requireActual<AnswerService>('./answerService');
  // One guest serves the whole run; the tests are kept apart by their session ids, not by their
  // users.
  caller = await signInGuest(server.url);
}, 120_000);

afterAll(async () => {
  // The optional calls here let the cleanup run even when the setup failed halfway and left some
  // of these variables unset. The proxy goes first, as it depends on the server.
  if (process.env.SHOW_SERVER_OUTPUT) console.info(server?.output());
  await proxy?.close();
  await server?.stop();
});

// Clearing the mocks drops the recorded toast calls of the previous test, and removing the
// responder sends requests to the real service again. The list of recorded requests is not emptied
// here.
beforeEach(() => {
  jest.clearAllMocks();
  proxy.respondWith = undefined;
  log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
});

afterEach(() => log?.mockRestore());

describe('answer streams against the answer service', () => {
  it('delivers the pieces in order, then the end message after the close, and nothing more', async () => {
    const sessionId = generateSID(26);
    const url = api.buildAnswerUrl({ ...caller, sessionId, withAudio: false, voice: 'female' });
    const stream = openAnswer(url, answerBody(QUESTION), sessionId);
    await until(() => stream.messages().some((message) => message.end === true), 'the end message');

    // `textPiece` gives undefined for messages without text, such as the bare end message, and the
    // empty list makes `flatMap` leave them out.
    const pieces = stream.messages().flatMap((message) => textPiece(message) ?? []);
    // With a single piece the comparison with the whole text would hold even if nothing had been
    // streamed.
    expect(pieces.length).toBeGreaterThan(1);
    // The same question asked as a plain request gives the whole text at once.
    const whole = await api.getData(
      correctionQuery(caller.token, caller.uid, sessionId),
      answerBody(QUESTION),
      sessionId,
    );
    // `correctionQuery` is used for its address without a stream key, and the body is the same as
    // the stream's. The comparison relies on the service giving the same text for the same
    // question.
    expect(pieces.join('')).toBe((whole as { data: { response: string } }).data.response);

    // The busy flag comes on with the first message and goes off with the close, before the last message.
    expect(stream.events[0]).toEqual(['busy', true]);
    expect(stream.events.slice(-2)).toEqual([
      ['busy', false],
      ['message', { end: true }, false],
    ]);
    expect(stream.events.filter((event) => event[0] === 'busy' && !event[1])).toHaveLength(1);
    // The service's `end` event follows in the same chunk; after the close it reaches nobody.
    expect(log).toHaveBeenCalledWith('Connection opened');
    expect(log).not.toHaveBeenCalledWith('Connection closed');
    // Audio loading is cleared by the end event or by an error; this stream is closed by its end
    // message before either can arrive.
    expect(stream.events.some((event) => event[0] === 'audioLoading')).toBe(false);
    expect(showErrorToast).not.toHaveBeenCalled();

    // The rest of the list must be empty, which proves that the question was sent once.
    const [sent, ...again] = sentTo(url);
    expect(again).toHaveLength(0);
    expect(sent.method).toBe('POST');
    expect(sent.url).toBe(
      `/api/Clausely/?_a=getData&params_id=1&token=${caller.token}&fuid=${caller.uid}&sID=${sessionId}&stream=true&gender=female&lang_id=69`,
    );
    // Node gives the names of received headers in lower case, so `Cookie` is read as `cookie`.
    expect(sent.headers.cookie).toBe(`PHPSESSID=${sessionId}`);
    expect(sent.headers['content-type']).toBe('application/json');
    expect(sent.body).toBe(`{"prompt":"In Czech grammar, ${QUESTION}"}`);
  });

  it('carries the locator of the spoken answer before the end when sound is asked for', async () => {
    const sessionId = generateSID(26);
    const url = api.buildAnswerUrl({ ...caller, sessionId, withAudio: true, voice: 'male' });
    expect(url).toContain('&audio=true&stream=true&gender=male&');
    const stream = openAnswer(url, answerBody(QUESTION), sessionId);
    await until(() => stream.messages().some((message) => message.end === true), 'the end message');

    const messages = stream.messages();
    const withSound = messages.findIndex((message) => typeof message.audio === 'string');
    // `findIndex` gives -1 when no message has a locator, so this checks both that one exists and
    // that at least one message came before it. The next line puts it ahead of the end message.
    expect(withSound).toBeGreaterThan(0);
    expect(withSound).toBeLessThan(messages.length - 1);
    const sound = await requestText(String(messages[withSound].audio));
    expect(sound.status).toBe(200);
    // A WAV file begins with these four characters, so the locator really leads to sound and not
    // to an error page.
    expect(sound.text.startsWith('RIFF')).toBe(true);
    stream.handle.close();
  }, 60_000);

  it('sends exactly one request per stream, also well after the streams have ended', async () => {
    // Both streams are opened before either is awaited, so the test also shows that opening the
    // second does not cut off the first.
    const streams = [generateSID(26), generateSID(26)].map((sessionId) => {
      const url = api.buildAnswerUrl({ ...caller, sessionId, withAudio: false, voice: 'male' });
      return { url, stream: openAnswer(url, answerBody(QUESTION), sessionId) };
    });
    await until(
      () =>
        streams.every(({ stream }) => stream.messages().some((message) => message.end === true)),
      'both streams to end',
    );
    // Longer than the library's own re-polling interval of five seconds.
    await sleep(6000);
    for (const { url } of streams) expect(sentTo(url)).toHaveLength(1);
  }, 30_000);

  it('reports an error status with the toast and clears both flags', async () => {
    const sessionId = generateSID(26);
    const url = api.buildAnswerUrl({
      token: 'not-a-token',
      uid: caller.uid,
      sessionId,
      withAudio: true,
      voice: 'female',
    });
    const stream = openAnswer(url, answerBody(QUESTION), sessionId);
    await until(() => stream.events.length >= 2, 'the error');

    // No message ever arrived, so the busy flag is cleared here without having been set first;
    // callers must accept that.
    expect(stream.events).toEqual([
      ['audioLoading', false],
      ['busy', false],
    ]);
    expect(showErrorToast).toHaveBeenCalledTimes(1);
    const [text] = (showErrorToast as jest.Mock).mock.calls[0] as [string];
    expect(text.startsWith('Error in getAnswer API:: {')).toBe(true);
    // The toast text is a fixed lead-in followed by the error event as JSON; cutting off the
    // lead-in leaves text that can be parsed.
    expect(JSON.parse(text.slice('Error in getAnswer API:: '.length))).toMatchObject({
      type: 'error',
      xhrStatus: 401,
    });
    expect(log).toHaveBeenCalledWith(
      'Error in getAnswer API:',
      expect.objectContaining({ xhrStatus: 401 }),
    );
    // A refused request must not be tried again either.
    expect(sentTo(url)).toHaveLength(1);
  });
});

describe('answer streams with scripted replies', () => {
  let sessionId: string;
  beforeEach(() => (sessionId = generateSID(26)));
  // A function, because neither the client nor the session id exists yet when the group is being
  // declared.
  const address = () =>
    api.buildAnswerUrl({ ...caller, sessionId, withAudio: false, voice: 'female' });

  it('closes on a last message that carries a piece, still delivers that piece, and drops what follows', async () => {
    // The second chunk holds the last message together with another piece and an end event, so the
    // client has to stop in the middle of data it has already received.
    const closed = scriptStream(
      [
        'data: {"response":"A"}\n\n',
        'data: {"response":"B","end":true}\n\ndata: {"response":"C"}\n\nevent: end\ndata: {}\n\n',
      ],
      { end: false },
    );
    const stream = openAnswer(address(), answerBody(QUESTION), sessionId, true);
    await closed;
    // A sets busy and is delivered. B sets busy, closes the stream, which clears busy, and is
    // delivered only then. C and the end event leave no trace. The flag is true because the stream
    // was opened with `audioOnly`.
    expect(stream.events).toEqual([
      ['busy', true],
      ['message', { response: 'A' }, true],
      ['busy', true],
      ['busy', false],
      ['message', { response: 'B', end: true }, true],
    ]);
    expect(log).not.toHaveBeenCalledWith('Connection closed');
  });

  it('ends on the end event: logs, clears both flags and closes the connection', async () => {
    const closed = scriptStream(
      [
        'data: {"reponse":"Ahoj"}\n\nevent: end\ndata: {"end":true}\n\ndata: {"response":"late"}\n\n',
      ],
      {
        end: false,
      },
    );
    const stream = openAnswer(address(), answerBody(QUESTION), sessionId);
    await closed;
    // The message is handed on as parsed, misspelt key included. The data of the end event is not
    // delivered as a message, and here, unlike after an end message, audio loading is cleared too.
    expect(stream.events).toEqual([
      ['busy', true],
      ['message', { reponse: 'Ahoj' }, false],
      ['audioLoading', false],
      ['busy', false],
    ]);
    expect(log).toHaveBeenCalledWith('Connection closed');
  });

  it('drops a message that is not JSON after setting the busy flag, and goes on', async () => {
    const closed = scriptStream([
      'data: not json\n\ndata: {"response":"x"}\n\ndata: {"end":true}\n\n',
    ]);
    const stream = openAnswer(address(), answerBody(QUESTION), sessionId);
    await closed;
    // The script ends the response itself, so its close says nothing about how far the client has
    // read; the messages have to be awaited separately.
    await until(() => stream.messages().length === 2, 'both messages');
    // Three messages set the flag three times, but the unreadable one has no delivery after it.
    expect(stream.events).toEqual([
      ['busy', true],
      ['busy', true],
      ['message', { response: 'x' }, false],
      ['busy', true],
      ['busy', false],
      ['message', { end: true }, false],
    ]);
  });

  it('never opens a stream again, even when the reply asks to retry', async () => {
    // The script ends the response without an end message or end event, which is the case where an
    // event stream client would normally reconnect.
    scriptStream(['retry: 20\ndata: {"response":"only"}\n\n']);
    const url = address();
    const stream = openAnswer(url, answerBody(QUESTION), sessionId);
    await until(() => stream.messages().length === 1, 'the piece');
    // Fifty times the interval the reply asked for.
    await sleep(1000);
    expect(sentTo(url)).toHaveLength(1);
    stream.handle.close();
  });

  it('falls silent once the caller closes it', async () => {
    let send: ((chunk: string) => void) | undefined;
    const closed = new Promise<void>((resolve) => {
      // Written out instead of using `scriptStream`, because the second chunk must be sent after
      // the caller has closed the stream.
      proxy.respondWith = (_request, response) => {
        response.on('close', () => resolve());
        response.writeHead(200, { 'Content-Type': 'text/event-stream' });
        send = (chunk) => response.write(chunk);
        send('data: {"response":"first"}\n\n');
      };
    });
    const stream = openAnswer(address(), answerBody(QUESTION), sessionId);
    await until(() => stream.messages().length === 1, 'the first piece');
    stream.handle.close();
    send?.('data: {"response":"second"}\n\nevent: end\ndata: {}\n\n');
    await closed;
    expect(stream.messages()).toEqual([{ response: 'first' }]);
    // Closing by the caller does not report busy as false, so whoever closes a stream has to reset
    // its own flag.
    expect(stream.events.some((event) => event[0] === 'busy' && !event[1])).toBe(false);
  });
});

describe('chat streams', () => {
  it('pads a short context, streams the reply and finishes once', async () => {
    const sessionId = generateSID(26);
    const chat = openChat('ab', caller.token, sessionId);
    // Checked without waiting: the typing flag is raised during the call itself, before any reply.
    expect(chat.events[0]).toEqual(['typing', true]);
    await until(() => chat.events.some((event) => event[0] === 'finish'), 'the finish');

    const pieces = chat.events.flatMap((event) => (event[0] === 'piece' ? [event[1]] : []));
    expect(pieces.join('').length).toBeGreaterThan(0);
    // The end message and the service's end event could both finish the chat; the callback must
    // still come once.
    expect(chat.events.filter((event) => event[0] === 'finish')).toHaveLength(1);
    expect(chat.events[chat.events.length - 1]).toEqual(['finish']);
    expect(log).toHaveBeenCalledWith('event closed');
    expect(log).not.toHaveBeenCalledWith('Connection closed');

    const url = `${api.HOST}${chatStreamQuery(caller.token, caller.uid, sessionId)}`;
    const [sent, ...again] = sentTo(url);
    expect(again).toHaveLength(0);
    expect(sent.body).toBe('{"prompt":"  ab","lang_id":"69"}');
    expect(sent.headers.cookie).toBe(`PHPSESSID=${sessionId}`);
  });

  it('delivers the piece of the last message after the finish callback', async () => {
    const closed = scriptStream([
      'data: {"response":"Dobrý "}\n\ndata: {"reponse":"den","end":true}\n\n',
    ]);
    const chat = openChat('hello there', caller.token, generateSID(26));
    await closed;
    // Waits for the count of events, not for the finish, because the last piece comes after it.
    await until(() => chat.events.length === 4, 'the last piece');
    // The end message closes the stream and finishes the chat before its own piece is handed on,
    // so a caller must still accept text after the finish. This path reports no typing false,
    // unlike the end event and the error.
    expect(chat.events).toEqual([
      ['typing', true],
      ['piece', 'Dobrý '],
      ['finish'],
      ['piece', 'den'],
    ]);
  });

  it('ends on the end event', async () => {
    const closed = scriptStream(['data: {"response":"x"}\n\nevent: end\ndata: {}\n\n'], {
      end: false,
    });
    const chat = openChat('hello there', caller.token, generateSID(26));
    await closed;
    // The typing flag is cleared before the finish, so the finish callback already sees the chat
    // as idle.
    expect(chat.events).toEqual([['typing', true], ['piece', 'x'], ['typing', false], ['finish']]);
    expect(log).toHaveBeenCalledWith('Connection closed');
  });

  it('reports an error status with its toast, clears the typing flag and finishes once', async () => {
    const chat = openChat('hello there', 'not-a-token', generateSID(26));
    await until(() => chat.events.some((event) => event[0] === 'finish'), 'the finish');
    // The same closing order as after an end event, so a caller needs no separate way to end a
    // failed chat.
    expect(chat.events).toEqual([['typing', true], ['typing', false], ['finish']]);
    expect(showErrorToast).toHaveBeenCalledTimes(1);
    expect(showErrorToast).toHaveBeenCalledWith(
      expect.stringMatching(/^Error in chatAnswer API:: \{.*"xhrStatus":401/),
    );
  });
});

describe('plain requests', () => {
  const PROMPT = 'What is the genitive case?';

  it('completes a pending follow-up request with the cancel value, and a later one normally', async () => {
    const sessionId = generateSID(26);
    const first = api.getDiveDeeper(10, PROMPT, sessionId, caller.token);
    // Called without awaiting the first request, so that one is still pending. The second starts
    // right after the cancel and must not inherit it.
    api.cancelRequest();
    const second = api.getDiveDeeper(10, PROMPT, sessionId, caller.token);

    // Cancelling completes the promise with a failure value instead of rejecting it, so callers
    // have to tell it from a reply, as `isRequestFailure` does.
    const cancelled = await first;
    expect(cancelled).toMatchObject({ message: 'Request canceled by the user.' });
    expect(cancelled).not.toHaveProperty('success');
    expect(cancelled).not.toHaveProperty('data');
    expect(api.isRequestFailure(cancelled)).toBe(true);
    expect(log).toHaveBeenCalledWith('error in getDiveDeeper : ', cancelled);

    const answered = await second;
    expect(answered).toMatchObject({ success: true });
    expect((answered as { data: { questions: string[] } }).data.questions).toHaveLength(10);
  });

  it('asks for follow-ups with the ID token under fuid and the prompt alone in the body', async () => {
    const sessionId = generateSID(26);
    await api.getDiveDeeper(10, PROMPT, sessionId, caller.token);
    // Looked up by the full expected address: a differently built query would leave `sent`
    // undefined.
    const [sent] = sentTo(`${api.HOST}${followUpQuery(10, caller.token, sessionId)}`);
    expect(sent.url).toBe(
      `/api/Clausely/?_a=getUpQuestions&n=10&stream=false&fuid=${caller.token}&sID=${sessionId}`,
    );
    expect(sent.body).toBe(JSON.stringify({ prompt: PROMPT }));
    expect(sent.headers.cookie).toBe(`PHPSESSID=${sessionId}`);
  });

  it('corrects a phrase and gives the reply whose response parses into correction and explanation', async () => {
    const sessionId = generateSID(26);
    const reply = await api.correctPhrase('Ja jsem student', caller.token, caller.uid, sessionId);
    expect(reply).toMatchObject({ success: true });
    // The reply holds JSON inside JSON: the client has parsed the outer body, while `response` is
    // still a text that has to be parsed again.
    const parsed = JSON.parse((reply as { data: { response: string } }).data.response) as Record<
      string,
      unknown
    >;
    expect(typeof parsed.correction).toBe('string');
    expect(typeof parsed.explanation).toBe('string');

    const [sent] = sentTo(`${api.HOST}${correctionQuery(caller.token, caller.uid, sessionId)}`);
    expect(sent.url).not.toContain('stream=');
    expect(JSON.parse(sent.body)).toEqual({
      prompt:
        'Correct this message grammatically in Czech and give an english explanation in the following format {"correction": "", "explanation": ""}: Ja jsem student',
      lang_id: '69',
    });
  });

  it.each<[string, string, http.RequestListener | undefined, object]>([
    [
      'an error status',
      'not-a-token',
      undefined,
      { message: 'Request failed with status code 401', status: 401 },
    ],
    [
      'a lost connection',
      'any',
      (request) => request.socket.destroy(),
      { message: 'Network Error', code: 'ERR_NETWORK' },
    ],
  ])('turns %s into the error value', async (_name, token, respondWith, expected) => {
    // Undefined lets the request through to the real service, which refuses the token with 401.
    // The other responder cuts the socket before a reply, so that failure has a code but no status
    // to check.
    proxy.respondWith = respondWith;
    const reply = await api.getDiveDeeper(10, PROMPT, generateSID(26), token);
    expect(reply).toMatchObject(expected);
    expect(api.isRequestFailure(reply)).toBe(true);
    // Only the description: the request behind it carried the ID token in its address.
    expect(JSON.stringify(reply)).not.toContain(token);
  });
});
