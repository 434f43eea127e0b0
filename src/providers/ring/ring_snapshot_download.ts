import { debugTrace, isDebugBuild } from '../../core/debug_trace';
import { readAllBytes } from '../../platform/http_client';
import { AppLogger } from '../../services/app_logger';
import {
  IMAGE_ACCEPT,
  bracketList,
  contentTypeOf,
  cutForTrace,
  isJsonObject,
  looksLikeJson,
  utf8Text,
  type RingApiResponse,
  type RingApiCore,
} from './ring_api_core';
import { findUrlDepthFirst } from './ring_json_url_search';

/** The media times of one snapshot download, in milliseconds since the epoch. */
export interface SnapshotMediaTimes {
  /** The event time, clamped to now when it lies in the future. */
  readonly mediaTimestamp: number;
  /** How far the event time lies in the future, in whole seconds; 0 otherwise. */
  readonly clockSkewSeconds: number;
  readonly rangeStart: number;
  readonly rangeEnd: number;
}

const RETRY_DELAY_MS = 1_000;
const MAX_ATTEMPTS = 4;
/** Redirects and nested URLs followed for one answer before giving up on it. */
const MAX_FOLLOWED_URLS = 5;

/** The request times for an event at `timestampMs`, seen at `nowMs`. */
export function _mediaTimestampsForSnapshot(
  timestampMs: number,
  nowMs: number = Date.now(),
): SnapshotMediaTimes {
  const inFuture = timestampMs > nowMs;
  const rangeEnd = Math.min(timestampMs + 60_000, nowMs);
  return {
    mediaTimestamp: inFuture ? nowMs : timestampMs,
    clockSkewSeconds: inFuture ? Math.trunc((timestampMs - nowMs) / 1000) : 0,
    rangeStart: rangeEnd - 300_000,
    rangeEnd,
  };
}

/**
 * Fetches the camera's image at the event's time, falling back to the latest image of the five
 * minutes around it. Retries while Ring prepares the image, follows redirects and nested URLs,
 * and refuses product pictures. Failures give undefined, never an error.
 */
export async function downloadSnapshotAtTimestamp(
  api: RingApiCore,
  deviceId: string,
  deviceName: string,
  timestampMs: number,
): Promise<Uint8Array | undefined> {
  const id = api._resolveSnapshotDeviceId(deviceId);
  if (!api._isValidSnapshotDeviceId(id)) {
    debugTrace(`[Ring Snapshot] Snapshot unavailable (invalid device id: ${deviceId})`);
    return undefined;
  }
  const times = _mediaTimestampsForSnapshot(timestampMs);
  debugTrace(
    () => `[Ring Snapshot Debug] original event timestamp=${timestampMs} (${isoText(timestampMs)})`,
  );
  debugTrace(
    () =>
      `[Ring Snapshot Debug] clamped media timestamp=${times.mediaTimestamp} (${isoText(times.mediaTimestamp)})`,
  );
  debugTrace(`[Ring Snapshot Debug] clock skew seconds=${times.clockSkewSeconds}`);
  debugTrace(`[Ring Snapshot] Snapshot request: device=${deviceName} id=${id}`);

  const path = `/v1/devices/${encodeURIComponent(id)}/media/image/download`;
  const atTimestamp = await _trySnapshotDownload(
    api,
    'timestamp',
    { type: 'at_timestamp', timestamp: times.mediaTimestamp, image_options: { format: 'jpeg' } },
    path,
  );
  if (atTimestamp !== undefined) return atTimestamp;
  return _trySnapshotDownload(
    api,
    'latest',
    {
      type: 'latest_in_range',
      start_timestamp: times.rangeStart,
      end_timestamp: times.rangeEnd,
      image_options: { format: 'jpeg' },
    },
    path,
  );
}

/** One request kind, asked up to four times, one second apart, while Ring answers 202 or 425. */
export async function _trySnapshotDownload(
  api: RingApiCore,
  attemptName: string,
  body: Readonly<Record<string, unknown>>,
  path: string,
): Promise<Uint8Array | undefined> {
  const url = api._apiUrl(path);
  const timestamp = body['timestamp'] ?? body['start_timestamp'];
  debugTrace(
    () =>
      `[Ring Snapshot Debug] attempt=${attemptName} method=POST url=${api._safeUrlPath(url)} timestamp=${String(timestamp)}`,
  );
  try {
    for (let attempt = 0; attempt < MAX_ATTEMPTS; attempt += 1) {
      if (attempt > 0) {
        debugTrace(`[Ring Snapshot Debug] retry=${attempt} delay=${RETRY_DELAY_MS / 1000}s`);
        await delay(RETRY_DELAY_MS);
      }
      const response = await api._authorizedRequest('POST', url, {
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify(body),
        acceptImages: true,
        // A browser hides a redirect it does not follow (no status, no Location), so there the
        // client follows it itself; it drops Authorization on a hop to another origin.
        followRedirects: api.httpClient.hidesUnfollowedRedirects === true,
      });
      _logSnapshotDebug(api, attemptName, 'POST', response, url, attempt);
      if (response.status === 202 || response.status === 425) {
        if (attempt === MAX_ATTEMPTS - 1) {
          debugTrace(() => `Snapshot unavailable reason=${_snapshotFailureReason(response)}`);
          return undefined;
        }
        continue;
      }
      const bytes = await _handleSnapshotResponse(api, response, attemptName, url);
      if (bytes !== undefined) return bytes;
      debugTrace(() => `Snapshot unavailable reason=${_snapshotFailureReason(response)}`);
      return undefined;
    }
  } catch (error) {
    debugTrace(`[Ring Snapshot Debug] attempt=${attemptName} failed`);
    AppLogger.error('[Ring Snapshot] Snapshot request error', error);
  }
  return undefined;
}

