import type { CameraProvider } from '../../models/camera_provider';
import {
  ConnectionHealth,
  ProviderConnectionStatus,
  type ProviderConnectionInfo,
} from '../../models/provider_connection_info';
import { AppLogger } from '../../services/app_logger';
import { AppColors } from '../../theme/app_colors';
import { useNavigator } from '../../widgets/navigator';
import { PremiumFocusable } from '../../widgets/premium_focusable';
import { TimeFormatter } from '../../widgets/time_formatter';
import { useAppServices } from '../app_services';
import { openRingConnectFlow } from '../open_ring_connect_flow';
import { PageScaffold } from '../../widgets/page_scaffold';
import { useRebuildOn } from '../../widgets/use_rebuild_on';
import './connect_camera_screen.css';

/** Colours of the status texts. */
const STATUS_COLORS: Readonly<Record<ProviderConnectionStatus, string>> = {
  connected: AppColors.statusConnected,
  disconnected: AppColors.statusDisconnected,
  notConnected: 'rgb(255 255 255 / 70%)',
  comingSoon: 'rgb(255 255 255 / 54%)',
};

const HOME_ASSISTANT_NOTE =
  'Connect your Home Assistant instance to receive Vantiro notifications.';

/** Index of the card that takes focus first: the first Ring card, else the first card. */
function _primaryFocusIndex(connections: readonly ProviderConnectionInfo[]): number {
  const index = connections.findIndex((info) => info.provider === 'ring');
  return index < 0 ? 0 : index;
}

/**
 * Lists every provider the connection manager manages with its status, health, device count and
 * last event, and starts connecting one: Ring through the Ring connect flow, others through the
 * manager. Rebuilds whenever the manager notifies; it never navigates on its own afterwards.
 */
export function ConnectCameraScreen() {
  const { connectionManager, screens } = useAppServices();
  const navigator = useNavigator();
  useRebuildOn(connectionManager);

  const connections = connectionManager.connections;
  const primary = _primaryFocusIndex(connections);

  const _connect = async (provider: CameraProvider) => {
    try {
      if (provider === 'ring') {
        await openRingConnectFlow(navigator, screens.connectRing());
      } else {
        await connectionManager.connect(provider);
      }
    } catch (error) {
      // Logged whether or not the screen is still shown; the card keeps showing the manager's
      // status, which tells the outcome.
      AppLogger.error(`Connecting ${provider} failed`, error);
    }
  };

  return (
    <PageScaffold title="Connect Camera">
      <div className="vt-connect-camera">
        {connections.map((info, index) => (
          <ProviderConnectionCard
            key={info.provider}
            info={info}
            autofocus={index === primary}
            onConnect={info.canConnect ? () => void _connect(info.provider) : undefined}
          />
        ))}
      </div>
    </PageScaffold>
  );
}

/** Props of `ProviderConnectionCard`. */
interface ProviderConnectionCardProps {
  readonly info: ProviderConnectionInfo;
  readonly autofocus: boolean;
  /** Present only when the provider can be connected. */
  readonly onConnect: (() => void) | undefined;
}

/** One provider as an always-focusable card; activating it connects when it can. */
function ProviderConnectionCard({ info, autofocus, onConnect }: ProviderConnectionCardProps) {
  return (
    <PremiumFocusable
      onPressed={onConnect}
      autofocus={autofocus}
      className="vt-provider-card-frame"
      debugLabel={info.displayName}
      debugScreen="ConnectCamera"
    >
      <div className="vt-provider-card" data-provider={info.provider}>
        <div className="vt-provider-card__header">
          <h2 className="vt-provider-card__title">{info.displayName}</h2>
          {onConnect !== undefined && <span className="vt-provider-card__connect">Connect</span>}
        </div>
        {info.isComingSoon ? (
          <>
            <span className="vt-provider-card__coming-soon">Coming Soon</span>
            {info.provider === 'homeAssistant' && (
              <span className="vt-provider-card__note">{HOME_ASSISTANT_NOTE}</span>
            )}
          </>
        ) : (
          <>
            <InfoRow
              label="Status"
              value={ProviderConnectionStatus.label(info.status)}
              valueColor={STATUS_COLORS[info.status]}
            />
            <InfoRow label="Health" value={ConnectionHealth.label(info.health)} />
            {info.deviceCount !== undefined && (
              <InfoRow label="Devices" value={String(info.deviceCount)} />
            )}
            {info.lastEventAt !== undefined && (
              <InfoRow label="Last event" value={TimeFormatter.format(info.lastEventAt)} />
            )}
          </>
        )}
      </div>
    </PremiumFocusable>
  );
}

/** Props of `InfoRow`. */
interface InfoRowProps {
  readonly label: string;
  readonly value: string;
  /** White when absent. */
  readonly valueColor?: string;
}

/** "{label}:" and its value on one line. */
function InfoRow({ label, value, valueColor = AppColors.white }: InfoRowProps) {
  return (
    <div className="vt-info-row">
      <span className="vt-info-row__label">{label}:</span>
      <span className="vt-info-row__value" style={{ color: valueColor }}>
        {value}
      </span>
    </div>
  );
}
