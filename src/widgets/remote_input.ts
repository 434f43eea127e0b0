import { moveFocus, traverseReadingOrder } from './focus_engine';
import { installFocusRule } from './focus_rule';
import { isDirection, remoteKeyOf, type RemoteDirection } from './remote_keys';

/** Takes the remote's back button; returns whether it used the key. */
export type BackSink = () => boolean;

/** Where back goes: the navigators on screen, the latest mounted last (it is the one on top). */
const backSinks: BackSink[] = [];

/**
 * Hands the back button to `sink` (a navigator's back stack) while it is registered; returns the
 * function that takes it away again.
 */
export function registerBackSink(sink: BackSink): () => void {
  backSinks.push(sink);
  return () => {
    const index = backSinks.lastIndexOf(sink);
    if (index >= 0) backSinks.splice(index, 1);
  };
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

/**
 * The app's one key listener. It runs after the focused control's own bindings (select on a
 * button, typing in a field), so a key a control already took (`preventDefault`) is left alone.
 * Arrows go to the focus engine (overrides, then the spatial search), Tab follows reading order,
 * back goes to the navigator's back stack.
 */
function onKeyDown(event: KeyboardEvent): void {
  if (event.defaultPrevented || event.altKey || event.ctrlKey || event.metaKey) return;
  const doc = event.currentTarget instanceof Document ? event.currentTarget : document;
  if (event.key === 'Tab') {
    if (traverseReadingOrder(event.shiftKey, doc)) event.preventDefault();
    return;
  }
  const key = remoteKeyOf(event);
  if (key === 'back') {
    const sink = backSinks[backSinks.length - 1];
    // Back that nothing took is left to the runtime (on a TV, leaving the app).
    if (sink?.()) event.preventDefault();
    return;
  }
  if (!isDirection(key) || caretCanMove(event.target, key)) return;
  // The arrow is ours either way: it must not scroll the page under the focus.
  event.preventDefault();
  moveFocus(key, doc);
}

const installed = new Map<Document, { count: number; uninstallRule: () => void }>();

/**
 * Starts the remote's key path and the focus rule on a document. Installing is counted; the
 * returned function uninstalls once every installer has called it.
 */
export function installRemoteInput(doc: Document = document): () => void {
  const current = installed.get(doc);
  if (current) current.count++;
  else {
    doc.addEventListener('keydown', onKeyDown);
    installed.set(doc, { count: 1, uninstallRule: installFocusRule(doc) });
  }
  let done = false;
  return () => {
    if (done) return;
    done = true;
    const entry = installed.get(doc);
    if (!entry) return;
    entry.count--;
    if (entry.count > 0) return;
    installed.delete(doc);
    doc.removeEventListener('keydown', onKeyDown);
    entry.uninstallRule();
  };
}
