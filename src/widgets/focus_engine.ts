import { getNextFocus } from '@bbc/tv-lrud-spatial';
import { isDirection, remoteKeyOf, type RemoteDirection } from './remote_keys';

/** Marks the element of a focus traversal group (`TvFocusScope`). */
export const FOCUS_SCOPE_ATTRIBUTE = 'data-tv-focus-scope';
/** Marks a navigator page; the top page is the traversal group while no dialog is open. */
export const PAGE_ATTRIBUTE = 'data-tv-page';
/** Marks controls that scroll themselves into view when focused. */
export const SELF_SCROLLING_ATTRIBUTE = 'data-tv-scrolls-itself';
/** Marks a page's autofocus controls; focus goes there when the page is uncovered without any. */
export const AUTOFOCUS_ATTRIBUTE = 'data-tv-autofocus';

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
function firstFocusableIn(group: HTMLElement): HTMLElement | undefined {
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
  const next = nearestInDirection(active, direction, group);
  if (!next) return false;
  focusControl(next);
  return true;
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
  try {
    for (let attempt = 0; attempt <= MAX_SKIPPED_CANDIDATES; attempt++) {
      const next = getNextFocus(active, ARROW_KEY_CODES[direction], group);
      if (!next || next === active) return undefined;
      // The library already drops candidates without a box, so only the markup is checked here.
      if (isEligible(next)) return next;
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

/** Moves focus to the next (or previous) control of the group in reading order, wrapping around. */
export function traverseReadingOrder(backwards: boolean, doc: Document = document): boolean {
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

/** Whether the caret of a text field can still move in `direction` instead of focus. */
function caretCanMove(target: EventTarget | null, direction: RemoteDirection): boolean {
  if (target instanceof HTMLTextAreaElement) return true;
  if (!(target instanceof HTMLInputElement)) return false;
  let start: number | null;
  let end: number | null;
  try {
    start = target.selectionStart;
    end = target.selectionEnd;
  } catch {
    return false;
  }
  // Types without a caret (number, email in some engines) report null.
  if (start === null || end === null) return false;
  if (direction === 'left') return start > 0 || end > 0;
  if (direction === 'right') return end < target.value.length;
  return false;
}

function onKeyDown(event: KeyboardEvent): void {
  if (event.defaultPrevented || event.altKey || event.ctrlKey || event.metaKey) return;
  const doc = event.currentTarget instanceof Document ? event.currentTarget : document;
  if (event.key === 'Tab') {
    if (traverseReadingOrder(event.shiftKey, doc)) event.preventDefault();
    return;
  }
  const key = remoteKeyOf(event);
  if (!isDirection(key) || caretCanMove(event.target, key)) return;
  // The arrow is ours either way: it must not scroll the page under the focus.
  event.preventDefault();
  moveFocus(key, doc);
}

const installed = new Map<Document, number>();

/**
 * Starts the directional focus engine on a document: arrows move focus spatially, Tab and
 * Shift+Tab in reading order, both inside the current traversal group. A key that a control
 * already handled (`preventDefault`) is left alone. Installing is counted; the returned function
 * uninstalls once every installer has called it.
 */
export function installFocusEngine(doc: Document = document): () => void {
  const count = installed.get(doc) ?? 0;
  if (count === 0) doc.addEventListener('keydown', onKeyDown);
  installed.set(doc, count + 1);
  let done = false;
  return () => {
    if (done) return;
    done = true;
    const remaining = (installed.get(doc) ?? 1) - 1;
    if (remaining > 0) installed.set(doc, remaining);
    else {
      installed.delete(doc);
      doc.removeEventListener('keydown', onKeyDown);
    }
  };
}
