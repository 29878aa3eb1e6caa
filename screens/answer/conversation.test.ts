/*
 * Checks the text rules behind follow-up questions: how a suggested question is cleaned, and how
 * the next prompt is built from the conversation, stripped of marks and cut to length.
 */
import { cleanSentence, growPrompt, maxUrlLength } from './conversation';

describe('cleanSentence', () => {
  it.each([
    ['- What is the genitive?', 'What is the genitive?'],
    ['  -   Why "bez"?  ', 'Why "bez"?'],
    ['-No blank', 'No blank'],
    ['1. A numbered question?', '1. A numbered question?'],
    ['-- Two dashes', '- Two dashes'],
    ['Plain question?', 'Plain question?'],
    ['Pre-war spelling?', 'Pre-war spelling?'],
  ])('%p → %p', (input, output) => {
    expect(cleanSentence(input)).toBe(output);
  });
});

describe('growPrompt', () => {
  it('joins the conversation and strips every heading and bold mark', () => {
    const prompt = growPrompt(
      'What is **aspect**?',
      '# Aspect\n**Dělat** is imperfective.',
      'And *udělat*?',
    );
    expect(prompt).toBe('What is aspect?\n\n Aspect\nDělat is imperfective.\n\nAnd udělat?\n\n');
  });

  it('after two picks holds both earlier turns with the doubled separator', () => {
    // `first` already ends with a blank line and joining adds another, hence the four line breaks
    // before A2.
    const first = growPrompt('Q1', 'A1', 'Q2');
    expect(growPrompt(first, 'A2', 'Q3')).toBe('Q1\n\nA1\n\nQ2\n\n\n\nA2\n\nQ3\n\n');
  });

  it('cuts a long conversation at its start, keeping the newest turn whole', () => {
    const old = 'x'.repeat(maxUrlLength);
    const grown = growPrompt(old, 'the latest answer', 'the latest question');
    expect(grown).toHaveLength(maxUrlLength);
    expect(grown.endsWith('\n\nthe latest answer\n\nthe latest question\n\n')).toBe(true);
  });

  it('counts the length after stripping the marks', () => {
    const marks = '#'.repeat(200);
    // With the marks the text is 127,180 characters, over the limit; without them it is 126,980,
    // plus 8 for the new turn. That fits, so nothing is cut.
    const grown = growPrompt('y'.repeat(maxUrlLength - 20) + marks, 'a', 'q');
    expect(grown.length).toBeLessThanOrEqual(maxUrlLength);
    expect(grown.startsWith('y')).toBe(true);
    expect(grown).not.toContain('#');
  });
});
