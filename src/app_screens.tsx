/*
 * Connects the app's screens to each other and to the services they read. `createAppServices`
 * gathers what start-up built and the platform's ports into one object and fills its `screens`
 * field through `sharedScreens`, so one screen can open another through that object instead of
 * importing it. `appScreens` is a separate set for the shell, whose callbacks and children come
 * from the caller. Both sets use `liveViewPage`, so the live view is built the same way from
 * either.
 */
import type { AppScreens } from './app';
import type { AppServices, LiveViewRoute, SharedScreens } from './features/app_services';
import { HomeScreen } from './features/home/home_screen';
import { LiveViewScreen } from './features/live/live_view_screen';
import { NotificationOverlay } from './features/notification/notification_overlay';
import {
  LazyConnectRingScreen,
  LazyOnboardingWelcomeScreen,
  LazyPermissionsOnboardingScreen,
} from './features/onboarding/first_run_loader';
import { NotificationsStatusCard } from './features/silent_mode/notifications_status_card';
import { showSilentModeDialog } from './features/silent_mode/silent_mode_dialog';
import {
  LazyConnectCameraScreen,
  LazyEventHistoryScreen,
  LazySettingsScreen,
} from './later_screens_loader';
import type { Platform } from './platform/platform';
import type { StartupResult } from './startup';
import type { AppLifecycle } from './widgets/app_lifecycle';

/** The live view page of a route. */
function liveViewPage({ deviceId, cameraName }: LiveViewRoute) {
  return <LiveViewScreen deviceId={deviceId} cameraName={cameraName} />;
}

/** The screens one screen shows of another. */
export function sharedScreens(silentMode: AppServices['silentMode']): SharedScreens {
  // Every screen entry is a function, so its element is made only when a caller asks for it.
  return {
    liveView: liveViewPage,
    history: () => <LazyEventHistoryScreen />,
    settings: () => <LazySettingsScreen />,
    connectCamera: () => <LazyConnectCameraScreen />,
    connectRing: () => <LazyConnectRingScreen />,
    silentModeCard: () => <NotificationsStatusCard />,
    // Binds the silent-mode service here, so a caller passes only the navigator.
    showSilentModeDialog: (navigator) => showSilentModeDialog(navigator, silentMode),
  };
}

/** The services the screens read: what start-up built, the platform's ports, the screens. */
export function createAppServices(
  startup: StartupResult,
  platform: Platform,
  lifecycle: AppLifecycle,
): AppServices {
  // `liveView` here is the service from start-up; the page of the same name sits under `screens`.
  return {
    settings: startup.settings,
    onboarding: startup.onboarding,
    permissions: startup.permissions,
    silentMode: startup.silentMode,
    notifications: startup.notifications,
    history: startup.history,
    storage: startup.storage,
    overlay: startup.overlay,
    liveView: startup.liveView,
    sourceManager: startup.sourceManager,
    ringSource: startup.ringSource,
    connectionManager: startup.connectionManager,
    lifecycle,
    messenger: platform.messenger,
    fileSystem: platform.fileSystem,
    deviceInfo: platform.deviceInfo,
    screens: sharedScreens(startup.silentMode),
  };
}

/** The app's top-level screens as the shell builds them. */
export const appScreens: AppScreens = {
  welcome: ({ onFinished }) => <LazyOnboardingWelcomeScreen onFinished={onFinished} />,
  permissions: ({ ringConnected, onFinished }) => (
    <LazyPermissionsOnboardingScreen ringConnected={ringConnected} onFinished={onFinished} />
  ),
  home: () => <HomeScreen />,
  // The overlay takes its content through a `child` prop, so the children are handed over by name.
  popupLayer: ({ children }) => <NotificationOverlay child={children} />,
  liveView: liveViewPage,
};
