/*
 * Checks how requests to the answer service are read and how the helpers around them behave.
 * Tables of inputs go through parseRequest and the prompt readers; the other groups cover URL
 * redaction for logs, the expiring cache, the per-user stream slots and the settings reader. The
 * functions are called directly, without starting a server, and the cache takes its time from a
 * variable. In the cache and slot tests each call builds on the state left by the ones before, so
 * their order matters.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { cacheKey, ExpiringCache } from './cache.ts';
import { StreamSlots } from './limits.ts';
import {
  CORRECTION_LEAD_IN,
  latestChatMessage,
  latestQuestion,
  parseRequest,
  sessionCookie,
  stripLeadIn,
} from './protocol.ts';
import { redactUrl, withRedactedUrls } from './redact.ts';
import { readAnswerSettings } from './settings.ts';
import { readSettings } from '../config.ts';

describe('reading requests', () => {
  const S = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ';
  // The kind depends on where the keys stand. With stream=true, a gender, audio or lang_id key in
  // the query makes an answer; the chat case carries lang_id in the body instead, so moving it to
  // the query would turn it into an answer. Without stream, the prompt's lead-in separates a
  // correction from plain text.
  const cases: {
    name: string;
    query: Record<string, string>;
    body: unknown;
    kind: string;
    extra?: Record<string, unknown>;
  }[] = [
    {
      name: 'an answer stream with sound',
      query: {
        _a: 'getData',
        params_id: '1',
        token: 't',
        fuid: 'u',
        sID: S,
        audio: 'true',
        stream: 'true',
        gender: 'male',
        lang_id: '69',
      },
      body: { prompt: 'In Czech grammar, x' },
      kind: 'answer',
      extra: { audio: true, gender: 'male', claimedUid: 'u', token: 't' },
    },
    {
      name: 'an answer stream without sound',
      query: {
        _a: 'getData',
        token: 't',
        fuid: 'u',
        sID: S,
        stream: 'true',
        gender: 'female',
        lang_id: '69',
      },
      body: { prompt: 'x' },
      kind: 'answer',
      extra: { audio: false, gender: 'female' },
    },
    {
      name: 'a chat stream',
      query: { _a: 'getData', token: 't', fuid: 'u', stream: 'true', sID: S },
      body: { prompt: '  hi', lang_id: '69' },
      kind: 'chat',
    },
    {
      name: 'a correction',
      query: { _a: 'getData', token: 't', fuid: 'u', sID: S },
      body: { prompt: `${CORRECTION_LEAD_IN}Dekuji`, lang_id: '69' },
      kind: 'correction',
      extra: { phrase: 'Dekuji' },
    },
    {
      name: 'a plain question',
      query: { _a: 'getData', token: 't', fuid: 'u' },
      body: { prompt: 'What is a case?' },
      kind: 'text',
    },
    {
      name: 'follow-ups, whose fuid is the token',
      query: { _a: 'getUpQuestions', n: '10', stream: 'false', fuid: 'the-token', sID: S },
      body: { prompt: 'q' },
      kind: 'followUps',
      extra: { count: 10, token: 'the-token', claimedUid: undefined },
    },
  ];
  for (const { name, query, body, kind, extra } of cases) {
    it(`tells ${name}`, () => {
      const parsed = parseRequest(query, body, undefined);
      // A failed parse shows the parser's own message in the test output, and the assertion
      // narrows the type so that value can be read below.
      assert.ok(parsed.ok, parsed.ok ? '' : parsed.message);
      assert.equal(parsed.value.kind, kind);
      // Compares just the keys a case lists, so a case need not spell out the whole request. An
      // expected undefined, such as claimedUid for follow-ups, passes whether the key is absent or
      // holds undefined.
      for (const [key, value] of Object.entries(extra ?? {}))
        assert.deepEqual((parsed.value as unknown as Record<string, unknown>)[key], value, key);
    });
  }

  it('takes the session from the query over the cookie, and from the cookie when the query has none', () => {
    const body = { prompt: 'x' };
    const both = parseRequest(
      { _a: 'getData', sID: 'fromQuery' },
      body,
      'a=1; PHPSESSID=fromCookie',
    );
    const cookieOnly = parseRequest({ _a: 'getData' }, body, 'PHPSESSID=fromCookie; b=2');
    const neither = parseRequest({ _a: 'getData' }, body, undefined);
    assert.ok(both.ok && cookieOnly.ok && neither.ok);
    assert.equal(both.value.sessionId, 'fromQuery');
    assert.equal(cookieOnly.value.sessionId, 'fromCookie');
    assert.equal(neither.value.sessionId, undefined);
    // An empty cookie value counts as no session, so it does not reach the session id pattern,
    // which needs at least one character.
    assert.equal(sessionCookie('PHPSESSID='), undefined);
  });

  it('refuses a session id that is not a plain token', () => {
    // Dots and slashes fall outside the accepted letters, digits, "-" and "_", so the whole
    // request is refused rather than read without a session.
    const parsed = parseRequest({ _a: 'getData', sID: '../../etc' }, { prompt: 'x' }, undefined);
    assert.ok(!parsed.ok);
    assert.match(parsed.message, /"sID"/);
  });
});

describe('reading prompts', () => {
  it('finds the newest question of a growing conversation', () => {
    // Covers a missing lead-in, an empty question, an answer that spans two lines and a run of
    // four line breaks, which counts as one separator. In the third case the paragraphs are Q1,
    // the two-line answer and Q2; the empty rest after Q2 is dropped, which leaves Q2 as the last.
    const cases: [string, string][] = [
      ['In Czech grammar, What is a case?', 'What is a case?'],
      ['In Czech grammar, ', ''],
      ['In Czech grammar, Q1\n\nA1 line one\nline two\n\nQ2\n\n', 'Q2'],
      ['In Czech grammar, Q1\n\nA1\n\nQ2\n\n\n\nA2\n\nQ3\n\n', 'Q3'],
      ['Q1\n\nA1\n\nQ2\n\n', 'Q2'],
    ];
    for (const [prompt, latest] of cases)
      assert.equal(latestQuestion(prompt), latest, JSON.stringify(prompt));
    assert.equal(stripLeadIn('In Czech grammar, x'), 'x');
  });

  it('finds the newest chat message', () => {
    assert.equal(latestChatMessage('Ahoj\nAhoj!\n  tell me more  \n'), 'tell me more');
    assert.equal(latestChatMessage('  hi'), 'hi');
    assert.equal(latestChatMessage('    '), '');
  });
});

describe('keeping tokens out of logs', () => {
  it('redacts token and fuid values wherever they stand', () => {
    // The harder cases are a key written with a percent escape (%74oken is token), a repeated key
    // and a malformed escape elsewhere in the query. The last must neither throw nor stop the
    // token after it from being hidden, and the text around the values stays as it was.
    const cases: [string, string][] = [
      [
        '/api/Clausely/?_a=getData&token=abc.def.ghi&fuid=u1&sID=S',
        '/api/Clausely/?_a=getData&token=[redacted]&fuid=[redacted]&sID=S',
      ],
      [
        '/api/Clausely/?_a=getUpQuestions&n=10&fuid=abc.def',
        '/api/Clausely/?_a=getUpQuestions&n=10&fuid=[redacted]',
      ],
      ['/api/Clausely/?%74oken=abc', '/api/Clausely/?%74oken=[redacted]'],
      ['/api/Clausely/?token=a&token=b', '/api/Clausely/?token=[redacted]&token=[redacted]'],
      ['/api/Clausely/?x=%E0%A4%A&token=abc', '/api/Clausely/?x=%E0%A4%A&token=[redacted]'],
      ['/healthz', '/healthz'],
    ];
    for (const [url, expected] of cases) assert.equal(redactUrl(url), expected);
  });

  it('adds the serializer to any logger options and keeps a silent logger silent', () => {
    assert.equal(withRedactedUrls(false), false);
    const options = withRedactedUrls({ level: 'warn' }) as {
      level: string;
      serializers: { req: unknown };
    };
    assert.equal(options.level, 'warn');
    assert.equal(typeof options.serializers.req, 'function');
  });
});

describe('bounded stores', () => {
  it('forgets the least recently used entry and expired ones', () => {
    let now = 0;
    // Room for two entries that live 100 ms by a clock the test moves by hand.
    const cache = new ExpiringCache<string>(2, 100, () => now);
    cache.set('a', '1');
    cache.set('b', '2');
    // This read is part of the setup as well as a check: it makes a the more recently used entry,
    // so storing c pushes out b.
    assert.equal(cache.get('a'), '1');
    cache.set('c', '3');
    assert.equal(cache.get('b'), undefined, 'b was the least recently used');
    assert.equal(cache.get('a'), '1');
    now = 150;
    assert.equal(cache.get('a'), undefined, 'expired');
    // Both a and c were stored at time 0, yet one still counts: the read above dropped a, while c
    // has not been read since it expired.
    assert.equal(cache.size, 1);
  });

  it('keys parts so that different splits never collide', () => {
    // Both pairs join to "abc", so a key made by plain joining would mix them up.
    assert.notEqual(cacheKey('ab', 'c'), cacheKey('a', 'bc'));
    assert.equal(cacheKey('x', 'y'), cacheKey('x', 'y'));
  });

  it('counts open streams per user and releases each only once', () => {
    const slots = new StreamSlots(2);
    const first = slots.acquire('u');
    const second = slots.acquire('u');
    assert.ok(first && second);
    assert.equal(slots.acquire('u'), undefined);
    assert.ok(slots.acquire('other'), 'another user is not affected');
    first();
    // The second call must do nothing. If it freed another slot the count would be 0 instead of 1,
    // and the user could go over the limit of two.
    first();
    assert.equal(slots.count('u'), 1);
    assert.ok(slots.acquire('u'));
  });
});

describe('settings', () => {
  // Starts from the settings of an empty environment and puts the case's variables in as env, so
  // the process's own variables are not passed in.
  const read = (env: Record<string, string>) => readAnswerSettings({ ...readSettings({}), env });

  it('picks the provider from LLM_MODEL and keeps the defaults', () => {
    const offline = read({});
    const openai = read({ LLM_MODEL: 'm', LLM_BASE_URL: 'http://localhost:11434/v1' });
    assert.ok(offline.ok && openai.ok);
    assert.equal(offline.settings.provider, 'offline');
    assert.equal(offline.settings.requireAuth, true);
    assert.equal(openai.settings.provider, 'openai');
    assert.equal(openai.settings.llm.baseURL, 'http://localhost:11434/v1');
  });

  it('names every malformed value instead of guessing', () => {
    // Five settings are wrong at once, and the single message must mention them all.
    // ANSWERS_PROVIDER is a valid name here; its problem is the absent LLM_MODEL.
    const result = read({
      ANSWERS_REQUIRE_AUTH: 'maybe',
      ANSWERS_MAX_STREAMS_PER_USER: '0',
      ANSWERS_PROVIDER: 'openai',
      LLM_BASE_URL: 'not an address',
      PUBLIC_URL: 'clausely.example',
    });
    assert.ok(!result.ok);
    for (const name of [
      'ANSWERS_REQUIRE_AUTH',
      'ANSWERS_MAX_STREAMS_PER_USER',
      'needs LLM_MODEL',
      'LLM_BASE_URL',
      'PUBLIC_URL',
    ]) {
      assert.ok(result.message.includes(name), name);
    }
  });
});
