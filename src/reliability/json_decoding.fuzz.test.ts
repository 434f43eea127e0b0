/*
 * Runs two decoders, DoorbellEvent.fromJson and mapRingWebhookPayload, on 20,000 random inputs
 * each and compares every outcome with an independent prediction. A generator builds mostly
 * plausible JSON with gaps and wrong types, a prediction function works out from that same JSON
 * either the value or the set of permitted errors, and checkOutcome runs the decoder and judges
 * it. The predictions inspect the finished input rather than what the generator intended, since a
 * random value can happen to have the right type. Counters of the outcomes are checked at the end,
 * so a run that hardly reaches one of them fails.
 */
import { describe, expect, it } from 'vitest';
import {
  randomJsonNumber,
  randomJsonString,
  randomJsonValue,
  roundTrip,
  type JsonValue,
} from '../core/testing/random_json';
import { forEachRandomCase, type SeededRandom } from '../core/testing/seeded_random';
import {
  mapRingWebhookPayload,
  type RingWebhookEventType,
} from '../providers/ring/ring_models';
import { DoorbellEvent, DoorbellEventType } from '../models/doorbell_event';

type JsonObject = { [key: string]: JsonValue };
/**
 * Compared with the constructor name of a thrown error, so a subclass with a name of its own does
 * not match.
 */
type ErrorKind = 'TypeError' | 'RangeError';

/**
 * The largest distance from the epoch, in milliseconds, that a JavaScript Date can represent: 100
 * million days either way, limits included.
 */
const MAX_EPOCH_MS = 8_640_000_000_000_000;

/**
 * Null and arrays need their own tests because typeof reports 'object' for both.
 */
function isObject(value: JsonValue | undefined): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Sets `key` on `object` to a value of the right type, a random value, or leaves it out. */
function maybeSet(
  random: SeededRandom,
  object: JsonObject,
  key: string,
  wellTyped: () => JsonValue,
): void {
  // One roll decides all three cases: 15% leave the key out, 60% are well typed and 25% are
  // random.
  const roll = random.next();
  if (roll < 0.15) return;
  object[key] = roll < 0.75 ? wellTyped() : randomJsonValue(random);
}

/** The outcome a decoder must reach: a value, or one of the errors allowed for the input. */
type Expected<T> = { readonly errors: ReadonlySet<ErrorKind> } | { readonly value: T };

/**
 * Passes only when the decoder does what was predicted. If several errors are permitted, any one
 * of them will do, because an input with two faults may fail on either first. An error where a
 * value was due, or a value where an error was due, fails the case.
 */
function checkOutcome<A, E>(
  expected: Expected<E>,
  run: () => A,
  compare: (actual: A, value: E) => void,
): void {
  let actual: A;
  try {
    actual = run();
  } catch (error) {
    const kind = error instanceof Error ? error.constructor.name : typeof error;
    if ('errors' in expected && expected.errors.has(kind as ErrorKind)) return;
    throw new Error(`unexpected ${kind}: ${String(error)}`, { cause: error });
  }
  if ('errors' in expected) {
    throw new Error(`expected one of ${[...expected.errors].join(', ')}, got a result`);
  }
  // Called outside the try block so that a failed assertion is reported as itself and not taken
  // for an error of the decoder.
  compare(actual, expected.value);
}

// ------------------------------------------------------------------ DoorbellEvent.fromJson

interface ExpectedEvent {
  readonly cameraName: string;
  readonly message: string;
  readonly timestampMs: number;
  readonly eventType: DoorbellEventType;
  /**
   * Undefined stands for both a missing key and an explicit null.
   */
  readonly thumbnailUrl: string | undefined;
  readonly deviceId: string | undefined;
  readonly id: string | undefined;
}

/**
 * One input in twenty is any JSON value at all; the rest are objects whose known keys may be
 * absent or wrongly typed.
 */
