import { debugTrace } from './core/debug_trace';
import { StreamController } from './core/stream_controller';
import { RingConfig, RingEnv } from './providers/ring/ring_env';
import { RingHistoryService } from './providers/ring/ring_history_service';
import { createRingProvider, type RingProvider } from './providers/ring/ring_provider';
import { RING_TOKENS_KEY } from './providers/ring/ring_token_storage';
import type { DoorbellEvent } from './models/doorbell_event';
import { systemClock, type Clock } from './platform/clock';
import type { NameResolver } from './platform/name_resolver';
import { configurePlatform, currentPlatform, type Platform } from './platform/platform';
import { ReadAheadSecureStore } from './platform/read_ahead_secure_store';
import { AppLogger } from './services/app_logger';
import { ConnectionManager } from './services/connection_manager';
import { DeviceIdentityService } from './services/device_identity_service';
import { EventHistoryService } from './services/event_history_service';
import { fillRecordingHook } from './services/event_recording';
import { EventSourceManager } from './services/event_sources/event_source_manager';
import { HomeAssistantEventSource } from './services/event_sources/home_assistant_event_source';
import { MockEventSource } from './services/event_sources/mock_event_source';
import { RingEventSource } from './services/event_sources/ring_event_source';
import { liveViewActive } from './services/live_view_active';
import { NativeLiveViewService } from './services/native_live_view_service';
import { NativeOverlayService } from './services/native_overlay_service';
import { NotificationService } from './services/notification_service';
import { OnboardingService } from './services/onboarding_service';
import { PermissionsService } from './services/permissions_service';
import { SettingsService } from './services/settings_service';
import { SilentModeService } from './services/silent_mode_service';
import { ClipArchiveStore } from './services/storage/clip_archive_store';
import { PersistentEventStore } from './services/storage/persistent_event_store';
import { StorageManager } from './services/storage/storage_manager';
import { StoragePaths } from './services/storage/storage_paths';

/** The source manager with the concrete sources start-up builds. */
export type AppEventSourceManager = EventSourceManager<RingEventSource, HomeAssistantEventSource>;

/** Everything start-up builds; all of it lives as long as the process. */
export interface StartupResult {
  readonly deviceId: string;
  readonly storage: StorageManager;
  readonly settings: SettingsService;
  readonly onboarding: OnboardingService;
  readonly permissions: PermissionsService;
  readonly silentMode: SilentModeService;
  readonly overlay: NativeOverlayService;
  readonly liveView: NativeLiveViewService;
  readonly notifications: NotificationService;
  readonly history: EventHistoryService;
  readonly ringProvider: RingProvider;
  readonly mockSource: MockEventSource;
  readonly ringSource: RingEventSource;
  readonly homeAssistantSource: HomeAssistantEventSource;
  readonly sourceManager: AppEventSourceManager;
  readonly connectionManager: ConnectionManager;
  /** Settles once the stored history is in {@link history} (or failed to load, logged). */
  readonly historyLoaded: Promise<void>;
}

/**
 * How long start-up waits for the native host's permission status and for its silent-mode
 * state. A shell that leaves either call unanswered would otherwise hold start-up, and the
 * page, blank for ever.
 */
export const HOST_STATUS_READ_LIMIT_MS = 2_000;

/** Start-up settings that tests change. */
export interface StartupOptions {
  /** Defaults to {@link HOST_STATUS_READ_LIMIT_MS}. */
  readonly hostStatusReadLimitMs?: number;
  /**
   * The work that the first screen does not need, the stored history's load and the storage
   * housekeeping, starts once this settles, so that it does not hold up the first focused
   * control (the history shows as loading meanwhile). At once when absent.
   */
  readonly backgroundWorkAfter?: Promise<unknown>;
  /**
   * Awaited between two files of the storage housekeeping, so that it runs in the page's idle
   * time and never holds up a key press. At once when absent.
   */
  readonly backgroundPace?: () => Promise<void>;
  /**
   * Called as a pop-up is raised. The page holds that housekeeping for the pop-up's entrance
   * here, so that the entrance does not share the main thread with it.
   */
  readonly onPopupRaised?: () => void;
  /**
   * Called once the viewer's own state (settings, onboarding flags, permission status, silent
   * mode) is loaded, which is usually well before the stored Ring session is: the interface can
   * start loading what its first screen will likely need while start-up still waits.
   */
  readonly onViewerStateLoaded?: (viewer: LoadedViewerState) => void;
}

/** The viewer's own state as start-up has loaded it, ahead of the rest. */
export interface LoadedViewerState {
  readonly onboarding: OnboardingService;
  readonly permissions: PermissionsService;
}

/**
 * The composition root: builds every service over the ports of `given`, each with its
 * collaborators passed in, in the fixed start-up order, makes them the shared instances and gives
 * them to the root application. Several steps read what an earlier one produced: the device id
 * feeds the Ring provider, the resumed Ring session decides the camera provider, and the
 * recording hook exists before the stored history loads. Nothing here waits on the network: a
 * stored Ring session shows as linked at once and is checked in the background. Rejects when
 * loading the settings or the onboarding flags, switching to Ring, or starting the chosen source
 * fails; every other step guards itself.
 */
