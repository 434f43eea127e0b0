import { getNextFocus } from '@bbc/tv-lrud-spatial';
import type { RemoteDirection } from './remote_keys';
import { settleFocusScrolls } from './scroll_into_view';

/** Marks the element of a focus traversal group (`TvFocusScope`). */
export const FOCUS_SCOPE_ATTRIBUTE = 'data-tv-focus-scope';
/** Marks a navigator page; the top page is the traversal group while no dialog is open. */
export const PAGE_ATTRIBUTE = 'data-tv-page';
/** Marks controls that scroll themselves into view when focused. */
export const SELF_SCROLLING_ATTRIBUTE = 'data-tv-scrolls-itself';
/** Marks a page's autofocus controls; focus goes there when the page is uncovered without any. */
export const AUTOFOCUS_ATTRIBUTE = 'data-tv-autofocus';
/** Names a control or region that direction overrides can point at. */
export const FOCUS_ID_ATTRIBUTE = 'data-tv-focus-id';
/**
 * Marks a region whose controls float above the page (the in-app pop-up card, a panel): focus
 * that leaves the page for it remembers the control it came from.
 */
export const FOCUS_LAYER_ATTRIBUTE = 'data-tv-focus-layer';

/** The override value that keeps focus where it is for that arrow. */
export const STAY = 'none';

/** Where arrows from a control (or from every control of a region) go: focus ids, or `STAY`. */
export type NextFocus = Partial<Readonly<Record<RemoteDirection, string>>>;

function nextFocusAttribute(direction: RemoteDirection): string {
  return `data-tv-next-${direction}`;
}

function edgeFocusAttribute(direction: RemoteDirection): string {
  return `data-tv-edge-${direction}`;
}

function attributesFor(
  next: NextFocus | undefined,
  name: (direction: RemoteDirection) => string,
): Record<string, string> {
  const attributes: Record<string, string> = {};
  if (!next) return attributes;
  for (const direction of ['left', 'right', 'up', 'down'] as const) {
    const target = next[direction];
    if (target !== undefined) attributes[name(direction)] = target;
  }
  return attributes;
}

/**
 * The data attributes that carry direction overrides, to spread on a control or on a region
 * around controls; the nearest one on the way up from the focused control wins.
 */
export function nextFocusAttributes(next: NextFocus | undefined): Record<string, string> {
  return attributesFor(next, nextFocusAttribute);
}

/**
 * The data attributes that name where an arrow goes when the spatial search finds nothing
 * further that way (a card floating in a corner of the page), for a control or a region.
 */
export function edgeFocusAttributes(next: NextFocus | undefined): Record<string, string> {
  return attributesFor(next, edgeFocusAttribute);
}

// The same candidates the spatial library measures, minus what it skips.
const FOCUSABLE_SELECTOR = '[tabindex], a[href], input, button, select, textarea';

// Candidates with this class are skipped by the spatial library.
const IGNORE_CLASS = 'lrud-ignore';

// Key codes of the arrows, which is what the spatial library's typings accept.
const ARROW_KEY_CODES: Readonly<Record<RemoteDirection, number>> = {
  left: 37,
  up: 38,
  right: 39,
  down: 40,
};

function isInert(element: Element): boolean {
  return element.closest('[inert]') !== null;
}

/** The open modal dialogs, in the order they were shown; the last one is on top. */
const modalDialogs: HTMLDialogElement[] = [];

/** Records a dialog shown with `showModal()`; returns the function that forgets it again. */
export function registerModalDialog(dialog: HTMLDialogElement): () => void {
  modalDialogs.push(dialog);
  return () => {
    const index = modalDialogs.lastIndexOf(dialog);
    if (index >= 0) modalDialogs.splice(index, 1);
  };
}

/** Whether a modal dialog is open; keys then belong to the dialog only. */
export function hasOpenModalDialog(doc: Document = document): boolean {
  return (
    modalDialogs.some((dialog) => dialog.isConnected && dialog.open) ||
    openModalDialogIn(doc) !== undefined
  );
}

function openModalDialogIn(doc: Document): HTMLDialogElement | undefined {
  const open = doc.querySelectorAll('dialog[open]');
  for (let index = open.length - 1; index >= 0; index--) {
    const dialog = open[index];
    try {
      if (dialog instanceof HTMLDialogElement && dialog.matches(':modal')) return dialog;
    } catch {
      // Runtimes without :modal only know the dialogs registered above.
      return undefined;
    }
  }
  return undefined;
}

/**
 * The current traversal group: the open modal dialog on top, else the navigator page that holds
 * focus, else the top page, else the outermost focus scope. Focus moves only inside it.
 */
