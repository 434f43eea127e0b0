/*
 * Drives NotificationService with events emitted by a TestEventSource and checks what is recorded,
 * what becomes the active event and what is passed to the overlay. An event first meets the
 * cool-down, where a duplicate is dropped entirely, and then the hold-backs, which still record it
 * but keep it off the screen. Preview mode bypasses both until it is dismissed. Time comes from a
 * TestClock, and the silent, live view and settings inputs are mutable, so a test can change them
 * after the service is built. The last group covers how sources are switched, stopped and
 * restarted.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DoorbellEvent } from '../models/doorbell_event';
import { TestClock } from '../platform/testing/test_clock';
import { buildEvent } from './event_sources/testing/event_builders';
import { settle, TestEventSource } from './event_sources/testing/test_event_source';
import { NotificationService } from './notification_service';
import { captureLogs, type LogCapture } from './storage/testing/log_capture';

let clock: TestClock;
let logs: LogCapture;
let silent: { state: { enabled: boolean } };
let liveView: boolean;
let settings: { settings: { notificationsEnabled: boolean } };
let overlay: { showVantiroup: ReturnType<typeof vi.fn<(event: DoorbellEvent) => Promise<void>>> };
let service: NotificationService;
let recorded: string[];
/** The active event at each pop-up raised notice: the one before the pop-up comes in. */
let raisedOver: (DoorbellEvent | undefined)[];

beforeEach(() => {
  clock = new TestClock();
  logs = captureLogs();
  silent = { state: { enabled: false } };
  liveView = false;
  settings = { settings: { notificationsEnabled: true } };
  overlay = { showVantiroup: vi.fn(() => Promise.resolve()) };
  service = new NotificationService({
    overlay,
    silentMode: silent,
    // The closure reads the variable at each call, so assigning liveView later in a test takes
    // effect; passing its value would freeze it at false.
    liveViewActive: () => liveView,
    settings,
    clock,
    onPopupRaised: () => raisedOver.push(service.activeEvent.value),
  });
  recorded = [];
  raisedOver = [];
  // One string shows both which event passed and under which label. Events without an id fall back
  // to the camera name.
  service.onEventRecorded = (event, source) =>
    recorded.push(`${event.id ?? event.cameraName}/${source}`);
});

afterEach(() => logs.restore());

/** A Ring source switched in, so events arrive the way they do in the app. */
async function withSource(label = 'Ring'): Promise<TestEventSource> {
  const source = new TestEventSource(label);
  await service.switchSource(source);
  return source;
}

/**
 * Settles after emitting so that the checks see the finished outcome instead of a state midway
 * through delivery.
 */
async function deliver(source: TestEventSource, event: DoorbellEvent): Promise<void> {
  source.emit(event);
  await settle();
}

