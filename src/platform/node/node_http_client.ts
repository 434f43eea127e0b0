import { fetchRequest, toHttpResponse } from '../browser/fetch_http';
import type { HttpClient, HttpRequest, HttpResponse } from '../http_client';

/**
 * HTTP over the runtime's `fetch` (undici in Node). With `followRedirects: false` the real 3xx
 * answer comes back with its headers, Location included.
 */
export class NodeHttpClient implements HttpClient {
  async send(request: HttpRequest): Promise<HttpResponse> {
    return toHttpResponse(await fetchRequest(request), request);
  }
}
