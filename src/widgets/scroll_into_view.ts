/** Ease-out-cubic, the curve of focus scrolling: 1 − (1 − t)³. */
export function easeOutCubic(t: number): number {
  const inverse = 1 - t;
  return 1 - inverse * inverse * inverse;
}

/** Options of `scrollIntoViewAligned`. */
export interface AlignedScrollOptions {
  /** 0 puts the element's leading edge at the viewport's leading edge, 1 the trailing edges. */
  readonly alignment: number;
  /** Animation length in milliseconds; 0 jumps. */
  readonly durationMs: number;
}

const running = new WeakMap<Element, () => void>();

function isScrollable(element: Element, axis: 'x' | 'y'): boolean {
  const style = getComputedStyle(element);
  const overflow = axis === 'y' ? style.overflowY : style.overflowX;
  if (element === document.scrollingElement) return overflow !== 'hidden' && overflow !== 'clip';
  if (overflow !== 'auto' && overflow !== 'scroll') return false;
  return axis === 'y'
    ? element.scrollHeight > element.clientHeight
    : element.scrollWidth > element.clientWidth;
}

function clamp(value: number, min: number, max: number): number {
  return Math.min(Math.max(value, min), max);
}

/**
 * Animates one scroller to a position, replacing an animation already running on it. Only an
 * axis that moves is written: each write is a scroll the browser must apply and announce.
 */
function animateScroll(scroller: Element, left: number, top: number, durationMs: number): void {
  running.get(scroller)?.();
  const startLeft = scroller.scrollLeft;
  const startTop = scroller.scrollTop;
  const movesX = startLeft !== left;
  const movesY = startTop !== top;
  if (!movesX && !movesY) return;
  if (durationMs <= 0) {
    if (movesX) scroller.scrollLeft = left;
    if (movesY) scroller.scrollTop = top;
    return;
  }
  const startTime = performance.now();
  let frame = 0;
  const step = (now: number) => {
    const t = clamp((now - startTime) / durationMs, 0, 1);
    const eased = easeOutCubic(t);
    if (movesX) scroller.scrollLeft = startLeft + (left - startLeft) * eased;
    if (movesY) scroller.scrollTop = startTop + (top - startTop) * eased;
    if (t < 1) frame = requestAnimationFrame(step);
    else running.delete(scroller);
  };
  frame = requestAnimationFrame(step);
  running.set(scroller, () => {
    cancelAnimationFrame(frame);
    running.delete(scroller);
  });
}

/**
 * Scrolls every enclosing scrollable so that `element` becomes visible, placed at `alignment`
 * of each viewport (the element's leading edge sits at alignment × (viewport − element) from the
 * viewport's leading edge), animated with ease-out-cubic. Targets are clamped to the scroll
 * range; all layout is read before anything scrolls.
 */
export function scrollIntoViewAligned(element: Element, options: AlignedScrollOptions): void {
  const plans: { scroller: Element; left: number; top: number }[] = [];
  const rect = element.getBoundingClientRect();
  let shiftX = 0;
  let shiftY = 0;
  for (let node = element.parentElement; node; node = node.parentElement) {
    const isRoot = node === document.scrollingElement;
    const scrollY = isScrollable(node, 'y');
    const scrollX = isScrollable(node, 'x');
    if (!scrollX && !scrollY) {
      if (isRoot) break;
      continue;
    }
    const viewport = isRoot
      ? { left: 0, top: 0, width: window.innerWidth, height: window.innerHeight }
      : (() => {
          const box = node.getBoundingClientRect();
          return {
            left: box.left + node.clientLeft,
            top: box.top + node.clientTop,
            width: node.clientWidth,
            height: node.clientHeight,
          };
        })();
    // Where the element will be once the inner scrollers have moved.
    const top = rect.top - shiftY - viewport.top;
    const left = rect.left - shiftX - viewport.left;
    let targetTop = node.scrollTop;
    let targetLeft = node.scrollLeft;
    if (scrollY) {
      const wanted = node.scrollTop + top - options.alignment * (viewport.height - rect.height);
      targetTop = clamp(wanted, 0, Math.max(0, node.scrollHeight - viewport.height));
    }
    if (scrollX) {
      const wanted = node.scrollLeft + left - options.alignment * (viewport.width - rect.width);
      targetLeft = clamp(wanted, 0, Math.max(0, node.scrollWidth - viewport.width));
    }
    shiftY += targetTop - node.scrollTop;
    shiftX += targetLeft - node.scrollLeft;
    plans.push({ scroller: node, left: targetLeft, top: targetTop });
    if (isRoot) break;
  }
  for (const plan of plans) animateScroll(plan.scroller, plan.left, plan.top, options.durationMs);
}