export async function runStartup(
  given: Platform,
  options: StartupOptions = {},
): Promise<StartupResult> {
  const statusReadLimitMs = options.hostStatusReadLimitMs ?? HOST_STATUS_READ_LIMIT_MS;
  const backgroundWorkAfter = options.backgroundWorkAfter ?? Promise.resolve();
  // The ports every later step reads through. The secure store is the slowest of the local
  // reads: the stored Ring session is read beside the device id, not after it.
  const platform: Platform = {
    ...given,
    secureStore: new ReadAheadSecureStore(given.secureStore, [RING_TOKENS_KEY]),
  };
  configurePlatform(platform);
  // Only the Ring provider waits for the device id.
  const deviceIdRead = readDeviceId(platform);
  await RingEnv.load();
  const storage = buildStorage(platform, options.backgroundPace);
  void _prewarmRingApiDns(platform.nameResolver, platform.clock);

  const settings = new SettingsService(platform.preferences);
  const overlay = new NativeOverlayService(platform.messenger, settings);
  const onboarding = new OnboardingService(platform.preferences);
  const permissions = new PermissionsService(platform.messenger, platform.preferences);
  const silentMode = new SilentModeService(platform.messenger);
  // Side by side: the stored Ring session (the device id, then the provider over it and the
  // stored tokens) and the viewer's own state. Switching to Ring below needs both.
  const ringSession = deviceIdRead.then(async (deviceId) => {
    const ringProvider = createRingProvider(deviceId, {
      fileSystem: platform.fileSystem,
      storagePaths: storage.paths,
      overlay,
      isLiveViewActive: () => liveViewActive.value,
    });
    if (RingEnv.isConfigured) await ringProvider.resumeStoredSession();
    return { deviceId, ringProvider };
  });
  const [{ deviceId, ringProvider }] = await Promise.all([
    ringSession,
    loadViewerState(settings, onboarding, permissions, silentMode, statusReadLimitMs).then(() =>
      tellViewerStateLoaded(options.onViewerStateLoaded, { onboarding, permissions }),
    ),
  ]);

  const mockSource = new MockEventSource(new StreamController<DoorbellEvent>());
  await applyResumedSession(ringProvider, settings);

  const notifications = new NotificationService({
    overlay,
    silentMode,
    liveViewActive: () => liveViewActive.value,
    settings,
    clock: platform.clock,
    onPopupRaised: options.onPopupRaised,
  });
  const history = new EventHistoryService(storage.eventStore, platform.clock);
  const ringSource = new RingEventSource(ringProvider, {
    historyService: new RingHistoryService(ringProvider, ringProvider.apiService),
    eventHistory: history,
    clock: platform.clock,
  });
  const homeAssistantSource = new HomeAssistantEventSource(new StreamController<DoorbellEvent>());
  const sourceManager: AppEventSourceManager = new EventSourceManager(
    mockSource,
    ringSource,
    homeAssistantSource,
    settings,
    notifications,
    platform.clock,
  );
  // Subscribes the notification service to the current provider's source and starts it.
  await sourceManager.initialize();

  const connectionManager = new ConnectionManager(sourceManager, { settings, onboarding });
  // Every event that passes the cool-down goes into the history, then into the last-event times;
  // events recorded before the stored history has loaded merge with it.
  fillRecordingHook(notifications, history, connectionManager);
  const historyLoaded = history.initialize(backgroundWorkAfter);
  connectionManager.initialize();
  startHousekeeping(storage.manager, backgroundWorkAfter);

  const built: StartupResult = {
    deviceId,
    storage: storage.manager,
    settings,
    onboarding,
    permissions,
    silentMode,
    overlay,
    liveView: new NativeLiveViewService(platform.messenger),
    notifications,
    history,
    ringProvider,
    mockSource,
    ringSource,
    homeAssistantSource,
    sourceManager,
    connectionManager,
    historyLoaded,
  };
  provideSharedInstances(built, storage);
  return built;
}

/** Calls `listener` with `viewer`; a failing listener is logged and does not stop start-up. */
function tellViewerStateLoaded(
  listener: StartupOptions['onViewerStateLoaded'],
  viewer: LoadedViewerState,
): void {
  try {
    listener?.(viewer);
  } catch (error) {
    AppLogger.error('A listener of the loaded viewer state failed', error);
  }
}

/** The device id from the secure store, or a new one (which it tries to store). */
function readDeviceId(platform: Platform): Promise<string> {
  return new DeviceIdentityService(platform.secureStore, platform.random).ensureDeviceId();
}

/** The storage services over the platform's file system. */
interface Storage {
  readonly paths: StoragePaths;
  readonly eventStore: PersistentEventStore;
  readonly clipStore: ClipArchiveStore;
  readonly manager: StorageManager;
}