describe('cool-down', () => {
  // The window is five seconds with an open end: a gap of 4999 ms is still a duplicate, exactly
  // 5000 ms passes.
  it.each([
    [4_900, ['a/Ring']],
    [4_999, ['a/Ring']],
    [5_000, ['a/Ring', 'b/Ring']],
  ])('a second ring from the same device %i ms later: recorded %j', async (gapMs, expected) => {
    const source = await withSource();
    await deliver(source, buildEvent({ id: 'a', deviceId: 'd1' }));
    clock.advance(gapMs);
    await deliver(source, buildEvent({ id: 'b', deviceId: 'd1' }));

    expect(recorded).toEqual(expected);
    // A dropped event is neither recorded nor shown, so both counts agree.
    expect(overlay.showVantiroup).toHaveBeenCalledTimes(expected.length);
  });

  // Events arrive at 0, 4 and 8 s. The one at 4 s is dropped and must not restart the window: the
  // one at 8 s is then measured from 0 s and passes, whereas measured from 4 s it would be dropped
  // too.
  it('counts the window from the last event that passed, not the last one seen', async () => {
    const source = await withSource();
    for (const [id, at] of [
      ['0s', 0],
      ['4s', 4_000],
      ['8s', 4_000],
    ] as const) {
      // The numbers are steps from the previous event, not absolute times, which is why 8s also
      // advances by 4000.
      clock.advance(at);
      await deliver(source, buildEvent({ id, deviceId: 'd1' }));
    }
    expect(recorded).toEqual(['0s/Ring', '8s/Ring']);
    expect(logs.traces).toContain('Duplicate event ignored within cooldown: doorbell d1');
  });

  // Two gaps count, the one between the events' own time stamps and the one between arrivals. A
  // time stamp gap of 5 s is enough to pass even when the arrival gap is zero; with both gaps at
  // 4.9 s or less, the second event is a duplicate.
  it.each([
    ['7 s apart by their own time stamps pass although they arrive together', 7_000, 0, 2],
    ['5 s apart by their own time stamps pass although they arrive together', 5_000, 0, 2],
    ['4.9 s apart by their own time stamps and on arrival are one', 4_900, 4_900, 1],
    ['4.9 s apart on arrival with the same time stamp are one', 0, 4_900, 1],
  ])('two events of one camera %s', async (_case, eventGapMs, arrivalGapMs, passed) => {
    const source = await withSource();
    const at = new Date('2025-03-01T12:00:00Z').getTime();
    await deliver(source, buildEvent({ id: 'a', deviceId: 'd1', at: new Date(at) }));
    clock.advance(arrivalGapMs);
    await deliver(source, buildEvent({ id: 'b', deviceId: 'd1', at: new Date(at + eventGapMs) }));
    expect(recorded).toHaveLength(passed);
  });

  it('tells the source of each shown pop-up, and whether it is still the one on screen', async () => {
    const source = await withSource();
    const notices: { id: string | undefined; stillShown: () => boolean }[] = [];
    // Keeps the stillShown function instead of its result, so that it can be asked again after
    // another pop-up has taken over.
    source.popupShown = (event, stillShown) => notices.push({ id: event.id, stillShown });
    // An event held back by silent mode brings up no pop-up, so the source must get no notice for
    // it.
    silent.state.enabled = true;
    await deliver(source, buildEvent({ id: 'held', deviceId: 'd1' }));
    silent.state.enabled = false;
    await deliver(source, buildEvent({ id: 'first', deviceId: 'd2' }));
    expect(notices.map((notice) => notice.id)).toEqual(['first']);
    expect(notices[0]?.stillShown()).toBe(true);
    // Replacing the pop-up turns the answer for first from true to false, which shows that it is
    // worked out when asked.
    await deliver(source, buildEvent({ id: 'second', deviceId: 'd3' }));
    expect(notices.map((notice) => [notice.id, notice.stillShown()])).toEqual([
      ['first', false],
      ['second', true],
    ]);
  });

  // Event 2 passes because its type differs from event 1. Event 4 passes although d1 rang moments
  // before, because event 3 from d2 has replaced the single remembered key.
  it('remembers one key only: other types and alternating cameras pass', async () => {
    const source = await withSource();
    await deliver(source, buildEvent({ id: '1', deviceId: 'd1', eventType: 'motion' }));
    await deliver(source, buildEvent({ id: '2', deviceId: 'd1', eventType: 'doorbell' }));
    await deliver(source, buildEvent({ id: '3', deviceId: 'd2' }));
    await deliver(source, buildEvent({ id: '4', deviceId: 'd1' }));
    // Without a device id the camera name keys the event; an empty device id is a key of its own.
    await deliver(source, buildEvent({ id: '5', cameraName: 'Back' }));
    await deliver(source, buildEvent({ id: '6', cameraName: 'Back', deviceId: '' }));
    // Shares its key with event 6 although the camera name differs, so it is dropped and the
    // recorded list ends at 6.
    await deliver(source, buildEvent({ id: '7', cameraName: 'Side', deviceId: '' }));
    expect(recorded).toEqual(['1/Ring', '2/Ring', '3/Ring', '4/Ring', '5/Ring', '6/Ring']);
  });
});

