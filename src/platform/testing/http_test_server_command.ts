import { startHttpTestServer, type HttpTestServer } from './http_test_server.ts';

let running: HttpTestServer | undefined;

/**
 * Browser-mode command (registered under `browser.commands` in the Vitest config) that starts
 * the loopback HTTP test server once per run and answers its base URL.
 */
export async function startHttpTestServerCommand(): Promise<string> {
  running ??= await startHttpTestServer();
  return running.baseUrl;
}

/** Browser-mode command that stops the server started by `startHttpTestServerCommand`. */
export async function stopHttpTestServerCommand(): Promise<void> {
  const server = running;
  running = undefined;
  await server?.close();
}
