import { BoundedMap } from '../../core/bounded_map';
import { debugTrace } from '../../core/debug_trace';
import {
  StreamController,
  type Stream,
  type StreamSubscription,
} from '../../core/stream_controller';
import type { DoorbellEvent } from '../../models/doorbell_event';
import type { FileSystem } from '../../platform/file_system';
import { currentPlatform } from '../../platform/platform';
import { AppLogger } from '../../services/app_logger';
import type { NativeOverlayService } from '../../services/native_overlay_service';
import type { StoragePaths } from '../../services/storage/storage_paths';
import { RingApiService } from './ring_api_service';
import { RingAuthService } from './ring_auth_service';
import { RingConfig } from './ring_env';
import { RingEventStreamClient } from './ring_event_stream_client';
import { RingException, type RingFactoryResetResult } from './ring_exception';
import type { RingDevice, RingLiveStreamKind, RingProviderEvent } from './ring_models';
import type { CodeRequiredCallback, PairingReadyCallback } from './ring_pairing';
import { SecureRingTokenStorage } from './ring_token_storage';

const RING_CONNECTION_PHASES = ['disconnected', 'connecting', 'connected', 'error'] as const;

/** Where the Ring connection stands, in index order. */
export type RingConnectionPhase = (typeof RING_CONNECTION_PHASES)[number];

/** Members of {@link RingConnectionPhase}. */
export const RingConnectionPhase = {
  /** Every member, in index order. */
  values: RING_CONNECTION_PHASES,
} as const;

/** The fields of a {@link RingConnectionState}. */
export interface RingConnectionStateFields {
  readonly phase: RingConnectionPhase;
  /** A sentence for the screens ("Connected to Ring"), or undefined. */
  readonly message?: string | undefined;
  readonly accountId?: string | undefined;
  readonly deviceCount?: number;
}

/** The Ring connection as the provider publishes it. Immutable. */
export class RingConnectionState {
  /** Before anything happened: disconnected, no message, no account, no devices. */
  static readonly initial = new RingConnectionState({ phase: 'disconnected' });
  /** After a disconnect or factory reset. */
  static readonly reset = new RingConnectionState({
    phase: 'disconnected',
    message: 'Disconnected from Ring',
  });

  readonly phase: RingConnectionPhase;
  readonly message: string | undefined;
  readonly accountId: string | undefined;
  readonly deviceCount: number;

  constructor(fields: RingConnectionStateFields) {
    this.phase = fields.phase;
    this.message = fields.message;
    this.accountId = fields.accountId;
    this.deviceCount = fields.deviceCount ?? 0;
  }

  /** A copy with the given fields replaced; an absent or undefined field keeps its value. */
  copyWith(changes: Partial<RingConnectionStateFields>): RingConnectionState {
    return new RingConnectionState({
      phase: changes.phase ?? this.phase,
      message: changes.message ?? this.message,
      accountId: changes.accountId ?? this.accountId,
      deviceCount: changes.deviceCount ?? this.deviceCount,
    });
  }
}

/** The fields of a {@link ManualLiveViewSession}. */
export interface ManualLiveViewSessionFields {
  readonly deviceId: string;
  readonly deviceName: string;
  readonly kind: RingLiveStreamKind;
  /** A secret: handed to the player, never logged. */
  readonly accessToken: string;
  /** The Ring partner API root the player opens its WHEP session against. */
  readonly apiBaseUrl: string;
  /** The HLS playlist, when Ring offered one. */
  readonly playbackUrl: string | undefined;
}

/** What the full-screen live view needs to play one camera. Immutable. */
export class ManualLiveViewSession implements ManualLiveViewSessionFields {
  readonly deviceId: string;
  readonly deviceName: string;
  readonly kind: RingLiveStreamKind;
  readonly accessToken: string;
  readonly apiBaseUrl: string;
  readonly playbackUrl: string | undefined;

  constructor(fields: ManualLiveViewSessionFields) {
    this.deviceId = fields.deviceId;
    this.deviceName = fields.deviceName;
    this.kind = fields.kind;
    this.accessToken = fields.accessToken;
    this.apiBaseUrl = fields.apiBaseUrl;
    this.playbackUrl = fields.playbackUrl;
  }
}

