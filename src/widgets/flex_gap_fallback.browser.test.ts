/*
 * Checks, on real elements, that the fallback turns a flex container's gap into inline margins on
 * its items. The spacing tests call `spaceFlexItems` on a single box, while the last one installs
 * the fallback on the body and changes the children afterwards. The engine running them supports
 * gap itself, so the expectations read inline styles and not positions.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { installFlexGapFallback, spaceFlexItems, supportsFlexGap } from './flex_gap_fallback';

/**
 * Builds a box with one 10 by 10 pixel span per entry. An entry's own declarations come last, so
 * its `display:none` overrides the `display:block` before it.
 */
function container(style: string, items: string[]): HTMLElement {
  const box = document.createElement('div');
  box.style.cssText = style;
  for (const itemStyle of items) {
    const item = document.createElement('span');
    item.style.cssText = `display:block;width:10px;height:10px;${itemStyle}`;
    box.appendChild(item);
  }
  document.body.appendChild(box);
  return box;
}

/**
 * Reads the inline style, where an empty string means that no margin was set.
 */
const margins = (box: HTMLElement, side: 'marginLeft' | 'marginTop' | 'marginRight') =>
  Array.from(box.children).map((item) => (item as HTMLElement).style[side]);

describe('flex gap fallback', () => {
  afterEach(() => {
    document.body.replaceChildren();
  });

  it('finds that this engine spaces flex items by gap', () => {
    expect(supportsFlexGap(document)).toBe(true);
  });

  // The margin goes on the side facing the previous item, which is the right one when a reversed
  // row runs from right to left.
  it.each([
    ['row', 'marginLeft'],
    ['column', 'marginTop'],
    ['row-reverse', 'marginRight'],
  ] as const)(
    'puts the gap of a %s container before every item but the first',
    (direction, side) => {
      const box = container(`display:flex;flex-direction:${direction};gap:12px`, ['', '', '']);
      spaceFlexItems(box);
      expect(margins(box, side)).toEqual(['', '12px', '12px']);
    },
  );

  it("leaves an item's own margin, hidden and absolute items, grids and gapless containers alone", () => {
    const box = container('display:flex;gap:8px', [
      '',
      'margin-left:auto',
      'display:none',
      'position:absolute',
      '',
    ]);
    spaceFlexItems(box);
    // The first item needs no space before it, the second keeps its `auto`, the hidden and
    // absolute ones stay untouched, and the fifth gets the 8px.
    expect(margins(box, 'marginLeft')).toEqual(['', 'auto', '', '', '8px']);
    const grid = container('display:grid;gap:8px', ['', '']);
    const gapless = container('display:flex', ['', '']);
    spaceFlexItems(grid);
    spaceFlexItems(gapless);
    expect([...margins(grid, 'marginLeft'), ...margins(gapless, 'marginLeft')]).toEqual([
      '',
      '',
      '',
      '',
    ]);
  });

  it('puts the gap between an icon and its caption text on the icon', () => {
    const box = container('display:inline-flex;gap:8px', ['']);
    // A bare text node cannot carry a margin, so the space has to go on the icon's far side.
    box.appendChild(document.createTextNode('Connect Ring'));
    spaceFlexItems(box);
    expect((box.firstElementChild as HTMLElement).style.marginRight).toBe('8px');
    expect((box.firstElementChild as HTMLElement).style.marginLeft).toBe('');
  });

  it('follows items being added and the first one going away', async () => {
    const box = container('display:flex;gap:6px', ['', '']);
    const stop = installFlexGapFallback(document.body);
    expect(margins(box, 'marginLeft')).toEqual(['', '6px']);
    const first = box.firstElementChild;
    // The second span, which carries 6px, becomes the first and must lose that margin, while the
    // span added below must gain it.
    if (first) box.removeChild(first);
    const added = document.createElement('span');
    added.style.cssText = 'display:block;width:10px';
    box.appendChild(added);
    // Polled because the margins may be updated some time after the children change.
    await expect.poll(() => margins(box, 'marginLeft')).toEqual(['', '6px']);
    stop();
  });
});
