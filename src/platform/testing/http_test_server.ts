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
 * - `/hang`: never answers.
 */
export async function startHttpTestServer(): Promise<HttpTestServer> {
  const sockets = new Set<Socket>();
  const held: ServerResponse[] = [];
  const server = createServer((request, response) => {
    void handle(request, response, held);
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

async function handle(
  request: IncomingMessage,
  response: ServerResponse,
  held: ServerResponse[],
): Promise<void> {
  response.setHeader('Access-Control-Allow-Origin', '*');
  response.setHeader('Access-Control-Expose-Headers', '*');
  if (request.method === 'OPTIONS') {
    response.setHeader('Access-Control-Allow-Headers', '*');
    response.setHeader('Access-Control-Allow-Methods', '*');
    response.end();
    return;
  }
  const path = new URL(request.url ?? '/', 'http://localhost').pathname;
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
    default:
      response.statusCode = 404;
      response.end('not found');
  }
}
