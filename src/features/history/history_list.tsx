import {
  startTransition,
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type ReactNode,
} from 'react';
import type { Listenable } from '../../core/change_notifier';
import type { DoorbellHistoryEntry } from '../../models/doorbell_event';
import { afterPaint } from '../../widgets/after_paint';
import { useTvScale } from '../../widgets/tv_scale';
import { HistoryTile } from './history_tile';
import {
  mergeRanges,
  rangesCover,
  rangesToRender,
  spacerHeight,
  type IndexRange,
} from './history_window';
import './event_history_screen.css';

/** Rows rendered before the list has been measured: what a 1080-line screen shows, and one more. */
export const INITIAL_ROWS = 8;
/** A row's height in design pixels until it has been measured (a row with a one-line message). */
const ESTIMATED_ROW_HEIGHT = 116;
/** The rows' gap in design pixels until two rows have been measured. */
const ESTIMATED_GAP = 16;
/**
 * Rows within this share of the viewport's height above and below it are rendered; the window
 * moves again once the viewport comes within half of that of its edge.
 */
const OVERSCAN_VIEWPORTS = 1;
/** The longest the window waits for an idle moment before it follows a scroll or focus. */
const WINDOW_MOVE_WAIT_MS = 200;

/** Marks a rendered row with its entry's key. */
const ROW_KEY_ATTRIBUTE = 'data-history-key';

/** Props of `HistoryList`. */
export interface HistoryListProps {
  readonly entries: readonly DoorbellHistoryEntry[];
  /** Opens an entry's detail; keep it stable, every row receives it. */
  readonly onOpen: (entry: DoorbellHistoryEntry) => void;
  /** Ticks when the rows' relative times are due to be brought up to date. */
  readonly clock: Listenable;
}

/** The nearest ancestor that scrolls vertically: the page body around the list. */
function scrollerOf(element: HTMLElement): HTMLElement | undefined {
  for (let node = element.parentElement; node; node = node.parentElement) {
    const overflow = getComputedStyle(node).overflowY;
    if (overflow === 'auto' || overflow === 'scroll') return node;
  }
  return undefined;
}

/**
 * Where the list starts in its scroller's content. Its layout offset, where the scroller is the
 * list's offset parent: the boxes on screen are off by the slide of a focus scroll in flight.
 */
function listTopIn(list: HTMLElement, scroller: HTMLElement): number {
  if (list.offsetParent === scroller) return list.offsetTop;
  return (
    list.getBoundingClientRect().top - scroller.getBoundingClientRect().top + scroller.scrollTop
  );
}

/** Runs `run` in the page's next idle moment, or after 200 ms; returns what cancels it. */
function whenIdle(run: () => void): () => void {
  const handle = requestIdleCallback(run, { timeout: WINDOW_MOVE_WAIT_MS });
  return () => cancelIdleCallback(handle);
}

function keyOf(entry: DoorbellHistoryEntry | undefined): string | undefined {
  return entry?.event.dedupeKey;
}

/**
 * The history's rows, rendered only near the viewport: stand-in space takes the place of the
 * rows above and below, so the scroll range is that of the whole list. The focused row and its
 * neighbours always stay rendered, so DOM focus never sits on a removed row, an arrow key from
 * it always finds the next entry, and focus given back after the detail screen finds its row.
 * Heights are measured once per row and scale; rows not yet shown count with an estimate.
 */
