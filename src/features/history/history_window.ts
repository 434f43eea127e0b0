/** A run of list indices, `start` included and `end` excluded. */
export interface IndexRange {
  readonly start: number;
  readonly end: number;
}

/** What the window of a list needs to know about its rows and the scroller around it. */
export interface WindowMetrics {
  /** How many rows the list has. */
  readonly count: number;
  /** Height in pixels of the row at an index (measured, or an estimate). */
  readonly heightOf: (index: number) => number;
  /** Space in pixels between two rows. */
  readonly gap: number;
  /** The visible band, in pixels from the top of the first row. */
  readonly viewportTop: number;
  readonly viewportHeight: number;
  /** The row that holds (or last held) focus; -1 when none did. */
  readonly focusIndex: number;
}

/** How many rows on each side of the focused one stay rendered, so an arrow always finds one. */
export const FOCUS_NEIGHBOURS = 2;

/**
 * Rows to render: those within `overscan` pixels of the visible band, and the focused row with
 * `FOCUS_NEIGHBOURS` on each side, so that DOM focus never sits on a removed row and an arrow
 * key from the focused row always finds the next one. One or two ranges in index order, merged
 * when they touch.
 */
export function rangesToRender(metrics: WindowMetrics, overscan: number): IndexRange[] {
  const { count, focusIndex } = metrics;
  if (count <= 0) return [];
  const ranges: IndexRange[] = [visibleRange(metrics, overscan)];
  if (focusIndex >= 0 && focusIndex < count) {
    ranges.push({
      start: Math.max(0, focusIndex - FOCUS_NEIGHBOURS),
      end: Math.min(count, focusIndex + FOCUS_NEIGHBOURS + 1),
    });
  }
  return mergeRanges(ranges);
}

/** The rows that overlap the visible band widened by `overscan` pixels on both sides. */
function visibleRange(metrics: WindowMetrics, overscan: number): IndexRange {
  const { count, heightOf, gap } = metrics;
  const top = metrics.viewportTop - overscan;
  const bottom = metrics.viewportTop + metrics.viewportHeight + overscan;
  let start = 0;
  let offset = 0;
  // The first row whose bottom edge lies below the top of the band.
  while (start < count - 1 && offset + heightOf(start) <= top) {
    offset += heightOf(start) + gap;
    start++;
  }
  let end = start;
  while (end < count && offset < bottom) {
    offset += heightOf(end) + gap;
    end++;
  }
  return { start, end: Math.max(end, start + 1) };
}

/** Ranges sorted by start and merged where they overlap or touch. */
export function mergeRanges(ranges: readonly IndexRange[]): IndexRange[] {
  const sorted = ranges.filter((range) => range.end > range.start);
  sorted.sort((a, b) => a.start - b.start);
  const merged: IndexRange[] = [];
  for (const range of sorted) {
    const last = merged[merged.length - 1];
    if (last && range.start <= last.end) {
      merged[merged.length - 1] = { start: last.start, end: Math.max(last.end, range.end) };
    } else merged.push(range);
  }
  return merged;
}

/** Whether every index of `needed` lies in one of `ranges`. */
export function rangesCover(ranges: readonly IndexRange[], needed: readonly IndexRange[]): boolean {
  return needed.every((want) =>
    ranges.some((have) => have.start <= want.start && have.end >= want.end),
  );
}

/**
 * The height of the space that stands in for the rows `start` to `end` (excluded): their heights
 * and the gaps between them. The list's own gap after the stand-in gives the last one.
 */
export function spacerHeight(
  start: number,
  end: number,
  heightOf: (index: number) => number,
  gap: number,
): number {
  if (end <= start) return 0;
  let height = (end - start - 1) * gap;
  for (let index = start; index < end; index++) height += heightOf(index);
  return height;
}
