/*
 * Fetches the account's devices and the account id through the API core passed in, and keeps no
 * state between calls. A device answer is read in two passes: the "included" status entries first
 * become a map from id to online flag, then each "data" entry becomes a device and looks up its
 * flag there. Small member readers treat a missing or null field as empty but throw on a wrong
 * type, so one malformed entry fails the whole discovery rather than being dropped. Device
 * discovery hands its callers failures as RingException, whereas the account id lookup lets its
 * errors through unchanged.
 */
import { debugTrace, isDebugBuild } from '../../core/debug_trace';
import type { JsonObject } from '../../models/doorbell_event';
import { AppLogger } from '../../services/app_logger';
import {
  bracketList,
  errorText,
  formatMap,
  isJsonObject,
  jsonKind,
  redactSecrets,
  traceBody,
  traceValue,
  type RingApiCore,
  type RingApiResponse,
} from './ring_api_core';
import { RingException } from './ring_exception';
import { RingDevice } from './ring_models';

const DEVICE_TRACE_LIMIT = 5;

/** The account's cameras and doorbells, in Ring's order, with their online state. */
export async function listDevices(api: RingApiCore): Promise<RingDevice[]> {
  const url = api._apiUrl('/v1/devices', 'include=status');
  // The search part already starts with "?", so the label reads like "/v1/devices?include=status";
  // it names the request in decoding and in the final error.
  const label = url.search.length > 0 ? `${url.pathname}${url.search}` : url.pathname;
  const safeUrl = api._safeUrlPath(url);
  // Declared outside the try so that the catch can tell a request that got no answer from one
  // whose answer was refused or unreadable.
  let response: RingApiResponse | undefined;
  try {
    debugTrace(`[Ring API] Device discovery request: GET ${safeUrl}`);
    debugTrace(
      '[Ring API] Device discovery request headers (Authorization omitted): {Accept: application/json}',
    );
    response = await api._authorizedGet(url);
    const json = api._decodeJsonResponse(response, label);
    // The lines are built eagerly, redacting and serializing the whole body, so the guard spares
    // other builds that work.
    if (isDebugBuild) {
      for (const line of describeDiscoveryResponse(safeUrl, response.status, json)) {
        debugTrace(line);
      }
    }

    // Filled completely before the devices are read, because each device looks up its status by
    // id. If an id occurs twice, the later entry wins.
    const statusById = new Map<string, boolean>();
    for (const element of arrayMember(json, 'included')) {
      if (!isJsonObject(element)) throw new TypeError('"included" element is not an object');
      // Other included types are skipped before their id or attributes are looked at, so only a
      // status entry can fail these checks.
      if (element['type'] !== 'device-status') continue;
      const connectivity = objectMember(objectMember(element, 'attributes'), 'connectivity');
      const id = element['id'];
      if (typeof id !== 'string') throw new TypeError('device-status "id" is not a string');
      // Only the exact text "online" counts: a missing connectivity object or any other status is
      // stored as false, which differs from having no entry at all.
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
      // A device without a status reference is accepted; an id of another type, such as a number,
      // fails the discovery.
      if (statusId !== undefined && statusId !== null && typeof statusId !== 'string') {
        throw new TypeError('device status reference "id" is not a string');
      }
      // Three outcomes: with the map holding s1 as false, a device pointing to s1 is set offline,
      // while one pointing to an absent s2, or to nothing, gets undefined and keeps the value
      // fromJsonApi gave it.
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
    // A const keeps its narrowed type inside the trace closures below, which a reassigned variable
    // need not.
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
      // A 2xx answer also gets here, when decoding or one of the shape checks threw.
      debugTrace(`[Ring API] Device response status: ${received.status}`);
      debugTrace(() => `[Ring API] Device response headers: ${formatMap(received.headers)}`);
      debugTrace(
        () =>
          `[Ring API] Device response body (complete): ${received.body.length === 0 ? '<empty>' : traceBody(received)}`,
      );
    }
    AppLogger.error('[Ring API] Device request error', error);
    // A RingException keeps its own details; anything else, including the TypeErrors thrown above,
    // is wrapped with the request label and the error's text.
    if (error instanceof RingException) throw error;
    throw new RingException(`Device discovery request failed for ${label}`, {
      responseBody: errorText(error),
    });
  }
}

/** The account id ("data"."id" of /v1/users/me), or undefined when Ring sends none. */
export async function fetchAccountId(api: RingApiCore): Promise<string | undefined> {
  const json = await api._getJson('/v1/users/me');
  const data = json['data'];
  if (data === undefined || data === null) return undefined;
  if (!isJsonObject(data)) throw new TypeError('"data" is not an object');
  const id = data['id'];
  if (id === undefined || id === null) return undefined;
  if (typeof id !== 'string') throw new TypeError('"data"."id" is not a string');
  return id;
}

/** The member as an object: missing or null give an empty object, any other type throws. */
function objectMember(owner: JsonObject, key: string): JsonObject {
  // The empty object lets calls be nested: a missing "relationships" still yields an undefined id
  // at the end of the chain instead of a throw.
  const value = owner[key];
  if (value === undefined || value === null) return {};
  if (!isJsonObject(value)) throw new TypeError(`"${key}" is not an object`);
  return value;
}

/** The member as an array: missing or null give an empty array, any other type throws. */
function arrayMember(owner: JsonObject, key: string): readonly unknown[] {
  const value = owner[key];
  // An answer without "data" therefore means no devices, not a failure.
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw new TypeError(`"${key}" is not an array`);
  return value;
}

/** The trace lines describing a decoded device-discovery answer (debug builds only). */
function describeDiscoveryResponse(safeUrl: string, status: number, json: JsonObject): string[] {
  const lines = [
    `[Ring API] Device discovery request URL: ${safeUrl}`,
    `[Ring API] Device discovery HTTP status: ${status}`,
    `[Ring API] Device discovery response body (redacted): ${JSON.stringify(redactSecrets(json))}`,
    `[Ring API] Device discovery top-level keys: ${bracketList(Object.keys(json).sort())}`,
  ];
  // This runs before the strict readers, so it accepts any shape and reports an odd one; the trace
  // then shows what made the parsing throw afterwards.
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
    // With 7 entries, indexes 0 to 4 are described and this line reports 2 more.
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
  // Only the key names of these members are listed here, and a member that is absent or not an
  // object is passed over.
  for (const key of ['links', 'meta']) {
    const member = json[key];
    if (isJsonObject(member)) {
      lines.push(`[Ring API] Device discovery ${key} keys: ${bracketList(Object.keys(member))}`);
    }
  }
  return lines;
}