export function HistoryList({ entries, onOpen, clock }: HistoryListProps) {
  const { factor } = useTvScale();
  const listRef = useRef<HTMLDivElement>(null);
  const [ranges, setRanges] = useState<readonly IndexRange[]>(() => [
    { start: 0, end: Math.min(entries.length, INITIAL_ROWS) },
  ]);
  // What the DOM shows, and what a scroll asked for that may not be rendered yet.
  const committedRanges = useRef(ranges);
  const wantedRanges = useRef(ranges);
  useLayoutEffect(() => {
    committedRanges.current = ranges;
  }, [ranges]);

  // Measured heights by entry key, valid for one scale factor.
  const measured = useRef(new RowHeights(factor));
  if (measured.current.factor !== factor) measured.current = new RowHeights(factor);
  const entriesRef = useRef(entries);
  entriesRef.current = entries;
  const focusKey = useRef<string | undefined>(undefined);

  // The page body around the list stays the same for the list's life; finding it reads the
  // computed style of every ancestor, too dear for each key press and scrolled frame.
  const scroller = useRef<HTMLElement | undefined>(undefined);
  const scrollerOfList = useCallback((list: HTMLElement): HTMLElement | undefined => {
    scroller.current ??= scrollerOf(list);
    return scroller.current;
  }, []);

  const heightOf = useCallback(
    (index: number): number => measured.current.heightOf(keyOf(entriesRef.current[index])),
    [],
  );

  /**
   * Moves the window when the viewport or the focused row comes near its edge. `overscanShare`
   * of the viewport's height above and below is rendered too.
   */
  const update = useCallback(
    (urgent: boolean, overscanShare: number = OVERSCAN_VIEWPORTS) => {
      const list = listRef.current;
      const scroller = list ? scrollerOfList(list) : undefined;
      if (!list || !scroller) return;
      const current = entriesRef.current;
      const paddingTop = parseFloat(getComputedStyle(list).paddingTop) || 0;
      const firstRowTop = listTopIn(list, scroller) + paddingTop;
      const key = focusKey.current;
      const metrics = {
        count: current.length,
        heightOf,
        gap: measured.current.gap,
        viewportTop: scroller.scrollTop - firstRowTop,
        viewportHeight: scroller.clientHeight,
        focusIndex: key === undefined ? -1 : current.findIndex((entry) => keyOf(entry) === key),
      };
      const overscan = scroller.clientHeight * overscanShare;
      const needed = rangesToRender(metrics, overscan / 2);
      // Scrolling may wait for a free moment; a focused row without its neighbours in the DOM
      // may not, even while a deferred window that would hold them is still being rendered.
      if (rangesCover(urgent ? committedRanges.current : wantedRanges.current, needed)) return;
      const next = rangesToRender(metrics, overscan);
      wantedRanges.current = next;
      if (urgent) setRanges(next);
      else startTransition(() => setRanges(next));
    },
    [heightOf, scrollerOfList],
  );

  // Measure the rows just rendered (each once per scale) and the gap between two of them.
  useLayoutEffect(() => {
    const list = listRef.current;
    if (!list) return;
    const heights = measured.current;
    let previous: HTMLElement | undefined;
    for (const child of list.children) {
      if (!(child instanceof HTMLElement)) continue;
      const key = child.getAttribute(ROW_KEY_ATTRIBUTE);
      if (key === null) {
        previous = undefined;
        continue;
      }
      if (!heights.has(key)) heights.set(key, child.offsetHeight);
      if (previous && !heights.gapMeasured) {
        heights.setGap(child.offsetTop - (previous.offsetTop + previous.offsetHeight));
      }
      previous = child;
    }
  });

  // Every change of the entries and of the scale places the window anew. The first frame shows
  // the rows in view only and the rows around them follow once it is painted, so opening the
  // screen waits for no row the viewer cannot see.
  const placed = useRef(false);
  useLayoutEffect(() => {
    update(true, placed.current ? OVERSCAN_VIEWPORTS : 0);
    placed.current = true;
  }, [entries, factor, update]);
  useEffect(() => afterPaint(() => update(false)), [update]);

  useEffect(() => {
    const list = listRef.current;
    const scroller = list ? scrollerOfList(list) : undefined;
    if (!list || !scroller) return;
    // The window follows a scroll or a focus move in the page's idle time: its edge still lies
    // half a viewport or more beyond what is shown, and the frames of the press come first.
    let cancelScrollUpdate: (() => void) | undefined;
    const onScroll = () => {
      cancelScrollUpdate ??= whenIdle(() => {
        cancelScrollUpdate = undefined;
        update(false);
      });
    };
    let cancelFocusUpdate: (() => void) | undefined;
    const updateWhenIdle = () => {
      cancelFocusUpdate ??= whenIdle(() => {
        cancelFocusUpdate = undefined;
        update(true);
      });
    };
    // Native focusin: React skips focus events its own commits cause (focus given back on pop).
    const onFocusIn = (event: FocusEvent) => {
      const row =
        event.target instanceof Element ? event.target.closest(`[${ROW_KEY_ATTRIBUTE}]`) : null;
      const key = row?.getAttribute(ROW_KEY_ATTRIBUTE);
      if (key === null || key === undefined || key === focusKey.current) return;
      focusKey.current = key;
      // With the rows on both sides in the DOM the next press finds its row, so the window may
      // move later; reading layout here would hold up the press.
      const current = entriesRef.current;
      const index = current.findIndex((entry) => keyOf(entry) === key);
      const adjacent = { start: Math.max(0, index - 1), end: Math.min(current.length, index + 2) };
      if (index >= 0 && rangesCover(committedRanges.current, [adjacent])) updateWhenIdle();
      else update(true);
    };
    scroller.addEventListener('scroll', onScroll, { passive: true });
    window.addEventListener('resize', onScroll);
    list.addEventListener('focusin', onFocusIn);
    return () => {
      cancelScrollUpdate?.();
      cancelFocusUpdate?.();
      scroller.removeEventListener('scroll', onScroll);
      window.removeEventListener('resize', onScroll);
      list.removeEventListener('focusin', onFocusIn);
    };
  }, [update, scrollerOfList]);

  const count = entries.length;
  const shown = mergeRanges(
    ranges.map((range) => ({
      start: Math.min(range.start, count),
      end: Math.min(range.end, count),
    })),
  );
  const gap = measured.current.gap;
  const children: ReactNode[] = [];
  let next = 0;
  for (const range of shown) {
    if (range.start > next) {
      children.push(
        <Spacer key={`space-${next}`} height={spacerHeight(next, range.start, heightOf, gap)} />,
      );
    }
    for (let index = range.start; index < range.end; index++) {
      const entry = entries[index];
      if (!entry) continue;
      const key = entry.event.dedupeKey;
      children.push(
        <div key={key} className="vt-history-row" {...{ [ROW_KEY_ATTRIBUTE]: key }}>
          <HistoryTile entry={entry} onOpen={onOpen} clock={clock} />
        </div>,
      );
    }
    next = range.end;
  }
  if (next < count) {
    children.push(<Spacer key="space-end" height={spacerHeight(next, count, heightOf, gap)} />);
  }

  return (
    <div ref={listRef} className="vt-history-list" data-testid="history-list">
      {children}
    </div>
  );
}

