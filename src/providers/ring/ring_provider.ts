import type { BoundedMap } from '../../core/bounded_map';
import { debugTrace } from '../../core/debug_trace';
import type { Stream, StreamSubscription } from '../../core/stream_controller';
import type { DoorbellEvent } from '../../models/doorbell_event';
import type { FileSystem } from '../../platform/file_system';
import { currentPlatform } from '../../platform/platform';
import type { StoragePaths } from '../../services/storage/storage_paths';
import { RingApiService } from './ring_api_service';
import { RingAuthService } from './ring_auth_service';
import { RingConnectionLifecycle, type RingConnectionState } from './ring_connection_lifecycle';
import { RingConfig } from './ring_env';
import { RingEventStreamClient } from './ring_event_stream_client';
import type { RingFactoryResetResult } from './ring_exception';
import { RingLiveSessions, type ManualLiveViewSession } from './ring_live_sessions';
import type { RingDevice, RingLiveStreamKind, RingProviderEvent } from './ring_models';
import type { CodeRequiredCallback, PairingReadyCallback } from './ring_pairing';
import {
  withTimeout,
  type RingPreviewOverlay,
  type RingProviderApi,
  type RingProviderAuth,
  type RingProviderStream,
} from './ring_provider_ports';
import { RingSnapshotCache } from './ring_snapshot_cache';
import { RING_TOKENS_KEY, SecureRingTokenStorage } from './ring_token_storage';

export {
  RESUMED_DEVICE_LIST_LIMIT_MS,
  RingConnectionPhase,
  RingConnectionState,
  type RingConnectionStateFields,
} from './ring_connection_lifecycle';
export { ManualLiveViewSession, type ManualLiveViewSessionFields } from './ring_live_sessions';
export type {
  RingPreviewOverlay,
  RingProviderApi,
  RingProviderAuth,
  RingProviderStream,
} from './ring_provider_ports';
export { SNAPSHOT_URI_CACHE_LIMIT } from './ring_snapshot_cache';

/** Collaborators of a provider beyond the Ring services. */
export interface RingProviderOptions {
  readonly fileSystem: FileSystem;
  readonly storagePaths: StoragePaths;
  readonly overlay: RingPreviewOverlay;
  /** True while a full-screen live view runs. */
  readonly isLiveViewActive: () => boolean;
}

/** How long a pop-up waits for its snapshot before it goes out without one. */
export const SNAPSHOT_WAIT_MS = 8_000;
const FALLBACK_CAMERA_NAME = 'Ring Camera';

/** A Ring event mapped for its pop-up, with the snapshot that is still on its way. */
export interface RingPopupEvent {
  /** The doorbell event, with its snapshot when that was already stored. */
  readonly event: DoorbellEvent;
  /**
   * The snapshot still being fetched, within the same 8-second wait: resolves to its file URI,
   * or undefined when it is not ready in time or fails. Undefined when none follows.
   */
  readonly lateSnapshot: Promise<string | undefined> | undefined;
}

/**
 * The one object through which the app uses Ring: links and restores the account, publishes the
 * connection state, keeps the discovered cameras, turns relayed webhooks into doorbell events
 * with camera names and snapshots, caches snapshot files and starts live previews and live views.
 * Background operations never fail towards their callers; linking does.
 *
 * It composes three parts, each with its collaborators passed in: the connection lifecycle
 * (state, linking, restore, cameras, event stream), the snapshot cache (memory, disk, download)
 * and the live sessions (pop-up preview, full-screen live view).
 */
export class RingProvider {
  private readonly lifecycle: RingConnectionLifecycle;
  private readonly snapshots: RingSnapshotCache;
  private readonly live: RingLiveSessions;
  private readonly overlay: RingPreviewOverlay;

  constructor(
    readonly apiService: RingProviderApi,
    readonly authService: RingProviderAuth,
    readonly eventStreamClient: RingProviderStream,
    options: RingProviderOptions,
  ) {
    this.lifecycle = new RingConnectionLifecycle({
      api: apiService,
      auth: authService,
      stream: eventStreamClient,
      onSessionEnded: () => {
        this.snapshots.clear();
        this.live.clear();
      },
    });
    this.overlay = options.overlay;
    const devices = (): readonly RingDevice[] => this.lifecycle.devices;
    this.snapshots = new RingSnapshotCache({
      api: apiService,
      fileSystem: options.fileSystem,
      storagePaths: options.storagePaths,
      devices,
      deviceNameFor: (deviceId) => this._deviceNameFor(deviceId),
    });
    this.live = new RingLiveSessions({
      api: apiService,
      auth: authService,
      overlay: this.overlay,
      isLiveViewActive: options.isLiveViewActive,
      isConnected: () => this.isConnected,
      devices,
      loadDevices: () => this.lifecycle.loadDevices(),
    });
  }

