import type { ReactNode } from 'react';
import { onTestFinished } from 'vitest';
import { render } from 'vitest-browser-react';
import { StreamController } from '../../core/stream_controller';
import { ManualLiveViewSession, RingConnectionState } from '../../providers/ring/ring_provider';
import type { RingFactoryResetResult } from '../../providers/ring/ring_exception';
import type { DoorbellEvent } from '../../models/doorbell_event';
import { ProviderConnectionInfo } from '../../models/provider_connection_info';
import { systemClock } from '../../platform/clock';
import type { FileSystem } from '../../platform/file_system';
import { HostChannels, SilentModeMethods } from '../../platform/host/channels';
import { MemoryPreferencesStore } from '../../platform/testing/memory_preferences_store';
import { TestHostMessenger } from '../../platform/testing/test_host_messenger';
import { ConnectionManager, type ManagedRingSource } from '../../services/connection_manager';
import { EventHistoryService } from '../../services/event_history_service';
import { fillRecordingHook } from '../../services/event_recording';
import { HomeAssistantEventSource } from '../../services/event_sources/home_assistant_event_source';
import { liveViewActive } from '../../services/live_view_active';
import { NativeLiveViewService } from '../../services/native_live_view_service';
import { NativeOverlayService } from '../../services/native_overlay_service';
import { NotificationService } from '../../services/notification_service';
import { OnboardingService } from '../../services/onboarding_service';
import { PermissionsService } from '../../services/permissions_service';
import { SettingsService } from '../../services/settings_service';
import { SilentModeService } from '../../services/silent_mode_service';
import { captureLogs } from '../../services/storage/testing/log_capture';
import { AppTheme } from '../../theme/app_theme';
import { AppThemeRoot } from '../../theme/app_theme_root';
import { animationFinished } from '../../widgets/animation_finished';
import { AppLifecycle } from '../../widgets/app_lifecycle';
import { fakePage, type FakePage } from '../../widgets/testing/fake_page';
import { createNavigatorKey, Navigator, type NavigatorState } from '../../widgets/navigator';
import { SnackbarHost } from '../../widgets/snackbar';
import { TvFocusScope } from '../../widgets/tv_focus_scope';
import { TvScaleRoot } from '../../widgets/tv_scale';
import { ImageFiles } from '../../widgets/testing/image_files';
import type { LiveViewSource } from '../../services/event_sources/live_view_source';
import { AppServicesProvider, type AppServices, type ScreenSourceManager } from '../app_services';
import { sharedScreens } from '../../app_screens';

/** The connection card a fake Ring source reports: connected with one device, or offline. */
export function ringConnectionInfo(
  connected: boolean,
  lastEventAt: Date | undefined,
): ProviderConnectionInfo {
  return new ProviderConnectionInfo({
    provider: 'ring',
    displayName: 'Ring',
    status: connected ? 'connected' : 'notConnected',
    health: connected ? 'healthy' : 'offline',
    lastEventAt,
    canConnect: !connected,
    isComingSoon: false,
    deviceCount: connected ? 1 : undefined,
  });
}

/**
 * The Ring source of screen tests: its connection, the live view session it prepares and the
 * snapshot it fetches are set by the test; calls are recorded.
 */
export class FakeRingSource implements LiveViewSource, ManagedRingSource {
  private connected = false;
  private readonly states = new StreamController<RingConnectionState>();
  /** Whether a stored Ring session exists even while not connected. */
  hasAuthenticatedSession = false;
  /** What `prepareManualLiveView` resolves with. */
  session: ManualLiveViewSession | undefined = undefined;
  /** What `fetchLatestSnapshot` resolves with. */
  snapshot: string | undefined = undefined;
  readonly preparedFor: (string | undefined)[] = [];
  readonly snapshotsFor: string[] = [];
  connectCount = 0;

  get isRunning(): boolean {
    return this.connected;
  }

  get connectionStates() {
    return this.states.stream;
  }

  /** Connects or disconnects, publishing the state as the provider would. */
  setConnected(connected: boolean): void {
    this.connected = connected;
    this.states.add(new RingConnectionState({ phase: connected ? 'connected' : 'disconnected' }));
  }

  connectionSnapshot(lastEventAt: Date | undefined): ProviderConnectionInfo {
    return ringConnectionInfo(this.connected, lastEventAt);
  }

  prepareManualLiveView(deviceId?: string): Promise<ManualLiveViewSession | undefined> {
    this.preparedFor.push(deviceId);
    return Promise.resolve(this.session);
  }

  fetchLatestSnapshot(deviceId: string): Promise<string | undefined> {
    this.snapshotsFor.push(deviceId);
    return Promise.resolve(this.snapshot);
  }

