/**
 * The doorbell event record, its kinds, and an event labelled with its source.
 *
 * How enumerations are written across the code base (copy this shape):
 * - the type is a string-literal union derived from an ordered `as const` list of members; a
 *   member's name is its stored and transmitted form, and the list order is its index order;
 * - a companion object of the same name holds the list as `values` and every property of a member
 *   as an arrow function taking the member (`AutoDismissOption.label(option)`, which can also be
 *   passed on as `values.map(AutoDismissOption.label)`), backed by a lookup table typed
 *   `Record<Member, ...>` so that adding a member without its properties fails to compile;
 * - parsing a stored text is `fromName` (exact, case-sensitive; undefined when nothing matches) or
 *   a `fromStorageKey` with the enumeration's own fall-back.
 */

const DOORBELL_EVENT_TYPES = [
  'doorbell',
  'motion',
  'person',
  'vehicle',
  'animal',
  'package',
  'unknown',
] as const;

/** The kind of an event, in index order; the member name is its stored form. */
export type DoorbellEventType = (typeof DOORBELL_EVENT_TYPES)[number];

/** Members and properties of {@link DoorbellEventType}. */
export const DoorbellEventType = {
  /** Every member, in index order. */
  values: DOORBELL_EVENT_TYPES,

  /** The member whose name equals `name` exactly (case-sensitive), or undefined. */
  fromName: (name: unknown): DoorbellEventType | undefined => {
    return DOORBELL_EVENT_TYPES.find((member) => member === name);
  },
} as const;

/** The text after "{cameraName} · " for each kind; `unknown` uses the message instead. */
const ACTIVITY_SUFFIX: Record<Exclude<DoorbellEventType, 'doorbell' | 'unknown'>, string> = {
  motion: 'Motion detected',
  person: 'Person detected',
  vehicle: 'Vehicle detected',
  animal: 'Animal detected',
  package: 'Package detected',
};

/** Separator of camera name and activity: space, middle dot (U+00B7), space. */
const SEPARATOR = ' \u00b7 ';

/** Largest distance from the epoch, in milliseconds, that a JavaScript `Date` can hold. */
const MAX_DATE_MS = 8.64e15;

/** The fields of a {@link DoorbellEvent}, as passed to its constructor. */
export interface DoorbellEventFields {
  /** Display name of the camera ("Front Door"). */
  readonly cameraName: string;
  /** The sentence shown in the pop-up; may be empty. */
  readonly message: string;
  /** When the event happened. */
  readonly timestamp: Date;
  /** The event offers a live view (a doorbell press). Defaults to false. */
  readonly isLive?: boolean;
  readonly eventType: DoorbellEventType;
  /** Snapshot reference: a remote image URL or the text of a local file URI. */
  readonly thumbnailUrl?: string | undefined;
  /** The provider's device id. */
  readonly deviceId?: string | undefined;
  /** The provider's event id. */
  readonly id?: string | undefined;
}

/** The JSON form of an event: exactly these seven keys, in this order. */
export interface DoorbellEventJson {
  cameraName: string;
  message: string;
  timestampMs: number;
  eventType: DoorbellEventType;
  thumbnailUrl: string | null;
  deviceId: string | null;
  id: string | null;
}

/**
 * A ring, motion or detection reported by a camera. Immutable; events have no value equality:
 * compare their `dedupeKey`s instead.
 */
export class DoorbellEvent {
  readonly cameraName: string;
  readonly message: string;
  readonly timestamp: Date;
  readonly isLive: boolean;
  readonly eventType: DoorbellEventType;
  readonly thumbnailUrl: string | undefined;
  readonly deviceId: string | undefined;
  readonly id: string | undefined;

  constructor(fields: DoorbellEventFields) {
    this.cameraName = fields.cameraName;
    this.message = fields.message;
    // Own copy: a caller mutating its Date must not change this record.
    this.timestamp = new Date(fields.timestamp.getTime());
    this.isLive = fields.isLive ?? false;
    this.eventType = fields.eventType;
    this.thumbnailUrl = fields.thumbnailUrl;
    this.deviceId = fields.deviceId;
    this.id = fields.id;
  }

  /** The preview event of the settings screen: a live doorbell press at the front door, now. */
  static simulated(now: Date = new Date()): DoorbellEvent {
    return new DoorbellEvent({
      cameraName: 'Front Door',
      message: 'Someone is at your door.',
      timestamp: now,
      isLive: true,
      eventType: 'doorbell',
    });
  }

  /**
   * A copy with the given fields replaced. Optional fields named with the value undefined are
   * cleared; required fields named with undefined keep their value.
   */
  copyWith(changes: Partial<DoorbellEventFields>): DoorbellEvent {
    return new DoorbellEvent({
      cameraName: changes.cameraName ?? this.cameraName,
      message: changes.message ?? this.message,
      timestamp: changes.timestamp ?? this.timestamp,
      isLive: changes.isLive ?? this.isLive,
      eventType: changes.eventType ?? this.eventType,
      thumbnailUrl: 'thumbnailUrl' in changes ? changes.thumbnailUrl : this.thumbnailUrl,
      deviceId: 'deviceId' in changes ? changes.deviceId : this.deviceId,
      id: 'id' in changes ? changes.id : this.id,
    });
  }

