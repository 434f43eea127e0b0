import {
  DoorbellEvent,
  isJsonObject,
  type DoorbellEventType,
  type JsonObject,
} from '../../models/doorbell_event';

/** Kinds of webhook the pairing backend relays, in declaration order. */
export const RING_WEBHOOK_EVENT_TYPES = [
  'buttonPress',
  'motionDetected',
  'deviceAdded',
  'deviceRemoved',
  'unknown',
] as const;
/** The kind of one relayed Ring webhook. */
export type RingWebhookEventType = (typeof RING_WEBHOOK_EVENT_TYPES)[number];

// A Map, so that texts such as "constructor" find no inherited object member.
const WEBHOOK_TYPE_TEXTS: ReadonlyMap<string, RingWebhookEventType> = new Map([
  ['button_press', 'buttonPress'],
  ['motion_detected', 'motionDetected'],
  ['device_added', 'deviceAdded'],
  ['device_removed', 'deviceRemoved'],
]);

/**
 * Maps Ring's detection kind ("human", "vehicle", ...) to the event type; absent, empty and
 * unrecognised kinds count as plain motion.
 */
export function mapRingDetectionToEventType(detection: string | undefined): DoorbellEventType {
  switch ((detection ?? '').trim().toLowerCase()) {
    case 'human':
    case 'person':
      return 'person';
    case 'vehicle':
      return 'vehicle';
    case 'animal':
      return 'animal';
    case 'package':
    case 'parcel':
      return 'package';
    default:
      return 'motion';
  }
}

/** The pop-up sentence for an event of `eventType` at `cameraName`. */
export function ringEventMessage(eventType: DoorbellEventType, cameraName: string): string {
  switch (eventType) {
    case 'doorbell':
      return 'Someone is at your door.';
    case 'motion':
      return `Motion detected at ${cameraName}.`;
    case 'person':
      return `Person detected at ${cameraName}.`;
    case 'vehicle':
      return `Vehicle detected at ${cameraName}.`;
    case 'animal':
      return `Animal detected at ${cameraName}.`;
    case 'package':
      return `Package detected at ${cameraName}.`;
    default:
      return `Activity detected at ${cameraName}.`;
  }
}

/** One Ring webhook relayed over the event stream; immutable. */
export class RingProviderEvent {
  constructor(
    readonly type: RingWebhookEventType,
    /** The Ring device id the event belongs to; may be empty. */
    readonly source: string,
    /** When the event happened. */
    readonly time: Date,
    /** The Ring event id; may be empty. */
    readonly id: string,
    /** Ring's detection kind for motion events. */
    readonly subType?: string,
  ) {}

  /** The shared event record; `cameraName` and `thumbnailUrl` come from the provider. */
  toDoorbellEvent(cameraName: string, thumbnailUrl: string | undefined): DoorbellEvent {
    const eventType: DoorbellEventType =
      this.type === 'buttonPress'
        ? 'doorbell'
        : this.type === 'motionDetected'
          ? mapRingDetectionToEventType(this.subType)
          : 'unknown';
    return new DoorbellEvent({
      cameraName,
      message: ringEventMessage(eventType, cameraName),
      timestamp: this.time,
      isLive: this.type === 'buttonPress',
      eventType,
      thumbnailUrl,
      deviceId: this.source,
      id: this.id.length > 0 ? this.id : undefined,
    });
  }
}

/** Largest distance from the epoch that a date can hold, in milliseconds. */
const MAX_EPOCH_MS = 8_640_000_000_000_000;

/** The member as an object: missing or null give an empty object, any other type throws. */
function objectMember(owner: JsonObject, key: string): JsonObject {
  const value = owner[key];
  if (value === undefined || value === null) return {};
  if (!isJsonObject(value)) throw new TypeError(`"${key}" is not an object`);
  return value;
}

