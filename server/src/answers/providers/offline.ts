/*
 * Answers learners from a topic catalogue and a speller, with no language model. Answers and chat
 * replies take the same path: load the topic index, find the topic nearest the newest question or
 * message, compose one Markdown text, then send it in small pieces. Follow-ups draw on the same
 * index but return a list, and corrections go to the speller instead. A failed load or spelling
 * check surfaces as a ProviderError.
 */
import { setImmediate as nextTurn, setTimeout as sleep } from 'node:timers/promises';

import { latestChatMessage, latestQuestion } from '../protocol.ts';
import { ProviderError, type Provider } from './provider.ts';
import {
  normalise,
  type Match,
  type TopicIndex,
  type TutorLibrary,
  type TutorTopic,
} from '../tutor/catalogue.ts';
import { correctPhrase, wordsOf, type Correction } from '../tutor/correction.ts';
import type { Speller } from '../tutor/speller.ts';

/**
 * Opens the composed answers, chat replies and topic lists, followed by an empty line that makes
 * it a paragraph of its own.
 */
export const OFFLINE_NOTICE =
  "**Offline tutor:** this reply comes from Clausely's built-in topic notes, not from a language model.";

/** Splits a text into pieces of a few words; a line end always closes a piece. The pieces join back to the text. */
export function splitIntoPieces(text: string, wordsPerPiece = 6): string[] {
  const pieces: string[] = [];
  let piece = '';
  let count = 0;
  // A token is a word with the whitespace after it, or whitespace at the very start, so no
  // character is lost. "a b\nc" gives the tokens "a ", "b\n" and "c", and so the pieces "a b\n"
  // and "c". An empty text matches nothing and gives no pieces.
  for (const token of text.match(/\S+\s*|\s+/g) ?? []) {
    piece += token;
    count += 1;
    if (count >= wordsPerPiece || token.includes('\n')) {
      pieces.push(piece);
      piece = '';
      count = 0;
    }
  }
  if (piece) pieces.push(piece);
  return pieces;
}

/** A topic's questions, going on from the one just asked and wrapping round. */
function questionsAfter(topic: TutorTopic, questionIndex: number): string[] {
  // A negative index means the topic matched but none of its questions did, so the list starts at
  // the top. With four questions and index 1 the order is 2, 3, 0, 1, which puts the question just
  // asked last.
  const start = questionIndex >= 0 ? questionIndex + 1 : 0;
  return [...topic.questions.slice(start), ...topic.questions.slice(0, start)];
}

function bulletList(questions: string[]): string {
  return questions.map((question) => `- ${question}`).join('\n');
}

function noteOf(topic: TutorTopic): string {
  return (
    topic.note ??
    `# ${topic.title}\n\nThere is no built-in note for this topic yet; the questions below are a good place to start.`
  );
}

export interface OfflineOptions {
  library: TutorLibrary;
  speller: Speller;
  /** A pause between pieces, to watch streaming in development; 0 only yields to other work. */
  paceMs: number;
}

/** Deterministic answers from the catalogue and the tutor notes; it says plainly what it is. */
export class OfflineProvider implements Provider {
  readonly id = 'offline';

  constructor(private readonly options: OfflineOptions) {}

  async *answer(prompt: string, signal: AbortSignal): AsyncIterable<string> {
    const index = await this.index();
    yield* this.stream(this.composeAnswer(index, latestQuestion(prompt)), signal);
  }

  async *chat(context: string, signal: AbortSignal): AsyncIterable<string> {
    const index = await this.index();
    yield* this.stream(this.composeChat(index, context), signal);
  }

  async correct(_prompt: string, phrase: string): Promise<Correction> {
    // The phrase arrives already cut out of the prompt, so the prompt itself is not needed.
    const checked = await this.options.speller.check(wordsOf(phrase));
    if (!checked.ok) throw new ProviderError(checked.message);
    return correctPhrase(phrase, checked.checks);
  }

