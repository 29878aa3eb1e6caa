export interface SearchItem {
  text: string;
}

const collator = new Intl.Collator(undefined, { sensitivity: 'variant' });

/**
 * Keeps the items whose text holds the query (compared in lower case, every character taken
 * literally), those with the earliest match first and equal positions in locale order.
 * The given list is not changed.
 */
export function searchItems<T extends SearchItem>(query: string, items: readonly T[] = []): T[] {
  const needle = query.toLowerCase();
  return items
    .map((item) => ({ item, position: item.text.toLowerCase().indexOf(needle) }))
    .filter(({ position }) => position !== -1)
    .sort((a, b) => a.position - b.position || collator.compare(a.item.text, b.item.text))
    .map(({ item }) => item);
}