/** What the provider uses of the session. */
export type RingProviderAuth = Pick<
  RingAuthService,
  | 'isAuthenticated'
  | 'tokens'
  | 'connectWithBrowserAuthorization'
  | 'connectWithManualEntry'
  | 'cancelPendingConnect'
  | 'restoreSession'
  | 'loadStoredSession'
  | 'renewStoredSession'
  | 'verifyDeviceStillTrusted'
  | 'updateStoredAccountId'
  | 'getValidAccessToken'
  | 'disconnect'
  | 'factoryReset'
  | 'addSessionRevokedListener'
>;

/** What the provider uses of the Ring API client. */
export type RingProviderApi = Pick<
  RingApiService,
  | 'fetchAccountId'
  | 'listDevices'
  | 'downloadSnapshotAtTimestamp'
  | 'startLiveStream'
  | 'fetchDeviceEventHistory'
> & { readonly config: Pick<RingConfig, 'apiBaseUrl'> };

/** What the provider uses of the event stream client. */
export type RingProviderStream = Pick<RingEventStreamClient, 'start' | 'stop' | 'events'>;

/** The pop-up's live preview in the native overlay. */
export type RingPreviewOverlay = Pick<
  NativeOverlayService,
  'isOverlaySessionActive' | 'startWhepLivePreview' | 'updateLiveStream'
>;

/** Collaborators of a provider beyond the Ring services. */
export interface RingProviderOptions {
  readonly fileSystem: FileSystem;
  readonly storagePaths: StoragePaths;
  readonly overlay: RingPreviewOverlay;
  /** True while a full-screen live view runs. */
  readonly isLiveViewActive: () => boolean;
}

/**
 * Most snapshot URIs kept in memory: one per event would grow for ever. As many as the history
 * shows, so its thumbnails find theirs without a disk check.
 */
export const SNAPSHOT_URI_CACHE_LIMIT = 500;
/** How long a pop-up waits for its snapshot before it goes out without one. */
export const SNAPSHOT_WAIT_MS = 8_000;
/**
 * How long the background check of a session resumed at start-up waits for the device list
 * before it starts the event stream without it; a list that comes later still applies.
 */
export const RESUMED_DEVICE_LIST_LIMIT_MS = 5_000;
const FALLBACK_CAMERA_NAME = 'Ring Camera';
const DEVICE_ID_MARKER = '.ring.device.';
const ACCOUNT_ID_MARKER = '.ring.account.';

/**
 * The one object through which the app uses Ring: links and restores the account, publishes the
 * connection state, keeps the discovered cameras, turns relayed webhooks into doorbell events
 * with camera names and snapshots, caches snapshot files and starts live previews and live views.
 * Background operations never fail towards their callers; linking does.
 */
export class RingProvider {
  /** The provider's own subscription to the stream client's events, while the stream runs. */
  eventSubscription: StreamSubscription | undefined;
  /**
   * Snapshot file URIs by "{deviceId}:{timestampMs}", the most recently stored
   * {@link SNAPSHOT_URI_CACHE_LIMIT}; an older one is found again on disk.
   */
  readonly snapshotUriCache = new BoundedMap<string, string>(SNAPSHOT_URI_CACHE_LIMIT);
  /** The last live stream kind seen per device id. */
  readonly liveStreamKinds = new Map<string, RingLiveStreamKind>();

  private readonly stateController = new StreamController<RingConnectionState>();
  private readonly eventController = new StreamController<RingProviderEvent>();
  private _state = RingConnectionState.initial;
  private _devices: readonly RingDevice[] = [];
  private readonly options: RingProviderOptions;
  /** Number of the latest linking attempt; only it may publish. */
  private connectAttempt = 0;
  /** Number of the latest attempt that the user left. */
  private cancelledConnectAttempt = 0;
  /** The background check of a session resumed from storage, while it runs. */
  private storedSessionCheck: Promise<void> | undefined;

  constructor(
    readonly apiService: RingProviderApi,
    readonly authService: RingProviderAuth,
    readonly eventStreamClient: RingProviderStream,
    options: RingProviderOptions,
  ) {
    this.options = options;
    // The provider lives as long as the process (and its auth service): never removed.
    authService.addSessionRevokedListener(() => void this._onSessionRevoked());
  }

  /** Every published state, delivered asynchronously in order. */
  get connectionStates(): Stream<RingConnectionState> {
    return this.stateController.stream;
  }

