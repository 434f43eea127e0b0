/*
 * Shows a fixed page of feature texts with two ways out, and leaves what follows to whoever pushed
 * it. Nothing is stored here: recording the skip is the caller's callback, and the boolean given
 * to `route.pop` tells the opener which way was taken. The welcome screen ends onboarding on true
 * and stays as it was on false.
 */
import { useRoute } from '../../widgets/navigator';
import { PremiumFocusButton } from '../../widgets/premium_focus_button';
import { TvFocusScope } from '../../widgets/tv_focus_scope';
import { CheckIcon, SkipIcon } from '../../widgets/tv_icons';
import { useMountedRef } from '../../widgets/use_mounted_ref';
import './onboarding.css';

const DEBUG_SCREEN = 'LearnMore';

/**
 * Each text is also the React key of its list item, so no two entries may be equal.
 */
const FEATURES = [
  'Instant doorbell notifications over your TV content',
  'Live View with two-way audio from your Ring doorbell',
  'Daily event history for doorbells, motion, and more',
  'Silent Mode when you need uninterrupted viewing',
] as const;

/** Props of `LearnMoreScreen`. */
export interface LearnMoreScreenProps {
  /** Records the skip; awaited before the screen closes with true. */
  readonly onSkip: () => Promise<void>;
}

/** What the app does. Closes with false for "Back" and with true once "Skip setup" recorded the skip. */
export function LearnMoreScreen({ onSkip }: LearnMoreScreenProps) {
  const route = useRoute();
  const mounted = useMountedRef();

  // Closing depends on `onSkip` resolving: a rejection would leave the page open. The welcome
  // screen therefore passes a callback that logs a failed write and resolves.
  const skip = async () => {
    await onSkip();
    // "Back" can close the page while the skip is still being recorded; the check prevents a
    // second pop.
    if (mounted.current) route.pop(true);
  };

  return (
    <TvFocusScope>
      <div className="vt-onb-page">
        <div className="vt-onb-spacer" />
        <h1 className="vt-onb-title">About Vantiro</h1>
        <p className="vt-onb-subtitle">
          Vantiro brings your Ring doorbell to Android TV — without leaving what you are watching.
        </p>
        <ul className="vt-onb-feature-list">
          {FEATURES.map((feature) => (
            <li key={feature}>
              <CheckIcon />
              <span>{feature}</span>
            </li>
          ))}
        </ul>
        <div className="vt-onb-buttons">
          <PremiumFocusButton
            label="Back"
            primary
            autofocus
            onPressed={() => route.pop(false)}
            debugScreen={DEBUG_SCREEN}
          />
          <PremiumFocusButton
            label="Skip setup"
            icon={<SkipIcon />}
            onPressed={() => void skip()}
            debugScreen={DEBUG_SCREEN}
          />
        </div>
        <div className="vt-onb-spacer" />
      </div>
    </TvFocusScope>
  );
}
