import { toNumber, type Database, type SqlExecutor } from '../storage/database';
import type { RingOAuthClient, RingTokenSet } from '../ring/ring_oauth_client';
import { hashToken, pkceChallengeOf, randomToken } from '../security/secrets';
import type { TokenSealer } from '../security/token_sealer';
import type { AccountSessions } from './account_sessions';

/** Where a pairing attempt stands; the status route reports these names. */
export type PairingState =
  'pending' | 'claimed' | 'awaiting_code' | 'completed' | 'expired' | 'failed';

/** A pairing attempt as the operator's views list it. */
export interface AttemptSummary {
  readonly id: string;
  readonly deviceId: string;
  readonly deviceName: string;
  readonly state: PairingState;
  readonly expiredReason: string | undefined;
  readonly typedCodeLinking: boolean;
  readonly createdAtMs: number;
  readonly expiresAtMs: number;
}

/** What registration hands the TV; the pairing token exists only here and as a hash. */
export interface Registration {
  readonly attemptId: string;
  readonly pairingToken: string;
  readonly expiresAtMs: number;
}

/** Outcome of opening a pairing URL. */
export type ClaimOutcome =
  | { readonly kind: 'redirect'; readonly location: string }
  | { readonly kind: 'not_found' | 'in_progress' | 'gone' };

/** Outcome of Ring's redirect back with a code (QR linking). */
export type CallbackOutcome = 'completed' | 'declined' | 'unknown_state' | 'gone' | 'failed';

/** Outcome of a typed code. */
export type CodeOutcome =
  | 'accepted'
  | 'invalid_code'
  | 'too_many_attempts'
  | 'no_attempt'
  | 'device_id_required'
  | 'ring_unavailable';

/** After this many wrong typed codes an attempt fails. */
export const MAX_WRONG_CODES = 5;

const OPEN_STATES = "('pending', 'claimed', 'awaiting_code')";
const TYPED_UNDER_WAY = "typed_code_linking AND state IN ('claimed', 'awaiting_code')";

interface AttemptRow {
  id: string;
  device_id: string;
  device_name: string;
  state: PairingState;
  expired_reason: string | null;
  typed_code_linking: boolean;
  oauth_state_sealed: string | null;
  pkce_verifier_sealed: string | null;
  wrong_codes: number;
  created_at_ms: unknown;
  expires_at_ms: unknown;
}

const ATTEMPT_COLUMNS = `id, device_id, device_name, state, expired_reason, typed_code_linking,
  oauth_state_sealed, pkce_verifier_sealed, wrong_codes, created_at_ms, expires_at_ms`;

/**
 * Pairing attempts from registration to their end: the pairing URL's claim by the phone (QR
 * linking, which comes back through the redirect URI and is matched by `state`) or by the TV
 * itself (typed-code linking, whose code the TV then submits), with PKCE S256 bound to each
 * attempt. Every change happens in a transaction.
 */
export class PairingService {
  constructor(
    private readonly _options: {
      readonly db: Database;
      readonly ring: RingOAuthClient;
      readonly sessions: AccountSessions;
      readonly sealer: TokenSealer;
      readonly pairingTtlMs: number;
      /** Redirect URI of QR linking: this service's callback route. */
      readonly callbackUrl: string;
      /** Redirect URI that makes Ring show a code (typed-code linking). */
      readonly codeDisplayRedirectUri: string;
      readonly now: () => number;
    },
  ) {}