function generateEventJson(random: SeededRandom): JsonValue {
  if (random.chance(0.05)) return randomJsonValue(random);
  const object: JsonObject = {};
  maybeSet(random, object, 'cameraName', () => randomJsonString(random));
  maybeSet(random, object, 'message', () => randomJsonString(random));
  // The integer range runs from about the year 1653 to 2096, well inside what a Date can hold, so
  // range errors have to come from the random numbers.
  maybeSet(random, object, 'timestampMs', () =>
    random.chance(0.8) ? random.int(-1e13, 4e12) : randomJsonNumber(random),
  );
  maybeSet(random, object, 'eventType', () =>
    random.pick([...DoorbellEventType.values, 'Doorbell', 'ring', '', 'MOTION']),
  );
  for (const key of ['thumbnailUrl', 'deviceId', 'id']) {
    maybeSet(random, object, key, () => (random.chance(0.2) ? null : randomJsonString(random)));
  }
  if (random.chance(0.3)) object['source'] = randomJsonValue(random);
  if (random.chance(0.3)) object[randomJsonString(random)] = randomJsonValue(random);
  return roundTrip(object);
}

/**
 * Null and absence both mean no text. A wrong type is noted in the shared set instead of thrown,
 * so the caller can go on and gather every permitted error.
 */
function optionalText(object: JsonObject, key: string, errors: Set<ErrorKind>): string | undefined {
  const value = object[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value === 'string') return value;
  errors.add('TypeError');
  return undefined;
}

/** What `fromJson` must give for `json`, worked out from the record's rules. */
function expectedEvent(json: JsonValue): Expected<ExpectedEvent | undefined> {
  if (!isObject(json)) return { value: undefined };
  const { timestampMs, cameraName, message } = json;
  // The required fields are judged before the optional ones: a timestamp of 1.5 beside a numeric
  // deviceId gives no event, not a TypeError.
  if (typeof timestampMs !== 'number' || !Number.isInteger(timestampMs))
    return { value: undefined };
  if (typeof cameraName !== 'string' || typeof message !== 'string') return { value: undefined };
  const errors = new Set<ErrorKind>();
  // Exactly 8.64e15 is still accepted; the next integer above it must give a RangeError.
  if (Math.abs(timestampMs) > MAX_EPOCH_MS) errors.add('RangeError');
  const thumbnailUrl = optionalText(json, 'thumbnailUrl', errors);
  const deviceId = optionalText(json, 'deviceId', errors);
  const id = optionalText(json, 'id', errors);
  if (errors.size > 0) return { errors };
  // The type never causes an error: a number, a missing key or a name in the wrong case finds no
  // member and becomes 'unknown'.
  const eventType = DoorbellEventType.values.find((member) => member === json['eventType']);
  return {
    value: {
      cameraName,
      message,
      timestampMs,
      eventType: eventType ?? 'unknown',
      thumbnailUrl,
      deviceId,
      id,
    },
  };
}

/**
 * Turns the timestamp into a number for plain comparison and adds isLive, so the test can also
 * require that a decoded event is not live.
 */
function fieldsOf(event: DoorbellEvent): ExpectedEvent & { isLive: boolean } {
  return {
    cameraName: event.cameraName,
    message: event.message,
    timestampMs: event.timestamp.getTime(),
    eventType: event.eventType,
    thumbnailUrl: event.thumbnailUrl,
    deviceId: event.deviceId,
    id: event.id,
    isLive: event.isLive,
  };
}

// ------------------------------------------------------------------ mapRingWebhookPayload

const WEBHOOK_TYPES: Readonly<Record<string, RingWebhookEventType>> = {
  button_press: 'buttonPress',
  motion_detected: 'motionDetected',
  device_added: 'deviceAdded',
  device_removed: 'deviceRemoved',
};

/** "time" texts with the instant they name, or undefined when they name none. */
const META_TIMES: readonly (readonly [string, number | undefined])[] = [
  ['2024-05-01T10:00:00Z', Date.UTC(2024, 4, 1, 10)],
  ['2024-05-01T10:00:00.250Z', Date.UTC(2024, 4, 1, 10, 0, 0, 250)],
  ['2024-05-01T12:30:00+02:00', Date.UTC(2024, 4, 1, 10, 30)],
  [' 2024-05-01T10:00:00Z ', Date.UTC(2024, 4, 1, 10)],
  ['1969-12-31T23:59:59Z', -1000],
  ['2024-13-45T99:00:00Z', undefined],
  ['yesterday', undefined],
  ['', undefined],
  ['1714557600000', undefined],
];

