import { afterAll, describe, expect, it } from 'vitest';
import { commands } from 'vitest/browser';
import { readAllBytes, readAllText } from '../http_client';
import { httpClientContract } from '../testing/http_client_contract';
import { BrowserHttpClient } from './browser_http_client';

declare module 'vitest/browser' {
  interface BrowserCommands {
    /** Starts the loopback HTTP test server (src/platform/testing/http_test_server_command.ts). */
    startHttpTestServer: () => Promise<string>;
    stopHttpTestServer: () => Promise<void>;
  }
}

// The loopback server runs in Node and is reached through a browser command; where the Vitest
// config does not register it, the suite against it is skipped and only the tests below run.
const registered = typeof (commands as Partial<typeof commands>).startHttpTestServer === 'function';
const baseUrl = registered ? await commands.startHttpTestServer() : undefined;
afterAll(() => (baseUrl === undefined ? undefined : commands.stopHttpTestServer()));

describe.skipIf(baseUrl === undefined)('BrowserHttpClient against the loopback test server', () => {
  httpClientContract({
    makeClient: () => new BrowserHttpClient(),
    baseUrl: () => baseUrl ?? '',
    hidesUnfollowedRedirects: true,
  });
});

describe('BrowserHttpClient against the page origin', () => {
  it('reports the status, lower-cased headers and final URL of a same-origin answer', async () => {
    const response = await new BrowserHttpClient().send({
      method: 'GET',
      url: `${location.origin}/`,
      headers: { 'X-Vantiro-Test': '1' },
    });
    expect(response.status).toBe(200);
    expect(response.url).toBe(`${location.origin}/`);
    expect(response.headers['content-type']).toMatch(/text\/html/);
    expect(Object.keys(response.headers).every((name) => name === name.toLowerCase())).toBe(true);
    expect((await readAllText(response)).length).toBeGreaterThan(0);
  });

  it('streams a body in the chunks it arrives in', async () => {
    const parts = ['alpha;', 'beta;', 'gamma'];
    const url = URL.createObjectURL(new Blob(parts));
    try {
      const response = await new BrowserHttpClient().send({ method: 'GET', url });
      expect(new TextDecoder().decode(await readAllBytes(response))).toBe(parts.join(''));
    } finally {
      URL.revokeObjectURL(url);
    }
  });

  it('rejects with AbortError when the signal is aborted', async () => {
    const controller = new AbortController();
    controller.abort();
    await expect(
      new BrowserHttpClient().send({
        method: 'GET',
        url: `${location.origin}/`,
        signal: controller.signal,
      }),
    ).rejects.toMatchObject({ name: 'AbortError' });
  });
});
