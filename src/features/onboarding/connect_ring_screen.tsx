/*
 * Offers two ways of linking as cards and follows the chosen one to its end. Pressing a card
 * pushes its linking page and waits for that page's result; true leads on to the success page, and
 * true from there closes this route with true. Any other result leaves the choice on screen for
 * another try. Because these waits can outlast the screen, the flow checks that it is still
 * mounted after each one.
 */
import type { ReactNode } from 'react';
import { useNavigator, useRoute } from '../../widgets/navigator';
import { PremiumFocusButton } from '../../widgets/premium_focus_button';
import { PremiumFocusable } from '../../widgets/premium_focusable';
import { TvFocusScope } from '../../widgets/tv_focus_scope';
import { EnterCodeScreen } from './enter_code_screen';
import { ArrowBackLineIcon, KeyboardIcon, QrCodeIcon } from '../../widgets/tv_icons';
import { useMountedRef } from '../../widgets/use_mounted_ref';
import { QrAuthScreen } from './qr_auth_screen';
import { RingConnectedScreen } from './ring_connected_screen';
import './onboarding.css';

const DEBUG_SCREEN = 'ConnectRing';

/** Props of `ConnectOptionCard`. */
export interface ConnectOptionCardProps {
  readonly autofocus: boolean;
  /**
   * Besides the badge and the highlighted style, this picks the pill's icon: the QR code when
   * true, the keyboard when false, whatever `icon` holds.
   */
  readonly recommended: boolean;
  readonly icon: ReactNode;
  readonly title: string;
  readonly description: string;
  readonly actionLabel: string;
  readonly onPressed: () => void;
}

/** One way of linking, as a single focusable card: badge, icon, title, description, action pill. */
export function ConnectOptionCard({
  autofocus,
  recommended,
  icon,
  title,
  description,
  actionLabel,
  onPressed,
}: ConnectOptionCardProps) {
  return (
    <PremiumFocusable
      autofocus={autofocus}
      onPressed={onPressed}
      debugLabel={title}
      debugScreen={DEBUG_SCREEN}
      ariaLabel={`${title}. ${description}`}
      className="vt-onb-card-frame"
    >
      <div className={recommended ? 'vt-onb-card vt-onb-card--recommended' : 'vt-onb-card'}>
        {recommended && <span className="vt-onb-badge">Recommended</span>}
        <span className="vt-onb-card-icon">{icon}</span>
        <h2 className="vt-onb-card-title">{title}</h2>
        <p className="vt-onb-card-description">{description}</p>
        <span className="vt-onb-pill">
          {recommended ? <QrCodeIcon /> : <KeyboardIcon />}
          {actionLabel}
        </span>
      </div>
    </PremiumFocusable>
  );
}

/**
 * The choice between QR linking and typed-code linking. After a successful link it shows the
 * success screen and then closes with true; "Back" closes it with false.
 */
export function ConnectRingScreen() {
  const navigator = useNavigator();
  const route = useRoute();
  // A ref, because `openLinking` reads it after its awaits, when a value captured at render time
  // could be stale.
  const mounted = useMountedRef();

  // Both cards share this flow; they differ only in the page they push.
  const openLinking = async (page: ReactNode) => {
    const linked = await navigator.push<boolean>(page);
    // Compares with true because a page can also close with false or, on the system back, with
    // undefined. If this screen was replaced while the linking page was open, a success page
    // pushed now would land on top of whatever took its place.
    if (linked !== true || !mounted.current) return;
    const confirmed = await navigator.push<boolean>(<RingConnectedScreen />);
    // The screen may also go during the second wait, so the ref is read again before the route is
    // popped.
    if (confirmed === true && mounted.current) route.pop(true);
  };
  const _openQr = () => openLinking(<QrAuthScreen />);
  const _openCode = () => openLinking(<EnterCodeScreen />);

  return (
    <TvFocusScope>
      <div className="vt-onb-page">
        <h1 className="vt-onb-title">Connect your Ring Account</h1>
        <p className="vt-onb-subtitle">Choose how you&apos;d like to connect.</p>
        <div className="vt-onb-cards">
          <ConnectOptionCard
            autofocus
            recommended
            icon={<QrCodeIcon />}
            title="QR Code"
            description="Scan with your phone to securely connect your Ring account."
            actionLabel="Generate QR Code"
            onPressed={() => void _openQr()}
          />
          <ConnectOptionCard
            autofocus={false}
            recommended={false}
            icon={<KeyboardIcon />}
            title="Enter Code"
            description="Already have a Ring verification code? Enter it manually instead of scanning the QR code."
            actionLabel="Enter Code"
            onPressed={() => void _openCode()}
          />
        </div>
        <div className="vt-onb-buttons">
          <PremiumFocusButton
            label="Back"
            icon={<ArrowBackLineIcon />}
            onPressed={() => route.pop(false)}
            debugScreen={DEBUG_SCREEN}
          />
        </div>
      </div>
    </TvFocusScope>
  );
}