  /** The provider's own subscription to the stream client's events, while the stream runs. */
  get eventSubscription(): StreamSubscription | undefined {
    return this.lifecycle.eventSubscription;
  }

  /**
   * Snapshot file URIs by "{deviceId}:{timestampMs}", the most recently stored
   * {@link SNAPSHOT_URI_CACHE_LIMIT}; an older one is found again on disk.
   */
  get snapshotUriCache(): BoundedMap<string, string> {
    return this.snapshots.uris;
  }

  /** The last live stream kind seen per device id. */
  get liveStreamKinds(): Map<string, RingLiveStreamKind> {
    return this.live.liveStreamKinds;
  }

  /** Every published state, delivered asynchronously in order. */
  get connectionStates(): Stream<RingConnectionState> {
    return this.lifecycle.connectionStates;
  }

  /** Every event of the stream client, re-published for the event source. */
  get providerEvents(): Stream<RingProviderEvent> {
    return this.lifecycle.providerEvents;
  }

  get state(): RingConnectionState {
    return this.lifecycle.state;
  }

  get isConnected(): boolean {
    return this.lifecycle.state.phase === 'connected';
  }

  get hasAuthenticatedSession(): boolean {
    return this.authService.isAuthenticated;
  }

  /** A copy of the discovered cameras. */
  get devices(): readonly RingDevice[] {
    return Object.freeze([...this.lifecycle.devices]);
  }

  // ------------------------------------------------------------------ connection

  /** QR linking; publishes `connecting`, then `connected` or `error`. Rejects when linking fails. */
  connect(onPairingReady?: PairingReadyCallback): Promise<void> {
    return this.lifecycle.connect(onPairingReady);
  }

  /** Typed-code linking; as {@link connect}. */
  connectManually(
    onCodeRequired: CodeRequiredCallback,
    onPairingReady?: PairingReadyCallback,
  ): Promise<void> {
    return this.lifecycle.connectManually(onCodeRequired, onPairingReady);
  }

  /**
   * Fetches the account id and the cameras of a freshly linked session and publishes connected,
   * unless `mayPublish` says the attempt has been superseded meanwhile.
   */
  _finishConnectAfterAuth(mayPublish: () => boolean = () => true): Promise<void> {
    return this.lifecycle.finishConnectAfterAuth(mayPublish);
  }

  /**
   * Asks a running linking operation to stop; a pending first connect shows as disconnected at
   * once, a reconnect leaves the session and its state as they are.
   */
  cancelPendingConnect(): void {
    this.lifecycle.cancelPendingConnect();
  }

  /**
   * Brings a stored session back: connected unless the backend explicitly refuses this TV (403),
   * which disconnects. Any failure leaves the provider disconnected with the tokens kept. Never
   * rejects.
   */
  restoreStoredSessionIfAvailable(): Promise<void> {
    return this.lifecycle.restoreStoredSessionIfAvailable();
  }

  /**
   * Start-up's restore, which never waits on the network: a stored session shows as connected
   * at once, from the stored tokens alone, and is checked in the background as
   * {@link restoreStoredSessionIfAvailable} checks it (renewal, trust, account id, then the
   * cameras, waited for at most {@link RESUMED_DEVICE_LIST_LIMIT_MS}). The check's outcome is
   * published as any later state change. Never rejects.
   */
  resumeStoredSession(): Promise<void> {
    return this.lifecycle.resumeStoredSession();
  }

  /** Settles when the background check of a resumed session has finished; at once without one. */
  whenStoredSessionChecked(): Promise<void> {
    return this.lifecycle.whenStoredSessionChecked();
  }

  /** Discovers the account's cameras; a failure keeps and returns the previous list. */
  async loadDevices(): Promise<readonly RingDevice[]> {
    await this.lifecycle.loadDevices();
    return this.devices;
  }

  // ------------------------------------------------------------------ events

  /** Starts the stream client once the TV holds a Ring session, and the subscription to it. */
  _ensureEventStreamRunning(): void {
    this.lifecycle.ensureEventStreamRunning();
  }

  /** The provider's events, with the stream running. */
  subscribeEvents(): Stream<RingProviderEvent> {
    this.lifecycle.ensureEventStreamRunning();
    return this.providerEvents;
  }

  /** With a session: runs the stream, discovers cameras if none are known and shows connected. */
  activateForProvider(): Promise<void> {
    return this.lifecycle.activateForProvider();
  }

  /**
   * The doorbell event of a webhook, named after its camera. Presses and motion carry the
   * snapshot when it is ready within 8 seconds; a slower download still fills the caches.
   */
  async mapToDoorbellEvent(event: RingProviderEvent): Promise<DoorbellEvent> {
    const cameraName = this._deviceNameFor(event.source);
    let thumbnail: string | undefined;
    if (takesSnapshot(event)) {
      thumbnail = await withTimeout(
        this._snapshotUrlFor(event.source, event.time.getTime()),
        SNAPSHOT_WAIT_MS,
      ).catch(() => undefined);
    }
    debugTrace(`[Ring Snapshot] snapshotUri=${thumbnail ?? 'null'}`);
    return event.toDoorbellEvent(cameraName, thumbnail);
  }

