import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { configurePlatform } from '../../platform/platform';
import { HostChannels, OverlayMethods } from '../../platform/host/channels';
import { createTestPlatform, type TestPlatform } from '../../platform/testing/test_platform';
import { EventHistoryService } from '../event_history_service';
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

function resetShared(): void {
  for (const service of [
    StorageManager,
    EventHistoryService,
    NotificationService,
    PersistentEventStore,
    ClipArchiveStore,
    StoragePaths,
    SettingsService,
    SilentModeService,
    NativeOverlayService,
  ]) {
    service.resetInstanceForTesting();
  }
}

beforeEach(async () => {
  platform = await createTestPlatform({
    createHttpClient: () => {
      throw new Error('No HTTP here');
    },
  });
  platform.messenger.answer(HostChannels.overlay, OverlayMethods.showVantiroup, null);
  configurePlatform(platform);
  resetShared();
  logs = captureLogs();
});

afterEach(async () => {
  // Let the background work of the shared instances finish before the directory goes.
  await PersistentEventStore.instance._locked(() => Promise.resolve());
  resetShared();
  logs.restore();
  await platform.dispose();
});

describe('event pipeline start-up', () => {
  it('wires the shared services in start-up order: events reach the pop-up, the history and the file', async () => {
    const storage = StorageManager.instance.initialize();
    await SettingsService.instance.load();
    await SettingsService.instance.setCameraProvider('ring');
    const mock = new MockEventSource();
    const ring = new TestEventSource('Ring');
    const home = new HomeAssistantEventSource();
    const manager = new EventSourceManager(mock, ring, home, SettingsService.instance);
    await manager.initialize();
    await EventHistoryService.instance.initialize();

    ring.emit(buildEvent({ id: 'ring-1', deviceId: 'front.ring.device.1' }));
    await settle();

    expect(NotificationService.instance.activeEvent.value?.id).toBe('ring-1');
    expect(
      EventHistoryService.instance.entries.map((entry) => [entry.event.id, entry.source]),
    ).toEqual([['ring-1', 'Ring']]);
    const stored = await PersistentEventStore.instance.loadAll();
    expect(stored.map((entry) => entry.event.id)).toEqual(['ring-1']);
    expect(
      platform.messenger.callsOn(HostChannels.overlay, OverlayMethods.showVantiroup),
    ).toHaveLength(1);

    await storage;
    expect(StorageManager.instance.lastCleanup).toBeDefined();
    expect(logs.errors).toEqual([]);
    manager.dispose();
  });
});
