import { StreamController } from '../../../core/stream_controller';
import { RingFactoryResetResult } from '../ring_exception';
import {
  RingDevice,
  RingLiveStreamResult,
  RingProviderEvent,
  type RingHistoryEvent,
  type RingWebhookEventType,
} from '../ring_models';
import type { CodeRequiredCallback, PairingReadyCallback } from '../ring_pairing';
import type {
  RingPreviewOverlay,
  RingProviderApi,
  RingProviderAuth,
  RingProviderStream,
} from '../ring_provider';
import { RingOAuthTokens } from '../ring_token_storage';

/** Tokens of a linked test account. */
export function linkedTokens(accountId: string | undefined = 'account-1'): RingOAuthTokens {
  // An explicit undefined also yields "account-1", because default parameters apply to it. The
  // far-off expiry keeps the tokens valid under any ordinary test clock.
  return new RingOAuthTokens({
    accessToken: 'access-token',
    refreshToken: 'refresh-token',
    expiresAt: new Date('2100-01-01T00:00:00Z'),
    tokenType: 'Bearer',
    accountId,
  });
}

/**
 * An in-memory session: `link` decides what the linking calls do (default: they link at once),
 * `trusted` what the trust check answers. Records the calls it receives.
 */
export class FakeProviderAuth implements RingProviderAuth {
  tokens: RingOAuthTokens | undefined;
  trusted: boolean | undefined = true;
  /**
   * Replace it with a rejecting promise to fail a link, or with one the test settles later to hold
   * a link open. On rejection `tokens` keeps its earlier value, since the assignment comes after
   * the await.
   */
  link: () => Promise<RingOAuthTokens> = () => Promise.resolve(linkedTokens());
  /**
   * Token reads, trust checks and listener registrations leave no entry, so exact comparisons of
   * this list need not allow for them.
   */
  readonly calls: string[] = [];

  constructor(tokens?: RingOAuthTokens) {
    this.tokens = tokens;
  }

  get isAuthenticated(): boolean {
    return this.tokens !== undefined;
  }

  async connectWithBrowserAuthorization(
    onPairingReady?: PairingReadyCallback,
  ): Promise<RingOAuthTokens> {
    this.calls.push('connect');
    // Runs before `link`, so a test that holds `link` open can already observe the pairing URL.
    onPairingReady?.('https://pair.test/p', new Date('2100-01-01T00:00:00Z'));
    this.tokens = await this.link();
    return this.tokens;
  }

  async connectWithManualEntry(
    onCodeRequired: CodeRequiredCallback,
    _onPairingReady?: PairingReadyCallback,
  ): Promise<RingOAuthTokens> {
    this.calls.push('connectManually');
    // Awaited before linking: a callback that rejects makes the whole call reject, and `link` is
    // never run. The value it resolves to is not used.
    await onCodeRequired();
    this.tokens = await this.link();
    return this.tokens;
  }

  cancelPendingConnect(): void {
    // Only recorded. A `link` promise still pending stays so until the test settles it.
    this.calls.push('cancel');
  }

  private readonly revokedListeners: (() => void)[] = [];

  addSessionRevokedListener(listener: () => void): () => void {
    this.revokedListeners.push(listener);
    return () => undefined;
  }

  /** Ends the session as a refresh answered with "invalid_grant" does. */
  revokeSession(): void {
    // Cleared before the listeners run, so one that reads `isAuthenticated` sees false.
    this.tokens = undefined;
    for (const listener of this.revokedListeners) listener();
  }

  restoreSession(): Promise<void> {
    this.calls.push('restore');
    return Promise.resolve();
  }

  loadStoredSession(): Promise<boolean> {
    this.calls.push('load stored');
    return Promise.resolve(this.tokens !== undefined);
  }

  renewStoredSession(): Promise<void> {
    this.calls.push('renew');
    return Promise.resolve();
  }

  verifyDeviceStillTrusted(): Promise<boolean | undefined> {
    return Promise.resolve(this.trusted);
  }

  updateStoredAccountId(accountId: string): Promise<void> {
    this.calls.push(`account ${accountId}`);
    // Without a session the tokens stay undefined, though the call is still recorded.
    this.tokens = this.tokens?.copyWith({ accountId });
    return Promise.resolve();
  }

  getValidAccessToken(): Promise<string> {
    return this.tokens
      ? Promise.resolve(this.tokens.accessToken)
      : Promise.reject(new Error('not authenticated'));
  }

  disconnect(): Promise<void> {
    this.calls.push('disconnect');
    // Ends the session without calling the revoked listeners; only `revokeSession` does that.
    this.tokens = undefined;
    return Promise.resolve();
  }

  factoryReset(): Promise<RingFactoryResetResult> {
    this.calls.push('factoryReset');
    this.tokens = undefined;
    return Promise.resolve(
      new RingFactoryResetResult({
        localSessionCleared: true,
        deviceRevoked: true,
        backendSessionCleared: true,
        pairingCancelled: true,
        deviceIdentityReset: true,
      }),
    );
  }
}

