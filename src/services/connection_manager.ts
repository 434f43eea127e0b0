import { ChangeNotifier, type Listenable } from '../core/change_notifier';
import type { Stream, StreamSubscription } from '../core/stream_controller';
import type { RingFactoryResetResult } from '../providers/ring/ring_exception';
import type { CodeRequiredCallback, PairingReadyCallback } from '../providers/ring/ring_pairing';
import type { RingConnectionState } from '../providers/ring/ring_provider';
import { CameraProvider } from '../models/camera_provider';
import type { DoorbellEvent } from '../models/doorbell_event';
import { ProviderConnectionInfo } from '../models/provider_connection_info';
import { PREVIEW_SOURCE_LABEL } from './notification_service';
import type { OnboardingService } from './onboarding_service';
import type { ConnectableProvider } from '../providers/connectable_provider';
import type { SettingsService } from './settings_service';

/** What the manager drives of the Ring source. */
export interface ManagedRingSource extends ConnectableProvider {
  readonly connectionStates: Stream<RingConnectionState>;
  connectManually(
    onCodeRequired: CodeRequiredCallback,
    onPairingReady?: PairingReadyCallback,
  ): Promise<void>;
  cancelPendingConnect(): void;
  factoryReset(): Promise<RingFactoryResetResult>;
}

/** The sources the manager asks; the source manager has both. */
export interface ManagedSources {
  readonly ringSource: ManagedRingSource;
  readonly homeAssistantSource: ConnectableProvider;
}

/** The settings the manager follows and changes. */
export type ConnectionSettings = Listenable & Pick<SettingsService, 'setCameraProvider'>;

/** The onboarding steps the manager records. */
export type ConnectionOnboarding = Pick<OnboardingService, 'markCompleted' | 'resetForReconnect'>;

/** Collaborators of a connection manager beyond the sources. */
export interface ConnectionManagerOptions {
  readonly settings: ConnectionSettings;
  readonly onboarding: ConnectionOnboarding;
}

/** Thrown when an operation is asked of a provider that the manager does not manage. */
export class UnsupportedOperationError extends Error {
  override readonly name = 'UnsupportedOperationError';
}

const MANAGED_ORDER: readonly CameraProvider[] = ['homeAssistant', 'ring'];

/**
 * What the screens ask about providers: status, health, device count and the last event time of
 * each managed provider, and the connect, pairing, cancel and factory-reset actions, which it
 * keeps in step with the settings and the onboarding state. Notifies on every Ring connection
 * state, tracked event, settings change and finished action.
 */
export class ConnectionManager extends ChangeNotifier {
  /** The managed providers, Home Assistant first; `mock` never is one. */
  static readonly managedProviders: readonly CameraProvider[] = MANAGED_ORDER.filter((provider) =>
    CameraProvider.visibleValues.includes(provider),
  );

  private readonly lastEventTimes = new Map<CameraProvider, Date>();
  private readonly settings: ConnectionSettings;
  private readonly onboarding: ConnectionOnboarding;
  private ringSubscription: StreamSubscription | undefined;
  private removeSettingsListener: (() => void) | undefined;
  private trackingStopped = false;

  constructor(
    readonly sourceManager: ManagedSources,
    options: ConnectionManagerOptions,
  ) {
    super();
    this.settings = options.settings;
    this.onboarding = options.onboarding;
  }

  /** Follows the settings and the Ring connection states; notifies on each. */
  initialize(): void {
    this.removeSettingsListener?.();
    this.removeSettingsListener = this.settings.addListener(() => this.notifyListeners());
    void this.ringSubscription?.cancel();
    this.ringSubscription = this.sourceManager.ringSource.connectionStates.listen(() =>
      this.notifyListeners(),
    );
  }

  /** Stops following the settings and the Ring connection states. */
  override dispose(): void {
    this.trackingStopped = true;
    this.removeSettingsListener?.();
    this.removeSettingsListener = undefined;
    void this.ringSubscription?.cancel();
    this.ringSubscription = undefined;
    super.dispose();
  }

  /** One record per managed provider, Home Assistant first. */
  get connections(): ProviderConnectionInfo[] {
    return ConnectionManager.managedProviders.map((provider) => this.infoFor(provider));
  }

  /** The provider's connection now; throws an {@link UnsupportedOperationError} for `mock`. */
  infoFor(provider: CameraProvider): ProviderConnectionInfo {
    return new ProviderConnectionInfo(
      this.sourceFor(provider).connectionSnapshot(this.lastEventTimes.get(provider)),
    );
  }

  get isRingConnected(): boolean {
    return this.infoFor('ring').status === 'connected';
  }

  /** The connect camera screen's action: connects when needed, then makes it the provider. */
  async connect(provider: CameraProvider): Promise<void> {
    const source = this.sourceFor(provider);
    const snapshot = source.connectionSnapshot(this.lastEventTimes.get(provider));
    // Home Assistant is not selectable without it: the screen means to choose it anyway.
    const allowUnavailable = provider === 'homeAssistant';
    if (snapshot.status !== 'connected') await source.connect();
    await this.settings.setCameraProvider(provider, allowUnavailable);
    this.notifyListeners();
  }

  /** QR pairing: links Ring, makes it the provider and completes onboarding. */
  async connectRing(onPairingReady?: PairingReadyCallback): Promise<void> {
    await this.sourceManager.ringSource.connect({ onPairingReady });
    await this.finishRingConnect();
  }

  /** Typed-code pairing; as {@link connectRing}. */
  async connectRingManually(
    onCodeRequired: CodeRequiredCallback,
    onPairingReady?: PairingReadyCallback,
  ): Promise<void> {
    await this.sourceManager.ringSource.connectManually(onCodeRequired, onPairingReady);
    await this.finishRingConnect();
  }

  private async finishRingConnect(): Promise<void> {
    await this.settings.setCameraProvider('ring');
    await this.onboarding.markCompleted();
    this.notifyListeners();
  }

  /** Asks a pending Ring pairing to stop. */
  cancelRingPendingConnect(): void {
    this.sourceManager.ringSource.cancelPendingConnect();
    this.notifyListeners();
  }

  /** Resets Ring completely and shows onboarding again; gives the reset's per-step result. */
  async factoryResetRing(): Promise<RingFactoryResetResult> {
    const result = await this.sourceManager.ringSource.factoryReset();
    await this.onboarding.resetForReconnect();
    this.notifyListeners();
    return result;
  }

  /**
   * Remembers when a managed provider's event arrived (its part of the recording hook);
   * previews and the mock are ignored.
   */
  record(event: DoorbellEvent, sourceLabel: string): void {
    if (this.trackingStopped || sourceLabel === PREVIEW_SOURCE_LABEL) return;
    const provider =
      CameraProvider.values.find((candidate) => CameraProvider.label(candidate) === sourceLabel) ??
      'mock';
    if (!ConnectionManager.managedProviders.includes(provider)) return;
    this.lastEventTimes.set(provider, event.timestamp);
    this.notifyListeners();
  }

  private sourceFor(provider: CameraProvider): ConnectableProvider {
    switch (provider) {
      case 'ring':
        return this.sourceManager.ringSource;
      case 'homeAssistant':
        return this.sourceManager.homeAssistantSource;
      case 'mock':
        throw new UnsupportedOperationError('Mock is not managed here');
    }
  }
}
