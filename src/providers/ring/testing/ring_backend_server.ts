import type { IncomingHttpHeaders, IncomingMessage, Server, ServerResponse } from 'node:http';
import {
  closeLoopbackServer,
  readRequestBody,
  sendReply,
  startLoopbackServer,
  type LoopbackReply,
} from './loopback_http_server';

/** The routes the fake answers: the pairing backend's, Ring OAuth's token endpoint and Ring's account lookup. */
export const RING_FAKE_ROUTES = {
  registerStart: { method: 'POST', pattern: /^\/api\/v1\/devices\/register\/start$/, keyed: true },
  /** The pairing URL that the default registration hands out. */
  pairingPage: { method: 'GET', pattern: /^\/pair\/([^/]+)$/, keyed: false },
  authorizationCode: { method: 'POST', pattern: /^\/api\/v1\/ring\/oauth\/token$/, keyed: false },
  registrationStatus: {
    method: 'GET',
    pattern: /^\/api\/v1\/devices\/register\/([^/]+)\/status$/,
    keyed: true,
  },
  sessionTokens: { method: 'GET', pattern: /^\/api\/v1\/ring\/session\/tokens$/, keyed: true },
  eventsStream: { method: 'GET', pattern: /^\/api\/v1\/ring\/events\/stream$/, keyed: true },
  revokeDevice: { method: 'POST', pattern: /^\/api\/v1\/devices\/([^/]+)\/revoke$/, keyed: true },
  disconnect: { method: 'POST', pattern: /^\/api\/v1\/ring\/disconnect$/, keyed: true },
  cancelPairing: {
    method: 'POST',
    pattern: /^\/api\/v1\/devices\/([^/]+)\/pairing\/cancel$/,
    keyed: true,
  },
  /** Ring's OAuth token endpoint (refresh grant). */
  oauthToken: { method: 'POST', pattern: /^\/oauth\/token$/, keyed: false },
  /** Ring's account lookup, with the fake's base URL as the API root. */
  usersMe: { method: 'GET', pattern: /^\/v1\/users\/me$/, keyed: false },
} as const;

/** A route name of the fake. */
export type RingFakeRoute = keyof typeof RING_FAKE_ROUTES;

/** One request the fake received, body read in full as UTF-8. */
export interface RecordedRequest {
  readonly route: RingFakeRoute | undefined;
  readonly method: string;
  /** Path without the query. */
  readonly path: string;
  /** Decoded path segments captured by the route's pattern (device id, pairing token). */
  readonly params: readonly string[];
  readonly headers: IncomingHttpHeaders;
  readonly body: string;
}

/** A scripted answer. `json` is sent as "application/json" unless `headers` name a type. */
export type ScriptedReply = LoopbackReply;

/**
 * What a route does: a fixed reply, "hang" (never answer; closed with the server), or a function
 * of the request that may also write to the raw response itself and return "handled".
 */
export type RouteScript =
  | ScriptedReply
  | 'hang'
  | ((
      request: RecordedRequest,
      response: ServerResponse,
    ) => ScriptedReply | 'hang' | 'handled' | Promise<ScriptedReply | 'hang' | 'handled'>);

/** Options of {@link RingBackendServer.start}. */
export interface RingBackendServerOptions {
  /** When set, keyed routes answer 401 unless `Authorization` is "Bearer {deviceApiKey}". */
  readonly deviceApiKey?: string;
  /** Time source for the default answers' expiry times. */
  readonly now?: () => Date;
}

/**
 * A loopback node:http stand-in for the pairing backend, Ring OAuth's token endpoint and the
 * account lookup, for tests. Every route has a working default answer (a pairing that completes
 * at once and hands over a token set) that a test replaces with `respond` (for good) or
 * `respondOnce` (queued, used before the permanent script). Unknown routes answer 404.
 */
export class RingBackendServer {
  /** Every request received, in arrival order. */
  readonly requests: RecordedRequest[] = [];
  private readonly scripts = new Map<RingFakeRoute, RouteScript>();
  private readonly queued = new Map<RingFakeRoute, RouteScript[]>();
  private readonly waiters: { route: RingFakeRoute; count: number; resolve: () => void }[] = [];

  private constructor(
    private readonly server: Server,
    /** Base URL such as "http://127.0.0.1:41234", without a trailing slash. */
    readonly baseUrl: string,
    private readonly options: RingBackendServerOptions,
  ) {}

  /** Starts a fake on 127.0.0.1 and an ephemeral port. */
  static async start(options: RingBackendServerOptions = {}): Promise<RingBackendServer> {
    const { server, origin } = await startLoopbackServer();
    const fake = new RingBackendServer(server, origin, options);
    server.on('request', (request: IncomingMessage, response: ServerResponse) => {
      void readRequestBody(request).then((bytes) =>
        fake.handle(
          request.method ?? 'GET',
          request.url ?? '/',
          request.headers,
          Buffer.from(bytes).toString('utf8'),
          response,
        ),
      );
    });
    return fake;
  }

