// Work that the first screen does not need waits until a control of it has focus: that screen is
// then up and usable.

/** How long a busy page may hold back an idle task once a control has focus, in milliseconds. */
const IDLE_TIMEOUT_MS = 5_000;

/**
 * Calls `onFocus` once, when a control of `document` first has focus; a control that has it
 * already counts. Returns what stops the wait.
 */
function onFirstFocus(document: Document, onFocus: () => void): () => void {
  const focused = document.activeElement;
  if (focused !== null && focused !== document.body) {
    onFocus();
    return () => undefined;
  }
  const listener = (): void => {
    document.removeEventListener('focusin', listener, true);
    onFocus();
  };
  document.addEventListener('focusin', listener, true);
  return () => document.removeEventListener('focusin', listener, true);
}

/**
 * Settles when a control of `document` first has focus, or after `fallbackMs` when none has by
 * then, so that work waiting for it always runs.
 */
export function firstFocusIn(document: Document, fallbackMs: number): Promise<void> {
  return new Promise((resolve) => {
    const fallback = setTimeout(() => {
      stopWaiting();
      resolve();
    }, fallbackMs);
    const stopWaiting = onFirstFocus(document, () => {
      clearTimeout(fallback);
      resolve();
    });
  });
}

/**
 * Calls `task` once, when the page is first idle after a control of `document` has focus.
 * Returns what cancels the call if it has not happened yet.
 */
export function whenIdleAfterFirstFocus(document: Document, task: () => void): () => void {
  const view = document.defaultView;
  if (!view) return () => undefined;
  let idle: number | undefined;
  const stopWaiting = onFirstFocus(document, () => {
    idle = view.requestIdleCallback(task, { timeout: IDLE_TIMEOUT_MS });
  });
  return () => {
    stopWaiting();
    if (idle !== undefined) view.cancelIdleCallback(idle);
  };
}