  /** Every event of the stream client, re-published for the event source. */
  get providerEvents(): Stream<RingProviderEvent> {
    return this.eventController.stream;
  }

  get state(): RingConnectionState {
    return this._state;
  }

  get isConnected(): boolean {
    return this._state.phase === 'connected';
  }

  get hasAuthenticatedSession(): boolean {
    return this.authService.isAuthenticated;
  }

  /** A copy of the discovered cameras. */
  get devices(): readonly RingDevice[] {
    return Object.freeze([...this._devices]);
  }

  private get fileSystem(): FileSystem {
    return this.options.fileSystem;
  }

  private get storagePaths(): StoragePaths {
    return this.options.storagePaths;
  }

  private get overlay(): RingPreviewOverlay {
    return this.options.overlay;
  }

  private isLiveViewActive(): boolean {
    return this.options.isLiveViewActive();
  }

  // ------------------------------------------------------------------ connection

  /** QR linking; publishes `connecting`, then `connected` or `error`. Rejects when linking fails. */
  async connect(onPairingReady?: PairingReadyCallback): Promise<void> {
    debugTrace(
      `[Ring Lifecycle] Connect requested (reconnect=${this.authService.isAuthenticated})`,
    );
    await this.runConnect('Ring connect failed', () =>
      this.authService.connectWithBrowserAuthorization(onPairingReady),
    );
  }

  /** Typed-code linking; as {@link connect}. */
  async connectManually(
    onCodeRequired: CodeRequiredCallback,
    onPairingReady?: PairingReadyCallback,
  ): Promise<void> {
    await this.runConnect('Ring manual connect failed', () =>
      this.authService.connectWithManualEntry(onCodeRequired, onPairingReady),
    );
  }

  /**
   * One linking attempt. Only the latest attempt that the user has not left publishes: an
   * attempt that was cancelled or superseded by a newer one ends silently (it still rejects,
   * so that its caller does not go on as if linked).
   *
   * A reconnect (linking again while connected with a working session) keeps the connected
   * state throughout: pop-ups keep coming over the old session, leaving the reconnect changes
   * nothing, and a failed one that leaves the session in place reports its error to the caller
   * without showing Ring as disconnected.
   */
  private async runConnect(failureMessage: string, link: () => Promise<unknown>): Promise<void> {
    this.connectAttempt += 1;
    const attempt = this.connectAttempt;
    const isCurrent = (): boolean =>
      attempt === this.connectAttempt && attempt !== this.cancelledConnectAttempt;
    const reconnect = this._state.phase === 'connected' && this.authService.isAuthenticated;
    if (!reconnect) {
      this._publish(this._state.copyWith({ phase: 'connecting', message: 'Connecting to Ring…' }));
    }
    try {
      this._ensureEventStreamRunning();
      await link();
      if (attempt !== this.connectAttempt) throw new RingException('Ring connect superseded');
      await this._finishConnectAfterAuth(() => attempt === this.connectAttempt);
    } catch (error) {
      if (!isCurrent()) {
        debugTrace(
          () =>
            `[Ring Lifecycle] Left connect attempt ended: ${error instanceof Error ? error.message : String(error)}`,
        );
        throw error;
      }
      AppLogger.error(failureMessage, error);
      if (reconnect && this.authService.isAuthenticated && this._state.phase === 'connected') {
        // The old session still works: the caller shows the error, Ring stays connected.
        throw error;
      }
      const message = error instanceof RingException ? error.message : String(error);
      this._publish(this._state.copyWith({ phase: 'error', message }));
      throw error;
    }
  }

  /**
   * Fetches the account id and the cameras of a freshly linked session and publishes connected,
   * unless `mayPublish` says the attempt has been superseded meanwhile.
   */
  async _finishConnectAfterAuth(mayPublish: () => boolean = () => true): Promise<void> {
    // The TV is linked now: its stream can open, and events from here on reach it.
    this._ensureEventStreamRunning();
    debugTrace(
      `[Ring Lifecycle] Authenticated=${this.authService.isAuthenticated} — proceeding to fetch account id and devices`,
    );
    const accountId = nonEmpty(await this.apiService.fetchAccountId());
    if (accountId !== undefined) await this.authService.updateStoredAccountId(accountId);
    await this.loadDevices();
    if (!mayPublish()) return;
    this._publishConnected(accountId);
  }

