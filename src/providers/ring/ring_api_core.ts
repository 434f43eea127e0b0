import { debugTrace } from '../../core/debug_trace';
import { isJsonObject, type JsonObject } from '../../models/doorbell_event';
import { currentPlatform } from '../../platform/platform';
import { charsetOf, readAllBytes, type HttpClient } from '../../platform/http_client';
import { RingException } from './ring_exception';
import type { RingConfig } from './ring_env';

/** What the API client needs from the session: a valid token, and a refresh after a 401. */
export interface RingApiAuth {
  getValidAccessToken(): Promise<string>;
  refreshTokens(): Promise<unknown>;
}

/** What the API client reads from the configuration. */
export type RingApiConfig = Pick<RingConfig, 'apiBaseUrl' | 'appContentHost'>;

/** A complete Ring API answer: status, lower-cased headers and the whole body. */
export interface RingApiResponse {
  readonly status: number;
  readonly headers: Readonly<Record<string, string>>;
  /** The final URL after redirects that were followed. */
  readonly url: string;
  readonly body: Uint8Array;
}

/** Options of one authorised request. */
export interface RingRequestOptions {
  /** Extra headers; one named like a default ("Accept") replaces it. */
  readonly headers?: Readonly<Record<string, string>>;
  /** Sent as UTF-8; callers also pass its "Content-Type". */
  readonly body?: string;
  /** Ask for images instead of JSON. */
  readonly acceptImages?: boolean;
  /** Let the HTTP client follow redirects; otherwise a 3xx answer is returned. */
  readonly followRedirects?: boolean;
}

/** The "Accept" header for image downloads. */
export const IMAGE_ACCEPT = 'image/jpeg, image/png, image/*, */*';
const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost']);
const SECRET_KEY_PARTS = ['token', 'authorization', 'secret', 'api_key', 'apikey', 'password'];

/**
 * The core of the Ring partner API client, which every operation (device discovery, snapshots,
 * live streams, history) builds on. Every request goes through `_authorizedRequest`, which
 * attaches the access token, refuses to send it over plain HTTP (loopback excepted), and resends
 * once after a token refresh when Ring answers 401. Beside it: URL building, decoding and the
 * checks every URL and device id taken from Ring passes. Keeps no state beyond its collaborators.
 */
export class RingApiCore {
  constructor(
    readonly config: RingApiConfig,
    readonly authService: RingApiAuth,
    readonly httpClient: HttpClient = currentPlatform().createHttpClient(),
  ) {}

  /** The configured API root; every Ring API address replaces its path and query. */
  get _apiRoot(): URL {
    return new URL(this.config.apiBaseUrl);
  }

  /** `_apiRoot` with `path` and `query` (without "?") in place of its own. */
  _apiUrl(path: string, query = ''): URL {
    const url = this._apiRoot;
    url.pathname = path;
    url.search = query;
    url.hash = '';
    return url;
  }

  // ---------------------------------------------------------------- request core

  /** Sends one request with the current access token and reads the whole answer. */
  async _sendAuthorized(
    method: string,
    url: URL,
    options: RingRequestOptions = {},
  ): Promise<RingApiResponse> {
    // The token comes first so that an expired session is renewed even for a refused URL.
    const token = await this.authService.getValidAccessToken();
    if (url.protocol !== 'https:' && !LOOPBACK_HOSTS.has(url.hostname)) {
      throw new RingException(
        `Refusing to send Ring access token over non-HTTPS URL: ${url.toString()}`,
      );
    }
    const headers: Record<string, string> = {
      Authorization: `Bearer ${token}`,
      Accept: options.acceptImages ? IMAGE_ACCEPT : 'application/json',
    };
    for (const [name, value] of Object.entries(options.headers ?? {})) {
      const existing = Object.keys(headers).find((key) => key.toLowerCase() === name.toLowerCase());
      headers[existing ?? name] = value;
    }
    const response = await this.httpClient.send({
      method,
      url: url.toString(),
      headers,
      followRedirects: options.followRedirects ?? false,
      ...(options.body === undefined ? {} : { body: new TextEncoder().encode(options.body) }),
    });
    const body = await readAllBytes(response);
    return { status: response.status, headers: response.headers, url: response.url, body };
  }

  /** `_sendAuthorized`, resent once with a refreshed token when the first answer is a 401. */
  async _authorizedRequest(
    method: string,
    url: URL,
    options: RingRequestOptions = {},
  ): Promise<RingApiResponse> {
    const first = await this._sendAuthorized(method, url, options);
    if (first.status !== 401) return first;
    await this.authService.refreshTokens();
    return this._sendAuthorized(method, url, options);
  }

  /** A GET through `_authorizedRequest`. */
  _authorizedGet(
    url: URL,
    options: { acceptImages?: boolean; followRedirects?: boolean } = {},
  ): Promise<RingApiResponse> {
    return this._authorizedRequest('GET', url, options);
  }

  // ---------------------------------------------------------------- decoding

  /**
   * The JSON object of a 2xx answer (an empty body gives an empty object). Other statuses throw
   * a `RingException` naming `label`; a body that is not an object throws a TypeError.
   */
  _decodeJsonResponse(response: RingApiResponse, label: string): JsonObject {
    if (response.status < 200 || response.status > 299) {
      throw new RingException(`Ring API request failed for ${label} (${response.status})`, {
        statusCode: response.status,
        responseBody: responseText(response),
      });
    }
    if (response.body.length === 0) return {};
    const decoded: unknown = JSON.parse(responseText(response));
    if (!isJsonObject(decoded)) {
      throw new TypeError(`Ring API response for ${label} is not a JSON object`);
    }
    return decoded;
  }

