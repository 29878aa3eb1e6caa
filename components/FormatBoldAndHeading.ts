export interface TextRun {
  text: string;
  bold: boolean;
}

export type HeadingSize = 18 | 19 | 20 | 21;

export interface HeadingBlock {
  kind: 'heading';
  size: HeadingSize;
  /** Shown in bold; the size-18 kind carries its blank lines above and below inside the text. */
  text: string;
}

export interface BodyBlock {
  kind: 'body';
  /** Never empty: a line without any run is kept as one plain run of itself. */
  runs: TextRun[];
}

export type TextBlock = HeadingBlock | BodyBlock;

// One or two asterisks, the shortest inner text, one or two asterisks. `.` stops at line
// terminators, so a bold span never crosses "\r", U+2028 or U+2029.
const BOLD_SPAN = /\*{1,2}(.*?)\*{1,2}/g;
const ASTERISKS = /\*+/g;

function heading(line: string, trimmed: string): HeadingBlock | undefined {
  // Tested on the trimmed line, cut from the untrimmed one at a fixed position.
  if (trimmed.startsWith('####') && trimmed.endsWith(':')) {
    return { kind: 'heading', size: 18, text: `\n${line.slice(5)}\n` };
  }
  if (trimmed.startsWith('###'))
    return { kind: 'heading', size: 19, text: line.slice(4).replace(ASTERISKS, '') };
  if (trimmed.startsWith('##'))
    return { kind: 'heading', size: 20, text: line.slice(3).replace(ASTERISKS, '') };
  if (trimmed.startsWith('#'))
    return { kind: 'heading', size: 21, text: line.slice(2).replace(ASTERISKS, '') };
  return undefined;
}

function body(line: string): BodyBlock {
  const runs: TextRun[] = [];
  let position = 0;
  for (const match of line.matchAll(BOLD_SPAN)) {
    const start = match.index ?? 0;
    if (start > position) runs.push({ text: line.slice(position, start), bold: false });
    runs.push({ text: match[1], bold: true });
    position = start + match[0].length;
  }
  if (position < line.length) runs.push({ text: line.slice(position), bold: false });
  if (runs.length === 0) runs.push({ text: line, bold: false });
  return { kind: 'body', runs };
}

/** Service text with "#" headings and asterisk-marked bold runs, as one block per line. */
export function FormatBoldAndHeading(text: string): TextBlock[] {
  return text.split('\n').map((line) => heading(line, line.trim()) ?? body(line));
}
