import { debugTrace } from '../../core/debug_trace';
import { systemClock, type Clock } from '../../platform/clock';
import type { DeviceInfo } from '../../platform/device_info';
import { discardBody, readAllText, type HttpClient } from '../../platform/http_client';
import { currentPlatform } from '../../platform/platform';
import { AppLogger } from '../../services/app_logger';
import { DeviceIdentityService } from '../../services/device_identity_service';
import { RingBackendClient, textOrUndefined, tryDecodeJsonObject } from './ring_backend_client';
import { RingDefaults, RingEnv, RingEnvKeys, type RingConfig } from './ring_env';
import { RingException, RingFactoryResetResult } from './ring_exception';
import {
  RingPairing,
  type CodeRequiredCallback,
  type DevicePairingSession,
  type PairingReadyCallback,
  type RingPairingHost,
  type Sleep,
} from './ring_pairing';
import { RingOAuthTokens, type SecureRingTokenStorage } from './ring_token_storage';

/** Time-out of the device-trust check. */
const TRUST_CHECK_TIMEOUT_MS = 8_000;
const LOOPBACK_HOSTS = ['127.0.0.1', 'localhost'];

/** Collaborators of {@link RingAuthService}; each defaults to the configured platform's. */
export interface RingAuthServiceOptions {
  readonly httpClient?: HttpClient;
  readonly deviceIdentity?: DeviceIdentityService;
  readonly deviceInfo?: DeviceInfo;
  readonly clock?: Clock;
  /** Waits between pairing polls; tests pass one that moves their clock. */
  readonly sleep?: Sleep;
}

/**
 * Owns the linked Ring account's session: the current tokens and their renewal, the backend's
 * trust in this TV, the Ring account id, linking a new account, and ending the session by
 * disconnect or factory reset.
 */
export class RingAuthService implements RingPairingHost<RingOAuthTokens> {
  readonly config: RingConfig;
  readonly tokenStorage: SecureRingTokenStorage;
  readonly httpClient: HttpClient;
  readonly deviceIdentity: DeviceIdentityService;
  /** The TV's device id; a factory reset replaces it. */
  deviceId: string;
  /** The current session, or undefined. */
  tokens: RingOAuthTokens | undefined;
  /** The refresh that concurrent callers share, while one runs. */
  refreshInFlight: Promise<RingOAuthTokens> | undefined;
  /** Cancellation request for a running linking operation; read by its polls. */
  pendingCancelMessage: string | undefined;

  private readonly clock: Clock;
  /** Told when Ring refuses the session's refresh token and the session has been ended. */
  private readonly sessionRevokedListeners = new Set<() => void>();
  /** Counts local session clears, so that work begun before one does not bring the session back. */
  private sessionGeneration = 0;
  private readonly backend: RingBackendClient;
  private readonly pairing: RingPairing<RingOAuthTokens>;

  constructor(
    config: RingConfig,
    deviceId: string,
    tokenStorage: SecureRingTokenStorage,
    options: RingAuthServiceOptions = {},
  ) {
    this.config = config;
    this.tokenStorage = tokenStorage;
    this.httpClient = options.httpClient ?? currentPlatform().createHttpClient();
    this.deviceIdentity = options.deviceIdentity ?? new DeviceIdentityService();
    this.deviceId = deviceId;
    this.tokens = undefined;
    this.refreshInFlight = undefined;
    this.pendingCancelMessage = undefined;
    this.clock = options.clock ?? systemClock;
    this.backend = new RingBackendClient(config, this.httpClient);
    this.pairing = new RingPairing(
      config,
      this,
      this.backend,
      options.deviceInfo ?? currentPlatform().deviceInfo,
      this.clock,
      options.sleep ?? defaultSleep,
    );
  }

  /** True when a session is present with non-empty access and refresh tokens. */
  get isAuthenticated(): boolean {
    const tokens = this.tokens;
    return tokens !== undefined && tokens.accessToken !== '' && tokens.refreshToken !== '';
  }

  /** The OAuth client id as configured right now. */
  get clientId(): string {
    return RingEnv.getOptional(RingEnvKeys.clientId) ?? this.config.clientId;
  }

