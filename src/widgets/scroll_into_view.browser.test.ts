import { afterEach, describe, expect, it, vi } from 'vitest';
import { scrollIntoViewAligned } from './scroll_into_view';

/** A 400 × 400 scroller over a 40-row column, and the row at `index`. */
function column(index: number): { scroller: HTMLElement; row: HTMLElement } {
  const scroller = document.createElement('div');
  scroller.style.cssText = 'width:400px;height:400px;overflow:auto';
  for (let at = 0; at < 40; at++) {
    const item = document.createElement('div');
    item.style.cssText = 'height:100px;width:300px';
    scroller.append(item);
  }
  document.body.append(scroller);
  const row = scroller.children[index];
  if (!(row instanceof HTMLElement)) throw new Error('no such row');
  return { scroller, row };
}

afterEach(() => {
  vi.restoreAllMocks();
  document.body.replaceChildren();
});

describe('scrollIntoViewAligned', () => {
  it('animates only the axis that moves, to the aligned place', async () => {
    const { scroller, row } = column(30);
    const writesLeft = vi.spyOn(Element.prototype, 'scrollLeft', 'set');
    const writesTop = vi.spyOn(Element.prototype, 'scrollTop', 'set');
    scrollIntoViewAligned(row, { alignment: 0.35, durationMs: 220 });
    // Row 30 starts at 3000; 0.35 × (400 − 100) above it is 2895.
    await vi.waitFor(() => expect(scroller.scrollTop).toBe(2895));
    expect(writesTop.mock.calls.length).toBeGreaterThan(1);
    expect(writesLeft).not.toHaveBeenCalled();
  });

  it('writes nothing when the element already sits where it belongs', () => {
    const { row } = column(0);
    const writesLeft = vi.spyOn(Element.prototype, 'scrollLeft', 'set');
    const writesTop = vi.spyOn(Element.prototype, 'scrollTop', 'set');
    scrollIntoViewAligned(row, { alignment: 0.35, durationMs: 220 });
    expect(writesTop).not.toHaveBeenCalled();
    expect(writesLeft).not.toHaveBeenCalled();
  });
});
