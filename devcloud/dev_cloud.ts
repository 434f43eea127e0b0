import { rmSync } from 'node:fs';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';
import { registerConsoleRoutes } from './console/console_routes';
import { loadCredentials, type DevCloudCredentials } from './env_file';
import { Delays, FailureSwitches, NORMAL_FAILURE_MODES } from './failure_switches';
import { CorsPolicy } from './http/cors';
import { HttpError, sendJson } from './http/http_kit';
import { Router } from './http/router';
import { PageAssets } from './pages/page_assets';
import { CALLBACK_PATH } from '../backend/routes/phone_routes';
import { WEBHOOK_PATH } from '../backend/routes/webhook_routes';
import {
  CODE_DISPLAY_REDIRECT_URI,
  newSharedSecrets,
  startInProcessBackend,
  type InProcessBackend,
} from './pairing_backend/in_process_backend';
import { RingAuthorize } from './ring_cloud/ring_authorize';
import { RingCloud } from './ring_cloud/ring_cloud';
import { RingEventLog } from './ring_cloud/ring_event_log';
import { RingOAuthServer } from './ring_cloud/ring_oauth_server';
import { RingWebhookSender } from './ring_cloud/ring_webhook_sender';
import { readStateFile, writeStateFile } from './state_file';

/** Settings of one dev cloud instance; every field has a default. */
export interface DevCloudOptions {
  /** Port to listen on; 0 picks a free one. Default 8765. */
  readonly port?: number;
  /** Loopback host to listen on: "127.0.0.1" (default), "localhost" or "::1". */
  readonly host?: string;
  /**
   * File that keeps the Ring stand-in's grants and fired events across restarts, with the
   * backend's database beside it in "{stateFile}.db"; without one the database lives in a
   * temporary directory removed on close.
   */
  readonly stateFile?: string;
  /** Client id, client secret and device API key; default: read from the repository's .env or .env.example. */
  readonly credentials?: DevCloudCredentials;
  /** Lifetime of Ring access tokens, in seconds. Default 600. */
  readonly accessTokenTtlSeconds?: number;
  /** Lifetime of a pairing attempt, in seconds. Default 300. */
  readonly pairingTtlSeconds?: number;
  /** Interval of the event stream's heartbeat comments, in seconds. Default 15. */
  readonly heartbeatSeconds?: number;
  /** Image requests for a fresh event that answer 202 before the JPEG. Default 2. */
  readonly snapshotNotReadyAttempts?: number;
  /** Browser origins allowed besides the app's own. */
  readonly extraOrigins?: readonly string[];
  /** Where log lines go; they never hold tokens, keys or ids. Default console.log. */
  readonly log?: (line: string) => void;
  /** Whether every request gets a log line (method, route pattern, status). Default true. */
  readonly logRequests?: boolean;
}

/** A running dev cloud. */
export interface RunningDevCloud {
  /** Base address, such as http://127.0.0.1:8765 (no trailing slash). */
  readonly url: string;
  /** Ends open streams, stops the backend and listening, writes the state file; resolves when closed. */
  close(): Promise<void>;
}

const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '::1']);
const REPOSITORY_ROOT = fileURLToPath(new URL('..', import.meta.url));
const MEDIA_DIRECTORY = fileURLToPath(new URL('./media/', import.meta.url));
const PAGES_DIRECTORY = fileURLToPath(new URL('./pages/', import.meta.url));

