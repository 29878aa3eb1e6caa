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

/**
 * Ends a reply whose source has gone quiet for `idleMs`: a model that stops sending must not
 * leave the app waiting on an open stream.
 */
export async function* withIdleLimit(
  make: (signal: AbortSignal) => AsyncIterable<string>,
  outer: AbortSignal,
  idleMs: number,
): AsyncIterable<string> {
  const controller = new AbortController();
  const forward = () => controller.abort(outer.reason);
  outer.addEventListener('abort', forward, { once: true });
  let idle = false;
  const fire = () => {
    idle = true;
    controller.abort(new Error('idle'));
  };
  let timer = setTimeout(fire, idleMs);
  const quiet = () =>
    new ProviderError(`The language model sent nothing for ${Math.round(idleMs / 1000)} seconds.`);
  try {
    for await (const piece of make(controller.signal)) {
      clearTimeout(timer);
      yield piece;
      timer = setTimeout(fire, idleMs);
    }
  } catch (error) {
    throw idle ? quiet() : error;
  } finally {
    clearTimeout(timer);
    outer.removeEventListener('abort', forward);
  }
  if (idle) throw quiet();
}
