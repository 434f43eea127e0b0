/** One HTTP request. Header names are sent as written and in insertion order. */
export interface HttpRequest {
  readonly method: string;
  readonly url: string;
  readonly headers?: Readonly<Record<string, string>>;
  readonly body?: string | Uint8Array;
  /** Follow redirects (default true). When false a 3xx answer is returned as it came. */
  readonly followRedirects?: boolean;
  readonly signal?: AbortSignal;
}

/** An HTTP answer whose body is still streaming. */
export interface HttpResponse {
  readonly status: number;
  /** Header names in lower case; repeated headers joined with ", ". */
  readonly headers: Readonly<Record<string, string>>;
  /** The final URL after redirects that were followed. */
  readonly url: string;
  readonly body: ReadableStream<Uint8Array>;
}

/** Sends requests; rejects on network failure or abort, never on an HTTP status. */
export interface HttpClient {
  /**
   * True where a redirect that is not followed comes back without its status and Location (a
   * browser's `fetch` hides it). A caller that needs the redirect's target then lets the client
   * follow it instead.
   */
  readonly hidesUnfollowedRedirects?: boolean;
  send(request: HttpRequest): Promise<HttpResponse>;
}

/** Reads the whole body into one byte array. */
export async function readAllBytes(response: HttpResponse): Promise<Uint8Array> {
  const reader = response.body.getReader();
  const chunks: Uint8Array[] = [];
  let length = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    chunks.push(value);
    length += value.byteLength;
  }
  const bytes = new Uint8Array(length);
  let offset = 0;
  for (const chunk of chunks) {
    bytes.set(chunk, offset);
    offset += chunk.byteLength;
  }
  return bytes;
}

/** The charset named by a content-type header, in lower case, or undefined. */
export function charsetOf(contentType: string | undefined): string | undefined {
  if (!contentType) return undefined;
  const match = /;\s*charset\s*=\s*"?([^";\s]+)"?/i.exec(contentType);
  return match?.[1]?.toLowerCase();
}

/**
 * Reads the whole body as text in the charset the response declares; without one, UTF-8 for
 * JSON and Latin-1 otherwise (malformed bytes become U+FFFD).
 */
export async function readAllText(response: HttpResponse): Promise<string> {
  const bytes = await readAllBytes(response);
  const contentType = response.headers['content-type'];
  const declared = charsetOf(contentType);
  const isJson = /^application\/(?:[\w.+-]+\+)?json\b/i.test(contentType ?? '');
  const charset = declared ?? (isJson ? 'utf-8' : 'latin1');
  let decoder: TextDecoder;
  try {
    decoder = new TextDecoder(charset);
  } catch {
    decoder = new TextDecoder('utf-8');
  }
  return decoder.decode(bytes);
}

/** Releases a body that will not be read. Never fails. */
export async function discardBody(response: HttpResponse): Promise<void> {
  try {
    await response.body.cancel();
  } catch {
    // Already consumed or errored: nothing left to release.
  }
}
