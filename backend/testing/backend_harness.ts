import { randomUUID } from 'node:crypto';
import { Writable } from 'node:stream';
import { afterAll, afterEach, beforeAll, beforeEach, expect } from 'vitest';
import { createBackend, type Backend } from '../backend_app';
import { loadBackendConfig, type BackendConfig } from '../config';
import { migrate } from '../storage/migrations';
import { PgDatabase } from '../storage/pg_database';
import { PgliteDatabase } from '../storage/pglite_database';
import type { Database } from '../storage/database';
import { webhookHeaders } from '../webhooks/webhook_signature';
import { FAKE_RING_CLIENT, FakeRing } from './fake_ring';
import { freePort } from './postgres_server';

/** Secrets every backend test runs with; tests look for them in the log lines. */
export const TEST_SECRETS = {
  deviceApiKey: 'test-device-api-key-4f1c9e',
  previousDeviceApiKey: 'test-old-device-api-key-88d2',
  webhookSecret: 'test-webhook-signing-secret-5b7e',
  sealingKeyHex: 'a3'.repeat(32),
  ringClientSecret: FAKE_RING_CLIENT.secret,
} as const;

/** Every TV route that needs the device API key, as method and path. */
export const KEYED_TV_ROUTES: readonly (readonly [string, string])[] = [
  ['POST', '/api/v1/devices/register/start'],
  ['GET', '/api/v1/devices/register/some-token/status'],
  ['GET', '/api/v1/ring/session/tokens'],
  ['GET', '/api/v1/ring/events/stream'],
  ['POST', '/api/v1/devices/tv/revoke'],
  ['POST', '/api/v1/ring/disconnect'],
  ['POST', '/api/v1/devices/tv/pairing/cancel'],
];

/** The environment of a test backend at `publicBaseUrl` talking to the fake Ring at `ringUrl`. */
export function testEnvironment(
  publicBaseUrl: string,
  ringUrl: string,
  extra: Record<string, string> = {},
): Record<string, string> {
  const port = new URL(publicBaseUrl).port;
  return {
    LISTEN_HOST: '127.0.0.1',
    LISTEN_PORT: port,
    PUBLIC_BASE_URL: publicBaseUrl,
    DEVICE_API_KEYS: `${TEST_SECRETS.deviceApiKey},${TEST_SECRETS.previousDeviceApiKey}`,
    RING_CLIENT_ID: FAKE_RING_CLIENT.id,
    RING_CLIENT_SECRET: FAKE_RING_CLIENT.secret,
    RING_AUTHORIZE_URL: `${ringUrl}/oauth/authorize`,
    RING_TOKEN_URL: `${ringUrl}/oauth/token`,
    RING_REVOKE_URL: `${ringUrl}/oauth/revoke`,
    RING_API_BASE_URL: ringUrl,
    RING_WEBHOOK_SECRET: TEST_SECRETS.webhookSecret,
    TOKEN_SEALING_KEY: TEST_SECRETS.sealingKeyHex,
    LOG_LEVEL: 'info',
    ...extra,
  };
}

/** Which database a test backend runs on. */
export type TestDatabase =
  { readonly kind: 'embedded' } | { readonly kind: 'postgres'; readonly url: string };

/** A backend on a free loopback port with request helpers. */
export interface TestBackend {
  readonly url: string;
  readonly backend: Backend;
  readonly config: BackendConfig;
  /** Every JSON log line the backend wrote. */
  readonly logLines: string[];
  request(path: string, init?: RequestInit): Promise<Response>;
  /** A request with the device key, `X-Device-Id` when given, and a JSON type with a body. */
  keyed(path: string, init?: RequestInit & { deviceId?: string }): Promise<Response>;
  /** Registers a TV; the 201 body. */
  register(
    deviceId: string,
  ): Promise<{ pairingToken: string; pairingUrl: string; expiresAt: string }>;
  /** Links a TV to `accountId` by QR: register, the phone's claim, Ring's approval, the callback. */
  linkTv(deviceId: string, accountId: string): Promise<Record<string, unknown>>;
  /** Sends a signed webhook; `overrides` forge its parts. */
  sendWebhook(
    payload: unknown,
    overrides?: { deliveryId?: string; timestampSeconds?: number; secret?: string; body?: string },
  ): Promise<Response>;
  close(): Promise<void>;
}

/** Empties every table, so the next test starts from nothing on the same database. */
export async function emptyTestDatabase(db: Database): Promise<void> {
  await db.query(
    'TRUNCATE ring_accounts, devices, pairing_attempts, account_events, webhook_deliveries CASCADE',
  );
}

/** Opens the test database, migrated; on PostgreSQL the schema is emptied first. */
export async function openTestDatabase(database: TestDatabase): Promise<Database> {
  if (database.kind === 'embedded') {
    const db = await PgliteDatabase.open();
    await migrate(db);
    return db;
  }
  const db = new PgDatabase(database.url);
  await db.query('DROP SCHEMA public CASCADE');
  await db.query('CREATE SCHEMA public');
  await migrate(db);
  return db;
}

