import type { HttpClient, HttpRequest, HttpResponse } from '../http_client';
import { emptyBody, fetchRequest, toHttpResponse } from './fetch_http';

/** Status reported for a redirect the browser hid because it was not followed. */
const HIDDEN_REDIRECT_STATUS = 302;

/**
 * HTTP over the browser's `fetch`. A browser hides a redirect it does not follow (an opaque
 * answer with status 0 and no headers); with `followRedirects: false` that answer is reported as
 * status 302 without a Location header, so callers apply their rules for a missing Location.
 */
export class BrowserHttpClient implements HttpClient {
  readonly hidesUnfollowedRedirects = true;

  async send(request: HttpRequest): Promise<HttpResponse> {
    const response = await fetchRequest(request);
    if (response.type === 'opaqueredirect') {
      return { status: HIDDEN_REDIRECT_STATUS, headers: {}, url: request.url, body: emptyBody() };
    }
    return toHttpResponse(response, request);
  }
}
