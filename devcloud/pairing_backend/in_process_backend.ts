import { randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Writable } from 'node:stream';

import { createBackend, type Backend } from '../../backend/backend_app';
import { loadBackendConfig } from '../../backend/config';
import { migrate } from '../../backend/storage/migrations';
import { PgliteDatabase } from '../../backend/storage/pglite_database';
import type { DevCloudCredentials } from '../env_file';

/** The redirect URI that makes the Ring stand-in show a code for typed-code linking. */
export const CODE_DISPLAY_REDIRECT_URI = 'urn:ietf:wg:oauth:2.0:oob';

/** Secrets the backend and the Ring stand-in share inside one dev cloud. */
export interface SharedSecrets {
  /** Webhook signing secret. */
  readonly webhookSecret: string;
  /** The key that seals tokens in the backend's database, as 64 hex digits. */
  readonly sealingKeyHex: string;
}

/** Fresh random shared secrets. */
export function newSharedSecrets(): SharedSecrets {
  return {
    webhookSecret: randomBytes(32).toString('hex'),
    sealingKeyHex: randomBytes(32).toString('hex'),
  };
}

/** The real backend running inside the dev cloud's process, on the embedded database. */
export interface InProcessBackend {
  readonly backend: Backend;
  /** Paths the backend answers; everything else is the Ring stand-in's or the console's. */
  handles(path: string): boolean;
  /** Hands a request to the backend. */
  dispatch(request: IncomingMessage, response: ServerResponse): void;
  /** Forgets pairings, TVs, tokens and events; event ids keep counting. */
  reset(): Promise<void>;
  close(): Promise<void>;
}

const BACKEND_PATHS = ['/api/v1/', '/pair/', '/healthz', '/readyz'];

/**
 * Starts the backend of `backend/` with the dev cloud's Ring stand-in as its Ring: the same
 * client credentials and device API key as the app, its database in `dataDirectory` (a
 * temporary one, removed on close, when none is given) and its JSON log lines sent to `log`.
 */
export async function startInProcessBackend(options: {
  readonly publicBaseUrl: string;
  readonly credentials: DevCloudCredentials;
  readonly secrets: SharedSecrets;
  readonly corsOrigins: readonly string[];
  readonly dataDirectory: string | undefined;
  readonly pairingTtlSeconds: number;
  readonly heartbeatSeconds: number;
  readonly logLevel: 'info' | 'warn';
  readonly log: (line: string) => void;
}): Promise<InProcessBackend> {
  const base = options.publicBaseUrl;
  const temporary =
    options.dataDirectory === undefined ? mkdtempSync(join(tmpdir(), 'devcloud-db-')) : undefined;
  const loaded = loadBackendConfig({
    LISTEN_HOST: '127.0.0.1',
    LISTEN_PORT: new URL(base).port,
    PUBLIC_BASE_URL: base,
    EMBEDDED_DATA_DIR: options.dataDirectory ?? temporary,
    DEVICE_API_KEYS: options.credentials.deviceApiKey,
    RING_CLIENT_ID: options.credentials.clientId,
    RING_CLIENT_SECRET: options.credentials.clientSecret,
    RING_AUTHORIZE_URL: `${base}/oauth/authorize`,
    RING_TOKEN_URL: `${base}/oauth/token`,
    RING_REVOKE_URL: `${base}/oauth/revoke`,
    RING_API_BASE_URL: base,
    RING_CODE_REDIRECT_URI: CODE_DISPLAY_REDIRECT_URI,
    RING_WEBHOOK_SECRET: options.secrets.webhookSecret,
    TOKEN_SEALING_KEY: options.secrets.sealingKeyHex,
    CORS_ALLOWED_ORIGINS: options.corsOrigins.join(','),
    LOG_LEVEL: options.logLevel,
  });
  // The dev cloud's tests shorten times below what a deployment may configure.
  const config = {
    ...loaded,
    pairingTtlSeconds: options.pairingTtlSeconds,
    stream: { ...loaded.stream, heartbeatMs: options.heartbeatSeconds * 1000 },
  };
  let pending = '';
  const logStream = new Writable({
    write(chunk: Buffer, _encoding, done) {
      const lines = (pending + chunk.toString('utf8')).split('\n');
      pending = lines.pop() ?? '';
      for (const line of lines) if (line !== '') options.log(line);
      done();
    },
  });
  const db = await openEmbedded(config.embeddedDataDirectory);
  const backend = await createBackend(config, { db, logStream });
  await backend.app.ready();
  return {
    backend,
    handles: (path) => BACKEND_PATHS.some((prefix) => path === prefix || path.startsWith(prefix)),
    dispatch: (request, response) => backend.app.routing(request, response),
    reset: async () => {
      await backend.db.transaction(async (tx) => {
        for (const table of [
          'account_events',
          'webhook_deliveries',
          'pairing_attempts',
          'devices',
        ]) {
          await tx.query(`DELETE FROM ${table}`);
        }
        // Accounts stay with their id counters, so a TV never sees an id twice.
        await tx.query(
          'UPDATE ring_accounts SET access_token_sealed = NULL, refresh_token_sealed = NULL, access_expires_at_ms = NULL',
        );
      });
      backend.hub.closeAll();
    },
    close: async () => {
      await backend.close();
      await db.close();
      if (temporary !== undefined) rmSync(temporary, { recursive: true, force: true });
    },
  };
}

let template: Promise<Blob> | undefined;

/**
 * The embedded database in `directory`, migrated. A new one starts as a copy of a migrated
 * template made once per process: creating a database from nothing takes seconds, a copy a
 * fraction of that, and tests start many dev clouds.
 */
async function openEmbedded(directory: string): Promise<PgliteDatabase> {
  if (existsSync(join(directory, 'PG_VERSION'))) {
    const db = await PgliteDatabase.open(directory);
    await migrate(db);
    return db;
  }
  template ??= (async () => {
    const empty = await PgliteDatabase.open();
    try {
      await migrate(empty);
      return await empty.dump();
    } finally {
      await empty.close();
    }
  })();
  const db = await PgliteDatabase.open(directory, await template);
  await migrate(db);
  return db;
}