/** Starts a backend over `db` against `ring`. */
export async function startTestBackend(options: {
  /** An open, migrated database (emptied here first); it stays open after `close()`. */
  readonly db: Database;
  readonly ring: FakeRing;
  readonly env?: Record<string, string>;
  readonly now?: () => number;
}): Promise<TestBackend> {
  const port = await freePort();
  const url = `http://127.0.0.1:${port}`;
  const config = loadBackendConfig(testEnvironment(url, options.ring.url, options.env));
  const logLines: string[] = [];
  const logStream = new Writable({
    write(chunk: Buffer, _encoding, done) {
      logLines.push(
        ...chunk
          .toString('utf8')
          .split('\n')
          .filter((line) => line !== ''),
      );
      done();
    },
  });
  const db = options.db;
  await emptyTestDatabase(db);
  const backend = await createBackend(config, {
    db,
    logStream,
    ...(options.now ? { now: options.now } : {}),
  });
  await backend.listen();
  const request = (path: string, init?: RequestInit): Promise<Response> =>
    fetch(`${url}${path}`, { redirect: 'manual', ...init });
  const keyed = (
    path: string,
    init: RequestInit & { deviceId?: string } = {},
  ): Promise<Response> => {
    const { deviceId, headers, ...rest } = init;
    return request(path, {
      ...rest,
      headers: {
        Authorization: `Bearer ${TEST_SECRETS.deviceApiKey}`,
        ...(rest.body !== undefined ? { 'Content-Type': 'application/json' } : {}),
        ...(deviceId !== undefined ? { 'X-Device-Id': deviceId } : {}),
        ...(headers as Record<string, string> | undefined),
      },
    });
  };
  const register = async (deviceId: string) => {
    const response = await keyed('/api/v1/devices/register/start', {
      method: 'POST',
      body: JSON.stringify({ deviceId, deviceName: 'Test TV' }),
    });
    if (response.status !== 201) throw new Error(`register answered ${response.status}`);
    return (await response.json()) as {
      pairingToken: string;
      pairingUrl: string;
      expiresAt: string;
    };
  };
  return {
    url,
    backend,
    config,
    logLines,
    request,
    keyed,
    register,
    linkTv: async (deviceId, accountId) => {
      const registration = await register(deviceId);
      const claim = await request(new URL(registration.pairingUrl).pathname, {
        headers: { Accept: 'text/html' },
      });
      const approval = options.ring.approve(claim.headers.get('location') ?? '', accountId);
      const callback = new URL(approval.redirectUri);
      callback.searchParams.set('code', approval.code);
      callback.searchParams.set('state', approval.state);
      const page = await fetch(callback);
      if (page.status !== 200) throw new Error(`callback answered ${page.status}`);
      const tokens = await keyed('/api/v1/ring/session/tokens', { deviceId });
      return (await tokens.json()) as Record<string, unknown>;
    },
    sendWebhook: (payload, overrides = {}) => {
      const body = overrides.body ?? JSON.stringify(payload);
      const headers = webhookHeaders(
        overrides.secret ?? TEST_SECRETS.webhookSecret,
        overrides.deliveryId ?? randomUUID(),
        overrides.timestampSeconds ?? Math.floor(Date.now() / 1000),
        body,
      );
      return request('/api/v1/ring/webhooks', {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', ...headers },
        body,
      });
    },
    close: () => backend.close(),
  };
}

/** A webhook payload of the shape Ring sends, for `accountId` and a camera. */
export function ringWebhook(
  accountId: string,
  eventId: string,
  source = 'test.ring.device.door',
): Record<string, unknown> {
  return {
    meta: { account_id: accountId, request_id: randomUUID(), time: new Date().toISOString() },
    data: { id: eventId, type: 'button_press', attributes: { source, timestamp: Date.now() } },
  };
}

/** What a test file gets from `useEmbeddedTestBackend`: valid inside its tests. */
export interface EmbeddedTestBackend {
  readonly ring: FakeRing;
  readonly db: Database;
  readonly harness: TestBackend;
}

/**
 * Registers the hooks of a test file on the embedded database: one Ring stand-in and database
 * per file, a fresh backend per test. Hooks the file registers later run before its close.
 */
export function useEmbeddedTestBackend(): EmbeddedTestBackend {
  let ring: FakeRing | undefined;
  let db: Database | undefined;
  let harness: TestBackend | undefined;
  const ready = <T>(value: T | undefined, name: string): T => {
    if (value === undefined) throw new Error(`The test backend's ${name} is used outside a test.`);
    return value;
  };
  beforeAll(async () => {
    ring = await FakeRing.start();
    db = await openTestDatabase({ kind: 'embedded' });
  });
  afterAll(async () => {
    await db?.close();
    await ring?.close();
  });
  beforeEach(async () => {
    harness = await startTestBackend({ db: ready(db, 'database'), ring: ready(ring, 'Ring') });
  });
  afterEach(async () => {
    await harness?.close();
    harness = undefined;
  });
  return {
    get ring() {
      return ready(ring, 'Ring');
    },
    get db() {
      return ready(db, 'database');
    },
    get harness() {
      return ready(harness, 'backend');
    },
  };
}

/** Checks that a keyed route answers 401 without the device key and with a wrong one. */
export async function expectDeviceKeyRequired(
  request: (path: string, init: RequestInit) => Promise<Response>,
  method: string,
  path: string,
): Promise<void> {
  const missing = await request(path, { method });
  expect(missing.status).toBe(401);
  expect(await missing.json()).toMatchObject({ error: 'unauthorized' });
  const wrong = await request(path, { method, headers: { Authorization: 'Bearer not-the-key' } });
  expect(wrong.status).toBe(401);
}
