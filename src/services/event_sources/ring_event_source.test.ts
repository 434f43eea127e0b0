/*
 * Drives a RingEventSource over a real provider whose Ring API, sign-in, event stream and preview
 * overlay are fakes, and checks what comes out at the far end. A test emits a Ring event on the
 * fake stream; the source maps it and delivers it to its listeners and, in most event tests, to a
 * real NotificationService that records what it shows and stores. Backfill takes another path,
 * from a fake history into the merged list. Work runs asynchronously, so tests wait for a visible
 * result before asserting, and settle first where they assert that nothing happened. Setup builds
 * a fresh source for each test, which teardown detaches.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { RingProvider } from '../../providers/ring/ring_provider';
import {
  FakePreviewOverlay,
  FakeProviderApi,
  FakeProviderAuth,
  FakeProviderStream,
  linkedTokens,
  ringCamera,
  ringEvent,
} from '../../providers/ring/testing/ring_provider_fakes';
import { useRingProviderTestbed } from '../../providers/ring/testing/ring_provider_testbed';
import { settle, waitUntil } from '../../providers/ring/testing/wait_until';
import { RingLiveStreamResult } from '../../providers/ring/ring_models';
import type { DoorbellEvent } from '../../models/doorbell_event';
import { TestClock } from '../../platform/testing/test_clock';
import { NotificationService } from '../notification_service';
import type { LogCapture } from '../storage/testing/log_capture';
import { buildEvent } from './testing/event_builders';
import { RingEventSource, type RingEventSourceHistory } from './ring_event_source';

const PORCH = 'x.ring.device.1';
const GARAGE = 'x.ring.device.2';

/** Today's activity as the history service would give it; fails while `failures` > 0. */
class FakeTodaysHistory implements RingEventSourceHistory {
  /**
   * Counts failed calls too, because it goes up before the failure check. A failed backfill
   * followed by a good one therefore reads 2.
   */
  fetches = 0;
  failures = 0;
  readonly events = [buildEvent({ id: 'h1', deviceId: PORCH })];

  fetchTodaysEvents(): Promise<DoorbellEvent[]> {
    this.fetches += 1;
    // Each rejection uses up one failure: with `failures = 1` the first fetch rejects and the
    // second succeeds.
    if (this.failures > 0) {
      this.failures -= 1;
      return Promise.reject(new Error('history unavailable'));
    }
    return Promise.resolve([...this.events]);
  }

  /**
   * Builds a new list, so the batch merged first keeps its events without pictures and the two
   * merges of one backfill can be told apart.
   */
  backfillSnapshots(events: readonly DoorbellEvent[]): Promise<DoorbellEvent[]> {
    return Promise.resolve(events.map((event) => event.copyWithThumbnail('file:///snap.jpg')));
  }
}

const testbed = useRingProviderTestbed();
let logs: LogCapture;
let api: FakeProviderApi;
let auth: FakeProviderAuth;
let stream: FakeProviderStream;
let overlay: FakePreviewOverlay;
let history: FakeTodaysHistory;
/**
 * One inner array per mergeHistorical call. A successful backfill adds two: the plain events, then
 * the same events with snapshots.
 */
let merged: DoorbellEvent[][];
let clock: TestClock;
let provider: RingProvider;
let source: RingEventSource;

beforeEach(() => {
  ({ logs, api, auth, stream, overlay } = testbed);
  api.devices = [ringCamera(PORCH, 'Porch')];
  auth.tokens = linkedTokens();
  history = new FakeTodaysHistory();
  merged = [];
  clock = new TestClock(new Date('2025-03-01T12:00:00.000Z'));
  // Building the provider does not activate it; source.start() does. A test can therefore still
  // change tokens, devices or stream answers before it starts the source.
  provider = testbed.buildProvider();
  source = new RingEventSource(provider, {
    historyService: history,
    eventHistory: { mergeHistorical: (events) => merged.push([...events]) },
    clock,
  });
});

afterEach(async () => {
  // Works for tests that never started the source or already stopped it, since stop() without a
  // subscription has nothing to cancel.
  await source.stop();
});

