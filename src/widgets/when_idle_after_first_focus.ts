/** How long a busy page may hold back the task once a control has focus, in milliseconds. */
const IDLE_TIMEOUT_MS = 5_000;

/**
 * Calls `task` once, when the page is first idle after a control of `document` has taken focus:
 * work that the first screen does not need waits until that screen can be used. A control that
 * already has focus counts. Returns what cancels the call if it has not happened yet.
 */
export function whenIdleAfterFirstFocus(document: Document, task: () => void): () => void {
  const view = document.defaultView;
  if (!view) return () => undefined;
  let idle: number | undefined;
  let cancelled = false;
  const onFocus = () => {
    document.removeEventListener('focusin', onFocus);
    if (cancelled || idle !== undefined) return;
    idle = view.requestIdleCallback(task, { timeout: IDLE_TIMEOUT_MS });
  };
  const focused = document.activeElement;
  if (focused !== null && focused !== document.body) onFocus();
  else document.addEventListener('focusin', onFocus);
  return () => {
    cancelled = true;
    document.removeEventListener('focusin', onFocus);
    if (idle !== undefined) view.cancelIdleCallback(idle);
  };
}