  /**
   * Asks a running linking operation to stop; a pending first connect shows as disconnected at
   * once, a reconnect leaves the session and its state as they are. The left attempt ends
   * without publishing anything.
   */
  cancelPendingConnect(): void {
    this.authService.cancelPendingConnect();
    this.cancelledConnectAttempt = this.connectAttempt;
    if (this._state.phase !== 'connecting') return;
    this._publish(
      this._state.copyWith({
        phase: 'disconnected',
        message: 'Disconnected from Ring',
        deviceCount: 0,
      }),
    );
  }

  /**
   * Brings a stored session back: connected unless the backend explicitly refuses this TV (403),
   * which disconnects. Any failure leaves the provider disconnected with the tokens kept. Never
   * rejects.
   */
  async restoreStoredSessionIfAvailable(): Promise<void> {
    try {
      await this.authService.restoreSession();
      if (!this.authService.isAuthenticated) return;
    } catch (error) {
      this._storedSessionFailed(error);
      return;
    }
    await this._confirmStoredSession(
      () => true,
      () => this.loadDevices(),
    );
  }

  /**
   * Start-up's restore, which never waits on the network: a stored session shows as connected
   * at once, from the stored tokens alone, and is checked in the background as
   * {@link restoreStoredSessionIfAvailable} checks it (renewal, trust, account id, then the
   * cameras, waited for at most {@link RESUMED_DEVICE_LIST_LIMIT_MS}). The check's outcome is
   * published as any later state change: a refused TV disconnects, a failure shows
   * disconnected, the cameras update the device count. Never rejects.
   */
  async resumeStoredSession(): Promise<void> {
    try {
      if (!(await this.authService.loadStoredSession())) return;
    } catch (error) {
      this._storedSessionFailed(error);
      return;
    }
    this._publishConnected(nonEmpty(this.authService.tokens?.accountId));
    const attempt = this.connectAttempt;
    // A link, disconnect or revoked session meanwhile is newer than what the check found.
    const mayPublish = () => attempt === this.connectAttempt && this._state.phase === 'connected';
    const check = (async () => {
      try {
        await this.authService.renewStoredSession();
      } catch (error) {
        if (mayPublish()) this._storedSessionFailed(error);
        return;
      }
      if (!this.authService.isAuthenticated) {
        if (mayPublish()) this._publish(RingConnectionState.reset);
        return;
      }
      await this._confirmStoredSession(mayPublish, () =>
        withTimeout(this.loadDevices(), RESUMED_DEVICE_LIST_LIMIT_MS),
      );
    })().finally(() => {
      if (this.storedSessionCheck === check) this.storedSessionCheck = undefined;
    });
    this.storedSessionCheck = check;
  }

  /** Settles when the background check of a resumed session has finished; at once without one. */
  whenStoredSessionChecked(): Promise<void> {
    return this.storedSessionCheck ?? Promise.resolve();
  }

  /**
   * The network half of a restore, with the session already loaded: the trust check, the
   * account id, the cameras (through `loadCameras`), then the event stream and the connected
   * state. Publishes only while `mayPublish` holds. Never rejects.
   */
  private async _confirmStoredSession(
    mayPublish: () => boolean,
    loadCameras: () => Promise<unknown>,
  ): Promise<void> {
    try {
      const trusted = await this.authService.verifyDeviceStillTrusted();
      if (!mayPublish()) return;
      if (trusted === false) {
        await this.disconnect();
        return;
      }
      let accountId = nonEmpty(this.authService.tokens?.accountId);
      if (accountId === undefined) {
        accountId = nonEmpty(await this.apiService.fetchAccountId());
        if (accountId !== undefined) await this.authService.updateStoredAccountId(accountId);
      }
      await loadCameras();
      if (!mayPublish()) return;
      this.storedSessionCheck = undefined;
      this._ensureEventStreamRunning();
      this._publishConnected(accountId);
    } catch (error) {
      if (mayPublish()) this._storedSessionFailed(error);
    }
  }

  private _publishConnected(accountId: string | undefined): void {
    this._publish(
      this._state.copyWith({
        phase: 'connected',
        message: 'Connected to Ring',
        accountId,
        deviceCount: this._devices.length,
      }),
    );
  }

  private _storedSessionFailed(error: unknown): void {
    AppLogger.error('[Ring] Session restore failed', error);
    this._publish(
      this._state.copyWith({
        phase: 'disconnected',
        message: 'Disconnected from Ring',
        deviceCount: 0,
      }),
    );
  }