  /**
   * Starts an attempt for `deviceId`; an earlier open attempt of the same TV ends as superseded.
   * Refused while another TV's typed-code linking is under way, whose code submission may carry
   * no device id and must not be mistaken for this one.
   */
  register(deviceId: string, deviceName: string): Promise<Registration | 'in_progress'> {
    return this._options.db.transaction(async (tx) => {
      await this._expireDue(tx);
      const busy = await tx.query(
        `SELECT 1 FROM pairing_attempts WHERE ${TYPED_UNDER_WAY} AND device_id <> $1 LIMIT 1`,
        [deviceId],
      );
      if (busy.rows.length > 0) return 'in_progress' as const;
      await tx.query(
        `UPDATE pairing_attempts SET state = 'expired', expired_reason = 'superseded'
         WHERE device_id = $1 AND state IN ${OPEN_STATES}`,
        [deviceId],
      );
      const now = this._options.now();
      const registration = {
        attemptId: randomToken(16),
        pairingToken: randomToken(32),
        expiresAtMs: now + this._options.pairingTtlMs,
      };
      await tx.query(
        `INSERT INTO pairing_attempts (id, pairing_token_hash, device_id, device_name, state,
           created_at_ms, expires_at_ms) VALUES ($1, $2, $3, $4, 'pending', $5, $6)`,
        [
          registration.attemptId,
          hashToken(registration.pairingToken),
          deviceId,
          deviceName,
          now,
          registration.expiresAtMs,
        ],
      );
      return registration;
    });
  }

  /** The status of the attempt behind a pairing token, or undefined for an unknown token. */
  async status(
    pairingToken: string,
  ): Promise<{ state: PairingState; expiredReason: string | undefined } | undefined> {
    await this._expireDue(this._options.db);
    const result = await this._options.db.query<AttemptRow>(
      `SELECT ${ATTEMPT_COLUMNS} FROM pairing_attempts WHERE pairing_token_hash = $1`,
      [hashToken(pairingToken)],
    );
    const row = result.rows[0];
    if (!row) return undefined;
    return { state: row.state, expiredReason: row.expired_reason ?? undefined };
  }

  /**
   * Opens a pairing URL. The TV's own claim (`byTv`) switches the attempt to typed-code linking;
   * a phone's claim of a typed-code attempt moves it to awaiting the code. Either way the answer
   * redirects to Ring's sign-in with this attempt's `state` and PKCE challenge.
   */
  claim(attemptId: string, byTv: boolean): Promise<ClaimOutcome> {
    return this._options.db.transaction(async (tx) => {
      await this._expireDue(tx);
      const attempt = await this._attempt(tx, 'id = $1', [attemptId]);
      if (!attempt) return { kind: 'not_found' } as const;
      if (!isOpen(attempt.state)) return { kind: 'gone' } as const;
      const typed = attempt.typed_code_linking || byTv;
      if (byTv && !attempt.typed_code_linking) {
        const busy = await tx.query(
          `SELECT 1 FROM pairing_attempts WHERE ${TYPED_UNDER_WAY} AND device_id <> $1 LIMIT 1`,
          [attempt.device_id],
        );
        if (busy.rows.length > 0) return { kind: 'in_progress' } as const;
      }
      const { state, verifier } = this._oauthSecrets(attempt);
      const next: PairingState =
        typed && !byTv ? 'awaiting_code' : attempt.state === 'pending' ? 'claimed' : attempt.state;
      await tx.query(
        `UPDATE pairing_attempts SET state = $2, typed_code_linking = $3, oauth_state_hash = $4,
           oauth_state_sealed = $5, pkce_verifier_sealed = $6 WHERE id = $1`,
        [
          attempt.id,
          next,
          typed,
          hashToken(state),
          this._options.sealer.seal(state, `state:${attempt.id}`),
          this._options.sealer.seal(verifier, `pkce:${attempt.id}`),
        ],
      );
      const location = this._options.ring.authorizeUrl({
        redirectUri: typed ? this._options.codeDisplayRedirectUri : this._options.callbackUrl,
        state,
        codeChallenge: pkceChallengeOf(verifier),
      });
      return { kind: 'redirect', location } as const;
    });
  }

