import { StreamController } from '../../core/stream_controller';
import type { DoorbellEvent } from '../../models/doorbell_event';
import { ProviderConnectionInfo } from '../../models/provider_connection_info';
import type { ConnectableProvider, ConnectOptions } from '../../providers/connectable_provider';
import type { EventSource } from './event_source';

/**
 * The source of the `homeAssistant` provider, which is not available yet: its stream never
 * carries an event, starting, stopping and connecting do nothing, and its connection snapshot
 * always reads "Coming Soon".
 */
export class HomeAssistantEventSource implements EventSource, ConnectableProvider {
  readonly sourceLabel = 'Home Assistant';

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

  /** Does nothing: there is no Home Assistant connection flow yet. */
  connect(_options?: ConnectOptions): Promise<void> {
    return Promise.resolve();
  }

  /** The fixed "Coming Soon" snapshot with `lastEventAt` copied in. */
  connectionSnapshot(lastEventAt: Date | undefined): ProviderConnectionInfo {
    return new ProviderConnectionInfo({
      provider: 'homeAssistant',
      displayName: 'Home Assistant',
      status: 'comingSoon',
      health: 'unknown',
      lastEventAt,
      canConnect: false,
      isComingSoon: true,
      deviceCount: undefined,
    });
  }
}
