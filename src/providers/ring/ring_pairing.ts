import { debugTrace } from '../../core/debug_trace';
import type { Clock } from '../../platform/clock';
import type { DeviceInfo } from '../../platform/device_info';
import { AppLogger } from '../../services/app_logger';
import {
  decodeJsonObject,
  optionalText,
  textOrUndefined,
  tryDecodeJsonObject,
  type BackendAnswer,
  type RingBackendClient,
  type RingBackendSettings,
} from './ring_backend_client';
import { RingException } from './ring_exception';
import { parseIsoDateTime } from './ring_token_storage';

/** Whole linking operation budget, fixed before registering. */
const LINK_DEADLINE_MS = 300_000;
const STATUS_POLL_INTERVAL_MS = 2_000;
const TOKEN_POLL_INTERVAL_MS = 3_000;

const ANOTHER_DEVICE_TITLE = 'Another Vantiro device is currently being connected.';
const ANOTHER_DEVICE_MESSAGE =
  "Finish setting up the other TV first, then try again. If it doesn't complete, you can try again in a few minutes.";

/** A registration as the pairing backend answered it. */
export class DevicePairingSession {
  constructor(
    /** Identifies the registration in status polls. */
    readonly pairingToken: string,
    /** The URL that the QR code encodes and that the code-entry screen shows. */
    readonly pairingUrl: string,
    /** When the registration stops being valid. */
    readonly expiresAt: Date,
  ) {
    Object.freeze(this);
  }

  /** Reads a 201 registration body; undefined when a field is missing or malformed. */
  static fromJson(object: Record<string, unknown>): DevicePairingSession | undefined {
    const { pairingToken, pairingUrl, expiresAt } = object;
    if (typeof pairingToken !== 'string' || typeof pairingUrl !== 'string') return undefined;
    if (typeof expiresAt !== 'string') return undefined;
    const expiry = tryParseIsoDateTime(expiresAt);
    return expiry ? new DevicePairingSession(pairingToken, pairingUrl, expiry) : undefined;
  }
}

/** Told once, synchronously, as soon as the registration succeeded. */
export type PairingReadyCallback = (pairingUrl: string, expiresAt: Date) => void;

/**
 * Yields the code the user typed (trimmed; empty when the screen is already gone), or fails,
 * with "Manual login cancelled" when the user leaves.
 */
export type CodeRequiredCallback = () => Promise<string>;

/** Configuration the linking operations read. */
export interface RingPairingSettings extends RingBackendSettings {
  readonly tokenExchangeUrl: string;
  readonly installUrl: string;
}

/** What linking needs from the session owner (the auth service). */
export interface RingPairingHost<Tokens> {
  readonly deviceId: string;
  readonly isAuthenticated: boolean;
  /** Cancellation request, consumed by the first poll that sees it. */
  pendingCancelMessage: string | undefined;
  storeLinkedTokens(
    accountId: string | undefined,
    response: Record<string, unknown>,
  ): Promise<Tokens>;
  _clearLocalSessionOnly(reason: string): Promise<void>;
}

/** Waits `ms` milliseconds. */
export type Sleep = (ms: number) => Promise<void>;

/** One running linking operation and the cancellation it has been asked for. */
interface PairingAttempt {
  cancelMessage: string | undefined;
}

/**
 * Links a Ring account through the pairing backend: registration, the optional typed-code claim
 * and submission, the approval wait and the token hand-over. One operation at a time.
 */
export class RingPairing<Tokens> {
  constructor(
    private readonly settings: RingPairingSettings,
    private readonly host: RingPairingHost<Tokens>,
    private readonly backend: RingBackendClient,
    private readonly deviceInfo: DeviceInfo,
    private readonly clock: Clock,
    private readonly sleep: Sleep,
  ) {}

  /** The linking operations still running. */
  private readonly runningAttempts = new Set<PairingAttempt>();

