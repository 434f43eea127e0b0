import { randomToken, randomTypedCode, normaliseTypedCode, secretsEqual } from '../random_ids';
import type { HeldRingSession, RingAuthorization } from './ring_authorization';

/** Where a pairing attempt stands. */
export type PairingState =
  'pending' | 'claimed' | 'awaiting_code' | 'completed' | 'expired' | 'failed';

/** One registration of a TV, from the pairing URL to its end. */
export interface PairingAttempt {
  /** Public id, part of the pairing URL. */
  readonly id: string;
  readonly pairingToken: string;
  readonly deviceId: string;
  readonly deviceName: string;
  readonly createdAtMs: number;
  readonly expiresAtMs: number;
  state: PairingState;
  expiredReason?: string;
  /** Set when the TV claimed the pairing URL itself: sign-in then ends with a code to type. */
  typedCodeLinking: boolean;
  /** The code the phone page shows for typed-code linking, once approved. */
  typedCode?: string;
  /** Ring's authorization code, kept until the typed code is submitted. */
  authorizationCode?: string;
}

/** A TV that completed a pairing. */
export interface LinkedDevice {
  readonly deviceId: string;
  deviceName: string;
  linkedAtMs: number;
  revoked: boolean;
  /** The Ring session the backend holds for this TV; none after disconnect or revoke. */
  session?: HeldRingSession;
}

/** Outcome of claiming a pairing URL. */
export type ClaimResult = 'claimed' | 'not_found' | 'in_progress' | 'gone';

/** Outcome of approving on the phone page or the console. */
export type ApproveResult =
  | { readonly state: 'completed' }
  | { readonly state: 'awaiting_code'; readonly code: string }
  | { readonly state: 'failed' }
  | 'not_found'
  | 'gone';

/** The answer of the tokens route for one TV. */
export type SessionAnswer =
  | { readonly kind: 'forbidden'; readonly reason: 'device_revoked' | 'device_not_linked' }
  | { readonly kind: 'disconnected' }
  | { readonly kind: 'connected'; readonly session: HeldRingSession };

/** Persisted form of the registry. */
export interface PairingRegistryState {
  readonly attempts: readonly PairingAttempt[];
  readonly devices: readonly LinkedDevice[];
}

const ACTIVE: readonly PairingState[] = ['pending', 'claimed', 'awaiting_code'];
const SIGN_IN_UNDER_WAY: readonly PairingState[] = ['claimed', 'awaiting_code'];
// A held access token this close to expiry is renewed before it is handed to a TV.
const RENEW_MARGIN_MS = 3 * 60 * 1000;
const KEPT_ATTEMPTS = 100;

/**
 * The pairing backend's registrations and linked TVs: attempts with their expiry, the claim and
 * approval steps, typed codes, and the Ring session held for each linked TV.
 */
export class PairingRegistry {
  private _attempts: PairingAttempt[] = [];
  private readonly _devices = new Map<string, LinkedDevice>();

  constructor(
    private readonly _options: {
      readonly ring: RingAuthorization;
      readonly pairingTtlMs: number;
      readonly now: () => number;
      readonly onChange: () => void;
    },
  ) {}

  /**
   * Starts a registration for `deviceId`. Answers "in_progress" while another TV's sign-in is
   * under way; an earlier attempt of the same TV ends as superseded.
   */
  register(deviceId: string, deviceName: string): PairingAttempt | 'in_progress' {
    this._expireDue();
    const busy = this._attempts.some(
      (attempt) => attempt.deviceId !== deviceId && SIGN_IN_UNDER_WAY.includes(attempt.state),
    );
    if (busy) return 'in_progress';
    for (const attempt of this._attempts) {
      if (attempt.deviceId === deviceId && ACTIVE.includes(attempt.state))
        this._expire(attempt, 'superseded');
    }
    const now = this._options.now();
    const attempt: PairingAttempt = {
      id: randomToken(12),
      pairingToken: randomToken(24),
      deviceId,
      deviceName,
      createdAtMs: now,
      expiresAtMs: now + this._options.pairingTtlMs,
      state: 'pending',
      typedCodeLinking: false,
    };
    this._attempts.unshift(attempt);
    this._attempts = this._attempts.slice(0, KEPT_ATTEMPTS);
    this._options.onChange();
    return attempt;
  }

