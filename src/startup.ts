import { debugTrace } from './core/debug_trace';
import { StreamController } from './core/stream_controller';
import { RingConfig, RingEnv } from './providers/ring/ring_env';
import {
  createRingProvider,
  restoreRingStoredSession,
  type RingProvider,
} from './providers/ring/ring_provider';
import type { DoorbellEvent } from './models/doorbell_event';
import { systemClock, type Clock } from './platform/clock';
import type { NameResolver } from './platform/name_resolver';
import { configurePlatform, currentPlatform, type Platform } from './platform/platform';
import { AppLogger } from './services/app_logger';
import { ConnectionManager } from './services/connection_manager';
import { DeviceIdentityService } from './services/device_identity_service';
import { EventHistoryService } from './services/event_history_service';
import { EventSourceManager } from './services/event_sources/event_source_manager';
import { HomeAssistantEventSource } from './services/event_sources/home_assistant_event_source';
import { MockEventSource } from './services/event_sources/mock_event_source';
import { RingEventSource } from './services/event_sources/ring_event_source';
import { OnboardingService } from './services/onboarding_service';
import { PermissionsService } from './services/permissions_service';
import { SettingsService } from './services/settings_service';
import { SilentModeService } from './services/silent_mode_service';
import { StorageManager } from './services/storage/storage_manager';

/** The source manager with the concrete sources start-up builds. */
export type AppEventSourceManager = EventSourceManager<RingEventSource, HomeAssistantEventSource>;

/** What start-up hands to the root application; all of it lives as long as the process. */
export interface StartupResult {
  readonly deviceId: string;
  readonly ringProvider: RingProvider;
  readonly mockSource: MockEventSource;
  readonly ringSource: RingEventSource;
  readonly homeAssistantSource: HomeAssistantEventSource;
  readonly sourceManager: AppEventSourceManager;
  readonly connectionManager: ConnectionManager;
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
}

/**
 * Brings the services up over `platform` in their fixed order and gives what the root
 * application needs. Several steps read what an earlier one produced: the device id feeds the
 * Ring provider, the restored Ring session decides the camera provider, and the event history's
 * recording hook must exist before the connection manager wraps it. Rejects when loading the
 * settings or the onboarding flags, switching to Ring, or starting the chosen source fails;
 * every other step guards itself.
 */
export async function runStartup(
  platform: Platform,
  options: StartupOptions = {},
): Promise<StartupResult> {
  const statusReadLimitMs = options.hostStatusReadLimitMs ?? HOST_STATUS_READ_LIMIT_MS;
  // 1. The ports every later step reads through.
  configurePlatform(platform);
  // 2.
  await RingEnv.load();
  // 3.
  const deviceId = await new DeviceIdentityService(
    platform.secureStore,
    platform.random,
  ).ensureDeviceId();
  // 4. and 5. run in the background; nothing waits for them or depends on their outcome.
  void _prewarmRingApiDns(platform.nameResolver, platform.clock);
  StorageManager.instance
    .initialize()
    .catch((error: unknown) => AppLogger.error('[Storage] Start-up housekeeping failed', error));
  // 6.
  const ringProvider = createRingProvider(deviceId);
  // 7. to 10.
  const settings = SettingsService.instance;
  await settings.load();
  await OnboardingService.instance.load();
  // The permission status never stops start-up: the service logs channel failures itself, and
  // an answer it cannot read leaves the initial state, so the permissions guide asks again.
  // Neither read holds start-up longer than the limit; an answer that comes later still applies.
  await _withinStatusReadLimit(
    PermissionsService.instance
      .load()
      .catch((error: unknown) => AppLogger.error('Permissions load failed', error)),
    'Permissions load failed',
    statusReadLimitMs,
  );
  await _withinStatusReadLimit(
    SilentModeService.instance.initialize(),
    'Silent Mode refresh failed',
    statusReadLimitMs,
  );
  // 11.
  const mockSource = new MockEventSource(new StreamController<DoorbellEvent>());
  // 12.
  await restoreRingStoredSession(ringProvider);
  debugTrace(`[Startup] Ring session restore complete: connected=${ringProvider.isConnected}`);
  // 13. A linked Ring account makes Ring the provider, whatever was stored.
  if (ringProvider.state.phase === 'connected') await settings.setCameraProvider('ring');
  // 14. and 15.
  const ringSource = new RingEventSource(ringProvider);
  const homeAssistantSource = new HomeAssistantEventSource(new StreamController<DoorbellEvent>());
  // 16. Subscribes the notification service to the current provider's source and starts it.
  const sourceManager: AppEventSourceManager = new EventSourceManager(
    mockSource,
    ringSource,
    homeAssistantSource,
    settings,
  );
  await sourceManager.initialize();
  // 17. Installs the recording hook that step 18 wraps.
  await EventHistoryService.instance.initialize();
  // 18.
  const connectionManager = new ConnectionManager(sourceManager);
  connectionManager.initialize();
  return {
    deviceId,
    ringProvider,
    mockSource,
    ringSource,
    homeAssistantSource,
    sourceManager,
    connectionManager,
  };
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
