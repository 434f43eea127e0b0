import { useEffect, useRef, useState, type KeyboardEvent } from 'react';
import { RingException } from '../../providers/ring/ring_exception';
import { useAppServices } from '../app_services';
import { useNavigator, useRoute } from '../../widgets/navigator';
import { nextFocusAttributes } from '../../widgets/focus_engine';
import { PremiumFocusButton } from '../../widgets/premium_focus_button';
import { TvFocusScope } from '../../widgets/tv_focus_scope';
import { linkingErrorTexts } from './linking_error';
import { ArrowBackLineIcon, CheckIcon, LinkLineIcon } from '../../widgets/tv_icons';
import { useMountedRef } from '../../widgets/use_mounted_ref';
import { Spinner, useAfterFirstFrame } from './onboarding_widgets';
import { RingAuthErrorScreen } from './ring_auth_error_screen';
import './onboarding.css';

const DEBUG_SCREEN = 'EnterCode';
const PREPARING_TEXT = 'Preparing secure connection...';
const URL_READY_TEXT = 'Preparing manual sign-in...';
const SUBMITTING_TEXT = 'Connecting...';
const CONNECT_FOCUS_ID = 'code-connect';
/** The failure a pending code request gets when the viewer leaves the screen. */
export const MANUAL_LOGIN_CANCELLED = 'Manual login cancelled';

const WHITESPACE = /\s/gu;

/** The pending request of the linking operation for the typed code. */
interface CodeCompleter {
  pending: boolean;
  readonly resolve: (code: string) => void;
  readonly reject: (error: unknown) => void;
}

/**
 * Typed-code linking: shows the pairing URL as text for sign-in on any device, then asks for
 * the code Ring shows and hands it to the linking operation. Closes with true once linked; a
 * failure opens the error screen, whose Retry starts afresh; "Back" cancels and closes with false.
 */
