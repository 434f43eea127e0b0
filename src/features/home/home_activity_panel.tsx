import type { DoorbellEventType, DoorbellHistoryEntry } from '../../models/doorbell_event';
import { HistoryThumbnail } from '../../widgets/history_thumbnail';
import { PremiumFocusable } from '../../widgets/premium_focusable';
import { TimeFormatter } from '../../widgets/time_formatter';
import { useTvScale } from '../../widgets/tv_scale';
import { useAppServices } from '../app_services';
import {
  CHIP_ORDER,
  emptyActivityText,
  eventCountText,
  homePresentationFor,
  RECENT_ROW_LIMIT,
} from './home_event_presentation';
import { useRebuildOn } from '../../widgets/use_rebuild_on';

/** Props of `HomeActivityPanel`. */
export interface HomeActivityPanelProps {
  readonly onOpenHistory: () => void;
  readonly ringConnected: boolean;
}

function CountChip({ emoji, label, count }: { emoji: string; label: string; count: number }) {
  const { factor } = useTvScale();
  return (
    <span
      className="vt-home__chip"
      data-testid="count-chip"
      style={{
        gap: 8 * factor,
        padding: `${8 * factor}px ${14 * factor}px`,
        borderRadius: 999,
        fontSize: 17 * factor,
      }}
    >
      <span aria-hidden="true">{emoji}</span>
      <span>{`${label}  ${count}`}</span>
    </span>
  );
}

function TodaySummaryCard({
  counts,
  count,
  ringConnected,
  onOpenHistory,
}: {
  counts: ReadonlyMap<DoorbellEventType, number>;
  count: number;
  ringConnected: boolean;
  onOpenHistory: () => void;
}) {
  const { factor } = useTvScale();
  const chips = CHIP_ORDER.filter((type) => (counts.get(type) ?? 0) > 0);
  return (
    <PremiumFocusable
      debugScreen="Home"
      debugLabel="Today's Activity"
      borderRadius={22 * factor}
      onPressed={onOpenHistory}
      className="vt-home__card-frame"
    >
      <div
        className="vt-home__summary"
        data-testid="today-summary"
        style={{ padding: 24 * factor, gap: 16 * factor }}
      >
        <div className="vt-home__summary-header">
          <span style={{ fontSize: 24 * factor, fontWeight: 700 }}>Today&apos;s Activity</span>
          <span
            data-testid="today-count"
            style={{ fontSize: 18 * factor, color: 'var(--vt-accent-cyan)' }}
          >
            {eventCountText(count)}
          </span>
        </div>
        {chips.length > 0 ? (
          <div className="vt-home__chips" style={{ gap: 10 * factor }}>
            {chips.map((type) => {
              const { emoji, chipLabel } = homePresentationFor(type);
              return (
                <CountChip
                  key={type}
                  emoji={emoji}
                  label={chipLabel}
                  count={counts.get(type) ?? 0}
                />
              );
            })}
          </div>
        ) : (
          <span className="vt-home__muted" style={{ fontSize: 18 * factor }}>
            {emptyActivityText(ringConnected)}
          </span>
        )}
      </div>
    </PremiumFocusable>
  );
}

function EmptyTodayCard({ ringConnected }: { ringConnected: boolean }) {
  const { factor } = useTvScale();
  return (
    <div
      className="vt-home__empty"
      data-testid="empty-today"
      style={{ padding: 28 * factor, borderRadius: 22 * factor, fontSize: 18 * factor }}
    >
      {emptyActivityText(ringConnected)}
    </div>
  );
}

function RecentActivityRow({
  entry,
  onOpenHistory,
}: {
  entry: DoorbellHistoryEntry;
  onOpenHistory: () => void;
}) {
  const { factor } = useTvScale();
  const { fileSystem } = useAppServices();
  const { event } = entry;
  const { emoji, rowLabel } = homePresentationFor(event.eventType);
  return (
    <PremiumFocusable
      debugScreen="Home"
      debugLabel={event.homeActivityDescription}
      borderRadius={18 * factor}
      onPressed={onOpenHistory}
      className="vt-home__card-frame"
    >
      <div
        className="vt-home__row"
        data-testid="recent-row"
        style={{ padding: 14 * factor, gap: 18 * factor }}
      >
        <HistoryThumbnail
          snapshotUri={event.thumbnailUrl}
          eventType={event.eventType}
          size={64}
          fileSystem={fileSystem}
        />
        <div className="vt-home__row-text" style={{ gap: 4 * factor }}>
          <span className="vt-home__ellipsis" style={{ fontSize: 19 * factor, fontWeight: 700 }}>
            {`${emoji}  ${rowLabel}`}
          </span>
          <span className="vt-home__ellipsis vt-home__muted" style={{ fontSize: 16 * factor }}>
            {event.cameraName}
          </span>
        </div>
        <div className="vt-home__row-time" style={{ gap: 4 * factor }}>
          <span style={{ fontSize: 18 * factor, color: 'var(--vt-accent-cyan)', fontWeight: 700 }}>
            {TimeFormatter.formatClock(event.timestamp)}
          </span>
          <span className="vt-home__muted" style={{ fontSize: 14 * factor }}>
            {TimeFormatter.friendly(event.timestamp)}
          </span>
        </div>
      </div>
    </PremiumFocusable>
  );
}

/**
 * Today's activity: the summary card with counts per type, then up to eight recent events.
 * Rebuilds on every change of the event history.
 */
export function HomeActivityPanel({ onOpenHistory, ringConnected }: HomeActivityPanelProps) {
  const { history } = useAppServices();
  const { factor } = useTvScale();
  useRebuildOn(history);
  const entries = history.todaysEntries;
  const counts = history.todaysCounts;
  return (
    <section className="vt-home__activity" style={{ gap: 18 * factor }}>
      <TodaySummaryCard
        counts={counts}
        count={entries.length}
        ringConnected={ringConnected}
        onOpenHistory={onOpenHistory}
      />
      <h2 className="vt-home__heading" style={{ fontSize: 22 * factor }}>
        Recent Activity
      </h2>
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