  /** Ring's redirect back to the callback: exchanges the code and completes the attempt. */
  async completeFromCallback(query: {
    state: string | undefined;
    code: string | undefined;
    error: string | undefined;
  }): Promise<CallbackOutcome> {
    if (query.state === undefined || query.state === '') return 'unknown_state';
    await this._expireDue(this._options.db);
    const attempt = await this._attempt(this._options.db, 'oauth_state_hash = $1', [
      hashToken(query.state),
    ]);
    if (!attempt || attempt.typed_code_linking) return 'unknown_state';
    if (!isOpen(attempt.state)) return 'gone';
    if (query.error !== undefined || query.code === undefined || query.code === '') {
      await this._fail(attempt.id);
      return 'declined';
    }
    const verifier = this._verifierOf(attempt);
    const outcome = await this._options.ring.exchangeCode(
      query.code,
      this._options.callbackUrl,
      verifier,
    );
    if (outcome.kind !== 'tokens') {
      await this._fail(attempt.id);
      return 'failed';
    }
    return (await this._complete(attempt.id, outcome.tokens)) ? 'completed' : 'failed';
  }

  /**
   * A code typed on the TV: exchanged at Ring for the attempt of `deviceId` (or, without one,
   * for the only attempt awaiting a code). Wrong codes count; the fifth fails the attempt.
   */
  async submitCode(code: string, deviceId: string | undefined): Promise<CodeOutcome> {
    await this._expireDue(this._options.db);
    let attempt: AttemptRow | undefined;
    if (deviceId !== undefined) {
      attempt = await this._attempt(
        this._options.db,
        `device_id = $1 AND ${TYPED_UNDER_WAY} ORDER BY created_at_ms DESC LIMIT 1`,
        [deviceId],
      );
    } else {
      const waiting = await this._options.db.query<AttemptRow>(
        `SELECT ${ATTEMPT_COLUMNS} FROM pairing_attempts WHERE ${TYPED_UNDER_WAY} LIMIT 2`,
      );
      if (waiting.rows.length > 1) return 'device_id_required';
      attempt = waiting.rows[0];
    }
    if (!attempt || attempt.pkce_verifier_sealed === null) return 'no_attempt';
    const outcome = await this._options.ring.exchangeCode(
      code,
      this._options.codeDisplayRedirectUri,
      this._verifierOf(attempt),
    );
    if (outcome.kind === 'unavailable') return 'ring_unavailable';
    if (outcome.kind === 'refused') return this._countWrongCode(attempt.id);
    return (await this._complete(attempt.id, outcome.tokens)) ? 'accepted' : 'no_attempt';
  }

  /** Ends every open attempt of `deviceId` as cancelled; returns how many. */
  async cancel(deviceId: string): Promise<number> {
    const result = await this._options.db.query(
      `UPDATE pairing_attempts SET state = 'expired', expired_reason = 'cancelled'
       WHERE device_id = $1 AND state IN ${OPEN_STATES}`,
      [deviceId],
    );
    return result.rowCount;
  }

  /** Every attempt, newest first, at most `limit` (the operator's view). */
  async attempts(limit = 100): Promise<AttemptSummary[]> {
    await this._expireDue(this._options.db);
    const result = await this._options.db.query<AttemptRow>(
      `SELECT ${ATTEMPT_COLUMNS} FROM pairing_attempts ORDER BY created_at_ms DESC, id LIMIT $1`,
      [limit],
    );
    return result.rows.map((row) => ({
      id: row.id,
      deviceId: row.device_id,
      deviceName: row.device_name,
      state: row.state,
      expiredReason: row.expired_reason ?? undefined,
      typedCodeLinking: row.typed_code_linking,
      createdAtMs: toNumber(row.created_at_ms),
      expiresAtMs: toNumber(row.expires_at_ms),
    }));
  }

  /** Ends an open attempt now (the operator's action), with `reason` or its stage's own. */
  async expireNow(attemptId: string, reason?: string): Promise<string | undefined> {
    const result = await this._options.db.query<{ expired_reason: string }>(
      `UPDATE pairing_attempts SET state = 'expired', expired_reason = COALESCE($2,
         CASE WHEN state = 'pending' THEN 'timeout' ELSE 'claimed_pending_timeout' END)
       WHERE id = $1 AND state IN ${OPEN_STATES} RETURNING expired_reason`,
      [attemptId, reason ?? null],
    );
    return result.rows[0]?.expired_reason;
  }

