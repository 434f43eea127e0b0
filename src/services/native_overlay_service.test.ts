/*
 * Checks NativeOverlayService in both directions: requests it sends on the overlay channel, and
 * the openLiveView call that the host makes into the app through callApp. Each test scripts the
 * host's reply, runs one or more service methods and compares the recorded arguments. Error lines
 * and debug traces are collected separately, because outgoing failures must end up in the log, or
 * in a false answer, instead of rejecting. A method with no scripted reply behaves as if the host
 * did not implement it, and several cases use that as their failure.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setDebugTraceSink } from '../core/debug_trace';
import { DoorbellEvent } from '../models/doorbell_event';
import { HostChannels } from '../platform/host/channels';
import { MemoryPreferencesStore } from '../platform/testing/memory_preferences_store';
import { TestHostMessenger } from '../platform/testing/test_host_messenger';
import { AppLogger } from './app_logger';
import { NativeOverlayService } from './native_overlay_service';
import { SettingsService } from './settings_service';

const overlay = HostChannels.overlay;

/**
 * The fixed id e1 matters to the late-snapshot tests, where the pop-up is named id:e1 after the
 * event's dedupeKey. Leaving out the URL gives an event without a snapshot.
 */
function doorbellEvent(thumbnailUrl?: string): DoorbellEvent {
  return new DoorbellEvent({
    cameraName: 'Front Door',
    message: 'Someone is at your door.',
    timestamp: new Date(1_700_000_000_000),
    eventType: 'doorbell',
    thumbnailUrl,
    deviceId: 'x.ring.device.1',
    id: 'e1',
    isLive: true,
  });
}

let host: TestHostMessenger;
let settings: SettingsService;
let service: NativeOverlayService;
let errors: string[];
let traces: string[];
let restore: (() => void)[];

beforeEach(() => {
  host = new TestHostMessenger();
  // A real settings service over a memory store lets a test change a setting through its setter
  // and see the next request pick it up.
  settings = new SettingsService(new MemoryPreferencesStore());
  service = new NativeOverlayService(host, settings);
  errors = [];
  traces = [];
  restore = [
    AppLogger.setSinkForTesting((line) => errors.push(line)),
    setDebugTraceSink((line) => traces.push(line)),
  ];
});

afterEach(() => {
  // Both sinks are replaced globally, so each must be put back or later tests would write into
  // this test's arrays.
  for (const undo of restore) undo();
});

describe('NativeOverlayService.showVantiroup', () => {
  it('sends the pop-up request in order, with the settings of the moment', async () => {
    host.answer(overlay, 'showVantiroup', null);
    // Changed after the service was built: the request reads the settings when it is sent, so
    // never arrives as dismissMs -1 and the corner as topLeft.
    await settings.setAutoDismiss('never');
    await settings.setNotificationPosition('topLeft');
    await service.showVantiroup(doorbellEvent('file:///snapshots/a.jpg'));
    const args = host.callsOn(overlay, 'showVantiroup')[0]?.args;
    // Entry pairs pin the order as well as the values. The optional keys, snapshotImage and then
    // deviceId, are appended after the five that are always sent.
    expect(Object.entries(args ?? {})).toEqual([
      ['cameraName', 'Front Door'],
      ['message', 'Someone is at your door.'],
      ['eventType', 'doorbell'],
      ['dismissMs', -1],
      ['position', 'topLeft'],
      ['snapshotImage', 'file:///snapshots/a.jpg'],
      ['deviceId', 'x.ring.device.1'],
    ]);
    // The first trace is written before the host call, the second after the host has answered.
    expect(traces).toEqual([
      '[Ring Snapshot] snapshotUri=file:///snapshots/a.jpg',
      'Native overlay requested: Front Door',
    ]);
  });

  it('leaves the snapshot key out for an event without one and sends the default duration', async () => {
    host.answer(overlay, 'showVantiroup', null);
    await service.showVantiroup(doorbellEvent());
    const args = host.callsOn(overlay, 'showVantiroup')[0]?.args as Record<string, unknown>;
    // Checks for the key itself, since a key present with the value undefined would read the same
    // as an absent one.
    expect('snapshotImage' in args).toBe(false);
    expect(args['dismissMs']).toBe(10000);
    expect(traces[0]).toBe('[Ring Snapshot] snapshotUri=null');
  });

  it.each([
    ['no host', () => undefined],
    ['an error reply', () => host.replyError(overlay, 'showVantiroup', 'boom', 'overlay broke')],
  ])('logs one error line and completes with %s', async (_name, arrange) => {
    arrange();
    await expect(service.showVantiroup(doorbellEvent())).resolves.toBeUndefined();
    expect(errors).toHaveLength(1);
    expect(errors[0]).toMatch(/^\[Vantiro\] ERROR Native overlay request failed: /);
    // The requested trace follows the awaited call inside the try block, so a failed call skips
    // it.
    expect(traces).not.toContain('Native overlay requested: Front Door');
  });
});

