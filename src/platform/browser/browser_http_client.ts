import type { HttpClient, HttpRequest, HttpResponse } from '../http_client';
import { emptyBody, headerPairs, lowerCaseHeaders, toBody } from './fetch_http';

/** Status reported for a redirect the browser hid because it was not followed. */
const HIDDEN_REDIRECT_STATUS = 302;

/**
 * HTTP over the browser's `fetch`. A browser hides a redirect it does not follow (an opaque
 * answer with status 0 and no headers); with `followRedirects: false` that answer is reported as
 * status 302 without a Location header, so callers apply their rules for a missing Location.
 */
export class BrowserHttpClient implements HttpClient {
  async send(request: HttpRequest): Promise<HttpResponse> {
    const response = await fetch(request.url, {
      method: request.method,
      headers: headerPairs(request.headers),
      body: toBody(request.body),
      redirect: request.followRedirects === false ? 'manual' : 'follow',
      signal: request.signal ?? null,
    });
    if (response.type === 'opaqueredirect') {
      return { status: HIDDEN_REDIRECT_STATUS, headers: {}, url: request.url, body: emptyBody() };
    }
    return {
      status: response.status,
      headers: lowerCaseHeaders(response.headers),
      url: response.url || request.url,
      body: response.body ?? emptyBody(),
    };
  }
}