export function currentTraversalGroup(doc: Document = document): HTMLElement {
  for (let index = modalDialogs.length - 1; index >= 0; index--) {
    const dialog = modalDialogs[index];
    if (dialog?.isConnected && dialog.open) return dialog;
  }
  // A dialog opened with showModal() outside the navigator still owns the keys.
  const modal = openModalDialogIn(doc);
  if (modal) return modal;
  const active = doc.activeElement;
  if (active instanceof HTMLElement && active !== doc.body && !isInert(active)) {
    const page = active.closest<HTMLElement>(`[${PAGE_ATTRIBUTE}]`);
    if (page) return page;
  }
  const pages = doc.querySelectorAll<HTMLElement>(`[${PAGE_ATTRIBUTE}]:not([inert])`);
  const topPage = pages[pages.length - 1];
  if (topPage && !isInert(topPage)) return topPage;
  if (active instanceof HTMLElement && active !== doc.body) {
    let outermost: HTMLElement | null = null;
    for (let node = active.closest<HTMLElement>(`[${FOCUS_SCOPE_ATTRIBUTE}]`); node;) {
      outermost = node;
      node = node.parentElement?.closest<HTMLElement>(`[${FOCUS_SCOPE_ATTRIBUTE}]`) ?? null;
    }
    if (outermost) return outermost;
  }
  return doc.querySelector<HTMLElement>(`[${FOCUS_SCOPE_ATTRIBUTE}]`) ?? doc.body;
}

/**
 * Whether an element may take focus by what its markup says: a focusable kind, not taken out of
 * the tab order, not disabled, not inert. Reads no layout.
 */
function isEligible(element: HTMLElement): boolean {
  if (!element.matches(FOCUSABLE_SELECTOR)) return false;
  if (element.tabIndex < 0) return false;
  if (element.matches(':disabled') || element.getAttribute('aria-disabled') === 'true')
    return false;
  return element.closest('.lrud-ignore, [inert]') === null;
}

/** Whether an element can take focus from the remote: not disabled, not inert, not hidden. */
export function isFocusable(element: Element): element is HTMLElement {
  return (
    element instanceof HTMLElement && isEligible(element) && element.getClientRects().length > 0
  );
}

/** The focusable controls of a group in document order. */
export function focusablesIn(group: HTMLElement): HTMLElement[] {
  return Array.from(group.querySelectorAll(FOCUSABLE_SELECTOR)).filter(isFocusable);
}

/** The group's first focusable control in document order; stops measuring at the first one. */
export function firstFocusableIn(group: HTMLElement): HTMLElement | undefined {
  for (const element of group.querySelectorAll(FOCUSABLE_SELECTOR)) {
    if (isFocusable(element)) return element;
  }
  return undefined;
}

/**
 * The controls of a group in reading order: top to bottom, then left to right. Controls whose
 * vertical extents overlap count as one row. Each control's box is read once; one without a box
 * (not rendered) is left out.
 */
export function readingOrder(group: HTMLElement): HTMLElement[] {
  const measured: { element: HTMLElement; rect: DOMRect }[] = [];
  for (const element of group.querySelectorAll(FOCUSABLE_SELECTOR)) {
    if (!(element instanceof HTMLElement) || !isEligible(element)) continue;
    const rect = element.getBoundingClientRect();
    if (rect.width === 0 && rect.height === 0 && element.getClientRects().length === 0) continue;
    measured.push({ element, rect });
  }
  measured.sort((a, b) => a.rect.top - b.rect.top);
  const rows: (typeof measured)[] = [];
  for (const item of measured) {
    const row = rows[rows.length - 1];
    const rowBottom = row ? Math.min(...row.map((entry) => entry.rect.bottom)) : -Infinity;
    if (row && item.rect.top < rowBottom) row.push(item);
    else rows.push([item]);
  }
  return rows.flatMap((row) =>
    row.sort((a, b) => a.rect.left - b.rect.left).map((entry) => entry.element),
  );
}

/** Focuses a control; controls that scroll themselves are focused without the browser's jump. */
export function focusControl(element: HTMLElement): void {
  element.focus({ preventScroll: element.hasAttribute(SELF_SCROLLING_ATTRIBUTE) });
}

/**
 * Moves focus to the nearest enabled control in `direction` inside the current traversal group.
 * When focus is outside the group (nothing focused yet, or the page below was covered), the
 * group's first control takes it. Returns whether focus moved.
 */
export function moveFocus(direction: RemoteDirection, doc: Document = document): boolean {
  const group = currentTraversalGroup(doc);
  const active = doc.activeElement;
  const inside = active instanceof HTMLElement && active !== group && group.contains(active);
  if (!inside) {
    const first = firstFocusableIn(group);
    if (!first) return false;
    focusControl(first);
    return true;
  }
  const override = overrideTarget(active, nextFocusAttribute(direction), group);
  if (override === STAY) return false;
  // Scrolls in flight end first: the search measures the controls where their scrolls put them.
  if (override === undefined) settleFocusScrolls();
  const next =
    override ??
    nearestInDirection(active, direction, group) ??
    overrideTarget(active, edgeFocusAttribute(direction), group);
  if (!next || next === STAY) return false;
  focusControl(next);
  return true;
}

