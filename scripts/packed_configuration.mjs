// What of the configuration the build packs into the bundle: only what the app reads.

/**
 * The lines of a `.env` text that set one of `keys`, in order, each ending in a line feed;
 * comments, blank lines and every other key stay behind. `parse` is the app's own `.env`
 * parser, so a line counts exactly when the app would read a key from it.
 */
export function packedEnvText(text, keys, parse) {
  const lines = text
    .split(/\r\n|\n|\r/)
    .filter((line) => [...parse(line).keys()].some((key) => keys.has(key)));
  return lines.map((line) => `${line}\n`).join('');
}

/** The build environment's values of `keys`, as build-time definitions. */
export function packedDefinitions(environment, keys) {
  return Object.fromEntries(
    Object.entries(environment).filter(
      (entry) => keys.has(entry[0]) && typeof entry[1] === 'string',
    ),
  );
}
