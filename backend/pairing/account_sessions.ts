import { toNumber, type Database, type SqlExecutor } from '../storage/database';
import type { EventFanout } from '../stream/event_fanout';
import type { RingOAuthClient, RingTokenSet } from '../ring/ring_oauth_client';
import type { TokenSealer } from '../security/token_sealer';

/** The tokens route's answer for one TV. */
export type SessionAnswer =
  | { readonly kind: 'forbidden'; readonly reason: 'device_revoked' | 'device_not_linked' }
  | { readonly kind: 'disconnected' }
  | {
      readonly kind: 'connected';
      readonly tokens: RingTokenSet;
      readonly accountId: string;
    };

/** A TV as the operator's views list it. */
export interface DeviceSummary {
  readonly deviceId: string;
  readonly deviceName: string;
  readonly trusted: boolean;
  readonly accountId: string | undefined;
  readonly linkedAtMs: number | undefined;
  readonly connected: boolean;
}

// A held access token this close to expiry is renewed before it is handed to a TV.
const RENEW_MARGIN_MS = 3 * 60 * 1000;

interface DeviceRow {
  device_id: string;
  device_name: string;
  trust: 'trusted' | 'revoked';
  account_id: string | null;
  linked_at_ms: unknown;
}

interface AccountRow {
  access_token_sealed: string | null;
  refresh_token_sealed: string | null;
  access_expires_at_ms: unknown;
}

/**
 * Linked TVs and the Ring session the backend holds per account: tokens sealed at rest, renewed
 * near expiry, revoked at Ring when the last TV of the account leaves.
 */
export class AccountSessions {
  constructor(
    private readonly _options: {
      readonly db: Database;
      readonly ring: RingOAuthClient;
      readonly sealer: TokenSealer;
      readonly fanout: EventFanout;
      readonly now: () => number;
    },
  ) {}

  /** Links `deviceId` to `accountId` and stores the account's new tokens, inside `tx`. */
  async link(
    tx: SqlExecutor,
    device: { deviceId: string; deviceName: string },
    accountId: string,
    tokens: RingTokenSet,
  ): Promise<void> {
    const now = this._options.now();
    const { sealer } = this._options;
    await tx.query(
      `INSERT INTO ring_accounts (account_id, access_token_sealed, refresh_token_sealed,
         access_expires_at_ms, created_at_ms, updated_at_ms)
       VALUES ($1, $2, $3, $4, $5, $5)
       ON CONFLICT (account_id) DO UPDATE SET access_token_sealed = $2,
         refresh_token_sealed = $3, access_expires_at_ms = $4, updated_at_ms = $5`,
      [
        accountId,
        sealer.seal(tokens.accessToken, `access:${accountId}`),
        sealer.seal(tokens.refreshToken, `refresh:${accountId}`),
        tokens.expiresAtMs,
        now,
      ],
    );
    await tx.query(
      `INSERT INTO devices (device_id, device_name, trust, account_id, linked_at_ms,
         created_at_ms, updated_at_ms)
       VALUES ($1, $2, 'trusted', $3, $4, $4, $4)
       ON CONFLICT (device_id) DO UPDATE SET device_name = $2, trust = 'trusted',
         account_id = $3, linked_at_ms = $4, updated_at_ms = $4`,
      [device.deviceId, device.deviceName, accountId, now],
    );
  }

  /** The Ring session for a TV, renewed first when it is about to expire. */
  async sessionFor(deviceId: string): Promise<SessionAnswer> {
    const device = await this._device(this._options.db, deviceId);
    if (!device) return { kind: 'forbidden', reason: 'device_not_linked' };
    if (device.trust === 'revoked') return { kind: 'forbidden', reason: 'device_revoked' };
    const accountId = device.account_id;
    if (accountId === null) return { kind: 'disconnected' };
    const tokens = await this._tokens(this._options.db, accountId);
    if (!tokens) return { kind: 'disconnected' };
    if (tokens.expiresAtMs - RENEW_MARGIN_MS > this._options.now()) {
      return { kind: 'connected', tokens, accountId };
    }
    const outcome = await this._options.ring.refresh(tokens.refreshToken);
    if (outcome.kind === 'tokens') {
      await this._storeTokens(accountId, outcome.tokens);
      return { kind: 'connected', tokens: outcome.tokens, accountId };
    }
    if (outcome.kind === 'refused') {
      // Ring ended the grant: the account has no session any more.
      await this._clearTokens(this._options.db, accountId);
      return { kind: 'disconnected' };
    }
    // Ring out of reach: the held token is still valid for a little while.
    return tokens.expiresAtMs > this._options.now()
      ? { kind: 'connected', tokens, accountId }
      : { kind: 'disconnected' };
  }

  /** The account whose events a TV may stream: only a trusted, linked TV has one. */
  async streamAccountOf(deviceId: string): Promise<string | undefined> {
    const device = await this._device(this._options.db, deviceId);
    if (!device || device.trust !== 'trusted') return undefined;
    return device.account_id ?? undefined;
  }