describe('NativeOverlayService live preview requests', () => {
  it('sends the stream URL and the WHEP parameters', async () => {
    host.answer(overlay, 'updateLiveStream', null).answer(overlay, 'startWhepLivePreview', null);
    await service.updateLiveStream('https://cdn.example.test/live.m3u8');
    // The camera id is an optional second argument. Without it the request has no deviceId key at
    // all, as the first expected call shows.
    await service.updateLiveStream('https://cdn.example.test/porch.m3u8', 'x.ring.device.2');
    await service.startWhepLivePreview('token', 'https://api.example.test', 'x.ring.device.1');
    expect(host.calls.map((call) => [call.method, Object.entries(call.args ?? {})])).toEqual([
      ['updateLiveStream', [['liveStreamUrl', 'https://cdn.example.test/live.m3u8']]],
      [
        'updateLiveStream',
        [
          ['liveStreamUrl', 'https://cdn.example.test/porch.m3u8'],
          ['deviceId', 'x.ring.device.2'],
        ],
      ],
      [
        'startWhepLivePreview',
        [
          ['deviceId', 'x.ring.device.1'],
          ['accessToken', 'token'],
          ['apiBaseUrl', 'https://api.example.test'],
        ],
      ],
    ]);
    expect(errors).toEqual([]);
  });

  it('logs failures of both with their own messages', async () => {
    host.replyError(overlay, 'startWhepLivePreview', 'boom');
    // No reply is scripted for updateLiveStream, so it fails as a missing method while
    // startWhepLivePreview fails with an error reply; both paths are logged.
    await service.updateLiveStream('https://cdn.example.test/live.m3u8');
    await service.startWhepLivePreview('token', 'https://api.example.test', 'x.ring.device.1');
    // Cutting at the first colon keeps the service's own message and drops the error text, which
    // differs between the two failures.
    expect(errors.map((line) => line.split(':')[0])).toEqual([
      '[Vantiro] ERROR [Ring Live] overlay update failed',
      '[Vantiro] ERROR [Ring Live] WHEP overlay start failed',
    ]);
  });
});

describe('NativeOverlayService.isOverlaySessionActive', () => {
  // The answer is compared strictly with true, so the text "true" counts as no session, just like
  // null.
  it.each([
    ['true', () => host.answer(overlay, 'isOverlaySessionActive', true), true],
    ['null', () => host.answer(overlay, 'isOverlaySessionActive', null), false],
    ['a text', () => host.answer(overlay, 'isOverlaySessionActive', 'true'), false],
    ['an error reply', () => host.replyError(overlay, 'isOverlaySessionActive', 'boom'), false],
    ['no host', () => undefined, false],
  ])('answers %s as %s without logging', async (_name, arrange, expected) => {
    arrange();
    expect(await service.isOverlaySessionActive()).toBe(expected);
    // This check swallows its failures silently, unlike the pop-up and preview requests, which log
    // theirs.
    expect(errors).toEqual([]);
  });
});

