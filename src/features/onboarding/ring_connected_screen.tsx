/*
 * Shows a fixed success page with a single primary button that has autofocus and closes the route.
 */
import { useRoute } from '../../widgets/navigator';
import { PremiumFocusButton } from '../../widgets/premium_focus_button';
import { TvFocusScope } from '../../widgets/tv_focus_scope';
import { ArrowForwardIcon, CheckIcon } from '../../widgets/tv_icons';
import './onboarding.css';

/** Confirms a successful link; "Continue" closes it with true. */
export function RingConnectedScreen() {
  // The route is this screen's only link to its surroundings: it takes no props and keeps no
  // state, so the value passed to `pop` is all it reports back.
  const route = useRoute();
  return (
    <TvFocusScope>
      <div className="vt-onb-page vt-onb-page--centred">
        <div className="vt-onb-check-circle">
          <CheckIcon />
        </div>
        <h1 className="vt-onb-title">Ring Connected</h1>
        <p className="vt-onb-subtitle">Your Ring account has been connected successfully.</p>
        <div className="vt-onb-buttons">
          <PremiumFocusButton
            label="Continue"
            icon={<ArrowForwardIcon />}
            primary
            autofocus
            onPressed={() => route.pop(true)}
            debugScreen="RingConnected"
          />
        </div>
      </div>
    </TvFocusScope>
  );
}