  /** Revokes a TV: unlinked and untrusted until it pairs again; its streams end. */
  async revoke(deviceId: string): Promise<'revoked' | 'not_found'> {
    const released = await this._options.db.transaction(async (tx) => {
      const device = await this._device(tx, deviceId, true);
      if (!device) return 'not_found' as const;
      await tx.query(
        `UPDATE devices SET trust = 'revoked', account_id = NULL, updated_at_ms = $2
         WHERE device_id = $1`,
        [deviceId, this._options.now()],
      );
      return device.account_id === null ? undefined : this._releaseIfUnused(tx, device.account_id);
    });
    if (released === 'not_found') return 'not_found';
    await this._afterLeaving(deviceId, released);
    return 'revoked';
  }

  /** Clears the session of one TV (it stays trusted); its streams end. */
  async disconnect(deviceId: string): Promise<void> {
    const released = await this._options.db.transaction(async (tx) => {
      const device = await this._device(tx, deviceId, true);
      if (device?.account_id === null || device === undefined) return undefined;
      await tx.query(
        'UPDATE devices SET account_id = NULL, updated_at_ms = $2 WHERE device_id = $1',
        [deviceId, this._options.now()],
      );
      return this._releaseIfUnused(tx, device.account_id);
    });
    await this._afterLeaving(deviceId, released);
  }

  /** Every TV the backend knows, newest first (the operator's view). */
  async devices(): Promise<DeviceSummary[]> {
    const result = await this._options.db.query<DeviceRow & { connected: boolean }>(
      `SELECT d.device_id, d.device_name, d.trust, d.account_id, d.linked_at_ms,
         (a.access_token_sealed IS NOT NULL) AS connected
       FROM devices d LEFT JOIN ring_accounts a ON a.account_id = d.account_id
       ORDER BY d.updated_at_ms DESC`,
    );
    return result.rows.map((row) => ({
      deviceId: row.device_id,
      deviceName: row.device_name,
      trusted: row.trust === 'trusted',
      accountId: row.account_id ?? undefined,
      linkedAtMs: row.linked_at_ms === null ? undefined : toNumber(row.linked_at_ms),
      connected: row.trust === 'trusted' && row.account_id !== null && row.connected,
    }));
  }

  private async _afterLeaving(deviceId: string, released: string | undefined): Promise<void> {
    if (released !== undefined) await this._options.ring.revoke(released);
    await this._options.fanout.publishDeviceEnded(deviceId);
  }

  /**
   * When no trusted TV is linked to `accountId` any more, forgets its tokens and returns the
   * refresh token to revoke at Ring (after the transaction).
   */
  private async _releaseIfUnused(tx: SqlExecutor, accountId: string): Promise<string | undefined> {
    const others = await tx.query(
      `SELECT 1 FROM devices WHERE account_id = $1 AND trust = 'trusted' LIMIT 1`,
      [accountId],
    );
    if (others.rows.length > 0) return undefined;
    const tokens = await this._tokens(tx, accountId, true);
    await this._clearTokens(tx, accountId);
    return tokens?.refreshToken;
  }

  private async _device(
    executor: SqlExecutor,
    deviceId: string,
    forUpdate = false,
  ): Promise<DeviceRow | undefined> {
    const result = await executor.query<DeviceRow>(
      `SELECT device_id, device_name, trust, account_id, linked_at_ms FROM devices
       WHERE device_id = $1${forUpdate ? ' FOR UPDATE' : ''}`,
      [deviceId],
    );
    return result.rows[0];
  }

  private async _tokens(
    executor: SqlExecutor,
    accountId: string,
    forUpdate = false,
  ): Promise<RingTokenSet | undefined> {
    const result = await executor.query<AccountRow>(
      `SELECT access_token_sealed, refresh_token_sealed, access_expires_at_ms FROM ring_accounts
       WHERE account_id = $1${forUpdate ? ' FOR UPDATE' : ''}`,
      [accountId],
    );
    const row = result.rows[0];
    if (!row?.access_token_sealed || !row.refresh_token_sealed) return undefined;
    const { sealer } = this._options;
    return {
      accessToken: sealer.open(row.access_token_sealed, `access:${accountId}`),
      refreshToken: sealer.open(row.refresh_token_sealed, `refresh:${accountId}`),
      expiresAtMs: toNumber(row.access_expires_at_ms),
    };
  }

  private async _storeTokens(accountId: string, tokens: RingTokenSet): Promise<void> {
    const { sealer } = this._options;
    await this._options.db.query(
      `UPDATE ring_accounts SET access_token_sealed = $2, refresh_token_sealed = $3,
         access_expires_at_ms = $4, updated_at_ms = $5 WHERE account_id = $1`,
      [
        accountId,
        sealer.seal(tokens.accessToken, `access:${accountId}`),
        sealer.seal(tokens.refreshToken, `refresh:${accountId}`),
        tokens.expiresAtMs,
        this._options.now(),
      ],
    );
  }

  private async _clearTokens(executor: SqlExecutor, accountId: string): Promise<void> {
    await executor.query(
      `UPDATE ring_accounts SET access_token_sealed = NULL, refresh_token_sealed = NULL,
         access_expires_at_ms = NULL, updated_at_ms = $2 WHERE account_id = $1`,
      [accountId, this._options.now()],
    );
  }
}