/** The image of an answer: direct, behind a redirect or behind a URL nested in JSON. */
export async function _handleSnapshotResponse(
  api: RingApiCore,
  response: RingApiResponse,
  attemptName: string,
  url: URL,
  hops = 0,
): Promise<Uint8Array | undefined> {
  let imageUrl: string | undefined;
  if (response.status === 200) {
    const bytes = _readImageBytes(response);
    if (bytes !== undefined) {
      debugTrace(`Snapshot downloaded bytes=${bytes.length}`);
      _logSnapshotSource(attemptName);
      return bytes;
    }
    imageUrl = _readNestedImageUrlFromResponse(api, response);
  } else if (response.status === 302 || response.status === 303 || response.status === 307) {
    const location = response.headers['location'];
    if (location === undefined || location.length === 0) {
      debugTrace(`[Ring Snapshot Debug] attempt=${attemptName} missing Location`);
      return undefined;
    }
    imageUrl = api._sanitizeSnapshotUrl(api._resolveLocation(url, location).toString());
  } else {
    return undefined;
  }
  if (imageUrl === undefined) return undefined;
  if (hops >= MAX_FOLLOWED_URLS) {
    debugTrace(`[Ring Snapshot Debug] attempt=${attemptName} too many redirects`);
    return undefined;
  }
  return _downloadImageBytes(api, new URL(imageUrl), attemptName, hops + 1);
}

/** Fetches an image URL found in an answer and interprets that answer the same way. */
export async function _downloadImageBytes(
  api: RingApiCore,
  url: URL,
  attemptName: string,
  hops = 1,
): Promise<Uint8Array | undefined> {
  if (api._sanitizeSnapshotUrl(url.toString()) === undefined) return undefined;
  try {
    const response = await _fetchImageResponse(api, url);
    _logSnapshotDebug(api, attemptName, 'GET', response, url);
    return await _handleSnapshotResponse(api, response, attemptName, url, hops);
  } catch (error) {
    debugTrace(`[Ring Snapshot] Snapshot attempt=${attemptName} download failed`);
    AppLogger.error('[Ring Snapshot] Snapshot download error', error);
    return undefined;
  }
}

/**
 * GETs an image. Only the API host sees the access token; storage and CDN hosts get a plain
 * request. The host comparison includes the port, so a different service on the same machine
 * counts as another host.
 */
export async function _fetchImageResponse(api: RingApiCore, url: URL): Promise<RingApiResponse> {
  if (url.host === api._apiRoot.host) {
    return api._authorizedGet(url, { followRedirects: true, acceptImages: true });
  }
  const response = await api.httpClient.send({
    method: 'GET',
    url: url.toString(),
    headers: { Accept: IMAGE_ACCEPT },
  });
  const body = await readAllBytes(response);
  return { status: response.status, headers: response.headers, url: response.url, body };
}

/** The body when it is an image by content type or by its first bytes. */
export function _readImageBytes(response: RingApiResponse): Uint8Array | undefined {
  if (response.body.length === 0) return undefined;
  if (contentTypeOf(response).startsWith('image/') || _hasImageMagicBytes(response.body)) {
    return response.body;
  }
  return undefined;
}

/** True for bytes starting like a JPEG (FF D8 FF) or a PNG (89 50 4E 47). */
export function _hasImageMagicBytes(bytes: Uint8Array): boolean {
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return true;
  return (
    bytes.length >= 4 &&
    bytes[0] === 0x89 &&
    bytes[1] === 0x50 &&
    bytes[2] === 0x4e &&
    bytes[3] === 0x47
  );
}

function isJsonAnswer(response: RingApiResponse): boolean {
  return contentTypeOf(response).includes('json') || looksLikeJson(response.body);
}