  /**
   * The doorbell event of a webhook for its pop-up. Where the host can put a snapshot into a
   * pop-up that is showing, the event comes at once, with its snapshot when that is stored
   * already and otherwise with the download as its late snapshot; elsewhere it waits for the
   * snapshot as {@link mapToDoorbellEvent} does.
   */
  async mapToDoorbellEventForPopup(event: RingProviderEvent): Promise<RingPopupEvent> {
    if (!takesSnapshot(event) || !(await this.overlay.supportsSnapshotUpdate())) {
      return { event: await this.mapToDoorbellEvent(event), lateSnapshot: undefined };
    }
    const cameraName = this._deviceNameFor(event.source);
    const timestampMs = event.time.getTime();
    const stored = await this.snapshots.storedSnapshotUrlFor(event.source, timestampMs);
    debugTrace(`[Ring Snapshot] snapshotUri=${stored ?? 'null'}`);
    if (stored !== undefined) {
      return { event: event.toDoorbellEvent(cameraName, stored), lateSnapshot: undefined };
    }
    const lateSnapshot = withTimeout(
      this.snapshots.downloadSnapshotFor(event.source, timestampMs),
      SNAPSHOT_WAIT_MS,
    ).then(
      (uri) => {
        debugTrace(`[Ring Snapshot] late snapshotUri=${uri ?? 'null'}`);
        return uri;
      },
      () => undefined,
    );
    return { event: event.toDoorbellEvent(cameraName, undefined), lateSnapshot };
  }

  _deviceNameFor(deviceId: string): string {
    return (
      this.lifecycle.devices.find((device) => device.id === deviceId)?.name ?? FALLBACK_CAMERA_NAME
    );
  }

  // ------------------------------------------------------------------ snapshots

  /** The file URI of the camera's snapshot at `timestampMs`, or undefined. Never rejects. */
  fetchSnapshotDataUrl(deviceId: string, timestampMs: number): Promise<string | undefined> {
    return this._snapshotUrlFor(deviceId, timestampMs);
  }

  /** A device id for snapshot paths: an account id becomes the first discovered camera's id. */
  _resolveSnapshotDeviceId(deviceId: string): string {
    return this.snapshots.resolveDeviceId(deviceId);
  }

  _snapshotUrlFor(deviceId: string, timestampMs: number): Promise<string | undefined> {
    return this.snapshots.snapshotUrlFor(deviceId, timestampMs);
  }

  // ------------------------------------------------------------------ live video

  /**
   * Starts the live picture in the pop-up for `deviceId`, when nothing else plays. With
   * `stillShown`, the picture goes out only while that pop-up is still the one on screen, so a
   * stream that took a while to start never lands in a later pop-up. Never rejects.
   */
  attachLivePreview(deviceId: string, stillShown: () => boolean = () => true): Promise<void> {
    return this.live.attachLivePreview(deviceId, stillShown);
  }

  /**
   * What the full-screen live view needs for `deviceId` (the first camera when absent or
   * unknown), or undefined when there is no session, camera or stream. Never rejects.
   */
  prepareManualLiveView(deviceId?: string): Promise<ManualLiveViewSession | undefined> {
    return this.live.prepareManualLiveView(deviceId);
  }

  // ------------------------------------------------------------------ ending the session

  /** Stops the stream, ends the session and forgets cameras, caches and stream kinds. */
  disconnect(): Promise<void> {
    return this.lifecycle.disconnect();
  }

  /** As {@link disconnect}, with the session cleared everywhere and a new device id. */
  factoryReset(): Promise<RingFactoryResetResult> {
    return this.lifecycle.factoryReset();
  }
}

/** Presses and motion carry a snapshot; other notices none. */
function takesSnapshot(event: RingProviderEvent): boolean {
  return event.type === 'buttonPress' || event.type === 'motionDetected';
}

/**
 * Builds the provider and its services from the configuration as it is now: the secure token
 * storage, the auth service over `deviceId`, the API client with its own HTTP client and the
 * event stream client; `options` are the app's collaborators, built by start-up.
 */
export function createRingProvider(deviceId: string, options: RingProviderOptions): RingProvider {
  const config = RingConfig.fromEnvironment();
  const storage = new SecureRingTokenStorage({
    primaryKey: RING_TOKENS_KEY,
    backupKey: 'ring_oauth_tokens_backup',
  });
  const authService = new RingAuthService(config, deviceId, storage);
  const apiService = new RingApiService(config, authService, currentPlatform().createHttpClient());
  const eventStreamClient = new RingEventStreamClient(
    config,
    currentPlatform().createHttpClient(),
    () => authService.deviceId,
  );
  return new RingProvider(apiService, authService, eventStreamClient, options);
}
