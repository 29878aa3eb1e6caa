/*
 * Passes the learner's prompts to a chat completions endpoint through the OpenAI SDK. Each kind of
 * request pairs its own system prompt with the user's text; answers and chat are streamed piece by
 * piece, while corrections and follow-ups wait for the whole reply and are then parsed. The
 * parsers rely on the reply format their prompts ask for, so the two must change together. SDK
 * errors from both paths go through explain, which turns them into messages a learner can read.
 */
import OpenAI from 'openai';
import type { ChatCompletionMessageParam } from 'openai/resources/chat/completions';

import { ProviderError, type Provider } from './provider.ts';
import type { Correction } from '../tutor/correction.ts';

/**
 * Shared by the answer and chat prompts, whose replies are shown as text. The other two prompts
 * leave it out because their replies are parsed and must hold no Markdown.
 */
const TUTOR =
  'You are Clausely, a patient tutor of Czech grammar for English speakers. Answer in English and give Czech examples with their English meaning. ' +
  'Format with a small part of Markdown only: "# " at the start of a line for a heading and **double asterisks** for bold. ' +
  'Use no tables, no code blocks and no single asterisks; start list lines with "- ". ' +
  'Keep to the point: a short explanation, a few examples, the common mistakes.';

/**
 * The layouts described here match how the prompts are built: blank lines between questions and
 * answers, one line per chat message. The correction prompt names the keys readCorrection looks
 * up, and the follow-up prompt asks for the one-per-line form readQuestions splits.
 */
export const SYSTEM_PROMPTS = {
  answer:
    `${TUTOR} The message is a question about Czech grammar. When it also holds earlier questions and your earlier answers, ` +
    'separated by blank lines, it is the conversation so far: answer its last question and build on what was said.',
  chat:
    `${TUTOR} The message is a chat transcript, oldest message first, one message per line, without speaker names; ` +
    "the lines alternate between the learner and you, and the last line is the learner's newest message. " +
    'Reply to that message as the next message of the conversation.',
  correction:
    'You correct phrases written in Czech. Reply with only one JSON object of the form {"correction": "...", "explanation": "..."}: ' +
    '"correction" is the corrected phrase in Czech (the phrase itself when it is already right) and "explanation" explains each change in English. ' +
    'No Markdown and no text outside the JSON object.',
  followUps:
    'You help a learner of Czech grammar go deeper. The message is the conversation so far: questions and answers separated by blank lines, ' +
    'the last paragraph being the newest question. Propose follow-up questions the learner might ask next, in English, ' +
    'one per line, each ending with "?", with no numbering, no bullets and no other text. Do not repeat a question already asked.',
};

export interface OpenAIOptions {
  /**
   * When undefined, the SDK chooses the endpoint.
   */
  baseURL: string | undefined;
  apiKey: string | undefined;
  model: string;
  /**
   * Applies to each attempt, so a call that is retried can take longer than this in total.
   */
  timeoutMs: number;
  maxRetries: number;
}

/** Reads the JSON object out of a model's reply, tolerating code fences or words around it. */
export function readCorrection(text: string): Correction | undefined {
  // Cuts from the first "{" to the last "}", so a reply like 'Here: {"correction": "Ahoj"} Done'
  // still parses and gives the correction "Ahoj" with an empty explanation. Two separate objects
  // in one reply would be cut out together and fail to parse.
  const start = text.indexOf('{');
  const end = text.lastIndexOf('}');
  if (start === -1 || end < start) return undefined;
  let value: unknown;
  try {
    value = JSON.parse(text.slice(start, end + 1));
  } catch {
    return undefined;
  }
  if (!value || typeof value !== 'object') return undefined;
  const { correction, explanation } = value as Record<string, unknown>;
  const result = {
    correction: typeof correction === 'string' ? correction : '',
    explanation: typeof explanation === 'string' ? explanation : '',
  };
  // One filled field is enough; with both empty the reply counts as unreadable, and correct()
  // reports it as an error.
  return result.correction || result.explanation ? result : undefined;
}

/** One question per line; list marks and numbering, which models add anyway, are dropped. */
export function readQuestions(text: string, count: number): string[] {
  // Empty lines are dropped before the cut to count, so they use up no places. "2) **Why?**"
  // becomes "Why?", while a line starting "7 cases" keeps its number because no "." or ")" follows
  // it.
  return text
    .split('\n')
    .map((line) =>
      line
        .replace(/^\s*(?:[-*•]+|\d+[.)])\s*/, '')
        .replace(/\*\*/g, '')
        .trim(),
    )
    .filter((line) => line.length > 0)
    .slice(0, count);
}

