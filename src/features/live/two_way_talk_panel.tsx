import { PremiumFocusButton } from '../../widgets/premium_focus_button';
import { useTvScale } from '../../widgets/tv_scale';

/** The Two-Way Talk panel: says the feature is coming; nothing is recorded or sent. */
export function TwoWayTalkComingSoonPanel({ onClose }: { onClose: () => void }) {
  const { factor } = useTvScale();
  return (
    <div
      className="vt-live__talk-panel"
      data-testid="two-way-talk-panel"
      style={{
        padding: `${20 * factor}px ${24 * factor}px`,
        borderRadius: 20 * factor,
        gap: 24 * factor,
      }}
    >
      <div style={{ display: 'flex', flexDirection: 'column', gap: 8 * factor, minWidth: 0 }}>
        <div style={{ fontSize: 22 * factor, fontWeight: 700 }}>
          <span aria-hidden="true">🎤</span> Two-Way Talk
        </div>
        <div style={{ fontSize: 17 * factor, color: 'rgb(255 255 255 / 72%)' }}>
          Coming soon! Ring has not yet enabled Two-Way Talk support for partner apps. This feature
          will be available in a future update.
        </div>
      </div>
      {/* Opened from the button row, which holds focus: OK takes it so the remote lands here. */}
      <PremiumFocusButton label="OK" primary takeFocus onPressed={onClose} debugScreen="LiveView" />
    </div>
  );
}
