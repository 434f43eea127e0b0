import { StreamController } from '../../core/stream_controller';
import type { CameraProvider } from '../../models/camera_provider';
import type { DoorbellEvent } from '../../models/doorbell_event';
import type { EventSource } from './event_source';

/**
 * The connection snapshot this source reports. It has the fields of the shared provider
 * connection record, so it can be handed wherever that record is expected.
 */
export interface HomeAssistantConnectionSnapshot {
  readonly provider: CameraProvider;
  readonly displayName: string;
  readonly status: 'comingSoon';
  readonly health: 'unknown';
  readonly lastEventAt: Date | undefined;
  readonly canConnect: boolean;
  readonly isComingSoon: boolean;
  readonly deviceCount: number | undefined;
}

/**
 * The source of the `homeAssistant` provider, which is not available yet: its stream never
 * carries an event, starting, stopping and connecting do nothing, and its connection snapshot
 * always reads "Coming Soon".
 */
export class HomeAssistantEventSource implements EventSource {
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
  connect(_options?: { onPairingReady?: unknown }): Promise<void> {
    return Promise.resolve();
  }

  /** The fixed "Coming Soon" snapshot with `lastEventAt` copied in. */
  connectionSnapshot(lastEventAt: Date | undefined): HomeAssistantConnectionSnapshot {
    return {
      provider: 'homeAssistant',
      displayName: 'Home Assistant',
      status: 'comingSoon',
      health: 'unknown',
      lastEventAt,
      canConnect: false,
      isComingSoon: true,
      deviceCount: undefined,
    };
  }
}
