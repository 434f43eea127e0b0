/*
 * Runs the connection manager against real settings, onboarding, notification and history
 * services, with fakes at the edges: the Ring auth and stream, the preferences store and the
 * clock. An event travels from the fake stream through the Ring source and the notification
 * service to the recording hook, which feeds both the history and the manager. The setup rebuilds
 * the services for each test, and `notices` counts the manager's notifications from the end of
 * that setup on. Actions are judged by what they leave in the settings, the onboarding state and
 * the preferences, and by the calls the fake auth has logged.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { RingException } from '../providers/ring/ring_exception';
import {
  FakeProviderAuth,
  FakeProviderStream,
  linkedTokens,
  ringCamera,
  ringEvent,
} from '../providers/ring/testing/ring_provider_fakes';
import { useRingProviderTestbed } from '../providers/ring/testing/ring_provider_testbed';
import { waitUntil } from '../providers/ring/testing/wait_until';
import { DoorbellEvent } from '../models/doorbell_event';
import { MemoryPreferencesStore } from '../platform/testing/memory_preferences_store';
import { TestClock } from '../platform/testing/test_clock';
import { ConnectionManager, UnsupportedOperationError } from './connection_manager';
import { EventHistoryService } from './event_history_service';
import { fillRecordingHook } from './event_recording';
import { HomeAssistantEventSource } from './event_sources/home_assistant_event_source';
import { RingEventSource } from './event_sources/ring_event_source';
import { NotificationService } from './notification_service';
import { OnboardingKeys, OnboardingService } from './onboarding_service';
import { SettingsKeys, SettingsService } from './settings_service';

const PORCH = 'x.ring.device.1';

const testbed = useRingProviderTestbed();
let preferences: MemoryPreferencesStore;
let settings: SettingsService;
let onboarding: OnboardingService;
let notifications: NotificationService;
let history: EventHistoryService;
let auth: FakeProviderAuth;
let stream: FakeProviderStream;
let ringSource: RingEventSource;
let manager: ConnectionManager;
let notices: number;

beforeEach(async () => {
  preferences = new MemoryPreferencesStore();
  settings = new SettingsService(preferences);
  onboarding = new OnboardingService(preferences);
  const clock = new TestClock(new Date('2025-03-01T12:00:00.000Z'));
  notifications = new NotificationService({
    overlay: { showVantiroup: () => Promise.resolve() },
    silentMode: { state: { enabled: false } },
    liveViewActive: () => false,
    settings,
    clock,
  });
  // An empty load and a merge that resolves at once leave the list holding just what the test
  // itself records.
  history = new EventHistoryService(
    {
      loadAll: () => Promise.resolve([]),
      mergeAll: () => Promise.resolve(),
    },
    clock,
  );
  ({ auth, stream } = testbed);
  testbed.api.devices = [ringCamera(PORCH, 'Porch')];
  const provider = testbed.buildProvider();
  ringSource = new RingEventSource(provider, {
    historyService: {
      fetchTodaysEvents: () => Promise.resolve([]),
      backfillSnapshots: () => Promise.resolve([]),
    },
    eventHistory: history,
    clock,
  });
  const homeAssistantSource = new HomeAssistantEventSource();
  await history.initialize();
  manager = new ConnectionManager({ ringSource, homeAssistantSource }, { settings, onboarding });
  // Puts the history and the manager behind the one `onEventRecorded` slot, so a single event
  // reaches both. It has to be filled before a test emits or previews anything.
  fillRecordingHook(notifications, history, manager);
  manager.initialize();
  notices = 0;
  // Added after `initialize()`, so nothing from the wiring is counted and a test can expect exact
  // numbers.
  manager.addListener(() => (notices += 1));
});

afterEach(async () => {
  // The last test has already disposed the manager by now. The manager's own clean-up bears a
  // second call because the first sets both subscriptions to undefined.
  manager.dispose();
  await notifications.stop();
});

describe('tracking events', () => {
  it('records a Ring event in the history and as the Ring last-event time', async () => {
    auth.tokens = linkedTokens();
    await notifications.switchSource(ringSource);
    // One minute before the test clock's noon, so the equality below shows that the event's own
    // timestamp is kept, not the time of arrival.
    const at = new Date('2025-03-01T11:59:00.000Z');

    stream.emit(ringEvent('buttonPress', PORCH, at, 'ring-1'));
    // The event passes asynchronous steps before the hook runs, hence the polling.
    await waitUntil(() => history.entries.length === 1);

    expect(history.entries[0]?.source).toBe('Ring');
    expect(manager.infoFor('ring').lastEventAt).toEqual(at);
    expect(manager.infoFor('homeAssistant').lastEventAt).toBeUndefined();
    // No exact count here: starting the source also brings connection states, and each of those
    // notifies too.
    expect(notices).toBeGreaterThan(0);
  });

  it('lets a preview change no last-event time', () => {
    notifications.preview(DoorbellEvent.simulated(new Date('2025-03-01T12:00:00Z')));
    // The one entry proves that the hook ran; the manager's `record` returned early on the preview
    // label.
    expect(history.entries).toHaveLength(1);
    expect(manager.connections.map((info) => info.lastEventAt)).toEqual([undefined, undefined]);
  });

  it('takes the time of the latest stored event even when it is older', () => {
    const hook = notifications.onEventRecorded;
    const newer = new DoorbellEvent({
      cameraName: 'P',
      message: '',
      eventType: 'motion',
      timestamp: new Date(2_000),
    });
    const older = newer.copyWith({ timestamp: new Date(1_000) });
    // The last write wins, with no comparison of times: 2000 is stored, then replaced by 1000. The
    // third call resolves to `mock`, which is not managed, so 2000 does not come back.
    hook?.(newer, 'Ring');
    hook?.(older, 'Ring');
    hook?.(newer, 'Mock');
    expect(manager.infoFor('ring').lastEventAt).toEqual(new Date(1_000));
    expect(manager.infoFor('homeAssistant').lastEventAt).toBeUndefined();
  });
});

describe('connections', () => {
  it('lists Home Assistant before Ring and refuses the mock', () => {
    expect(manager.connections.map((info) => [info.provider, info.status])).toEqual([
      ['homeAssistant', 'comingSoon'],
      ['ring', 'notConnected'],
    ]);
    expect(() => manager.infoFor('mock')).toThrow(UnsupportedOperationError);
    // `infoFor` asks `sourceFor` first, and its `mock` case throws before any record is built.
    expect(() => manager.infoFor('mock')).toThrow('Mock is not managed here');
    expect(manager.isRingConnected).toBe(false);
  });

  it('connect(homeAssistant) makes Home Assistant the provider although it is not selectable', async () => {
    await manager.connect('homeAssistant');
    expect(settings.settings.cameraProvider).toBe('homeAssistant');
    expect(notices).toBeGreaterThan(0);
  });

  it('connect(ring) links Ring first when it is not connected', async () => {
    // No tokens were set, so the snapshot is not `connected` and the manager calls the source's
    // `connect` before it changes the setting.
    await manager.connect('ring');
    expect(auth.calls).toContain('connect');
    expect(manager.isRingConnected).toBe(true);
    expect(settings.settings.cameraProvider).toBe('ring');
  });

  it('notifies on Ring connection states and settings changes', async () => {
    await settings.setNotificationsEnabled(false);
    expect(notices).toBe(1);
    auth.tokens = linkedTokens();
    await ringSource.start();
    // Waits for exactly one notice beyond the settings change. A count that jumped past 2 between
    // two polls would not match.
    await waitUntil(() => notices === 2);
  });
});

describe('Ring pairing actions', () => {
  it('a successful pairing makes Ring the provider and completes onboarding', async () => {
    // Starts from skipped, so that `isSkipped` turning false shows that completing the onboarding
    // also lifts the skip.
    await onboarding.markSkipped();
    const pairing: string[] = [];
    await manager.connectRing((url) => pairing.push(url));

    expect(pairing).toEqual(['https://pair.test/p']);
    expect(settings.settings.cameraProvider).toBe('ring');
    expect(onboarding.isSkipped).toBe(false);
    expect(await preferences.getBool(OnboardingKeys.completed)).toBe(true);
  });

  // The rows hold functions because the table is built before `beforeEach` assigns `manager`; it
  // is read when the row runs.
  it.each([
    ['QR', () => manager.connectRing()],
    ['typed-code', () => manager.connectRingManually(() => Promise.resolve('123456'))],
  ])('a failed %s pairing leaves the provider and onboarding unchanged', async (_kind, pair) => {
    await onboarding.markSkipped();
    // The rejection leaves the manager's method at its first `await`, so `finishRingConnect` does
    // not run and neither the settings nor the onboarding is touched.
    auth.link = () => Promise.reject(new RingException('Pairing expired. Please try again.'));
    notices = 0;

    await expect(pair()).rejects.toThrow('Pairing expired. Please try again.');

    expect(settings.settings.cameraProvider).toBe('mock');
    // `mock` above is what the settings give with nothing stored; the raw key shows that the
    // failure wrote no choice.
    expect(await preferences.getString(SettingsKeys.cameraProvider)).toBeUndefined();
    expect(onboarding.isSkipped).toBe(true);
    expect(await preferences.getBool(OnboardingKeys.completed)).toBeUndefined();
    // Differs from the `notConnected` of a Ring source that has not tried to pair.
    expect(manager.infoFor('ring').status).toBe('disconnected');
  });

  it('cancel reaches the pending pairing and notifies', () => {
    // The manager passes the cancel on without checking whether a pairing is running, then
    // notifies once.
    manager.cancelRingPendingConnect();
    expect(auth.calls).toEqual(['cancel']);
    expect(notices).toBe(1);
  });

  it('a factory reset shows onboarding again and gives the reset result', async () => {
    // Pairing first stores `completed` as true, so the false below is a real change and not a
    // missing value.
    await manager.connectRing();
    const result = await manager.factoryResetRing();
    expect(result.localSessionCleared).toBe(true);
    expect(onboarding.isSkipped).toBe(false);
    expect(await preferences.getBool(OnboardingKeys.completed)).toBe(false);
    expect(manager.isRingConnected).toBe(false);
  });
});

it('tracks no more events once disposed; the history still records them', () => {
  manager.dispose();
  const event = DoorbellEvent.simulated(new Date(5_000));
  // The slot still calls the manager, whose `trackingStopped` flag makes `record` return.
  // `infoFor` keeps working after disposal, since it only reads the sources and the remembered
  // times.
  notifications.onEventRecorded?.(event, 'Ring');
  expect(history.entries).toHaveLength(1);
  expect(manager.infoFor('ring').lastEventAt).toBeUndefined();
});
