import { BoundedMap } from '../../core/bounded_map';
import { debugTrace } from '../../core/debug_trace';
import {
  StreamController,
  type Stream,
  type StreamSubscription,
} from '../../core/stream_controller';
import type { RingFactoryResetResult } from '../../providers/ring/ring_exception';
import type { RingHistoryService } from '../../providers/ring/ring_history_service';
import type { RingProviderEvent } from '../../providers/ring/ring_models';
import type { CodeRequiredCallback, PairingReadyCallback } from '../../providers/ring/ring_pairing';
import type {
  ManualLiveViewSession,
  RingConnectionState,
  RingProvider,
} from '../../providers/ring/ring_provider';
import type { DoorbellEvent } from '../../models/doorbell_event';
import {
  ProviderConnectionInfo,
  type ConnectionHealth,
  type ProviderConnectionStatus,
} from '../../models/provider_connection_info';
import type { Clock } from '../../platform/clock';
import { AppLogger } from '../app_logger';
import type { EventHistoryService } from '../event_history_service';
import type { ConnectableProvider, ConnectOptions } from '../../providers/connectable_provider';
import type { EventSource } from './event_source';

/** Shortest time between two foreground refreshes of today's activity. */
export const ACTIVITY_REFRESH_THROTTLE_MS = 20_000;
/**
 * How many handled Ring event ids are remembered to drop replays. The backend replays at most
 * its buffer (500 events) after a restart; twice that covers a replay that overlaps the last.
 */
export const HANDLED_EVENT_ID_LIMIT = 1_000;

/** What the source needs of today's-activity backfill. */
export type RingEventSourceHistory = Pick<
  RingHistoryService,
  'fetchTodaysEvents' | 'backfillSnapshots'
>;

/** Where backfilled events go. */
export type BackfillTarget = Pick<EventHistoryService, 'mergeHistorical'>;

/** Collaborators of a Ring source; each defaults to the shared one or one built over the provider. */
export interface RingEventSourceOptions {
  /** Today's Ring history. */
  readonly historyService: RingEventSourceHistory;
  /** Where the backfill merges today's events. */
  readonly eventHistory: BackfillTarget;
  readonly clock: Clock;
}

const STATUS_AND_HEALTH: Record<
  RingConnectionState['phase'],
  readonly [ProviderConnectionStatus, ConnectionHealth]
> = {
  disconnected: ['notConnected', 'offline'],
  connecting: ['notConnected', 'unknown'],
  connected: ['connected', 'healthy'],
  error: ['disconnected', 'degraded'],
};

/**
 * The Ring provider as an event source and a connectable provider: turns Ring presses and motion
 * into doorbell events, starts the pop-up's live preview for each, and backfills today's activity
 * from Ring's history once per start. Stopping only detaches the source from the provider.
 */
export class RingEventSource implements EventSource, ConnectableProvider {
  readonly sourceLabel = 'Ring';
  readonly historyService: RingEventSourceHistory;
  /** Set when a start launched the backfill; cleared when it fails or on factory reset. */
  backfillStarted = false;
  /** When the last foreground refresh ran. */
  lastActivityRefresh: Date | undefined;

  private readonly controller = new StreamController<DoorbellEvent>();
  private subscription: StreamSubscription | undefined;
  /** Ring event ids already handled, so that a replayed event is dropped before anything. */
  private readonly handledEventIds = new BoundedMap<string, true>(HANDLED_EVENT_ID_LIMIT);
  /** Completion of the latest delivery: events go out in stream order. */
  private deliveryTail: Promise<void> = Promise.resolve();
  /** The doorbell events this source delivered, with the camera whose preview they may get. */
  private readonly delivered = new WeakMap<DoorbellEvent, string>();
  /** The snapshots still on their way for delivered events. */
  private readonly lateSnapshots = new WeakMap<DoorbellEvent, Promise<string | undefined>>();
  private readonly options: RingEventSourceOptions;

  constructor(
    readonly provider: RingProvider,
    options: RingEventSourceOptions,
  ) {
    this.options = options;
    this.historyService = options.historyService;
    // However the session ended (a disconnect, or Ring refusing its refresh token), the next
    // link backfills today again. The source lives as long as the provider: never cancelled.
    // The state is read at delivery, so a notice that arrives late cannot undo a newer start.
    provider.connectionStates.listen(() => {
      if (provider.state.phase === 'disconnected') this.backfillStarted = false;
    });
  }

  get events(): Stream<DoorbellEvent> {
    return this.controller.stream;
  }

  /** True while the provider is connected. */
  get isRunning(): boolean {
    return this.provider.state.phase === 'connected';
  }

  get connectionStates(): Stream<RingConnectionState> {
    return this.provider.connectionStates;
  }

  get hasAuthenticatedSession(): boolean {
    return this.provider.hasAuthenticatedSession;
  }

  private get eventHistory(): BackfillTarget {
    return this.options.eventHistory;
  }

  private get clock(): Clock {
    return this.options.clock;
  }

  /** Activates the provider, attaches to its events and, once connected, starts the backfill. */
  async start(): Promise<void> {
    await this.provider.activateForProvider();
    await this._subscribeToRingEvents();
    // A session resumed at start-up backfills once its background check has confirmed it.
    void this.provider.whenStoredSessionChecked().then(() => {
      if (this.provider.state.phase === 'connected' && !this.backfillStarted) {
        this.backfillStarted = true;
        void this._backfillTodaysHistory();
      }
    });
  }

  /** Detaches from the provider's events; the provider and its stream keep running. */
  async stop(): Promise<void> {
    const subscription = this.subscription;
    this.subscription = undefined;
    await subscription?.cancel();
  }

