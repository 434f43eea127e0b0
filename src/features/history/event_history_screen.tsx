import { useCallback, useEffect, useRef, useState } from 'react';
import type { DoorbellHistoryEntry } from '../../models/doorbell_event';
import { useNavigator } from '../../widgets/navigator';
import { PremiumFocusButton } from '../../widgets/premium_focus_button';
import { useListenable } from '../../widgets/use_listenable';
import { useAppServices } from '../app_services';
import { openRingConnectFlow } from '../open_ring_connect_flow';
import { PageScaffold } from '../../widgets/page_scaffold';
import { DeleteIcon, HistoryOffIcon, LinkIcon } from '../../widgets/tv_icons';
import { useRebuildOn } from '../../widgets/use_rebuild_on';
import { EventDetailScreen } from './event_detail_screen';
import { HistoryClock } from './history_clock';
import { HistoryList } from './history_list';
import './history_layout.css';
import './event_history_screen.css';

/** How often the rows' relative times are brought up to date, in milliseconds. */
export const HISTORY_REFRESH_MS = 30_000;

/**
 * The events of the history, newest first, one focusable row each, opening the event's detail
 * screen; with Ring not connected, an invitation to connect instead. Rebuilds when the history
 * or the connection changes; every 30 seconds the time labels of the rows on the page re-read
 * the time, so the relative times stay current without rendering the list again.
 */
export function EventHistoryScreen() {
  const navigator = useNavigator();
  const { history, connectionManager, screens } = useAppServices();
  useRebuildOn(history);
  const ringConnected = useListenable(
    connectionManager,
    (manager) => manager.infoFor('ring').status === 'connected',
  );
  const [clock] = useState(() => new HistoryClock());

  useEffect(() => {
    const _refreshTimer = setInterval(() => clock.tick(), HISTORY_REFRESH_MS);
    return () => clearInterval(_refreshTimer);
  }, [clock]);

  // One stable function for every row, so that a new event leaves the other rows' props equal.
  const currentNavigator = useRef(navigator);
  currentNavigator.current = navigator;
  const _openDetail = useCallback((entry: DoorbellHistoryEntry) => {
    void currentNavigator.current.push(<EventDetailScreen entry={entry} />);
  }, []);
  const _connectRing = async () => {
    await openRingConnectFlow(navigator, screens.connectRing());
  };
  // Clearing disables "Clear History"; the kit's focus rule then moves focus on.
  const _clearHistory = () => history.clear();

  if (!ringConnected) {
    return (
      <PageScaffold title="Event History">
        <NoProviderEmptyState onConnect={() => void _connectRing()} />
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
          icon={
            <span className="vt-history-icon vt-history-icon--clear">
              <DeleteIcon />
            </span>
          }
          autofocus
          debugScreen="EventHistory"
          onPressed={entries.length > 0 ? _clearHistory : undefined}
        />
      }
    >
      {entries.length === 0 ? (
        // While the stored history still loads, an empty list is not yet "no events".
        <div className="vt-history-fill-centered vt-history-centered">
          {history.isLoading ? null : <span className="vt-history-empty">No events yet</span>}
        </div>
      ) : (
        <HistoryList entries={entries} onOpen={_openDetail} clock={clock} />
      )}
    </PageScaffold>
  );
}

/** The invitation to connect Ring, shown instead of the list while Ring is not connected. */
function NoProviderEmptyState({ onConnect }: { onConnect: () => void }) {
  return (
    <div className="vt-history-fill-centered vt-history-centered">
      <span className="vt-history-icon vt-history-icon--off">
        <HistoryOffIcon />
      </span>
      <h2 className="vt-history-centered__title">No Camera Connected</h2>
      <span className="vt-history-centered__text">
        Connect your Ring account to start seeing doorbell and motion events here.
      </span>
      <PremiumFocusButton
        label="Connect Ring"
        icon={
          <span className="vt-history-icon vt-history-icon--link">
            <LinkIcon />
          </span>
        }
        primary
        autofocus
        debugScreen="EventHistory"
        onPressed={onConnect}
      />
    </div>
  );
}