  connect(): Promise<void> {
    this.connectCount++;
    return Promise.resolve();
  }

  connectManually(): Promise<void> {
    return this.connect();
  }

  cancelPendingConnect(): void {}

  factoryReset(): Promise<RingFactoryResetResult> {
    return Promise.reject(new Error('not used by these screens'));
  }
}

/** A WHEP session for the camera "Porch" (device "porch.ring.device.1"). */
export function whepSession(fields: Partial<ManualLiveViewSession> = {}): ManualLiveViewSession {
  return new ManualLiveViewSession({
    deviceId: fields.deviceId ?? 'porch.ring.device.1',
    deviceName: fields.deviceName ?? 'Porch',
    kind: fields.kind ?? 'whep',
    accessToken: fields.accessToken ?? 'access-token',
    apiBaseUrl: fields.apiBaseUrl ?? 'https://api.example.test',
    playbackUrl: fields.playbackUrl,
  });
}

/**
 * A service the screens under test never touch: any use fails loudly instead of passing with a
 * made-up value.
 */
function unusedService<T extends object>(name: string): T {
  return new Proxy({} as T, {
    get(_target, property) {
      throw new Error(`${name}.${String(property)} is not available in this screen test`);
    },
  });
}

/**
 * Disposes `services` when the running test ends (after its `afterEach` hooks) and returns them.
 * Their `dispose` becomes idempotent, so a fixture built over another may dispose the inner one
 * itself; the outer one, registered later, is disposed first.
 */
export function disposeWhenTestEnds<T extends { dispose(): void }>(services: T): T {
  const dispose = services.dispose.bind(services);
  let disposed = false;
  services.dispose = () => {
    if (disposed) return;
    disposed = true;
    dispose();
  };
  onTestFinished(() => services.dispose());
  return services;
}

/** The `AppLogger.error` lines written from now until the running test ends. */
export function errorLinesUntilTestEnds(): string[] {
  const capture = captureLogs();
  onTestFinished(() => capture.restore());
  return capture.errors;
}

/** The services of one screen test, with the test doubles a test drives. */
export interface ScreenTestServices extends AppServices {
  readonly messenger: TestHostMessenger;
  readonly fileSystem: ImageFiles;
  readonly ring: FakeRingSource;
  readonly connectionManager: ConnectionManager;
  /** Events the native pop-up was asked to show. */
  readonly nativePopups: DoorbellEvent[];
  dispose(): void;
}

/**
 * Real services over a test host and memory stores: settings, silent mode (the host answers
 * every silent-mode call with `silentState`), notifications, history over an empty store, live
 * view and the connection manager over a {@link FakeRingSource}. The player view is a `<div>`.
 * They are disposed when the test ends.
 */