  /** The OAuth client secret as configured right now; never logged. */
  get clientSecret(): string | undefined {
    return RingEnv.getOptional(RingEnvKeys.clientSecret) ?? this.config.clientSecret;
  }

  /** Fails with a RingException telling the user which OAuth client setting is missing. */
  _ensureClientConfigured(): void {
    if (this.clientId === '') {
      throw new RingException(
        'Ring client ID is not configured. Set RING_CLIENT_ID in .env or pass it as a build-time definition.',
      );
    }
    const secret = this.clientSecret;
    if (secret === undefined || secret === '') {
      throw new RingException(
        'Ring client secret is not configured. Set RING_CLIENT_SECRET in .env or pass it as a build-time definition.',
      );
    }
  }

  /**
   * The configured token URL when its host is this machine, else Ring's own endpoint. The host
   * is parsed rather than searched for, because the refresh token and client secret go to this
   * URL: "https://elsewhere.example/?localhost" must not count as local.
   */
  get _oauthTokenUrl(): string {
    const configured = this.config.oauthTokenUrl;
    return LOOPBACK_HOSTS.includes(hostNameOf(configured))
      ? configured
      : RingDefaults.oauthTokenEndpoint;
  }

  // ------------------------------------------------------------------ linking

  /** QR linking: registers, shows the pairing, waits for approval and stores the token set. */
  async connectWithBrowserAuthorization(
    onPairingReady?: PairingReadyCallback,
  ): Promise<RingOAuthTokens> {
    this._ensureClientConfigured();
    return this.pairing._connectViaBackendPolling(onPairingReady, undefined);
  }

  /** Typed-code linking: as QR linking, with the claim and the code submission in between. */
  async connectWithManualEntry(
    onCodeRequired: CodeRequiredCallback,
    onPairingReady?: PairingReadyCallback,
  ): Promise<RingOAuthTokens> {
    this._ensureClientConfigured();
    return this.pairing._connectViaBackendPolling(onPairingReady, onCodeRequired);
  }

  /** Asks a running linking operation to stop at its next poll. */
  cancelPendingConnect(): void {
    this.pendingCancelMessage = 'Ring connect cancelled';
  }

  /** Registers this TV with the pairing backend. */
  startPairing(): Promise<DevicePairingSession> {
    return this.pairing.startPairing();
  }

  /** Stores a token set handed over by the backend, shaped like a token response. */
  async storeLinkedTokens(
    accountId: string | undefined,
    response: Record<string, unknown>,
  ): Promise<RingOAuthTokens> {
    const stored = await this._persistTokens(
      RingOAuthTokens.fromTokenResponse(response, accountId, this.clock.now()),
    );
    debugTrace(`[Ring Lifecycle] Authenticated=${this.isAuthenticated}`);
    return stored;
  }

  /** See {@link RingPairing._shortToken}. */
  _shortToken(token: string): string {
    return this.pairing._shortToken(token);
  }

  /** See {@link RingPairing._maskCode}. */
  _maskCode(code: string): string {
    return this.pairing._maskCode(code);
  }

  /** See {@link RingPairing._secondsUntilIso}. */
  _secondsUntilIso(text: string | undefined): number {
    return this.pairing._secondsUntilIso(text);
  }

  /** See {@link RingPairing._friendlyDeviceName}. */
  _friendlyDeviceName(): Promise<string> {
    return this.pairing._friendlyDeviceName();
  }

  // ------------------------------------------------------------------ session

  /** Stores `tokens` and keeps what reads back; refuses a set without access or refresh token. */
  async _persistTokens(tokens: RingOAuthTokens): Promise<RingOAuthTokens> {
    if (tokens.accessToken === '' || tokens.refreshToken === '') {
      throw new RingException('Ring token response missing access or refresh token.');
    }
    this.tokens = tokens;
    await this.tokenStorage.writeTokens(tokens);
    const readBack = await this.tokenStorage.readTokens();
    if (!readBack || readBack.accessToken === '' || readBack.refreshToken === '') {
      throw new RingException('Failed to persist Ring OAuth tokens.');
    }
    this.tokens = readBack;
    return readBack;
  }

