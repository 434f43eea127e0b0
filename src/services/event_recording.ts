import type { DoorbellEvent } from '../models/doorbell_event';
import type { EventRecordedHook } from './notification_service';

/** Where the recording hook lives: the notification service's slot. */
export interface EventRecordingSlot {
  onEventRecorded: EventRecordedHook | undefined;
}

/** Something that records every event that passes the cool-down, with its source label. */
export interface EventRecorder {
  record(event: DoorbellEvent, sourceLabel: string): void;
}

/**
 * Fills the recording hook once with `recorders`, called in the given order (start-up passes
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
}
