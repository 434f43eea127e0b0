import {
  autofocusControlIn,
  currentTraversalGroup,
  firstFocusableIn,
  focusControl,
  FOCUS_LAYER_ATTRIBUTE,
  isFocusable,
  PAGE_ATTRIBUTE,
} from './focus_engine';

/** The regions focus can open into: a dialog, a navigator page, a floating layer. */
const CONTAINER_SELECTOR = `dialog, [${PAGE_ATTRIBUTE}], [${FOCUS_LAYER_ATTRIBUTE}]`;

/** Attributes whose change can take focus away from a control (or hide it). */
const WATCHED_ATTRIBUTES = ['inert', 'disabled', 'aria-disabled', 'tabindex', 'hidden', 'open'];

/** How many openers the rule follows back when the nearest one has gone too. */
const MAX_OPENER_STEPS = 8;

interface FocusRecord {
  readonly element: HTMLElement;
  /** The region the control sat in when it took focus (kept: a removed control loses it). */
  readonly container: Element | null;
}

function containerOf(element: Element): Element | null {
  return element.closest(CONTAINER_SELECTOR);
}

/**
 * The kit's one focus rule, for one document. It remembers, for every region focus entered, the
 * control focus came from (its opener). Whenever the focused control closes, goes away, becomes
 * disabled or inert, focus moves to the opener of the region it was in when that can still take
 * focus, else to the current traversal group's autofocus control, else to its first control.
 */
class FocusRule {
  private last: FocusRecord | undefined;
  private readonly openers = new WeakMap<Element, HTMLElement>();
  private scheduled = false;
  private readonly observer: MutationObserver;

  constructor(private readonly doc: Document) {
    this.observer = new MutationObserver((records) => {
      if (this.mayHaveTakenFocus(records)) this.schedule();
    });
  }

  start(): void {
    this.doc.addEventListener('focusin', this.onFocusIn);
    this.doc.addEventListener('focusout', this.onFocusOut);
    this.observer.observe(this.doc.documentElement, {
      subtree: true,
      childList: true,
      attributes: true,
      attributeFilter: WATCHED_ATTRIBUTES,
    });
    const active = this.doc.activeElement;
    if (active instanceof HTMLElement && active !== this.doc.body) this.remember(active);
  }

  stop(): void {
    this.doc.removeEventListener('focusin', this.onFocusIn);
    this.doc.removeEventListener('focusout', this.onFocusOut);
    this.observer.disconnect();
  }

  private readonly onFocusIn = (event: FocusEvent): void => {
    if (event.target instanceof HTMLElement) this.remember(event.target);
  };

  private readonly onFocusOut = (event: FocusEvent): void => {
    // Focus moving straight to another element needs no rescue.
    if (event.relatedTarget === null) this.schedule();
  };

  private remember(element: HTMLElement): void {
    const container = containerOf(element);
    const previous = this.last?.element;
    // The first entry into a region names its opener: the control focus came from.
    if (container && previous && previous !== element && !container.contains(previous)) {
      if (!this.openers.has(container)) this.openers.set(container, previous);
    }
    this.last = { element, container };
  }

  /**
   * Whether a burst of changes can have left the focused control unable to hold focus. Reads no
   * layout, so that the many bursts elsewhere in the page (a list moving its window, a pop-up
   * starting its preview) cost no forced layout: focus that fell to the body (its control or a
   * region around it was removed), or a watched attribute changed on the focused control, on a
   * region around it or on a dialog.
   */
  private mayHaveTakenFocus(records: readonly MutationRecord[]): boolean {
    const active = this.doc.activeElement;
    if (!(active instanceof HTMLElement) || active === this.doc.body || !active.isConnected) {
      return true;
    }
    return records.some(
      (record) =>
        record.type === 'attributes' &&
        (record.target.contains(active) || record.target instanceof HTMLDialogElement),
    );
  }

  /** One check per burst of changes, after the code that made them has run. */
  private schedule(): void {
    if (this.scheduled) return;
    this.scheduled = true;
    queueMicrotask(() => {
      this.scheduled = false;
      this.check();
    });
  }

  private check(): void {
    const active = this.doc.activeElement;
    if (active instanceof HTMLElement && active !== this.doc.body && isFocusable(active)) return;
    // A dialog that just opened holds focus itself until its content mounts and autofocuses.
    if (active instanceof HTMLDialogElement && active.open) return;
    const lost = this.last;
    if (!lost) return;
    const group = currentTraversalGroup(this.doc);
    // Focus dropped from a control that is still there and usable (a blur()) goes back to it.
    const stillThere =
      lost.element.isConnected && group.contains(lost.element) && isFocusable(lost.element)
        ? lost.element
        : undefined;
    const target =
      stillThere ??
      this.openerFor(lost, group) ??
      autofocusControlIn(group) ??
      firstFocusableIn(group);
    if (target && target !== active) focusControl(target);
  }

  /** The opener of the lost control's region (or of the regions around it) still there. */
  private openerFor(lost: FocusRecord, group: HTMLElement): HTMLElement | undefined {
    let container = lost.container;
    for (let step = 0; container && step < MAX_OPENER_STEPS; step++) {
      const opener = this.openers.get(container);
      if (!opener) return undefined;
      if (opener.isConnected && group.contains(opener) && isFocusable(opener)) return opener;
      container = containerOf(opener);
    }
    return undefined;
  }
}

/** Starts the focus rule on a document; returns the function that stops it. */
export function installFocusRule(doc: Document = document): () => void {
  const rule = new FocusRule(doc);
  rule.start();
  return () => rule.stop();
}
