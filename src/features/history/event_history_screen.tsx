import { useEffect } from 'react';
import type { DoorbellHistoryEntry } from '../../models/doorbell_event';
import { EventTypeBadge } from '../../widgets/event_type_badge';
import { HistoryThumbnail } from '../../widgets/history_thumbnail';
import { useNavigator } from '../../widgets/navigator';
import { PremiumFocusButton } from '../../widgets/premium_focus_button';
import { PremiumFocusable } from '../../widgets/premium_focusable';
import { TimeFormatter } from '../../widgets/time_formatter';
import { useTvScale, type TvScale } from '../../widgets/tv_scale';
import { useListenable } from '../../widgets/use_listenable';
import { useAppServices } from '../app_services';
import { openRingConnectFlow } from '../open_ring_connect_flow';
import { PageScaffold } from '../../widgets/page_scaffold';
import { DeleteIcon, HistoryOffIcon, LinkIcon } from '../../widgets/tv_icons';
import { useRebuildOn } from '../../widgets/use_rebuild_on';
import { EventDetailScreen } from './event_detail_screen';
import './history_layout.css';
import './event_history_screen.css';

/** How often the rows' relative times are brought up to date, in milliseconds. */
export const HISTORY_REFRESH_MS = 30_000;

/**
 * The events of the history, newest first, one focusable row each, opening the event's detail
 * screen; with Ring not connected, an invitation to connect instead. Rebuilds when the history
 * or the connection changes and every 30 seconds, so the relative times stay current.
 */
export function EventHistoryScreen() {
  const scale = useTvScale();
  const navigator = useNavigator();
  const { history, connectionManager, screens } = useAppServices();
  const _rebuild = useRebuildOn(history);
  const ringConnected = useListenable(
    connectionManager,
    (manager) => manager.infoFor('ring').status === 'connected',
  );

  useEffect(() => {
    const _refreshTimer = setInterval(_rebuild, HISTORY_REFRESH_MS);
    return () => clearInterval(_refreshTimer);
  }, [_rebuild]);

  const _openDetail = (entry: DoorbellHistoryEntry) => {
    void navigator.push(<EventDetailScreen entry={entry} />);
  };
  const _connectRing = async () => {
    await openRingConnectFlow(navigator, screens.connectRing());
  };
  // Clearing disables "Clear History"; the kit's focus rule then moves focus on.
  const _clearHistory = () => history.clear();

  if (!ringConnected) {
    return (
      <PageScaffold title="Event History">
        <NoProviderEmptyState scale={scale} onConnect={() => void _connectRing()} />
      </PageScaffold>
    );
  }

  const entries = history.entries;
  return (
    <PageScaffold
      title="Event History"
      bottomBar={
        <PremiumFocusButton
          label="Clear History"
          icon={<DeleteIcon size={22 * scale.factor} />}
          autofocus
          debugScreen="EventHistory"
          onPressed={entries.length > 0 ? _clearHistory : undefined}
        />
      }
    >
      {entries.length === 0 ? (
        <div className="vt-history-fill-centered vt-history-centered">
          <span className="vt-history-empty">No events yet</span>
        </div>
      ) : (
        <div className="vt-history-list" data-testid="history-list">
          {entries.map((entry) => (
            <HistoryTile
              key={entry.event.dedupeKey}
              scale={scale}
              entry={entry}
              onPressed={() => _openDetail(entry)}
            />
          ))}
        </div>
      )}
    </PageScaffold>
  );
}

/** Props of `HistoryTile`. */
interface HistoryTileProps {
  readonly scale: TvScale;
  readonly entry: DoorbellHistoryEntry;
  readonly onPressed: () => void;
}

/** One history row: thumbnail, camera name with its type badge, relative time and message. */
function HistoryTile({ scale, entry, onPressed }: HistoryTileProps) {
  const { fileSystem } = useAppServices();
  const { event } = entry;
  return (
    <PremiumFocusable
      onPressed={onPressed}
      borderRadius={18 * scale.factor}
      debugLabel={event.cameraName}
      debugScreen="EventHistory"
    >
      <div className="vt-history-tile" data-testid="history-tile">
        <HistoryThumbnail
          snapshotUri={event.thumbnailUrl}
          eventType={event.eventType}
          size={84}
          fileSystem={fileSystem}
        />
        <div className="vt-history-tile__text">
          <div className="vt-history-tile__heading">
            <span className="vt-history-tile__camera">{event.cameraName}</span>
            <EventTypeBadge type={event.eventType} compact />
          </div>
          <span className="vt-history-tile__time">{TimeFormatter.friendly(event.timestamp)}</span>
          {event.message !== '' && (
            <span className="vt-history-tile__message">{event.message}</span>
          )}
        </div>
      </div>
    </PremiumFocusable>
  );
}

/** The invitation to connect Ring, shown instead of the list while Ring is not connected. */
function NoProviderEmptyState({ scale, onConnect }: { scale: TvScale; onConnect: () => void }) {
  return (
    <div className="vt-history-fill-centered vt-history-centered">
      <HistoryOffIcon size={96 * scale.factor} color="rgb(255 255 255 / 45%)" />
      <h2 className="vt-history-centered__title">No Camera Connected</h2>
      <span className="vt-history-centered__text">
        Connect your Ring account to start seeing doorbell and motion events here.
      </span>
      <PremiumFocusButton
        label="Connect Ring"
        icon={<LinkIcon size={24 * scale.factor} />}
        primary
        autofocus
        debugScreen="EventHistory"
        onPressed={onConnect}
      />
    </div>
  );
}
