import type { DoorbellEvent } from '../models/doorbell_event';
import type { EventRecordedHook } from './notification_service';

/** Where the recording hooks live: the notification service's slots. */
export interface EventRecordingSlot {
  onEventRecorded: EventRecordedHook | undefined;
  /** Where a slot that reports late snapshots takes the upgrade hook. */
  onEventUpgraded?: EventRecordedHook | undefined;
}

/** Something that records every event that passes the cool-down, with its source label. */
export interface EventRecorder {
  record(event: DoorbellEvent, sourceLabel: string): void;
  /**
   * Takes a recorded event again once its snapshot arrived late. Only the history has this:
   * the last-event tracking must not see an older event a second time.
   */
  upgrade?(event: DoorbellEvent, sourceLabel: string): void;
}

/**
 * Fills the recording hooks once with `recorders`, called in the given order (start-up passes
 * the event history first, then the connection manager's last-event tracking). Replaces
 * whatever the slot held.
 */
export function fillRecordingHook(
  slot: EventRecordingSlot,
  ...recorders: readonly EventRecorder[]
): void {
  slot.onEventRecorded = (event, sourceLabel) => {
    for (const recorder of recorders) recorder.record(event, sourceLabel);
  };
  slot.onEventUpgraded = (event, sourceLabel) => {
    for (const recorder of recorders) recorder.upgrade?.(event, sourceLabel);
  };
}
