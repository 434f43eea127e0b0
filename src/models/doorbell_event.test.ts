/*
 * Fixes the contract of the doorbell event and its history entry: identity key, activity text,
 * copying and the stored JSON form. Most cases start from a shared builder or a valid JSON object
 * and change one thing, so a failure points at that field. The decoding cases separate three
 * outcomes that callers must tell apart: undefined for an unusable required field, a thrown error
 * for a bad optional field or an impossible date, and a fall-back for an unknown kind.
 */
import { describe, expect, it } from 'vitest';
import { DoorbellEvent, DoorbellEventType, DoorbellHistoryEntry } from './doorbell_event';

/**
 * The 456 ms part makes a loss of precision visible; this is the same instant as 1714558830456 in
 * `validJson`.
 */
const at = new Date('2024-05-01T10:20:30.456Z');

/**
 * Overrides are spread last, so they win over the defaults, and a key given as undefined replaces
 * its default too.
 */
function event(overrides: Partial<ConstructorParameters<typeof DoorbellEvent>[0]> = {}) {
  return new DoorbellEvent({
    cameraName: 'Front Door',
    message: 'Someone is at your door.',
    timestamp: at,
    eventType: 'doorbell',
    ...overrides,
  });
}

const validJson = {
  cameraName: 'Garage',
  message: 'Motion',
  timestampMs: 1714558830456,
  eventType: 'motion',
  thumbnailUrl: null,
  deviceId: null,
  id: null,
};

describe('DoorbellEvent.dedupeKey', () => {
  it('keys by a non-empty id alone, whatever the time or type', () => {
    const a = event({ id: 'e1', eventType: 'motion' });
    // Time, type and device all differ from `a`, yet the key is equal because a non-empty id
    // returns before they are read.
    const b = event({ id: 'e1', timestamp: new Date(0), deviceId: 'd' });
    expect(a.dedupeKey).toBe('id:e1');
    expect(b.dedupeKey).toBe(a.dedupeKey);
  });

  it.each([
    ['no id, no device', {}, `fallback:Front Door:doorbell:${at.getTime()}`],
    ['empty id counts as none', { id: '' }, `fallback:Front Door:doorbell:${at.getTime()}`],
    ['device id wins', { deviceId: 'dev-1' }, `fallback:dev-1:doorbell:${at.getTime()}`],
    ['empty device id is used as it is', { deviceId: '' }, `fallback::doorbell:${at.getTime()}`],
  ])('%s', (_name, overrides, key) => {
    // An empty id is tested for explicitly, but the device id goes through `??`, which lets ''
    // pass; hence the two adjacent colons in the last row.
    expect(event(overrides).dedupeKey).toBe(key);
  });
});

describe('DoorbellEvent.homeActivityDescription', () => {
  it.each([
    ['doorbell', 'x', 'Front Door rang'],
    ['motion', 'x', 'Front Door \u00b7 Motion detected'],
    ['person', 'x', 'Front Door \u00b7 Person detected'],
    ['vehicle', 'x', 'Front Door \u00b7 Vehicle detected'],
    ['animal', 'x', 'Front Door \u00b7 Animal detected'],
    ['package', 'x', 'Front Door \u00b7 Package detected'],
    ['unknown', 'Tamper alert', 'Front Door \u00b7 Tamper alert'],
    ['unknown', '', 'Front Door \u00b7 Activity'],
  ] as const)('%s with message "%s"', (eventType, message, text) => {
    // The message 'x' must not show up for the known kinds; `unknown` alone uses the message, with
    // 'Activity' in place of an empty one.
    expect(event({ eventType, message }).homeActivityDescription).toBe(text);
  });
});

describe('DoorbellEvent copies', () => {
  it('simulated() is the live front-door preview', () => {
    const now = new Date('2024-01-02T03:04:05Z');
    const preview = DoorbellEvent.simulated(now);
    expect(preview).toMatchObject({
      cameraName: 'Front Door',
      message: 'Someone is at your door.',
      isLive: true,
      eventType: 'doorbell',
      thumbnailUrl: undefined,
      deviceId: undefined,
      id: undefined,
    });
    // Compared by time value because the constructor stores its own copy of the `Date`.
    expect(preview.timestamp.getTime()).toBe(now.getTime());
  });

  it('copyWithThumbnail replaces only the thumbnail, also with none', () => {
    const original = event({ isLive: true, deviceId: 'd', id: 'i', thumbnailUrl: 'old' });
    const copy = original.copyWithThumbnail('file:///snap.jpg');
    expect(copy).toEqual(new DoorbellEvent({ ...original, thumbnailUrl: 'file:///snap.jpg' }));
    // `copyWith` checks `'thumbnailUrl' in changes`, so an explicit undefined clears the field;
    // with `??` the old picture would survive.
    expect(copy.copyWithThumbnail(undefined).thumbnailUrl).toBeUndefined();
    expect(original.thumbnailUrl).toBe('old');
  });
});

