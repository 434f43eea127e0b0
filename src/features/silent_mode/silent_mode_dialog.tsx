import { useLayoutEffect, useRef, type ReactNode } from 'react';
import type { SilentModeService } from '../../services/silent_mode_service';
import type { NavigatorState } from '../../widgets/navigator';
import { PremiumFocusable } from '../../widgets/premium_focusable';
import {
  BellActiveIcon,
  BellOffIcon,
  CloseIcon,
  TimelapseIcon,
  TimerIcon,
  TvOffIcon,
  type TvIconProps,
} from '../../widgets/tv_icons';
import { useMountedRef } from '../../widgets/use_mounted_ref';
import './silent_mode_dialog.css';

/** Accessible name of the dialog (its barrier label). */
export const SILENT_MODE_DIALOG_LABEL = 'Silent Mode';
/** The dialog's entrance: fade in and grow from 0.94, in milliseconds. */
export const SILENT_MODE_DIALOG_ENTER_MS = 200;

/** What the dialog needs of the silent-mode service. */
export type SilentModeControls = Pick<
  SilentModeService,
  | 'state'
  | 'disable'
  | 'enablePermanent'
  | 'enableForHour'
  | 'enableForThreeHours'
  | 'enableUntilTvOff'
>;

/** One row of the dialog. */
interface SilentOption {
  readonly label: string;
  readonly icon: (props: TvIconProps) => ReactNode;
  /** The silent-mode operation; absent for "Cancel". */
  readonly action?: () => Promise<void>;
  readonly takesFocus: boolean;
}

/** The dialog's rows for the state of the moment, in display order. */
export function silentOptionsFor(silentMode: SilentModeControls): SilentOption[] {
  const enabled = silentMode.state.enabled;
  const options: SilentOption[] = [];
  if (enabled) {
    options.push({
      label: 'Turn Notifications Back On',
      icon: BellActiveIcon,
      action: () => silentMode.disable(),
      takesFocus: true,
    });
  }
  options.push(
    {
      label: 'Until I turn it off',
      icon: BellOffIcon,
      action: () => silentMode.enablePermanent(),
      takesFocus: !enabled,
    },
    {
      label: '1 hour',
      icon: TimerIcon,
      action: () => silentMode.enableForHour(),
      takesFocus: false,
    },
    {
      label: '3 hours',
      icon: TimelapseIcon,
      action: () => silentMode.enableForThreeHours(),
      takesFocus: false,
    },
    {
      label: 'Until TV turns off',
      icon: TvOffIcon,
      action: () => silentMode.enableUntilTvOff(),
      takesFocus: false,
    },
    { label: 'Cancel', icon: CloseIcon, takesFocus: false },
  );
  return options;
}

function SilentModeDialog({
  silentMode,
  close,
}: {
  silentMode: SilentModeControls;
  close: () => void;
}) {
  const cardRef = useRef<HTMLDivElement>(null);
  const mounted = useMountedRef();
  // Built once: the dialog shows the state of the moment it opened.
  const optionsRef = useRef<SilentOption[] | null>(null);
  optionsRef.current ??= silentOptionsFor(silentMode);
  const options = optionsRef.current;

  useLayoutEffect(() => {
    const card = cardRef.current;
    const dialog = card?.closest('dialog');
    dialog?.setAttribute('aria-label', SILENT_MODE_DIALOG_LABEL);
    const entrance = card?.animate(
      [
        { opacity: 0, transform: 'scale(0.94)' },
        { opacity: 1, transform: 'scale(1)' },
      ],
      { duration: SILENT_MODE_DIALOG_ENTER_MS, easing: 'cubic-bezier(0.33, 1, 0.68, 1)' },
    );
    return () => {
      entrance?.cancel();
    };
  }, []);

  // Held select repeats the choice; only the first runs its operation.
  const choosing = useRef(false);
  const choose = async (option: SilentOption) => {
    if (choosing.current) return;
    choosing.current = true;
    // The operation logs its own failure; the dialog closes either way.
    if (option.action) await option.action();
    if (mounted.current) close();
  };

  return (
    <div ref={cardRef} className="vt-silent-dialog">
      <div className="vt-silent-dialog__header">
        <h2 className="vt-silent-dialog__title">Silent Mode</h2>
        <p className="vt-silent-dialog__subtitle">
          Pause Vantiro popup notifications while you watch TV.
        </p>
      </div>
      {/* The list reaches into the card's padding, so a focused option can grow to 1.07 with
          its ring inside the scroll box instead of being cut at the sides. */}
      <div className="vt-silent-dialog__options">
        {options.map((option) => (
          <PremiumFocusable
            key={option.label}
            debugScreen="SilentMode"
            debugLabel={option.label}
            autofocus={option.takesFocus}
            className="vt-silent-dialog__option-frame"
            onPressed={() => void choose(option)}
          >
            <span className="vt-silent-dialog__option">
              <option.icon />
              <span className="vt-silent-dialog__option-label">{option.label}</span>
            </span>
          </PremiumFocusable>
        ))}
      </div>
    </div>
  );
}

/**
 * Opens the silent mode dialog over a dark backdrop; resolves when it closes. Choosing one of
 * the first options runs that silent-mode operation and then closes the dialog, whether the
 * operation succeeded or not; "Cancel" and back close it without a change.
 */
export async function showSilentModeDialog(
  navigator: NavigatorState,
  silentMode: SilentModeControls,
): Promise<void> {
  await navigator.showDialog<void>((close) => (
    <SilentModeDialog silentMode={silentMode} close={() => close()} />
  ));
}
