import catalogue from './catalogue.json';

/** One entry of a topic's list: the text under "_", its preamble reference under "$". */
export interface ExampleQuestion {
  _: string;
  $: { preamble: string };
}

export interface Topic {
  id: string;
  example_id: string;
  example: string;
  description: string;
  placeholder_search: string;
  preambles: { preamble: { _: string; $: { id: string } } };
  examples: { example: ExampleQuestion[] };
  category_id: string;
  category_name: string;
}

export interface TopicCatalogueRecord {
  QuireoMenu: { option: Topic[] };
}

export const TopicCatalogue: TopicCatalogueRecord = catalogue;
