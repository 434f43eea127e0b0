/*
 * Checks focus scrolling against real layout: where a scroller ends up, how its content is shown
 * on the way there, and which scroll positions are written. `column` builds a scroller whose
 * numbers are easy to work out, and the tests run it through both forms of the animation, sliding
 * content and frame-by-frame writes. `settleFocusScrolls` stands in for a key press that arrives
 * while a scroll is running or still waiting for a paint. Spies on the prototype's setters count
 * the writes, so they are restored after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  scrollIntoViewAfterPaint,
  scrollIntoViewAligned,
  settleFocusScrolls,
} from './scroll_into_view';

/**
 * A 400 × 400 scroller over a 40-row column, and the row at `index`. The column is one list
 * element inside the scroller, or (`rowsInScroller`) the rows sit in the scroller themselves.
 */
function column(
  index: number,
  rowsInScroller = false,
): { scroller: HTMLElement; list: HTMLElement; row: HTMLElement } {
  // Forty rows of 100 px make 4000 px of content and a scroll range of 3600, so the target 2895
  // for row 30 is not clamped. Rows of 300 px fit the width, which leaves nothing to scroll
  // sideways.
  const scroller = document.createElement('div');
  scroller.style.cssText = 'width:400px;height:400px;overflow:auto';
  const list = rowsInScroller ? scroller : document.createElement('div');
  for (let at = 0; at < 40; at++) {
    const item = document.createElement('div');
    item.style.cssText = 'height:100px;width:300px';
    list.append(item);
  }
  if (list !== scroller) scroller.append(list);
  document.body.append(scroller);
  const row = list.children[index];
  if (!(row instanceof HTMLElement)) throw new Error('no such row');
  return { scroller, list, row };
}

/** The running animations of the page. */
const animations = () =>
  document.getAnimations().filter((animation) => animation.playState === 'running');

afterEach(() => {
  vi.restoreAllMocks();
  document.body.replaceChildren();
});