  /** POSTs a token request form; a non-2xx answer fails with its status, body and OAuth error. */
  async _requestTokens(
    form: Readonly<Record<string, string>>,
    accountId: string | undefined,
  ): Promise<RingOAuthTokens> {
    const response = await this.httpClient.send({
      method: 'POST',
      url: this._oauthTokenUrl,
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams(Object.entries(form)).toString(),
    });
    const body = await readAllText(response);
    if (response.status >= 200 && response.status <= 299) {
      const object = tryDecodeJsonObject(body);
      // The body holds tokens: the error names the problem, never the content.
      if (!object) throw new SyntaxError('Ring token response is not a JSON object');
      return RingOAuthTokens.fromTokenResponse(object, accountId, this.clock.now());
    }
    const error = textOrUndefined(tryDecodeJsonObject(body), 'error');
    throw new RingException(`Token request failed (${response.status})`, {
      statusCode: response.status,
      responseBody: body,
      ...(error === undefined ? {} : { error }),
    });
  }

  /**
   * Renews the session with the refresh token. Concurrent callers share one request. Ring's
   * "invalid_grant" disconnects the TV completely before the error reaches the callers; other
   * failures leave the stored tokens as they were.
   */
  refreshTokens(): Promise<RingOAuthTokens> {
    if (this.refreshInFlight) return this.refreshInFlight;
    let settle: { resolve: (tokens: RingOAuthTokens) => void; reject: (error: unknown) => void };
    const pending = new Promise<RingOAuthTokens>((resolve, reject) => {
      settle = { resolve, reject };
    });
    // Callers that stop listening must not turn a failed refresh into an unhandled rejection.
    pending.catch(() => undefined);
    this.refreshInFlight = pending;
    const finish = () => {
      if (this.refreshInFlight === pending) this.refreshInFlight = undefined;
    };
    void this.performRefresh().then(
      (tokens) => {
        settle.resolve(tokens);
        finish();
      },
      (error: unknown) => {
        settle.reject(error);
        finish();
      },
    );
    return pending;
  }

  private async performRefresh(): Promise<RingOAuthTokens> {
    const generation = this.sessionGeneration;
    try {
      const current = this.tokens ?? (await this.tokenStorage.readTokens());
      if (!current || current.refreshToken === '') {
        throw new RingException('No refresh token available.');
      }
      this._ensureClientConfigured();
      const renewed = await this._requestTokens(
        {
          grant_type: 'refresh_token',
          refresh_token: current.refreshToken,
          client_id: this.clientId,
          client_secret: this.clientSecret ?? '',
        },
        current.accountId,
      );
      // A disconnect while the request ran has ended this session: its renewal is not stored.
      if (this.sessionGeneration !== generation) {
        throw new RingException('Ring is not authenticated.');
      }
      return await this._persistTokens(renewed);
    } catch (error) {
      AppLogger.error('Ring token refresh failed', error);
      if (error instanceof RingException && error.isInvalidGrant) {
        // The token storage reports its own failures; the callers need Ring's answer.
        await this.disconnect().catch(() => undefined);
        this.notifySessionRevoked();
      }
      throw error;
    }
  }

  /**
   * Calls `listener` each time Ring refuses the refresh token ("invalid_grant") and the session
   * has been ended because of it, so that the owner can show Ring as disconnected. Returns the
   * function that removes the listener.
   */
  addSessionRevokedListener(listener: () => void): () => void {
    this.sessionRevokedListeners.add(listener);
    return () => this.sessionRevokedListeners.delete(listener);
  }

  private notifySessionRevoked(): void {
    for (const listener of [...this.sessionRevokedListeners]) {
      try {
        listener();
      } catch (error) {
        AppLogger.error('Ring session-revoked listener failed', error);
      }
    }
  }

  /** The current access token, renewed first when it expires within two minutes. */
  async getValidAccessToken(): Promise<string> {
    const generation = this.sessionGeneration;
    let tokens = this.tokens ?? (await this.tokenStorage.readTokens());
    if (!tokens || this.sessionGeneration !== generation) {
      throw new RingException('Ring is not authenticated.');
    }
    if (tokens.isExpiredAt(this.clock.now())) tokens = await this.refreshTokens();
    this.tokens = tokens;
    return tokens.accessToken;
  }

