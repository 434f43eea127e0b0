/*
 * Checks the list window's arithmetic on plain numbers, without a DOM: which rows are rendered
 * around the viewport and the focused row, and how much height replaces the rest. The range cases
 * share one uniform list and override just the fields they vary, so the expected indices can be
 * worked out by hand.
 */
import { describe, expect, it } from 'vitest';
import { rangesCover, rangesToRender, spacerHeight, type WindowMetrics } from './history_window';

/** 500 rows of 100 px with 10 px gaps (a pitch of 110), a viewport of 550 px. */
function metrics(fields: Partial<WindowMetrics>): WindowMetrics {
  return {
    count: 500,
    heightOf: () => 100,
    gap: 10,
    viewportTop: 0,
    viewportHeight: 550,
    focusIndex: -1,
    ...fields,
  };
}

describe('rangesToRender', () => {
  // For the end case, 54450 is 495 × 110, so 220 pixels of overscan reach back to row 493 while
  // the end stops at the count. With row 3 focused, its range 1 to 6 overlaps the visible 0 to 5,
  // and the two merge into 0 to 6.
  it.each([
    ['the top of the list', metrics({}), 0, [{ start: 0, end: 5 }]],
    ['the top with overscan', metrics({}), 220, [{ start: 0, end: 7 }]],
    // 11000 px down is row 100; 220 px of overscan reaches back to row 98.
    ['the middle', metrics({ viewportTop: 11_000 }), 220, [{ start: 98, end: 107 }]],
    ['the end', metrics({ viewportTop: 54_450 }), 220, [{ start: 493, end: 500 }]],
    ['a focused row inside', metrics({ focusIndex: 3 }), 0, [{ start: 0, end: 6 }]],
    [
      'a focused row far away, apart from the viewport',
      metrics({ viewportTop: 11_000, focusIndex: 300 }),
      0,
      [
        { start: 100, end: 105 },
        { start: 298, end: 303 },
      ],
    ],
    [
      'the last row focused',
      metrics({ focusIndex: 499 }),
      0,
      [
        { start: 0, end: 5 },
        { start: 497, end: 500 },
      ],
    ],
    ['a short list', metrics({ count: 2, focusIndex: 1 }), 220, [{ start: 0, end: 2 }]],
    ['no rows', metrics({ count: 0 }), 220, []],
  ])('covers %s', (_, given, overscan, expected) => {
    expect(rangesToRender(given, overscan)).toEqual(expected);
  });

  it('keeps the neighbours of the focused row, so an arrow from it finds a rendered row', () => {
    // Focus on the last row inside the viewport: the next two below are rendered as well.
    const ranges = rangesToRender(metrics({ focusIndex: 4 }), 0);
    expect(rangesCover(ranges, [{ start: 2, end: 7 }])).toBe(true);
  });
});

describe('spacerHeight', () => {
  it('stands in for the rows and the gaps between them, and for nothing when empty', () => {
    // Alternating heights force a lookup per index: rows 0 to 2 give 320, plus two gaps makes 340.
    const heightOf = (index: number) => (index % 2 === 0 ? 100 : 120);
    expect(spacerHeight(0, 3, heightOf, 10)).toBe(100 + 120 + 100 + 2 * 10);
    expect(spacerHeight(4, 4, heightOf, 10)).toBe(0);
  });
});
