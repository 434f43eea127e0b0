import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

/** A loopback server with the routes the HTTP client behaviour tests call. */
export interface HttpTestServer {
  /** "http://127.0.0.1:PORT", without a trailing slash. */
  readonly baseUrl: string;
  close(): Promise<void>;
}

/** Custom response header the server sets, in mixed case, to show names come back lower-cased. */
export const MIXED_CASE_HEADER = 'X-Vantiro-Mixed-Case';

/**
 * Starts the test server on 127.0.0.1 at a free port. It answers CORS for any origin, so browser
 * tests on another origin can call it. Routes:
 * - `/echo`: JSON of the method, the header pairs in arrival order and the body;
 * - `/redirect` → 302 with Location `/target`; `/target`: "arrived";
 * - `/headers`: a repeated header and a mixed-case one;
 * - `/stream`: sends "first;" and holds the answer open until `/release` is called;
 * - `/hang`: never answers;
 * - `/v1/devices/{id}/media/image/download`, a snapshot request: a redirect to `/image`, with
 *   the status named by the id's first part ("same-303.ring.device.1" gives 303 to this origin,
 *   "cross-302.ring.device.1" gives 302 to the same server as "localhost", another origin);
 * - `/image`: a JPEG, noting the method and the Authorization header it came with;
 * - `/image-log`: JSON of those notes since the last call.
 */
export async function startHttpTestServer(): Promise<HttpTestServer> {
  const sockets = new Set<Socket>();
  const held: ServerResponse[] = [];
  const imageLog: ImageRequestNote[] = [];
  const server = createServer((request, response) => {
    void handle(request, response, held, imageLog);
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    baseUrl: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}

/** How one `/image` request arrived. */
interface ImageRequestNote {
  readonly method: string;
  readonly authorization: string | null;
}

const SNAPSHOT_PATH = /^\/v1\/devices\/(same|cross)-(30[237])\.[^/]*\/media\/image\/download$/;

async function handle(
  request: IncomingMessage,
  response: ServerResponse,
  held: ServerResponse[],
  imageLog: ImageRequestNote[],
): Promise<void> {
  response.setHeader('Access-Control-Allow-Origin', '*');
  response.setHeader('Access-Control-Expose-Headers', '*');
  if (request.method === 'OPTIONS') {
    // The wildcard does not cover Authorization, which must be named.
    response.setHeader('Access-Control-Allow-Headers', 'Authorization, *');
    response.setHeader('Access-Control-Allow-Methods', '*');
    response.end();
    return;
  }
  const path = new URL(request.url ?? '/', 'http://localhost').pathname;
  const snapshot = SNAPSHOT_PATH.exec(path);
  if (snapshot) {
    const port = (request.socket.address() as AddressInfo).port;
    response.statusCode = Number(snapshot[2]);
    response.setHeader(
      'Location',
      snapshot[1] === 'cross' ? `http://localhost:${port}/image` : '/image',
    );
    response.end();
    return;
  }
  switch (path) {
    case '/echo': {
      const chunks: Buffer[] = [];
      for await (const chunk of request) chunks.push(chunk as Buffer);
      const headers: [string, string][] = [];
      for (let index = 0; index + 1 < request.rawHeaders.length; index += 2) {
        headers.push([request.rawHeaders[index] ?? '', request.rawHeaders[index + 1] ?? '']);
      }
      response.setHeader('Content-Type', 'application/json');
      response.end(
        JSON.stringify({
          method: request.method,
          headers,
          body: Buffer.concat(chunks).toString('utf8'),
        }),
      );
      return;
    }
    case '/redirect':
      response.statusCode = 302;
      response.setHeader('Location', '/target');
      response.end();
      return;
    case '/target':
      response.end('arrived');
      return;
    case '/headers':
      response.setHeader('X-Repeated', ['a', 'b']);
      response.setHeader(MIXED_CASE_HEADER, 'yes');
      response.end();
      return;
    case '/stream':
      response.setHeader('Content-Type', 'text/plain');
      response.write('first;');
      held.push(response);
      return;
    case '/release':
      for (const waiting of held.splice(0)) waiting.end('second');
      response.end('released');
      return;
    case '/hang':
      return;
    case '/image':
      imageLog.push({
        method: request.method ?? '',
        authorization: request.headers.authorization ?? null,
      });
      response.setHeader('Content-Type', 'image/jpeg');
      response.end(Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10]));
      return;
    case '/image-log':
      response.setHeader('Content-Type', 'application/json');
      response.end(JSON.stringify(imageLog.splice(0)));
      return;
    default:
      response.statusCode = 404;
      response.end('not found');
  }
}