describe('scrollIntoViewAligned', () => {
  it('scrolls to the aligned place at once and slides the content there from where it was', async () => {
    const { scroller, list, row } = column(30);
    // The spy still calls the real setter, so it counts writes without changing the scroll.
    const writesLeft = vi.spyOn(Element.prototype, 'scrollLeft', 'set');
    scrollIntoViewAligned(row, { alignment: 0.35, durationMs: 220 });
    // Row 30 starts at 3000; 0.35 × (400 − 100) above it is 2895.
    expect(scroller.scrollTop).toBe(2895);
    expect(writesLeft).not.toHaveBeenCalled();
    const [slide, ...others] = animations();
    expect(others).toEqual([]);
    expect((slide?.effect as KeyframeEffect | undefined)?.target).toBe(list);
    // The content starts where it was shown: the row's top back at 3000 below the old top.
    expect(row.getBoundingClientRect().top - scroller.getBoundingClientRect().top).toBe(3000);
    await slide?.finished;
    // With the transform gone, the row rests at 3000 − 2895 = 105, which is 0.35 × 300.
    expect(row.getBoundingClientRect().top - scroller.getBoundingClientRect().top).toBe(105);
    // The content keeps its own layer for the next slide.
    expect(list.style.willChange).toBe('transform');
  });

  it('slides the boxes inside a child that takes no box of its own', () => {
    const { scroller, list, row } = column(30);
    const wrapper = document.createElement('div');
    wrapper.style.display = 'contents';
    const header = document.createElement('div');
    header.style.height = '60px';
    // Appending `list` moves it out of the scroller, so the wrapper becomes the scroller's only
    // child. The header pushes row 30 down to 3060.
    wrapper.append(header, list);
    scroller.append(wrapper);
    scrollIntoViewAligned(row, { alignment: 0.35, durationMs: 220 });
    const targets = animations().map((animation) => (animation.effect as KeyframeEffect).target);
    expect(targets).toEqual([header, list]);
    // Where it was shown: below the header, the row's 3000 below the old top.
    expect(row.getBoundingClientRect().top - scroller.getBoundingClientRect().top).toBe(3060);
  });

  it('writes the position frame by frame where the content cannot slide (a row has a transform)', async () => {
    const { scroller, row } = column(30, true);
    // Even a zero translation computes to a matrix, not to "none", which rules out sliding. The
    // rows must be the scroller's own children here: inside the list, the row's transform would
    // not be looked at.
    row.style.transform = 'translateX(0px)';
    const writesTop = vi.spyOn(Element.prototype, 'scrollTop', 'set');
    scrollIntoViewAligned(row, { alignment: 0.35, durationMs: 220 });
    expect(animations()).toEqual([]);
    await vi.waitFor(() => expect(scroller.scrollTop).toBe(2895));
    // More than one write tells an animation from a single jump to the target.
    expect(writesTop.mock.calls.length).toBeGreaterThan(1);
  });

  it.each([
    ['sliding', false],
    ['written frame by frame', true],
  ])('a key press ends a scroll still %s at its target', (_form, rowsInScroller) => {
    const { scroller, row } = column(30, rowsInScroller);
    if (rowsInScroller) row.style.transform = 'translateX(0px)';
    scrollIntoViewAligned(row, { alignment: 0.35, durationMs: 220 });
    // A slide has its transforms cancelled, the scroller being at 2895 already; the other form
    // cancels its next frame and writes the final position.
    settleFocusScrolls();
    expect(scroller.scrollTop).toBe(2895);
    expect(animations()).toEqual([]);
    expect(row.getBoundingClientRect().top - scroller.getBoundingClientRect().top).toBe(105);
  });

  // Row 0 would want 0 − 0.35 × 300 = −105, which is clamped to 0. That is the current position,
  // so `animateScroll` returns before it writes.
  it('writes nothing when the element already sits where it belongs', () => {
    const { row } = column(0);
    const writesLeft = vi.spyOn(Element.prototype, 'scrollLeft', 'set');
    const writesTop = vi.spyOn(Element.prototype, 'scrollTop', 'set');
    scrollIntoViewAligned(row, { alignment: 0.35, durationMs: 220 });
    expect(writesTop).not.toHaveBeenCalled();
    expect(writesLeft).not.toHaveBeenCalled();
  });
});

describe('scrollIntoViewAfterPaint', () => {
  const options = { alignment: 0.35, durationMs: 220 };

  /** Resolves once a frame has been painted and the tasks it posted have run. */
  const afterNextPaint = () =>
    new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve, 20)));

  it('scrolls once the next frame has been painted, and only while the scroll is still wanted', async () => {
    const { scroller, row } = column(30);
    const other = column(30);
    scrollIntoViewAfterPaint(row, options, () => true);
    // `wanted` is asked when the scroll is due, not when it is requested, so this one is dropped
    // after the paint.
    scrollIntoViewAfterPaint(other.row, options, () => false);
    expect(scroller.scrollTop).toBe(0);
    await afterNextPaint();
    expect(scroller.scrollTop).toBe(2895);
    expect(other.scroller.scrollTop).toBe(0);
  });

  it('a key press before that frame runs the scroll to its target at once, and only once', async () => {
    const { scroller, row } = column(30);
    const writesTop = vi.spyOn(Element.prototype, 'scrollTop', 'set');
    scrollIntoViewAfterPaint(row, options, () => true);
    // Runs the waiting scroll first, which starts a slide, and then finishes that slide, so
    // nothing is left animating.
    settleFocusScrolls();
    expect(scroller.scrollTop).toBe(2895);
    expect(animations()).toEqual([]);
    expect(row.getBoundingClientRect().top - scroller.getBoundingClientRect().top).toBe(105);
    // The early run cancelled its callback for the paint, so the count must not grow once the
    // frame has passed.
    const writes = writesTop.mock.calls.length;
    await afterNextPaint();
    expect(writesTop.mock.calls.length).toBe(writes);
  });
});
