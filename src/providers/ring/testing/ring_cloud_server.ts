import type { IncomingHttpHeaders, IncomingMessage, Server, ServerResponse } from 'node:http';
import {
  closeLoopbackServer,
  readRequestBody,
  sendReply,
  startLoopbackServer,
  type LoopbackReply,
} from './loopback_http_server';

/** One request the fake received, with its body in full. */
export interface CloudRequest {
  readonly method: string;
  /** Path without the query. */
  readonly path: string;
  /** The query with its "?", or the empty text. */
  readonly search: string;
  readonly headers: IncomingHttpHeaders;
  /** Header names and values in arrival order, names as sent. */
  readonly headerPairs: readonly (readonly [string, string])[];
  readonly body: Uint8Array;
  /** The body as UTF-8 text. */
  readonly text: string;
}

/**
 * A scripted answer. `json` is sent as "application/json" unless `headers` name a content type;
 * `body` is sent as it is.
 */
export type CloudReply = LoopbackReply;

/**
 * What a route does: a reply, or a function of the request that answers with a reply, or writes
 * the raw response itself and returns "handled" (for streams and held answers).
 */
export type CloudScript =
  | CloudReply
  | ((
      request: CloudRequest,
      response: ServerResponse,
    ) => CloudReply | 'handled' | Promise<CloudReply | 'handled'>);

/** One open event-stream answer that a test writes to. */
export interface CloudEventStream {
  readonly request: CloudRequest;
  /** Writes raw bytes or text to the stream. */
  write(chunk: string | Uint8Array): void;
  /** Ends the answer normally. */
  end(): void;
  /** Resolves when the client has closed the connection. */
  readonly closed: Promise<void>;
}

interface Route {
  readonly method: string;
  readonly path: string | RegExp;
  readonly scripts: CloudScript[];
}

/** The path of the pairing backend's event stream. */
export const EVENT_STREAM_PATH = '/api/v1/ring/events/stream';

/**
 * A scriptable loopback node:http stand-in for Ring's partner API and the backend's event stream.
 * Routes answer their scripts in order and keep repeating the last one; unscripted requests get
 * 404. Every request is recorded.
 */
export class RingCloudServer {
  readonly requests: CloudRequest[] = [];
  private readonly routes: Route[] = [];
  private readonly streamWaiters: ((stream: CloudEventStream) => void)[] = [];
  private readonly untakenStreams: CloudEventStream[] = [];
  private readonly requestListeners = new Set<() => void>();

  private constructor(
    private readonly server: Server,
    /** "http://127.0.0.1:PORT", without a trailing slash. */
    readonly origin: string,
  ) {}

  /** Starts the fake on 127.0.0.1 at a free port. */
  static async start(): Promise<RingCloudServer> {
    const { server, origin } = await startLoopbackServer();
    const cloud = new RingCloudServer(server, origin);
    server.on('request', (request: IncomingMessage, response: ServerResponse) => {
      void cloud.handle(request, response);
    });
    return cloud;
  }

  /** `origin` with "localhost" for the host: the same server seen as another host. */
  get localhostOrigin(): string {
    return this.origin.replace('127.0.0.1', 'localhost');
  }

  /** Scripts a route; later scripts for the same method and path are tried first. */
  on(method: string, path: string | RegExp, ...scripts: CloudScript[]): this {
    if (scripts.length === 0) throw new Error('A route needs at least one script');
    this.routes.unshift({ method, path, scripts: [...scripts] });
    return this;
  }

  /** Makes the event stream path hand each connection to `nextEventStream()`. */
  serveEventStreams(path: string = EVENT_STREAM_PATH): this {
    return this.on('GET', path, this.eventStreamScript());
  }

  /** A script that opens an event stream and hands it to `nextEventStream()`. */
  eventStreamScript(): CloudScript {
    return (request, response) => {
      response.writeHead(200, { 'Content-Type': 'text/event-stream', 'Cache-Control': 'no-cache' });
      response.flushHeaders();
      const closed = new Promise<void>((resolve) => response.on('close', () => resolve()));
      const stream: CloudEventStream = {
        request,
        write: (chunk) => {
          response.write(chunk);
        },
        end: () => response.end(),
        closed,
      };
      const waiter = this.streamWaiters.shift();
      if (waiter) waiter(stream);
      else this.untakenStreams.push(stream);
      return 'handled';
    };
  }

  /** The next event-stream connection (one already open and not yet taken comes first). */
  nextEventStream(): Promise<CloudEventStream> {
    const untaken = this.untakenStreams.shift();
    if (untaken) return Promise.resolve(untaken);
    return new Promise((resolve) => this.streamWaiters.push(resolve));
  }

  /** Requests received for `method` and `path` (a path without query), in arrival order. */
  requestsTo(method: string, path: string | RegExp): CloudRequest[] {
    return this.requests.filter(
      (request) => request.method === method && matches(path, request.path),
    );
  }

  /** Resolves once `count` requests in all have arrived. */
  waitForRequests(count: number): Promise<void> {
    if (this.requests.length >= count) return Promise.resolve();
    return new Promise((resolve) => {
      const listener = (): void => {
        if (this.requests.length < count) return;
        this.requestListeners.delete(listener);
        resolve();
      };
      this.requestListeners.add(listener);
    });
  }

  /** Stops the server and drops every connection, held or streaming. */
  close(): Promise<void> {
    return closeLoopbackServer(this.server);
  }

  private async handle(incoming: IncomingMessage, response: ServerResponse): Promise<void> {
    const body = await readRequestBody(incoming);
    const url = new URL(incoming.url ?? '/', 'http://127.0.0.1');
    const headerPairs: [string, string][] = [];
    for (let index = 0; index + 1 < incoming.rawHeaders.length; index += 2) {
      headerPairs.push([incoming.rawHeaders[index] ?? '', incoming.rawHeaders[index + 1] ?? '']);
    }
    const request: CloudRequest = {
      method: incoming.method ?? 'GET',
      path: url.pathname,
      search: url.search,
      headers: incoming.headers,
      headerPairs,
      body,
      text: Buffer.from(body).toString('utf8'),
    };
    this.requests.push(request);
    for (const listener of [...this.requestListeners]) listener();

    const route = this.routes.find(
      (candidate) => candidate.method === request.method && matches(candidate.path, request.path),
    );
    if (!route) {
      sendReply(response, { status: 404, json: { errors: [{ code: 'NOT_FOUND' }] } });
      return;
    }
    const script = route.scripts.length > 1 ? route.scripts.shift() : route.scripts[0];
    if (script === undefined) return;
    const reply = typeof script === 'function' ? await script(request, response) : script;
    if (reply !== 'handled') sendReply(response, reply);
  }
}

function matches(pattern: string | RegExp, path: string): boolean {
  return typeof pattern === 'string' ? pattern === path : pattern.test(path);
}

/** A JPEG header and a few bytes: enough to be recognised as an image. */
export const JPEG_BYTES = new Uint8Array([
  0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46,
]);
/** The start of a GIF image, which snapshots do not accept. */
export const GIF_BYTES = new TextEncoder().encode('GIF89a\x01\x00\x01\x00');
