const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

export const MAX_DEPTH = 32;

const badText = (text: string): boolean => text.includes('\u0000') || LONE_SURROGATE.test(text);

/**
 * Why PostgreSQL's jsonb would refuse the value (it takes no NUL character and no lone
 * surrogate), or why we do (nesting past MAX_DEPTH); null when it is storable.
 */
export function jsonbProblem(value: unknown): string | null {
  const stack: [unknown, number][] = [[value, 0]];
  while (stack.length > 0) {
    const [item, depth] = stack.pop() as [unknown, number];
    if (typeof item === 'string') {
      if (badText(item)) return 'a text holds a NUL character or a broken surrogate pair';
    } else if (item !== null && typeof item === 'object') {
      if (depth >= MAX_DEPTH) return `fields nest deeper than ${MAX_DEPTH} levels`;
      for (const [key, child] of Object.entries(item)) {
        if (badText(key)) return 'a field name holds a NUL character or a broken surrogate pair';
        stack.push([child, depth + 1]);
      }
    }
  }
  return null;
}
