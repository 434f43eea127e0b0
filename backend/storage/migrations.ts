import type { Database } from './database';

/** One step of the schema; applied once, in version order, inside its own transaction. */
export interface Migration {
  readonly version: number;
  readonly name: string;
  readonly sql: string;
}

/**
 * The schema's history. Append new steps; never edit one that has shipped. Times are
 * milliseconds since the epoch, which every driver hands over the same way.
 */
export const MIGRATIONS: readonly Migration[] = [
  {
    version: 1,
    name: 'pairing, accounts, devices, event log',
    sql: `
      CREATE TABLE ring_accounts (
        account_id text PRIMARY KEY,
        access_token_sealed text,
        refresh_token_sealed text,
        access_expires_at_ms bigint,
        -- The newest event id of the account; ids only ever grow from here.
        last_event_id bigint NOT NULL DEFAULT 0,
        created_at_ms bigint NOT NULL,
        updated_at_ms bigint NOT NULL
      );
      CREATE TABLE devices (
        device_id text PRIMARY KEY,
        device_name text NOT NULL,
        trust text NOT NULL CHECK (trust IN ('trusted', 'revoked')),
        account_id text REFERENCES ring_accounts (account_id),
        linked_at_ms bigint,
        created_at_ms bigint NOT NULL,
        updated_at_ms bigint NOT NULL
      );
      CREATE INDEX devices_account ON devices (account_id);
      CREATE TABLE pairing_attempts (
        id text PRIMARY KEY,
        pairing_token_hash text NOT NULL UNIQUE,
        device_id text NOT NULL,
        device_name text NOT NULL,
        state text NOT NULL CHECK (state IN
          ('pending', 'claimed', 'awaiting_code', 'completed', 'expired', 'failed')),
        expired_reason text,
        typed_code_linking boolean NOT NULL DEFAULT false,
        oauth_state_hash text UNIQUE,
        oauth_state_sealed text,
        pkce_verifier_sealed text,
        wrong_codes integer NOT NULL DEFAULT 0,
        created_at_ms bigint NOT NULL,
        expires_at_ms bigint NOT NULL
      );
      CREATE INDEX pairing_attempts_device ON pairing_attempts (device_id, created_at_ms);
      CREATE INDEX pairing_attempts_open ON pairing_attempts (state, expires_at_ms);
      CREATE TABLE account_events (
        account_id text NOT NULL REFERENCES ring_accounts (account_id),
        event_id bigint NOT NULL,
        payload text NOT NULL,
        received_at_ms bigint NOT NULL,
        PRIMARY KEY (account_id, event_id)
      );
      CREATE INDEX account_events_age ON account_events (account_id, received_at_ms);
      CREATE TABLE webhook_deliveries (
        delivery_id text PRIMARY KEY,
        received_at_ms bigint NOT NULL
      );
      CREATE INDEX webhook_deliveries_age ON webhook_deliveries (received_at_ms);
    `,
  },
];

// Instances that start together take turns: the first applies the steps, the others find them done.
const MIGRATION_LOCK = 7_241_907;

/** Applies every step the database lacks. Safe to run from several instances at once. */
export async function migrate(database: Database): Promise<number[]> {
  return database.transaction(async (tx) => {
    await tx.query('SELECT pg_advisory_xact_lock($1)', [MIGRATION_LOCK]);
    await tx.query(`CREATE TABLE IF NOT EXISTS schema_migrations (
      version integer PRIMARY KEY,
      name text NOT NULL,
      applied_at_ms bigint NOT NULL
    )`);
    const done = await tx.query<{ version: number }>('SELECT version FROM schema_migrations');
    const applied = new Set(done.rows.map((row) => Number(row.version)));
    const newlyApplied: number[] = [];
    for (const migration of MIGRATIONS) {
      if (applied.has(migration.version)) continue;
      // One statement per call: the embedded database's query runs a single statement.
      for (const statement of migration.sql.split(/;\s*$/m)) {
        if (statement.trim() !== '') await tx.query(statement);
      }
      await tx.query(
        'INSERT INTO schema_migrations (version, name, applied_at_ms) VALUES ($1, $2, $3)',
        [migration.version, migration.name, Date.now()],
      );
      newlyApplied.push(migration.version);
    }
    return newlyApplied;
  });
}
