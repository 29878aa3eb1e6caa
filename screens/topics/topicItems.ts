/*
 * Turns the topic catalogue into light grid items and finds the full topic behind an item's id.
 */
import { TopicCatalogue, type Topic, type TopicCatalogueRecord } from '@/data/catalogue';

export interface TopicItem {
  id: string;
  text: string;
}

/** One item per topic, in catalogue order; an unreadable catalogue gives none. */
export function topicItems(catalogue: TopicCatalogueRecord = TopicCatalogue): TopicItem[] {
  try {
    return catalogue.QuireoMenu.option.map((topic) => ({ id: topic.id, text: topic.example }));
  } catch (error) {
    console.log('Topics loading error! ', error);
    return [];
  }
}

export function findTopic(
  id: string,
  catalogue: TopicCatalogueRecord = TopicCatalogue,
): Topic | undefined {
  // The first match wins; an unknown id gives undefined, which the caller has to handle.
  return catalogue.QuireoMenu.option.find((topic) => topic.id === id);
}
