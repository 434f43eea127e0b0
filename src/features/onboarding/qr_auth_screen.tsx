/*
 * Runs a Ring pairing while the screen is open and shows its progress as a status line beside the
 * QR code or a placeholder. `_startConnect` receives the pairing URL through a callback while
 * `connectRing` is still pending, and pops the route with true once that call resolves. Two refs
 * guard the asynchronous steps: `connecting` blocks a second start, and `cancelled`, together with
 * the mounted ref, silences results that arrive after the user has left. A failure waits for the
 * error screen's answer, which leads either back into `_startConnect` or to a pop with false.
 */
import { useRef, useState } from 'react';
import { useAppServices } from '../app_services';
import { useNavigator, useRoute } from '../../widgets/navigator';
import { PremiumFocusButton } from '../../widgets/premium_focus_button';
import { TvFocusScope } from '../../widgets/tv_focus_scope';
import { linkingErrorTexts } from './linking_error';
import { ArrowBackLineIcon } from '../../widgets/tv_icons';
import { useMountedRef } from '../../widgets/use_mounted_ref';
import { Spinner, useAfterFirstFrame } from './onboarding_widgets';
import { QrCodeView } from './qr_code_view';
import { RingAuthErrorScreen } from './ring_auth_error_screen';
import './onboarding.css';

const DEBUG_SCREEN = 'QrAuth';
const PREPARING_TEXT = 'Preparing secure pairing code...';
const WAITING_TEXT = 'Waiting for authentication...';

/** A numbered step of the QR instructions. */
export function Instruction({ number, text }: { number: number; text: string }) {
  return (
    <div className="vt-onb-instruction">
      <span className="vt-onb-instruction-number">{number}</span>
      <span>{text}</span>
    </div>
  );
}

/**
 * QR linking: starts a pairing once shown, draws the pairing URL as a QR code for the owner's
 * phone and closes with true when the link is stored. A failure opens the error screen, whose
 * Retry starts a fresh pairing; "Back" cancels the pairing and closes with false.
 */
export function QrAuthScreen() {
  const { connectionManager } = useAppServices();
  const navigator = useNavigator();
  const route = useRoute();
  const mounted = useMountedRef();
  const connecting = useRef(false);
  // Set by "Back" alone and never reset, since the screen closes in the same step.
  const cancelled = useRef(false);
  const [_statusText, setStatusText] = useState<string | undefined>(undefined);
  const [_pairingUrl, setPairingUrl] = useState<string | undefined>(undefined);
  // A function, so that each asynchronous step reads the refs as they are at that moment.
  const isShown = () => mounted.current && !cancelled.current;

  const _startConnect = async (): Promise<void> => {
    if (connecting.current || !mounted.current) return;
    connecting.current = true;
    setStatusText(PREPARING_TEXT);
    // On a retry this swaps the outdated code for the placeholder until the new URL arrives.
    setPairingUrl(undefined);
    try {
      await connectionManager.connectRing((pairingUrl) => {
        if (!isShown()) return;
        setPairingUrl(pairingUrl);
        setStatusText(WAITING_TEXT);
      });
    } catch (error) {
      // Cancelling makes the pending call reject; without this check, "Back" would open the error
      // screen.
      if (!isShown()) return;
      const { message, title } = linkingErrorTexts(error);
      // Only `true` means retry. A `false` or a missing answer closes this screen too.
      const retry = await navigator.push<boolean>(
        <RingAuthErrorScreen message={message} title={title} />,
      );
      if (!mounted.current) return;
      if (retry === true) {
        // Cleared before the call, or the guard at the top would end the retry at once.
        connecting.current = false;
        await _startConnect();
      } else {
        route.pop(false);
      }
      // Keeps the failure path from reaching the successful pop below.
      return;
    }
    if (isShown()) route.pop(true);
  };

  useAfterFirstFrame(() => void _startConnect());

  const _goBack = () => {
    // Must come before the cancel call, so that the rejection it causes already finds the flag
    // set.
    cancelled.current = true;
    connectionManager.cancelRingPendingConnect();
    route.pop(false);
  };

  return (
    <TvFocusScope>
      <div className="vt-onb-page">
        <div className="vt-onb-halves">
          <div>
            <h1 className="vt-onb-title">Scan QR Code</h1>
            <div className="vt-onb-instructions">
              <Instruction number={1} text="Scan using your phone." />
              <Instruction number={2} text="Sign in to Ring." />
              <Instruction number={3} text="Return to Vantiro." />
            </div>
            <div className="vt-onb-status" role="status">
              <Spinner />
              <span>{_statusText ?? WAITING_TEXT}</span>
            </div>
            <div className="vt-onb-buttons">
              <PremiumFocusButton
                label="Back"
                icon={<ArrowBackLineIcon />}
                autofocus
                onPressed={_goBack}
                debugScreen={DEBUG_SCREEN}
              />
            </div>
          </div>
          <div className="vt-onb-qr-panel">
            {_pairingUrl === undefined ? (
              <div className="vt-onb-qr-box vt-onb-qr-placeholder">
                <Spinner large />
              </div>
            ) : (
              <div className="vt-onb-qr-box">
                <QrCodeView data={_pairingUrl} />
              </div>
            )}
          </div>
        </div>
      </div>
    </TvFocusScope>
  );
}
