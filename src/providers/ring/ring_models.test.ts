/*
 * Checks how loosely typed Ring JSON becomes event and device records, and how those records
 * become the shared doorbell event. Webhook payloads, device resources and history resources each
 * enter as plain object literals, go through their own mapping function and are compared with a
 * record built by hand. Absent or null members take defaults and members of the wrong type are
 * refused, while an unreadable time falls back to another source or to the current time. Cases
 * that depend on the current time freeze the clock, which is released again after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  RingDevice,
  RingHistoryEvent,
  RingProviderEvent,
  mapRingDetectionToEventType,
  mapRingWebhookPayload,
} from './ring_models';

// Without this, a Date frozen by one test would leak into the tests that follow.
afterEach(() => {
  vi.useRealTimers();
});

describe('mapRingWebhookPayload', () => {
  it('maps a full payload', () => {
    const event = mapRingWebhookPayload({
      meta: { account_id: 'a.ring.account.1', request_id: 'r1', time: '2024-05-01T10:00:00Z' },
      data: {
        type: 'motion_detected',
        id: 'evt-1',
        subType: 'human',
        attributes: { source: 'x.ring.device.1', timestamp: 1_714_557_600_123 },
      },
    });
    // The attribute timestamp wins over the meta time. It stands for 10:00:00.123 on the same day,
    // so the 123 milliseconds show which source was used.
    expect(event).toEqual(
      new RingProviderEvent(
        'motionDetected',
        'x.ring.device.1',
        new Date(1_714_557_600_123),
        'evt-1',
        'human',
      ),
    );
  });

  // Matching is exact, so a change of case gives unknown. The last three texts are names that a
  // plain object inherits, and a lookup in one would return that member instead of nothing.
  it.each([
    ['button_press', 'buttonPress'],
    ['motion_detected', 'motionDetected'],
    ['device_added', 'deviceAdded'],
    ['device_removed', 'deviceRemoved'],
    ['Button_Press', 'unknown'],
    ['ring', 'unknown'],
    ['constructor', 'unknown'],
    ['toString', 'unknown'],
    ['__proto__', 'unknown'],
  ])('maps the type %s to %s', (text, type) => {
    expect(mapRingWebhookPayload({ data: { type: text } }).type).toBe(type);
  });

  it('gives a payload without data type unknown, empty source and id, and the current time', () => {
    // Fakes Date alone and leaves timers real. The null meta counts as absent.
    vi.useFakeTimers({ toFake: ['Date'], now: new Date('2024-06-01T12:00:00Z') });
    expect(mapRingWebhookPayload({ meta: null })).toEqual(
      new RingProviderEvent('unknown', '', new Date('2024-06-01T12:00:00Z'), '', undefined),
    );
  });

  it('falls back to the meta time for a timestamp given as text, then to now', () => {
    // Digits in a string are not a number, so this timestamp is passed over without an error.
    const withText = mapRingWebhookPayload({
      meta: { time: '2024-05-01T10:00:00Z' },
      data: { attributes: { timestamp: '1714557600123' } },
    });
    expect(withText.time.toISOString()).toBe('2024-05-01T10:00:00.000Z');
    vi.useFakeTimers({ toFake: ['Date'], now: new Date('2024-06-01T12:00:00Z') });
    // The word does not match the ISO date pattern, which leaves the frozen current time.
    expect(mapRingWebhookPayload({ meta: { time: 'yesterday' } }).time.toISOString()).toBe(
      '2024-06-01T12:00:00.000Z',
    );
  });

  // The last timestamp is one millisecond past the largest value a Date can hold. It raises a
  // RangeError and the wrong types raise a TypeError, so the check names no class.
  it.each([
    ['meta as a list', { meta: [] }],
    ['data as text', { data: 'x' }],
    ['attributes as a number', { data: { attributes: 3 } }],
    ['a numeric source', { data: { attributes: { source: 5 } } }],
    ['a numeric id', { data: { id: 5 } }],
    ['a numeric account id', { meta: { account_id: 5 } }],
    ['a timestamp out of range', { data: { attributes: { timestamp: 8_640_000_000_000_001 } } }],
  ])('rejects %s', (_name, payload) => {
    expect(() => mapRingWebhookPayload(payload)).toThrow();
  });
});

describe('RingProviderEvent.toDoorbellEvent', () => {
  const at = new Date('2024-05-01T10:00:00Z');

  // The literal types kept by "as const" are needed because the constructor accepts fixed type
  // names, not any string. The detection " Human " is trimmed and lower-cased before it is
  // matched.
  it.each([
    ['buttonPress', undefined, 'doorbell', 'Someone is at your door.', true],
    ['motionDetected', undefined, 'motion', 'Motion detected at Porch.', false],
    ['motionDetected', ' Human ', 'person', 'Person detected at Porch.', false],
    ['motionDetected', 'parcel', 'package', 'Package detected at Porch.', false],
    ['deviceAdded', undefined, 'unknown', 'Activity detected at Porch.', false],
  ] as const)('maps %s/%s to %s', (type, subType, eventType, message, isLive) => {
    const event = new RingProviderEvent(type, 'dev', at, 'e1', subType).toDoorbellEvent(
      'Porch',
      'file:///s.jpg',
    );
    expect(event).toMatchObject({
      cameraName: 'Porch',
      message,
      timestamp: at,
      isLive,
      eventType,
      thumbnailUrl: 'file:///s.jpg',
      deviceId: 'dev',
      id: 'e1',
    });
  });

  // An empty source stays as it is here, whereas a history event turns an empty device id into
  // undefined.
  it('keeps an empty source and drops an empty id', () => {
    const event = new RingProviderEvent('buttonPress', '', at, '').toDoorbellEvent(
      'Door',
      undefined,
    );
    expect(event.deviceId).toBe('');
    expect(event.id).toBeUndefined();
  });
});

describe('mapRingDetectionToEventType', () => {
  // An unrecognised kind such as "bird" still counts as motion, so the event is not lost as
  // unknown.
  it.each([
    [undefined, 'motion'],
    ['', 'motion'],
    ['other_motion', 'motion'],
    ['PERSON', 'person'],
    ['human', 'person'],
    ['vehicle', 'vehicle'],
    ['animal', 'animal'],
    ['package', 'package'],
    ['bird', 'motion'],
  ])('maps %s to %s', (detection, type) => {
    expect(mapRingDetectionToEventType(detection)).toBe(type);
  });
});

describe('RingDevice', () => {
  it('defaults the name and the type and has no online state of its own', () => {
    expect(RingDevice.fromJsonApi({ id: 'a.ring.device.1' })).toEqual(
      new RingDevice('a.ring.device.1', 'Ring Device', undefined, 'devices'),
    );
  });

  it('rejects a numeric id', () => {
    // The id has no default: a missing one throws as well, unlike the id of a history event.
    expect(() => RingDevice.fromJsonApi({ id: 12 })).toThrow(TypeError);
  });

  it('replaces isOnline only when a value is given', () => {
    const device = new RingDevice('d', 'Door', true, 'doorbells');
    // False must count as a given value; a plain truthiness test would keep true here.
    expect(device.copyWith({ isOnline: false }).isOnline).toBe(false);
    expect(device.copyWith({}).isOnline).toBe(true);
  });
});

describe('RingHistoryEvent', () => {
  // The two getters use different tests. "motion.package" is caught by the package check before
  // the motion prefix is cut off, and "motion.dragon" leaves "dragon", which falls back to motion.
  // "doorbell_pressed" begins with neither "ding" nor "motion", so it is not an activity.
  it.each([
    ['ding', 'doorbell', true],
    ['ding.extra', 'doorbell', true],
    ['motion.human', 'person', true],
    [' Motion.HUMAN ', 'person', true],
    ['motion.vehicle', 'vehicle', true],
    ['motion.animal', 'animal', true],
    ['motion.other_motion', 'motion', true],
    ['motion.package', 'package', true],
    ['motion.dragon', 'motion', true],
    ['motion', 'motion', true],
    ['parcel_drop', 'package', true],
    ['on_demand', 'unknown', false],
    ['doorbell_pressed', 'unknown', false],
  ])('maps %j to %s (activity %s)', (eventType, type, activity) => {
    const event = new RingHistoryEvent('', '', eventType, new Date(0));
    expect(event.vantiroEventType).toBe(type);
    expect(event.isActivityEvent).toBe(activity);
  });

  it('builds a doorbell event from a resource', () => {
    // The start is integer text in milliseconds, and the device id sits three levels down in the
    // source relationship.
    const event = RingHistoryEvent.fromJsonApi({
      id: 'h1',
      attributes: { event_type: 'ding', start: '1714557600123' },
      relationships: { source: { data: { id: 'x.ring.device.1' } } },
    });
    expect(event).toEqual(
      new RingHistoryEvent('h1', 'x.ring.device.1', 'ding', new Date(1_714_557_600_123)),
    );
    expect(event.toDoorbellEvent('Front')).toMatchObject({
      cameraName: 'Front',
      message: 'Someone is at your door.',
      isLive: true,
      eventType: 'doorbell',
      thumbnailUrl: undefined,
      deviceId: 'x.ring.device.1',
      id: 'h1',
    });
  });

  it('stamps an event without a readable start now and defaults the other fields', () => {
    vi.useFakeTimers({ toFake: ['Date'], now: new Date('2024-06-01T12:00:00Z') });
    const event = RingHistoryEvent.fromJsonApi({ attributes: { start: 'soon' } });
    expect(event).toEqual(
      new RingHistoryEvent('', '', 'unknown', new Date('2024-06-01T12:00:00Z')),
    );
    // The empty ids of the record become undefined in the shared event.
    expect(event.toDoorbellEvent('Cam')).toMatchObject({ deviceId: undefined, id: undefined });
    // A fractional start is truncated, not rounded: 1.9 gives 1.
    expect(RingHistoryEvent.fromJsonApi({ attributes: { start: 1.9 } }).startedAt.getTime()).toBe(
      1,
    );
  });

  it('rejects a non-text id, event type or source id', () => {
    expect(() => RingHistoryEvent.fromJsonApi({ id: 1 })).toThrow(TypeError);
    expect(() => RingHistoryEvent.fromJsonApi({ attributes: { event_type: 2 } })).toThrow(
      TypeError,
    );
    expect(() =>
      RingHistoryEvent.fromJsonApi({ relationships: { source: { data: { id: 3 } } } }),
    ).toThrow(TypeError);
  });
});
