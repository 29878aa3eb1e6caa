/** The longest prompt text sent to the answer service. */
export const maxUrlLength = 127000;

/** Trims the text, then drops one leading dash and the blanks after it. */
export function cleanSentence(text: string): string {
  return text.trim().replace(/^-\s*/, '');
}

/**
 * The prompt after a follow-up is picked: the conversation so far and the new question,
 * without heading or bold marks, cut at its start to the last `maxUrlLength` characters.
 */
export function growPrompt(prompt: string, answer: string, question: string): string {
  const grown = `${prompt}\n\n${answer}\n\n${question}\n\n`.replace(/[#*]/g, '');
  return grown.length > maxUrlLength ? grown.slice(-maxUrlLength) : grown;
}