/** The notification service over this source, recording what it records and shows. */
async function notificationPipeline(): Promise<{
  readonly recorded: string[];
  readonly shown: DoorbellEvent[];
  readonly silentMode: { state: { enabled: boolean } };
  /** "{event id} {snapshot}" of every late snapshot sent into a pop-up. */
  readonly filled: string[];
  /** Every upgraded event handed to the history. */
  readonly upgraded: DoorbellEvent[];
}> {
  const recorded: string[] = [];
  const shown: DoorbellEvent[] = [];
  const filled: string[] = [];
  const upgraded: DoorbellEvent[] = [];
  // The service and the test share this one object, so a test can switch silent mode on and off
  // between two events.
  const silentMode = { state: { enabled: false } };
  const notifications = new NotificationService({
    overlay: {
      // This overlay belongs to the notification service and takes the pop-ups. Live previews go
      // through the provider to the testbed's separate `overlay`, so the two are asserted on their
      // own.
      showVantiroup: (event) => {
        shown.push(event);
        return Promise.resolve();
      },
      updateSnapshot: (event, snapshot) => {
        filled.push(`${event.id ?? ''} ${snapshot}`);
        return Promise.resolve();
      },
    },
    silentMode,
    liveViewActive: () => false,
    settings: { settings: { notificationsEnabled: true } },
    clock,
  });
  // Both hooks are set before switchSource, so that no event can pass unrecorded. Tests using this
  // pipeline do not call source.start() themselves; they rely on switchSource to start it.
  notifications.onEventRecorded = (event) => recorded.push(event.id ?? '(no id)');
  notifications.onEventUpgraded = (event) => upgraded.push(event);
  await notifications.switchSource(source);
  return { recorded, shown, silentMode, filled, upgraded };
}

const hlsStream = (url: string): RingLiveStreamResult =>
  new RingLiveStreamResult(url, undefined, undefined, undefined, 'hls');

