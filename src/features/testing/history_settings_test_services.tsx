import { useRoute } from '../../widgets/navigator';
import { PremiumFocusButton } from '../../widgets/premium_focus_button';
import { TvFocusScope } from '../../widgets/tv_focus_scope';
import { RingFactoryResetResult } from '../../features/providers/ring/ring_exception';
import { StorageCleanupResult, StorageUsage } from '../../models/storage_usage';
import { systemClock } from '../../platform/clock';
// The storage manager under the settings screen runs its real clean-up on the browser's own
// file system (a private OPFS directory), so this fixture builds the browser adapter itself.
import { BrowserFileSystem } from '../../platform/browser/browser_file_system';
import { MemoryPreferencesStore } from '../../platform/testing/memory_preferences_store';
import { ConnectionManager } from '../../services/connection_manager';
import type { DiagnosticsRow } from '../../services/event_sources/event_source_manager';
import { HomeAssistantEventSource } from '../../services/event_sources/home_assistant_event_source';
import { ClipArchiveStore } from '../../services/storage/clip_archive_store';
import { PersistentEventStore } from '../../services/storage/persistent_event_store';
import { StorageManager } from '../../services/storage/storage_manager';
import { StoragePaths } from '../../services/storage/storage_paths';
import { SettingsService } from '../../services/settings_service';
import {
  FakeRingSource,
  createScreenTestServices,
  type ScreenTestServices,
} from './screen_test_services';

/** Every factory reset step succeeded. */
export const CLEAN_RESET = new RingFactoryResetResult({
  localSessionCleared: true,
  deviceRevoked: true,
  backendSessionCleared: true,
  pairingCancelled: true,
  deviceIdentityReset: true,
});

/** A Ring source whose factory reset disconnects and answers with `resetResult`. */
export class ResettableRingSource extends FakeRingSource {
  resetResult: RingFactoryResetResult = CLEAN_RESET;
  resetCount = 0;

  override factoryReset(): Promise<RingFactoryResetResult> {
    this.resetCount++;
    this.setConnected(false);
    return Promise.resolve(this.resetResult);
  }
}

/**
 * A real storage manager over a private OPFS directory whose measurement answers `measured`
 * (a test cannot write 250 MB) and whose clean-up pass can be held open with `holdCleanup()`.
 */
export class MeasuredStorageManager extends StorageManager {
  measured = StorageUsage.zero;
  cleanupReasons: string[] = [];
  private gate: Promise<void> | undefined;
  private openGate: (() => void) | undefined;
  readonly rootName: string;

  constructor() {
    const rootName = `vantiro-settings-${crypto.randomUUID()}`;
    const fileSystem = new BrowserFileSystem(async () =>
      (await navigator.storage.getDirectory()).getDirectoryHandle(rootName, { create: true }),
    );
    const paths = new StoragePaths(fileSystem);
    super({
      fileSystem,
      paths,
      eventStore: new PersistentEventStore(fileSystem, paths, systemClock),
      clipStore: new ClipArchiveStore(fileSystem, paths, systemClock),
      clock: systemClock,
    });
    this.rootName = rootName;
  }

  override calculateUsage(): Promise<StorageUsage> {
    return Promise.resolve(this.measured);
  }

  /** Makes the next pass wait until `releaseCleanup()`. */
  holdCleanup(): void {
    this.gate = new Promise((resolve) => (this.openGate = resolve));
  }

  releaseCleanup(): void {
    this.openGate?.();
    this.gate = undefined;
  }

  override async _runCleanupBody(reason: string): Promise<StorageCleanupResult> {
    this.cleanupReasons.push(reason);
    await this.gate;
    return super._runCleanupBody(reason);
  }

  /** Removes the OPFS directory. */
  async removeFiles(): Promise<void> {
    await (
      await navigator.storage.getDirectory()
    )
      .removeEntry(this.rootName, { recursive: true })
      .catch(() => undefined);
  }
}

/** Usage figures with every byte in the snapshot directory. */
export function usageOf(
  totalBytes: number,
  counts: { events?: number; snapshots?: number; clips?: number } = {},
): StorageUsage {
  return new StorageUsage(
    0,
    totalBytes,
    0,
    0,
    counts.events ?? 0,
    counts.snapshots ?? 0,
    counts.clips ?? 0,
  );
}

/** The event source manager of the settings screen: counts previews, gives fixed diagnostics. */
export class RecordingSourceManager {
  previews = 0;
  rows: DiagnosticsRow[] = [
    ['Camera provider', 'Ring'],
    ['Notifications enabled', 'true'],
  ];
  constructor(readonly ringSource: FakeRingSource) {}

  previewNotification(): void {
    this.previews++;
  }

  diagnostics(): DiagnosticsRow[] {
    return this.rows;
  }
}

/** Screen services for the history, settings and connect camera screens. */
export interface HistorySettingsTestServices extends ScreenTestServices {
  readonly ring: ResettableRingSource;
  readonly storage: MeasuredStorageManager;
  readonly sources: RecordingSourceManager;
  /** Where the settings are written. */
  readonly preferences: MemoryPreferencesStore;
}

/**
 * The shared screen-test services with a resettable Ring source behind a real connection
 * manager, a measured storage manager and a recording event source manager.
 */
export function createHistorySettingsTestServices(
  options: { readonly ringConnected?: boolean } = {},
): HistorySettingsTestServices {
  const base = createScreenTestServices();
  base.connectionManager.dispose();
  // Settings of their own, so a test can read what was stored.
  const preferences = new MemoryPreferencesStore();
  const settings = new SettingsService(preferences);
  const ring = new ResettableRingSource();
  if (options.ringConnected) ring.setConnected(true);
  const connectionManager = new ConnectionManager(
    { ringSource: ring, homeAssistantSource: new HomeAssistantEventSource() },
    { settings, onboarding: base.onboarding, recordingSlot: base.notifications },
  );
  connectionManager.initialize();
  const storage = new MeasuredStorageManager();
  return {
    ...base,
    settings,
    preferences,
    ring,
    connectionManager,
    storage,
    sources: new RecordingSourceManager(ring),
    dispose: () => {
      connectionManager.dispose();
      settings.dispose();
      storage.dispose();
      void storage.removeFiles();
      base.dispose();
    },
  };
}

/**
 * A stand-in for the Ring connect page: "Linked" connects the fake Ring source and closes with
 * true, "Not linked" closes with false.
 */
export function FakeConnectRingPage({ ring }: { ring: FakeRingSource }) {
  const route = useRoute();
  return (
    <TvFocusScope>
      <h1>Fake Ring connect</h1>
      <PremiumFocusButton
        label="Linked"
        autofocus
        debugScreen="ConnectRing"
        onPressed={() => {
          ring.setConnected(true);
          route.pop(true);
        }}
      />
      <PremiumFocusButton
        label="Not linked"
        debugScreen="ConnectRing"
        onPressed={() => route.pop('no')}
      />
    </TvFocusScope>
  );
}
