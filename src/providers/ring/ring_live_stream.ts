import { debugTrace, isDebugBuild } from '../../core/debug_trace';
import { AppLogger } from '../../services/app_logger';
import {
  bracketList,
  contentTypeOf,
  cutForTrace,
  isJsonObject,
  utf8Text,
  type RingApiResponse,
  type RingApiCore,
} from './ring_api_core';
import { findUrlDepthFirst } from './ring_json_url_search';
import { RingLiveStreamResult } from './ring_models';

/**
 * The placeholder offer of the WHEP session request: one receive-only H.264 stream. The native
 * player negotiates the real media session itself.
 */
export const PLACEHOLDER_SDP_OFFER = [
  'v=0',
  'o=- 0 0 IN IP4 127.0.0.1',
  's=Vantiro',
  't=0 0',
  'a=group:BUNDLE 0',
  'a=msid-semantic: WMS',
  'm=video 9 UDP/TLS/RTP/SAVPF 96',
  'c=IN IP4 0.0.0.0',
  'a=rtcp:9 IN IP4 0.0.0.0',
  'a=ice-ufrag:vantiro',
  'a=ice-pwd:mlkjzqhtvnbxcrwyeguifasdkzqhvt',
  `a=fingerprint:sha-256 ${Array.from({ length: 32 }, () => '00').join(':')}`,
  'a=setup:actpass',
  'a=mid:0',
  'a=recvonly',
  'a=rtcp-mux',
  'a=rtpmap:96 H264/90000',
  'a=fmtp:96 level-asymmetry-allowed=1;packetization-mode=1;profile-level-id=42e01f',
]
  .map((line) => `${line}\r\n`)
  .join('');

/**
 * Asks Ring to open a WHEP session for the camera and reads which kind of stream it offers.
 * Never throws: an invalid device id, a refused request or any error give kind `none`.
 */
export async function startLiveStream(
  api: RingApiCore,
  deviceId: string,
): Promise<RingLiveStreamResult> {
  const id = api._resolveSnapshotDeviceId(deviceId);
  if (!api._isValidSnapshotDeviceId(id)) return RingLiveStreamResult.none;
  const url = api._apiUrl(`/v1/devices/${encodeURIComponent(id)}/media/streaming/whep/sessions`);
  try {
    const response = await api._authorizedRequest('POST', url, {
      headers: { 'Content-Type': 'application/sdp', Accept: 'application/sdp' },
      body: PLACEHOLDER_SDP_OFFER,
      followRedirects: false,
    });
    _logLiveStreamResponse(api, response, url);
    const playbackUrl = _extractLivePlaybackUrl(api, response);
    if (playbackUrl !== undefined) {
      return new RingLiveStreamResult(playbackUrl, undefined, undefined, undefined, 'hls');
    }
    if (response.status !== 200 && response.status !== 201) return RingLiveStreamResult.none;
    const sdpAnswer = utf8Text(response.body);
    if (contentTypeOf(response).includes('sdp') && sdpAnswer.length > 0) {
      const rawLocation = response.headers['location'];
      const location =
        rawLocation === undefined ? undefined : api._sanitizeSnapshotUrl(rawLocation);
      return new RingLiveStreamResult(
        undefined,
        location,
        location === undefined ? undefined : _extractWhepSessionId(location),
        sdpAnswer,
        'whep',
      );
    }
    return new RingLiveStreamResult(undefined, undefined, undefined, undefined, 'whep');
  } catch (error) {
    AppLogger.error('[Ring Live] request failed', error);
    return RingLiveStreamResult.none;
  }
}

/** The HLS playback URL in a JSON answer, or undefined. */
export function _extractLivePlaybackUrl(
  api: RingApiCore,
  response: RingApiResponse,
): string | undefined {
  if (!contentTypeOf(response).includes('json') && !api._looksLikeJson(response.body)) {
    return undefined;
  }
  try {
    return _findLivePlaybackUrlRecursive(api, JSON.parse(utf8Text(response.body)));
  } catch {
    // Malformed JSON, or nesting too deep to search: no URL.
    return undefined;
  }
}

const PLAYBACK_URL_KEYS = ['stream_url', 'media_url', 'playback_url', 'url', 'hls_url', 'm3u8_url'];
const PLAYBACK_MARKERS = ['.m3u8', 'stream_url', '/hls/', 'media_url', 'playback'];

/** Depth-first search for a playback URL; the preferred keys are tried in their fixed order. */
export function _findLivePlaybackUrlRecursive(
  api: RingApiCore,
  value: unknown,
): string | undefined {
  return findUrlDepthFirst(
    value,
    (text) => {
      if (!api._looksLikeHttpUrl(text)) return undefined;
      const lower = text.toLowerCase();
      if (!PLAYBACK_MARKERS.some((marker) => lower.includes(marker))) return undefined;
      return api._sanitizeSnapshotUrl(text);
    },
    PLAYBACK_URL_KEYS,
  );
}

/** The last path segment of a WHEP session location (absolute or relative), or undefined. */
export function _extractWhepSessionId(location: string): string | undefined {
  let path: string;
  try {
    // A base lets relative locations parse; only the path is read.
    path = new URL(location, 'http://location.invalid/').pathname;
  } catch {
    return undefined;
  }
  const segments = path.split('/').filter((segment) => segment.length > 0);
  return segments[segments.length - 1];
}

/** Debug traces of a live stream answer. */
export function _logLiveStreamResponse(
  api: RingApiCore,
  response: RingApiResponse,
  url: URL,
): void {
  if (!isDebugBuild) return;
  debugTrace(`[Ring Live] HTTP status=${response.status}`);
  debugTrace(`[Ring Live] Content-Type=${response.headers['content-type'] ?? 'n/a'}`);
  debugTrace(`[Ring Live] url=${api._safeUrlPath(url)}`);
  debugTrace(
    `[Ring Live] response headers keys=${bracketList(Object.keys(response.headers).sort())}`,
  );
  if (!contentTypeOf(response).includes('json') && !api._looksLikeJson(response.body)) return;
  try {
    const text = utf8Text(response.body);
    const decoded: unknown = JSON.parse(text);
    if (!isJsonObject(decoded)) return;
    debugTrace(`[Ring Live] response JSON keys=${bracketList(Object.keys(decoded))}`);
    debugTrace(`[Ring Live] JSON body=${cutForTrace(text)}`);
  } catch {
    // Not JSON after all: nothing more to trace.
  }
}
