/*
 * Shows a single history entry as a page and leads on to the full-screen snapshot or the live view
 * of its camera. The entry comes in as a prop and supplies the texts, while the connection manager
 * is asked only whether Ring is connected. That answer and the event's device id together decide
 * whether the live view button works and which note replaces it. The snapshot area resolves the
 * event's thumbnail reference on its own and falls back to a tinted panel when it names no stored
 * file.
 */
import type {
  DoorbellEvent,
  DoorbellEventType,
  DoorbellHistoryEntry,
} from '../../models/doorbell_event';
import { withOpacity } from '../../theme/app_colors';
import { EventTypeBadge } from '../../widgets/event_type_badge';
import { HistoryThumbnail } from '../../widgets/history_thumbnail';
import { useNavigator, useRoute } from '../../widgets/navigator';
import { PremiumFocusButton } from '../../widgets/premium_focus_button';
import { PremiumFocusable } from '../../widgets/premium_focusable';
import { TimeFormatter } from '../../widgets/time_formatter';
import { useAppServices } from '../app_services';
import { PageScaffold } from '../../widgets/page_scaffold';
import {
  CloseIcon,
  ImageNotAvailableIcon,
  VideoCameraIcon,
  ZoomInIcon,
} from '../../widgets/tv_icons';
import { useStoredImageUrl } from '../../widgets/stored_image';
import { openSnapshotViewer } from './event_snapshot_viewer_screen';
import './history_layout.css';
import './event_detail_screen.css';

/** Props of `EventDetailScreen`. */
export interface EventDetailScreenProps {
  readonly entry: DoorbellHistoryEntry;
}

/**
 * Pads on the left only: 5 becomes "05", while 12 stays as it is.
 */
function twoDigits(value: number): string {
  return String(value).padStart(2, '0');
}

/** "2025-03-05  9:07 AM": the local date with zero-padded month and day, two spaces, the clock. */
export function _fullTimestamp(time: Date): string {
  // Uses the local calendar day, and adds 1 because `getMonth` starts at 0: March gives 2 and is
  // written "03".
  const date = `${time.getFullYear()}-${twoDigits(time.getMonth() + 1)}-${twoDigits(time.getDate())}`;
  // HTML collapses runs of spaces by default, so the element showing this text needs a style that
  // preserves them.
  return `${date}  ${TimeFormatter.format(time)}`;
}

/**
 * One history entry in full: the large snapshot (it opens the snapshot viewer), camera, type,
 * relative and exact time, message, source and device, and the live view of its camera while
 * Ring is connected and the event names a device. Shows the state at the time it was built.
 */
