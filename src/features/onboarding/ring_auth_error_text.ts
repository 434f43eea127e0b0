/** What the linking screens show when they have nothing better to say. */
export const DEFAULT_RING_ERROR_TEXT = 'Unable to connect to Ring.';

/** Messages longer than this many characters are summarised behind "Show details". */
export const SUMMARY_LIMIT = 180;

/** Long runs of visible characters get a break opportunity after every this many. */
export const TOKEN_BREAK_INTERVAL = 28;

const ZERO_WIDTH_SPACE = '\u200b';
// JavaScript's `\s` is exactly the set of code points that `trim()` removes.
const WHITESPACE = /^\s$/u;

/** Counts code points, so a surrogate pair counts as one character. */
function codePointLength(text: string): number {
  let count = 0;
  for (const _ of text) count++;
  return count;
}

/** Trimmed text, or the default when nothing is left. */
export function textOrDefault(text: string): string {
  const trimmed = text.trim();
  return trimmed === '' ? DEFAULT_RING_ERROR_TEXT : trimmed;
}

/** Whether a message needs the details toggle: longer than 180 characters or several lines. */
export function _hasExpandableDetails(text: string): boolean {
  return codePointLength(text) > SUMMARY_LIMIT || text.includes('\n');
}

/**
 * The first line, trimmed (the default text when blank), cut to 180 characters plus "…" when
 * longer. Characters are code points, so a cut never splits a surrogate pair.
 */
export function _summarize(text: string): string {
  const lineFeed = text.indexOf('\n');
  const firstLine = textOrDefault(lineFeed < 0 ? text : text.slice(0, lineFeed));
  const codePoints = Array.from(firstLine);
  if (codePoints.length <= SUMMARY_LIMIT) return firstLine;
  return `${codePoints.slice(0, SUMMARY_LIMIT).join('').trimEnd()}\u2026`;
}

/**
 * Inserts a zero-width space after every 28th consecutive non-whitespace code point, so that
 * URLs, ids and JSON can wrap; any whitespace restarts the count.
 */
export function _breakLongTokens(text: string): string {
  let result = '';
  let run = 0;
  for (const codePoint of text) {
    result += codePoint;
    if (WHITESPACE.test(codePoint)) {
      run = 0;
      continue;
    }
    run++;
    if (run % TOKEN_BREAK_INTERVAL === 0) result += ZERO_WIDTH_SPACE;
  }
  return result;
}