  /** A copy equal in every field but `thumbnailUrl`, which takes the given value (or none). */
  copyWithThumbnail(thumbnailUrl: string | undefined): DoorbellEvent {
    return this.copyWith({ thumbnailUrl });
  }

  /**
   * The key under which the history keeps one entry per event: "id:{id}" for a non-empty id,
   * otherwise "fallback:{deviceId or cameraName}:{eventType}:{timestampMs}" (a present but empty
   * device id is used as it is).
   */
  get dedupeKey(): string {
    if (this.id !== undefined && this.id !== '') return `id:${this.id}`;
    const source = this.deviceId ?? this.cameraName;
    return `fallback:${source}:${this.eventType}:${this.timestamp.getTime()}`;
  }

  /** One line for today's activity: "Front Door rang", "Front Door · Motion detected", ... */
  get homeActivityDescription(): string {
    switch (this.eventType) {
      case 'doorbell':
        return `${this.cameraName} rang`;
      case 'unknown':
        return `${this.cameraName}${SEPARATOR}${this.message === '' ? 'Activity' : this.message}`;
      default:
        return `${this.cameraName}${SEPARATOR}${ACTIVITY_SUFFIX[this.eventType]}`;
    }
  }

  /** The JSON form; absent optional fields are written as null and `isLive` is not written. */
  toJson(): DoorbellEventJson {
    return {
      cameraName: this.cameraName,
      message: this.message,
      // Dates hold whole milliseconds, so this is already the floor, also before 1970.
      timestampMs: this.timestamp.getTime(),
      eventType: this.eventType,
      thumbnailUrl: this.thumbnailUrl ?? null,
      deviceId: this.deviceId ?? null,
      id: this.id ?? null,
    };
  }

  /**
   * Decodes the JSON form. Gives undefined when "timestampMs" is not an integer or "cameraName"
   * or "message" is not a string (also for a value that is not an object). Throws a RangeError
   * for a time outside the range of `Date`, and a TypeError when "thumbnailUrl", "deviceId" or
   * "id" is neither a string nor null. An unknown "eventType" decodes as `unknown`; extra keys
   * are ignored; `isLive` is always false.
   */
  static fromJson(json: unknown): DoorbellEvent | undefined {
    const object = isJsonObject(json) ? json : {};
    const timestampMs = object['timestampMs'];
    const cameraName = object['cameraName'];
    const message = object['message'];
    if (typeof timestampMs !== 'number' || !Number.isInteger(timestampMs)) return undefined;
    if (typeof cameraName !== 'string' || typeof message !== 'string') return undefined;
    if (Math.abs(timestampMs) > MAX_DATE_MS) {
      throw new RangeError(`timestampMs out of the date range: ${timestampMs}`);
    }
    return new DoorbellEvent({
      cameraName,
      message,
      timestamp: new Date(timestampMs),
      isLive: false,
      eventType: DoorbellEventType.fromName(object['eventType']) ?? 'unknown',
      thumbnailUrl: optionalString(object, 'thumbnailUrl'),
      deviceId: optionalString(object, 'deviceId'),
      id: optionalString(object, 'id'),
    });
  }
}

/** The fields of a {@link DoorbellHistoryEntry}. */
export interface DoorbellHistoryEntryFields {
  readonly event: DoorbellEvent;
  /** Label of the source that delivered the event: "Ring", "Mock", "Ring History", ... */
  readonly source: string;
}

/** The JSON form of a history entry: the event's seven keys followed by "source". */
export interface DoorbellHistoryEntryJson extends DoorbellEventJson {
  source: string;
}

/** Source label of entries whose stored form names none: they came from Ring's history. */
const DEFAULT_ENTRY_SOURCE = 'Ring History';

/** An event together with the label of the source that delivered it. Immutable. */
export class DoorbellHistoryEntry {
  readonly event: DoorbellEvent;
  readonly source: string;

  constructor(fields: DoorbellHistoryEntryFields) {
    this.event = fields.event;
    this.source = fields.source;
  }

  copyWith(changes: Partial<DoorbellHistoryEntryFields>): DoorbellHistoryEntry {
    return new DoorbellHistoryEntry({
      event: changes.event ?? this.event,
      source: changes.source ?? this.source,
    });
  }

  toJson(): DoorbellHistoryEntryJson {
    return { ...this.event.toJson(), source: this.source };
  }

  /**
   * Decodes the JSON form: undefined when the event part yields no event; "source" missing or
   * null reads as "Ring History"; any other non-string "source" throws a TypeError, as do the
   * event's own decoding errors.
   */
  static fromJson(json: unknown): DoorbellHistoryEntry | undefined {
    const event = DoorbellEvent.fromJson(json);
    if (event === undefined) return undefined;
    const source = isJsonObject(json) ? optionalString(json, 'source') : undefined;
    return new DoorbellHistoryEntry({ event, source: source ?? DEFAULT_ENTRY_SOURCE });
  }
}

/** A decoded JSON object (not an array, not null). */
export type JsonObject = Readonly<Record<string, unknown>>;

/** Whether a decoded JSON value is an object (not an array or null). */
export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A string member, undefined when missing or null; throws a TypeError for any other type. */
function optionalString(object: JsonObject, key: string): string | undefined {
  const value = object[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value === 'string') return value;
  throw new TypeError(`"${key}" must be a string or null, got ${typeof value}`);
}
