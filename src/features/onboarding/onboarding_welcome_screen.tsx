import { AppLogger } from '../../services/app_logger';
import { useAppServices } from '../app_services';
import { useNavigator } from '../../widgets/navigator';
import { PremiumFocusButton } from '../../widgets/premium_focus_button';
import { PremiumFocusable } from '../../widgets/premium_focusable';
import { TvFocusScope } from '../../widgets/tv_focus_scope';
import { ConnectRingScreen } from './connect_ring_screen';
import { LearnMoreScreen } from './learn_more_screen';
import { InfoLineIcon, LinkLineIcon } from '../../widgets/tv_icons';
import { useMountedRef } from '../../widgets/use_mounted_ref';
import './onboarding.css';

const DEBUG_SCREEN = 'OnboardingWelcome';

/** Props of `OnboardingWelcomeScreen`. */
export interface OnboardingWelcomeScreenProps {
  /** Ends onboarding: called once Ring is linked or the viewer skipped. */
  readonly onFinished: () => void;
}

/**
 * The first screen: offers to link Ring, to read about the app, or to skip. Linking and skipping
 * end onboarding through `onFinished`; backing out of the screens it opens ends nothing.
 */
export function OnboardingWelcomeScreen({ onFinished }: OnboardingWelcomeScreenProps) {
  const { onboarding } = useAppServices();
  const navigator = useNavigator();
  const mounted = useMountedRef();

  // A skip that cannot be stored still ends onboarding for this run; the next start asks again.
  const markSkipped = () =>
    onboarding
      .markSkipped()
      .catch((error: unknown) => AppLogger.error('Recording the onboarding skip failed', error));

  const _openConnect = async () => {
    const linked = await navigator.push<boolean>(<ConnectRingScreen />);
    if (linked === true && mounted.current) onFinished();
  };

  const _openLearnMore = async () => {
    const skipped = await navigator.push<boolean>(<LearnMoreScreen onSkip={markSkipped} />);
    if (skipped === true && mounted.current) onFinished();
  };

  const _skip = async () => {
    await markSkipped();
    if (mounted.current) onFinished();
  };

  return (
    <TvFocusScope>
      <div className="vt-onb-page">
        <div className="vt-onb-spacer" />
        <p className="vt-onb-brand">Vantiro</p>
        <h1 className="vt-onb-title">Welcome to Vantiro</h1>
        <p className="vt-onb-subtitle">
          View your Ring doorbell on Android TV with instant notifications, Live View and two-way
          audio.
        </p>
        <div className="vt-onb-buttons">
          <PremiumFocusButton
            label="Connect Ring"
            icon={<LinkLineIcon />}
            primary
            autofocus
            onPressed={() => void _openConnect()}
            debugScreen={DEBUG_SCREEN}
          />
          <PremiumFocusButton
            label="Learn More"
            icon={<InfoLineIcon />}
            onPressed={() => void _openLearnMore()}
            debugScreen={DEBUG_SCREEN}
          />
        </div>
        <div className="vt-onb-spacer" />
        <PremiumFocusable
          onPressed={() => void _skip()}
          debugLabel="Skip for now"
          debugScreen={DEBUG_SCREEN}
          className="vt-onb-text-link-frame"
          style={{ alignSelf: 'flex-start', boxShadow: 'none' }}
        >
          <span className="vt-onb-text-link">Skip for now</span>
        </PremiumFocusable>
      </div>
    </TvFocusScope>
  );
}
