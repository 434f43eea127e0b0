/*
 * Exercises `BrowserHttpClient` in a real browser, first through the shared client contract
 * against a loopback server, then against the page's own origin and a blob URL. The contract block
 * is skipped when no server address is available; the second block needs nothing beyond the page,
 * so it runs either way.
 */
import { describe, expect, it } from 'vitest';
import { useBrowserHttpTestServer } from '../testing/browser_http_test_server';
import { readAllBytes, readAllText } from '../http_client';
import { httpClientContract } from '../testing/http_client_contract';
import { BrowserHttpClient } from './browser_http_client';

/**
 * Awaited at module level because `describe.skipIf` needs the address while the tests are still
 * being collected.
 */
const baseUrl = await useBrowserHttpTestServer();

describe.skipIf(baseUrl === undefined)('BrowserHttpClient against the loopback test server', () => {
  httpClientContract({
    makeClient: () => new BrowserHttpClient(),
    // The fallback only satisfies the string type, since the block is skipped when `baseUrl` is
    // undefined.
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
    // A blob URL gives `fetch` a known body without a server. The check compares the joined text,
    // "alpha;beta;gamma", wherever the chunk boundaries fall.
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
    // Aborting before `send` makes the rejection independent of how fast the page answers.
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