export function createScreenTestServices(
  options: {
    readonly silentEnabled?: boolean;
    readonly fileSystem?: FileSystem;
    /** The page whose lifecycle notices the screens get; a quiet one when absent. */
    readonly page?: FakePage;
    /** What the screens use of the source manager; unusable when absent. */
    readonly sourceManager?: ScreenSourceManager;
  } = {},
): ScreenTestServices {
  const messenger = new TestHostMessenger({
    createViewElement: () => {
      const element = document.createElement('div');
      element.dataset['testid'] = 'host-player-view';
      return element;
    },
  });
  let silentState = {
    enabled: options.silentEnabled ?? false,
    type: options.silentEnabled ? 'permanent' : null,
    label: options.silentEnabled ? 'Silent until turned off' : 'Notifications ON',
  };
  messenger.answer(HostChannels.silentMode, SilentModeMethods.getState, () => silentState);
  for (const [method, type, label] of [
    [SilentModeMethods.enablePermanent, 'permanent', 'Silent until turned off'],
    [SilentModeMethods.enableUntilTvOff, 'until_tv_off', 'Silent until TV turns off'],
    [SilentModeMethods.enableForThreeHours, 'three_hours', 'Silent for 3 hours'],
  ] as const) {
    messenger.answer(HostChannels.silentMode, method, () => {
      silentState = { enabled: true, type, label };
      return silentState;
    });
  }
  messenger.answer(HostChannels.silentMode, SilentModeMethods.disable, () => {
    silentState = { enabled: false, type: null, label: 'Notifications ON' };
    return silentState;
  });
  // enableForHour stays unanswered: the absent-host failure path.

  const preferences = new MemoryPreferencesStore();
  const settings = new SettingsService(preferences);
  const silentMode = new SilentModeService(messenger);
  const nativePopups: DoorbellEvent[] = [];
  const notifications = new NotificationService({
    overlay: {
      showVantiroup: (event) => {
        nativePopups.push(event);
        return Promise.resolve();
      },
    },
    silentMode,
    liveViewActive: () => liveViewActive.value,
    settings,
    clock: systemClock,
  });
  const history = new EventHistoryService(
    {
      loadAll: () => Promise.resolve([]),
      mergeAll: () => Promise.resolve(),
    },
    systemClock,
  );
  const onboarding = new OnboardingService(preferences);
  const ring = new FakeRingSource();
  const connectionManager = new ConnectionManager(
    { ringSource: ring, homeAssistantSource: new HomeAssistantEventSource() },
    { settings, onboarding },
  );
  fillRecordingHook(notifications, history, connectionManager);
  connectionManager.initialize();
  const lifecycle = new AppLifecycle(options.page?.target ?? fakePage().target);
  const fileSystem =
    options.fileSystem instanceof ImageFiles ? options.fileSystem : new ImageFiles();

  return disposeWhenTestEnds({
    settings,
    onboarding,
    permissions: new PermissionsService(messenger, preferences),
    silentMode,
    notifications,
    history,
    storage: unusedService('storage'),
    overlay: new NativeOverlayService(messenger, settings),
    liveView: new NativeLiveViewService(messenger),
    sourceManager: options.sourceManager ?? unusedService('sourceManager'),
    ringSource: ring,
    connectionManager,
    lifecycle,
    messenger,
    fileSystem,
    deviceInfo: { appVersion: '0.1.0', hostName: () => Promise.resolve(undefined) },
    screens: sharedScreens(silentMode),
    ring,
    nativePopups,
    dispose: () => {
      connectionManager.dispose();
      lifecycle.dispose();
      silentMode.dispose();
      settings.dispose();
      liveViewActive.releaseAllForTesting();
    },
  });
}

/**
 * Renders `home` as the first route of a navigator inside the app's frame (theme, scale,
 * snackbar, focus scope) over the given services, at 1920 × 1080 unless a width is given.
 */
export async function renderScreen(
  services: AppServices,
  home: ReactNode,
  size: { readonly width?: number; readonly height?: number } = {},
) {
  const navigatorKey = createNavigatorKey();
  const screen = await render(
    <AppServicesProvider services={services}>
      <AppThemeRoot theme={AppTheme.dark}>
        <TvScaleRoot>
          <SnackbarHost>
            <TvFocusScope>
              <div style={{ width: size.width ?? 1920, height: size.height ?? 1080 }}>
                <Navigator home={home} navigatorKey={navigatorKey} />
              </div>
            </TvFocusScope>
          </SnackbarHost>
        </TvScaleRoot>
      </AppThemeRoot>
    </AppServicesProvider>,
  );
  const navigator: NavigatorState | null = navigatorKey.current;
  if (!navigator) throw new Error('The navigator did not mount');
  return { screen, navigator };
}

/**
 * Waits until every animation with an end (transitions, fades, entry and exit effects) has
 * finished; endless ones such as spinners are left running, and so are those of covered pages.
 * Tests wait on this, not on a time budget, for a screen to settle.
 */
export async function settleAnimations(): Promise<void> {
  // A covered page is not rendered, so its animations stand still until it is uncovered.
  const finite = document
    .getAnimations()
    .filter((animation) => animation.effect?.getComputedTiming().endTime !== Infinity)
    .filter((animation) => {
      const target = animation.effect instanceof KeyframeEffect ? animation.effect.target : null;
      return target?.closest('[inert]') == null;
    });
  await Promise.all(finite.map((animation) => animationFinished(animation).catch(() => undefined)));
}

/**
 * The corner radius of a `PremiumFocusable` and of everything that draws on its corners: its
 * content, its two looks and the content's own box. They all match when the control's corners
 * are set the way its boxes read them.
 */
export function focusableCorners(control: Element): string[] {
  const boxes = [
    control,
    ...control.querySelectorAll(
      ':scope > .vt-premium-focusable__content, :scope > .vt-premium-focusable__rest, :scope > .vt-premium-focusable__focus, :scope > .vt-premium-focusable__content > *',
    ),
  ];
  return boxes.map((box) => getComputedStyle(box).borderTopLeftRadius);
}

/** The text of the focused element. */
export function focusedText(): string {
  return document.activeElement?.textContent ?? '';
}

/**
 * Where screen tests save their screenshots, relative to a test in src/features/<feature>/:
 * the repository's ignored .tmp/screens folder (the test runner writes only inside the project).
 */
export const SCREENSHOTS = '../../../.tmp/screens';