  async followUps(prompt: string, count: number): Promise<string[]> {
    const index = await this.index();
    const latest = latestQuestion(prompt);
    // Every paragraph goes in, answers too, because the prompt does not mark which is which.
    const asked = new Set(prompt.split(/\n\s*\n/).map(normalise));
    const match = latest ? index.find(latest) : undefined;
    // Nearest topics come first, then the whole catalogue to fill up the count. A topic can appear
    // several times here; seen drops its repeated questions.
    const topics = match
      ? [match.topic, ...index.rank(latest).map((m) => m.topic), ...index.topics]
      : index.topics;

    const picked: string[] = [];
    const seen = new Set<string>();
    for (const [position, topic] of topics.entries()) {
      const ordered =
        position === 0 && match ? questionsAfter(topic, match.questionIndex) : topic.questions;
      for (const question of ordered) {
        const key = normalise(question);
        if (asked.has(key) || seen.has(key)) continue;
        seen.add(key);
        picked.push(question);
        // Tested right after a push, so count must be at least 1; parseRequest lets through 1 to
        // 20.
        if (picked.length === count) return picked;
      }
    }
    // Reached when the catalogue runs out first, so the list can be shorter than count.
    return picked;
  }

  private async index(): Promise<TopicIndex> {
    const loaded = await this.options.library.get();
    if (!loaded.ok) throw new ProviderError(`The offline tutor cannot answer: ${loaded.message}.`);
    return loaded.value;
  }

  private async *stream(text: string, signal: AbortSignal): AsyncIterable<string> {
    for (const piece of splitIntoPieces(text)) {
      // An abort ends the text quietly, without an error. A pause cut short by the signal has its
      // rejection swallowed, so control comes back to this check.
      if (signal.aborted) return;
      yield piece;
      // Yielding between pieces lets other streams run and a disconnect be noticed.
      if (this.options.paceMs > 0)
        await sleep(this.options.paceMs, undefined, { signal }).catch(() => undefined);
      else await nextTurn();
    }
  }

  private composeAnswer(index: TopicIndex, question: string): string {
    const match = question ? index.find(question) : undefined;
    if (!match) return this.composeTopicList(index, question);
    const lines = [OFFLINE_NOTICE, ''];
    // The topic fits but the exact question is not listed, so the reply says so before the note.
    if (match.questionIndex < 0) {
      lines.push(
        `This question is not in the catalogue; the closest topic is **${match.topic.title}**.`,
        '',
      );
    }
    lines.push(
      noteOf(match.topic),
      '',
      '## Questions to explore next',
      bulletList(this.related(match, question, 5)),
    );
    return lines.join('\n');
  }

  private composeChat(index: TopicIndex, context: string): string {
    const latest = latestChatMessage(context);
    // Blank lines are removed so that the last three lines taken below are real messages.
    const lines = context.split('\n').filter((line) => line.trim());
    // A short reply such as "tell me more" names no topic; the conversation before it does.
    const match =
      index.find(latest) ?? index.find(lines.slice(-3).join(' ')) ?? index.find(context);
    if (!match) return this.composeTopicList(index, latest);
    return [
      OFFLINE_NOTICE,
      '',
      `That sounds like **${match.topic.title}**. Here is the tutor's note on it.`,
      '',
      noteOf(match.topic),
      '',
      '## You could ask next',
      bulletList(this.related(match, latest, 3)),
    ].join('\n');
  }

  private composeTopicList(index: TopicIndex, question: string): string {
    // The question is cut to 200 characters, since a prompt may be very long.
    const intro = question
      ? `I found no topic that fits "${question.slice(0, 200)}".`
      : 'Ask me about one of the grammar topics.';
    return [
      OFFLINE_NOTICE,
      '',
      intro,
      'These topics have notes:',
      '',
      bulletList(index.topics.slice(0, 12).map((t) => t.title)),
    ].join('\n');
  }

  private related(match: Match, asked: string, count: number): string[] {
    // Compares normalised forms, so the asked question is left out even if it was typed a little
    // differently.
    const skip = normalise(asked);
    return questionsAfter(match.topic, match.questionIndex)
      .filter((question) => normalise(question) !== skip)
      .slice(0, count);
  }
}