  /** The attempt behind a pairing URL id. */
  attempt(id: string): PairingAttempt | undefined {
    this._expireDue();
    return this._attempts.find((attempt) => attempt.id === id);
  }

  /** The attempt of a pairing token. */
  attemptByToken(pairingToken: string): PairingAttempt | undefined {
    this._expireDue();
    return this._attempts.find((attempt) => secretsEqual(attempt.pairingToken, pairingToken));
  }

  /** The newest attempt still open, optionally of one TV. */
  newestActive(deviceId?: string): PairingAttempt | undefined {
    this._expireDue();
    return this._attempts.find(
      (attempt) =>
        ACTIVE.includes(attempt.state) && (deviceId === undefined || attempt.deviceId === deviceId),
    );
  }

  /** All attempts, newest first. */
  attempts(): readonly PairingAttempt[] {
    this._expireDue();
    return this._attempts;
  }

  /** All linked TVs. */
  devices(): readonly LinkedDevice[] {
    return [...this._devices.values()];
  }

  /**
   * Claims a pairing URL. A claim by the TV itself (`byTv`) switches the attempt to typed-code
   * linking; the phone's browser claim keeps QR linking.
   */
  claim(id: string, byTv: boolean): ClaimResult {
    const attempt = this.attempt(id);
    if (!attempt) return 'not_found';
    if (!ACTIVE.includes(attempt.state)) return 'gone';
    const otherSignIn = this._attempts.some(
      (other) =>
        other !== attempt &&
        other.deviceId !== attempt.deviceId &&
        SIGN_IN_UNDER_WAY.includes(other.state),
    );
    if (otherSignIn) return 'in_progress';
    if (byTv) attempt.typedCodeLinking = true;
    if (attempt.state === 'pending') attempt.state = 'claimed';
    this._options.onChange();
    return 'claimed';
  }

  /**
   * The account owner approves on the phone page or the console: QR linking completes at once;
   * typed-code linking hands out the code to type on the TV.
   */
  approve(id: string): ApproveResult {
    const attempt = this.attempt(id);
    if (!attempt) return 'not_found';
    if (attempt.state === 'awaiting_code' && attempt.typedCode !== undefined) {
      return { state: 'awaiting_code', code: attempt.typedCode };
    }
    if (!ACTIVE.includes(attempt.state)) return 'gone';
    const authorizationCode = this._options.ring.signInAndAuthorize();
    if (attempt.typedCodeLinking) {
      attempt.state = 'awaiting_code';
      attempt.authorizationCode = authorizationCode;
      attempt.typedCode = randomTypedCode();
      this._options.onChange();
      return { state: 'awaiting_code', code: attempt.typedCode };
    }
    return this._complete(attempt, authorizationCode)
      ? { state: 'completed' }
      : { state: 'failed' };
  }

  /** The account owner declines; the attempt fails. */
  reject(id: string): 'rejected' | 'not_found' | 'gone' {
    const attempt = this.attempt(id);
    if (!attempt) return 'not_found';
    if (!ACTIVE.includes(attempt.state)) return 'gone';
    attempt.state = 'failed';
    this._dropCodes(attempt);
    this._options.onChange();
    return 'rejected';
  }

  /** Ends an open attempt as expired now, with `reason` or the reason its stage would give. */
  expireNow(id: string, reason?: string): boolean {
    const attempt = this.attempt(id);
    if (!attempt || !ACTIVE.includes(attempt.state)) return false;
    this._expire(attempt, reason ?? naturalExpiryReason(attempt));
    return true;
  }

  /** Completes the typed-code linking whose code is `code`; false for an unknown code. */
  submitTypedCode(code: string): boolean {
    this._expireDue();
    const wanted = normaliseTypedCode(code);
    const attempt = this._attempts.find(
      (candidate) =>
        candidate.state === 'awaiting_code' &&
        candidate.typedCode !== undefined &&
        secretsEqual(normaliseTypedCode(candidate.typedCode), wanted),
    );
    if (!attempt?.authorizationCode) return false;
    return this._complete(attempt, attempt.authorizationCode);
  }

