import { debugTrace, isDebugBuild } from '../../../core/debug_trace';
import { isJsonObject, type JsonObject } from '../../../models/doorbell_event';
import { currentPlatform } from '../../../platform/platform';
import { charsetOf, readAllBytes, type HttpClient } from '../../../platform/http_client';
import { AppLogger } from '../../../services/app_logger';
import { RingException } from './ring_exception';
import { RingDevice, type RingHistoryEvent, type RingLiveStreamResult } from './ring_models';
import type { RingConfig } from './ring_env';
import { downloadSnapshotAtTimestamp } from './ring_snapshot_download';
import { startLiveStream } from './ring_live_stream';
import { fetchDeviceEventHistory } from './ring_history_fetch';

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
const DEVICE_TRACE_LIMIT = 5;

/**
 * Client of the Ring partner API. Every request goes through one core that attaches the access
 * token, refuses to send it over plain HTTP (loopback excepted), and resends once after a token
 * refresh when Ring answers 401. Keeps no state beyond its collaborators.
 */
export class RingApiService {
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

  // ---------------------------------------------------------------- account operations

  /** The account's cameras and doorbells, in Ring's order, with their online state. */
  async listDevices(): Promise<RingDevice[]> {
    const url = this._apiUrl('/v1/devices', 'include=status');
    const label = url.search.length > 0 ? `${url.pathname}${url.search}` : url.pathname;
    const safeUrl = this._safeUrlPath(url);
    let response: RingApiResponse | undefined;
    try {
      debugTrace(`[Ring API] Device discovery request: GET ${safeUrl}`);
      debugTrace(
        '[Ring API] Device discovery request headers (Authorization omitted): {Accept: application/json}',
      );
      response = await this._authorizedGet(url);
      const json = this._decodeJsonResponse(response, label);
      if (isDebugBuild) {
        for (const line of describeDiscoveryResponse(safeUrl, response.status, json)) {
          debugTrace(line);
        }
      }

      const statusById = new Map<string, boolean>();
      for (const element of arrayMember(json, 'included')) {
        if (!isJsonObject(element)) throw new TypeError('"included" element is not an object');
        if (element['type'] !== 'device-status') continue;
        const connectivity = objectMember(objectMember(element, 'attributes'), 'connectivity');
        const id = element['id'];
        if (typeof id !== 'string') throw new TypeError('device-status "id" is not a string');
        statusById.set(id, connectivity['status'] === 'online');
      }

      const devices: RingDevice[] = [];
      for (const element of arrayMember(json, 'data')) {
        if (!isJsonObject(element)) throw new TypeError('"data" element is not an object');
        let device = RingDevice.fromJsonApi(element);
        const statusData = objectMember(
          objectMember(objectMember(element, 'relationships'), 'status'),
          'data',
        );
        const statusId = statusData['id'];
        if (statusId !== undefined && statusId !== null && typeof statusId !== 'string') {
          throw new TypeError('device status reference "id" is not a string');
        }
        const isOnline = typeof statusId === 'string' ? statusById.get(statusId) : undefined;
        if (isOnline !== undefined) device = device.copyWith({ isOnline });
        devices.push(device);
      }
      debugTrace(`[Ring API] Parsed devices count: ${devices.length}`);
      if (devices.length > 0) {
        debugTrace(() => `[Ring API] Parsed device ids: ${devices.map((d) => d.id).join(', ')}`);
      }
      return devices;
    } catch (error) {
      const received = response;
      if (received !== undefined && (received.status < 200 || received.status > 299)) {
        debugTrace(`[Ring API] Device request: GET ${safeUrl}`);
        debugTrace(`[Ring API] Device response status: ${received.status}`);
        debugTrace(() => `[Ring API] Device response headers: ${formatMap(received.headers)}`);
        if (received.body.length > 0) {
          debugTrace(() => `[Ring API] Device response body (complete): ${traceBody(received)}`);
        }
      }
      debugTrace(`[Ring API] Device request: GET ${safeUrl}`);
      if (received === undefined) {
        debugTrace(() => `[Ring API] Device request failed before response: ${errorText(error)}`);
      } else {
        debugTrace(`[Ring API] Device response status: ${received.status}`);
        debugTrace(() => `[Ring API] Device response headers: ${formatMap(received.headers)}`);
        debugTrace(
          () =>
            `[Ring API] Device response body (complete): ${received.body.length === 0 ? '<empty>' : traceBody(received)}`,
        );
      }
      AppLogger.error('[Ring API] Device request error', error);
      if (error instanceof RingException) throw error;
      throw new RingException(`Device discovery request failed for ${label}`, {
        responseBody: errorText(error),
      });
    }
  }

