import { isIP } from 'node:net';

/** Settings of one backend instance, read from the environment at start. */
export interface BackendConfig {
  /** Address to listen on, such as "0.0.0.0" or "127.0.0.1". */
  readonly listenHost: string;
  /** Port to listen on; 0 picks a free one. */
  readonly listenPort: number;
  /** Address the TVs and phones reach this service at, without a trailing slash. */
  readonly publicBaseUrl: string;
  /** PostgreSQL connection URL; absent runs the same SQL on the embedded database. */
  readonly databaseUrl: string | undefined;
  /** Redis URL of the fan-out shared by several instances; absent fans out in this process. */
  readonly redisUrl: string | undefined;
  /** Directory of the embedded database when there is no `databaseUrl`. */
  readonly embeddedDataDirectory: string;
  /** Accepted device API keys: more than one while a key is being rotated. */
  readonly deviceApiKeys: readonly string[];
  readonly ringClientId: string;
  readonly ringClientSecret: string;
  /** Ring's OAuth authorize page, token endpoint and revoke endpoint. */
  readonly ringAuthorizeUrl: string;
  readonly ringTokenUrl: string;
  readonly ringRevokeUrl: string;
  /** Ring partner API root; the backend asks it whose account a token set belongs to. */
  readonly ringApiBaseUrl: string;
  /** Redirect URI that makes Ring show the code for typed-code linking instead of redirecting. */
  readonly ringCodeDisplayRedirectUri: string;
  /** Shared secret of Ring's webhook signatures. */
  readonly webhookSigningSecret: string;
  /** 32-byte key that seals Ring tokens at rest (AES-256-GCM). */
  readonly tokenSealingKey: Buffer;
  /** Browser origins allowed by CORS. */
  readonly corsAllowedOrigins: readonly string[];
  /** Lifetime of a pairing attempt, in seconds. */
  readonly pairingTtlSeconds: number;
  /** Per-instance bounds of the event stream. */
  readonly stream: StreamBounds;
  /** Days that relayed events are kept in the log. */
  readonly eventRetentionDays: number;
  /** pino level: "fatal", "error", "warn", "info", "debug", "trace" or "silent". */
  readonly logLevel: string;
}

/** The per-instance bounds of the event stream. */
export interface StreamBounds {
  /** Open streams this instance serves at most; more answer 503. */
  readonly maxOpenStreams: number;
  /** Bytes a stream may have waiting for a client that does not read before it is dropped. */
  readonly clientBufferBytes: number;
  /** Interval of the heartbeat comments, in milliseconds. */
  readonly heartbeatMs: number;
  /** Events a resuming stream receives at most (the newest ones after its Last-Event-ID). */
  readonly replayWindowEvents: number;
}

/** A configuration value that is missing or malformed; the message names the variable. */
export class ConfigError extends Error {
  constructor(
    readonly variable: string,
    message: string,
  ) {
    super(`${variable}: ${message}`);
    this.name = 'ConfigError';
  }
}

/** The environment variables the backend reads, with what each one holds. */
export const CONFIG_VARIABLES = {
  LISTEN_HOST: 'address to listen on (default 127.0.0.1)',
  LISTEN_PORT: 'port to listen on (default 8080)',
  PUBLIC_BASE_URL: 'the address TVs and phones reach the service at (required)',
  DATABASE_URL: 'PostgreSQL URL; without it the embedded database runs in EMBEDDED_DATA_DIR',
  REDIS_URL: 'redis:// URL shared by several instances; without it one instance fans out alone',
  EMBEDDED_DATA_DIR: 'data directory of the embedded database (default ./backend-data)',
  DEVICE_API_KEYS: 'comma-separated device API keys (required)',
  RING_CLIENT_ID: 'Ring OAuth client id (required)',
  RING_CLIENT_SECRET: 'Ring OAuth client secret (required)',
  RING_AUTHORIZE_URL: 'Ring OAuth authorize URL (required)',
  RING_TOKEN_URL: 'Ring OAuth token URL (required)',
  RING_REVOKE_URL: 'Ring OAuth revoke URL (required)',
  RING_API_BASE_URL: 'Ring partner API root (required)',
  RING_CODE_REDIRECT_URI: 'redirect URI for typed-code linking (default urn:ietf:wg:oauth:2.0:oob)',
  RING_WEBHOOK_SECRET: 'webhook signing secret (required)',
  TOKEN_SEALING_KEY: '32-byte key, base64 or 64 hex digits (required)',
  CORS_ALLOWED_ORIGINS:
    'comma-separated browser origins; "null" admits apps opened from file:// (default none)',
  PAIRING_TTL_SECONDS: 'lifetime of a pairing attempt (default 300)',
  STREAM_MAX_OPEN: 'open event streams per instance (default 10000)',
  STREAM_CLIENT_BUFFER_BYTES: 'unread bytes per stream before it is dropped (default 262144)',
  STREAM_HEARTBEAT_SECONDS: 'heartbeat interval (default 15)',
  STREAM_REPLAY_WINDOW: 'events replayed to a resuming stream at most (default 500)',
  EVENT_RETENTION_DAYS: 'days relayed events are kept (default 7)',
  LOG_LEVEL: 'pino log level (default info)',
} as const;

type Variable = keyof typeof CONFIG_VARIABLES;
type Environment = Readonly<Record<string, string | undefined>>;

const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'];

