/*
 * Tests the offline tutor's parts without starting the spelling worker: a small word set and
 * hand-made check results take the place of its dictionary and replies. Catalogue tests read
 * fixture files, and the loading test builds up a temporary directory step by step to see failures
 * give way to success. The last group checks how a text is cut into pieces for streaming.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, it } from 'node:test';

import { readCatalogue, TopicIndex, TutorLibrary } from './catalogue.ts';
import {
  closestSuggestion,
  correctPhrase,
  diacriticVariant,
  explainChange,
  wordsOf,
  type WordCheck,
} from './correction.ts';
import { splitIntoPieces } from '../providers/offline.ts';
import { FIXTURES } from '../testing/harness.ts';

/**
 * Holds exact spellings, so a look-up is sensitive to both case and accents.
 */
const DICTIONARY = new Set(['škola', 'žlutý', 'kůň', 'děkuji', 'Praha', 'muž', 'velký']);
const isWord = (word: string) => DICTIONARY.has(word);

describe('accent marks', () => {
  it('finds the dictionary word that differs only by accents, with the fewest changes', () => {
    // "múž" shows that a mark can also be removed, and "kun" needs two changes. "Praha" gives
    // undefined although it is in the set, because the word itself is never a candidate.
    const cases: [string, string | undefined][] = [
      ['skola', 'škola'],
      ['zluty', 'žlutý'],
      ['kun', 'kůň'],
      ['dekuji', 'děkuji'],
      ['múž', 'muž'],
      ['Praha', undefined],
      ['xyz', undefined],
      ['velky', 'velký'],
    ];
    for (const [word, expected] of cases)
      assert.equal(diacriticVariant(word, isWord), expected, word);
  });

  // The only accepted word is four changes away (z, u, y, y), one more than the search allows.
  it('stops after three changes', () => {
    assert.equal(
      diacriticVariant('zlutyy', (w) => w === 'žlůtýý'),
      undefined,
    );
  });

  it('explains each changed letter in English', () => {
    const explanation = explainChange('zluty', 'žlutý', true);
    assert.match(explanation, /^"zluty" → "žlutý"/);
    assert.match(explanation, /z → ž: ž \(háček\) sounds like "s" in "pleasure"/);
    assert.match(explanation, /y → ý: ý is a long y/);
    // The new letter has no mark, so the explanation takes the plain-letter wording.
    assert.match(explainChange('múž', 'muž', true), /ú → u: this word is written with a plain u/);
    assert.match(
      explainChange('velkej', 'velké', false),
      /not in the Czech dictionary; the closest dictionary word is "velké"/,
    );
  });

  it('offers only close suggestions, and no proper names for lower-case words', () => {
    // "nelkej" is as close to "velkej" as "velkem" is, but starts differently. "prahe" and "Prahe"
    // get the same suggestions; only the capitalised word may receive a capitalised one.
    const cases: [string, string[], string | undefined][] = [
      ['velkej', ['nelkej', 'velkem', 'Velkem'], 'velkem'],
      ['xqzt', ['vézt', 'lézt'], undefined],
      ['knihi', ['knihu', 'kniha'], 'knihu'],
      ['prahe', ['Praze', 'Prahu'], undefined],
      ['Prahe', ['Praze', 'Prahu'], 'Praze'],
    ];
    for (const [word, suggestions, expected] of cases)
      assert.equal(closestSuggestion(word, suggestions), expected, word);
  });
});

describe('correcting a phrase', () => {
  // Covers the four outcomes for a word: fixed by accents, known, replaced by a suggestion, and
  // unknown with nothing to offer.
  const checks = new Map<string, WordCheck>([
    ['Skola', { known: false, diacritic: 'Škola' }],
    ['je', { known: true }],
    ['velkej', { known: false, suggestion: 'velká' }],
    ['qqq', { known: false }],
  ]);

  it('replaces words in place, keeps the rest, and lists what it changed', () => {
    // "Skola" appears twice to show that both places are replaced while the explanation mentions
    // it once. Punctuation and spaces survive because only the matched words are rewritten.
    const { correction, explanation } = correctPhrase('Skola je velkej, qqq! Skola.', checks);
    assert.equal(correction, 'Škola je velká, qqq! Škola.');
    const lines = explanation.split('\n');
    assert.match(lines[0], /^Offline tutor: .*spelling check/);
    assert.equal(
      lines.filter((line) => line.startsWith('"Skola"')).length,
      1,
      'a repeated word is explained once',
    );
    assert.ok(lines.some((line) => line.startsWith('"velkej" → "velká"')));
    // Words without a replacement are gathered into one line, which comes after the notes on
    // changes.
    assert.match(lines.at(-1) ?? '', /left as written.*"qqq"/);
  });

  it('says so when every word is known, or there is nothing to check', () => {
    // Neither phrase yields a note or an unknown word, so only the test for blank text tells the
    // two apart.
    assert.match(correctPhrase('je', checks).explanation, /spelling looks right/);
    assert.match(correctPhrase('  ', checks).explanation, /no phrase to check/);
  });

  it('finds Czech words, hyphenated ones whole, without punctuation or digits', () => {
    // "2024" contains no letters and drops out, while the hyphen stays because it has letters on
    // both sides.
    assert.deepEqual(wordsOf('Dobrý den, Česko-Slovensko 2024!'), [
      'Dobrý',
      'den',
      'Česko-Slovensko',
    ]);
  });
});

