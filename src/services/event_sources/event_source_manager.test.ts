/*
 * Checks that the provider chosen in the settings decides which source the notification service
 * runs, also when switches overlap or a source fails to start. The settings and notification
 * services are real, with in-memory preferences and stub overlay and silent-mode objects. Provider
 * changes are followed only after `manager.initialize`, which adds the settings listener, and the
 * switches they cause run in the background, so the tests settle or poll before checking.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryPreferencesStore } from '../../platform/testing/memory_preferences_store';
import { TestClock } from '../../platform/testing/test_clock';
import { NotificationService } from '../notification_service';
import { SettingsService } from '../settings_service';
import { captureLogs, type LogCapture } from '../storage/testing/log_capture';
import { EventSourceManager } from './event_source_manager';
import { MockEventSource } from './mock_event_source';
import { settle, TestEventSource } from './testing/test_event_source';

let logs: LogCapture;
/**
 * Shared by the Ring and Home Assistant doubles, so starts and stops of both appear in one order;
 * the mock source writes nothing to it.
 */
let log: string[];
let settings: SettingsService;
let notifications: NotificationService;
let mock: MockEventSource;
let ring: TestEventSource;
let home: TestEventSource;
let manager: EventSourceManager<TestEventSource, TestEventSource>;

beforeEach(() => {
  logs = captureLogs();
  log = [];
  settings = new SettingsService(new MemoryPreferencesStore());
  const clock = new TestClock();
  notifications = new NotificationService({
    overlay: { showVantiroup: () => Promise.resolve() },
    silentMode: { state: { enabled: false } },
    liveViewActive: () => false,
    settings,
    clock,
  });
  mock = new MockEventSource();
  ring = new TestEventSource('Ring', log);
  home = new TestEventSource('Home Assistant', log);
  manager = new EventSourceManager(mock, ring, home, settings, notifications, clock);
});

afterEach(() => {
  manager.dispose();
  logs.restore();
});

describe('EventSourceManager', () => {
  it('starts and subscribes the source of the stored provider', async () => {
    // No listener exists yet, so the awaited switch inside `initialize` is the one that picks
    // Ring.
    await settings.setCameraProvider('ring');
    await manager.initialize();
    expect(notifications.source).toBe(ring);
    expect(ring.started && ring.isSubscribed).toBe(true);
    expect(logs.traces).toContain('Switching camera provider to Ring');
  });

  it('switches on a provider change, once for repeated changes, never for other settings', async () => {
    await manager.initialize();
    expect(notifications.source).toBe(mock);

    await settings.setNotificationPosition('topLeft');
    await settings.setCameraProvider('ring');
    // The first change already set `lastApplied` to `ring`, so this one returns before switching
    // and the log holds a single start.
    await settings.setCameraProvider('ring');
    await settle();

    expect(log).toEqual(['start Ring']);
    expect(notifications.source).toBe(ring);
  });

  it('two quick provider changes end with only the last chosen source started and subscribed', async () => {
    await manager.initialize();
    // Ring's start stays pending until `release`, so the change to Home Assistant arrives while
    // the first switch is unfinished.
    ring.holdStart();

    void settings.setCameraProvider('ring');
    void settings.setCameraProvider('homeAssistant', true);
    await settle();
    ring.release();
    await vi.waitFor(() => expect(home.isSubscribed).toBe(true));

    expect(notifications.source).toBe(home);
    expect(home.started).toBe(true);
    expect([ring.started, ring.isSubscribed]).toEqual([false, false]);
    // The overtaken Ring start is still paired with a stop, and Home Assistant starts only after
    // it.
    expect(log).toEqual(['start Ring', 'stop Ring', 'start Home Assistant']);
  });

  it('logs a switch that fails in the background', async () => {
    await manager.initialize();
    // The rejection passes through `switchSource` to the catch in `onSettingsChanged`, which logs
    // it, so the test waits for the log entry.
    vi.spyOn(ring, 'start').mockRejectedValue(new Error('offline'));
    await settings.setCameraProvider('ring');
    await vi.waitFor(() => expect(logs.errors).toHaveLength(1));
    expect(logs.errors[0]).toBe(
      '[Vantiro] ERROR Switching camera provider to Ring failed: Error: offline',
    );
  });

  it('shows the preview while the provider is mock, without touching a source', async () => {
    await manager.initialize();
    const seen = vi.fn();
    mock.events.listen(seen);

    manager.previewNotification();
    await settle();

    // Matches only the listed fields, so the event's id and time are left open.
    expect(notifications.activeEvent.value).toMatchObject({
      cameraName: 'Front Door',
      message: 'Someone is at your door.',
      isLive: true,
      eventType: 'doorbell',
    });
    expect(notifications.eventSourceLabel).toBe('Preview');
    expect(seen).not.toHaveBeenCalled();
  });

  // Rows are built from the current settings at each call, so `initialize` is not needed; `mock`
  // shows as `None` and `never` as `Until dismissed`.
  it('gives the diagnostics table', async () => {
    expect(manager.diagnostics()).toEqual([
      ['Camera provider', 'None'],
      ['Notifications enabled', 'true'],
      ['Auto dismiss', '10 sec'],
      ['Notification position', 'Bottom Right'],
    ]);
    await settings.setCameraProvider('homeAssistant', true);
    await settings.setNotificationsEnabled(false);
    await settings.setAutoDismiss('never');
    await settings.setNotificationPosition('topLeft');
    expect(manager.diagnostics()).toEqual([
      ['Camera provider', 'Home Assistant'],
      ['Notifications enabled', 'false'],
      ['Auto dismiss', 'Until dismissed'],
      ['Notification position', 'Top Left'],
    ]);
  });
});
