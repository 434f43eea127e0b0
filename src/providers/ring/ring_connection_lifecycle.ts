import { debugTrace } from '../../core/debug_trace';
import {
  StreamController,
  type Stream,
  type StreamSubscription,
} from '../../core/stream_controller';
import { AppLogger } from '../../services/app_logger';
import { RingException, type RingFactoryResetResult } from './ring_exception';
import type { RingDevice, RingProviderEvent } from './ring_models';
import type { CodeRequiredCallback, PairingReadyCallback } from './ring_pairing';
import {
  nonEmpty,
  withTimeout,
  type RingProviderApi,
  type RingProviderAuth,
  type RingProviderStream,
} from './ring_provider_ports';

const RING_CONNECTION_PHASES = ['disconnected', 'connecting', 'connected', 'error'] as const;

/**
 * How long the background check of a session resumed at start-up waits for the device list
 * before it starts the event stream without it; a list that comes later still applies.
 */
export const RESUMED_DEVICE_LIST_LIMIT_MS = 5_000;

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

/** Collaborators of the connection lifecycle. */
export interface RingConnectionLifecycleDependencies {
  readonly api: Pick<RingProviderApi, 'fetchAccountId' | 'listDevices'>;
  readonly auth: RingProviderAuth;
  readonly stream: RingProviderStream;
  /** Told when the session ends (disconnect, factory reset, revoked), before the reset state. */
  readonly onSessionEnded: () => void;
}

/**
 * The Ring connection from linking to its end: the published state, the linking attempts,
 * the restore of a stored session, the discovered cameras and the event stream with its
 * re-published events. Background operations never fail towards their callers; linking does.
 */
export class RingConnectionLifecycle {
  /** The lifecycle's own subscription to the stream client's events, while the stream runs. */
  eventSubscription: StreamSubscription | undefined;

  private readonly stateController = new StreamController<RingConnectionState>();
  private readonly eventController = new StreamController<RingProviderEvent>();
  private _state = RingConnectionState.initial;
  private _devices: readonly RingDevice[] = [];
  /** Number of the latest linking attempt; only it may publish. */
  private connectAttempt = 0;
  /** Number of the latest attempt that the user left. */
  private cancelledConnectAttempt = 0;
  /** The background check of a session resumed from storage, while it runs. */
  private storedSessionCheck: Promise<void> | undefined;
  private readonly api: RingConnectionLifecycleDependencies['api'];
  private readonly auth: RingProviderAuth;
  private readonly stream: RingProviderStream;
  private readonly onSessionEnded: () => void;