interface ExpectedRingEvent {
  readonly type: RingWebhookEventType;
  readonly source: string;
  readonly id: string;
  /**
   * Stays undefined when absent, whereas source and id become empty strings.
   */
  readonly subType: string | undefined;
  /** Undefined: the current time. */
  readonly timeMs: number | undefined;
}

/**
 * Yields null in 8% of cases, a random value in another 8% and otherwise a filled object. Null
 * counts as an absent section, while a random value that is not an object calls for a TypeError.
 */
function generateSection(random: SeededRandom, fill: (object: JsonObject) => void): JsonValue {
  const roll = random.next();
  if (roll < 0.08) return null;
  if (roll < 0.16) return randomJsonValue(random, 1);
  const object: JsonObject = {};
  fill(object);
  if (random.chance(0.2)) object[randomJsonString(random)] = randomJsonValue(random);
  return object;
}

function generatePayload(random: SeededRandom): JsonObject {
  const text = (): JsonValue => randomJsonString(random);
  const payload: JsonObject = {};
  // The makers are functions, so a section that is left out draws no random numbers for its
  // content.
  const sections: Record<string, () => JsonValue> = {
    meta: () =>
      generateSection(random, (meta) => {
        maybeSet(random, meta, 'account_id', () => `x.ring.account.${random.int(1, 9)}`);
        maybeSet(random, meta, 'request_id', text);
        // The random branch can supply texts outside the table; those are expected to behave like
        // a text that names no instant.
        maybeSet(random, meta, 'time', () => random.pick(META_TIMES)[0]);
      }),
    data: () =>
      generateSection(random, (data) => {
        maybeSet(random, data, 'type', () =>
          random.pick([...Object.keys(WEBHOOK_TYPES), 'Button_Press', 'ding', '']),
        );
        maybeSet(random, data, 'id', text);
        maybeSet(random, data, 'subType', () => random.pick(['human', 'vehicle', 'package', '']));
        if (random.chance(0.85)) {
          data['attributes'] = generateSection(random, (attributes) => {
            maybeSet(random, attributes, 'source', () => `x.ring.device.${random.int(1, 9)}`);
            maybeSet(random, attributes, 'timestamp', () =>
              random.chance(0.8) ? random.int(0, 4e12) : randomJsonNumber(random),
            );
          });
        }
      }),
  };
  for (const [key, make] of Object.entries(sections))
    if (random.chance(0.85)) payload[key] = make();
  return roundTrip(payload);
}

/**
 * An absent, null or wrongly typed section becomes an empty object, so the reads that follow find
 * no fields and need no checks of their own. Only the wrong type, arrays included, is recorded as
 * an error.
 */
function section(owner: JsonObject, key: string, errors: Set<ErrorKind>): JsonObject {
  const value = owner[key];
  if (value === undefined || value === null) return {};
  if (isObject(value)) return value;
  errors.add('TypeError');
  return {};
}

function expectedRingEvent(payload: JsonObject): Expected<ExpectedRingEvent> {
  const errors = new Set<ErrorKind>();
  const meta = section(payload, 'meta', errors);
  const data = section(payload, 'data', errors);
  const attributes = section(data, 'attributes', errors);
  const type = optionalText(data, 'type', errors);
  // These two texts do not reach the expected event, but a wrong type in either must still reject
  // the payload.
  optionalText(meta, 'account_id', errors);
  optionalText(meta, 'request_id', errors);
  const metaTime = optionalText(meta, 'time', errors);
  const source = optionalText(attributes, 'source', errors);
  const id = optionalText(data, 'id', errors);
  const subType = optionalText(data, 'subType', errors);
  const timestamp = attributes['timestamp'];
  let timeMs: number | undefined;
  // An integer timestamp wins over the time in meta. Any other timestamp is passed over without an
  // error: 1.5 beside '2024-05-01T12:30:00+02:00' gives 10:30 UTC.
  if (typeof timestamp === 'number' && Number.isInteger(timestamp)) {
    // An integer out of range is an error, not a reason to fall back to the meta time.
    if (Math.abs(timestamp) > MAX_EPOCH_MS) errors.add('RangeError');
    timeMs = timestamp;
  } else if (metaTime !== undefined) {
    // Looked up by exact text, so the expected instant does not depend on a date parser; an
    // unlisted text gives undefined, meaning the current time.
    timeMs = META_TIMES.find(([candidate]) => candidate === metaTime)?.[1];
  }
  if (errors.size > 0) return { errors };
  return {
    value: {
      type: (type !== undefined ? WEBHOOK_TYPES[type] : undefined) ?? 'unknown',
      source: source ?? '',
      id: id ?? '',
      subType,
      timeMs,
    },
  };
}

