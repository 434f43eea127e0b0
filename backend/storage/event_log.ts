import { toNumber, type Database } from './database';

/** One relayed event of an account's log. Ids of an account count up by one, without gaps. */
export interface AccountEvent {
  readonly accountId: string;
  readonly id: number;
  /** The webhook payload as one line of JSON text. */
  readonly payload: string;
}

/** Outcome of taking in a webhook delivery. */
export type AppendResult =
  { readonly kind: 'appended'; readonly event: AccountEvent } | { readonly kind: 'duplicate' };

const HOUR_MS = 60 * 60 * 1000;
// Deliveries are remembered well beyond the signature's 5-minute window, which refuses older ones.
const DELIVERY_MEMORY_MS = 24 * HOUR_MS;

/**
 * The durable per-account event log. An append takes the account's row lock, so ids of one
 * account are handed out and committed strictly in order, dense and never reused (also after a
 * crash: an id is taken in the same transaction that stores its event).
 */
export class EventLog {
  constructor(
    private readonly _db: Database,
    private readonly _options: { readonly retentionMs: number; readonly now: () => number },
  ) {}

  /**
   * Stores `payload` as the account's next event, unless a delivery with `deliveryId` was taken
   * before. Old events and remembered deliveries are pruned in the same transaction.
   */
  append(deliveryId: string, accountId: string, payload: string): Promise<AppendResult> {
    const now = this._options.now();
    return this._db.transaction(async (tx) => {
      const fresh = await tx.query(
        'INSERT INTO webhook_deliveries (delivery_id, received_at_ms) VALUES ($1, $2) ON CONFLICT DO NOTHING',
        [deliveryId, now],
      );
      if (fresh.rowCount === 0) return { kind: 'duplicate' } as const;
      await tx.query(
        `INSERT INTO ring_accounts (account_id, created_at_ms, updated_at_ms)
         VALUES ($1, $2, $2) ON CONFLICT (account_id) DO NOTHING`,
        [accountId, now],
      );
      const counter = await tx.query<{ last_event_id: unknown }>(
        `UPDATE ring_accounts SET last_event_id = last_event_id + 1
         WHERE account_id = $1 RETURNING last_event_id`,
        [accountId],
      );
      const id = toNumber(counter.rows[0]?.last_event_id);
      await tx.query(
        'INSERT INTO account_events (account_id, event_id, payload, received_at_ms) VALUES ($1, $2, $3, $4)',
        [accountId, id, payload, now],
      );
      await tx.query('DELETE FROM account_events WHERE account_id = $1 AND received_at_ms < $2', [
        accountId,
        now - this._options.retentionMs,
      ]);
      await tx.query('DELETE FROM webhook_deliveries WHERE received_at_ms < $1', [
        now - DELIVERY_MEMORY_MS,
      ]);
      return { kind: 'appended', event: { accountId, id, payload } } as const;
    });
  }

  /** The newest event id of the account, 0 before its first event. */
  async lastId(accountId: string): Promise<number> {
    const result = await this._db.query<{ last_event_id: unknown }>(
      'SELECT last_event_id FROM ring_accounts WHERE account_id = $1',
      [accountId],
    );
    const row = result.rows[0];
    return row === undefined ? 0 : toNumber(row.last_event_id);
  }

  /**
   * Kept events after `afterId`, in id order, at most `limit`: the oldest of them (to catch up
   * step by step) or the newest (to resume without replaying what is long past).
   */
  async after(
    accountId: string,
    afterId: number,
    limit: number,
    which: 'oldest' | 'newest',
  ): Promise<AccountEvent[]> {
    const order = which === 'oldest' ? 'ASC' : 'DESC';
    const result = await this._db.query<{ event_id: unknown; payload: string }>(
      `SELECT event_id, payload FROM account_events
       WHERE account_id = $1 AND event_id > $2 ORDER BY event_id ${order} LIMIT $3`,
      [accountId, afterId, limit],
    );
    const events = result.rows.map((row) => ({
      accountId,
      id: toNumber(row.event_id),
      payload: row.payload,
    }));
    return which === 'oldest' ? events : events.reverse();
  }
}