function explain(error: unknown): Error {
  // The order of the checks matters, as these SDK classes build on one another: a timeout is also
  // a connection error, and both are API errors, as is an abort. An abort is returned unchanged,
  // so the caller's own cancellation is not shown as a model failure.
  if (error instanceof OpenAI.APIUserAbortError) return error;
  if (error instanceof OpenAI.APIConnectionTimeoutError)
    return new ProviderError('The language model did not answer in time.');
  if (error instanceof OpenAI.APIConnectionError)
    return new ProviderError('The language model could not be reached.');
  if (error instanceof OpenAI.APIError) {
    return new ProviderError(
      `The language model refused the request (HTTP ${error.status ?? 'error'}).`,
    );
  }
  // Keeps the promise of returning an Error even when something else was thrown.
  return error instanceof Error ? error : new Error(String(error));
}

/** Any OpenAI-compatible chat completions endpoint: a hosted API, vLLM, Ollama, llama.cpp. */
export class OpenAIProvider implements Provider {
  readonly id: string;
  private readonly client: OpenAI;

  constructor(private readonly options: OpenAIOptions) {
    // Names the endpoint without any credentials its address may carry; it is logged.
    const endpoint = options.baseURL ? new URL(options.baseURL) : undefined;
    this.id = `openai:${endpoint ? endpoint.host + endpoint.pathname : 'default'}:${options.model}`;
    this.client = new OpenAI({
      baseURL: options.baseURL,
      // Local servers take no key, but the SDK insists on one.
      apiKey: options.apiKey ?? 'not-needed',
      timeout: options.timeoutMs,
      maxRetries: options.maxRetries,
    });
  }

  answer(prompt: string, signal: AbortSignal): AsyncIterable<string> {
    // The stream is a generator, so the request is sent when the caller starts reading, not when
    // this method returns.
    return this.stream(SYSTEM_PROMPTS.answer, prompt, signal);
  }

  chat(context: string, signal: AbortSignal): AsyncIterable<string> {
    return this.stream(SYSTEM_PROMPTS.chat, context, signal);
  }

  async correct(prompt: string, _phrase: string, signal: AbortSignal): Promise<Correction> {
    // Sends the whole prompt, instruction included, so the separate phrase is not used.
    const text = await this.complete(SYSTEM_PROMPTS.correction, prompt, signal);
    const correction = readCorrection(text);
    if (!correction)
      throw new ProviderError('The language model did not give a correction in the expected form.');
    return correction;
  }

  async followUps(prompt: string, count: number, signal: AbortSignal): Promise<string[]> {
    // The number is asked for here and enforced by readQuestions, which cuts extra lines; a model
    // that writes fewer gives a shorter list.
    const system = `${SYSTEM_PROMPTS.followUps} Write exactly ${count} questions.`;
    return readQuestions(await this.complete(system, prompt, signal), count);
  }

  private messages(system: string, user: string): ChatCompletionMessageParam[] {
    return [
      { role: 'system', content: system },
      { role: 'user', content: user },
    ];
  }

  private async complete(system: string, user: string, signal: AbortSignal): Promise<string> {
    try {
      const completion = await this.client.chat.completions.create(
        { model: this.options.model, messages: this.messages(system, user) },
        { signal },
      );
      // A reply without choices or text becomes an empty string: correct() then throws, while
      // followUps() returns an empty list.
      return completion.choices[0]?.message?.content ?? '';
    } catch (error) {
      throw explain(error);
    }
  }

  private async *stream(system: string, user: string, signal: AbortSignal): AsyncIterable<string> {
    try {
      const stream = await this.client.chat.completions.create(
        { model: this.options.model, messages: this.messages(system, user), stream: true },
        { signal },
      );
      for await (const chunk of stream) {
        // Some chunks hold no text, such as one that sets just the role or one with no choices,
        // and are skipped.
        const piece = chunk.choices[0]?.delta?.content;
        if (piece) yield piece;
      }
    } catch (error) {
      // Also covers a failure midway, when the reader may already have received some pieces.
      throw explain(error);
    }
  }
}
