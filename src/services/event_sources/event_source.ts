import type { Stream } from '../../core/stream_controller';
import type { DoorbellEvent } from '../../models/doorbell_event';

/** What every event source offers: one per camera provider, exactly one active at a time. */
export interface EventSource {
  /** The source's events; a broadcast stream, so several listeners may subscribe. */
  readonly events: Stream<DoorbellEvent>;
  /** The label recorded with each event: "Mock", "Ring", "Home Assistant". */
  readonly sourceLabel: string;
  /** Begins producing events. */
  start(): Promise<void>;
  /** Stops producing events. */
  stop(): Promise<void>;
  /**
   * Told when the notification service has handed `event` to the pop-ups, synchronously, for
   * the source to add to that pop-up (a live preview). `stillShown` turns false once another
   * event's pop-up has replaced it.
   */
  popupShown?(event: DoorbellEvent, stillShown: () => boolean): void;
  /**
   * The snapshot still on its way for `event`, which the source delivered without it so that
   * its pop-up need not wait: resolves to the snapshot's reference, or undefined when none
   * comes. Undefined when nothing follows.
   */
  lateSnapshot?(event: DoorbellEvent): Promise<string | undefined> | undefined;
}
