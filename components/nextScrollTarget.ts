/**
 * Where the scroll arrow goes next: back to the top from the end, else one step past the first
 * visible position, wrapping after the last. Nothing while no position is visible.
 */
export function nextScrollTarget(
  atEnd: boolean,
  firstVisible: number | undefined,
  count: number,
): number | undefined {
  if (atEnd) return 0;
  if (firstVisible === undefined || count <= 0) return undefined;
  return (firstVisible + 1) % count;
}

/** Rows of a grid of `columns` columns holding `items` items. */
export function rowCount(items: number, columns = 2): number {
  return Math.ceil(items / columns);
}
