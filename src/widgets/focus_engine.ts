import { getNextFocus } from '@bbc/tv-lrud-spatial';
import { isDirection, remoteKeyOf, type RemoteDirection } from './remote_keys';

/** Marks the element of a focus traversal group (`TvFocusScope`). */
export const FOCUS_SCOPE_ATTRIBUTE = 'data-tv-focus-scope';
/** Marks a navigator page; the top page is the traversal group while no dialog is open. */
export const PAGE_ATTRIBUTE = 'data-tv-page';
/** Marks controls that scroll themselves into view when focused. */
export const SELF_SCROLLING_ATTRIBUTE = 'data-tv-scrolls-itself';

// The same candidates the spatial library measures, minus what it skips.
const FOCUSABLE_SELECTOR = '[tabindex], a[href], input, button, select, textarea';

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

/** Whether an element can take focus from the remote: not disabled, not inert, not hidden. */
export function isFocusable(element: Element): element is HTMLElement {
  if (!(element instanceof HTMLElement) || !element.matches(FOCUSABLE_SELECTOR)) return false;
  if (element.tabIndex < 0) return false;
  if (element.matches(':disabled') || element.getAttribute('aria-disabled') === 'true')
    return false;
  if (element.closest('.lrud-ignore, [inert]')) return false;
  return element.getClientRects().length > 0;
}

/** The focusable controls of a group in document order. */
export function focusablesIn(group: HTMLElement): HTMLElement[] {
  return Array.from(group.querySelectorAll(FOCUSABLE_SELECTOR)).filter(isFocusable);
}

/**
 * The controls of a group in reading order: top to bottom, then left to right. Controls whose
 * vertical extents overlap count as one row.
 */
export function readingOrder(group: HTMLElement): HTMLElement[] {
  const measured = focusablesIn(group).map((element) => ({
    element,
    rect: element.getBoundingClientRect(),
  }));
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
    const first = focusablesIn(group)[0];
    if (!first) return false;
    focusControl(first);
    return true;
  }
  const next = getNextFocus(active, ARROW_KEY_CODES[direction], group);
  if (!next || next === active || !isFocusable(next)) return false;
  focusControl(next);
  return true;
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
