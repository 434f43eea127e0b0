import { memo } from 'react';
import type { Listenable } from '../../core/change_notifier';
import type { DoorbellHistoryEntry } from '../../models/doorbell_event';
import { EventTypeBadge } from '../../widgets/event_type_badge';
import { HistoryThumbnail } from '../../widgets/history_thumbnail';
import { PremiumFocusable } from '../../widgets/premium_focusable';
import { TimeFormatter } from '../../widgets/time_formatter';
import { useRebuildOn } from '../../widgets/use_rebuild_on';
import { useAppServices } from '../app_services';
import './event_history_screen.css';

/** Props of `HistoryTile`. */
export interface HistoryTileProps {
  readonly entry: DoorbellHistoryEntry;
  /** Opens the entry's detail; one function for every row, so rows keep equal props. */
  readonly onOpen: (entry: DoorbellHistoryEntry) => void;
  /** Ticks when the relative times are due to be brought up to date. */
  readonly clock: Listenable;
}

/**
 * One history row: thumbnail, camera name with its type badge, relative time and message.
 * Memoised: a new event or a window move renders only the rows whose entry changed.
 */
export const HistoryTile = memo(function HistoryTile({ entry, onOpen, clock }: HistoryTileProps) {
  const { fileSystem } = useAppServices();
  const { event } = entry;
  return (
    <PremiumFocusable
      onPressed={() => onOpen(entry)}
      className="vt-history-tile__frame"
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
          <RelativeTime timestamp={event.timestamp} clock={clock} />
          {event.message !== '' && (
            <span className="vt-history-tile__message">{event.message}</span>
          )}
        </div>
      </div>
    </PremiumFocusable>
  );
});

/** A row's relative time; re-renders alone on every tick of the clock. */
function RelativeTime({ timestamp, clock }: { timestamp: Date; clock: Listenable }) {
  useRebuildOn(clock);
  return <span className="vt-history-tile__time">{TimeFormatter.friendly(timestamp)}</span>;
}
