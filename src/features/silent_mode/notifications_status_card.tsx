import type { SilentModeService } from '../../services/silent_mode_service';
import { useListenable } from '../../widgets/use_listenable';
import { useNavigator } from '../../widgets/navigator';
import { PremiumFocusable } from '../../widgets/premium_focusable';
import { useTvScale } from '../../widgets/tv_scale';
import { NOTIFICATIONS_STATUS_FOCUS_ID, useAppServices } from '../app_services';
import { showSilentModeDialog } from './silent_mode_dialog';

/** The look of the status pill. */
interface StatusChip {
  readonly emoji: string;
  readonly label: string;
  readonly text: string;
  readonly fill: string;
  readonly border: string;
}

const SILENT_CHIP: StatusChip = {
  emoji: '\u{1F515}',
  label: 'Silent',
  text: '#ffcc80',
  fill: '#ffb74d33',
  border: '#ffb74d88',
};

const ALL_CHIP: StatusChip = {
  emoji: '\u{1F514}',
  label: 'All',
  text: '#ffffff',
  fill: '#ffffff14',
  border: '#ffffff24',
};

/**
 * The home screen's silent-mode pill: "🔕 Silent" while silent mode is on, else "🔔 All";
 * follows every change of the silent-mode service. Selecting it opens the silent mode dialog.
 */
export function NotificationsStatusCard() {
  const { silentMode } = useAppServices();
  const navigator = useNavigator();
  const { factor } = useTvScale();
  const enabled = useListenable(silentMode, (service: SilentModeService) => service.state.enabled);
  const chip = enabled ? SILENT_CHIP : ALL_CHIP;
  return (
    <PremiumFocusable
      focusId={NOTIFICATIONS_STATUS_FOCUS_ID}
      debugScreen="Home"
      debugLabel={`Notifications ${chip.label}`}
      borderRadius={999}
      onPressed={() => void showSilentModeDialog(navigator, silentMode)}
    >
      <span
        data-testid="notifications-status"
        style={{
          display: 'inline-flex',
          alignItems: 'center',
          gap: 8 * factor,
          padding: `${10 * factor}px ${18 * factor}px`,
          borderRadius: 999,
          background: chip.fill,
          border: `1px solid ${chip.border}`,
          color: chip.text,
          fontSize: 18 * factor,
          whiteSpace: 'nowrap',
        }}
      >
        <span aria-hidden="true">{chip.emoji}</span>
        <span style={{ fontWeight: 700 }}>{chip.label}</span>
      </span>
    </PremiumFocusable>
  );
}