function buildStorage(platform: Platform, pace: (() => Promise<void>) | undefined): Storage {
  const { fileSystem, clock } = platform;
  const paths = new StoragePaths(fileSystem);
  const eventStore = new PersistentEventStore(fileSystem, paths, clock);
  const clipStore = new ClipArchiveStore(fileSystem, paths, clock);
  const manager = new StorageManager({ fileSystem, paths, eventStore, clipStore, clock, pace });
  return { paths, eventStore, clipStore, manager };
}

/** The storage housekeeping, once `after` has settled. Nothing waits for it. */
function startHousekeeping(storage: StorageManager, after: Promise<unknown>): void {
  void after.then(startNow, startNow);
  function startNow(): void {
    storage
      .initialize()
      .catch((error: unknown) => AppLogger.error('[Storage] Start-up housekeeping failed', error));
  }
}

/** Settings, onboarding flags, permission status and silent-mode state, in that order. */
async function loadViewerState(
  settings: SettingsService,
  onboarding: OnboardingService,
  permissions: PermissionsService,
  silentMode: SilentModeService,
  statusReadLimitMs: number,
): Promise<void> {
  await settings.load();
  await onboarding.load();
  // The permission status never stops start-up: the service logs channel failures itself, and
  // an answer it cannot read leaves the initial state, so the permissions guide asks again.
  // Neither read holds start-up longer than the limit; an answer that comes later still applies.
  await _withinStatusReadLimit(
    permissions.load().catch((error: unknown) => AppLogger.error('Permissions load failed', error)),
    'Permissions load failed',
    statusReadLimitMs,
  );
  await _withinStatusReadLimit(
    silentMode.initialize(),
    'Silent Mode refresh failed',
    statusReadLimitMs,
  );
}

/**
 * After a stored Ring session was resumed (shown as linked at once, when Ring is configured),
 * makes Ring the provider, whatever was stored. The session's trust check and device list run in
 * the background; their outcome changes the screens as any later state change does.
 */
async function applyResumedSession(
  ringProvider: RingProvider,
  settings: SettingsService,
): Promise<void> {
  debugTrace(`[Startup] Ring session restore complete: connected=${ringProvider.isConnected}`);
  if (ringProvider.state.phase === 'connected') await settings.setCameraProvider('ring');
}

/** Makes what start-up built the instances the classes' `.instance` accessors return. */
function provideSharedInstances(built: StartupResult, storage: Storage): void {
  StoragePaths.provideInstance(storage.paths);
  PersistentEventStore.provideInstance(storage.eventStore);
  ClipArchiveStore.provideInstance(storage.clipStore);
  StorageManager.provideInstance(built.storage);
  SettingsService.provideInstance(built.settings);
  OnboardingService.provideInstance(built.onboarding);
  PermissionsService.provideInstance(built.permissions);
  SilentModeService.provideInstance(built.silentMode);
  NativeOverlayService.provideInstance(built.overlay);
  NativeLiveViewService.provideInstance(built.liveView);
  NotificationService.provideInstance(built.notifications);
  EventHistoryService.provideInstance(built.history);
}

/**
 * Waits for `read` (which never rejects) at most `limitMs` milliseconds; when it takes longer,
 * logs `failureMessage` as for a failed read and resolves, leaving `read` to finish on its own.
 */
export async function _withinStatusReadLimit(
  read: Promise<void>,
  failureMessage: string,
  limitMs: number = HOST_STATUS_READ_LIMIT_MS,
): Promise<void> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<'gave up'>((resolve) => {
    timer = setTimeout(() => resolve('gave up'), limitMs);
  });
  try {
    const outcome = await Promise.race([read.then(() => 'answered' as const), limit]);
    if (outcome === 'gave up') {
      AppLogger.error(
        failureMessage,
        new Error(`No answer from the native host within ${limitMs / 1000} s`),
      );
    }
  } finally {
    clearTimeout(timer);
  }
}

/**
 * Resolves the Ring partner API host once, so that the first Ring request (above all a live
 * view start) does not wait for name resolution. Never rejects and logs nothing on failure; an
 * API root that does not parse or has no host is skipped.
 */
export async function _prewarmRingApiDns(
  resolver: NameResolver = currentPlatform().nameResolver,
  clock: Clock = systemClock,
): Promise<void> {
  try {
    const root = RingConfig.fromEnvironment().apiBaseUrl;
    // A root that does not parse throws here and is skipped like an empty host.
    const host = new URL(root).hostname;
    if (host === '') return;
    const started = clock.monotonicMs();
    await resolver.lookup(host);
    const elapsedMs = Math.trunc(clock.monotonicMs() - started);
    debugTrace(`[Ring Live Warmup] DNS prewarm resolved ${host} in ${elapsedMs}ms`);
  } catch {
    // Only a cache warm-up: the first real request resolves the name itself.
  }
}
