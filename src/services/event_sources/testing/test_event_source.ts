import { StreamController } from '../../../core/stream_controller';
import type { DoorbellEvent } from '../../../models/doorbell_event';
import type { EventSource } from '../event_source';

/**
 * An event source for tests: emits what the test gives it, records its starts and stops in a
 * shared log, and can hold `start()` open until the test releases it.
 */
export class TestEventSource implements EventSource {
  private readonly controller = new StreamController<DoorbellEvent>();
  private gate: Promise<void> | undefined;
  private openGate: (() => void) | undefined;
  started = false;
  /** The notification service's notice of a shown pop-up; set by a test that needs it. */
  popupShown: EventSource['popupShown'];

  constructor(
    readonly sourceLabel: string,
    private readonly log: string[] = [],
  ) {}

  get events(): EventSource['events'] {
    return this.controller.stream;
  }

  /** True while somebody listens to the events. */
  get isSubscribed(): boolean {
    return this.controller.hasListener;
  }

  /** Makes the next `start()` wait until `release()`. */
  holdStart(): void {
    this.gate = new Promise((resolve) => (this.openGate = resolve));
  }

  release(): void {
    this.openGate?.();
    this.gate = undefined;
  }

  async start(): Promise<void> {
    this.log.push(`start ${this.sourceLabel}`);
    await this.gate;
    this.started = true;
  }

  stop(): Promise<void> {
    this.log.push(`stop ${this.sourceLabel}`);
    this.started = false;
    return Promise.resolve();
  }

  emit(event: DoorbellEvent): void {
    this.controller.add(event);
  }

  emitError(error: unknown): void {
    this.controller.addError(error);
  }
}

/** Lets queued microtasks and stream deliveries run. */
export async function settle(): Promise<void> {
  for (let round = 0; round < 10; round += 1) await Promise.resolve();
}
