import { afterPaint } from './after_paint';
import { animationFinished } from './animation_finished';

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

/** The CSS form of `easeOutCubic`, for animations the compositor runs. */
const EASE_OUT_CUBIC_CSS = 'cubic-bezier(0.33, 1, 0.68, 1)';

/** A scroll animation in flight on one scroller. */
interface RunningScroll {
  /** Ends it at once, at its target. */
  finish(): void;
}

/** The animations in flight by scroller; each removes itself when it ends or stops. */
const running = new Map<Element, RunningScroll>();

/** Forgets `scroll` as the one in flight on `scroller`, unless a newer one took its place. */
function forget(scroller: Element, scroll: RunningScroll): void {
  if (running.get(scroller) === scroll) running.delete(scroller);
}

/** The scrolls asked for after the next paint that have not run yet; each removes itself. */
const waiting = new Set<() => void>();

/**
 * Ends every focus scroll in flight at its target, and runs those still waiting for their frame
 * to be painted, to their targets as well. A key press calls it before the search for the next
 * control: the focused control then sits where its scroll puts it, in view, however far the
 * presses ran ahead of the frames and the animations.
 */
export function settleFocusScrolls(): void {
  for (const run of [...waiting]) run();
  for (const scroll of [...running.values()]) scroll.finish();
}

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
 * The boxes that can slide in the scroller's place: its children, with those that take no box
 * of their own (`display: contents`) standing for their own children, when each is in the flow
 * without a transform of its own (a transform would be replaced while sliding, and a fixed or
 * sticky box would move where it must stay). Undefined when one cannot.
 */
function slidingContent(scroller: Element): Element[] | undefined {
  if (scroller === document.scrollingElement || typeof scroller.animate !== 'function') {
    return undefined;
  }
  const boxes: Element[] = [];
  const collect = (parent: Element): boolean => {
    for (const child of Array.from(parent.children)) {
      const style = getComputedStyle(child);
      if (style.display === 'none') continue;
      if (style.display === 'contents') {
        if (!collect(child)) return false;
        continue;
      }
      if (style.transform !== 'none' || style.position === 'fixed' || style.position === 'sticky') {
        return false;
      }
      boxes.push(child);
    }
    return true;
  };
  if (!collect(scroller) || boxes.length === 0) return undefined;
  return boxes;
}

/**
 * Keeps a sliding box on a compositor layer of its own from its first slide on. Otherwise each
 * slide would lift the box onto a new layer as it starts and paint it back into the scroller's
 * as it ends: two repaints of all the box holds, the first in the very frame that shows the
 * new focus.
 */
function keepOnOwnLayer(box: Element): void {
  if (box instanceof HTMLElement && box.style.willChange === '') box.style.willChange = 'transform';
}

/**
 * The compositor's form of the animation: the scroller takes its target at once and its content
 * slides from where it was shown to its place, by a transform that eases to none. The frames of
 * the animation then cost the page nothing: no scroll is written, no layout read.
 */
function slideScroll(
  scroller: Element,
  content: readonly Element[],
  left: number,
  top: number,
  durationMs: number,
): void {
  const fromLeft = scroller.scrollLeft;
  const fromTop = scroller.scrollTop;
  if (left !== fromLeft) scroller.scrollLeft = left;
  if (top !== fromTop) scroller.scrollTop = top;
  // What the scroller took, which the browser may have rounded.
  const dx = scroller.scrollLeft - fromLeft;
  const dy = scroller.scrollTop - fromTop;
  if (dx === 0 && dy === 0) return;
  for (const box of content) keepOnOwnLayer(box);
  const animations = content.map((child) =>
    child.animate([{ transform: `translate(${dx}px, ${dy}px)` }, { transform: 'none' }], {
      duration: durationMs,
      easing: EASE_OUT_CUBIC_CSS,
    }),
  );
  const scroll: RunningScroll = {
    finish: () => {
      for (const animation of animations) animation.cancel();
      forget(scroller, scroll);
    },
  };
  running.set(scroller, scroll);
  const first = animations[0];
  if (!first) return;
  animationFinished(first).then(
    () => forget(scroller, scroll),
    () => undefined,
  );
}

/** The main thread's form: the scroll position itself is written in every frame. */
function stepScroll(scroller: Element, left: number, top: number, durationMs: number): void {
  const startLeft = scroller.scrollLeft;
  const startTop = scroller.scrollTop;
  const movesX = startLeft !== left;
  const movesY = startTop !== top;
  const startTime = performance.now();
  let frame = 0;
  const write = (eased: number) => {
    if (movesX) scroller.scrollLeft = startLeft + (left - startLeft) * eased;
    if (movesY) scroller.scrollTop = startTop + (top - startTop) * eased;
  };
  const scroll: RunningScroll = {
    finish: () => {
      cancelAnimationFrame(frame);
      forget(scroller, scroll);
      write(1);
    },
  };
  const step = (now: number) => {
    const t = clamp((now - startTime) / durationMs, 0, 1);
    write(easeOutCubic(t));
    if (t < 1) frame = requestAnimationFrame(step);
    else forget(scroller, scroll);
  };
  frame = requestAnimationFrame(step);
  running.set(scroller, scroll);
}

/**
 * Animates one scroller to a position. Only an axis that moves is written: each write is a
 * scroll the browser must apply and announce. Where the scroller's content can slide, the
 * compositor runs the animation; otherwise each frame writes the position.
 */
function animateScroll(scroller: Element, left: number, top: number, durationMs: number): void {
  const movesX = scroller.scrollLeft !== left;
  const movesY = scroller.scrollTop !== top;
  if (!movesX && !movesY) return;
  if (durationMs <= 0) {
    if (movesX) scroller.scrollLeft = left;
    if (movesY) scroller.scrollTop = top;
    return;
  }
  const content = slidingContent(scroller);
  if (content) slideScroll(scroller, content, left, top, durationMs);
  else stepScroll(scroller, left, top, durationMs);
}

/**
 * Scrolls every enclosing scrollable so that `element` becomes visible, placed at `alignment`
 * of each viewport (the element's leading edge sits at alignment × (viewport − element) from the
 * viewport's leading edge), animated with ease-out-cubic. Targets are clamped to the scroll
 * range; all layout is read before anything scrolls.
 */
export function scrollIntoViewAligned(element: Element, options: AlignedScrollOptions): void {
  // A scroll still in flight ends at its target, and the new one starts there.
  for (let node = element.parentElement; node; node = node.parentElement) {
    running.get(node)?.finish();
  }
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

/**
 * `scrollIntoViewAligned` once the next frame has been painted, if `wanted()` still holds then:
 * the scroll measures the page, and done after that frame it does not hold the frame back. A key
 * press before then runs it at once (`settleFocusScrolls`).
 */
export function scrollIntoViewAfterPaint(
  element: Element,
  options: AlignedScrollOptions,
  wanted: () => boolean,
): void {
  let cancel = (): void => undefined;
  const run = () => {
    waiting.delete(run);
    cancel();
    if (wanted()) scrollIntoViewAligned(element, options);
  };
  waiting.add(run);
  cancel = afterPaint(run);
}