describe('DoorbellEvent JSON', () => {
  it('writes exactly seven keys in order, absent values as null and no isLive', () => {
    const json = event({ isLive: true }).toJson();
    expect(Object.keys(json)).toEqual([
      'cameraName',
      'message',
      'timestampMs',
      'eventType',
      'thumbnailUrl',
      'deviceId',
      'id',
    ]);
    // Null matters here: `JSON.stringify` drops keys whose value is undefined, which would leave
    // fewer than seven.
    expect(JSON.stringify(json)).toBe(
      `{"cameraName":"Front Door","message":"Someone is at your door.","timestampMs":${at.getTime()},"eventType":"doorbell","thumbnailUrl":null,"deviceId":null,"id":null}`,
    );
  });

  it.each(DoorbellEventType.values)('round-trips a %s event but for isLive', (eventType) => {
    const original = event({
      eventType,
      isLive: true,
      thumbnailUrl: 'https://img/1.jpg',
      deviceId: 'd1',
      id: 'e1',
    });
    const decoded = DoorbellEvent.fromJson(JSON.parse(JSON.stringify(original.toJson())));
    // The original was live, but the flag is not stored, so decoding sets it to false.
    expect(decoded).toEqual(new DoorbellEvent({ ...original, isLive: false }));
  });

  it('round-trips a timestamp before 1970', () => {
    const old = event({ timestamp: new Date(-1234567) });
    // Negative milliseconds are valid: the range check takes the absolute value.
    expect(DoorbellEvent.fromJson(old.toJson())?.timestamp.getTime()).toBe(-1234567);
  });

  it.each([
    ['timestampMs as a string of digits', { timestampMs: '1714558830456' }],
    ['a fractional timestampMs', { timestampMs: 1.5 }],
    ['timestampMs missing', { timestampMs: undefined }],
    ['a numeric cameraName', { cameraName: 7 }],
    ['message null', { message: null }],
  ])('yields nothing for %s', (_name, change) => {
    // A fraction such as 1.5 fails `Number.isInteger`, and digits in a string are not converted.
    expect(DoorbellEvent.fromJson({ ...validJson, ...change })).toBeUndefined();
  });

  it.each([null, 'text', 42, [validJson]])('yields nothing for the non-object %j', (json) => {
    // Non-objects, arrays included, are decoded as an empty object, so the missing `timestampMs`
    // ends the decoding.
    expect(DoorbellEvent.fromJson(json)).toBeUndefined();
  });

  it.each([
    ['Motion', 'unknown'],
    ['MOTION', 'unknown'],
    ['ring', 'unknown'],
    [null, 'unknown'],
    [undefined, 'unknown'],
    [3, 'unknown'],
    ['package', 'package'],
  ])('decodes eventType %j as %s', (eventType, expected) => {
    // Names match by strict equality, so case variants and non-strings become `unknown` and the
    // event is kept.
    expect(DoorbellEvent.fromJson({ ...validJson, eventType })?.eventType).toBe(expected);
  });

  it.each(['thumbnailUrl', 'deviceId', 'id'])('throws a TypeError for a numeric %s', (key) => {
    // Optional fields are read after the required ones pass, so this error needs an otherwise
    // valid object.
    expect(() => DoorbellEvent.fromJson({ ...validJson, [key]: 12 })).toThrow(TypeError);
  });

  it('throws a RangeError for a time outside the date range', () => {
    // 9e15 is an integer and passes the type check, but exceeds the 8.64e15 limit; without the
    // range check the event would hold an invalid `Date`.
    expect(() => DoorbellEvent.fromJson({ ...validJson, timestampMs: 9e15 })).toThrow(RangeError);
  });

  it('ignores extra keys and leaves missing optional keys absent', () => {
    // An empty message and a time of 0 are both valid values, not missing ones.
    const decoded = DoorbellEvent.fromJson({
      cameraName: 'Garage',
      message: '',
      timestampMs: 0,
      source: 'Ring',
    });
    expect(decoded).toMatchObject({ eventType: 'unknown', deviceId: undefined, isLive: false });
  });
});

describe('DoorbellHistoryEntry JSON', () => {
  it('appends "source" after the event keys and reads it back', () => {
    const entry = new DoorbellHistoryEntry({ event: event({ id: 'x' }), source: 'Ring' });
    const json = entry.toJson();
    expect(Object.keys(json).at(-1)).toBe('source');
    // Equality holds because the event was built without `isLive`; a live one would come back as
    // not live.
    expect(DoorbellHistoryEntry.fromJson(JSON.parse(JSON.stringify(json)))).toEqual(
      new DoorbellHistoryEntry({ event: new DoorbellEvent({ ...entry.event }), source: 'Ring' }),
    );
  });

  it('reads a missing or null source as "Ring History" and refuses another type', () => {
    expect(DoorbellHistoryEntry.fromJson(validJson)?.source).toBe('Ring History');
    expect(DoorbellHistoryEntry.fromJson({ ...validJson, source: null })?.source).toBe(
      'Ring History',
    );
    expect(() => DoorbellHistoryEntry.fromJson({ ...validJson, source: 1 })).toThrow(TypeError);
    // The event part is decoded first, and its undefined result is returned before `source` is
    // looked at.
    expect(DoorbellHistoryEntry.fromJson({ ...validJson, timestampMs: '1' })).toBeUndefined();
  });
});