export function EnterCodeScreen() {
  const { connectionManager } = useAppServices();
  const navigator = useNavigator();
  const route = useRoute();
  const mounted = useMountedRef();
  const inputRef = useRef<HTMLInputElement>(null);
  const connecting = useRef(false);
  const cancelled = useRef(false);
  const submittingRef = useRef(false);
  const awaitingCodeRef = useRef(false);
  const codeCompleter = useRef<CodeCompleter | undefined>(undefined);
  const codeRef = useRef('');
  const [code, setCodeState] = useState('');
  const [_submitting, setSubmittingState] = useState(false);
  const [_awaitingCode, setAwaitingCodeState] = useState(false);
  const [_statusText, setStatusText] = useState<string | undefined>(undefined);
  const [_pairingUrl, setPairingUrl] = useState<string | undefined>(undefined);
  const isShown = () => mounted.current && !cancelled.current;

  const setCode = (value: string) => {
    codeRef.current = value;
    setCodeState(value);
  };
  const setSubmitting = (value: boolean) => {
    submittingRef.current = value;
    setSubmittingState(value);
  };
  const setAwaitingCode = (value: boolean) => {
    awaitingCodeRef.current = value;
    setAwaitingCodeState(value);
  };

  const _failPendingCodeWait = () => {
    const completer = codeCompleter.current;
    if (!completer?.pending) return;
    completer.pending = false;
    completer.reject(new RingException(MANUAL_LOGIN_CANCELLED));
  };

  const _waitForCodeSubmission = (): Promise<string> => {
    if (!mounted.current) return Promise.resolve('');
    return new Promise<string>((resolve, reject) => {
      codeCompleter.current = { pending: true, resolve, reject };
      setAwaitingCode(true);
      setStatusText(undefined);
    });
  };

  const _submit = () => {
    const typed = codeRef.current.trim();
    if (typed === '' || !awaitingCodeRef.current) return;
    const completer = codeCompleter.current;
    if (!completer?.pending) return;
    setSubmitting(true);
    setAwaitingCode(false);
    setStatusText(SUBMITTING_TEXT);
    completer.pending = false;
    completer.resolve(typed);
  };

  const _startConnect = async (): Promise<void> => {
    if (connecting.current || !mounted.current) return;
    connecting.current = true;
    setStatusText(PREPARING_TEXT);
    setPairingUrl(undefined);
    setAwaitingCode(false);
    try {
      await connectionManager.connectRingManually(_waitForCodeSubmission, (pairingUrl) => {
        if (!isShown()) return;
        setPairingUrl(pairingUrl);
        setStatusText(URL_READY_TEXT);
      });
    } catch (error) {
      if (!isShown()) return;
      // The attempt is over: nothing is being submitted while the error screen shows.
      setSubmitting(false);
      const { message, title } = linkingErrorTexts(error);
      const retry = await navigator.push<boolean>(
        <RingAuthErrorScreen message={message} title={title} />,
      );
      if (!mounted.current) return;
      if (retry === true) {
        setAwaitingCode(false);
        setCode('');
        connecting.current = false;
        await _startConnect();
      } else {
        route.pop(false);
      }
      return;
    } finally {
      if (mounted.current) setSubmitting(false);
    }
    if (isShown()) route.pop(true);
  };

  useAfterFirstFrame(() => void _startConnect());

  // Leaving the screen any way ends a pending wait for the code, and with it the linking.
  useEffect(() => () => _failPendingCodeWait(), []);

  // The field takes focus on the frame after it appears.
  useEffect(() => {
    if (!_awaitingCode) return;
    const frame = requestAnimationFrame(() => inputRef.current?.focus());
    return () => cancelAnimationFrame(frame);
  }, [_awaitingCode]);

  const _goBack = () => {
    cancelled.current = true;
    connectionManager.cancelRingPendingConnect();
    _failPendingCodeWait();
    route.pop(false);
  };

  const onFieldKeyDown = (event: KeyboardEvent<HTMLInputElement>) => {
    if (event.key !== 'Enter') return;
    // The keyboard's done action.
    event.preventDefault();
    _submit();
  };

  const canSubmit = _awaitingCode && !_submitting;
  return (
    <TvFocusScope>
      <div className="vt-onb-page">
        <h1 className="vt-onb-title">Enter Code</h1>
        <p className="vt-onb-subtitle">
          Sign in to Ring on your phone or computer using the link below, then enter the code you
          receive to connect this TV.
        </p>
        {_pairingUrl !== undefined && (
          <div className="vt-onb-url-box">
            <LinkLineIcon />
            <span data-testid="pairing-url">{_pairingUrl}</span>
          </div>
        )}
        {_awaitingCode ? (
          <input
            ref={inputRef}
            className="vt-onb-code-field"
            type="text"
            aria-label="Code from Ring"
            placeholder="Code from Ring"
            autoComplete="off"
            autoCapitalize="off"
            autoCorrect="off"
            spellCheck={false}
            enterKeyHint="done"
            disabled={_submitting}
            value={code}
            onChange={(event) => {
              const field = event.target;
              const typed = field.value.replace(WHITESPACE, '');
              // A blank typed into the code leaves it unchanged, and preact then keeps the
              // field as typed rather than writing the controlled value back: drop it here.
              if (field.value !== typed) field.value = typed;
              setCode(typed);
            }}
            onKeyDown={onFieldKeyDown}
            // Down from the field is the button that sends the code (Back when it cannot yet).
            {...nextFocusAttributes({ down: CONNECT_FOCUS_ID })}
          />
        ) : (
          <div className="vt-onb-status" role="status">
            <Spinner />
            <span>{_statusText ?? PREPARING_TEXT}</span>
          </div>
        )}
        <div className="vt-onb-buttons">
          <PremiumFocusButton
            label={_submitting ? 'Connecting…' : 'Connect'}
            icon={<CheckIcon />}
            primary
            focusId={CONNECT_FOCUS_ID}
            onPressed={canSubmit ? _submit : undefined}
            debugScreen={DEBUG_SCREEN}
            debugLabel="Connect"
          />
          <PremiumFocusButton
            label="Back"
            icon={<ArrowBackLineIcon />}
            autofocus
            onPressed={_submitting ? undefined : _goBack}
            debugScreen={DEBUG_SCREEN}
          />
        </div>
      </div>
    </TvFocusScope>
  );
}
