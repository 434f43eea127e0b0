import type { SilentModeService } from '../../services/silent_mode_service';
import { useListenable } from '../../widgets/use_listenable';
import { useNavigator } from '../../widgets/navigator';
import { PremiumFocusable } from '../../widgets/premium_focusable';
import { BellFilledIcon, BellOffIcon } from '../../widgets/tv_icons';
import { NOTIFICATIONS_STATUS_FOCUS_ID, useAppServices } from '../app_services';
import { showSilentModeDialog } from './silent_mode_dialog';
import './silent_mode_dialog.css';

/** The two looks of the status pill; the sheet colours each `data-state`. */
const SILENT_CHIP = { state: 'silent', label: 'Silent', Icon: BellOffIcon } as const;
const ALL_CHIP = { state: 'all', label: 'All', Icon: BellFilledIcon } as const;

/**
 * The home screen's silent-mode pill: a struck-out bell and "Silent" while silent mode is
 * on, else a bell and "All" (in the theme's amber or white);
 * follows every change of the silent-mode service. Selecting it opens the silent mode dialog.
 */
export function NotificationsStatusCard() {
  const { silentMode } = useAppServices();
  const navigator = useNavigator();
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
        className="vt-notifications-status vt-pill"
        data-testid="notifications-status"
        data-state={chip.state}
      >
        <chip.Icon />
        <span className="vt-notifications-status__label">{chip.label}</span>
      </span>
    </PremiumFocusable>
  );
}
