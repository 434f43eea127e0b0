import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

/**
 * A scripted answer of a test server. `json` is sent as "application/json" unless `headers` name
 * a content type; otherwise `body` is sent as it is (nothing when absent).
 */
export interface LoopbackReply {
  readonly status: number;
  readonly json?: unknown;
  readonly body?: string | Uint8Array;
  readonly headers?: Readonly<Record<string, string>>;
}

/** A node:http server listening on 127.0.0.1 at a free port. */
export interface LoopbackServer {
  readonly server: Server;
  /** "http://127.0.0.1:PORT", without a trailing slash. */
  readonly origin: string;
}

/** Starts a server on 127.0.0.1 at a free port; callers add their "request" listener. */
export async function startLoopbackServer(): Promise<LoopbackServer> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return { server, origin: `http://127.0.0.1:${port}` };
}

/** Stops listening and drops every connection, held, streaming or idle. Safe to repeat. */
export async function closeLoopbackServer(server: Server): Promise<void> {
  if (!server.listening) return;
  server.closeAllConnections();
  await new Promise<void>((resolve) => server.close(() => resolve()));
}

/** Reads a request's whole body. */
export async function readRequestBody(request: IncomingMessage): Promise<Uint8Array> {
  const chunks: Buffer[] = [];
  for await (const chunk of request) chunks.push(chunk as Buffer);
  return new Uint8Array(Buffer.concat(chunks));
}

/** Writes `reply` as the whole answer. */
export function sendReply(response: ServerResponse, reply: LoopbackReply): void {
  const headers: Record<string, string> = { ...reply.headers };
  let payload: string | Uint8Array = reply.body ?? '';
  if (reply.json !== undefined) {
    payload = JSON.stringify(reply.json);
    const named = Object.keys(headers).some((name) => name.toLowerCase() === 'content-type');
    if (!named) headers['Content-Type'] = 'application/json';
  }
  response.writeHead(reply.status, headers);
  response.end(payload);
}