/**
 * An in-memory Ring API: `devices` (or `listDevices` failing with `failDevices`), snapshot bytes
 * from `snapshot`, live streams from `liveStream`. Records snapshot downloads and stream starts.
 */
export class FakeProviderApi implements RingProviderApi {
  readonly config = { apiBaseUrl: 'https://api.ring.test' };
  devices: RingDevice[] = [];
  failDevices: Error | undefined;
  accountId: string | undefined = 'account-1';
  snapshot: (deviceId: string, timestampMs: number) => Promise<Uint8Array | undefined> = () =>
    Promise.resolve(new Uint8Array([0xff, 0xd8, 0xff]));
  /**
   * Looked up by the default `liveStreamFor` on each start, so assigning it later still takes
   * effect. A replaced `liveStreamFor` decides for itself whether to use it.
   */
  liveStream: RingLiveStreamResult = RingLiveStreamResult.none;
  /** Answers a stream start; by default at once with `liveStream`. */
  liveStreamFor: (deviceId: string) => Promise<RingLiveStreamResult> = () =>
    Promise.resolve(this.liveStream);
  history: RingHistoryEvent[] = [];
  readonly downloads: { deviceId: string; deviceName: string; timestampMs: number }[] = [];
  readonly streamStarts: string[] = [];

  fetchAccountId(): Promise<string | undefined> {
    return Promise.resolve(this.accountId);
  }

  listDevices(): Promise<RingDevice[]> {
    // Takes precedence over `devices` until set back to undefined.
    if (this.failDevices) return Promise.reject(this.failDevices);
    // A copy, so a caller that sorts or edits the list leaves the scripted one intact.
    return Promise.resolve([...this.devices]);
  }

  downloadSnapshotAtTimestamp(
    deviceId: string,
    deviceName: string,
    timestampMs: number,
  ): Promise<Uint8Array | undefined> {
    // Recorded before `snapshot` runs, so downloads that fail or are still pending count too.
    this.downloads.push({ deviceId, deviceName, timestampMs });
    return this.snapshot(deviceId, timestampMs);
  }

  startLiveStream(deviceId: string): Promise<RingLiveStreamResult> {
    this.streamStarts.push(deviceId);
    return this.liveStreamFor(deviceId);
  }

  fetchDeviceEventHistory(_deviceId: string, _since: Date): Promise<RingHistoryEvent[]> {
    // Both arguments are ignored: every device gets the same list, with no filtering by time.
    return Promise.resolve([...this.history]);
  }
}

/** A stream client whose events the test emits; counts starts and stops. */
export class FakeProviderStream implements RingProviderStream {
  private readonly controller = new StreamController<RingProviderEvent>();
  starts = 0;
  stops = 0;

  get events(): RingProviderStream['events'] {
    return this.controller.stream;
  }

  get hasListener(): boolean {
    return this.controller.hasListener;
  }

  start(): void {
    // Does not gate `emit`, which passes events on whatever the counts are.
    this.starts += 1;
  }

  stop(): void {
    this.stops += 1;
  }

  emit(event: RingProviderEvent): void {
    this.controller.add(event);
  }
}

/**
 * An overlay that records what it is asked to play. `snapshotUpdates` says whether it can put a
 * late snapshot into a pop-up that is showing; by default it cannot, as an older host.
 */
export class FakePreviewOverlay implements RingPreviewOverlay {
  /**
   * Set by the test alone; starting a preview does not change it.
   */
  sessionActive = false;
  snapshotUpdates = false;
  readonly calls: string[] = [];

  supportsSnapshotUpdate(): Promise<boolean> {
    return Promise.resolve(this.snapshotUpdates);
  }

  isOverlaySessionActive(): Promise<boolean> {
    return Promise.resolve(this.sessionActive);
  }

  startWhepLivePreview(_accessToken: string, apiBaseUrl: string, deviceId: string): Promise<void> {
    this.calls.push(`whep ${apiBaseUrl} ${deviceId}`);
    return Promise.resolve();
  }

  updateLiveStream(url: string, deviceId?: string): Promise<void> {
    // The suffix shows whether a device was named: "hls URL" without one, "hls URL for cam-1" with
    // one.
    this.calls.push(deviceId === undefined ? `hls ${url}` : `hls ${url} for ${deviceId}`);
    return Promise.resolve();
  }
}

/** A camera of the test account. */
export function ringCamera(id: string, name: string): RingDevice {
  return new RingDevice(id, name, true, 'devices');
}

/** A relayed webhook of `type` from `source` at `time`. */
export function ringEvent(
  type: RingWebhookEventType,
  source: string,
  time = new Date('2025-03-01T12:00:00.000Z'),
  id = '',
): RingProviderEvent {
  // The default time is the instant at which `RingAuthFixture` starts its clock.
  return new RingProviderEvent(type, source, time, id);
}