  /** Loads the stored session, renewing it when expired and looking up a missing account id. */
  async restoreSession(): Promise<void> {
    if (!(await this.loadStoredSession())) return;
    await this.renewStoredSession();
  }

  /**
   * Reads the stored tokens into the session without asking anyone over the network; true when
   * there were tokens. {@link renewStoredSession} completes the restore.
   */
  async loadStoredSession(): Promise<boolean> {
    const stored = await this.tokenStorage.readTokens();
    if (!stored) return false;
    this.tokens = stored;
    return true;
  }

  /** The network half of a restore: renews expired tokens and looks up a missing account id. */
  async renewStoredSession(): Promise<void> {
    const stored = this.tokens;
    if (stored === undefined) return;
    if (stored.isExpiredAt(this.clock.now())) await this.refreshTokens();
    debugTrace(`[Ring Lifecycle] Session restored=${this.isAuthenticated}`);
    const accountId = this.tokens?.accountId;
    if (accountId === undefined || accountId === '') await this._fetchAndPersistAccountId();
  }

  /**
   * Asks the backend whether it still trusts this TV: true, false (an explicit 403), or
   * undefined when the answer is inconclusive or there is no backend to ask.
   */
  async verifyDeviceStillTrusted(): Promise<boolean | undefined> {
    if (!this.isAuthenticated || !this.config.hasBackendPolling) return undefined;
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), TRUST_CHECK_TIMEOUT_MS);
    try {
      const status = await this.backend.sessionTokensStatus(this.deviceId, controller.signal);
      if (status === 200) return true;
      if (status === 403) return false;
      debugTrace(`[Ring Auth] Device-trust check returned ${status}; treating as inconclusive`);
      return undefined;
    } catch (error) {
      AppLogger.error('[Ring Auth] Device-trust check failed (treating as inconclusive)', error);
      return undefined;
    } finally {
      clearTimeout(timer);
    }
  }

  /** Looks the Ring account id up and stores it with the session; undefined when unknown. */
  async _fetchAndPersistAccountId(): Promise<string | undefined> {
    try {
      const tokens = this.tokens ?? (await this.tokenStorage.readTokens());
      if (!tokens || tokens.accessToken === '') return undefined;
      const url = `${this.config.apiBaseUrl.replace(/\/$/, '')}/v1/users/me`;
      assertSafeForToken(url);
      const response = await this.httpClient.send({
        method: 'GET',
        url,
        headers: { Authorization: `Bearer ${tokens.accessToken}` },
      });
      if (response.status < 200 || response.status > 299) {
        await discardBody(response);
        debugTrace(`[Ring Auth] Account ID lookup failed (${response.status})`);
        return undefined;
      }
      const data = tryDecodeJsonObject(await readAllText(response))?.data;
      const id =
        typeof data === 'object' && data !== null && !Array.isArray(data)
          ? textOrUndefined(data as Record<string, unknown>, 'id')
          : undefined;
      if (id === undefined || id === '') return undefined;
      await this.updateStoredAccountId(id);
      return id;
    } catch (error) {
      AppLogger.error('Ring account ID lookup failed', error);
      return undefined;
    }
  }

  /** Stores the session again with `accountId`; does nothing without a session. */
  async updateStoredAccountId(accountId: string): Promise<void> {
    const tokens = this.tokens ?? (await this.tokenStorage.readTokens());
    if (tokens) await this._persistTokens(tokens.copyWith({ accountId }));
  }

  /** Forgets the session on this TV only; the backend is not told. */
  async _clearLocalSessionOnly(reason: string): Promise<void> {
    this.sessionGeneration += 1;
    this.tokens = undefined;
    this.refreshInFlight = undefined;
    await this.tokenStorage.clearTokens();
    debugTrace(`[Ring Lifecycle] Tokens cleared (local only): ${reason}`);
  }

  /**
   * Ends the session: locally first, so the TV counts as disconnected whatever the network
   * does, then on the backend (device revoke and session clear). Never fails on the network.
   */
  async disconnect(): Promise<void> {
    await this._clearLocalSessionOnly('user-initiated disconnect');
    if (!this.config.hasBackendPolling) return;
    if (this.deviceId !== '') {
      try {
        const status = await this.backend.revokeDevice(this.deviceId);
        if (status !== 200) {
          debugTrace(
            `Ring OAuth: device revoke returned ${status} (local session already cleared)`,
          );
        }
      } catch (error) {
        AppLogger.error(
          'Ring OAuth: device revoke request failed (local session already cleared)',
          error,
        );
      }
    }
    try {
      const status = await this.backend.disconnect(this.deviceId);
      if (status !== 200) debugTrace(`Ring OAuth: backend session clear returned ${status}`);
    } catch (error) {
      AppLogger.error('Ring OAuth: backend session clear request failed', error);
    }
  }

  /**
   * Clears the session here and on the backend, cancels a pairing and gives the TV a new
   * device id. Runs every step whatever fails and reports each; never fails.
   */
  async factoryReset(): Promise<RingFactoryResetResult> {
    const deviceId = this.deviceId;
    let localSessionCleared = true;
    try {
      await this._clearLocalSessionOnly('factory reset');
    } catch (error) {
      AppLogger.error('[Ring Lifecycle] Factory reset: failed to clear local session', error);
      localSessionCleared = false;
    }

    const skipped: BackendStep = { ok: true, error: undefined };
    const hasBackend = this.config.hasBackendPolling;
    const hasDevice = deviceId !== '';
    const revoke =
      hasBackend && hasDevice
        ? await backendStep(() => this.backend.revokeDevice(deviceId), 'Ring OAuth: device revoke')
        : skipped;
    const backendSession = hasBackend
      ? await backendStep(
          () => this.backend.disconnect(deviceId),
          'Ring OAuth: backend session clear',
        )
      : skipped;
    const pairingCancel =
      hasBackend && hasDevice
        ? await backendStep(
            () => this.backend.cancelPairing(deviceId),
            'Ring OAuth: pairing cancel',
          )
        : skipped;

    let deviceIdentityReset = true;
    let deviceIdentityError: string | undefined;
    try {
      await this.deviceIdentity.clearDeviceIdentity();
      this.deviceId = await this.deviceIdentity.ensureDeviceId();
    } catch (error) {
      AppLogger.error('[Ring Lifecycle] Failed to reset device identity', error);
      deviceIdentityReset = false;
      deviceIdentityError = textForm(error);
    }

    return new RingFactoryResetResult({
      localSessionCleared,
      deviceRevoked: revoke.ok,
      deviceRevokeError: revoke.error,
      backendSessionCleared: backendSession.ok,
      backendSessionError: backendSession.error,
      pairingCancelled: pairingCancel.ok,
      pairingCancelError: pairingCancel.error,
      deviceIdentityReset,
      deviceIdentityError,
    });
  }
}

