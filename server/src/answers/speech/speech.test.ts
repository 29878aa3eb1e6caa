/*
 * Checks the Markdown-to-speech text, the synthesis with its reuse and queue, the failure
 * messages, and the clearing of the audio folder. Every test that builds a `Speech` gets a fresh
 * temporary folder through `options`, so recordings made by one cannot satisfy another, and the
 * folders are removed together at the end. Tests that need the real espeak-ng are skipped where it
 * cannot be started, while the others return or fail before a voice is needed.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, describe, it } from 'node:test';

import { Speech, speakableText, type SpeechOptions } from './speech.ts';
import { espeakMissing, wavInfo } from '../testing/harness.ts';

const dirs: string[] = [];
/**
 * The overrides are spread last, so a test names only the limits it is about. Each call makes and
 * remembers a new folder, so a test that looks into the folder must keep the returned object.
 */
function options(overrides: Partial<SpeechOptions> = {}): SpeechOptions {
  const audioDir = fs.mkdtempSync(path.join(os.tmpdir(), 'clausely-speech-'));
  dirs.push(audioDir);
  return {
    command: 'espeak-ng',
    audioDir,
    femaleVoice: 'cs+f3',
    maleVoice: 'cs',
    wordsPerMinute: 160,
    concurrency: 2,
    queueSize: 4,
    maxChars: 20_000,
    ttlMs: 3600_000,
    maxBytes: 1024 * 1024 * 1024,
    ...overrides,
  };
}
after(() => {
  for (const dir of dirs) fs.rmSync(dir, { recursive: true, force: true });
});

describe('what the voice reads', () => {
  it('drops the Markdown marks and keeps the words', () => {
    // The table case covers the order of the replacements: the dashed row must vanish whole, and
    // the outer bars must leave no commas at the ends of a line. "***" covers a text that comes
    // out empty.
    const cases: [string, string][] = [
      [
        '# Verb Aspect\n\nMost **verbs** come in *pairs*.',
        'Verb Aspect\nMost verbs come in pairs.',
      ],
      ['## Heading\n- **psát** / napsat\n- dělat', 'Heading\npsát / napsat\ndělat'],
      ['See [the note](http://x.example/y) now', 'See the note now'],
      ['  spaced    out  ', 'spaced out'],
      ['***', ''],
      [
        '| Case | Ending |\n| --- | :---: |\n| **nominative** | -a |',
        'Case, Ending\nnominative, -a',
      ],
    ];
    for (const [markdown, spoken] of cases) assert.equal(speakableText(markdown), spoken);
  });
});

describe('speech with espeak-ng', () => {
  // Either false or a sentence, which the test runner shows as the reason for skipping.
  const missing = espeakMissing();

  it('makes one WAV per text and voice, and reuses it', { skip: missing }, async () => {
    const settings = options();
    const speech = new Speech(settings);
    const first = await speech.speak('Dobrý den.', 'female');
    const again = await speech.speak('**Dobrý** den.', 'female');
    const male = await speech.speak('Dobrý den.', 'male');
    assert.ok(first.ok && again.ok && male.ok);
    assert.equal(again.id, first.id, 'the marks do not make another recording');
    assert.notEqual(male.id, first.id);
    assert.ok(wavInfo(fs.readFileSync(first.file)).seconds > 0);
    // Three calls leave exactly two files, which also shows that no temporary file stays behind.
    assert.deepEqual(
      fs.readdirSync(settings.audioDir).sort(),
      [`${first.id}.wav`, `${male.id}.wav`].sort(),
    );
  });

  it(
    'turns callers away when the queue is full, and serves them once there is room',
    { skip: missing },
    async () => {
      // One slot and no waiting places, so a second text is refused while the first is being made.
      const speech = new Speech(options({ concurrency: 1, queueSize: 0 }));
      // Not awaited, and made long by repetition, so that it still holds the only slot when the
      // next call asks for one.
      const long = speech.speak('Příliš žluťoučký kůň úpěl ďábelské ódy. '.repeat(20), 'male');
      const turnedAway = await speech.speak('Ahoj.', 'male');
      assert.deepEqual(turnedAway, {
        ok: false,
        message: 'The speech queue is full; try the sound again in a moment.',
      });
      // The slot is given back before this promise resolves, so the same short text is accepted
      // straight afterwards.
      assert.ok((await long).ok);
      assert.ok((await speech.speak('Ahoj.', 'male')).ok);
    },
  );

  it('lets a waiting caller leave the queue', { skip: missing }, async () => {
    const speech = new Speech(options({ concurrency: 1, queueSize: 2 }));
    const long = speech.speak('Dobrý večer, jak se máte? '.repeat(20), 'female');
    const leaving = new AbortController();
    const waiting = speech.speak('Na shledanou.', 'female', leaving.signal);
    // An aborted caller gets an `ok: false` result, not a rejection, and the other synthesis is
    // left to finish.
    leaving.abort();
    assert.equal((await waiting).ok, false);
    assert.ok((await long).ok);
  });
});

describe('speech failures', () => {
  it('says clearly that espeak-ng is missing', async () => {
    // A path that cannot be started fails in the voice check, so this test runs without espeak-ng.
    const speech = new Speech(options({ command: '/nonexistent/espeak-ng' }));
    const spoken = await speech.speak('Ahoj.', 'female');
    assert.deepEqual(spoken, {
      ok: false,
      message:
        'Spoken answers are unavailable: /nonexistent/espeak-ng is not installed on this server.',
    });
  });

  it('reports a voice that does not exist', { skip: espeakMissing() }, async () => {
    const spoken = await new Speech(options({ femaleVoice: 'nonexistentvoice' })).speak(
      'Ahoj.',
      'female',
    );
    assert.ok(!spoken.ok);
    assert.match(spoken.message, /The voice "nonexistentvoice" is not installed for espeak-ng/);
  });

  it('has nothing to say for a text of marks only', async () => {
    // The marks and the space between them reduce to nothing, so the answer comes before any
    // process is started.
    assert.deepEqual(await new Speech(options()).speak('** #', 'male'), {
      ok: false,
      message: 'There is no text to speak.',
    });
  });
});

describe('the audio folder', () => {
  it('drops expired files, then the oldest while it is over its size, and leaves other files alone', async () => {
    // File 1 is 20 s old against a limit of 10 s and goes first. Files 2 to 4 then make 3000 bytes
    // against 2500, so the oldest, file 2, goes as well and 2000 remain. The text file is neither
    // counted nor removed, whatever its age.
    const settings = options({ ttlMs: 10_000, maxBytes: 2500 });
    const speech = new Speech(settings);
    const now = Date.now();
    // The sweep judges age by modification time, so that is set by hand instead of waiting.
    const put = (name: string, ageMs: number, size = 1000) => {
      const file = path.join(settings.audioDir, name);
      fs.writeFileSync(file, Buffer.alloc(size));
      const when = new Date(now - ageMs);
      fs.utimesSync(file, when, when);
    };
    // A digit repeated 32 times has the form of a real recording's name, which the sweep requires
    // before it touches a file.
    const id = (n: number) => `${String(n).repeat(32)}.wav`;
    put(id(1), 20_000);
    put(id(2), 3_000);
    put(id(3), 2_000);
    put(id(4), 1_000);
    put('notes.txt', 20_000);
    await speech.sweep(now);
    assert.deepEqual(fs.readdirSync(settings.audioDir).sort(), [id(3), id(4), 'notes.txt'].sort());
  });
});
