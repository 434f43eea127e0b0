import { useRoute } from '../../widgets/navigator';
import { PremiumFocusButton } from '../../widgets/premium_focus_button';
import { TvFocusScope } from '../../widgets/tv_focus_scope';
import { RingFactoryResetResult } from '../../providers/ring/ring_exception';
import { StorageCleanupResult, StorageUsage } from '../../models/storage_usage';
import { systemClock } from '../../platform/clock';
// The storage manager under the settings screen runs its real clean-up on the browser's own
// file system (a private OPFS directory), so this fixture builds the browser adapter itself.
import { BrowserFileSystem } from '../../platform/browser/browser_file_system';
import { MemoryPreferencesStore } from '../../platform/testing/memory_preferences_store';
import { ConnectionManager } from '../../services/connection_manager';
import { fillRecordingHook } from '../../services/event_recording';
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
  disposeWhenTestEnds,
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

/**
 * A Ring source whose factory reset disconnects and answers with `resetResult`, or fails with
 * `resetError` when one is set.
 */
export class ResettableRingSource extends FakeRingSource {
  resetResult: RingFactoryResetResult = CLEAN_RESET;
  resetError: Error | undefined = undefined;
  resetCount = 0;

  override factoryReset(): Promise<RingFactoryResetResult> {
    this.resetCount++;
    this.setConnected(false);
    return this.resetError ? Promise.reject(this.resetError) : Promise.resolve(this.resetResult);
  }
}

/**
 * The bytes of a 16:9 PNG scene (sky, ground, a door and a lamp), so that a screenshot shows
 * how the image is fitted, zoomed and moved; one colour would hide all three.
 */
export async function scenePngBytes(width = 640, height = 360): Promise<Uint8Array> {
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const context = canvas.getContext('2d');
  if (!context) throw new Error('no 2D canvas');
  context.fillStyle = '#6fa8dc';
  context.fillRect(0, 0, width, height * 0.6);
  context.fillStyle = '#6b8e23';
  context.fillRect(0, height * 0.6, width, height * 0.4);
  context.fillStyle = '#8b4513';
  context.fillRect(width * 0.42, height * 0.25, width * 0.16, height * 0.5);
  context.fillStyle = '#ffd966';
  context.beginPath();
  context.arc(width * 0.7, height * 0.35, height * 0.06, 0, Math.PI * 2);
  context.fill();
  context.fillStyle = '#ffffff';
  context.font = `${Math.round(height * 0.08)}px sans-serif`;
  context.fillText('TOP LEFT', width * 0.02, height * 0.1);
  context.fillText('BOTTOM RIGHT', width * 0.62, height * 0.96);
  const blob = await new Promise<Blob>((resolve, reject) =>
    canvas.toBlob(
      (result) => (result ? resolve(result) : reject(new Error('toBlob failed'))),
      'image/png',
    ),
  );
  return new Uint8Array(await blob.arrayBuffer());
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
 * manager, a measured storage manager and a recording event source manager, disposed when the
 * test ends.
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
    { settings, onboarding: base.onboarding },
  );
  fillRecordingHook(base.notifications, base.history, connectionManager);
  connectionManager.initialize();
  const storage = new MeasuredStorageManager();
  const sources = new RecordingSourceManager(ring);
  return disposeWhenTestEnds({
    ...base,
    settings,
    preferences,
    ring,
    connectionManager,
    storage,
    sources,
    sourceManager: sources,
    ringSource: ring,
    screens: { ...base.screens, connectRing: () => <FakeConnectRingPage ring={ring} /> },
    dispose: () => {
      connectionManager.dispose();
      settings.dispose();
      storage.dispose();
      void storage.removeFiles();
      base.dispose();
    },
  });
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
