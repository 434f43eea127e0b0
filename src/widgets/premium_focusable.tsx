import {
  useCallback,
  useEffect,
  useRef,
  useState,
  type CSSProperties,
  type KeyboardEvent,
  type ReactNode,
} from 'react';
import {
  AUTOFOCUS_ATTRIBUTE,
  FOCUS_ID_ATTRIBUTE,
  FOCUS_SCOPE_ATTRIBUTE,
  nextFocusAttributes,
  PAGE_ATTRIBUTE,
  SELF_SCROLLING_ATTRIBUTE,
  focusControl,
  type NextFocus,
} from './focus_engine';
import { remoteKeyOf } from './remote_keys';
import { scrollIntoViewAfterPaint } from './scroll_into_view';
import { TvFocusDebug } from './tv_focus_debug';
import './premium_focusable.css';

/** How long a remote activation shows the pressed look, in milliseconds. */
export const PRESS_FLASH_MS = 100;
/** Where a focused control is placed in its scrollable: 35 % of the viewport. */
export const FOCUS_SCROLL_ALIGNMENT = 0.35;
/** Length of the focus scroll, in milliseconds. */
export const FOCUS_SCROLL_MS = 220;

/** Props of `PremiumFocusable`. */
export interface PremiumFocusableProps {
  readonly children?: ReactNode;
  /** The action; without it the control can take focus but ignores activation. */
  readonly onPressed?: () => void;
  /** Ask for focus when first shown, granted only when nothing on the page holds focus. */
  readonly autofocus?: boolean;
  /**
   * Take focus when first shown even from another control of the page: for a control that
   * appears in answer to what happened (an error card's Retry, a panel just opened).
   */
  readonly takeFocus?: boolean;
  /** The name direction overrides elsewhere use for this control. */
  readonly focusId?: string;
  /** Where arrows from this control go, before the spatial search. */
  readonly nextFocus?: NextFocus;
  /**
   * Corner radius in pixels of ring, shadow and content clip, for a radius worked out at run
   * time; otherwise a style sheet sets `--vt-focusable-radius` through `className`.
   */
  readonly borderRadius?: number;
  /** The control's name in focus traces, e.g. "Open snapshot". */
  readonly debugLabel: string;
  /** The screen's name in focus traces, e.g. "Home". */
  readonly debugScreen: string;
  /** Whether the control can take focus at all; default true. */
  readonly enabled?: boolean;
  /** Accessible name when the content has no text of its own. */
  readonly ariaLabel?: string;
  readonly className?: string;
  readonly style?: CSSProperties;
}

/** Marks a control that shows the focus look; the style sheet draws the look from it. */
const FOCUS_LOOK_ATTRIBUTE = 'data-focus-look';

/**
 * Shows or drops the focus look on the control's own element, set from its focus events rather
 * than by a render: a focus change then costs no render of either control, only the style of
 * the two elements.
 */
function showFocusLook(element: HTMLElement, on: boolean): void {
  if (on) element.setAttribute(FOCUS_LOOK_ATTRIBUTE, '');
  else element.removeAttribute(FOCUS_LOOK_ATTRIBUTE);
}

/** The element whose controls count as "the same page" for autofocus. */
function pageOf(element: HTMLElement): HTMLElement {
  return (
    element.closest<HTMLElement>(`dialog, [${PAGE_ATTRIBUTE}]`) ??
    element.closest<HTMLElement>(`[${FOCUS_SCOPE_ATTRIBUTE}]`) ??
    element.ownerDocument.body
  );
}

/** Whether a control (not just the page box itself) of `page` holds focus. */
function pageHoldsFocus(page: HTMLElement): boolean {
  const active = page.ownerDocument.activeElement;
  return (
    active instanceof HTMLElement &&
    active !== page &&
    active !== page.ownerDocument.body &&
    page.contains(active)
  );
}

/**
 * The focusable, pressable wrapper of every actionable element. Select, Enter and Space
 * activate it, key repeats included, with a 100 ms press flash; a tap does the same. Focused,
 * it shows the accent ring, glow and veil, grows to 1.07 and scrolls itself to 35 % of its
 * scrollable over 220 ms; pressed, it shrinks to 0.96. A disabled control cannot take focus.
 */
