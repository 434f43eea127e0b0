/*
 * Sends one Ring event through the real services, wired together as at start-up, and checks that
 * it reaches the active pop-up, the history list and the event store. The test platform supplies
 * the file system, clock, messenger and preferences, and a test double takes the place of the Ring
 * source so that the event can be emitted by hand. Order matters: the provider is set before the
 * manager starts, and the recording hook is filled before the event is emitted.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { HostChannels, OverlayMethods } from '../../platform/host/channels';
import { createTestPlatform, type TestPlatform } from '../../platform/testing/test_platform';
import { EventHistoryService } from '../event_history_service';
import { fillRecordingHook } from '../event_recording';
import { NativeOverlayService } from '../native_overlay_service';
import { NotificationService } from '../notification_service';
import { SettingsService } from '../settings_service';
import { SilentModeService } from '../silent_mode_service';
import { ClipArchiveStore } from '../storage/clip_archive_store';
import { PersistentEventStore } from '../storage/persistent_event_store';
import { StorageManager } from '../storage/storage_manager';
import { StoragePaths } from '../storage/storage_paths';
import { captureLogs, type LogCapture } from '../storage/testing/log_capture';
import { EventSourceManager } from './event_source_manager';
import { HomeAssistantEventSource } from './home_assistant_event_source';
import { MockEventSource } from './mock_event_source';
import { buildEvent } from './testing/event_builders';
import { settle, TestEventSource } from './testing/test_event_source';

let platform: TestPlatform;
let logs: LogCapture;

beforeEach(async () => {
  platform = await createTestPlatform({
    createHttpClient: () => {
      // An attempt to create an HTTP client throws, so the pipeline has to work without one.
      throw new Error('No HTTP here');
    },
  });
  platform.messenger.answer(HostChannels.overlay, OverlayMethods.showVantiroup, null);
  logs = captureLogs();
});

afterEach(async () => {
  logs.restore();
  await platform.dispose();
});

describe('event pipeline start-up', () => {
  it('wires the services in start-up order: events reach the pop-up, the history and the file', async () => {
    const { fileSystem, clock, messenger, preferences } = platform;
    const paths = new StoragePaths(fileSystem);
    const eventStore = new PersistentEventStore(fileSystem, paths, clock);
    const clipStore = new ClipArchiveStore(fileSystem, paths, clock);
    const storageManager = new StorageManager({ fileSystem, paths, eventStore, clipStore, clock });
    // Not awaited here, so the remaining wiring and the event go ahead while storage may still be
    // initializing; the promise is awaited before the cleanup result is read.
    const storage = storageManager.initialize();
    const settings = new SettingsService(preferences);
    await settings.load();
    // Set before the manager starts, so `initialize` itself switches to Ring and awaits it; a
    // later change would switch in the background.
    await settings.setCameraProvider('ring');
    const silentMode = new SilentModeService(messenger);
    const notifications = new NotificationService({
      overlay: new NativeOverlayService(messenger, settings),
      silentMode,
      liveViewActive: () => false,
      settings,
      clock,
    });
    const history = new EventHistoryService(eventStore, clock);
    const mock = new MockEventSource();
    const ring = new TestEventSource('Ring');
    const home = new HomeAssistantEventSource();
    const manager = new EventSourceManager(mock, ring, home, settings, notifications, clock);
    await manager.initialize();
    fillRecordingHook(notifications, history);
    await history.initialize();

    ring.emit(buildEvent({ id: 'ring-1', deviceId: 'front.ring.device.1' }));
    await settle();

    expect(notifications.activeEvent.value?.id).toBe('ring-1');
    expect(history.entries.map((entry) => [entry.event.id, entry.source])).toEqual([
      ['ring-1', 'Ring'],
    ]);
    // `record` does not wait for its `mergeAll`, so the stored entry is checked separately by
    // loading it back from the store.
    const stored = await eventStore.loadAll();
    expect(stored.map((entry) => entry.event.id)).toEqual(['ring-1']);
    expect(
      platform.messenger.callsOn(HostChannels.overlay, OverlayMethods.showVantiroup),
    ).toHaveLength(1);

    await storage;
    expect(storageManager.lastCleanup).toBeDefined();
    // `history.initialize` logs a failed load instead of rejecting, so a hydration error would
    // show up here.
    expect(logs.errors).toEqual([]);
    manager.dispose();
    storageManager.dispose();
    silentMode.dispose();
    settings.dispose();
  });
});