export function EventDetailScreen({ entry }: EventDetailScreenProps) {
  const { connectionManager, screens } = useAppServices();
  const navigator = useNavigator();
  const route = useRoute();
  const { event } = entry;
  // Read once per render without subscribing to the manager, so a change of Ring's status does not
  // redraw an open page by itself.
  const ringConnected = connectionManager.infoFor('ring').status === 'connected';
  const deviceId = event.deviceId;
  // An empty id counts as none. The button and the note below both depend on this one value, so a
  // disabled button always comes with an explanation.
  const _liveViewAvailable = ringConnected && deviceId !== undefined && deviceId !== '';

  const _openLiveView = () => {
    // The page does not use the pushed screen's result, so the promise is deliberately dropped.
    void navigator.push(screens.liveView({ deviceId, cameraName: event.cameraName }));
  };

  return (
    <PageScaffold title="Event Details">
      <div className="vt-event-detail">
        <LargeSnapshot
          event={event}
          onPressed={() => void openSnapshotViewer(navigator, event.cameraName, event.thumbnailUrl)}
        />
        <div className="vt-event-detail__heading">
          <h2 className="vt-event-detail__camera">{event.cameraName}</h2>
          <EventTypeBadge type={event.eventType} />
        </div>
        <span className="vt-event-detail__relative">{TimeFormatter.friendly(event.timestamp)}</span>
        <span className="vt-event-detail__line vt-event-detail__exact" data-testid="exact-time">
          Exact time: {_fullTimestamp(event.timestamp)}
        </span>
        {event.message !== '' && <span className="vt-event-detail__message">{event.message}</span>}
        <span className="vt-event-detail__line">Source: {entry.source}</span>
        {deviceId !== undefined && deviceId !== '' && (
          <span className="vt-event-detail__line vt-event-detail__mono">Device ID: {deviceId}</span>
        )}
        <div className="vt-event-detail__buttons">
          <PremiumFocusButton
            label="Open Live View"
            icon={
              <span className="vt-history-icon vt-history-icon--live">
                <VideoCameraIcon />
              </span>
            }
            primary
            autofocus
            debugScreen="EventDetail"
            onPressed={_liveViewAvailable ? _openLiveView : undefined}
          />
          <PremiumFocusButton
            label="Close"
            icon={
              <span className="vt-history-icon vt-history-icon--close">
                <CloseIcon />
              </span>
            }
            debugScreen="EventDetail"
            onPressed={() => {
              // Pops this page's own route, and only while the navigator can pop; otherwise Close
              // does nothing.
              if (navigator.canPop) route.pop();
            }}
          />
        </div>
        {!_liveViewAvailable && (
          <span className="vt-event-detail__note">
            {ringConnected
              ? "Live View isn't available for this event."
              : 'Connect Ring to use Live View.'}
          </span>
        )}
      </div>
    </PageScaffold>
  );
}

/** Props of `LargeSnapshot`. */
interface LargeSnapshotProps {
  readonly event: DoorbellEvent;
  /**
   * Called with or without a stored image; the viewer itself copes with a missing one.
   */
  readonly onPressed: () => void;
}

/** The focusable 16:9 snapshot: the whole image with its "OK to view full screen" chip. */
function LargeSnapshot({ event, onPressed }: LargeSnapshotProps) {
  const { fileSystem } = useAppServices();
  // Undefined when the reference names no stored file, which selects the tinted fallback. A
  // reference to a file that has since gone still counts, leaving the chip over an empty area.
  const file = HistoryThumbnail.fileFor(event.thumbnailUrl);
  // Called even when there is no file, since React hooks have to run in the same order on every
  // render.
  const imageUrl = useStoredImageUrl(fileSystem, file);
  // The image appears only once its URL is known, while the chip shows from the start. Its `alt`
  // is empty because the frame already carries the label "Open snapshot".
  return (
    <PremiumFocusable
      onPressed={onPressed}
      className="vt-large-snapshot__frame"
      debugLabel="Open snapshot"
      debugScreen="EventDetail"
      ariaLabel="Open snapshot"
    >
      <div className="vt-large-snapshot" data-testid="large-snapshot">
        {file === undefined ? (
          <NoSnapshotFallback eventType={event.eventType} />
        ) : (
          <>
            {imageUrl !== undefined && <img src={imageUrl} alt="" />}
            <span className="vt-large-snapshot__chip">
              <span className="vt-history-icon vt-history-icon--zoom">
                <ZoomInIcon />
              </span>
              OK to view full screen
            </span>
          </>
        )}
      </div>
    </PremiumFocusable>
  );
}

/** The area tinted in the event type's colour, for an event without a snapshot file. */
function NoSnapshotFallback({ eventType }: { eventType: DoorbellEventType }) {
  // Taken from the badge so that the panel and the event's badge share one colour: at 14% opacity
  // for the background, at full strength for text and icon.
  const color = EventTypeBadge.colorFor(eventType);
  return (
    <div
      className="vt-history-fill-centered vt-no-snapshot"
      data-testid="no-snapshot-fallback"
      style={{ background: withOpacity(color, 0.14), color }}
    >
      <span className="vt-history-icon vt-history-icon--no-snapshot">
        <ImageNotAvailableIcon color={color} />
      </span>
      No snapshot available
    </div>
  );
}
