import { StreamController } from '../../core/stream_controller';
import type { DoorbellEvent } from '../../models/doorbell_event';
import type { EventSource } from './event_source';

/**
 * The source of the `mock` provider, that is, of no provider chosen: its stream never carries
 * an event, and starting or stopping it does nothing.
 */
export class MockEventSource implements EventSource {
  readonly sourceLabel = 'Mock';

  constructor(private readonly controller = new StreamController<DoorbellEvent>()) {}

  get events(): EventSource['events'] {
    return this.controller.stream;
  }

  start(): Promise<void> {
    return Promise.resolve();
  }

  stop(): Promise<void> {
    return Promise.resolve();
  }
}
