/** The HTTP port over `fetch`, shared by every fetch-based client (browser and Node). */
import type { HttpRequest, HttpResponse } from '../http_client';

/** Response headers with lower-case names; repeated headers are joined with ", ". */
export function lowerCaseHeaders(headers: Headers): Record<string, string> {
  const result: Record<string, string> = {};
  headers.forEach((value, name) => {
    const key = name.toLowerCase();
    result[key] = result[key] === undefined ? value : `${result[key]}, ${value}`;
  });
  return result;
}

/** A request body `fetch` accepts; byte arrays are copied into a plain ArrayBuffer. */
export function toBody(body: string | Uint8Array | undefined): string | ArrayBuffer | undefined {
  if (body === undefined || typeof body === 'string') return body;
  const copy = new Uint8Array(body.byteLength);
  copy.set(body);
  return copy.buffer;
}

/** Request headers as pairs, which keep the caller's order on the wire. */
export function headerPairs(
  headers: Readonly<Record<string, string>> | undefined,
): [string, string][] {
  return Object.entries(headers ?? {});
}

/** A body with no bytes, for answers without one. */
export function emptyBody(): ReadableStream<Uint8Array> {
  return new ReadableStream<Uint8Array>({
    start(controller) {
      controller.close();
    },
  });
}

/**
 * Sends a port request through `fetch`: headers in the caller's order, the body as given, and
 * redirects followed unless `followRedirects` is false (then `fetch` runs in "manual" mode).
 */
export function fetchRequest(request: HttpRequest): Promise<Response> {
  return fetch(request.url, {
    method: request.method,
    headers: headerPairs(request.headers),
    body: toBody(request.body),
    redirect: request.followRedirects === false ? 'manual' : 'follow',
    signal: request.signal ?? null,
  });
}

/** The port's form of a `fetch` answer: status, lower-cased headers, final URL, streamed body. */
export function toHttpResponse(response: Response, request: HttpRequest): HttpResponse {
  return {
    status: response.status,
    headers: lowerCaseHeaders(response.headers),
    url: response.url || request.url,
    body: response.body ?? emptyBody(),
  };
}