/** Starts the dev cloud: the pairing backend and the Ring cloud stand-in on one loopback port. */
export async function startDevCloud(options: DevCloudOptions = {}): Promise<RunningDevCloud> {
  const host = options.host ?? '127.0.0.1';
  if (!LOOPBACK_HOSTS.has(host))
    throw new Error(`The dev cloud listens on loopback only, not on ${host}.`);
  const log = options.log ?? ((line: string) => console.log(line));
  const credentials = options.credentials ?? loadCredentials(REPOSITORY_ROOT);
  const now = (): number => Date.now();
  let baseUrl = '';
  const publicBaseUrl = (): string => baseUrl;

  let saveTimer: ReturnType<typeof setTimeout> | undefined;
  const onChange = (): void => {
    if (options.stateFile === undefined || saveTimer !== undefined) return;
    saveTimer = setTimeout(() => {
      saveTimer = undefined;
      save();
    }, 200);
  };

  const failures = new FailureSwitches();
  const delays = new Delays();
  const pages = new PageAssets(PAGES_DIRECTORY);
  const oauth = new RingOAuthServer({
    clientId: credentials.clientId,
    clientSecret: credentials.clientSecret,
    accessTokenTtlMs: (options.accessTokenTtlSeconds ?? 600) * 1000,
    now,
    onChange,
  });
  const events = new RingEventLog({
    now,
    snapshotNotReadyAttempts: options.snapshotNotReadyAttempts ?? 2,
  });
  const ringCloud = new RingCloud({
    oauth,
    events,
    failures,
    delays,
    mediaDirectory: MEDIA_DIRECTORY,
    now,
    publicBaseUrl,
  });
  const ringAuthorize = new RingAuthorize({
    oauth,
    clientId: credentials.clientId,
    redirectUris: () => [`${baseUrl}${CALLBACK_PATH}`],
    codeDisplayRedirectUri: CODE_DISPLAY_REDIRECT_URI,
    pages,
  });

  let secrets = newSharedSecrets();
  const save = (): void => {
    if (options.stateFile === undefined) return;
    try {
      writeStateFile(options.stateFile, {
        version: 2,
        secrets,
        oauth: oauth.toState(),
        firedEvents: events.firedEvents(),
      });
    } catch (error) {
      log(`[devcloud] Could not write the state file: ${errorText(error)}`);
    }
  };
  if (options.stateFile !== undefined) {
    try {
      const state = readStateFile(options.stateFile);
      if (state) {
        secrets = state.secrets;
        oauth.restore(state.oauth);
        events.restoreFired(state.firedEvents);
        log(`[devcloud] Restored state from ${options.stateFile}`);
      }
    } catch (error) {
      log(`[devcloud] Ignoring unreadable state file ${options.stateFile}: ${errorText(error)}`);
      // The backend's database was sealed with the lost key: start it afresh too.
      rmSync(`${options.stateFile}.db`, { recursive: true, force: true });
    }
  }
  const webhooks = new RingWebhookSender({
    url: () => `${baseUrl}${WEBHOOK_PATH}`,
    secret: secrets.webhookSecret,
    now,
    log,
  });
  ringCloud.onWebhook((payload) => webhooks.send(payload));

  const cors = new CorsPolicy(options.extraOrigins ?? []);
  let port = 0;
  let backend: InProcessBackend | undefined;
  const router = new Router();
  const server = createServer((request, response) => {
    void handleRequest(request, response, {
      router,
      cors,
      log,
      backend: () => backend,
      streamDown: () => failures.modes.streamDown,
      logRequests: options.logRequests ?? true,
      port: () => port,
    });
  });
  server.on('clientError', (_error, socket) => {
    if (socket.writable) socket.end('HTTP/1.1 400 Bad Request\r\nConnection: close\r\n\r\n');
    else socket.destroy();
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 8765, host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  port = (server.address() as AddressInfo).port;
  baseUrl = `http://${host === '::1' ? '[::1]' : host}:${port}`;

  try {
    backend = await startInProcessBackend({
      publicBaseUrl: baseUrl,
      credentials,
      secrets,
      corsOrigins: cors.origins,
      dataDirectory: options.stateFile === undefined ? undefined : `${options.stateFile}.db`,
      pairingTtlSeconds: options.pairingTtlSeconds ?? 300,
      heartbeatSeconds: options.heartbeatSeconds ?? 15,
      // Quiet runs keep the backend's warnings and errors, not its line per request.
      logLevel: (options.logRequests ?? true) ? 'info' : 'warn',
      log,
    });
  } catch (error) {
    server.close();
    throw error;
  }
  const pairingBackend = backend;
  failures.addListener((modes) => {
    if (modes.streamDown) pairingBackend.backend.hub.closeAll();
  });

  ringCloud.register(router);
  ringAuthorize.register(router);
  registerConsoleRoutes(router, {
    backend: pairingBackend,
    ringAuthorize,
    webhooks,
    ringCloud,
    events,
    oauth,
    failures,
    pages,
    reset: async () => {
      await pairingBackend.reset();
      oauth.reset();
      events.generateDay();
      failures.update(NORMAL_FAILURE_MODES);
      ringCloud.whep.reset();
      ringCloud.liveProtocols.reset();
      onChange();
    },
  });
  save();

  let closing: Promise<void> | undefined;
  return {
    url: baseUrl,
    close: () => {
      closing ??= (async () => {
        ringCloud.whep.closeAll();
        delays.dispose();
        if (saveTimer !== undefined) clearTimeout(saveTimer);
        saveTimer = undefined;
        save();
        await pairingBackend.close();
        await new Promise<void>((resolve) => {
          server.close(() => resolve());
          server.closeAllConnections();
        });
      })();
      return closing;
    },
  };
}

interface RequestEnvironment {
  readonly router: Router;
  readonly cors: CorsPolicy;
  readonly log: (line: string) => void;
  /** The pairing backend, once it runs. */
  readonly backend: () => InProcessBackend | undefined;
  readonly streamDown: () => boolean;
  readonly logRequests: boolean;
  readonly port: () => number;
}

async function handleRequest(
  request: IncomingMessage,
  response: ServerResponse,
  environment: RequestEnvironment,
): Promise<void> {
  const method = request.method ?? 'GET';
  let pattern = '(unmatched)';
  let path = '/';
  try {
    checkHost(request, environment.port());
    const url = parseRequestUrl(request);
    const backend = environment.backend();
    // The port opens before the backend runs (its address must be known first).
    if (!backend) {
      pattern = '(starting)';
      throw new HttpError(503, 'starting', 'The dev cloud is starting.', { 'Retry-After': '1' });
    }
    if (backend.handles(url.pathname)) {
      if (environment.streamDown() && url.pathname === STREAM_PATH && method === 'GET') {
        pattern = STREAM_PATH;
        throw new HttpError(
          503,
          'stream_unavailable',
          'The event stream is down (dev cloud switch).',
        );
      }
      // The backend answers CORS and logs its own requests.
      pattern = '(backend)';
      backend.dispatch(request, response);
      return;
    }
    environment.cors.apply(request, response);
    // The app puts partner API paths (/v1/...) on the configured root's host in place of its path.
    path = url.pathname.startsWith('/v1/') ? `/ring-api${url.pathname}` : url.pathname;
    if (method === 'OPTIONS') {
      pattern = '(preflight)';
      environment.cors.answerPreflight(request, response);
      return;
    }
    const match = environment.router.match(method, path);
    if (match === 'method_not_allowed')
      throw new HttpError(405, 'method_not_allowed', `${method} is not allowed here.`);
    if (!match) throw new HttpError(404, 'not_found', 'No such route.');
    pattern = match.pattern;
    if (
      method !== 'GET' &&
      (path.startsWith('/devcloud/') || path.startsWith('/oauth/authorize'))
    ) {
      checkOrigin(request, environment);
    }
    await match.handler({ request, response, url, params: match.params });
  } catch (error) {
    if (error instanceof HttpError) {
      sendJson(response, error.status, errorBody(path, error), error.headers);
    } else {
      // Messages of unexpected errors come from our own code and hold no secrets.
      environment.log(`[devcloud] Internal error in ${method} ${pattern}: ${errorText(error)}`);
      sendJson(
        response,
        500,
        errorBody(
          path,
          new HttpError(500, 'internal_error', 'The dev cloud failed on this request.'),
        ),
      );
    }
  } finally {
    // Patterns, not paths: paths carry pairing tokens and ids.
    if (!['(preflight)', '(backend)', '(starting)'].includes(pattern) && environment.logRequests)
      environment.log(`[devcloud] ${method} ${pattern} ${response.statusCode}`);
  }
}

function parseRequestUrl(request: IncomingMessage): URL {
  const target = request.url ?? '/';
  if (!target.startsWith('/'))
    throw new HttpError(400, 'invalid_request', 'Request target must be a path.');
  try {
    return new URL(`http://127.0.0.1${target}`);
  } catch {
    throw new HttpError(400, 'invalid_request', 'Request target is not a valid path.');
  }
}

const STREAM_PATH = '/api/v1/ring/events/stream';

// Only loopback host names reach the routes, which keeps DNS-rebinding pages away from them.
function checkHost(request: IncomingMessage, port: number): void {
  const hostHeader = request.headers.host ?? '';
  const allowed = [`127.0.0.1:${port}`, `localhost:${port}`, `[::1]:${port}`];
  if (!allowed.includes(hostHeader.toLowerCase())) {
    throw new HttpError(403, 'host_not_allowed', 'The dev cloud answers loopback host names only.');
  }
}

// Console and phone actions change state: other websites open in the same browser may not send them.
function checkOrigin(request: IncomingMessage, environment: RequestEnvironment): void {
  const origin = request.headers.origin;
  if (origin === undefined) return;
  const port = environment.port();
  const own = [`http://127.0.0.1:${port}`, `http://localhost:${port}`, `http://[::1]:${port}`];
  if (own.includes(origin) || environment.cors.allows(origin)) return;
  throw new HttpError(403, 'origin_not_allowed', 'This origin may not change dev cloud state.');
}

/** Error bodies in the style of each area: partner API, OAuth, or the backend and console. */
function errorBody(path: string, error: HttpError): unknown {
  if (path.startsWith('/ring-api/')) {
    return { errors: [{ status: String(error.status), code: error.code, detail: error.message }] };
  }
  if (path.startsWith('/oauth/')) return { error: error.code, error_description: error.message };
  return { error: error.code, message: error.message };
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