  /**
   * Runs one linking operation; typed-code linking when `onCodeRequired` is given. A
   * cancellation reaches every operation still running when it is asked for, so one the user
   * has left ends at its next poll even when a newer one has started meanwhile.
   */
  async _connectViaBackendPolling(
    onPairingReady: PairingReadyCallback | undefined,
    onCodeRequired: CodeRequiredCallback | undefined,
  ): Promise<Tokens> {
    // A cancellation that arrived before this operation belongs to the earlier ones.
    this.passCancellationToRunning();
    const attempt: PairingAttempt = { cancelMessage: undefined };
    this.runningAttempts.add(attempt);
    try {
      return await this.runAttempt(attempt, onPairingReady, onCodeRequired);
    } finally {
      this.runningAttempts.delete(attempt);
    }
  }

  private async runAttempt(
    attempt: PairingAttempt,
    onPairingReady: PairingReadyCallback | undefined,
    onCodeRequired: CodeRequiredCallback | undefined,
  ): Promise<Tokens> {
    debugTrace(`Ring auth URL: ${this.settings.tokenExchangeUrl}`);
    debugTrace(`Ring install URL: ${this.settings.installUrl}`);
    const deadline = new Date(this.clock.now().getTime() + LINK_DEADLINE_MS);

    const session = await this.startPairing();
    debugTrace(
      `[Ring Lifecycle] Registration started: pairingToken=${this._shortToken(session.pairingToken)} expiresAt=${session.expiresAt.toISOString()}`,
    );
    onPairingReady?.(session.pairingUrl, session.expiresAt);

    if (onCodeRequired) {
      await this._selfClaimPairingSession(session.pairingUrl);
      const code = await onCodeRequired();
      // An empty code means the code screen has gone away: nothing is left to submit.
      if (code === '') throw new RingException('Manual login cancelled');
      await this._submitAuthorizationCodeToBackend(code);
    }

    const until = session.expiresAt.getTime() < deadline.getTime() ? session.expiresAt : deadline;
    await this._waitForPairingCompletion(session.pairingToken, until, attempt);
    return this._pollForLinkedTokens(deadline, attempt);
  }

  /** Registers this TV with the pairing backend. */
  async startPairing(): Promise<DevicePairingSession> {
    const deviceId = this.host.deviceId;
    if (deviceId === '') {
      throw new RingException(
        'No Device ID available yet — this should be generated at app startup (see DeviceIdentityService). Cannot start pairing.',
      );
    }
    const answer = await this.backend.registerStart(deviceId, await this._friendlyDeviceName());
    const details = { statusCode: answer.status, responseBody: answer.body };
    if (answer.status === 201) {
      const object = tryDecodeJsonObject(answer.body);
      const session = object ? DevicePairingSession.fromJson(object) : undefined;
      if (session) return session;
      throw new RingException('Could not connect to Vantiro right now. Please try again.', details);
    }
    const object = tryDecodeJsonObject(answer.body);
    const error = textOrUndefined(object, 'error');
    if (error === 'pairing_in_progress') {
      throw new RingException(textOrUndefined(object, 'message') ?? ANOTHER_DEVICE_MESSAGE, {
        ...details,
        error,
        title: ANOTHER_DEVICE_TITLE,
      });
    }
    throw new RingException('Could not connect to Vantiro right now. Please try again.', {
      ...details,
      ...(error === undefined ? {} : { error }),
    });
  }

  /** Claims the pairing for typed-code linking by opening its URL without following redirects. */
  async _selfClaimPairingSession(pairingUrl: string): Promise<void> {
    const answer = await this.backend.claimPairingUrl(pairingUrl);
    // A browser reports a redirect it did not follow as 302 without Location: claimed as well.
    if (answer.status === 302) return;
    const details = { statusCode: answer.status, responseBody: answer.body };
    if (answer.status === 409) {
      throw new RingException(ANOTHER_DEVICE_MESSAGE, { ...details, title: ANOTHER_DEVICE_TITLE });
    }
    if (answer.status === 410) {
      throw new RingException(
        'This sign-in attempt is no longer valid. Go back and try again.',
        details,
      );
    }
    throw new RingException('Could not start manual sign-in. Go back and try again.', details);
  }