  /** Discovers the account's cameras; a failure keeps and returns the previous list. */
  async loadDevices(): Promise<readonly RingDevice[]> {
    try {
      const devices = await this.apiService.listDevices();
      this._devices = Object.freeze([...devices]);
      debugTrace(`[Ring] Loaded ${devices.length} device(s)`);
      debugTrace(`[Ring Lifecycle] listDevices success: ${devices.length} device(s)`);
      if (this._state.phase === 'connected') {
        this._publish(this._state.copyWith({ deviceCount: devices.length }));
      }
    } catch (error) {
      AppLogger.error('Ring device discovery failed', error);
      debugTrace(() => `[Ring Lifecycle] listDevices failure: ${String(error)}`);
    }
    return this.devices;
  }

  // ------------------------------------------------------------------ events

  /**
   * Starts the stream client once the TV holds a Ring session, and, once, the provider's own
   * subscription to it. The backend streams only to a linked TV (it refuses the others with
   * 403), so a stream opened before linking would only fail and back off; the finished link
   * starts it instead, without delay.
   */
  _ensureEventStreamRunning(): void {
    // A resumed session starts the stream once its background check has passed.
    if (this.authService.isAuthenticated && this.storedSessionCheck === undefined) {
      this.eventStreamClient.start();
    }
    if (this.eventSubscription !== undefined) return;
    this.eventSubscription = this.eventStreamClient.events.listen(
      (event) => {
        if (event.type === 'deviceAdded' && this.authService.isAuthenticated) {
          void this.loadDevices();
        }
        this.eventController.add(event);
      },
      { onError: (error) => AppLogger.error('Ring backend event stream error', error) },
    );
  }

  /** The provider's events, with the stream running. */
  subscribeEvents(): Stream<RingProviderEvent> {
    this._ensureEventStreamRunning();
    return this.providerEvents;
  }

  /** With a session: runs the stream, discovers cameras if none are known and shows connected. */
  async activateForProvider(): Promise<void> {
    if (!this.authService.isAuthenticated) return;
    this._ensureEventStreamRunning();
    // The check of a resumed session discovers the cameras itself, without holding start-up.
    if (this.storedSessionCheck !== undefined) return;
    if (this._devices.length === 0) await this.loadDevices();
    const deviceCount = this._devices.length;
    if (this._state.phase === 'connected') {
      if (this._state.deviceCount !== deviceCount) {
        this._publish(this._state.copyWith({ deviceCount }));
      }
      return;
    }
    this._publish(
      this._state.copyWith({
        phase: 'connected',
        message: 'Connected to Ring',
        accountId: nonEmpty(this.authService.tokens?.accountId),
        deviceCount,
      }),
    );
  }

  /**
   * The doorbell event of a webhook, named after its camera. Presses and motion carry the
   * snapshot when it is ready within 8 seconds; a slower download still fills the caches.
   */
  async mapToDoorbellEvent(event: RingProviderEvent): Promise<DoorbellEvent> {
    const cameraName = this._deviceNameFor(event.source);
    let thumbnail: string | undefined;
    if (event.type === 'buttonPress' || event.type === 'motionDetected') {
      thumbnail = await withTimeout(
        this._snapshotUrlFor(event.source, event.time.getTime()),
        SNAPSHOT_WAIT_MS,
      ).catch(() => undefined);
    }
    debugTrace(`[Ring Snapshot] snapshotUri=${thumbnail ?? 'null'}`);
    return event.toDoorbellEvent(cameraName, thumbnail);
  }

  _deviceNameFor(deviceId: string): string {
    return this._devices.find((device) => device.id === deviceId)?.name ?? FALLBACK_CAMERA_NAME;
  }

  // ------------------------------------------------------------------ snapshots

  /** The file URI of the camera's snapshot at `timestampMs`, or undefined. Never rejects. */
  fetchSnapshotDataUrl(deviceId: string, timestampMs: number): Promise<string | undefined> {
    return this._snapshotUrlFor(deviceId, timestampMs);
  }