  /** Fails an open attempt (the account owner declined). */
  async fail(attemptId: string): Promise<boolean> {
    return (await this._fail(attemptId)) > 0;
  }

  private async _fail(attemptId: string): Promise<number> {
    const result = await this._options.db.query(
      `UPDATE pairing_attempts SET state = 'failed' WHERE id = $1 AND state IN ${OPEN_STATES}`,
      [attemptId],
    );
    return result.rowCount;
  }

  private async _countWrongCode(attemptId: string): Promise<CodeOutcome> {
    const result = await this._options.db.query<{ wrong_codes: number }>(
      `UPDATE pairing_attempts SET wrong_codes = wrong_codes + 1,
         state = CASE WHEN wrong_codes + 1 >= $2 THEN 'failed' ELSE state END
       WHERE id = $1 AND state IN ${OPEN_STATES} RETURNING wrong_codes`,
      [attemptId, MAX_WRONG_CODES],
    );
    const count = Number(result.rows[0]?.wrong_codes ?? MAX_WRONG_CODES);
    return count >= MAX_WRONG_CODES ? 'too_many_attempts' : 'invalid_code';
  }

  /** Completes an attempt that is still open with the account's tokens; false when it ended. */
  private async _complete(attemptId: string, tokens: RingTokenSet): Promise<boolean> {
    const accountId = await this._options.ring.accountIdOf(tokens.accessToken);
    if (accountId === undefined) {
      await this._fail(attemptId);
      return false;
    }
    return this._options.db.transaction(async (tx) => {
      const attempt = await this._attempt(tx, 'id = $1 FOR UPDATE', [attemptId]);
      if (!attempt || !isOpen(attempt.state)) return false;
      await this._options.sessions.link(
        tx,
        { deviceId: attempt.device_id, deviceName: attempt.device_name },
        accountId,
        tokens,
      );
      await tx.query(
        `UPDATE pairing_attempts SET state = 'completed', oauth_state_sealed = NULL,
           pkce_verifier_sealed = NULL WHERE id = $1`,
        [attemptId],
      );
      return true;
    });
  }

  private _oauthSecrets(attempt: AttemptRow): { state: string; verifier: string } {
    const { sealer } = this._options;
    if (attempt.oauth_state_sealed !== null && attempt.pkce_verifier_sealed !== null) {
      return {
        state: sealer.open(attempt.oauth_state_sealed, `state:${attempt.id}`),
        verifier: sealer.open(attempt.pkce_verifier_sealed, `pkce:${attempt.id}`),
      };
    }
    return { state: randomToken(24), verifier: randomToken(48) };
  }

  private _verifierOf(attempt: AttemptRow): string {
    if (attempt.pkce_verifier_sealed === null) throw new Error('The attempt has no PKCE verifier.');
    return this._options.sealer.open(attempt.pkce_verifier_sealed, `pkce:${attempt.id}`);
  }

  private async _attempt(
    executor: SqlExecutor,
    where: string,
    params: readonly unknown[],
  ): Promise<AttemptRow | undefined> {
    const result = await executor.query<AttemptRow>(
      `SELECT ${ATTEMPT_COLUMNS} FROM pairing_attempts WHERE ${where}`,
      params,
    );
    return result.rows[0];
  }

  // Attempts past their time expire: unopened ones as "timeout", ones whose sign-in began as
  // "claimed_pending_timeout", which the TV explains as an account already linked elsewhere.
  private async _expireDue(executor: SqlExecutor): Promise<void> {
    await executor.query(
      `UPDATE pairing_attempts SET expired_reason =
         CASE WHEN state = 'pending' THEN 'timeout' ELSE 'claimed_pending_timeout' END,
         state = 'expired'
       WHERE state IN ${OPEN_STATES} AND expires_at_ms <= $1`,
      [this._options.now()],
    );
  }
}

function isOpen(state: PairingState): boolean {
  return state === 'pending' || state === 'claimed' || state === 'awaiting_code';
}