/** The member as text: missing or null give undefined, any other type throws. */
function textMember(owner: JsonObject, key: string): string | undefined {
  const value = owner[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') throw new TypeError(`"${key}" is not a string`);
  return value;
}

/**
 * Maps a relayed webhook payload to an event. Throws a TypeError when a known member has the
 * wrong JSON type or the timestamp lies outside the range of dates.
 */
export function mapRingWebhookPayload(payload: JsonObject): RingProviderEvent {
  const meta = objectMember(payload, 'meta');
  const data = objectMember(payload, 'data');
  const attributes = objectMember(data, 'attributes');

  const type = WEBHOOK_TYPE_TEXTS.get(textMember(data, 'type') ?? 'unknown') ?? 'unknown';
  // Validated even though they are not kept.
  textMember(meta, 'account_id');
  textMember(meta, 'request_id');

  const timestamp = attributes['timestamp'];
  let time: Date | undefined;
  if (typeof timestamp === 'number' && Number.isInteger(timestamp)) {
    if (Math.abs(timestamp) > MAX_EPOCH_MS) {
      throw new RangeError(`"timestamp" out of range: ${timestamp}`);
    }
    time = new Date(timestamp);
  }
  const metaTime = textMember(meta, 'time');
  if (time === undefined && metaTime !== undefined) {
    const parsed = parseIsoDateTime(metaTime);
    if (parsed !== undefined) time = parsed;
  }

  return new RingProviderEvent(
    type,
    textMember(attributes, 'source') ?? '',
    time ?? new Date(),
    textMember(data, 'id') ?? '',
    textMember(data, 'subType'),
  );
}

const ISO_DATE_TIME =
  /^[+-]?\d{4,6}-\d{2}-\d{2}(?:[T ]\d{2}(?::?\d{2}(?::?\d{2}(?:[.,]\d+)?)?)?(?:Z|[+-]\d{2}(?::?\d{2})?)?)?$/i;

/** Parses an ISO-8601 date-time; undefined when the text is not one. */
function parseIsoDateTime(text: string): Date | undefined {
  const trimmed = text.trim();
  if (!ISO_DATE_TIME.test(trimmed)) return undefined;
  const parsed = new Date(trimmed);
  return Number.isNaN(parsed.getTime()) ? undefined : parsed;
}

/** Resource type names of a discovered device ("devices" unless Ring says otherwise). */
const DEFAULT_DEVICE_TYPE = 'devices';

/** A camera or doorbell of the linked account; immutable. Looked up by `id`. */
export class RingDevice {
  constructor(
    readonly id: string,
    readonly name: string,
    /** From the device's status resource; undefined when Ring sent none. */
    readonly isOnline: boolean | undefined,
    /** The JSON:API resource type. */
    readonly type: string,
  ) {}

  /** A copy with `isOnline` replaced when a value is given. */
  copyWith(changes: { isOnline?: boolean }): RingDevice {
    return new RingDevice(this.id, this.name, changes.isOnline ?? this.isOnline, this.type);
  }

  /** Builds a device from a JSON:API device resource; a non-text "id", "name" or "type" throws. */
  static fromJsonApi(resource: JsonObject): RingDevice {
    const attributes = objectMember(resource, 'attributes');
    const id = resource['id'];
    if (typeof id !== 'string') throw new TypeError('Device resource "id" is not a string');
    return new RingDevice(
      id,
      textMember(attributes, 'name') ?? 'Ring Device',
      undefined,
      textMember(resource, 'type') ?? DEFAULT_DEVICE_TYPE,
    );
  }
}

/** What a live stream start found, in declaration order. */
export const RING_LIVE_STREAM_KINDS = ['none', 'whep', 'hls'] as const;
/**
 * `none`: no stream available or the request failed; `whep`: the camera answered the WHEP
 * session request; `hls`: the answer carried an HLS playback URL.
 */
export type RingLiveStreamKind = (typeof RING_LIVE_STREAM_KINDS)[number];

/** The outcome of a live stream start; immutable. */
export class RingLiveStreamResult {
  /** The result of a failed or unavailable start. */
  static readonly none = new RingLiveStreamResult(
    undefined,
    undefined,
    undefined,
    undefined,
    'none',
  );

  constructor(
    /** The HLS playlist URL found in a JSON answer. */
    readonly playbackUrl: string | undefined,
    /** The WHEP session resource ("location" of the answer). */
    readonly whepSessionUrl: string | undefined,
    /** The last path segment of `whepSessionUrl`. */
    readonly whepSessionId: string | undefined,
    /** The SDP answer of a WHEP session. */
    readonly sdpAnswer: string | undefined,
    readonly kind: RingLiveStreamKind,
  ) {}
}

/** One event from Ring's device history; immutable. */
export class RingHistoryEvent {
  constructor(
    /** May be empty. */
    readonly id: string,
    /** May be empty. */
    readonly deviceId: string,
    /** Ring's event type text ("ding", "motion.human", ...). */
    readonly eventType: string,
    readonly startedAt: Date,
  ) {}

  /**
   * Builds an event from a history resource. "id", "event_type" and the source id must be text
   * or null when present (a TypeError otherwise); an unreadable "start" gives the current time.
   */
  static fromJsonApi(resource: JsonObject): RingHistoryEvent {
    const attributes = objectMember(resource, 'attributes');
    const relationships = objectMember(resource, 'relationships');
    const source = objectMember(relationships, 'source');
    const sourceData = objectMember(source, 'data');
    return new RingHistoryEvent(
      textMember(resource, 'id') ?? '',
      textMember(sourceData, 'id') ?? '',
      textMember(attributes, 'event_type') ?? 'unknown',
      parseStart(attributes['start']) ?? new Date(),
    );
  }

  /** The event type that the rest of the system uses. */
  get vantiroEventType(): DoorbellEventType {
    const s = this.eventType.trim().toLowerCase();
    if (s === 'ding' || s.startsWith('ding.')) return 'doorbell';
    if (s.includes('package') || s.includes('parcel')) return 'package';
    if (s.startsWith('motion.')) return mapRingDetectionToEventType(s.slice(7));
    if (s === 'motion') return 'motion';
    return 'unknown';
  }

  /** True for doorbell presses, motion and package detections (not on-demand views). */
  get isActivityEvent(): boolean {
    const s = this.eventType.trim().toLowerCase();
    if (s === 'on_demand') return false;
    return (
      s.startsWith('ding') ||
      s.startsWith('motion') ||
      s.includes('package') ||
      s.includes('parcel')
    );
  }

  /** The shared event record for a camera named `cameraName`, without a snapshot. */
  toDoorbellEvent(cameraName: string): DoorbellEvent {
    const eventType = this.vantiroEventType;
    return new DoorbellEvent({
      cameraName,
      message: ringEventMessage(eventType, cameraName),
      timestamp: this.startedAt,
      isLive: eventType === 'doorbell',
      eventType,
      thumbnailUrl: undefined,
      deviceId: this.deviceId.length > 0 ? this.deviceId : undefined,
      id: this.id.length > 0 ? this.id : undefined,
    });
  }
}

const INTEGER_TEXT = /^\s*[+-]?\d+\s*$/;

/** "start" as milliseconds since the epoch: a number (truncated) or integer text. */
function parseStart(value: unknown): Date | undefined {
  let ms: number | undefined;
  if (typeof value === 'number' && Number.isFinite(value)) {
    ms = Math.trunc(value);
  } else if (typeof value === 'string' && INTEGER_TEXT.test(value)) {
    ms = Number(value.trim());
  }
  if (ms === undefined || Math.abs(ms) > MAX_EPOCH_MS) return undefined;
  return new Date(ms);
}
