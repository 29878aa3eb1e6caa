/*
 * Checks the shape and wording rules of the bundled topic data, which the type declarations alone
 * cannot express. The root keys are read from the raw JSON, while the other tests walk the option
 * list through the typed export. Counts, field order and uniqueness are fixed here, so an edit to
 * the JSON that drops, repeats or reorders something fails.
 */
import { TopicCatalogue } from './catalogue';
import raw from './catalogue.json';

const topics = TopicCatalogue.QuireoMenu.option;

/**
 * Object.keys gives these names in the order they stand in the JSON, and array equality respects
 * order, so a moved field fails as well as a missing one.
 */
const FIELD_ORDER = [
  'id',
  'example_id',
  'example',
  'description',
  'placeholder_search',
  'preambles',
  'examples',
  'category_id',
  'category_name',
];

describe('topic catalogue', () => {
  it('has one root key holding the option list of 100 topics', () => {
    expect(Object.keys(raw)).toEqual(['QuireoMenu']);
    expect(Object.keys(raw.QuireoMenu)).toEqual(['option']);
    expect(topics).toHaveLength(100);
  });

  it('gives each topic a unique id of digits and its fields in order', () => {
    const ids = topics.map((topic) => topic.id);
    // A set drops repeats, so its size falls below the list's length as soon as two topics share
    // an id.
    expect(new Set(ids).size).toBe(ids.length);
    for (const topic of topics) {
      expect(topic.id).toMatch(/^\d+$/);
      expect(Object.keys(topic)).toEqual(FIELD_ORDER);
      expect(topic.example_id).toBe('1');
      expect(topic.preambles).toEqual({ preamble: { _: 'Q:', $: { id: '1' } } });
    }
  });

  it('shares one category across the flavour', () => {
    // With a single distinct id proven, checking the first topic's id below speaks for the whole
    // list.
    expect(new Set(topics.map((topic) => topic.category_id)).size).toBe(1);
    expect(topics[0].category_id).toMatch(/^\d+$/);
    for (const topic of topics) expect(topic.category_name).toBe('Czech Grammar');
  });

  it('frames every title the same way', () => {
    // Swaps the title for a marker, so "About Cases." and "About Verbs." both become "About
    // {title}." and a set of framed texts shrinks to one.
    const frame = (text: string, title: string) => text.split(title).join('{title}');
    const descriptions = new Set(topics.map((t) => frame(t.description, t.example)));
    const openings = new Set(topics.map((t) => frame(t.placeholder_search, t.example)));
    expect(descriptions.size).toBe(1);
    expect(openings.size).toBe(1);
    for (const topic of topics) {
      // Framing alone would also accept a fixed sentence that never names its topic; this rules
      // that out.
      expect(topic.description).toContain(topic.example);
      expect(topic.description.endsWith('.')).toBe(true);
      expect(topic.placeholder_search).toContain(topic.example);
      expect(topic.placeholder_search.match(/\r/g)).toHaveLength(2);
      expect(topic.placeholder_search).toContain('You:');
      expect(topic.placeholder_search.endsWith('?')).toBe(true);
    }
  });

  it('opens each list with an invitation naming the topic, then 55 distinct questions', () => {
    for (const topic of topics) {
      const entries = topic.examples.example;
      // One opener plus 55 questions makes 56 entries.
      expect(entries).toHaveLength(56);
      for (const entry of entries) expect(entry.$).toEqual({ preamble: '1' });
      const [opener, ...questions] = entries.map((entry) => entry._);
      expect(opener).toContain(topic.example);
      expect(opener.toLowerCase()).toContain('virtual expert');
      // Compared in lower case, so two questions that differ only in capitals count as a repeat.
      expect(new Set(questions.map((q) => q.toLowerCase())).size).toBe(questions.length);
    }
  });

  it('keeps every text non-empty and on one line', () => {
    // placeholder_search is not in this list, because it must hold carriage returns.
    const texts = topics.flatMap((topic) => [
      topic.example,
      topic.description,
      ...topic.examples.example.map((entry) => entry._),
    ]);
    for (const text of texts) {
      expect(text.trim()).not.toBe('');
      expect(text).not.toMatch(/[\r\n]/);
    }
    expect(new Set(topics.map((topic) => topic.example)).size).toBe(100);
  });
});
