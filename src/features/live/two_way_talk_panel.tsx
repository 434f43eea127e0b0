import { PremiumFocusButton } from '../../widgets/premium_focus_button';
import { MicrophoneIcon } from '../../widgets/tv_icons';

/** The Two-Way Talk panel: says the feature is coming; nothing is recorded or sent. */
export function TwoWayTalkComingSoonPanel({ onClose }: { onClose: () => void }) {
  return (
    <div className="vt-live__talk-panel" data-testid="two-way-talk-panel">
      <div className="vt-live__talk-text">
        <div className="vt-live__talk-title">
          <MicrophoneIcon /> Two-Way Talk
        </div>
        <div className="vt-live__talk-body">
          Coming soon! Ring has not yet enabled Two-Way Talk support for partner apps. This feature
          will be available in a future update.
        </div>
      </div>
      {/* Opened from the button row, which holds focus: OK takes it so the remote lands here. */}
      <PremiumFocusButton label="OK" primary takeFocus onPressed={onClose} debugScreen="LiveView" />
    </div>
  );
}
