import { startHttpTestServer, type HttpTestServer } from './http_test_server.ts';

let running: Promise<HttpTestServer> | undefined;
let users = 0;

/**
 * Browser-mode command (registered under `browser.commands` in the Vitest config) that starts
 * the loopback HTTP test server once per run and answers its base URL. Test files may run side
 * by side: each start is matched by a stop, and the server closes after the last one.
 */
export async function startHttpTestServerCommand(): Promise<string> {
  users += 1;
  running ??= startHttpTestServer();
  return (await running).baseUrl;
}

/** Browser-mode command that ends one use of the server; the last one stops it. */
export async function stopHttpTestServerCommand(): Promise<void> {
  users = Math.max(0, users - 1);
  if (users > 0) return;
  const server = running;
  running = undefined;
  await (await server)?.close();
}
