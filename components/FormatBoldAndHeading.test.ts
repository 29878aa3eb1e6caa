/*
 * Pins how service text is cut into heading and body blocks, including results that look odd but
 * follow from the cutting rules. The first table covers headings, the second the bold runs within
 * one line, and the last group how lines become blocks. Small builders create the expected blocks,
 * so each case reads as input and result.
 */
import { FormatBoldAndHeading, type TextBlock, type TextRun } from './FormatBoldAndHeading';

const plain = (text: string): TextRun => ({ text, bold: false });
const bold = (text: string): TextRun => ({ text, bold: true });
const bodyOf = (...runs: TextRun[]): TextBlock => ({ kind: 'body', runs });
/**
 * The size also tells which rule matched: 21 for one hash, 20 for two, 19 for three, and 18 for
 * four with a closing colon.
 */
const headingOf = (size: 18 | 19 | 20 | 21, text: string): TextBlock => ({
  kind: 'heading',
  size,
  text,
});

describe('FormatBoldAndHeading headings', () => {
  // Headings are recognised on the trimmed line but cut from the raw one at a fixed position. In '
  // ## Title' the cut after three characters removes two blanks and one hash, leaving '# Title'.
  // '#### Note' has no colon, so it falls to the three-hash rule, loses four characters and keeps
  // its blank.
  it.each<[string, string, TextBlock]>([
    [
      'two hashes with a bold word lose the asterisks',
      '## The **vocative** case',
      headingOf(20, 'The vocative case'),
    ],
    [
      'four hashes and a colon: blank lines around, first five characters dropped',
      '#### Note:',
      headingOf(18, '\nNote:\n'),
    ],
    [
      'four hashes and a colon keep their asterisks',
      '#### **Note**:',
      headingOf(18, '\n**Note**:\n'),
    ],
    [
      'four hashes without a colon are a size-19 heading starting with a blank',
      '#### Note',
      headingOf(19, ' Note'),
    ],
    [
      'three hashes drop four characters and all asterisks',
      '### **Bold** and *more*',
      headingOf(19, 'Bold and more'),
    ],
    ['one hash always drops two characters', '#Word', headingOf(21, 'ord')],
    ['one hash and a blank', '# Cases', headingOf(21, 'Cases')],
    ['a lone hash is an empty heading', '#', headingOf(21, '')],
    [
      'an indented heading is tested trimmed but cut untrimmed',
      '  ## Title',
      headingOf(20, '# Title'),
    ],
    [
      'an indented four-hash colon line is cut untrimmed too',
      '  #### Note:',
      headingOf(18, '\n# Note:\n'),
    ],
    ['trailing blanks do not hide the colon', '#### Note:  ', headingOf(18, '\nNote:  \n')],
    [
      'a carriage return at the end is trimmed for the test but kept in the text',
      '## Title\r',
      headingOf(20, 'Title\r'),
    ],
  ])('%s', (_name, line, expected) => {
    // The array around the expected block also checks that one line gives exactly one block.
    expect(FormatBoldAndHeading(line)).toEqual([expected]);
  });
});

describe('FormatBoldAndHeading body runs', () => {
  // Opening and closing marks may each be one or two asterisks and need not match. In '* item
  // **word**' the list marker closes at the first pair, making ' item ' bold; the last pair then
  // matches as one asterisk opening and one closing around nothing, hence the empty bold run. An
  // unclosed '**' is read the same way.
  it.each<[string, string, TextRun[]]>([
    ['a line without asterisks is one plain run', 'Dobrý den', [plain('Dobrý den')]],
    ['a hash inside the line is no heading', 'Use # for numbers', [plain('Use # for numbers')]],
    [
      'a bold word between plain words gives three runs with their blanks',
      'the **genitive** case',
      [plain('the '), bold('genitive'), plain(' case')],
    ],
    ['single asterisks make bold too', 'a* b *c', [plain('a'), bold(' b '), plain('c')]],
    ['single asterisks between blanks', 'a * b * c', [plain('a '), bold(' b '), plain(' c')]],
    [
      'an unclosed double asterisk is an empty bold run',
      '**rest of line',
      [bold(''), plain('rest of line')],
    ],
    ['a list marker with no other asterisk stays plain', '* item', [plain('* item')]],
    [
      'a list marker followed by a bold word pairs the marker with the first asterisks',
      '* item **word**',
      [bold(' item '), plain('word'), bold('')],
    ],
    ['spans next to each other', '**a****b**', [bold('a'), bold('b')]],
    [
      'a bold span at the very end leaves no empty plain run',
      'see **this**',
      [plain('see '), bold('this')],
    ],
    [
      'a bold span never crosses a carriage return',
      '**a\rb**',
      [bold(''), plain('a\rb'), bold('')],
    ],
    ['a bold span never crosses a line separator', '*a\u2028b*', [plain('*a\u2028b*')]],
  ])('%s', (_name, line, runs) => {
    expect(FormatBoldAndHeading(line)).toEqual([bodyOf(...runs)]);
  });
});

describe('FormatBoldAndHeading lines', () => {
  it('gives one empty body block for the empty text', () => {
    // Splitting an empty string still yields one empty line, so the result is one block and not an
    // empty list.
    expect(FormatBoldAndHeading('')).toEqual([bodyOf(plain(''))]);
  });

  it('keeps an empty block between two paragraphs and the order of the lines', () => {
    expect(FormatBoldAndHeading('# Title\none\n\n**two**')).toEqual([
      headingOf(21, 'Title'),
      bodyOf(plain('one')),
      bodyOf(plain('')),
      bodyOf(bold('two')),
    ]);
  });

  it('splits at line feeds only, leaving carriage returns inside their line', () => {
    // The final line feed leaves an empty last line, which becomes a block of its own.
    expect(FormatBoldAndHeading('a\r\nb\n')).toEqual([
      bodyOf(plain('a\r')),
      bodyOf(plain('b')),
      bodyOf(plain('')),
    ]);
  });

  it('formats a long text line by line without carrying bold across lines', () => {
    // Odd lines open a bold span and even lines close one, as in '**w1' followed by 'w2**'. If
    // spans could cross lines, these two would join into one bold run; instead each pair of
    // asterisks becomes an empty bold run in its own line.
    const text = Array.from({ length: 200 }, (_, i) => (i % 2 ? `**w${i}` : `w${i}**`)).join('\n');
    const blocks = FormatBoldAndHeading(text);
    expect(blocks).toHaveLength(200);
    expect(blocks[1]).toEqual(bodyOf(bold(''), plain('w1')));
    expect(blocks[2]).toEqual(bodyOf(plain('w2'), bold('')));
  });
});