  /** Ends every open attempt of `deviceId`; returns how many. */
  cancel(deviceId: string): number {
    let count = 0;
    for (const attempt of this.attempts()) {
      if (attempt.deviceId === deviceId && ACTIVE.includes(attempt.state)) {
        this._expire(attempt, 'cancelled');
        count += 1;
      }
    }
    return count;
  }

  /** The tokens route's answer for `deviceId`, renewing a held access token that is about to expire. */
  sessionFor(deviceId: string): SessionAnswer {
    const device = this._devices.get(deviceId);
    if (!device) return { kind: 'forbidden', reason: 'device_not_linked' };
    if (device.revoked) return { kind: 'forbidden', reason: 'device_revoked' };
    if (!device.session) return { kind: 'disconnected' };
    if (device.session.expiresAtMs - RENEW_MARGIN_MS <= this._options.now()) {
      const renewed = this._options.ring.refresh(device.session);
      if (renewed) device.session = renewed;
      else delete device.session;
      this._options.onChange();
      if (!device.session) return { kind: 'disconnected' };
    }
    return { kind: 'connected', session: device.session };
  }

  /** Revokes a TV: its Ring grant ends and the tokens route answers 403 until it pairs again. */
  revoke(deviceId: string): boolean {
    const device = this._devices.get(deviceId);
    if (!device) return false;
    if (device.session) this._options.ring.revoke(device.session);
    delete device.session;
    device.revoked = true;
    this._options.onChange();
    return true;
  }

  /** Forgets the held Ring sessions of `deviceId`, or of every TV; the TVs stay trusted. */
  disconnect(deviceId?: string): number {
    let count = 0;
    for (const device of this._devices.values()) {
      if (deviceId !== undefined && device.deviceId !== deviceId) continue;
      if (device.session) count += 1;
      delete device.session;
    }
    this._options.onChange();
    return count;
  }

  /** Forgets everything. */
  reset(): void {
    this._attempts = [];
    this._devices.clear();
  }

  /** The persisted form. */
  toState(): PairingRegistryState {
    return { attempts: this._attempts, devices: this.devices() };
  }

  /** Restores a persisted form written by `toState`. */
  restore(state: PairingRegistryState): void {
    this.reset();
    this._attempts = state.attempts.map((attempt) => ({ ...attempt }));
    for (const device of state.devices) this._devices.set(device.deviceId, { ...device });
  }

  private _complete(attempt: PairingAttempt, authorizationCode: string): boolean {
    const session = this._options.ring.exchangeCode(authorizationCode);
    this._dropCodes(attempt);
    if (!session) {
      attempt.state = 'failed';
      this._options.onChange();
      return false;
    }
    const previous = this._devices.get(attempt.deviceId);
    if (previous?.session) this._options.ring.revoke(previous.session);
    this._devices.set(attempt.deviceId, {
      deviceId: attempt.deviceId,
      deviceName: attempt.deviceName,
      linkedAtMs: this._options.now(),
      revoked: false,
      session,
    });
    attempt.state = 'completed';
    this._options.onChange();
    return true;
  }

  private _dropCodes(attempt: PairingAttempt): void {
    delete attempt.authorizationCode;
    delete attempt.typedCode;
  }

  private _expire(attempt: PairingAttempt, reason: string): void {
    attempt.state = 'expired';
    attempt.expiredReason = reason;
    this._dropCodes(attempt);
    this._options.onChange();
  }

  private _expireDue(): void {
    const now = this._options.now();
    for (const attempt of this._attempts) {
      if (ACTIVE.includes(attempt.state) && attempt.expiresAtMs <= now) {
        this._expire(attempt, naturalExpiryReason(attempt));
      }
    }
  }
}

// An attempt nobody opened timed out; one whose sign-in began but never finished reports
// "claimed_pending_timeout", which the app explains as an account already linked elsewhere.
function naturalExpiryReason(attempt: PairingAttempt): string {
  return attempt.state === 'pending' ? 'timeout' : 'claimed_pending_timeout';
}