/**
 * The rows' measured heights (offset heights, so a focused row's grown look does not count) by
 * entry key, and the gap between rows, for one scale factor. Rows not measured yet count with
 * the mean of those measured, or the design estimate before any.
 */
class RowHeights {
  private readonly heights = new Map<string, number>();
  private total = 0;
  private measuredGap: number | undefined;

  constructor(readonly factor: number) {}

  has(key: string): boolean {
    return this.heights.has(key);
  }

  set(key: string, height: number): void {
    this.total += height - (this.heights.get(key) ?? 0);
    this.heights.set(key, height);
  }

  heightOf(key: string | undefined): number {
    const height = key === undefined ? undefined : this.heights.get(key);
    if (height !== undefined) return height;
    if (this.heights.size === 0) return ESTIMATED_ROW_HEIGHT * this.factor;
    return this.total / this.heights.size;
  }

  get gapMeasured(): boolean {
    return this.measuredGap !== undefined;
  }

  setGap(gap: number): void {
    this.measuredGap = Math.max(0, gap);
  }

  get gap(): number {
    return this.measuredGap ?? ESTIMATED_GAP * this.factor;
  }
}

/** The space standing in for rows that are not rendered. */
function Spacer({ height }: { height: number }) {
  return <div className="vt-history-spacer" aria-hidden="true" style={{ height }} />;
}