describe('NativeOverlayService open-live-view handler', () => {
  // Arguments that are not a map do not fail the call: the handler still runs, with both values
  // undefined. Null entries are turned into undefined as well.
  it.each([
    [
      'a map',
      { deviceId: 'x.ring.device.1', cameraName: 'Front Door' },
      ['x.ring.device.1', 'Front Door'],
    ],
    ['a map without keys', {}, [undefined, undefined]],
    ['not a map', 'x.ring.device.1', [undefined, undefined]],
    ['null values', { deviceId: null, cameraName: null }, [undefined, undefined]],
  ])('takes the device and camera from %s', async (_name, args, expected) => {
    const seen: unknown[][] = [];
    service.setOpenLiveViewHandler((deviceId, cameraName) => seen.push([deviceId, cameraName]));
    expect(await host.callApp(overlay, 'openLiveView', args)).toBeNull();
    expect(seen).toEqual([expected]);
  });

  it('fails the call for a numeric device id and ignores other methods', async () => {
    const seen: unknown[][] = [];
    service.setOpenLiveViewHandler((deviceId, cameraName) => seen.push([deviceId, cameraName]));
    // A value of the wrong type throws before the handler is reached, so the host gets an error
    // and seen stays empty.
    await expect(host.callApp(overlay, 'openLiveView', { deviceId: 42 })).rejects.toMatchObject({
      name: 'PlatformException',
    });
    // Other method names are answered with null before their arguments are looked at.
    expect(await host.callApp(overlay, 'somethingElse', { deviceId: 'x' })).toBeNull();
    expect(seen).toEqual([]);
  });

  it('uses the latest registered handler', async () => {
    const seen: string[] = [];
    service.setOpenLiveViewHandler(() => seen.push('first'));
    // Registering again replaces the stored handler, which is looked up when the host calls, so
    // the first one is not run as well.
    service.setOpenLiveViewHandler(() => seen.push('second'));
    await host.callApp(overlay, 'openLiveView', null);
    expect(seen).toEqual(['second']);
  });
});

describe('NativeOverlayService late snapshots', () => {
  it('names the pop-up only when its snapshot follows, and sends that snapshot to it', async () => {
    host.answer(overlay, 'showVantiroup', null).answer(overlay, 'updateSnapshot', null);
    await service.showVantiroup(doorbellEvent());
    // The same event is sent twice, differing only in snapshotFollows, so the popupId key can be
    // traced to that option alone.
    await service.showVantiroup(doorbellEvent(), { snapshotFollows: true });
    await service.updateSnapshot(doorbellEvent(), 'file:///snapshots/late.jpg');

    const [plain, named] = host.callsOn(overlay, 'showVantiroup').map((call) => call.args);
    expect(plain).not.toHaveProperty('popupId');
    expect(named).toMatchObject({ popupId: 'id:e1', deviceId: 'x.ring.device.1' });
    expect(host.callsOn(overlay, 'updateSnapshot')[0]?.args).toEqual({
      popupId: 'id:e1',
      snapshotImage: 'file:///snapshots/late.jpg',
    });
    expect(errors).toEqual([]);
  });

  // The last column counts error lines. A missing method is an expected answer from a host without
  // the feature and is not logged, whereas an error reply is logged once.
  it.each([
    ['null', () => host.answer(overlay, 'updateSnapshot', null), true, 0],
    ['no such method', () => undefined, false, 0],
    ['an error reply', () => host.replyError(overlay, 'updateSnapshot', 'boom'), false, 1],
  ])(
    'asks the host once whether it can fill a pop-up: %s reads as %s',
    async (_name, arrange, expected, errorLines) => {
      arrange();
      expect(await service.supportsSnapshotUpdate()).toBe(expected);
      // The second question gets the stored promise, so a false answer is kept as well and the
      // host sees a single probe.
      expect(await service.supportsSnapshotUpdate()).toBe(expected);
      const probes = host.callsOn(overlay, 'updateSnapshot');
      expect(probes).toHaveLength(1);
      // The probe carries no arguments, which sets it apart from a real update with its popupId
      // and snapshotImage.
      expect(probes[0]?.args).toBeNull();
      expect(errors).toHaveLength(errorLines);
    },
  );

  it('logs a failed snapshot update and completes', async () => {
    host.replyError(overlay, 'updateSnapshot', 'boom');
    await expect(
      service.updateSnapshot(doorbellEvent(), 'file:///snapshots/late.jpg'),
    ).resolves.toBeUndefined();
    expect(errors[0]).toMatch(/^\[Vantiro\] ERROR Native overlay snapshot update failed: /);
  });
});
