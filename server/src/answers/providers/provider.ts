import type { Correction } from '../tutor/correction.ts';

export type { Correction };

/** A failure whose message is fit to show the learner. */
export class ProviderError extends Error {
  override name = 'ProviderError';
}

export interface Provider {
  /** Part of the answer cache key: another provider or model writes other answers. */
  readonly id: string;
  /** An answer ("In Czech grammar, ..." with the conversation so far) in pieces. */
  answer(prompt: string, signal: AbortSignal): AsyncIterable<string>;
  /** A chat reply to the conversation context, one message per line, newest last. */
  chat(context: string, signal: AbortSignal): AsyncIterable<string>;
  /** The app's correction prompt and the phrase it carries. */
  correct(prompt: string, phrase: string, signal: AbortSignal): Promise<Correction>;
  /** Up to `count` follow-up questions for the conversation so far. */
  followUps(prompt: string, count: number, signal: AbortSignal): Promise<string[]>;
  close?(): Promise<void>;
}

/** Gathers a streamed reply into one text. */
export async function collect(pieces: AsyncIterable<string>): Promise<string> {
  let text = '';
  for await (const piece of pieces) text += piece;
  return text;
}