describe('hold-backs', () => {
  // The third column is the trace expected when the event is held back; it is checked for the live
  // view case alone.
  it.each([
    ['silent mode', () => (silent.state.enabled = true), undefined],
    ['a live view', () => (liveView = true), 'Incoming event=DOORBELL'],
    ['alerts switched off', () => (settings.settings.notificationsEnabled = false), undefined],
  ])(
    'with %s an event is recorded but not shown; a preview still is',
    async (_case, enable, trace) => {
      const source = await withSource();
      // Switched on after the source is running, so the condition must be read for each event and
      // not once at the switch.
      enable();

      await deliver(source, buildEvent({ id: 'real', deviceId: 'd1' }));

      // Holding back affects the display and not the history: the event is recorded under its
      // source label, with no pop-up notice raised.
      expect(recorded).toEqual(['real/Ring']);
      expect(service.activeEvent.value).toBeUndefined();
      expect(overlay.showVantiroup).not.toHaveBeenCalled();
      expect(raisedOver).toEqual([]);
      if (trace !== undefined) expect(logs.traces).toContain(trace);

      const preview = buildEvent({ id: 'preview' });
      // The hold-back is still in force here, so showing the preview proves that it goes around
      // the check.
      service.preview(preview);
      expect(service.activeEvent.value).toBe(preview);
      expect(overlay.showVantiroup).toHaveBeenCalledWith(preview);
      // A single notice, with no active event before it: the held event neither raised one nor
      // became active.
      expect(raisedOver).toEqual([undefined]);
      expect(recorded).toEqual(['real/Ring', 'preview/Preview']);
    },
  );
});

describe('preview mode', () => {
  // Both real events come from d1 with no time between them and with silent mode on, so either
  // check would have stopped the second one outside a preview.
  it('lasts until dismissed: real events skip the cool-down and hold-backs and are labelled "Preview"', async () => {
    const source = await withSource();
    silent.state.enabled = true;
    service.preview(buildEvent({ id: 'p' }));
    expect(service.previewActive).toBe(true);
    expect(service.eventSourceLabel).toBe('Preview');

    const real = buildEvent({ id: 'r1', deviceId: 'd1' });
    await deliver(source, real);
    await deliver(source, buildEvent({ id: 'r2', deviceId: 'd1' }));

    expect(recorded).toEqual(['p/Preview', 'r1/Preview', 'r2/Preview']);
    expect(service.activeEvent.value?.id).toBe('r2');

    service.dismissNotification();
    expect(service.previewActive).toBe(false);
    expect(service.activeEvent.value).toBeUndefined();
    expect(service.eventSourceLabel).toBe('Ring');
    // Silent mode applies again, so r3 is recorded as the fourth entry but not shown. It also
    // passes the cool-down, which means r1 and r2 left no key behind while the preview lasted.
    await deliver(source, buildEvent({ id: 'r3', deviceId: 'd1' }));
    expect(recorded).toHaveLength(4);
    expect(service.activeEvent.value).toBeUndefined();
  });

  it('neither checks nor moves the cool-down memory', async () => {
    const source = await withSource();
    await deliver(source, buildEvent({ id: 'first', deviceId: 'd1' }));
    service.preview(buildEvent({ id: 'preview', deviceId: 'd2' }));
    service.dismissNotification();

    // The remembered key is still d1's: d1 is dropped, d2 (the preview's key) passes.
    await deliver(source, buildEvent({ id: 'again', deviceId: 'd1' }));
    await deliver(source, buildEvent({ id: 'other', deviceId: 'd2' }));
    expect(recorded).toEqual(['first/Ring', 'preview/Preview', 'other/Ring']);
  });
});