interface BackendStep {
  readonly ok: boolean;
  readonly error: string | undefined;
}

/** One backend call of the factory reset: "HTTP {status}" or the error's text form on failure. */
async function backendStep(call: () => Promise<number>, label: string): Promise<BackendStep> {
  try {
    const status = await call();
    if (status === 200) return { ok: true, error: undefined };
    debugTrace(`${label} returned ${status}`);
    return { ok: false, error: `HTTP ${status}` };
  } catch (error) {
    AppLogger.error(`${label} request failed`, error);
    return { ok: false, error: textForm(error) };
  }
}

function textForm(error: unknown): string {
  // The error's own text form is what the settings screen shows, whatever its type.
  return String(error);
}

/** The host name of `url` in lower case; empty when it does not parse. */
function hostNameOf(url: string): string {
  try {
    return new URL(url).hostname.toLowerCase();
  } catch {
    return '';
  }
}

/** Refuses to send a bearer token over plain HTTP anywhere but this machine. */
function assertSafeForToken(url: string): void {
  const parsed = new URL(url);
  if (parsed.protocol !== 'https:' && !LOOPBACK_HOSTS.includes(parsed.hostname)) {
    throw new RingException(`Refusing to send Ring access token over non-HTTPS URL: ${url}`);
  }
}

function defaultSleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
