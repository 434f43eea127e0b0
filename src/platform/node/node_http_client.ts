import { emptyBody, headerPairs, lowerCaseHeaders, toBody } from '../browser/fetch_http';
import type { HttpClient, HttpRequest, HttpResponse } from '../http_client';

/**
 * HTTP over the runtime's `fetch` (undici in Node). With `followRedirects: false` the real 3xx
 * answer comes back with its headers, Location included.
 */
export class NodeHttpClient implements HttpClient {
  async send(request: HttpRequest): Promise<HttpResponse> {
    const response = await fetch(request.url, {
      method: request.method,
      headers: headerPairs(request.headers),
      body: toBody(request.body),
      redirect: request.followRedirects === false ? 'manual' : 'follow',
      signal: request.signal ?? null,
    });
    return {
      status: response.status,
      headers: lowerCaseHeaders(response.headers),
      url: response.url || request.url,
      body: response.body ?? emptyBody(),
    };
  }
}
