import fs from 'node:fs/promises';

export interface TutorTopic {
  id: string;
  title: string;
  /** The topic's example questions, the chat opener left out. */
  questions: string[];
  /** The built-in Markdown note, when one exists. */
  note: string | undefined;
}

export type Loaded<T> = { ok: true; value: T } | { ok: false; message: string };

type Json = Record<string, unknown>;

function list(value: unknown): unknown[] {
  // XML-shaped JSON: a repeated element is a list, a single one is not.
  if (Array.isArray(value)) return value;
  return value === undefined || value === null ? [] : [value];
}

function entryText(entry: unknown): string | undefined {
  if (typeof entry === 'string') return entry;
  if (entry && typeof entry === 'object' && typeof (entry as Json)._ === 'string')
    return (entry as Json)._ as string;
  return undefined;
}

export function readCatalogue(
  catalogue: unknown,
  notes: Record<string, unknown>,
): Loaded<TutorTopic[]> {
  const menu = (catalogue as Json | null)?.QuireoMenu as Json | undefined;
  if (!menu || typeof menu !== 'object')
    return { ok: false, message: 'the catalogue has no "QuireoMenu" root' };
  const topics: TutorTopic[] = [];
  for (const option of list(menu.option)) {
    if (!option || typeof option !== 'object') continue;
    const record = option as Json;
    const id =
      typeof record.id === 'string' || typeof record.id === 'number'
        ? String(record.id)
        : undefined;
    const title = typeof record.example === 'string' ? record.example.trim() : undefined;
    if (!id || !title) continue;
    const entries = list((record.examples as Json | undefined)?.example)
      .map(entryText)
      .filter((text): text is string => typeof text === 'string');
    const note = notes[id];
    topics.push({
      id,
      title,
      // The first entry invites the learner to chat about the topic; it is not a question.
      questions: entries
        .slice(1)
        .map((text) => text.trim())
        .filter(Boolean),
      note: typeof note === 'string' && note.trim() ? note.trim() : undefined,
    });
  }
  if (topics.length === 0) return { ok: false, message: 'the catalogue holds no topics' };
  return { ok: true, value: topics };
}

async function readJson(file: string, what: string): Promise<Loaded<unknown>> {
  let text: string;
  try {
    text = await fs.readFile(file, 'utf8');
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    return {
      ok: false,
      message:
        code === 'ENOENT'
          ? `the ${what} is missing at ${file}`
          : `the ${what} at ${file} cannot be read (${code})`,
    };
  }
  try {
    return { ok: true, value: JSON.parse(text) };
  } catch {
    return { ok: false, message: `the ${what} at ${file} is not valid JSON` };
  }
}

/** Loads on first use and again after a failure, so files that land later are picked up. */
export class TutorLibrary {
  private loading: Promise<Loaded<TopicIndex>> | undefined;

  constructor(
    private readonly cataloguePath: string,
    private readonly notesPath: string,
  ) {}

  get(): Promise<Loaded<TopicIndex>> {
    if (!this.loading) {
      this.loading = this.load().then((result) => {
        if (!result.ok) this.loading = undefined;
        return result;
      });
    }
    return this.loading;
  }

  private async load(): Promise<Loaded<TopicIndex>> {
    const [catalogue, notes] = await Promise.all([
      readJson(this.cataloguePath, 'topic catalogue'),
      readJson(this.notesPath, 'tutor notes file'),
    ]);
    if (!catalogue.ok) return catalogue;
    if (!notes.ok) return notes;
    if (!notes.value || typeof notes.value !== 'object' || Array.isArray(notes.value)) {
      return {
        ok: false,
        message: `the tutor notes file at ${this.notesPath} must map topic ids to notes`,
      };
    }
    const topics = readCatalogue(catalogue.value, notes.value as Record<string, unknown>);
    return topics.ok ? { ok: true, value: new TopicIndex(topics.value) } : topics;
  }
}

const STOP_WORDS = new Set(
  // Besides the usual small words: the app's chat suggestions ("tell me more", "provide
  // examples", "explain in simpler terms") and small talk, which name no topic.
  (
    'a an the is are was were be been do does did i you we it its of in on at to for with and or not what which who how when why ' +
    'can could should would will me my your this that these those there here czech grammar about please tell explain use used using ' +
    'more provide examples example simpler simple terms give show some again also just yes ok okay thanks thank hello hi help understand'
  ).split(' '),
);

export function normalise(text: string): string {
  return text
    .normalize('NFD')
    .replace(/\p{M}/gu, '')
    .toLowerCase()
    .replace(/[^\p{L}\p{N}]+/gu, ' ')
    .trim();
}

function words(text: string): string[] {
  return normalise(text)
    .split(' ')
    .filter((word) => word.length > 1 && !STOP_WORDS.has(word));
}

export interface Match {
  topic: TutorTopic;
  /** Index of the matched question in the topic, -1 when matched by words only. */
  questionIndex: number;
  score: number;
}

/** Finds topics for a question: an exact catalogue question first, else the best word overlap. */
export class TopicIndex {
  private readonly byQuestion = new Map<string, { topic: TutorTopic; index: number }>();
  private readonly postings = new Map<string, Map<TutorTopic, number>>();

  constructor(readonly topics: TutorTopic[]) {
    for (const topic of topics) {
      topic.questions.forEach((question, index) => {
        const key = normalise(question);
        if (!this.byQuestion.has(key)) this.byQuestion.set(key, { topic, index });
      });
      // Title words count most, then question words, then words of the note.
      this.addWords(topic, words(topic.title), 6);
      this.addWords(topic, topic.questions.flatMap(words), 1);
      this.addWords(topic, words(topic.note ?? '').slice(0, 400), 0.5);
    }
  }

  private addWords(topic: TutorTopic, list: string[], weight: number): void {
    for (const word of list) {
      let perTopic = this.postings.get(word);
      if (!perTopic) this.postings.set(word, (perTopic = new Map()));
      perTopic.set(topic, (perTopic.get(topic) ?? 0) + weight);
    }
  }

  exact(question: string): Match | undefined {
    const hit = this.byQuestion.get(normalise(question));
    return hit ? { topic: hit.topic, questionIndex: hit.index, score: Infinity } : undefined;
  }

  /** Topics ranked by how well they fit the text, best first; empty when nothing fits. */
  rank(text: string): Match[] {
    const scores = new Map<TutorTopic, number>();
    for (const word of new Set(words(text))) {
      const perTopic = this.postings.get(word);
      if (!perTopic) continue;
      // Rare words tell more than words every topic uses.
      const rarity = Math.log(1 + this.topics.length / perTopic.size);
      for (const [topic, weight] of perTopic) {
        scores.set(topic, (scores.get(topic) ?? 0) + Math.log(1 + weight) * rarity);
      }
    }
    return [...scores]
      .map(([topic, score]) => ({ topic, questionIndex: -1, score }))
      .sort(
        (a, b) => b.score - a.score || this.topics.indexOf(a.topic) - this.topics.indexOf(b.topic),
      );
  }

  find(text: string): Match | undefined {
    return this.exact(text) ?? this.rank(text)[0];
  }
}
