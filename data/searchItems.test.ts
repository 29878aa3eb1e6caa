/*
 * Pins down how the search matches and ranks: letter case is ignored, the earliest match wins,
 * ties go by locale, and characters special to regular expressions have no special meaning. Two
 * small helpers turn plain strings into items and back, so the cases read as lists of texts.
 */
import { searchItems } from './searchItems';

const items = (...texts: string[]) => texts.map((text) => ({ text }));
const texts = (list: { text: string }[]) => list.map((item) => item.text);

describe('searchItems', () => {
  it('finds the query in any letter case, also inside words, starts first', () => {
    const list = items('The GENITIVE plural', 'Genitive Case', 'Use of the genitive', 'Dative');
    // The matches start at 4, 0 and 11 in the given order, so the second item moves to the front;
    // "Dative" has no match and drops out.
    expect(texts(searchItems('genitive', list))).toEqual([
      'Genitive Case',
      'The GENITIVE plural',
      'Use of the genitive',
    ]);
  });

  it('orders equal positions alphabetically, by locale', () => {
    const list = items('Dative', 'Bases', 'Cases', 'Accusative');
    // "Accusative" matches at 0; the other three match at 1 and are left to the alphabet.
    expect(texts(searchItems('a', list))).toEqual(['Accusative', 'Bases', 'Cases', 'Dative']);
    // A plain code-point sort would put "čas" and "žena" after "dům" both.
    expect(texts(searchItems('', items('žena', 'dům', 'auto', 'čas')))).toEqual([
      'auto',
      'čas',
      'dům',
      'žena',
    ]);
  });

  // Rank still follows position: "(" stands at 4 in "The (first) case" and at 6 in "Verbs
  // (aspect)".
  it.each([
    ['(', ['Verbs (aspect)', 'The (first) case'], ['The (first) case', 'Verbs (aspect)']],
    ['a.b', ['a.b rule', 'axb rule', 'see a.b'], ['a.b rule', 'see a.b']],
    ['?', ['What? Where?', 'How', 'Why?'], ['Why?', 'What? Where?']],
    ['*', ['bold *word*', 'plain'], ['bold *word*']],
    ['\\', ['back\\slash', 'slash'], ['back\\slash']],
    ['[', ['[note]', 'note'], ['[note]']],
  ])('takes %p literally', (query, list, expected) => {
    expect(texts(searchItems(query, items(...list)))).toEqual(expected);
  });

  it('gives an empty list when nothing matches or no items are given', () => {
    expect(searchItems('xyz', items('abc'))).toEqual([]);
    // Leaving out the list is allowed and counts as an empty one.
    expect(searchItems('abc')).toEqual([]);
  });

  it('leaves the given list as it was and keeps extra fields', () => {
    const list = [
      { text: 'b', id: '2' },
      { text: 'a', id: '1' },
    ];
    // The copy keeps the original order, so an in-place sort of the list would show in the last
    // check.
    const copy = [...list];
    expect(searchItems('', list)).toEqual([
      { text: 'a', id: '1' },
      { text: 'b', id: '2' },
    ]);
    expect(list).toEqual(copy);
  });
});