  /** The account id ("data"."id" of /v1/users/me), or undefined when Ring sends none. */
  async fetchAccountId(): Promise<string | undefined> {
    const json = await this._getJson('/v1/users/me');
    const data = json['data'];
    if (data === undefined || data === null) return undefined;
    if (!isJsonObject(data)) throw new TypeError('"data" is not an object');
    const id = data['id'];
    if (id === undefined || id === null) return undefined;
    if (typeof id !== 'string') throw new TypeError('"data"."id" is not a string');
    return id;
  }

  async _getJson(path: string): Promise<JsonObject> {
    const response = await this._authorizedGet(this._apiUrl(path));
    return this._decodeJsonResponse(response, path);
  }

  // ---------------------------------------------------------------- media and history

  /** The camera's still image at `timestampMs` (JPEG or PNG bytes), or undefined; never throws. */
  downloadSnapshotAtTimestamp(
    deviceId: string,
    deviceName: string,
    timestampMs: number,
  ): Promise<Uint8Array | undefined> {
    return downloadSnapshotAtTimestamp(this, deviceId, deviceName, timestampMs);
  }

  /** Opens a WHEP session for the camera and reports which kind of stream it offers; never throws. */
  startLiveStream(deviceId: string): Promise<RingLiveStreamResult> {
    return startLiveStream(this, deviceId);
  }

  /** The device's history events that started at or after `since`; throws on request failures. */
  fetchDeviceEventHistory(deviceId: string, since: Date): Promise<RingHistoryEvent[]> {
    return fetchDeviceEventHistory(this, deviceId, since);
  }

  // ---------------------------------------------------------------- shared helpers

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

// ------------------------------------------------------------------ module helpers

export { isJsonObject };

/** The member as an object: missing or null give an empty object, any other type throws. */
function objectMember(owner: JsonObject, key: string): JsonObject {
  const value = owner[key];
  if (value === undefined || value === null) return {};
  if (!isJsonObject(value)) throw new TypeError(`"${key}" is not an object`);
  return value;
}

/** The member as an array: missing or null give an empty array, any other type throws. */
function arrayMember(owner: JsonObject, key: string): readonly unknown[] {
  const value = owner[key];
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw new TypeError(`"${key}" is not an array`);
  return value;
}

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
function jsonKind(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'array';
  return typeof value;
}

function errorText(error: unknown): string {
  if (error instanceof Error) return error.toString();
  return typeof error === 'string' ? error : JSON.stringify(error);
}

/** A body for traces: JSON redacted of secrets, other text as it is. */
function traceBody(response: RingApiResponse): string {
  const text = responseText(response);
  try {
    const decoded: unknown = JSON.parse(text);
    return JSON.stringify(redactSecrets(decoded));
  } catch {
    return text;
  }
}

function redactSecrets(value: unknown): unknown {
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

/** A JSON value as trace text: strings as they are, anything else as JSON. */
function traceValue(value: unknown): string {
  return typeof value === 'string' ? value : String(JSON.stringify(value));
}

/** The trace lines describing a decoded device-discovery answer (debug builds only). */
function describeDiscoveryResponse(safeUrl: string, status: number, json: JsonObject): string[] {
  const lines = [
    `[Ring API] Device discovery request URL: ${safeUrl}`,
    `[Ring API] Device discovery HTTP status: ${status}`,
    `[Ring API] Device discovery response body (redacted): ${JSON.stringify(redactSecrets(json))}`,
    `[Ring API] Device discovery top-level keys: ${bracketList(Object.keys(json).sort())}`,
  ];
  const data = json['data'];
  if (Array.isArray(data)) {
    lines.push(`[Ring API] Device discovery raw data count: ${data.length}`);
    data.slice(0, DEVICE_TRACE_LIMIT).forEach((element: unknown, index) => {
      if (isJsonObject(element)) {
        lines.push(
          `[Ring API] Device data[${index}] type=${traceValue(element['type'])} id=${traceValue(element['id'])} keys=${bracketList(Object.keys(element).sort())}`,
        );
      } else {
        lines.push(`[Ring API] Device data[${index}] unexpected type: ${jsonKind(element)}`);
      }
    });
    if (data.length > DEVICE_TRACE_LIMIT) {
      lines.push(
        `[Ring API] Device data truncated in log (${data.length - DEVICE_TRACE_LIMIT} more item(s) not shown)`,
      );
    }
  } else if (data !== undefined) {
    lines.push(
      `[Ring API] Device discovery data is not an array (type: ${jsonKind(data)}, value: ${JSON.stringify(redactSecrets(data))})`,
    );
  }
  const included = json['included'];
  if (Array.isArray(included)) {
    lines.push(`[Ring API] Device discovery included count: ${included.length}`);
  } else if (included !== undefined) {
    lines.push(`[Ring API] Device discovery included type: ${jsonKind(included)}`);
  }
  for (const key of ['links', 'meta']) {
    const member = json[key];
    if (isJsonObject(member)) {
      lines.push(`[Ring API] Device discovery ${key} keys: ${bracketList(Object.keys(member))}`);
    }
  }
  return lines;
}
