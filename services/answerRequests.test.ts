/*
 * Pins the request texts and the stream parsing of the answer service by calling the builders
 * directly and comparing whole strings, without network or server. Because the comparison is
 * literal, the order of query keys, a key left out and the spaces in a prompt all count as part of
 * the format. The language id 69 and the word Czech in the expected texts come from the flavor
 * configuration, so these tests hold for that flavor alone. The later groups cover the reading of
 * stream messages and the drawing of session ids.
 */
import {
  answerBody,
  answerStreamQuery,
  chatBody,
  chatStreamQuery,
  correctionBody,
  correctionQuery,
  followUpBody,
  followUpQuery,
  generateSID,
  parseStreamMessage,
  sessionHeaders,
  textPiece,
} from './answerRequests';

describe('request addresses', () => {
  // The builders run while the table is being put together, so one that throws breaks the loading
  // of the tests instead of failing its own named case.
  it.each([
    [
      'answer with sound',
      answerStreamQuery({ token: 'T', uid: 'U', sessionId: 'S', withAudio: true, voice: 'female' }),
      '?_a=getData&params_id=1&token=T&fuid=U&sID=S&audio=true&stream=true&gender=female&lang_id=69',
    ],
    [
      'answer muted has no audio key at all',
      answerStreamQuery({ token: 'T', uid: 'U', sessionId: 'S', withAudio: false, voice: 'male' }),
      '?_a=getData&params_id=1&token=T&fuid=U&sID=S&stream=true&gender=male&lang_id=69',
    ],
    [
      'answer with nobody signed in still sends an empty token',
      answerStreamQuery({ token: '', uid: '', sessionId: 'S', withAudio: false, voice: 'female' }),
      '?_a=getData&params_id=1&token=&fuid=&sID=S&stream=true&gender=female&lang_id=69',
    ],
    [
      'chat',
      chatStreamQuery('T', 'U', 'S'),
      '?_a=getData&params_id=1&token=T&fuid=U&stream=true&sID=S',
    ],
    [
      'chat without a user',
      chatStreamQuery('', '', 'S'),
      '?_a=getData&params_id=1&token=&fuid=&stream=true&sID=S',
    ],
    [
      'correction has no stream key',
      correctionQuery('T', 'U', 'S'),
      '?_a=getData&params_id=1&token=T&fuid=U&sID=S',
    ],
    [
      'follow-ups put the ID token under fuid and have no token key',
      followUpQuery(10, 'T', 'S'),
      '?_a=getUpQuestions&n=10&stream=false&fuid=T&sID=S',
    ],
  ])('%s', (_name, query, expected) => {
    expect(query).toBe(expected);
  });

  it('never sends the audio key with another value than "true"', () => {
    for (const withAudio of [true, false]) {
      // Both queries differ in `withAudio` alone, so a difference in the matches can come from
      // nothing else.
      const query = answerStreamQuery({
        token: 'T',
        uid: 'U',
        sessionId: 'S',
        withAudio,
        voice: 'male',
      });
      // `match` gives null when nothing is found, hence the fallback to an empty list. Comparing
      // the whole list would also catch `audio=false` or a key sent twice.
      expect(query.match(/audio=[^&]*/g) ?? []).toEqual(withAudio ? ['audio=true'] : []);
    }
  });
});