  /** Replaces the route's answer until the next `respond`. */
  respond(route: RingFakeRoute, script: RouteScript): void {
    this.scripts.set(route, script);
  }

  /** Queues one-time answers, used in order before the permanent one. */
  respondOnce(route: RingFakeRoute, ...scripts: RouteScript[]): void {
    const queue = this.queued.get(route) ?? [];
    queue.push(...scripts);
    this.queued.set(route, queue);
  }

  /** The requests received on one route. */
  requestsTo(route: RingFakeRoute): RecordedRequest[] {
    return this.requests.filter((request) => request.route === route);
  }

  /** Resolves once the route has received `count` requests in total. */
  waitForRequests(route: RingFakeRoute, count = 1): Promise<void> {
    if (this.requestsTo(route).length >= count) return Promise.resolve();
    return new Promise((resolve) => this.waiters.push({ route, count, resolve }));
  }

  /** Stops listening and drops open connections, including hanging ones. Safe to repeat. */
  close(): Promise<void> {
    return closeLoopbackServer(this.server);
  }

  /** The default answer of a route, as a fresh pairing backend would give it. */
  defaultReply(route: RingFakeRoute, request: RecordedRequest): ScriptedReply {
    const now = (this.options.now ?? (() => new Date()))().getTime();
    const inSeconds = (seconds: number) => new Date(now + seconds * 1000).toISOString();
    switch (route) {
      case 'registerStart': {
        const pairingToken = `pairing-token-${this.requestsTo('registerStart').length}`;
        return {
          status: 201,
          json: {
            pairingToken,
            pairingUrl: `${this.baseUrl}/pair/${pairingToken}`,
            expiresAt: inSeconds(600),
          },
        };
      }
      case 'pairingPage':
        return { status: 302, headers: { Location: `${this.baseUrl}/signed-in` } };
      case 'registrationStatus':
        return { status: 200, json: { status: 'completed' } };
      case 'sessionTokens':
        return {
          status: 200,
          json: {
            connected: true,
            accessToken: 'backend-access-token',
            refreshToken: 'backend-refresh-token',
            expiresAt: inSeconds(3600),
            accountId: 'account-1',
          },
        };
      case 'oauthToken':
        return {
          status: 200,
          json: {
            access_token: 'refreshed-access-token',
            refresh_token: 'refreshed-refresh-token',
            expires_in: 3600,
            token_type: 'Bearer',
          },
        };
      case 'usersMe':
        return { status: 200, json: { data: { id: 'account-1' } } };
      case 'eventsStream':
        return { status: 404, json: { error: 'not_scripted' } };
      case 'authorizationCode':
      case 'revokeDevice':
      case 'disconnect':
      case 'cancelPairing':
        return { status: 200, json: { ok: true, path: request.path } };
    }
  }

  private async handle(
    method: string,
    rawUrl: string,
    headers: IncomingHttpHeaders,
    body: string,
    response: ServerResponse,
  ): Promise<void> {
    const path = rawUrl.split('?')[0] ?? '/';
    const matched = matchRoute(method, path);
    const request: RecordedRequest = {
      route: matched?.route,
      method,
      path,
      params: matched?.params ?? [],
      headers,
      body,
    };
    this.requests.push(request);
    this.notifyWaiters();
    if (!matched) {
      sendReply(response, { status: 404, json: { error: 'not_found' } });
      return;
    }
    const { route } = matched;
    const key = this.options.deviceApiKey;
    if (
      RING_FAKE_ROUTES[route].keyed &&
      key !== undefined &&
      headers.authorization !== `Bearer ${key}`
    ) {
      sendReply(response, { status: 401, json: { error: 'unauthorized' } });
      return;
    }
    const script = this.queued.get(route)?.shift() ?? this.scripts.get(route);
    let reply: ScriptedReply | 'hang' | 'handled';
    try {
      if (script === undefined) reply = this.defaultReply(route, request);
      else if (typeof script === 'function') reply = await script(request, response);
      else reply = script;
    } catch (error) {
      reply = { status: 500, body: `fake script failed: ${String(error)}` };
    }
    if (reply === 'hang' || reply === 'handled') return;
    sendReply(response, reply);
  }

  private notifyWaiters(): void {
    for (const waiter of [...this.waiters]) {
      if (this.requestsTo(waiter.route).length < waiter.count) continue;
      this.waiters.splice(this.waiters.indexOf(waiter), 1);
      waiter.resolve();
    }
  }
}

function matchRoute(
  method: string,
  path: string,
): { route: RingFakeRoute; params: string[] } | undefined {
  for (const [route, spec] of Object.entries(RING_FAKE_ROUTES) as [
    RingFakeRoute,
    (typeof RING_FAKE_ROUTES)[RingFakeRoute],
  ][]) {
    if (spec.method !== method) continue;
    const match = spec.pattern.exec(path);
    if (match)
      return { route, params: match.slice(1).map((segment) => decodeURIComponent(segment)) };
  }
  return undefined;
}