  /** Hands the typed code to the backend. The code itself is never traced. */
  async _submitAuthorizationCodeToBackend(code: string): Promise<void> {
    debugTrace(
      () =>
        `[Ring Manual Entry] Submitting code to backend: length=${code.length} preview=${this._maskCode(code)} url=${this.backend.authorizationCodeUrl}`,
    );
    const answer = await this.backend.submitAuthorizationCode(code, this.host.deviceId);
    if (answer.status === 200) return;
    throw new RingException('That code was not accepted. Double-check it and try again.', {
      statusCode: answer.status,
      responseBody: answer.body,
    });
  }

  /** Polls the registration status every 2 seconds until it completes, fails or `until` passes. */
  async _waitForPairingCompletion(
    pairingToken: string,
    until: Date,
    attempt?: PairingAttempt,
  ): Promise<void> {
    for (;;) {
      if (this.clock.now().getTime() >= until.getTime()) {
        throw new RingException(
          'Timed out waiting for the QR code to be scanned. Go back and try again.',
        );
      }
      this.consumeCancellation(attempt);
      const reply = await this.pollStep('Ring pairing status poll failed', async () => {
        const answer = await this.backend.registrationStatus(pairingToken);
        if (answer.status !== 200) return undefined;
        const object = decodeJsonObject(answer.body, 'Pairing status response');
        return {
          status: optionalText(object, 'status'),
          expiredReason: optionalText(object, 'expiredReason'),
        };
      });
      if (reply) {
        const { status, expiredReason } = reply;
        debugTrace(
          `[Ring Lifecycle] Polling state=register/status token=${this._shortToken(pairingToken)} response=${status ?? 'null'}` +
            (expiredReason === undefined ? '' : ` expiredReason=${expiredReason}`),
        );
        if (status === 'completed') return;
        if (status === 'expired' && expiredReason === 'claimed_pending_timeout') {
          throw new RingException(
            'Vantiro appears to already be connected to your Ring account from a previous TV or install. Open the Ring app, remove the existing Vantiro connection under Control Center > Linked Accounts, then press Retry to start a new pairing attempt.',
            { title: 'Vantiro may already be connected' },
          );
        }
        if (status === 'expired') {
          throw new RingException(
            'This QR code expired before it was scanned. Go back and try again.',
          );
        }
        if (status === 'failed' || status === 'not_found') {
          throw new RingException('Pairing failed. Go back and try again.');
        }
      }
      await this.sleep(STATUS_POLL_INTERVAL_MS);
    }
  }

  /** Polls the backend session every 3 seconds until it hands over a token set or `deadline` passes. */
  async _pollForLinkedTokens(deadline: Date, attempt?: PairingAttempt): Promise<Tokens> {
    const backendBaseUrl = this.settings.backendBaseUrl;
    debugTrace(
      `Ring Partner API: pairing confirmed; polling ${backendBaseUrl}/api/v1/ring/session/tokens for live tokens...`,
    );
    for (;;) {
      if (this.clock.now().getTime() >= deadline.getTime()) {
        throw new RingException(
          `Timed out waiting for Ring authorization code. Install the app in the Ring mobile app and complete the Account Link page, then try again. If this keeps happening, verify DEVICE_API_KEY in this app's .env matches the backend's DEVICE_API_KEY exactly, and that ${backendBaseUrl} is reachable from this device.`,
        );
      }
      this.consumeCancellation(attempt);
      const reply = await this.pollStep('Ring backend session poll failed', async () => {
        const answer: BackendAnswer = await this.backend.sessionTokens(this.host.deviceId);
        if (answer.status !== 200) {
          debugTrace(`[Ring Auth] Backend session poll returned ${answer.status}`);
          return undefined;
        }
        const object = decodeJsonObject(answer.body, 'Backend session response');
        return {
          connected: object.connected,
          accessToken: optionalText(object, 'accessToken'),
          refreshToken: object.refreshToken,
          expiresAt: optionalText(object, 'expiresAt'),
          accountId: optionalText(object, 'accountId'),
        };
      });
      if (reply) {
        const hasAccessToken = reply.accessToken !== undefined && reply.accessToken !== '';
        debugTrace(
          `[Ring Lifecycle] Polling state=session/tokens response=connected=${traceBoolean(reply.connected)} hasAccessToken=${hasAccessToken}`,
        );
        if (reply.connected === true && hasAccessToken) {
          return this.host.storeLinkedTokens(reply.accountId, {
            access_token: reply.accessToken,
            refresh_token: reply.refreshToken,
            expires_in: this._secondsUntilIso(reply.expiresAt),
            token_type: 'Bearer',
          });
        }
        if (reply.connected === false && this.host.isAuthenticated) {
          await this.host._clearLocalSessionOnly('backend reports no active session during poll');
        }
      }
      await this.sleep(TOKEN_POLL_INTERVAL_MS);
    }
  }