  /** A device id for snapshot paths: an account id becomes the first discovered camera's id. */
  _resolveSnapshotDeviceId(deviceId: string): string {
    if (deviceId.includes(DEVICE_ID_MARKER) || !deviceId.includes(ACCOUNT_ID_MARKER)) {
      return deviceId;
    }
    const camera = this._devices.find((device) => device.id.includes(DEVICE_ID_MARKER));
    if (camera === undefined) return deviceId;
    debugTrace(`[Ring Snapshot] Using discovered device id=${camera.id}`);
    return camera.id;
  }

  async _snapshotUrlFor(deviceId: string, timestampMs: number): Promise<string | undefined> {
    try {
      const id = this._resolveSnapshotDeviceId(deviceId);
      const cameraName = this._deviceNameFor(id);
      const ms = Math.floor(timestampMs);
      const key = `${id}:${ms}`;
      const fileSystem = this.fileSystem;

      const cached = this.snapshotUriCache.get(key);
      if (cached !== undefined) {
        const cachedPath = fileSystem.fromFileUri(cached);
        if (cachedPath !== undefined && (await fileSystem.exists(cachedPath))) {
          debugTrace(`[Ring Snapshot] cache hit=memory uri=${cached}`);
          return cached;
        }
        // The file went away (storage housekeeping): fetch it again.
        this.snapshotUriCache.delete(key);
      }

      const file = await this.storagePaths.snapshotFile(ms);
      if (await fileSystem.exists(file)) {
        const uri = fileSystem.toFileUri(file);
        this.snapshotUriCache.set(key, uri);
        debugTrace(`[Ring Snapshot] cache hit=disk uri=${uri}`);
        return uri;
      }

      const bytes = await this.apiService.downloadSnapshotAtTimestamp(id, cameraName, ms);
      if (bytes === undefined || bytes.length === 0) return undefined;
      await fileSystem.createDirectory(await this.storagePaths.snapshotDirectory());
      await fileSystem.writeBytes(file, bytes);
      const stat = await fileSystem.stat(file);
      const uri = fileSystem.toFileUri(file);
      debugTrace(`[Ring Snapshot] file exists=${stat !== undefined}`);
      debugTrace(`[Ring Snapshot] file size=${stat?.size ?? 0}`);
      debugTrace(`[Ring Snapshot] file uri=${uri}`);
      debugTrace(`Snapshot saved=${file}`);
      this.snapshotUriCache.set(key, uri);
      return uri;
    } catch (error) {
      AppLogger.error('Ring snapshot fetch failed', error);
      return undefined;
    }
  }

  // ------------------------------------------------------------------ live video

  /**
   * Starts the live picture in the pop-up for `deviceId`, when nothing else plays. With
   * `stillShown`, the picture goes out only while that pop-up is still the one on screen, so a
   * stream that took a while to start never lands in a later pop-up. Never rejects.
   */
  async attachLivePreview(deviceId: string, stillShown: () => boolean = () => true): Promise<void> {
    try {
      if (this.isLiveViewActive()) return;
      if (await this.overlay.isOverlaySessionActive()) return;
      if (!this.authService.isAuthenticated) return;
      if (this.liveStreamKinds.get(deviceId) === 'whep') {
        await this.startWhepPreview(deviceId, stillShown);
        return;
      }
      if (!stillShown()) return;
      const result = await this.apiService.startLiveStream(deviceId);
      debugTrace(`startLiveStreamReturned(kind=${result.kind})`);
      this.liveStreamKinds.set(deviceId, result.kind);
      if (result.playbackUrl !== undefined && result.playbackUrl !== '') {
        if (!stillShown()) {
          debugTrace(`[Ring Live] pop-up of ${deviceId} gone; preview not attached`);
          return;
        }
        await this.overlay.updateLiveStream(result.playbackUrl, deviceId);
      } else if (result.kind === 'whep') {
        await this.startWhepPreview(deviceId, stillShown);
      }
    } catch (error) {
      AppLogger.error('[Ring Live] attach failed', error);
    }
  }

  private async startWhepPreview(deviceId: string, stillShown: () => boolean): Promise<void> {
    const token = await this.authService.getValidAccessToken();
    if (!stillShown()) {
      debugTrace(`[Ring Live] pop-up of ${deviceId} gone; preview not attached`);
      return;
    }
    await this.overlay.startWhepLivePreview(token, this.apiService.config.apiBaseUrl, deviceId);
  }

