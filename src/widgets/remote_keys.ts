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
};

/** What a keyboard event carries that the key map reads. */
export interface KeyLike {
  readonly key: string;
  readonly target: EventTarget | null;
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
  return KEY_NAMES[event.key];
}

/** Whether a remote button is one of the four arrows. */
export function isDirection(key: RemoteKey | undefined): key is RemoteDirection {
  return key === 'left' || key === 'right' || key === 'up' || key === 'down';
}