  /** The token when shorter than 9 characters, else its first 8 characters and "…". */
  _shortToken(token: string): string {
    return token.length < 9 ? token : `${token.slice(0, 8)}…`;
  }

  /** One "*" per character below 11 characters, else "abcd…wxyz ({length} chars)". */
  _maskCode(code: string): string {
    if (code.length < 11) return '*'.repeat(code.length);
    return `${code.slice(0, 4)}…${code.slice(-4)} (${code.length} chars)`;
  }

  /** Whole seconds from now until the ISO-8601 time; 3600 when absent, unparsable or under a second ahead. */
  _secondsUntilIso(text: string | undefined): number {
    const time = text === undefined ? undefined : tryParseIsoDateTime(text);
    if (!time) return 3600;
    const seconds = Math.floor((time.getTime() - this.clock.now().getTime()) / 1000);
    return seconds < 1 ? 3600 : seconds;
  }

  /** The device's host name when the platform tells a non-empty one, else "Vantiro TV". */
  async _friendlyDeviceName(): Promise<string> {
    try {
      const name = await this.deviceInfo.hostName();
      if (name !== undefined && name.trim() !== '') return name;
    } catch {
      // A host name that cannot be read is no reason to stop pairing.
    }
    return 'Vantiro TV';
  }

  /**
   * Fails with the cancellation asked of `attempt`. A request still waiting on the host goes to
   * every running operation first; a poll outside an operation (`attempt` absent) consumes it.
   */
  private consumeCancellation(attempt: PairingAttempt | undefined): void {
    const pending = this.passCancellationToRunning();
    const message = attempt === undefined ? pending : attempt.cancelMessage;
    if (message !== undefined) throw new RingException(message);
  }

  /** Hands the host's cancellation request to every running operation; gives the request. */
  private passCancellationToRunning(): string | undefined {
    const message = this.host.pendingCancelMessage;
    if (message === undefined) return undefined;
    this.host.pendingCancelMessage = undefined;
    for (const running of this.runningAttempts) running.cancelMessage ??= message;
    return message;
  }

  /**
   * One poll request: transport and decoding failures are reported and give undefined so that
   * polling goes on; a RingException is never swallowed.
   */
  private async pollStep<T>(
    failureMessage: string,
    step: () => Promise<T>,
  ): Promise<T | undefined> {
    try {
      return await step();
    } catch (error) {
      if (error instanceof RingException) throw error;
      AppLogger.error(failureMessage, error);
      return undefined;
    }
  }
}

function traceBoolean(value: unknown): string {
  return typeof value === 'boolean' ? String(value) : 'null';
}

/** The ISO-8601 time, or undefined when the text is not one. */
function tryParseIsoDateTime(text: string): Date | undefined {
  try {
    return parseIsoDateTime(text);
  } catch {
    return undefined;
  }
}