  constructor(dependencies: RingConnectionLifecycleDependencies) {
    this.api = dependencies.api;
    this.auth = dependencies.auth;
    this.stream = dependencies.stream;
    this.onSessionEnded = dependencies.onSessionEnded;
    // The lifecycle lives as long as the process (and its auth service): never removed.
    this.auth.addSessionRevokedListener(() => void this.onSessionRevoked());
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

  /** The discovered cameras as they are now (frozen; replaced, never changed, by discovery). */
  get devices(): readonly RingDevice[] {
    return this._devices;
  }

  /** QR linking; publishes `connecting`, then `connected` or `error`. Rejects when linking fails. */
  async connect(onPairingReady?: PairingReadyCallback): Promise<void> {
    debugTrace(`[Ring Lifecycle] Connect requested (reconnect=${this.auth.isAuthenticated})`);
    await this.runConnect('Ring connect failed', () =>
      this.auth.connectWithBrowserAuthorization(onPairingReady),
    );
  }

  /** Typed-code linking; as {@link connect}. */
  async connectManually(
    onCodeRequired: CodeRequiredCallback,
    onPairingReady?: PairingReadyCallback,
  ): Promise<void> {
    await this.runConnect('Ring manual connect failed', () =>
      this.auth.connectWithManualEntry(onCodeRequired, onPairingReady),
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
    const reconnect = this._state.phase === 'connected' && this.auth.isAuthenticated;
    if (!reconnect) {
      this.publish(this._state.copyWith({ phase: 'connecting', message: 'Connecting to Ring…' }));
    }
    try {
      this.ensureEventStreamRunning();
      await link();
      if (attempt !== this.connectAttempt) throw new RingException('Ring connect superseded');
      await this.finishConnectAfterAuth(() => attempt === this.connectAttempt);
    } catch (error) {
      if (!isCurrent()) {
        debugTrace(
          () =>
            `[Ring Lifecycle] Left connect attempt ended: ${error instanceof Error ? error.message : String(error)}`,
        );
        throw error;
      }
      AppLogger.error(failureMessage, error);
      if (reconnect && this.auth.isAuthenticated && this._state.phase === 'connected') {
        // The old session still works: the caller shows the error, Ring stays connected.
        throw error;
      }
      const message = error instanceof RingException ? error.message : String(error);
      this.publish(this._state.copyWith({ phase: 'error', message }));
      throw error;
    }
  }

  /**
   * Fetches the account id and the cameras of a freshly linked session and publishes connected,
   * unless `mayPublish` says the attempt has been superseded meanwhile.
   */
  async finishConnectAfterAuth(mayPublish: () => boolean = () => true): Promise<void> {
    // The TV is linked now: its stream can open, and events from here on reach it.
    this.ensureEventStreamRunning();
    debugTrace(
      `[Ring Lifecycle] Authenticated=${this.auth.isAuthenticated} — proceeding to fetch account id and devices`,
    );
    const accountId = nonEmpty(await this.api.fetchAccountId());
    if (accountId !== undefined) await this.auth.updateStoredAccountId(accountId);
    await this.loadDevices();
    if (!mayPublish()) return;
    this.publishConnected(accountId);
  }

  /**
   * Asks a running linking operation to stop; a pending first connect shows as disconnected at
   * once, a reconnect leaves the session and its state as they are. The left attempt ends
   * without publishing anything.
   */
  cancelPendingConnect(): void {
    this.auth.cancelPendingConnect();
    this.cancelledConnectAttempt = this.connectAttempt;
    if (this._state.phase !== 'connecting') return;
    this.publishDisconnected();
  }

  /**
   * Brings a stored session back: connected unless the backend explicitly refuses this TV (403),
   * which disconnects. Any failure leaves the provider disconnected with the tokens kept. Never
   * rejects.
   */
  async restoreStoredSessionIfAvailable(): Promise<void> {
    try {
      await this.auth.restoreSession();
      if (!this.auth.isAuthenticated) return;
    } catch (error) {
      this.storedSessionFailed(error);
      return;
    }
    await this.confirmStoredSession(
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
      if (!(await this.auth.loadStoredSession())) return;
    } catch (error) {
      this.storedSessionFailed(error);
      return;
    }
    this.publishConnected(nonEmpty(this.auth.tokens?.accountId));
    const attempt = this.connectAttempt;
    // A link, disconnect or revoked session meanwhile is newer than what the check found.
    const mayPublish = () => attempt === this.connectAttempt && this._state.phase === 'connected';
    const check = (async () => {
      try {
        await this.auth.renewStoredSession();
      } catch (error) {
        if (mayPublish()) this.storedSessionFailed(error);
        return;
      }
      if (!this.auth.isAuthenticated) {
        if (mayPublish()) this.publish(RingConnectionState.reset);
        return;
      }
      await this.confirmStoredSession(mayPublish, () =>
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
  private async confirmStoredSession(
    mayPublish: () => boolean,
    loadCameras: () => Promise<unknown>,
  ): Promise<void> {
    try {
      const trusted = await this.auth.verifyDeviceStillTrusted();
      if (!mayPublish()) return;
      if (trusted === false) {
        await this.disconnect();
        return;
      }
      let accountId = nonEmpty(this.auth.tokens?.accountId);
      if (accountId === undefined) {
        accountId = nonEmpty(await this.api.fetchAccountId());
        if (accountId !== undefined) await this.auth.updateStoredAccountId(accountId);
      }
      await loadCameras();
      if (!mayPublish()) return;
      this.storedSessionCheck = undefined;
      this.ensureEventStreamRunning();
      this.publishConnected(accountId);
    } catch (error) {
      if (mayPublish()) this.storedSessionFailed(error);
    }
  }

  private storedSessionFailed(error: unknown): void {
    AppLogger.error('[Ring] Session restore failed', error);
    this.publishDisconnected();
  }

  /** Discovers the account's cameras; a failure keeps and returns the previous list. */
  async loadDevices(): Promise<readonly RingDevice[]> {
    try {
      const devices = await this.api.listDevices();
      this._devices = Object.freeze([...devices]);
      debugTrace(`[Ring] Loaded ${devices.length} device(s)`);
      debugTrace(`[Ring Lifecycle] listDevices success: ${devices.length} device(s)`);
      if (this._state.phase === 'connected') {
        this.publish(this._state.copyWith({ deviceCount: devices.length }));
      }
    } catch (error) {
      AppLogger.error('Ring device discovery failed', error);
      debugTrace(() => `[Ring Lifecycle] listDevices failure: ${String(error)}`);
    }
    return this._devices;
  }

  /**
   * Starts the stream client once the TV holds a Ring session, and, once, the lifecycle's own
   * subscription to it. The backend streams only to a linked TV (it refuses the others with
   * 403), so a stream opened before linking would only fail and back off; the finished link
   * starts it instead, without delay.
   */
  ensureEventStreamRunning(): void {
    // A resumed session starts the stream once its background check has passed.
    if (this.auth.isAuthenticated && this.storedSessionCheck === undefined) this.stream.start();
    if (this.eventSubscription !== undefined) return;
    this.eventSubscription = this.stream.events.listen(
      (event) => {
        if (event.type === 'deviceAdded' && this.auth.isAuthenticated) {
          void this.loadDevices();
        }
        this.eventController.add(event);
      },
      { onError: (error) => AppLogger.error('Ring backend event stream error', error) },
    );
  }

  /** With a session: runs the stream, discovers cameras if none are known and shows connected. */
  async activateForProvider(): Promise<void> {
    if (!this.auth.isAuthenticated) return;
    this.ensureEventStreamRunning();
    // The check of a resumed session discovers the cameras itself, without holding start-up.
    if (this.storedSessionCheck !== undefined) return;
    if (this._devices.length === 0) await this.loadDevices();
    const deviceCount = this._devices.length;
    if (this._state.phase === 'connected') {
      if (this._state.deviceCount !== deviceCount) {
        this.publish(this._state.copyWith({ deviceCount }));
      }
      return;
    }
    this.publish(
      this._state.copyWith({
        phase: 'connected',
        message: 'Connected to Ring',
        accountId: nonEmpty(this.auth.tokens?.accountId),
        deviceCount,
      }),
    );
  }

  /** Stops the stream, ends the session and forgets the cameras. */
  async disconnect(): Promise<void> {
    await this.endSession(() => this.auth.disconnect());
  }

  /** As {@link disconnect}, with the session cleared everywhere and a new device id. */
  async factoryReset(): Promise<RingFactoryResetResult> {
    return this.endSession(() => this.auth.factoryReset());
  }

  private async endSession<T>(end: () => Promise<T>): Promise<T> {
    this.auth.cancelPendingConnect();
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
  private async onSessionRevoked(): Promise<void> {
    debugTrace('[Ring Lifecycle] Ring refused the session; showing Ring as disconnected');
    await this.stopEventStream();
    this.forgetSession();
  }

  private async stopEventStream(): Promise<void> {
    const subscription = this.eventSubscription;
    this.eventSubscription = undefined;
    await subscription?.cancel();
    this.stream.stop();
  }

  private forgetSession(): void {
    this._devices = [];
    this.onSessionEnded();
    this.publish(RingConnectionState.reset);
  }

  /** Connected with `accountId` (absent keeps the old one) and the discovered cameras' count. */
  private publishConnected(accountId: string | undefined): void {
    this.publish(
      this._state.copyWith({
        phase: 'connected',
        message: 'Connected to Ring',
        accountId,
        deviceCount: this._devices.length,
      }),
    );
  }

  /** Disconnected, keeping the account id: a left link or a failed restore, not a reset. */
  private publishDisconnected(): void {
    this.publish(
      this._state.copyWith({
        phase: 'disconnected',
        message: 'Disconnected from Ring',
        deviceCount: 0,
      }),
    );
  }

  private publish(state: RingConnectionState): void {
    this._state = state;
    this.stateController.add(state);
  }
}
