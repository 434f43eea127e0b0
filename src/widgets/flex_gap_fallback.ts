/**
 * Spacing between flex items on engines that lay out `gap` only in grids (before Chromium 84,
 * such as LG webOS 6): the style sheets and inline styles keep using `gap`, and this gives the
 * items of every flex container the same space as a margin on the main axis. Items whose own
 * margin on that side is set (an `auto` margin that pushes them apart, say) are left alone.
 */

/** Marks an item whose margin on one side this fallback set, with the value it set. */
const MARK = 'data-vt-flex-gap';

/** Whether the engine spaces flex items by `gap`. */
export function supportsFlexGap(document: Document): boolean {
  const probe = document.createElement('div');
  probe.style.cssText =
    'display:flex;flex-direction:column;row-gap:1px;position:absolute;visibility:hidden';
  probe.appendChild(document.createElement('div'));
  probe.appendChild(document.createElement('div'));
  document.body.appendChild(probe);
  const supported = probe.scrollHeight === 1;
  document.body.removeChild(probe);
  return supported;
}

type MarginSide = 'marginLeft' | 'marginRight' | 'marginTop' | 'marginBottom';

/** The margin sides before and after an item on the main axis, by the container's direction. */
function sidesOf(direction: string): { before: MarginSide; after: MarginSide } {
  if (direction === 'column') return { before: 'marginTop', after: 'marginBottom' };
  if (direction === 'column-reverse') return { before: 'marginBottom', after: 'marginTop' };
  if (direction === 'row-reverse') return { before: 'marginRight', after: 'marginLeft' };
  return { before: 'marginLeft', after: 'marginRight' };
}

/** An element that takes part in the flex layout, or undefined for one that does not. */
function flowElement(node: ChildNode): (HTMLElement | SVGElement) | undefined {
  if (!(node instanceof HTMLElement || node instanceof SVGElement)) return undefined;
  const style = getComputedStyle(node);
  if (style.display === 'none' || style.position === 'absolute' || style.position === 'fixed') {
    return undefined;
  }
  return node;
}

/** Sets (or, for 0, clears) the fallback's margin on one side, unless the item has its own. */
function setGapMargin(item: HTMLElement | SVGElement, side: MarginSide, value: number): void {
  const mark = `${MARK}-${side}`;
  const ours = item.getAttribute(mark);
  if (ours !== null && Number(ours) === value) return;
  // A margin of the item's own (not ours, not zero) stays as its style sheet set it.
  if (ours === null && (value === 0 || Number.parseFloat(getComputedStyle(item)[side]) !== 0)) {
    return;
  }
  item.style[side] = value === 0 ? '' : `${value}px`;
  if (value === 0) item.removeAttribute(mark);
  else item.setAttribute(mark, String(value));
}

/** Gives the items of `container`, when it is a flex container with a gap, their spacing. */
export function spaceFlexItems(container: Element): void {
  const style = getComputedStyle(container);
  if (style.display !== 'flex' && style.display !== 'inline-flex') return;
  const { before, after } = sidesOf(style.flexDirection);
  const vertical = before === 'marginTop' || before === 'marginBottom';
  const gap = Number.parseFloat(vertical ? style.rowGap : style.columnGap);
  if (!(gap > 0)) return;
  // Items in order: elements in the flow, and text, which is an item of its own but takes no
  // margin; the space between an element and text then goes on the element's side.
  const items: (HTMLElement | SVGElement | 'text')[] = [];
  for (const node of Array.from(container.childNodes)) {
    if (node.nodeType === Node.TEXT_NODE) {
      if ((node.textContent ?? '').trim() !== '' && items[items.length - 1] !== 'text') {
        items.push('text');
      }
      continue;
    }
    const element = flowElement(node);
    if (element) items.push(element);
  }
  items.forEach((item, index) => {
    if (item === 'text') return;
    setGapMargin(item, before, index > 0 ? gap : 0);
    setGapMargin(item, after, items[index + 1] === 'text' ? gap : 0);
  });
}

/**
 * Spaces every flex container below `root` now and whenever elements are added or removed.
 * Returns the function that stops watching.
 */
export function installFlexGapFallback(root: HTMLElement): () => void {
  const spaceTree = (element: Element) => {
    spaceFlexItems(element);
    for (const descendant of Array.from(element.querySelectorAll('*'))) {
      spaceFlexItems(descendant);
    }
  };
  spaceTree(root);
  const observer = new MutationObserver((records) => {
    for (const record of records) {
      if (record.target instanceof Element) spaceFlexItems(record.target);
      for (const node of Array.from(record.addedNodes)) {
        if (node instanceof Element) spaceTree(node);
      }
    }
  });
  observer.observe(root, { childList: true, subtree: true });
  return () => observer.disconnect();
}
