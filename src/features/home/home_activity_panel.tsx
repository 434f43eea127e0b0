/*
 * Renders today's events on the home screen from the shared history service. The panel subscribes
 * to the history, reads today's entries and counts on each render, and passes them down as props
 * to a summary card and a list of rows. The card and the rows hold no state of their own, and
 * pressing either calls the same callback. Ring's connection state affects just the wording shown
 * when there is nothing to list.
 */
import type { DoorbellEventType, DoorbellHistoryEntry } from '../../models/doorbell_event';
import { EventTypeLabels } from '../../models/event_type_labels';
import { EventTypeIcon } from '../../widgets/event_type_icon';
import { HistoryThumbnail } from '../../widgets/history_thumbnail';
import { PremiumFocusable } from '../../widgets/premium_focusable';
import { TimeFormatter } from '../../widgets/time_formatter';
import { useAppServices } from '../app_services';
import {
  CHIP_ORDER,
  emptyActivityText,
  eventCountText,
  RECENT_ROW_LIMIT,
} from './home_event_presentation';
import { useRebuildOn } from '../../widgets/use_rebuild_on';

/** Props of `HomeActivityPanel`. */
export interface HomeActivityPanelProps {
  /**
   * Called by the summary card and by each recent row alike; it takes no entry, so a row cannot
   * say which event was pressed.
   */
  readonly onOpenHistory: () => void;
  /**
   * Chooses between "No events today" and the prompt to connect a camera; it does not hide events
   * that are already recorded.
   */
  readonly ringConnected: boolean;
}

/**
 * Label and count form one template string, so both spaces between them reach the DOM text, as in
 * "Motion  2".
 */
function CountChip({ type, count }: { type: DoorbellEventType; count: number }) {
  return (
    <span className="vt-home__chip vt-pill" data-testid="count-chip">
      <EventTypeIcon type={type} place="home" />
      <span>{`${EventTypeLabels.of(type).countLabel}  ${count}`}</span>
    </span>
  );
}

function TodaySummaryCard({
  counts,
  count,
  ringConnected,
  onOpenHistory,
}: {
  /**
   * Events per type; a type without an entry is treated as zero.
   */
  counts: ReadonlyMap<DoorbellEventType, number>;
  /**
   * The number of today's entries, taken before the row limit: with nine events the header says
   * nine although eight rows follow.
   */
  count: number;
  ringConnected: boolean;
  onOpenHistory: () => void;
}) {
  // Filtering the fixed order, rather than iterating the map, keeps chips in the same places
  // whatever order events arrive in, and drops types with a zero count. A type must be listed in
  // `CHIP_ORDER` to get a chip.
  const chips = CHIP_ORDER.filter((type) => (counts.get(type) ?? 0) > 0);
  return (
    <PremiumFocusable
      debugScreen="Home"
      debugLabel="Today's Activity"
      onPressed={onOpenHistory}
      className="vt-home__card-frame vt-home__summary-frame"
    >
      <div className="vt-home__summary" data-testid="today-summary">
        <div className="vt-home__summary-header">
          <span className="vt-home__summary-title">Today&apos;s Activity</span>
          <span className="vt-home__summary-count" data-testid="today-count">
            {eventCountText(count)}
          </span>
        </div>
        {chips.length > 0 ? (
          <div className="vt-home__chips">
            {chips.map((type) => (
              <CountChip key={type} type={type} count={counts.get(type) ?? 0} />
            ))}
          </div>
        ) : (
          <span className="vt-home__muted vt-home__summary-empty">
            {emptyActivityText(ringConnected)}
          </span>
        )}
      </div>
    </PremiumFocusable>
  );
}

/**
 * Fills the place of the rows; the summary card above shows the same sentence in place of its
 * chips.
 */
function EmptyTodayCard({ ringConnected }: { ringConnected: boolean }) {
  return (
    <div className="vt-home__empty" data-testid="empty-today">
      {emptyActivityText(ringConnected)}
    </div>
  );
}

/**
 * Both times are formatted during rendering, and the row has no clock of its own, so the relative
 * one is as fresh as the row's last render.
 */
function RecentActivityRow({
  entry,
  onOpenHistory,
}: {
  entry: DoorbellHistoryEntry;
  onOpenHistory: () => void;
}) {
  const { fileSystem } = useAppServices();
  const { event } = entry;
  return (
    <PremiumFocusable
      debugScreen="Home"
      debugLabel={event.homeActivityDescription}
      onPressed={onOpenHistory}
      className="vt-home__card-frame vt-home__row-frame"
    >
      <div className="vt-home__row" data-testid="recent-row">
        <HistoryThumbnail
          snapshotUri={event.thumbnailUrl}
          eventType={event.eventType}
          size={64}
          fileSystem={fileSystem}
        />
        <div className="vt-home__row-text">
          <span className="vt-home__row-type">
            <EventTypeIcon type={event.eventType} place="home" />
            <span className="vt-home__ellipsis">{EventTypeLabels.of(event.eventType).label}</span>
          </span>
          <span className="vt-home__ellipsis vt-home__muted vt-home__row-camera">
            {event.cameraName}
          </span>
        </div>
        <div className="vt-home__row-time">
          <span className="vt-home__row-clock">{TimeFormatter.formatClock(event.timestamp)}</span>
          <span className="vt-home__muted vt-home__row-friendly">
            {TimeFormatter.friendly(event.timestamp)}
          </span>
        </div>
      </div>
    </PremiumFocusable>
  );
}

/**
 * Today's activity: the summary card with counts per type, then up to eight recent events.
 * Rebuilds on every change of the event history. While the stored history is still loading
 * the panel stays empty, so that it never claims "no events" it has not read yet.
 */
export function HomeActivityPanel({ onOpenHistory, ringConnected }: HomeActivityPanelProps) {
  const { history } = useAppServices();
  // Must stay above the early return: React needs the same hooks in the same order on every
  // render, and this subscription is what lets the loading placeholder give way once the history
  // notifies.
  useRebuildOn(history);
  if (history.isLoading) {
    return (
      <section className="vt-home__activity" aria-busy="true" data-testid="activity-loading" />
    );
  }
  // Rows are the first eight of these in the order the history gives them; there is no sorting
  // here. Each is keyed by `dedupeKey` rather than its position, so a row keeps its DOM element,
  // and any focus in it, when a new event is put in front.
  const entries = history.todaysEntries;
  const counts = history.todaysCounts;
  return (
    <section className="vt-home__activity">
      <TodaySummaryCard
        counts={counts}
        count={entries.length}
        ringConnected={ringConnected}
        onOpenHistory={onOpenHistory}
      />
      <h2 className="vt-home__heading">Recent Activity</h2>
      {entries.length === 0 ? (
        <EmptyTodayCard ringConnected={ringConnected} />
      ) : (
        entries
          .slice(0, RECENT_ROW_LIMIT)
          .map((entry) => (
            <RecentActivityRow
              key={entry.event.dedupeKey}
              entry={entry}
              onOpenHistory={onOpenHistory}
            />
          ))
      )}
    </section>
  );
}