  /** The JSON object of a GET to `path` under the API root, decoded with `path` as its label. */
  async _getJson(path: string): Promise<JsonObject> {
    const response = await this._authorizedGet(this._apiUrl(path));
    return this._decodeJsonResponse(response, path);
  }

  // ---------------------------------------------------------------- device ids and URLs

  /** Returns `id` unchanged; traces when it is an account id, which never suits a device path. */
  _resolveSnapshotDeviceId(id: string): string {
    if (!id.includes('.ring.device.') && id.includes('.ring.account.')) {
      debugTrace(`[Ring Snapshot] Rejecting account id for snapshot download: ${id}`);
    }
    return id;
  }

  /** True for a non-empty id containing ".ring.device.". */
  _isValidSnapshotDeviceId(id: string): boolean {
    return id.length > 0 && id.includes('.ring.device.');
  }

  /** True when the body starts with "{" or "[" (no white space skipped). */
  _looksLikeJson(bytes: Uint8Array): boolean {
    return looksLikeJson(bytes);
  }

  _looksLikeHttpUrl(text: string): boolean {
    const lower = text.toLowerCase();
    return lower.startsWith('http://') || lower.startsWith('https://');
  }

  /** True for URLs of Ring's product pictures rather than camera images. */
  _isRejectedDeviceIconUrl(url: string): boolean {
    const lower = url.toLowerCase();
    const host = this.config.appContentHost.trim().toLowerCase();
    // An unset host must not match every URL.
    return (host.length > 0 && lower.includes(host)) || lower.includes('square_device_images');
  }

  /** `url`, or undefined when it names a product picture. */
  _sanitizeSnapshotUrl(url: string): string | undefined {
    return this._isRejectedDeviceIconUrl(url) ? undefined : url;
  }

  /** A "location" resolved against the URL of the request that returned it. */
  _resolveLocation(url: URL, location: string): URL {
    return new URL(location, url);
  }

  // ---------------------------------------------------------------- what traces may show

  /** A copy of `value` with the values of secret-looking keys replaced, at any depth. */
  _redactSecrets(value: unknown): unknown {
    return redactSecrets(value);
  }

  /** "{scheme}://{host}{path}": no port, user, query or fragment. */
  _safeUrlPath(url: URL | string): string {
    const parsed = typeof url === 'string' ? new URL(url) : url;
    return `${parsed.protocol.replace(/:$/, '')}://${parsed.hostname}${parsed.pathname}`;
  }
}

// ------------------------------------------------------------------ answers

export { isJsonObject };

/** True when the body starts with "{" or "[" (no white space skipped). */
export function looksLikeJson(bytes: Uint8Array): boolean {
  return bytes.length > 0 && (bytes[0] === 0x7b || bytes[0] === 0x5b);
}

/** The lower-cased "content-type" of an answer; empty when absent. */
export function contentTypeOf(response: { headers: Readonly<Record<string, string>> }): string {
  return (response.headers['content-type'] ?? '').toLowerCase();
}

/** The body as text in its declared charset (UTF-8, Latin-1 or ASCII); UTF-8 otherwise. */
export function responseText(response: RingApiResponse): string {
  const charset = charsetOf(response.headers['content-type']);
  const label =
    charset === 'iso-8859-1' || charset === 'latin1' || charset === 'latin-1'
      ? 'latin1'
      : charset === 'us-ascii' || charset === 'ascii'
        ? 'ascii'
        : 'utf-8';
  return new TextDecoder(label).decode(response.body);
}

/** The body decoded as UTF-8. */
export function utf8Text(bytes: Uint8Array): string {
  return new TextDecoder('utf-8').decode(bytes);
}

/** A copy of `value` with the values of secret-looking keys replaced, at any depth. */
export function redactSecrets(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(redactSecrets);
  if (!isJsonObject(value)) return value;
  const result: Record<string, unknown> = {};
  for (const [key, entry] of Object.entries(value)) {
    const lower = key.toLowerCase();
    result[key] = SECRET_KEY_PARTS.some((part) => lower.includes(part))
      ? '[redacted]'
      : redactSecrets(entry);
  }
  return result;
}

// ------------------------------------------------------------------ trace text

/** `text` cut to its first 500 characters, for traces. */
export function cutForTrace(text: string): string {
  return text.length > 500 ? text.slice(0, 500) : text;
}

/** A bracketed, comma-separated list. */
export function bracketList(items: readonly string[]): string {
  return `[${items.join(', ')}]`;
}

/** A map written as "{key: value, ...}". */
export function formatMap(map: Readonly<Record<string, string>>): string {
  return `{${Object.entries(map)
    .map(([key, value]) => `${key}: ${value}`)
    .join(', ')}}`;
}

/** The JSON kind of a value, for traces. */
export function jsonKind(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'array';
  return typeof value;
}

/** An error as trace text. */
export function errorText(error: unknown): string {
  if (error instanceof Error) return error.toString();
  return typeof error === 'string' ? error : JSON.stringify(error);
}

/** A body for traces: JSON redacted of secrets, other text as it is. */
export function traceBody(response: RingApiResponse): string {
  const text = responseText(response);
  try {
    const decoded: unknown = JSON.parse(text);
    return JSON.stringify(redactSecrets(decoded));
  } catch {
    return text;
  }
}

/** A JSON value as trace text: strings as they are, anything else as JSON. */
export function traceValue(value: unknown): string {
  return typeof value === 'string' ? value : String(JSON.stringify(value));
}
