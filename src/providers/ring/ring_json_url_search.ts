/**
 * Depth-first search of a decoded JSON value for the first text that `accept` turns into a URL.
 * Texts go to `accept`; arrays are searched in order; an object first searches the members named
 * in `preferredKeys` that it has, in that order, then every member in its own order (preferred
 * ones again included). The first hit wins. Very deep nesting throws a RangeError, which callers
 * treat as no URL.
 */
export function findUrlDepthFirst(
  value: unknown,
  accept: (text: string) => string | undefined,
  preferredKeys: readonly string[],
): string | undefined {
  if (typeof value === 'string') return accept(value);
  if (Array.isArray(value)) {
    for (const element of value) {
      const found = findUrlDepthFirst(element, accept, preferredKeys);
      if (found !== undefined) return found;
    }
    return undefined;
  }
  if (typeof value !== 'object' || value === null) return undefined;
  const object = value as Readonly<Record<string, unknown>>;
  for (const key of preferredKeys) {
    // Object.hasOwn is missing before Chromium 93.
    if (!Object.prototype.hasOwnProperty.call(object, key)) continue;
    const found = findUrlDepthFirst(object[key], accept, preferredKeys);
    if (found !== undefined) return found;
  }
  for (const entry of Object.values(object)) {
    const found = findUrlDepthFirst(entry, accept, preferredKeys);
    if (found !== undefined) return found;
  }
  return undefined;
}
