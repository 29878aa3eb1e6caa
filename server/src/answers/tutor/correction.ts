// Spelling correction of a Czech phrase: the dictionary look-ups run elsewhere (a worker thread,
// the dictionary is large); this file decides what to change and says why in English.

const FAMILIES = ['aá', 'cč', 'dď', 'eéě', 'ií', 'nň', 'oó', 'rř', 'sš', 'tť', 'uúů', 'yý', 'zž'];
/**
 * Gives a letter's whole family in the letter's own case: "u" leads to "uúů" and "U" to "UÚŮ", so
 * a swapped letter keeps its case. Letters outside the families, such as "k", have no entry.
 */
const FAMILY_OF = new Map<string, string>();
for (const family of FAMILIES) {
  for (const letter of family) {
    FAMILY_OF.set(letter, family);
    FAMILY_OF.set(letter.toUpperCase(), family.toUpperCase());
  }
}

const MAX_CHANGES = 3;
const MAX_TRIES = 20_000;

/**
 * The dictionary word that differs from `word` only by accent marks, with the fewest changes;
 * undefined when there is none. Czech learners most often drop or misplace the marks.
 */
export function diacriticVariant(
  word: string,
  isWord: (candidate: string) => boolean,
): string | undefined {
  const letters = [...word];
  const positions = letters.map((letter, index) => ({
    index,
    others: [...(FAMILY_OF.get(letter) ?? '')].filter((l) => l !== letter),
  }));
  // Only letters with an alternative take part; a word without any gets no pass at all and yields
  // undefined.
  const changeable = positions.filter((position) => position.others.length > 0);
  let tries = 0;

  // Changes exactly `left` more letters, moving only rightwards so that no set of positions comes
  // up twice. For "kun" the first pass tries "kún", "kůn" and "kuň", the second "kúň" and then
  // "kůň".
  const search = (start: number, left: number, current: string[]): string | undefined => {
    if (left === 0) {
      tries += 1;
      const candidate = current.join('');
      return isWord(candidate) ? candidate : undefined;
    }
    for (let i = start; i < changeable.length && tries < MAX_TRIES; i++) {
      const { index, others } = changeable[i];
      const original = current[index];
      for (const other of others) {
        current[index] = other;
        const found = search(i + 1, left - 1, current);
        if (found) return found;
      }
      // The array is shared along the recursion, so the letter must go back before a later
      // position is changed; otherwise candidates would carry more changes than the pass allows.
      current[index] = original;
    }
    return undefined;
  };

  // Going from one change upwards makes the first hit the one with the fewest. The unchanged word
  // is never tried, and `tries` runs on across the passes.
  for (let changes = 1; changes <= Math.min(MAX_CHANGES, changeable.length); changes++) {
    const found = search(0, changes, [...letters]);
    if (found) return found;
  }
  return undefined;
}

function strip(text: string): string {
  return text.normalize('NFD').replace(/\p{M}/gu, '').toLowerCase();
}

/**
 * Counts insertions, deletions and substitutions with a single row: until row[j] is overwritten it
 * holds the value for the previous letter of `a`, and `diagonal` keeps the one to its left.
 * "knihi" to "kniha" gives 1.
 */
function editDistance(a: string, b: string): number {
  const row = Array.from({ length: b.length + 1 }, (_, j) => j);
  for (let i = 1; i <= a.length; i++) {
    let diagonal = row[0];
    row[0] = i;
    for (let j = 1; j <= b.length; j++) {
      const above = row[j];
      row[j] = Math.min(row[j] + 1, row[j - 1] + 1, diagonal + (a[i - 1] === b[j - 1] ? 0 : 1));
      diagonal = above;
    }
  }
  return row[b.length];
}

/**
 * The dictionary's suggestion worth offering, if any: close in spelling, starting like the
 * word, and not a proper name for a word written in lower case. Far-off guesses are worse
 * than leaving the word alone.
 */
export function closestSuggestion(word: string, suggestions: string[]): string | undefined {
  const plain = strip(word);
  // Short words get less room: "xqzt" is two edits from "vezt", so "vézt" is refused. Accents and
  // case cost nothing here, because both sides are stripped first.
  const limit = plain.length >= 5 ? 2 : 1;
  const lowerCase = word === word.toLowerCase();
  const fitting = suggestions.filter(
    (suggestion) =>
      (!lowerCase || suggestion === suggestion.toLowerCase()) &&
      editDistance(plain, strip(suggestion)) <= limit,
  );
  // The same first letter is a preference, not a condition: for "velkej", "velkem" beats an
  // earlier "nelkej", but with no such match the first fitting suggestion is taken.
  return fitting.find((suggestion) => strip(suggestion)[0] === plain[0]) ?? fitting[0];
}

