/** What a remote key does on the host pop-up. */
export const POPUP_KEY_ACTIONS = ['previous', 'next', 'activate', 'dismiss', 'stay'] as const;
/**
 * One pop-up key action: `previous` / `next` move between the pop-up's actions, `activate` runs
 * the focused one, `dismiss` closes the pop-up, `stay` keeps focus where it is (Up and Down, which
 * must not scroll the page under the layer).
 */
export type PopupKeyAction = (typeof POPUP_KEY_ACTIONS)[number];

// The host sits below the app's key map, so it keeps its own copy of the remote's keys: the
// same raw keys reach a native shell's overlay window before the app could map them.
const KEY_ACTIONS: Readonly<Record<string, PopupKeyAction>> = {
  ArrowLeft: 'previous',
  ArrowRight: 'next',
  ArrowUp: 'stay',
  ArrowDown: 'stay',
  // The D-pad centre arrives as Enter on most TV runtimes; some send "Select".
  Enter: 'activate',
  ' ': 'activate',
  Select: 'activate',
  Escape: 'dismiss',
  GoBack: 'dismiss',
  BrowserBack: 'dismiss',
  // The pop-up has no text fields, so Backspace is always back.
  Backspace: 'dismiss',
};

/** The pop-up action of a key press, or undefined for keys the pop-up does not use. */
export function popupKeyActionOf(
  event: Pick<KeyboardEvent, 'key' | 'shiftKey' | 'altKey' | 'ctrlKey' | 'metaKey'>,
): PopupKeyAction | undefined {
  // Browser shortcuts (Alt+Left is history back) are not remote buttons.
  if (event.altKey || event.ctrlKey || event.metaKey) return undefined;
  // Tab stays inside the pop-up, as it does inside a modal window.
  if (event.key === 'Tab') return event.shiftKey ? 'previous' : 'next';
  return KEY_ACTIONS[event.key];
}

/** Collaborators of the key guard. */
export interface PopupKeyGuardOptions {
  /** The window whose capture phase sees every key event before the page does. */
  readonly window: Window;
  /** The host layer; keys are taken only while their target (the focused element) is inside. */
  readonly layer: () => Element | undefined;
  /** Runs a pop-up action for a key pressed on `target`, an element inside the layer. */
  readonly onAction: (action: PopupKeyAction, target: Element) => void;
}

const KEY_EVENTS = ['keydown', 'keypress', 'keyup'] as const;

/**
 * Keeps remote keys pressed inside the host layer away from the app: a listener in the capture
 * phase of the window, which runs before every listener on the document or on the app's
 * elements, stops each key event whose target is inside the layer and hands the remote's keys
 * to `onAction`. A press the guard took stays taken to its end: its repeats and its release are
 * stopped too, even when the press moved focus out of the layer (held select on "Live View" must
 * not go on to press the app's control that focus returns to). Every other key event is left
 * untouched. Returns the function that removes the guard.
 */
export function installPopupKeyGuard(options: PopupKeyGuardOptions): () => void {
  /** Keys whose press began inside the layer and has not been released yet. */
  const held = new Set<string>();

  const insideLayer = (target: EventTarget | null): target is Element => {
    const layer = options.layer();
    return layer !== undefined && target instanceof Element && layer.contains(target);
  };

  const onKey = (event: Event): void => {
    if (!(event instanceof KeyboardEvent)) return;
    const inside = insideLayer(event.target);
    if (!inside) {
      const rest =
        held.has(event.key) &&
        (event.type === 'keyup' || event.type === 'keypress' || event.repeat);
      if (event.type === 'keyup' || (event.type === 'keydown' && !event.repeat)) {
        held.delete(event.key);
      }
      if (rest) {
        event.preventDefault();
        event.stopImmediatePropagation();
      }
      return;
    }
    event.stopImmediatePropagation();
    if (event.type === 'keyup') {
      held.delete(event.key);
      return;
    }
    if (event.type !== 'keydown') return;
    const action = popupKeyActionOf(event);
    if (action === undefined) return;
    held.add(event.key);
    // Ours either way: no scrolling, no click synthesised from Enter or Space, no focus leaving.
    event.preventDefault();
    options.onAction(action, event.target);
  };
  // A release that happens in another window never arrives here.
  const onBlur = (): void => held.clear();

  for (const type of KEY_EVENTS) options.window.addEventListener(type, onKey, true);
  options.window.addEventListener('blur', onBlur);
  return () => {
    for (const type of KEY_EVENTS) options.window.removeEventListener(type, onKey, true);
    options.window.removeEventListener('blur', onBlur);
    held.clear();
  };
}