/**
 * The control a direction override on the focused control (or the nearest region around it)
 * names: the named control when it can take focus, else the named region's autofocus control,
 * else its first control. `STAY` keeps focus; undefined (no override, or its target is not
 * there) leaves the move to the spatial search.
 */
function overrideTarget(
  active: HTMLElement,
  attribute: string,
  group: HTMLElement,
): HTMLElement | typeof STAY | undefined {
  const holder = active.closest(`[${attribute}]`);
  if (!holder || !group.contains(holder)) return undefined;
  const name = holder.getAttribute(attribute) ?? '';
  if (name === STAY) return STAY;
  const target = group.querySelector<HTMLElement>(`[${FOCUS_ID_ATTRIBUTE}="${CSS.escape(name)}"]`);
  if (!target || target.contains(active)) return undefined;
  if (isFocusable(target)) return target;
  return autofocusControlIn(target) ?? firstFocusableIn(target);
}

/** The group's first autofocus control that can take focus, in document order. */
export function autofocusControlIn(group: HTMLElement): HTMLElement | undefined {
  for (const element of group.querySelectorAll(`[${AUTOFOCUS_ATTRIBUTE}]`)) {
    if (isFocusable(element)) return element;
  }
  return undefined;
}

/** How many controls that cannot take focus a single key press passes over at most. */
const MAX_SKIPPED_CANDIDATES = 8;

/**
 * The spatial library's nearest control in `direction`. It knows nothing of `inert`,
 * `aria-disabled` or `:disabled` from a fieldset, so when its pick cannot take focus the pick is
 * hidden from it (its own "lrud-ignore" class, which no style sheet reads, so no style or layout
 * is invalidated) and it is asked again; the classes are removed before returning.
 */
function nearestInDirection(
  active: HTMLElement,
  direction: RemoteDirection,
  group: HTMLElement,
): HTMLElement | undefined {
  const hidden: HTMLElement[] = [];
  const layers = coveringLayers(active, group);
  try {
    for (let attempt = 0; attempt <= MAX_SKIPPED_CANDIDATES; attempt++) {
      const next = getNextFocus(active, ARROW_KEY_CODES[direction], group);
      if (!next || next === active) return undefined;
      // The library already drops candidates without a box, so only the markup is checked here.
      if (isEligible(next) && !isCovered(next, layers)) return next;
      // An inert region is hidden whole, so its other controls are not offered one by one.
      const skipped = next.closest<HTMLElement>('[inert]') ?? next;
      if (skipped.classList.contains(IGNORE_CLASS)) return undefined;
      skipped.classList.add(IGNORE_CLASS);
      hidden.push(skipped);
    }
    return undefined;
  } finally {
    for (const element of hidden) element.classList.remove(IGNORE_CLASS);
  }
}

/** The boxes of the floating layers of a group that do not hold `active`; usually none. */
function coveringLayers(active: HTMLElement, group: HTMLElement): DOMRect[] {
  const boxes: DOMRect[] = [];
  for (const layer of group.querySelectorAll(`[${FOCUS_LAYER_ATTRIBUTE}]`)) {
    if (!layer.contains(active)) boxes.push(layer.getBoundingClientRect());
  }
  return boxes;
}

/** Whether a control outside the layers lies under one of them: the viewer cannot see it. */
function isCovered(element: HTMLElement, layers: readonly DOMRect[]): boolean {
  if (layers.length === 0 || element.closest(`[${FOCUS_LAYER_ATTRIBUTE}]`)) return false;
  const box = element.getBoundingClientRect();
  const x = (box.left + box.right) / 2;
  const y = (box.top + box.bottom) / 2;
  return layers.some(
    (layer) => x >= layer.left && x <= layer.right && y >= layer.top && y <= layer.bottom,
  );
}

/** Moves focus to the next (or previous) control of the group in reading order, wrapping around. */
export function traverseReadingOrder(backwards: boolean, doc: Document = document): boolean {
  settleFocusScrolls();
  const order = readingOrder(currentTraversalGroup(doc));
  if (order.length === 0) return false;
  const active = doc.activeElement;
  const index = active instanceof HTMLElement ? order.indexOf(active) : -1;
  const nextIndex =
    index < 0
      ? backwards
        ? order.length - 1
        : 0
      : (index + (backwards ? -1 : 1) + order.length) % order.length;
  const next = order[nextIndex];
  if (!next) return false;
  focusControl(next);
  return true;
}