export function PremiumFocusable({
  children,
  onPressed,
  autofocus = false,
  takeFocus = false,
  focusId,
  nextFocus,
  borderRadius,
  debugLabel,
  debugScreen,
  enabled = true,
  ariaLabel,
  className,
  style,
}: PremiumFocusableProps) {
  const ref = useRef<HTMLDivElement>(null);
  const mounted = useRef(false);
  const [pressed, setPressed] = useState(false);
  const interactive = enabled && onPressed !== undefined;

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // Read the latest action through a ref so the handlers stay stable.
  const onPressedRef = useRef(onPressed);
  onPressedRef.current = onPressed;
  const interactiveRef = useRef(interactive);
  interactiveRef.current = interactive;
  const enabledRef = useRef(enabled);
  enabledRef.current = enabled;

  // One flash at a time: a repeat restarts it, and going away cancels it.
  const flashTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  useEffect(() => () => clearTimeout(flashTimer.current), []);
  const flashPress = useCallback(() => {
    if (!interactiveRef.current) return;
    setPressed(true);
    clearTimeout(flashTimer.current);
    flashTimer.current = setTimeout(() => {
      flashTimer.current = undefined;
      setPressed(false);
    }, PRESS_FLASH_MS);
  }, []);

  const activate = useCallback(() => {
    if (!interactiveRef.current) return;
    flashPress();
    onPressedRef.current?.();
  }, [flashPress]);

  const onFocused = useCallback(() => {
    TvFocusDebug.trace(debugScreen, debugLabel);
    const element = ref.current;
    if (!element) return;
    // After the frame that shows the new focus: the slide starts one frame later.
    scrollIntoViewAfterPaint(
      element,
      { alignment: FOCUS_SCROLL_ALIGNMENT, durationMs: FOCUS_SCROLL_MS },
      () => mounted.current && element.ownerDocument.activeElement === element,
    );
  }, [debugLabel, debugScreen]);

  // Native listeners, not React's: React ignores the focus events that its own commits cause
  // (a dialog closing in an effect gives focus back to its opener), and the ring must follow
  // every focus change. A control disabled while focused drops its look at once.
  useEffect(() => {
    const element = ref.current;
    if (!element) return;
    // The look follows focus once the code that moved it has run (a microtask): the browser
    // restyles the page inside focus(), after the blur and again after the focus events, and a
    // look changed from those events would be styled in both passes of every key press. It
    // reads the state of that moment, so a control disabled meanwhile shows no look.
    const followFocus = () =>
      queueMicrotask(() =>
        showFocusLook(
          element,
          enabledRef.current && element.ownerDocument.activeElement === element,
        ),
      );
    const onFocus = (event: FocusEvent) => {
      if (event.target !== element) return;
      followFocus();
      onFocused();
    };
    const onBlur = (event: FocusEvent) => {
      if (event.target === element) followFocus();
    };
    element.addEventListener('focus', onFocus);
    element.addEventListener('blur', onBlur);
    showFocusLook(element, enabled && element.ownerDocument.activeElement === element);
    return () => {
      element.removeEventListener('focus', onFocus);
      element.removeEventListener('blur', onBlur);
    };
  }, [onFocused, enabled]);

  useEffect(() => {
    const element = ref.current;
    if (!(autofocus || takeFocus) || !enabled || !element || element.closest('[inert]')) return;
    if (!takeFocus && pageHoldsFocus(pageOf(element))) return;
    focusControl(element);
    // Only on first show: later changes of `autofocus` never steal focus.
    // eslint-disable-next-line react-hooks/exhaustive-deps -- only the first show asks for focus
  }, []);

  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    if (event.target !== event.currentTarget || remoteKeyOf(event.nativeEvent) !== 'select') return;
    // The control owns select, Enter and Space (repeats too), whether or not it has an action.
    event.preventDefault();
    event.stopPropagation();
    activate();
  };

  const stateAttributes = {
    'data-pressed': pressed ? '' : undefined,
    'data-interactive': interactive ? '' : undefined,
    [SELF_SCROLLING_ATTRIBUTE]: '',
    // Lets the navigator find this control when the page is uncovered after this first show.
    [AUTOFOCUS_ATTRIBUTE]: (autofocus || takeFocus) && enabled ? '' : undefined,
    [FOCUS_ID_ATTRIBUTE]: focusId,
    ...nextFocusAttributes(nextFocus),
  };

  return (
    <div
      ref={ref}
      role="button"
      tabIndex={enabled ? 0 : undefined}
      aria-disabled={enabled ? undefined : true}
      aria-label={ariaLabel}
      {...stateAttributes}
      className={className ? `vt-premium-focusable ${className}` : 'vt-premium-focusable'}
      style={
        borderRadius === undefined
          ? style
          : { ...style, ['--vt-focusable-radius' as string]: `${borderRadius}px` }
      }
      onKeyDown={onKeyDown}
      onClick={interactive ? activate : undefined}
      onPointerDown={interactive ? () => setPressed(true) : undefined}
      onPointerUp={interactive ? () => setPressed(false) : undefined}
      onPointerCancel={interactive ? () => setPressed(false) : undefined}
    >
      <div className="vt-premium-focusable__content">{children}</div>
      <div className="vt-premium-focusable__rest" />
      <div className="vt-premium-focusable__focus" />
    </div>
  );
}
