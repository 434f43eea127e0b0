import { useRef, type KeyboardEvent, type ReactNode } from 'react';
import { FOCUS_ID_ATTRIBUTE, nextFocusAttributes, type NextFocus } from './focus_engine';
import { remoteKeyOf } from './remote_keys';
import { useElementFocused } from './use_element_focused';
import './premium_focus_button.css';

/** Props of `RoundIconButton`. */
export interface RoundIconButtonProps {
  /** The icon, drawn 24 × scale in white. */
  readonly icon: ReactNode;
  readonly onPressed: () => void;
  /** Accessible name, e.g. "Back". */
  readonly ariaLabel?: string;
  /** The name direction overrides elsewhere use for this button. */
  readonly focusId?: string;
  /** Where arrows from this button go, before the spatial search. */
  readonly nextFocus?: NextFocus;
}

/**
 * The small round icon button (the system's `_RoundIconButton`, exported without the underscore
 * because other modules use it): a 52 × scale translucent black circle whose white border
 * thickens when focused. Select and Enter activate it before the page around sees the key;
 * Space is not bound. It neither autofocuses, scrolls itself nor animates a press.
 */
export function RoundIconButton({
  icon,
  onPressed,
  ariaLabel,
  focusId,
  nextFocus,
}: RoundIconButtonProps) {
  const ref = useRef<HTMLButtonElement>(null);
  const focused = useElementFocused(ref);

  const onKeyDown = (event: KeyboardEvent<HTMLButtonElement>) => {
    const key = event.nativeEvent.key;
    if (remoteKeyOf(event.nativeEvent) !== 'select' || key === ' ') {
      // A button clicks on Space by default; this one leaves Space alone.
      if (key === ' ') event.preventDefault();
      return;
    }
    event.preventDefault();
    event.stopPropagation();
    onPressed();
  };

  return (
    <button
      ref={ref}
      type="button"
      className="vt-round-icon-button"
      aria-label={ariaLabel}
      data-focused={focused ? '' : undefined}
      {...{ [FOCUS_ID_ATTRIBUTE]: focusId }}
      {...nextFocusAttributes(nextFocus)}
      onKeyDown={onKeyDown}
      onKeyUp={(event) => {
        if (event.key === ' ') event.preventDefault();
      }}
      onClick={(event) => {
        // Enter and Select are handled on key down; this is the pointer's tap.
        if (event.detail === 0) return;
        onPressed();
      }}
    >
      <span className="vt-round-icon-button__icon" aria-hidden="true">
        {icon}
      </span>
    </button>
  );
}
