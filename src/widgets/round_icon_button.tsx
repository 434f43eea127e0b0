import { useRef, type KeyboardEvent, type ReactNode } from 'react';
import { FOCUS_ID_ATTRIBUTE, nextFocusAttributes, type NextFocus } from './focus_engine';
import { remoteKeyOf } from './remote_keys';
import { useElementFocused } from './use_element_focused';
import type { TvScale } from './tv_scale';
import './premium_focus_button.css';

/** Props of `RoundIconButton`. */
export interface RoundIconButtonProps {
  /** The icon, drawn 24 × scale in white. */
  readonly icon: ReactNode;
  readonly onPressed: () => void;
  /** The screen's scale. */
  readonly scale: TvScale;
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
  scale,
  ariaLabel,
  focusId,
  nextFocus,
}: RoundIconButtonProps) {
  const ref = useRef<HTMLButtonElement>(null);
  const focused = useElementFocused(ref);
  const size = 52 * scale.factor;
  const iconSize = 24 * scale.factor;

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
      style={{ width: size, height: size, fontSize: iconSize }}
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
      <span
        aria-hidden="true"
        style={{
          display: 'inline-flex',
          width: iconSize,
          height: iconSize,
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        {icon}
      </span>
    </button>
  );
}
