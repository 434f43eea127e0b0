/** Conversions between `fetch` and the HTTP port, shared by every fetch-based client. */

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