describe('events', () => {
  it('turns presses and motion into doorbell events with a live preview, and ignores other notices', async () => {
    api.liveStream = hlsStream('https://h/p.m3u8');
    const received: DoorbellEvent[] = [];
    source.events.listen((event) => received.push(event));
    const { shown } = await notificationPipeline();

    // Emitted ahead of the press on purpose: delivery keeps stream order, so a notice wrongly
    // mapped to an event would take received[0] and fail the match below.
    stream.emit(ringEvent('deviceAdded', PORCH));
    stream.emit(ringEvent('buttonPress', PORCH));
    await waitUntil(() => received.length === 1 && overlay.calls.length === 1);

    expect(received[0]).toMatchObject({
      eventType: 'doorbell',
      cameraName: 'Porch',
      deviceId: PORCH,
    });
    expect(received[0]?.thumbnailUrl).toMatch(/^file:\/\//);
    expect(shown).toEqual(received);
    expect(overlay.calls).toEqual([`hls https://h/p.m3u8 for ${PORCH}`]);
    expect(logs.traces).toContain('[RingEventSource] received deviceAdded');
  });

  it('handles a replay burst in stream order, drops replayed ids and keeps events 7 s apart', async () => {
    // Snapshots of earlier events take longer, so mapping finishes in reverse order.
    const started = new Date('2025-03-01T12:00:00.000Z').getTime();
    // The delay shrinks as the event gets later: ring-0 waits 30 - 0 = 30 ms, ring-6 waits 30 - 6
    // = 24 ms. Without the source's delivery chain, the later events could overtake the earlier
    // ones.
    api.snapshot = (_deviceId, timestampMs) =>
      new Promise((resolve) =>
        setTimeout(
          () => resolve(new Uint8Array([0xff, 0xd8, 0xff])),
          30 - (timestampMs - started) / 7_000,
        ),
      );
    const { recorded, shown } = await notificationPipeline();
    // Id and time both follow from the index, so firing an index twice gives a true replay, while
    // neighbouring indexes are 7 s apart with different ids.
    const fire = (index: number): void =>
      stream.emit(
        ringEvent('buttonPress', PORCH, new Date(started + index * 7_000), `ring-${index}`),
      );

    for (let index = 0; index < 6; index += 1) fire(index);
    // The backend restarted: its replay sends the same events again, then a new one.
    for (let index = 0; index < 7; index += 1) fire(index);
    await waitUntil(() => recorded.length >= 7);
    // waitUntil returns as soon as seven events are in. This extra wait gives a wrongly delivered
    // replay time to show up as an eighth.
    await settle(60);

    const expected = ['ring-0', 'ring-1', 'ring-2', 'ring-3', 'ring-4', 'ring-5', 'ring-6'];
    expect(recorded).toEqual(expected);
    expect(shown.map((event) => event.id)).toEqual(expected);
    // Replays never cost a snapshot download either.
    expect(api.downloads).toHaveLength(7);
    expect(logs.traces).toContain('[RingEventSource] Dropped replayed event ring-0');
  });

  it('starts a preview only for a shown pop-up and only into it', async () => {
    api.devices = [ringCamera(PORCH, 'Porch'), ringCamera(GARAGE, 'Garage')];
    // Does nothing until the porch's stream is requested, which is why the test waits for the
    // first stream start before it goes on.
    let releasePorch: () => void = () => undefined;
    api.liveStreamFor = (deviceId) =>
      deviceId === PORCH
        ? new Promise(
            (resolve) => (releasePorch = () => resolve(hlsStream('https://h/porch.m3u8'))),
          )
        : Promise.resolve(hlsStream('https://h/garage.m3u8'));
    const { shown, silentMode, recorded } = await notificationPipeline();

    // Held back by silent mode: recorded, no pop-up and so no preview.
    silentMode.state.enabled = true;
    stream.emit(ringEvent('motionDetected', GARAGE, undefined, 'held'));
    await waitUntil(() => recorded.length === 1);
    // Recording comes first, so a preview wrongly started for the held event needs a moment to
    // appear before its absence means anything.
    await settle();
    expect(api.streamStarts).toEqual([]);
    silentMode.state.enabled = false;

    // The porch's stream is still starting when the garage's pop-up replaces the porch's.
    stream.emit(ringEvent('buttonPress', PORCH, undefined, 'porch'));
    await waitUntil(() => api.streamStarts.length === 1);
    stream.emit(ringEvent('buttonPress', GARAGE, undefined, 'garage'));
    await waitUntil(() => overlay.calls.length === 1);
    // The porch's stream becomes ready only after the garage's preview is up. By then the
    // stillShown check handed over by popupShown no longer holds for the porch, so its stream must
    // not reach the overlay although it was started.
    releasePorch();
    await settle();

    expect(shown.map((event) => event.id)).toEqual(['porch', 'garage']);
    expect(api.streamStarts).toEqual([PORCH, GARAGE]);
    expect(overlay.calls).toEqual([`hls https://h/garage.m3u8 for ${GARAGE}`]);
  });

  it('stop only detaches: the provider stays connected with its stream, and start attaches again', async () => {
    const received: DoorbellEvent[] = [];
    source.events.listen((event) => received.push(event));
    await source.start();
    await source.stop();

    stream.emit(ringEvent('motionDetected', PORCH));
    await settle();
    expect(received).toEqual([]);
    expect(stream.hasListener).toBe(true);
    expect(provider.state.phase).toBe('connected');
    expect(stream.stops).toBe(0);

    await source.start();
    // The event emitted while detached never reached the source's handler, so its id was not
    // remembered and cannot make this one count as a replay.
    stream.emit(ringEvent('motionDetected', PORCH));
    await waitUntil(() => received.length === 1);
    expect(received[0]?.eventType).toBe('motion');
  });
});

describe('pop-ups at once, snapshots after', () => {
  /** Snapshot downloads held until the test releases them, by event time. */
  function holdSnapshots(): (timestampMs: number) => void {
    const releases = new Map<number, () => void>();
    api.snapshot = (_deviceId, timestampMs) =>
      new Promise((resolve) =>
        releases.set(timestampMs, () => resolve(new Uint8Array([0xff, 0xd8, 0xff]))),
      );
    // Releasing a time whose download has not been requested does nothing, and a later request for
    // it would stay pending.
    return (timestampMs) => releases.get(timestampMs)?.();
  }
  // Months count from zero in Date.UTC, so 2 is March and at(1) is 12:01 UTC on 1 March 2025. Held
  // downloads are keyed by event time, so events in one test need different minutes.
  const at = (minute: number): Date => new Date(Date.UTC(2025, 2, 1, 12, minute));

  beforeEach(() => {
    // Tells the provider's side that a pop-up can take its snapshot later, so events go out at
    // once instead of waiting for the download.
    overlay.snapshotUpdates = true;
    api.devices = [ringCamera(PORCH, 'Porch'), ringCamera(GARAGE, 'Garage')];
  });

  it('shows and records the event before its snapshot, then fills both the pop-up and the entry', async () => {
    const release = holdSnapshots();
    const { recorded, shown, filled, upgraded } = await notificationPipeline();

    stream.emit(ringEvent('buttonPress', PORCH, at(1), 'porch'));
    await waitUntil(() => shown.length === 1);
    expect(shown[0]?.thumbnailUrl).toBeUndefined();
    expect(recorded).toEqual(['porch']);
    expect(filled).toEqual([]);

    release(at(1).getTime());
    await waitUntil(() => filled.length === 1);
    const snapshot = upgraded[0]?.thumbnailUrl ?? '';
    expect(snapshot).toMatch(/^file:\/\/.*ring_snapshot_\d+\.jpg$/);
    expect(filled).toEqual([`porch ${snapshot}`]);
    // With the picture taken off again, the upgraded event must equal the one shown: an upgrade
    // changes the thumbnail and nothing else.
    expect(upgraded.map((event) => event.copyWithThumbnail(undefined))).toEqual([shown[0]]);
  });

  it('sends a late snapshot into no other pop-up, yet upgrades the entries of replaced and held-back events', async () => {
    const release = holdSnapshots();
    const { recorded, shown, silentMode, filled, upgraded } = await notificationPipeline();

    silentMode.state.enabled = true;
    stream.emit(ringEvent('motionDetected', GARAGE, at(1), 'held'));
    await waitUntil(() => recorded.length === 1);
    silentMode.state.enabled = false;
    stream.emit(ringEvent('buttonPress', PORCH, at(2), 'porch'));
    stream.emit(ringEvent('motionDetected', GARAGE, at(3), 'garage'));
    // Two, not three: the held event was recorded without a pop-up. The garage's pop-up has now
    // replaced the porch's, so it is the one that may still be filled.
    await waitUntil(() => shown.length === 2);

    // One download at a time: their file writes may land in either order.
    release(at(1).getTime());
    await waitUntil(() => upgraded.length === 1);
    release(at(2).getTime());
    await waitUntil(() => upgraded.length === 2);
    await settle();
    expect(filled).toEqual([]);

    release(at(3).getTime());
    await waitUntil(() => upgraded.length === 3);
    await settle();
    expect(upgraded.map((event) => event.id)).toEqual(['held', 'porch', 'garage']);
    expect(filled).toEqual([`garage ${upgraded[2]?.thumbnailUrl ?? ''}`]);
    expect(shown.map((event) => event.id)).toEqual(['porch', 'garage']);
  });
});

describe('backfill of today', () => {
  it('runs once per start, and again at the next start after a failure', async () => {
    history.failures = 1;
    await source.start();
    // Both conditions are needed. The flag is also false before the backfill launches, and the
    // fetch is counted before its rejection has cleared the flag.
    await waitUntil(() => history.fetches === 1 && !source.backfillStarted);
    expect(logs.errors.some((line) => line.includes("Today's Activity backfill failed"))).toBe(
      true,
    );
    expect(merged).toEqual([]);

    await source.start();
    await waitUntil(() => merged.length === 2);
    // The flag stays set after a successful backfill, so this third start launches none and the
    // count stays at 2: one failed fetch and one good one.
    await source.start();

    expect(history.fetches).toBe(2);
    expect(merged[0]?.[0]?.thumbnailUrl).toBeUndefined();
    expect(merged[1]?.[0]?.thumbnailUrl).toBe('file:///snap.jpg');
  });

  it('does not backfill while Ring is not connected', async () => {
    auth.tokens = undefined;
    await source.start();
    expect(source.backfillStarted).toBe(false);
    expect(history.fetches).toBe(0);
  });

  it('refreshes today at most every 20 seconds', async () => {
    await source.start();
    await waitUntil(() => history.fetches === 1);

    // Runs although the start has just backfilled, because the throttle measures from the last
    // refresh and a start does not set that time.
    await source.refreshTodaysActivity();
    clock.advance(19_999);
    await source.refreshTodaysActivity();
    expect(history.fetches).toBe(2);

    // Brings the gap to exactly 20,000 ms. The throttle holds back gaps below the limit, so 19,999
    // is refused and 20,000 passes.
    clock.advance(1);
    await source.refreshTodaysActivity();
    expect(history.fetches).toBe(3);
  });

  it('lets the next link backfill again after Ring refused the session', async () => {
    await source.start();
    await waitUntil(() => history.fetches === 1);
    auth.revokeSession();
    // The source clears its flag when the state notice is delivered, which can be later than the
    // phase change itself, so the test waits for both.
    await waitUntil(() => provider.state.phase === 'disconnected' && !source.backfillStarted);

    await source.connect();
    await waitUntil(() => history.fetches === 2);
  });

  it('lets the next start backfill again after a factory reset', async () => {
    await source.start();
    await waitUntil(() => history.fetches === 1);
    await source.factoryReset();
    expect(source.backfillStarted).toBe(false);
    expect(provider.state.phase).toBe('disconnected');

    await source.connect();
    await waitUntil(() => history.fetches === 2);
  });
});

describe('connectionSnapshot', () => {
  const at = new Date('2025-03-01T11:00:00Z');

  it.each([
    ['disconnected', 'notConnected', 'offline', true, undefined],
    ['connecting', 'notConnected', 'unknown', true, undefined],
    ['connected', 'connected', 'healthy', false, 1],
    ['error', 'disconnected', 'degraded', true, undefined],
  ] as const)('%s reads %s and %s', async (phase, status, health, canConnect, deviceCount) => {
    // Stays a no-op in the cases that open no link, so the call at the end of the test can be made
    // for every phase.
    let failLink: (error: unknown) => void = () => undefined;
    if (phase === 'connected') await source.start();
    if (phase === 'connecting' || phase === 'error') {
      auth.tokens = undefined;
      auth.link = () => new Promise((_resolve, reject) => (failLink = reject));
      const connecting = provider.connect().catch(() => undefined);
      if (phase === 'error') {
        // The link must have been requested by now: until then failLink is the no-op, and nothing
        // would reject the attempt awaited next.
        failLink(new Error('no'));
        await connecting;
      }
    }
    expect(provider.state.phase).toBe(phase);
    expect(source.connectionSnapshot(at)).toEqual({
      provider: 'ring',
      displayName: 'Ring',
      status,
      health,
      lastEventAt: at,
      canConnect,
      isComingSoon: false,
      deviceCount,
    });
    // Ends the link still pending in the connecting case; the catch on that attempt absorbs the
    // rejection. In the error case the promise is already settled, so this has no effect.
    failLink(new Error('done'));
  });
});

it('fetches the latest snapshot at the current time', async () => {
  await source.start();
  const uri = await source.fetchLatestSnapshot(PORCH);
  // 1740830400000 is 2025-03-01T12:00:00Z in milliseconds, the time the test clock was built with
  // and which this test does not advance.
  expect(uri).toMatch(/ring_snapshot_1740830400000\.jpg$/);
  expect(api.downloads).toEqual([
    { deviceId: PORCH, deviceName: 'Porch', timestampMs: 1740830400000 },
  ]);
});