describe('request bodies', () => {
  // The bodies are compared as raw JSON text. Padding goes in front: "ab" has two characters and
  // gets two spaces, the empty context gets four, and "abcd" already has the minimum.
  it.each([
    [
      'answer',
      answerBody('What is the vocative?'),
      '{"prompt":"In Czech grammar, What is the vocative?"}',
    ],
    ['answer with an empty prompt', answerBody(''), '{"prompt":"In Czech grammar, "}'],
    [
      'chat context of two characters is padded to four',
      chatBody('ab'),
      '{"prompt":"  ab","lang_id":"69"}',
    ],
    ['empty chat context', chatBody(''), '{"prompt":"    ","lang_id":"69"}'],
    [
      'chat context of four characters is unchanged',
      chatBody('abcd'),
      '{"prompt":"abcd","lang_id":"69"}',
    ],
    [
      'longer chat context is unchanged',
      chatBody('ahoj světe'),
      '{"prompt":"ahoj světe","lang_id":"69"}',
    ],
    [
      'correction',
      correctionBody('Já jsem student'),
      JSON.stringify({
        prompt:
          'Correct this message grammatically in Czech and give an english explanation in the following format {"correction": "", "explanation": ""}: Já jsem student',
        lang_id: '69',
      }),
    ],
    ['follow-ups have no lead-in', followUpBody('Q\n\nA'), '{"prompt":"Q\\n\\nA"}'],
  ])('%s', (_name, body, expected) => {
    expect(body).toBe(expected);
  });

  // `JSON.parse` keeps the order of such keys as they stand in the text, so `Object.keys` shows
  // the order in which they were written.
  it('keeps the key order prompt, then lang_id', () => {
    expect(Object.keys(JSON.parse(chatBody('x')))).toEqual(['prompt', 'lang_id']);
    expect(Object.keys(JSON.parse(correctionBody('x')))).toEqual(['prompt', 'lang_id']);
  });

  // The cookie is expected because the tests run with a platform other than web, where the header
  // would be left out.
  it('sends the session as cookie beside the JSON content type', () => {
    expect(sessionHeaders('S1')).toEqual({
      'Content-Type': 'application/json',
      Cookie: 'PHPSESSID=S1',
    });
  });
});

describe('stream messages', () => {
  // The rows fail at different steps: null before parsing, plain Ahoj in the parser, the quoted
  // text at the object check, and `[1]` only at the list check, since a list is an object too.
  it.each([
    ['a piece', '{"response":"Ahoj"}', { response: 'Ahoj' }],
    ['the last message', '{"end":true}', { end: true }],
    ['not JSON', 'Ahoj', undefined],
    ['a JSON text, not an object', '"Ahoj"', undefined],
    ['a JSON list', '[1]', undefined],
    ['no data', null, undefined],
  ])('%s', (_name, data, expected) => {
    expect(parseStreamMessage(data)).toEqual(expected);
  });

  // An empty `response` counts as absent and lets `reponse` speak; when both hold text, `response`
  // wins.
  it.each([
    [{ response: 'a' }, 'a'],
    [{ reponse: 'b' }, 'b'],
    [{ response: '', reponse: 'b' }, 'b'],
    [{ response: 'a', reponse: 'b' }, 'a'],
    [{ response: '' }, undefined],
    [{ audio: 'http://x/a.wav' }, undefined],
    [{ end: true }, undefined],
  ])('the text piece of %j is %j', (message, piece) => {
    expect(textPiece(message)).toBe(piece);
  });
});

describe('generateSID', () => {
  const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

  // The anchors make the pattern check the exact length; for 0 it matches only the empty id.
  it.each([0, 1, 26, 100])('gives %d characters of A-Z, a-z and 0-9', (length) => {
    expect(generateSID(length)).toMatch(new RegExp(`^[A-Za-z0-9]{${length}}$`));
  });

  it('maps the whole range of the generator onto the 62 characters in order', () => {
    // Each draw lies in the middle of its slot, so rounding cannot push it into a neighbour: for i
    // = 25, 25.5 / 62 times 62 is about 25.5, which is floored to 25, the letter Z.
    const draws = Array.from({ length: 62 }, (_, i) => (i + 0.5) / 62);
    let next = 0;
    expect(generateSID(62, () => draws[next++])).toBe(ALPHABET);
    expect(generateSID(2, () => 0)).toBe('AA');
    // Just below 1 is the upper edge: 0.999999999 times 62 is about 61.99999994, floored to 61,
    // the last index.
    expect(generateSID(1, () => 0.999999999)).toBe('9');
  });

  it('draws every character about equally often', () => {
    const counts = new Map<string, number>();
    const drawn = generateSID(62 * 2000);
    for (const char of drawn) counts.set(char, (counts.get(char) ?? 0) + 1);
    // The loop below sees only characters that were drawn, so a character that never comes up
    // would be noticed here alone.
    expect(counts.size).toBe(62);
    // 2000 expected per character, standard deviation about 45: a bound of 400 never trips by chance.
    for (const count of counts.values()) expect(Math.abs(count - 2000)).toBeLessThan(400);
  });
});