  async _subscribeToRingEvents(): Promise<void> {
    await this.stop();
    const events = this.provider.subscribeEvents();
    // A start that overlapped this one may have subscribed meanwhile: keep only one subscription.
    await this.stop();
    this.subscription = events.listen((event) => this.handleRingEvent(event), {
      onError: (error) => AppLogger.error('Ring event subscription error', error),
    });
  }

  /**
   * Maps a press or motion and delivers it in stream order. Mapping starts at once, so snapshot
   * lookups of a burst overlap, but an event goes out only after every earlier one. An event
   * whose Ring event id was handled before (a replay after a reconnect) is dropped here, before
   * it can raise a pop-up or be recorded. Where the host can fill a pop-up's snapshot later,
   * an event whose snapshot is not stored yet goes out without it, the download following.
   */
  private handleRingEvent(event: RingProviderEvent): void {
    debugTrace(`[RingEventSource] received ${event.type}`);
    if (event.type !== 'buttonPress' && event.type !== 'motionDetected') return;
    if (event.id !== '') {
      if (this.handledEventIds.has(event.id)) {
        debugTrace(`[RingEventSource] Dropped replayed event ${event.id}`);
        return;
      }
      this.handledEventIds.set(event.id, true);
    }
    const mapped = this.provider.mapToDoorbellEventForPopup(event);
    // Awaited in turn below; until then a rejection is not unhandled.
    mapped.catch(() => undefined);
    this.deliveryTail = this.deliveryTail.then(async () => {
      try {
        const { event: doorbellEvent, lateSnapshot } = await mapped;
        if (this.controller.isClosed) return;
        if (event.source !== '') this.delivered.set(doorbellEvent, event.source);
        if (lateSnapshot !== undefined) this.lateSnapshots.set(doorbellEvent, lateSnapshot);
        this.controller.add(doorbellEvent);
      } catch (error) {
        AppLogger.error('Failed to map Ring event', error);
      }
    });
  }

  /**
   * Starts the live preview of a pop-up that is shown for one of this source's events, for that
   * event's camera and only while that pop-up is still the one on screen. Events held back or
   * dropped get no preview.
   */
  popupShown(event: DoorbellEvent, stillShown: () => boolean): void {
    const deviceId = this.delivered.get(event);
    if (deviceId === undefined) return;
    void this.provider.attachLivePreview(deviceId, stillShown);
  }

  /** The snapshot of a delivered event that went out before its snapshot was ready. */
  lateSnapshot(event: DoorbellEvent): Promise<string | undefined> | undefined {
    return this.lateSnapshots.get(event);
  }

  /** QR linking, then {@link start}. Rejects as the provider's connect does. */
  async connect(options: ConnectOptions = {}): Promise<void> {
    await this.provider.connect(options.onPairingReady);
    await this.start();
  }

  /** Typed-code linking, then {@link start}. Rejects as the provider's manual connect does. */
  async connectManually(
    onCodeRequired: CodeRequiredCallback,
    onPairingReady?: PairingReadyCallback,
  ): Promise<void> {
    await this.provider.connectManually(onCodeRequired, onPairingReady);
    await this.start();
  }

  cancelPendingConnect(): void {
    this.provider.cancelPendingConnect();
  }

  /** Detaches, resets the provider and lets the next start backfill again. */
  async factoryReset(): Promise<RingFactoryResetResult> {
    await this.stop();
    const result = await this.provider.factoryReset();
    this.backfillStarted = false;
    return result;
  }

  /** The foreground refresh: backfills again while connected, at most every 20 seconds. */
  async refreshTodaysActivity(): Promise<void> {
    if (!this.isRunning) return;
    const now = this.clock.now();
    const last = this.lastActivityRefresh;
    if (last !== undefined && now.getTime() - last.getTime() < ACTIVITY_REFRESH_THROTTLE_MS) {
      return;
    }
    this.lastActivityRefresh = now;
    await this._backfillTodaysHistory();
  }

  /** Merges today's Ring history into the event history, then again with snapshots. */
  async _backfillTodaysHistory(): Promise<void> {
    try {
      const events = await this.historyService.fetchTodaysEvents();
      this.eventHistory.mergeHistorical(events);
      debugTrace(`[Ring History] Today's Activity backfill complete (${events.length} events)`);
      this.eventHistory.mergeHistorical(await this.historyService.backfillSnapshots(events));
    } catch (error) {
      AppLogger.error("[Ring History] Today's Activity backfill failed", error);
      this.backfillStarted = false;
    }
  }

  /** The camera's snapshot at the current time, as a file URI, or undefined. */
  fetchLatestSnapshot(deviceId: string): Promise<string | undefined> {
    return this.provider.fetchSnapshotDataUrl(deviceId, this.clock.now().getTime());
  }

  prepareManualLiveView(deviceId?: string): Promise<ManualLiveViewSession | undefined> {
    return this.provider.prepareManualLiveView(deviceId);
  }

  /** Ring's connection for the screens, with `lastEventAt` copied in. */
  connectionSnapshot(lastEventAt: Date | undefined): ProviderConnectionInfo {
    const state = this.provider.state;
    const [status, health] = STATUS_AND_HEALTH[state.phase];
    const connected = state.phase === 'connected';
    return new ProviderConnectionInfo({
      provider: 'ring',
      displayName: 'Ring',
      status,
      health,
      lastEventAt,
      canConnect: !connected,
      isComingSoon: false,
      deviceCount: connected ? state.deviceCount : undefined,
    });
  }
}
