/** The remote-control buttons the app reacts to. */
export const REMOTE_KEYS = ['left', 'right', 'up', 'down', 'select', 'back'] as const;

/** One remote-control button. */
export type RemoteKey = (typeof REMOTE_KEYS)[number];

/** The four arrow buttons of the D-pad. */
export type RemoteDirection = Extract<RemoteKey, 'left' | 'right' | 'up' | 'down'>;

const KEY_NAMES: Readonly<Record<string, RemoteKey>> = {
  ArrowLeft: 'left',
  ArrowRight: 'right',
  ArrowUp: 'up',
  ArrowDown: 'down',
  // The D-pad centre arrives as Enter on most TV runtimes; some send "Select".
  Enter: 'select',
  ' ': 'select',
  Select: 'select',
  Escape: 'back',
  GoBack: 'back',
  BrowserBack: 'back',
  // Samsung Tizen's remote names its return button this way.
  XF86Back: 'back',
};

// TV runtimes whose back button carries no key name, only a code: LG webOS sends 461 and
// Samsung Tizen 10009 (with "XF86Back" or "Unidentified" as the key).
const KEY_CODES: Readonly<Record<number, RemoteKey>> = {
  461: 'back',
  10009: 'back',
};

/** What a keyboard event carries that the key map reads. */
export interface KeyLike {
  readonly key: string;
  readonly target: EventTarget | null;
  /** The legacy key code; TV runtimes send their back button by it alone. */
  readonly keyCode?: number;
}

/**
 * Whether a target is a place where typed characters go: Space and Backspace there are text
 * editing, not remote buttons.
 */
export function isTextEntry(target: EventTarget | null): boolean {
  if (typeof HTMLElement === 'undefined' || !(target instanceof HTMLElement)) return false;
  if (target.isContentEditable) return true;
  if (target instanceof HTMLTextAreaElement) return true;
  if (target instanceof HTMLInputElement) {
    return !NON_TEXT_INPUT_TYPES.has(target.type);
  }
  return false;
}

const NON_TEXT_INPUT_TYPES = new Set([
  'button',
  'checkbox',
  'radio',
  'range',
  'reset',
  'submit',
  'color',
  'file',
  'image',
]);

/**
 * Maps a raw key to the remote button it stands for, or undefined for any other key. Key
 * repeats map like the first press: holding a button repeats it. Space and Backspace inside a
 * text field stay text editing.
 */
export function remoteKeyOf(event: KeyLike): RemoteKey | undefined {
  if (event.key === 'Backspace') return isTextEntry(event.target) ? undefined : 'back';
  if (event.key === ' ' && isTextEntry(event.target)) return undefined;
  return (
    KEY_NAMES[event.key] ?? (event.keyCode === undefined ? undefined : KEY_CODES[event.keyCode])
  );
}

/** Whether a remote button is one of the four arrows. */
export function isDirection(key: RemoteKey | undefined): key is RemoteDirection {
  return key === 'left' || key === 'right' || key === 'up' || key === 'down';
}