/** Reads and checks the configuration; throws a `ConfigError` naming the first bad variable. */
export function loadBackendConfig(env: Environment): BackendConfig {
  const text = (name: Variable): string | undefined => {
    const value = env[name]?.trim();
    return value === undefined || value === '' ? undefined : value;
  };
  const required = (name: Variable): string => {
    const value = text(name);
    if (value === undefined) throw new ConfigError(name, 'is required.');
    return value;
  };
  const integer = (name: Variable, fallback: number, min: number, max: number): number => {
    const value = text(name);
    if (value === undefined) return fallback;
    const parsed = Number(value);
    if (!/^\d+$/.test(value) || parsed < min || parsed > max) {
      throw new ConfigError(name, `must be an integer from ${min} to ${max}.`);
    }
    return parsed;
  };
  const url = (name: Variable, value: string): string => {
    let parsed: URL;
    try {
      parsed = new URL(value);
    } catch {
      throw new ConfigError(name, 'must be an absolute http or https URL.');
    }
    if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') {
      throw new ConfigError(name, 'must be an absolute http or https URL.');
    }
    return value.replace(/\/+$/, '');
  };
  const list = (name: Variable): string[] =>
    (text(name) ?? '')
      .split(',')
      .map((item) => item.trim())
      .filter((item) => item !== '');

  const listenHost = text('LISTEN_HOST') ?? '127.0.0.1';
  if (isIP(listenHost) === 0 && listenHost !== 'localhost') {
    throw new ConfigError('LISTEN_HOST', 'must be an IP address or "localhost".');
  }
  const deviceApiKeys = list('DEVICE_API_KEYS');
  if (deviceApiKeys.length === 0) throw new ConfigError('DEVICE_API_KEYS', 'is required.');
  if (deviceApiKeys.some((key) => key.length < 16)) {
    throw new ConfigError('DEVICE_API_KEYS', 'each key must be at least 16 characters long.');
  }
  const corsAllowedOrigins = list('CORS_ALLOWED_ORIGINS').map((origin) => {
    // A packaged TV app opened from file:// sends the opaque origin "null"; it is admitted only
    // when named.
    if (origin === 'null') return origin;
    const checked = url('CORS_ALLOWED_ORIGINS', origin);
    if (new URL(checked).origin !== checked) {
      throw new ConfigError('CORS_ALLOWED_ORIGINS', `"${origin}" is not a bare origin.`);
    }
    return checked;
  });
  const logLevel = text('LOG_LEVEL') ?? 'info';
  if (!LOG_LEVELS.includes(logLevel)) {
    throw new ConfigError('LOG_LEVEL', `must be one of ${LOG_LEVELS.join(', ')}.`);
  }
  const databaseUrl = text('DATABASE_URL');
  if (databaseUrl !== undefined && !/^postgres(ql)?:\/\//.test(databaseUrl)) {
    throw new ConfigError('DATABASE_URL', 'must be a postgres:// or postgresql:// URL.');
  }
  const redisUrl = text('REDIS_URL');
  if (redisUrl !== undefined && !/^rediss?:\/\//.test(redisUrl)) {
    throw new ConfigError('REDIS_URL', 'must be a redis:// or rediss:// URL.');
  }
  const webhookSigningSecret = required('RING_WEBHOOK_SECRET');
  if (webhookSigningSecret.length < 16) {
    throw new ConfigError('RING_WEBHOOK_SECRET', 'must be at least 16 characters long.');
  }

  return {
    listenHost,
    listenPort: integer('LISTEN_PORT', 8080, 0, 65535),
    publicBaseUrl: url('PUBLIC_BASE_URL', required('PUBLIC_BASE_URL')),
    databaseUrl,
    redisUrl,
    embeddedDataDirectory: text('EMBEDDED_DATA_DIR') ?? './backend-data',
    deviceApiKeys,
    ringClientId: required('RING_CLIENT_ID'),
    ringClientSecret: required('RING_CLIENT_SECRET'),
    ringAuthorizeUrl: url('RING_AUTHORIZE_URL', required('RING_AUTHORIZE_URL')),
    ringTokenUrl: url('RING_TOKEN_URL', required('RING_TOKEN_URL')),
    ringRevokeUrl: url('RING_REVOKE_URL', required('RING_REVOKE_URL')),
    ringApiBaseUrl: url('RING_API_BASE_URL', required('RING_API_BASE_URL')),
    ringCodeDisplayRedirectUri: text('RING_CODE_REDIRECT_URI') ?? 'urn:ietf:wg:oauth:2.0:oob',
    webhookSigningSecret,
    tokenSealingKey: sealingKey(required('TOKEN_SEALING_KEY')),
    corsAllowedOrigins,
    pairingTtlSeconds: integer('PAIRING_TTL_SECONDS', 300, 30, 3600),
    stream: {
      maxOpenStreams: integer('STREAM_MAX_OPEN', 10_000, 1, 1_000_000),
      clientBufferBytes: integer('STREAM_CLIENT_BUFFER_BYTES', 256 * 1024, 1024, 64 * 1024 * 1024),
      heartbeatMs: integer('STREAM_HEARTBEAT_SECONDS', 15, 1, 300) * 1000,
      replayWindowEvents: integer('STREAM_REPLAY_WINDOW', 500, 1, 100_000),
    },
    eventRetentionDays: integer('EVENT_RETENTION_DAYS', 7, 1, 365),
    logLevel,
  };
}

function sealingKey(value: string): Buffer {
  const key = /^[0-9a-fA-F]{64}$/.test(value)
    ? Buffer.from(value, 'hex')
    : Buffer.from(value, 'base64');
  if (key.length !== 32) {
    throw new ConfigError('TOKEN_SEALING_KEY', 'must be 32 bytes, as base64 or 64 hex digits.');
  }
  return key;
}