/** What the spell checker knows about one word. */
export interface WordCheck {
  known: boolean;
  /**
   * Takes precedence over `suggestion` when a phrase is corrected. An unknown word with neither is
   * left as written and listed as not found.
   */
  diacritic?: string;
  suggestion?: string;
}

/**
 * Keyed by lower-case letters, so look-ups lower the letter first. A letter without an entry is
 * described as plain.
 */
const MARKS: Record<string, string> = {
  á: 'á is a long a (the čárka lengthens the vowel)',
  é: 'é is a long e (čárka)',
  í: 'í is a long i (čárka)',
  ó: 'ó is a long o (čárka)',
  ú: 'ú is a long u (čárka; it is written ú at the start of a word)',
  ů: 'ů is a long u (kroužek; it is written ů inside a word)',
  ý: 'ý is a long y (čárka)',
  ě: 'ě is e with a háček: it softens the consonant before it (dě, tě, ně) or sounds as "je" after b, p, v, f',
  č: 'č (háček) sounds like "ch" in "church"',
  š: 'š (háček) sounds like "sh" in "ship"',
  ž: 'ž (háček) sounds like "s" in "pleasure"',
  ř: 'ř (háček) is the Czech trilled ř, a sound of its own',
  ň: 'ň (háček) is a soft n, like "ny" in "canyon"',
  ď: 'ď (háček) is a soft d',
  ť: 'ť (háček) is a soft t',
};

function describeLetter(from: string, to: string): string {
  const mark = MARKS[to.toLowerCase()];
  if (mark) return `${from} → ${to}: ${mark}`;
  return `${from} → ${to}: this word is written with a plain ${to}`;
}

export function explainChange(from: string, to: string, byAccentsOnly: boolean): string {
  if (!byAccentsOnly) {
    return `"${from}" → "${to}": "${from}" is not in the Czech dictionary; the closest dictionary word is "${to}".`;
  }
  const a = [...from];
  const b = [...to];
  // Pairs letters by index, so both spellings need the same number of letters. diacriticVariant
  // ensures that by swapping letters in place.
  const letters = a.flatMap((letter, index) =>
    letter !== b[index] ? [describeLetter(letter, b[index])] : [],
  );
  return `"${from}" → "${to}": Czech spells this word with accent marks, and they change the sound. ${letters.join('; ')}.`;
}

export interface Correction {
  correction: string;
  explanation: string;
}

/**
 * An apostrophe or hyphen counts only between letters. wordsOf and correctPhrase share the
 * pattern, so the words collected for checking are the same strings that are looked up later.
 */
const WORD = /[\p{L}]+(?:['’-][\p{L}]+)*/gu;

export function wordsOf(phrase: string): string[] {
  return phrase.match(WORD) ?? [];
}

/** Builds the corrected phrase and its explanation from the checks of its words. */
export function correctPhrase(phrase: string, checks: Map<string, WordCheck>): Correction {
  const notes: string[] = [];
  const unknown: string[] = [];
  const explained = new Set<string>();
  const correction = phrase.replace(WORD, (word) => {
    // The key is the word exactly as written, case included.
    const check = checks.get(word);
    if (!check || check.known) return word;
    const replacement = check.diacritic ?? check.suggestion;
    if (!replacement) {
      if (!unknown.includes(word)) unknown.push(word);
      return word;
    }
    // Every occurrence is replaced, but only the first adds a note.
    if (!explained.has(word)) {
      explained.add(word);
      notes.push(explainChange(word, replacement, check.diacritic !== undefined));
    }
    return replacement;
  });

  const lead =
    'Offline tutor: this is a spelling check against a Czech dictionary, not a grammar check.';
  const lines = [lead];
  // Must be tested first: a blank phrase has no notes and no unknown words either, and would be
  // reported as spelled right.
  if (!phrase.trim()) lines.push('There was no phrase to check.');
  else if (notes.length === 0 && unknown.length === 0)
    lines.push('Every word is in the Czech dictionary, so the spelling looks right.');
  lines.push(...notes);
  if (unknown.length > 0) {
    lines.push(
      `Not in the dictionary and left as written, with no close word found: ${unknown.map((w) => `"${w}"`).join(', ')}.`,
    );
  }
  return { correction, explanation: lines.join('\n') };
}
