import type { Writable } from 'node:stream';
import cors from '@fastify/cors';
import Fastify, { LogController, type FastifyInstance } from 'fastify';
import type { BackendConfig } from './config';
import { RouteTable, installErrorHandling } from './http/error_handling';
import { AccountSessions } from './pairing/account_sessions';
import { PairingService } from './pairing/pairing_service';
import { RingOAuthClient } from './ring/ring_oauth_client';
import { registerHealthRoutes } from './routes/health_routes';
import { CALLBACK_PATH, PAIRING_PATH, registerPhoneRoutes } from './routes/phone_routes';
import { registerTvRoutes } from './routes/tv_routes';
import { registerWebhookRoutes } from './routes/webhook_routes';
import { TokenSealer } from './security/token_sealer';
import type { Database } from './storage/database';
import type { EventLog } from './storage/event_log';
import { openDatabase } from './storage/open_database';
import type { EventFanout } from './stream/event_fanout';
import { EventStreamHub } from './stream/event_stream_hub';
import { openFanout } from './stream/open_fanout';

/** Things a caller may hand in instead of the defaults (tests, the dev cloud). */
export interface BackendDependencies {
  /** An open, migrated database, which stays open after `close()`; default: the configured one. */
  readonly db?: Database;
  /** The fan-out across instances; default: in-process. */
  readonly fanout?: EventFanout;
  /** Where JSON log lines go; default: standard output. */
  readonly logStream?: Writable;
  readonly now?: () => number;
}

/** A built backend: its HTTP face and the services behind it. */
export interface Backend {
  readonly app: FastifyInstance;
  readonly db: Database;
  readonly pairing: PairingService;
  readonly sessions: AccountSessions;
  readonly eventLog: EventLog;
  readonly hub: EventStreamHub;
  readonly fanout: EventFanout;
  /** The pairing URL of an attempt. */
  pairingUrlOf(attemptId: string): string;
  /** Listens on the configured address; resolves with the bound port. */
  listen(): Promise<number>;
  /**
   * Graceful stop: refuses readiness, ends the event streams (TVs reconnect elsewhere), stops
   * taking connections, waits for requests under way, closes the fan-out and the database it
   * opened.
   */
  close(): Promise<void>;
}

/** Log paths that must never hold a secret, should anything put them into a line. */
const REDACTED_PATHS = [
  'req.headers.authorization',
  'headers.authorization',
  'authorization',
  '*.accessToken',
  '*.refreshToken',
  '*.access_token',
  '*.refresh_token',
  '*.code',
  '*.pairingToken',
  '*.client_secret',
];

/** Builds the backend over `config`; nothing listens until `listen()`. */
export async function createBackend(
  config: BackendConfig,
  dependencies: BackendDependencies = {},
): Promise<Backend> {
  const now = dependencies.now ?? (() => Date.now());
  const ownsDatabase = dependencies.db === undefined;
  const db = dependencies.db ?? (await openDatabase(config));
  const { fanout, eventLog, redis } = openFanout(config, db, now, dependencies.fanout);
  const sealer = new TokenSealer(config.tokenSealingKey);
  const ring = new RingOAuthClient({
    clientId: config.ringClientId,
    clientSecret: config.ringClientSecret,
    authorizeUrl: config.ringAuthorizeUrl,
    tokenUrl: config.ringTokenUrl,
    revokeUrl: config.ringRevokeUrl,
    apiBaseUrl: config.ringApiBaseUrl,
    now,
  });
  const sessions = new AccountSessions({ db, ring, sealer, fanout, now });
  const pairing = new PairingService({
    db,
    ring,
    sessions,
    sealer,
    pairingTtlMs: config.pairingTtlSeconds * 1000,
    callbackUrl: `${config.publicBaseUrl}${CALLBACK_PATH}`,
    codeDisplayRedirectUri: config.ringCodeDisplayRedirectUri,
    now,
  });
  const hub = new EventStreamHub({ fanout, eventLog, bounds: config.stream });
  const pairingUrlOf = (attemptId: string): string =>
    `${config.publicBaseUrl}${PAIRING_PATH}/${encodeURIComponent(attemptId)}`;

  const app = Fastify({
    logger: {
      level: config.logLevel,
      redact: { paths: REDACTED_PATHS, censor: '[redacted]' },
      ...(dependencies.logStream ? { stream: dependencies.logStream } : {}),
    },
    // Request lines are written by the hook below: route patterns only, since paths carry tokens.
    logController: new LogController({ disableRequestLogging: true }),
    bodyLimit: 64 * 1024,
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false } },
    return503OnClosing: true,
    // An undecodable path names no route.
    frameworkErrors: (_error, _request, reply) => {
      const text = JSON.stringify({ error: 'not_found', message: 'No such route.' });
      reply.raw.writeHead(404, { 'Content-Type': 'application/json; charset=utf-8' });
      reply.raw.end(text);
    },
  });
  app.addHook('onResponse', (request, reply, done) => {
    request.log.info(
      {
        method: request.method,
        route: request.routeOptions.url ?? '(unmatched)',
        status: reply.statusCode,
        ms: Math.round(reply.elapsedTime),
      },
      'request',
    );
    done();
  });
  await app.register(cors, {
    origin: [...config.corsAllowedOrigins],
    methods: ['GET', 'POST', 'DELETE', 'OPTIONS'],
    allowedHeaders: ['Authorization', 'Content-Type', 'X-Device-Id', 'Last-Event-ID', 'Accept'],
    exposedHeaders: ['Location', 'Content-Type'],
    maxAge: 600,
  });

  let shuttingDown = false;
  const routes = new RouteTable();
  installErrorHandling(app, routes);
  redis?.reportProblemsTo((message) => app.log.warn({ problem: message }, 'fan-out'));
  registerHealthRoutes(app, routes, { db, redis, isShuttingDown: () => shuttingDown });
  registerTvRoutes(app, routes, {
    pairing,
    sessions,
    hub,
    deviceApiKeys: config.deviceApiKeys,
    pairingUrlOf,
  });
  registerPhoneRoutes(app, routes, pairing);
  registerWebhookRoutes(app, routes, {
    secret: config.webhookSigningSecret,
    eventLog,
    fanout,
    now,
  });

  let closing: Promise<void> | undefined;
  return {
    app,
    db,
    pairing,
    sessions,
    eventLog,
    hub,
    fanout,
    pairingUrlOf,
    listen: async () => {
      await app.listen({ host: config.listenHost, port: config.listenPort });
      const address = app.server.address();
      return typeof address === 'object' && address !== null ? address.port : config.listenPort;
    },
    close: () => {
      closing ??= (async () => {
        shuttingDown = true;
        hub.closeAll();
        await app.close();
        await fanout.close();
        if (ownsDatabase) await db.close();
      })();
      return closing;
    },
  };
}
