/*
 * Registers a vitest suite that checks an `HttpClient` adapter over real connections to the
 * loopback test server. Each test makes its own client and calls a server route built for one
 * behaviour: echoing, repeated headers, redirects, a held-open stream or a request left
 * unanswered. Bodies are read or discarded where a response arrives complete. The streaming tests
 * rely on the server holding the rest of `/stream` back until `/release` is called.
 */
import { describe, expect, it } from 'vitest';
import { discardBody, readAllText, type HttpClient } from '../http_client';

/** How a client under test is reached and what its runtime shows of unfollowed redirects. */
export interface HttpClientContractOptions {
  makeClient: () => HttpClient;
  /** Base URL of a server started with `startHttpTestServer`. */
  baseUrl: () => string;
  /** True where the runtime hides an unfollowed redirect (browsers): 302 without Location. */
  hidesUnfollowedRedirects: boolean;
}

/** Behaviour every HTTP client adapter shows against the loopback test server. */
export function httpClientContract(options: HttpClientContractOptions): void {
  // Reads the base URL at call time, inside a running test, so the suite can be registered before
  // the server has a port.
  const url = (path: string): string => `${options.baseUrl()}${path}`;

  describe('HTTP client requests', () => {
    it('sends the method, custom headers in insertion order and the body', async () => {
      const client = options.makeClient();
      const response = await client.send({
        method: 'POST',
        url: url('/echo'),
        headers: { 'X-Zeta': '1', 'X-Alpha': '2', 'Content-Type': 'text/plain' },
        body: new TextEncoder().encode('payload ✓'),
      });
      expect(response.status).toBe(200);
      const echo = JSON.parse(await readAllText(response)) as {
        method: string;
        headers: [string, string][];
        body: string;
      };
      expect(echo.method).toBe('POST');
      expect(echo.body).toBe('payload ✓');
      // The echo also holds headers the runtime adds itself, and name case may differ on the wire,
      // so only the two custom ones are kept, lower-cased, in arrival order.
      const custom = echo.headers
        .map(([name, value]) => [name.toLowerCase(), value])
        .filter(([name]) => name === 'x-zeta' || name === 'x-alpha');
      expect(custom).toEqual([
        ['x-zeta', '1'],
        ['x-alpha', '2'],
      ]);
    });

    it('reports header names in lower case and joins repeated headers', async () => {
      const response = await options.makeClient().send({ method: 'GET', url: url('/headers') });
      await discardBody(response);
      expect(response.headers['x-vantiro-mixed-case']).toBe('yes');
      // The server sends two X-Repeated lines, 'a' and 'b', which must come back as one value.
      expect(response.headers['x-repeated']).toBe('a, b');
      expect(Object.keys(response.headers).every((name) => name === name.toLowerCase())).toBe(true);
    });
  });

  describe('HTTP client redirects', () => {
    it('follows a redirect by default and reports the final URL', async () => {
      const response = await options.makeClient().send({ method: 'GET', url: url('/redirect') });
      expect(response.status).toBe(200);
      expect(response.url).toBe(url('/target'));
      expect(await readAllText(response)).toBe('arrived');
    });

    it('returns the redirect itself when told not to follow', async () => {
      const response = await options.makeClient().send({
        method: 'GET',
        url: url('/redirect'),
        followRedirects: false,
      });
      await discardBody(response);
      expect(response.status).toBe(302);
      if (options.hidesUnfollowedRedirects) {
        expect(response.headers['location']).toBeUndefined();
      } else {
        // The header arrives as the server sent it, still relative and not resolved against the
        // request URL.
        expect(response.headers['location']).toBe('/target');
      }
    });
  });

  describe('HTTP client streaming and abort', () => {
    it('delivers the body while the server is still sending', async () => {
      const client = options.makeClient();
      const response = await client.send({ method: 'GET', url: url('/stream') });
      const reader = response.body.getReader();
      const decoder = new TextDecoder();
      // The server holds the rest back until /release, so this chunk proves the body streams.
      const first = await reader.read();
      expect(decoder.decode(first.value)).toBe('first;');
      // This second request goes out while the first response is still open, so the client must be
      // able to run both at once.
      await discardBody(await client.send({ method: 'GET', url: url('/release') }));
      let rest = '';
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        // `stream: true` keeps back an incomplete multi-byte character until the next chunk
        // completes it.
        rest += decoder.decode(value, { stream: true });
      }
      expect(rest).toBe('second');
    });

    it('rejects when aborted before the answer', async () => {
      const controller = new AbortController();
      const sent = options
        .makeClient()
        .send({ method: 'GET', url: url('/hang'), signal: controller.signal });
      // The abort follows `send` in the same tick, before any answer can arrive. Without it the
      // promise would stay pending, since `/hang` never replies.
      controller.abort();
      await expect(sent).rejects.toMatchObject({ name: 'AbortError' });
    });

    it('fails the body read when aborted while streaming', async () => {
      const controller = new AbortController();
      const response = await options
        .makeClient()
        .send({ method: 'GET', url: url('/stream'), signal: controller.signal });
      const reader = response.body.getReader();
      // Takes 'first;' off the stream, so the next read has no data waiting and can settle only
      // through the abort.
      await reader.read();
      controller.abort();
      await expect(reader.read()).rejects.toMatchObject({ name: 'AbortError' });
    });

    it('rejects on a network failure and answers an error status without rejecting', async () => {
      const client = options.makeClient();
      const missing = await client.send({ method: 'GET', url: url('/missing') });
      // A 404 is still an answer, so `send` resolves with it; the request to port 1 below gets no
      // answer and rejects.
      expect(missing.status).toBe(404);
      await discardBody(missing);
      await expect(client.send({ method: 'GET', url: 'http://127.0.0.1:1/' })).rejects.toThrow();
    });
  });
}
