import type { ReactNode } from 'react';
import type { NextFocus } from './focus_engine';
import { PremiumFocusable } from './premium_focusable';
import './premium_focus_button.css';

/** Props of `PremiumFocusButton`. */
export interface PremiumFocusButtonProps {
  /** The caption; one line, cut with an ellipsis. */
  readonly label: string;
  /** The action; the button is enabled (focusable) exactly when it is present. */
  readonly onPressed?: () => void;
  /** Shown before the caption. */
  readonly icon?: ReactNode;
  readonly autofocus?: boolean;
  /** Take focus when first shown even from another control of the page. */
  readonly takeFocus?: boolean;
  /** The name direction overrides elsewhere use for this button. */
  readonly focusId?: string;
  /** Where arrows from this button go, before the spatial search. */
  readonly nextFocus?: NextFocus;
  /** Filled brand-blue style instead of the quiet secondary one. */
  readonly primary?: boolean;
  readonly debugScreen: string;
  /** Name in focus traces; the label when absent. */
  readonly debugLabel?: string;
}

/**
 * The labelled button of every screen, built on `PremiumFocusable` with 16 × scale corners. It is
 * as narrow as its content; without `onPressed` it cannot take focus, the D-pad skips it and it
 * is dimmed to 45 % opacity.
 */
export function PremiumFocusButton({
  label,
  onPressed,
  icon,
  autofocus = false,
  takeFocus = false,
  focusId,
  nextFocus,
  primary = false,
  debugScreen,
  debugLabel,
}: PremiumFocusButtonProps) {
  return (
    <PremiumFocusable
      onPressed={onPressed}
      enabled={onPressed !== undefined}
      autofocus={autofocus}
      takeFocus={takeFocus}
      focusId={focusId}
      nextFocus={nextFocus}
      debugLabel={debugLabel ?? label}
      debugScreen={debugScreen}
      className="vt-focus-button-frame"
    >
      <span
        className={`vt-focus-button ${primary ? 'vt-focus-button--primary' : 'vt-focus-button--secondary'}`}
      >
        {icon !== undefined && (
          <span className="vt-focus-button__icon" aria-hidden="true">
            {icon}
          </span>
        )}
        <span className="vt-focus-button__label">{label}</span>
      </span>
    </PremiumFocusable>
  );
}