describe('showing', () => {
  it('sets the active event at once and does not wait for the overlay request', async () => {
    // A promise that never settles stands for a host that does not answer; if the handler awaited
    // it, the first event would never finish.
    const pending = new Promise<void>(() => undefined);
    overlay.showVantiroup.mockReturnValue(pending);
    const seen: (DoorbellEvent | undefined)[] = [];
    service.activeEvent.addListener(() => seen.push(service.activeEvent.value));
    const source = await withSource();

    const first = buildEvent({ id: 'a', deviceId: 'd1' });
    const second = buildEvent({ id: 'b', deviceId: 'd2' });
    await deliver(source, first);
    await deliver(source, second);

    // One change per event, in order: the second pop-up replaces the first directly, without the
    // active event being cleared in between.
    expect(seen).toEqual([first, second]);
    expect(overlay.showVantiroup).toHaveBeenCalledTimes(2);
    // Each notice comes before its pop-up is set, while the one before still shows.
    expect(raisedOver).toEqual([undefined, first]);
  });

  it('a failing overlay request never reaches the handler', async () => {
    overlay.showVantiroup.mockRejectedValueOnce(new Error('no host'));
    // The second failure is thrown before a promise exists, so a catch on the returned promise
    // alone would miss it. The two single-use behaviours serve events a and b in turn, and c gets
    // the default success.
    overlay.showVantiroup.mockImplementationOnce(() => {
      throw new Error('sync failure');
    });
    const source = await withSource();
    await deliver(source, buildEvent({ id: 'a', deviceId: 'd1' }));
    await deliver(source, buildEvent({ id: 'b', deviceId: 'd2' }));
    await deliver(source, buildEvent({ id: 'c', deviceId: 'd3' }));
    // The third event still comes through, so neither failure broke the subscription, and each one
    // left a single error line.
    expect(service.activeEvent.value?.id).toBe('c');
    expect(logs.errors).toHaveLength(2);
  });

  it('traces the source suffix only for Ring and labels "Unknown" without a source', async () => {
    expect(service.eventSourceLabel).toBe('Unknown');
    const mock = await withSource('Mock');
    await deliver(mock, buildEvent({ id: 'm', cameraName: 'Porch' }));
    const ring = await withSource('Ring');
    await deliver(ring, buildEvent({ id: 'r', cameraName: 'Gate' }));
    // Other traces may be present, so the check asks only that these two are among them.
    expect(logs.traces).toEqual(
      expect.arrayContaining([
        'Event received: doorbell Porch',
        'Event received: doorbell Gate (Ring)',
      ]),
    );
    expect(recorded).toEqual(['m/Mock', 'r/Ring']);
  });
});

describe('sources', () => {
  it('logs stream errors and keeps the subscription open', async () => {
    const source = await withSource();
    source.emitError(new Error('socket closed'));
    await settle();
    // An event after the error still arrives, so a stream error must not end the subscription.
    await deliver(source, buildEvent({ id: 'after' }));
    expect(logs.errors).toEqual(['[Vantiro] ERROR EventSource stream error: Error: socket closed']);
    expect(recorded).toEqual(['after/Ring']);
  });

  it('stop cancels the subscription and stops the source, which stays current', async () => {
    const source = await withSource();
    await service.stop();
    expect(source.isSubscribed).toBe(false);
    expect(source.started).toBe(false);
    // The stopped source is kept, which lets start bring it back without another switchSource
    // call.
    expect(service.source).toBe(source);
    await service.start();
    expect(source.isSubscribed).toBe(true);
  });

  it('two quick switches end with only the last chosen source started and subscribed', async () => {
    const log: string[] = [];
    const mock = new TestEventSource('Mock', log);
    const ring = new TestEventSource('Ring', log);
    const home = new TestEventSource('Home Assistant', log);
    await service.switchSource(mock);
    // Holds Ring in the middle of its start, so the switch to Home Assistant is requested while
    // the earlier switch is unfinished.
    ring.holdStart();

    // Neither switch is awaited yet: awaiting this one would block, since Ring cannot finish
    // starting until it is released below.
    const toRing = service.switchSource(ring);
    const toHome = service.switchSource(home);
    await settle();
    ring.release();
    await Promise.all([toRing, toHome]);

    expect(home.started && home.isSubscribed).toBe(true);
    expect([mock, ring].map((source) => [source.started, source.isSubscribed])).toEqual([
      [false, false],
      [false, false],
    ]);
    // Switches run one after another: Ring completes its start and is stopped again before Home
    // Assistant starts, so two sources are not running at once.
    expect(log).toEqual([
      'start Mock',
      'stop Mock',
      'start Ring',
      'stop Ring',
      'start Home Assistant',
    ]);
    // An event from a source that has been switched away must not be recorded, even though the
    // test can still emit it.
    await deliver(ring, buildEvent({ id: 'stale' }));
    await deliver(home, buildEvent({ id: 'fresh' }));
    expect(recorded).toEqual(['fresh/Home Assistant']);
  });

  it('a source that fails to start rejects its switch but not the next one', async () => {
    const broken = new TestEventSource('Ring');
    vi.spyOn(broken, 'start').mockRejectedValue(new Error('start failed'));
    const good = new TestEventSource('Mock');
    const failing = service.switchSource(broken);
    // Requested before the first switch has failed, so it has to wait its turn behind it. The
    // failure belongs to the first caller; if it carried over to the waiting switch, one broken
    // source would block later ones.
    const next = service.switchSource(good);
    await expect(failing).rejects.toThrow('start failed');
    await next;
    expect(good.isSubscribed).toBe(true);
  });
});