describe('the catalogue', () => {
  const catalogue = JSON.parse(
    fs.readFileSync(path.join(FIXTURES, 'catalogue.json'), 'utf8'),
  ) as unknown;
  const notes = JSON.parse(fs.readFileSync(path.join(FIXTURES, 'notes.json'), 'utf8')) as Record<
    string,
    unknown
  >;

  it('reads topics, leaves out the opener, and takes single entries as lists', () => {
    const loaded = readCatalogue(catalogue, notes);
    assert.ok(loaded.ok);
    assert.deepEqual(
      loaded.value.map((topic) => topic.title),
      ['Noun Genders', 'The Accusative Case', 'Verb Aspect'],
    );
    // The opener is dropped by its position as the first entry, not by its wording; this confirms
    // that the fixture's first topic follows that layout.
    assert.ok(!loaded.value[0].questions.some((q) => q.startsWith('Chat with')));
    // Here `option` and `example` are single objects instead of arrays, and the id is a number
    // that must come back as "7". The sole example is taken as the opener, which leaves no
    // questions.
    const single = readCatalogue(
      {
        QuireoMenu: { option: { id: 7, example: 'Lone', examples: { example: { _: 'opener' } } } },
      },
      {},
    );
    assert.ok(single.ok);
    assert.deepEqual(single.value[0], { id: '7', title: 'Lone', questions: [], note: undefined });
    assert.ok(!readCatalogue({ nothing: true }, {}).ok);
  });

  it('matches catalogue questions exactly, and other questions by their words, accents or not', () => {
    const loaded = readCatalogue(catalogue, notes);
    assert.ok(loaded.ok);
    const index = new TopicIndex(loaded.value);
    // The second question differs from the first only in case and punctuation, so both normalise
    // to the same key. "zena or zeny?" relies on accents being stripped from the index and the
    // query alike. "tell me more" consists of stop words only, so nothing is left to rank.
    const cases: [string, string | undefined][] = [
      ['What is verb aspect in Czech?', 'Verb Aspect'],
      ['what is VERB aspect in czech', 'Verb Aspect'],
      ['How do I use the accusative after prepositions?', 'The Accusative Case'],
      ['zena or zeny?', 'The Accusative Case'],
      ['Is kolega feminine?', 'Noun Genders'],
      ['tell me more', undefined],
    ];
    for (const [question, title] of cases)
      assert.equal(index.find(question)?.topic.title, title, question);
    // Index 0 is the first question after the opener has been left out.
    assert.equal(index.exact('What is verb aspect in Czech?')?.questionIndex, 0);
  });

  it('loads lazily, reports a missing file by its path, and picks the file up once it lands', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'clausely-catalogue-'));
    try {
      const library = new TutorLibrary(
        path.join(dir, 'catalogue.json'),
        path.join(dir, 'notes.json'),
      );
      // Both files are absent at this point; the catalogue's failure is reported because it is
      // examined first.
      const missing = await library.get();
      assert.ok(!missing.ok);
      assert.match(missing.message, /topic catalogue is missing at .*catalogue\.json/);
      fs.copyFileSync(path.join(FIXTURES, 'catalogue.json'), path.join(dir, 'catalogue.json'));
      fs.writeFileSync(path.join(dir, 'notes.json'), '{ not json');
      // The same library object is asked again: a failed load is not kept, so this call reads the
      // files afresh and now gets as far as the notes.
      const broken = await library.get();
      assert.ok(!broken.ok);
      assert.match(broken.message, /notes file .* is not valid JSON/);
      fs.copyFileSync(path.join(FIXTURES, 'notes.json'), path.join(dir, 'notes.json'));
      const loaded = await library.get();
      assert.ok(loaded.ok);
      assert.equal(loaded.value.topics.length, 3);
    } finally {
      // Runs even when an assertion above fails, so no temporary directory stays behind.
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('pieces of a streamed text', () => {
  it('joins back to the text and closes a piece at every line end', () => {
    const texts = [
      '',
      'one',
      '  lead and trail  ',
      '# Title\n\nSome words here that run on and on and on for a while.\n- a\n- b',
      'a\n\n\nb',
    ];
    for (const text of texts) {
      // Four is the number of words per piece. Joining without a separator proves that no space or
      // line break is lost, including leading blanks and runs of empty lines.
      const pieces = splitIntoPieces(text, 4);
      assert.equal(pieces.join(''), text);
      // The last piece is left out, as the text may end before it has four words.
      for (const piece of pieces.slice(0, -1))
        assert.ok(
          piece.includes('\n') || piece.trim().split(/\s+/).length === 4,
          JSON.stringify(piece),
        );
    }
  });
});
