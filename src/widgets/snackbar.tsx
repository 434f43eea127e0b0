import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type ReactNode,
} from 'react';
import './snackbar.css';

/** How long a brief message stays, in milliseconds, unless the caller says otherwise. */
export const SNACKBAR_DEFAULT_MS = 4000;

/** Shows brief messages at the bottom of the screen. */
export interface SnackbarState {
  /** Shows `message`, replacing one already shown, for `durationMs` (default 4 s). */
  show(message: string, options?: { readonly durationMs?: number }): void;
  /** Hides the message now. */
  hide(): void;
}

const SnackbarContext = createContext<SnackbarState | null>(null);

/** The snackbar around this component; throws when there is no `SnackbarHost`. */
export function useSnackbar(): SnackbarState {
  const snackbar = useContext(SnackbarContext);
  if (!snackbar) throw new Error('useSnackbar() needs a <SnackbarHost> above this component.');
  return snackbar;
}

interface ShownMessage {
  readonly id: number;
  readonly text: string;
}

/**
 * The app's one snackbar: a brief message at the bottom centre, announced politely to screen
 * readers. Not focusable, so it never takes focus from the remote.
 */
export function SnackbarHost({ children }: { children?: ReactNode }) {
  const [message, setMessage] = useState<ShownMessage | undefined>(undefined);
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const nextId = useRef(1);

  const clearTimer = useCallback(() => {
    if (timer.current !== undefined) clearTimeout(timer.current);
    timer.current = undefined;
  }, []);

  const state = useMemo<SnackbarState>(
    () => ({
      show: (text, options) => {
        clearTimer();
        const id = nextId.current++;
        setMessage({ id, text });
        timer.current = setTimeout(() => {
          timer.current = undefined;
          setMessage((current) => (current?.id === id ? undefined : current));
        }, options?.durationMs ?? SNACKBAR_DEFAULT_MS);
      },
      hide: () => {
        clearTimer();
        setMessage(undefined);
      },
    }),
    [clearTimer],
  );

  useEffect(() => clearTimer, [clearTimer]);

  // The message never covers the focused control: over it, the message moves to the top edge
  // and stays there until it goes (it does not jump back and forth as focus moves).
  const regionRef = useRef<HTMLDivElement>(null);
  const [topFor, setTopFor] = useState<number | undefined>(undefined);
  const shownId = message?.id;
  useLayoutEffect(() => {
    const region = regionRef.current;
    if (shownId === undefined || !region) return;
    const place = () => {
      const bubble = region.firstElementChild;
      const active = document.activeElement;
      if (!bubble || !(active instanceof HTMLElement) || active === document.body) return;
      if (region.hasAttribute('data-placement')) return;
      const box = bubble.getBoundingClientRect();
      const focus = active.getBoundingClientRect();
      const overlaps =
        box.left < focus.right &&
        focus.left < box.right &&
        box.top < focus.bottom &&
        focus.top < box.bottom;
      if (!overlaps) return;
      region.setAttribute('data-placement', 'top');
      setTopFor(shownId);
    };
    place();
    document.addEventListener('focusin', place);
    return () => document.removeEventListener('focusin', place);
  }, [shownId]);

  return (
    <SnackbarContext value={state}>
      {children}
      <div
        ref={regionRef}
        className="vt-snackbar-region"
        data-placement={shownId !== undefined && topFor === shownId ? 'top' : undefined}
        role="status"
        aria-live="polite"
      >
        {message && (
          <div key={message.id} className="vt-snackbar">
            {message.text}
          </div>
        )}
      </div>
    </SnackbarContext>
  );
}