  /**
   * What the full-screen live view needs for `deviceId` (the first camera when absent or
   * unknown), or undefined when there is no session, camera or stream. Never rejects.
   */
  async prepareManualLiveView(deviceId?: string): Promise<ManualLiveViewSession | undefined> {
    try {
      if (this._state.phase !== 'connected' && !this.authService.isAuthenticated) return undefined;
      if (this._devices.length === 0) await this.loadDevices();
      const first = this._devices[0];
      if (first === undefined) return undefined;
      const device =
        deviceId === undefined
          ? first
          : (this._devices.find((candidate) => candidate.id === deviceId) ?? first);
      debugTrace(`[Live View] Opening ${device.name}`);
      const apiBaseUrl = this.apiService.config.apiBaseUrl;

      if (this.liveStreamKinds.get(device.id) === 'whep') {
        return new ManualLiveViewSession({
          deviceId: device.id,
          deviceName: device.name,
          kind: 'whep',
          accessToken: await this.authService.getValidAccessToken(),
          apiBaseUrl,
          playbackUrl: undefined,
        });
      }

      // The token is fetched beside the stream start, so a needed refresh costs no extra wait.
      const token = this.authService.getValidAccessToken();
      token.catch(() => undefined);
      const result = await this.apiService.startLiveStream(device.id);
      debugTrace(`sessionCreated(kind=${result.kind})`);
      this.liveStreamKinds.set(device.id, result.kind);
      const playbackUrl = nonEmpty(result.playbackUrl);
      if (result.kind === 'none' || (playbackUrl === undefined && result.kind !== 'whep')) {
        return undefined;
      }
      return new ManualLiveViewSession({
        deviceId: device.id,
        deviceName: device.name,
        kind: result.kind,
        accessToken: await token,
        apiBaseUrl,
        playbackUrl,
      });
    } catch (error) {
      AppLogger.error('[Ring Live] manual live view failed', error);
      return undefined;
    }
  }

  // ------------------------------------------------------------------ ending the session

  /** Stops the stream, ends the session and forgets cameras, caches and stream kinds. */
  async disconnect(): Promise<void> {
    await this.endSession(() => this.authService.disconnect());
  }

  /** As {@link disconnect}, with the session cleared everywhere and a new device id. */
  async factoryReset(): Promise<RingFactoryResetResult> {
    return this.endSession(() => this.authService.factoryReset());
  }

  private async endSession<T>(end: () => Promise<T>): Promise<T> {
    this.authService.cancelPendingConnect();
    await this.stopEventStream();
    try {
      return await end();
    } finally {
      // Whatever the session end did, this TV no longer shows the account as linked.
      this.forgetSession();
    }
  }

  /**
   * Ring refused the refresh token and the auth service has ended the session: show the
   * reset state, so that the screens route as after a disconnect instead of showing a
   * connected Ring whose snapshots and live views all fail.
   */
  private async _onSessionRevoked(): Promise<void> {
    debugTrace('[Ring Lifecycle] Ring refused the session; showing Ring as disconnected');
    await this.stopEventStream();
    this.forgetSession();
  }

  private async stopEventStream(): Promise<void> {
    const subscription = this.eventSubscription;
    this.eventSubscription = undefined;
    await subscription?.cancel();
    this.eventStreamClient.stop();
  }

  private forgetSession(): void {
    this._devices = [];
    this.snapshotUriCache.clear();
    this.liveStreamKinds.clear();
    this._publish(RingConnectionState.reset);
  }

  private _publish(state: RingConnectionState): void {
    this._state = state;
    this.stateController.add(state);
  }
}

function nonEmpty(text: string | undefined): string | undefined {
  return text === undefined || text === '' ? undefined : text;
}

/** `promise`'s value, or undefined when it takes longer than `ms`; the promise runs on. */
function withTimeout<T>(promise: Promise<T>, ms: number): Promise<T | undefined> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<undefined>((resolve) => {
    timer = setTimeout(() => resolve(undefined), ms);
  });
  return Promise.race([promise, timeout]).finally(() => clearTimeout(timer));
}

/**
 * Builds the provider and its services from the configuration as it is now: the secure token
 * storage, the auth service over `deviceId`, the API client with its own HTTP client and the
 * event stream client; `options` are the app's collaborators, built by start-up.
 */
export function createRingProvider(deviceId: string, options: RingProviderOptions): RingProvider {
  const config = RingConfig.fromEnvironment();
  const storage = new SecureRingTokenStorage({
    primaryKey: 'ring_oauth_tokens',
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
