import { afterAll } from 'vitest';
import { commands } from 'vitest/browser';

declare module 'vitest/browser' {
  interface BrowserCommands {
    /** Starts the loopback HTTP test server (src/platform/testing/http_test_server_command.ts). */
    startHttpTestServer: () => Promise<string>;
    stopHttpTestServer: () => Promise<void>;
  }
}

/**
 * For a browser test file: starts the loopback HTTP test server, which runs in Node and is
 * reached through a browser command, and stops it after the file. Gives its base URL, or
 * undefined where the Vitest config does not register the command (the file then skips the
 * tests that need it).
 */
export async function useBrowserHttpTestServer(): Promise<string | undefined> {
  const registered =
    typeof (commands as Partial<typeof commands>).startHttpTestServer === 'function';
  if (!registered) return undefined;
  const baseUrl = await commands.startHttpTestServer();
  afterAll(() => commands.stopHttpTestServer());
  return baseUrl;
}
