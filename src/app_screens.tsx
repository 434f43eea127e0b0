import type { AppScreens } from './app';
import type { AppServices } from './features/app_services';
import { openRingConnectFlow } from './features/connect/open_ring_connect_flow';
import { ConnectCameraScreen } from './features/connect/connect_camera_screen';
import { EventHistoryScreen } from './features/history/event_history_screen';
import { HomeScreen } from './features/home/home_screen';
import { LiveViewScreen } from './features/live/live_view_screen';
import { NotificationOverlay } from './features/notification/notification_overlay';
import {
  LazyOnboardingWelcomeScreen,
  LazyPermissionsOnboardingScreen,
} from './features/onboarding/first_run_loader';
import { SettingsScreen } from './features/settings/settings_screen';
import type { Platform } from './platform/platform';
import type { ConnectionManager } from './services/connection_manager';
import { EventHistoryService } from './services/event_history_service';
import { NativeLiveViewService } from './services/native_live_view_service';
import { NativeOverlayService } from './services/native_overlay_service';
import { NotificationService } from './services/notification_service';
import { OnboardingService } from './services/onboarding_service';
import { PermissionsService } from './services/permissions_service';
import { SettingsService } from './services/settings_service';
import { SilentModeService } from './services/silent_mode_service';
import { StorageManager } from './services/storage/storage_manager';
import type { AppEventSourceManager, StartupResult } from './startup';

/** The services the screens read, from the shared instances and what start-up built. */
export function createAppServices(startup: StartupResult, platform: Platform): AppServices {
  return {
    settings: SettingsService.instance,
    onboarding: OnboardingService.instance,
    permissions: PermissionsService.instance,
    silentMode: SilentModeService.instance,
    notifications: NotificationService.instance,
    history: EventHistoryService.instance,
    storage: StorageManager.instance,
    overlay: NativeOverlayService.instance,
    liveView: NativeLiveViewService.instance,
    sourceManager: startup.sourceManager,
    ringSource: startup.ringSource,
    connectionManager: startup.connectionManager,
    messenger: platform.messenger,
    fileSystem: platform.fileSystem,
    deviceInfo: platform.deviceInfo,
  };
}

/** The app's screens as the shell builds them. */
export function appScreens(
  services: AppServices,
): AppScreens<AppEventSourceManager, ConnectionManager> {
  const { sourceManager, connectionManager } = services;
  return {
    welcome: ({ onFinished }) => <LazyOnboardingWelcomeScreen onFinished={onFinished} />,
    permissions: ({ ringConnected, onFinished }) => (
      <LazyPermissionsOnboardingScreen ringConnected={ringConnected} onFinished={onFinished} />
    ),
    home: () => (
      <HomeScreen
        eventSourceManager={sourceManager}
        connectionManager={connectionManager}
        historyPage={() => (
          <EventHistoryScreen
            connectionManager={connectionManager}
            eventSourceManager={sourceManager}
          />
        )}
        settingsPage={() => (
          <SettingsScreen
            eventSourceManager={sourceManager}
            connectionManager={connectionManager}
          />
        )}
        connectCameraPage={() => <ConnectCameraScreen connectionManager={connectionManager} />}
        openRingConnectFlow={(navigator) => openRingConnectFlow(navigator, connectionManager)}
      />
    ),
    popupLayer: ({ children }) => (
      <NotificationOverlay child={children} eventSourceManager={sourceManager} />
    ),
    liveView: ({ eventSource, deviceId, cameraName }) => (
      <LiveViewScreen eventSource={eventSource} deviceId={deviceId} cameraName={cameraName} />
    ),
  };
}
