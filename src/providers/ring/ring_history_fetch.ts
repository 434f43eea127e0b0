import { debugTrace } from '../../core/debug_trace';
import { isJsonObject, type RingApiCore } from './ring_api_core';
import { RingHistoryEvent } from './ring_models';

/** The Ring event kinds asked for in history requests. */
export const HISTORY_EVENT_TYPES =
  'ding,motion,motion.human,motion.vehicle,motion.animal,motion.other_motion,motion.package';
/** History pages read for one device at most. */
export const MAX_HISTORY_PAGES = 10;

/**
 * The device's history events that started at or after `since`, in the order Ring sends them
 * (newest first). Pages backwards until a page reaches past `since`, "next" runs out, or ten
 * pages were read. Throws the request's `RingException` or a TypeError for malformed answers.
 */
export async function fetchDeviceEventHistory(
  api: RingApiCore,
  deviceId: string,
  since: Date,
): Promise<RingHistoryEvent[]> {
  const id = api._resolveSnapshotDeviceId(deviceId);
  if (!api._isValidSnapshotDeviceId(id)) {
    debugTrace(`[Ring History] Skipping invalid device id: ${deviceId}`);
    return [];
  }
  const apiRoot = api._apiRoot;
  let url = api._apiUrl(
    `/v1/history/devices/${encodeURIComponent(id)}/events`,
    new URLSearchParams({ event_types: HISTORY_EVENT_TYPES }).toString(),
  );
  const sinceMs = since.getTime();
  const kept: RingHistoryEvent[] = [];
  for (let page = 1; page <= MAX_HISTORY_PAGES; page += 1) {
    const pageUrl = url;
    debugTrace(`[Ring History] GET ${pageUrl.pathname}${pageUrl.search} (page=${page})`);
    const response = await api._authorizedRequest('GET', pageUrl);
    const json = api._decodeJsonResponse(response, pageUrl.pathname);

    let reachedPastSince = false;
    const data = json['data'];
    if (data !== undefined && data !== null) {
      if (!Array.isArray(data)) throw new TypeError('History "data" is not an array');
      for (const element of data as unknown[]) {
        if (!isJsonObject(element)) continue;
        const event = RingHistoryEvent.fromJsonApi(element);
        if (event.startedAt.getTime() < sinceMs) reachedPastSince = true;
        else kept.push(event);
      }
    }
    if (reachedPastSince) break;

    const links = json['links'];
    if (links !== undefined && links !== null && !isJsonObject(links)) {
      throw new TypeError('History "links" is not an object');
    }
    const next = links?.['next'];
    if (next === undefined || next === null || next === '') break;
    if (typeof next !== 'string') throw new TypeError('History "links"."next" is not a string');
    // Relative links belong to the configured API root, not to the page that named them.
    const nextUrl = next.startsWith('http') ? new URL(next) : new URL(next, apiRoot);
    if (nextUrl.origin !== apiRoot.origin) {
      // The access token goes only to the configured API host.
      debugTrace(`[Ring History] Ignoring next page on another host: ${api._safeUrlPath(nextUrl)}`);
      break;
    }
    url = nextUrl;
  }
  debugTrace(`[Ring History] device=${id} events=${kept.length}`);
  return kept;
}
