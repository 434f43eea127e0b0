import type { RingEventSource } from './ring_event_source';

/** What the live view asks of the Ring event source: the connection, sessions and snapshots. */
export type LiveViewSource = Pick<
  RingEventSource,
  'isRunning' | 'hasAuthenticatedSession' | 'prepareManualLiveView' | 'fetchLatestSnapshot'
>;
