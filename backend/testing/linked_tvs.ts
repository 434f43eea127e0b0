import type { Database } from '../storage/database';

/** A TV linked to an account, as pairing leaves it. */
export interface LinkedTv {
  readonly deviceId: string;
  readonly accountId: string;
}

/**
 * Stores `tvs` as trusted TVs linked to their accounts, in one statement per table: the state
 * pairing leaves behind, for tests and benchmarks that stream many TVs without pairing each.
 */
export async function seedLinkedTvs(db: Database, tvs: readonly LinkedTv[]): Promise<void> {
  const now = Date.now();
  const accounts = [...new Set(tvs.map((tv) => tv.accountId))];
  await db.transaction(async (tx) => {
    await tx.query(
      `INSERT INTO ring_accounts (account_id, created_at_ms, updated_at_ms)
       SELECT unnest($1::text[]), $2, $2 ON CONFLICT DO NOTHING`,
      [accounts, now],
    );
    await tx.query(
      `INSERT INTO devices (device_id, device_name, trust, account_id, linked_at_ms,
         created_at_ms, updated_at_ms)
       SELECT d, 'Test TV', 'trusted', a, $3, $3, $3 FROM unnest($1::text[], $2::text[]) AS t (d, a)`,
      [tvs.map((tv) => tv.deviceId), tvs.map((tv) => tv.accountId), now],
    );
  });
}

/** The newest event id of every account that has one. */
export async function newestEventIds(db: Database): Promise<Map<string, number>> {
  const result = await db.query<{ account_id: string; last_event_id: unknown }>(
    'SELECT account_id, last_event_id FROM ring_accounts',
  );
  return new Map(result.rows.map((row) => [row.account_id, Number(row.last_event_id)]));
}