describe('random JSON for the decoders', () => {
  it('DoorbellEvent.fromJson gives the event, nothing, or only its documented errors', async () => {
    const decoded = { events: 0, nothing: 0, errors: 0 };
    await forEachRandomCase(
      { count: 20_000, baseSeed: 0xd00b_e11, generate: generateEventJson },
      (json) => {
        const expected = expectedEvent(json);
        checkOutcome(
          expected,
          () => DoorbellEvent.fromJson(json),
          (actual, value) => {
            if (value === undefined) {
              expect(actual).toBeUndefined();
              decoded.nothing += 1;
              return;
            }
            expect(actual).toBeInstanceOf(DoorbellEvent);
            // Only narrows the type for the compiler, as the assertion above has already failed
            // for undefined.
            if (actual === undefined) return;
            expect(fieldsOf(actual)).toEqual({ ...value, isLive: false });
            // The stored form decodes back to the same record.
            const again = DoorbellEvent.fromJson(
              roundTrip(actual.toJson() as unknown as JsonValue),
            );
            // If the second decoding gives nothing, undefined is compared with the fields and the
            // case fails.
            expect(again && fieldsOf(again)).toEqual(fieldsOf(actual));
            decoded.events += 1;
          },
        );
        // Reached only after checkOutcome has accepted the case, so here a permitted error was
        // really thrown.
        if ('errors' in expected) decoded.errors += 1;
      },
    );
    // Every outcome must be well represented for the run to mean something.
    expect(Math.min(decoded.events, decoded.nothing, decoded.errors)).toBeGreaterThan(1_000);
  });

  it('mapRingWebhookPayload maps every payload or rejects it with a TypeError or RangeError only', async () => {
    const outcomes = { events: 0, errors: 0, now: 0 };
    await forEachRandomCase(
      { count: 20_000, baseSeed: 0x0b00_c0de, generate: generatePayload },
      (payload) => {
        const expected = expectedRingEvent(payload);
        // Taken before the decoder runs; with the reading made after it, this brackets the instant
        // a payload without a usable time must receive.
        const before = Date.now();
        checkOutcome(
          expected,
          () => mapRingWebhookPayload(payload),
          (actual, value) => {
            const after = Date.now();
            expect({
              type: actual.type,
              source: actual.source,
              id: actual.id,
              subType: actual.subType,
            }).toEqual({
              type: value.type,
              source: value.source,
              id: value.id,
              subType: value.subType,
            });
            // A fallback to the clock cannot be compared exactly, so it is only required to lie
            // between the two readings.
            if (value.timeMs === undefined) {
              expect(actual.time.getTime()).toBeGreaterThanOrEqual(before);
              expect(actual.time.getTime()).toBeLessThanOrEqual(after);
              outcomes.now += 1;
            } else {
              expect(actual.time.getTime()).toBe(value.timeMs);
            }
            // The event must also make a doorbell event without failing.
            expect(actual.toDoorbellEvent('Front Door', undefined).deviceId).toBe(value.source);
            outcomes.events += 1;
          },
        );
        if ('errors' in expected) outcomes.errors += 1;
      },
    );
    // Payloads that fell back to the current time count among the events as well, so the three
    // totals overlap; the smallest must still pass 1,000.
    expect(Math.min(outcomes.events, outcomes.errors, outcomes.now)).toBeGreaterThan(1_000);
  });
});