/** The first image URL anywhere in a JSON answer, or undefined. */
export function _readNestedImageUrlFromResponse(
  api: RingApiCore,
  response: RingApiResponse,
): string | undefined {
  if (!isJsonAnswer(response)) return undefined;
  try {
    return _findMediaUrlRecursive(api, JSON.parse(utf8Text(response.body)));
  } catch {
    // Malformed JSON, or nesting too deep to search: no URL.
    return undefined;
  }
}

/** Keys searched first, in this order; "image" comes last of them. */
const MEDIA_URL_KEYS = [
  'url',
  'urls',
  'href',
  'src',
  'snapshot',
  'snapshot_url',
  'download_url',
  'media_url',
  'location',
  'image',
];

/** Depth-first search for an accepted HTTP URL; the likeliest keys are searched first. */
export function _findMediaUrlRecursive(api: RingApiCore, value: unknown): string | undefined {
  return findUrlDepthFirst(
    value,
    (text) => (api._looksLikeHttpUrl(text) ? api._sanitizeSnapshotUrl(text) : undefined),
    MEDIA_URL_KEYS,
  );
}

/** Why an answer gave no image, for traces: Ring's error code, else a name for the status. */
export function _snapshotFailureReason(response: RingApiResponse): string {
  const code = _readErrorCodeFromResponse(response);
  if (code !== undefined) return code;
  const status = response.status;
  switch (status) {
    case 202:
      return 'processing_not_ready';
    case 403:
      return 'request_forbidden';
    case 404:
      return 'device_not_found';
    case 416:
      return 'media_not_found';
    case 422:
      return 'corrupt_recording';
    case 425:
      return 'recording_not_ready';
    case 503:
      return 'server_busy';
  }
  if (status >= 400 && status <= 499) return `client_error_${status}`;
  if (status >= 500) return `server_error_${status}`;
  return `unexpected_status_${status}`;
}

/** "{code}: {detail}" (code lower-cased) from the first entry of a JSON "errors" array. */
export function _readErrorCodeFromResponse(response: RingApiResponse): string | undefined {
  if (!isJsonAnswer(response)) return undefined;
  try {
    const decoded: unknown = JSON.parse(utf8Text(response.body));
    if (!isJsonObject(decoded)) return undefined;
    const errors = decoded['errors'];
    if (!Array.isArray(errors) || errors.length === 0) return undefined;
    const first: unknown = errors[0];
    if (!isJsonObject(first)) return undefined;
    const code = first['code'] ?? undefined;
    const detail = first['detail'] ?? undefined;
    if (code !== undefined && typeof code !== 'string') return undefined;
    if (detail !== undefined && typeof detail !== 'string') return undefined;
    if (code === undefined) return detail;
    if (detail !== undefined && detail.length > 0) return `${code.toLowerCase()}: ${detail}`;
    return code.toLowerCase();
  } catch {
    return undefined;
  }
}

/** Debug traces of one snapshot answer. */
export function _logSnapshotDebug(
  api: RingApiCore,
  attemptName: string,
  method: string,
  response: RingApiResponse,
  url: URL,
  retry = 0,
): void {
  if (!isDebugBuild) return;
  const lines = [
    `[Ring Snapshot Debug] attempt=${attemptName}`,
    `[Ring Snapshot Debug] method=${method}`,
    `[Ring Snapshot Debug] url=${api._safeUrlPath(url)}`,
  ];
  if (retry > 0) lines.push(`[Ring Snapshot Debug] retry=${retry}`);
  lines.push(
    `[Ring Snapshot Debug] HTTP status=${response.status}`,
    `[Ring Snapshot Debug] Content-Type=${response.headers['content-type'] ?? 'n/a'}`,
    `[Ring Snapshot Debug] response headers keys=${bracketList(Object.keys(response.headers).sort())}`,
  );
  const location = response.headers['location'];
  if (location !== undefined && location.length > 0) {
    let safeLocation: string;
    try {
      safeLocation = api._safeUrlPath(api._resolveLocation(url, location));
    } catch {
      safeLocation = '<invalid>';
    }
    lines.push(`[Ring Snapshot Debug] Location=${safeLocation}`);
  }
  if (isJsonAnswer(response)) {
    lines.push(`[Ring Snapshot Debug] JSON body=${cutForTrace(utf8Text(response.body))}`);
  }
  for (const line of lines) debugTrace(line);
}

/** Traces which request kind produced the image. */
export function _logSnapshotSource(attemptName: string): void {
  const label =
    attemptName === 'timestamp'
      ? 'ring_camera_timestamp'
      : attemptName === 'latest'
        ? 'ring_camera_latest'
        : attemptName;
  debugTrace(`Snapshot source=${label}`);
}

function isoText(ms: number): string {
  const date = new Date(ms);
  return Number.isNaN(date.getTime()) ? 'invalid' : date.toISOString();
}

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
