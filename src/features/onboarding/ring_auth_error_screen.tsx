/*
 * Turns a failure message and a title into a full-page error view whose buttons close the current
 * route. Both strings are first normalised by the text helpers, which also decide whether the
 * message is short enough to show whole. The one piece of local state says whether the full text
 * is open, and it matters only when the message was shortened.
 */
import { useState } from 'react';
import { useRoute } from '../../widgets/navigator';
import { PremiumFocusButton } from '../../widgets/premium_focus_button';
import { TvFocusScope } from '../../widgets/tv_focus_scope';
import {
  ArrowBackLineIcon,
  CollapseIcon,
  ErrorIcon,
  ExpandIcon,
  RefreshLineIcon,
} from '../../widgets/tv_icons';
import {
  _breakLongTokens,
  _hasExpandableDetails,
  _summarize,
  textOrDefault,
} from './ring_auth_error_text';
import './onboarding.css';

const DEBUG_SCREEN = 'RingAuthError';

/** Props of `RingAuthErrorScreen`. */
export interface RingAuthErrorScreenProps {
  readonly message: string;
  readonly title: string;
}

/**
 * Why linking failed, with Retry (closes with true) and Back (false). A long or multi-line
 * message shows its summary, with the full text behind "Show details".
 */
export function RingAuthErrorScreen({ message, title }: RingAuthErrorScreenProps) {
  const route = useRoute();
  const [_showDetails, setShowDetails] = useState(false);
  // Trimming happens before the expandable check, so "Failed\n" becomes "Failed" and gets no
  // toggle, while a line break inside the text still does.
  const fullText = textOrDefault(message);
  // A blank title falls back to the same default sentence as a blank message, so the two can
  // appear together.
  const heading = textOrDefault(title);
  const expandable = _hasExpandableDetails(fullText);
  // A single line of 200 characters shows its first 180 and "…" here; the details block uses
  // `fullText`, so nothing is lost.
  const shownText = expandable ? _summarize(fullText) : fullText;

  // The icon's aria-label takes `shownText` as it is, while the visible paragraphs pass through
  // `_breakLongTokens`, which keeps the zero-width spaces out of the label.
  return (
    <TvFocusScope>
      <div className="vt-onb-page vt-onb-page--centred">
        <div
          className="vt-onb-error-icon"
          role="heading"
          aria-level={1}
          aria-label={`Connection error: ${shownText}`}
        >
          <ErrorIcon />
        </div>
        <h2 className="vt-onb-title">{heading}</h2>
        <p className="vt-onb-message">{_breakLongTokens(shownText)}</p>
        {expandable && (
          <PremiumFocusButton
            label={_showDetails ? 'Hide details' : 'Show details'}
            icon={_showDetails ? <CollapseIcon /> : <ExpandIcon />}
            onPressed={() => setShowDetails((shown) => !shown)}
            debugScreen={DEBUG_SCREEN}
          />
        )}
        {expandable && _showDetails && (
          <pre className="vt-onb-details" data-testid="error-details">
            {_breakLongTokens(fullText)}
          </pre>
        )}
        <p className="vt-onb-try-again">Try again.</p>
        <div className="vt-onb-buttons">
          <PremiumFocusButton
            label="Retry"
            icon={<RefreshLineIcon />}
            primary
            autofocus
            onPressed={() => route.pop(true)}
            debugScreen={DEBUG_SCREEN}
          />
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
