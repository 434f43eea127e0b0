import { createContext, useContext, type ReactNode } from 'react';
import type { DeviceInfo } from '../platform/device_info';
import type { FileSystem } from '../platform/file_system';
import type { NativeHostMessenger } from '../platform/native_host_messenger';
import type { ConnectionManager } from '../services/connection_manager';
import type { EventHistoryService } from '../services/event_history_service';
import type { EventSourceManager } from '../services/event_sources/event_source_manager';
import type { NativeLiveViewService } from '../services/native_live_view_service';
import type { NativeOverlayService } from '../services/native_overlay_service';
import type { NotificationService } from '../services/notification_service';
import type { OnboardingService } from '../services/onboarding_service';
import type { PermissionsService } from '../services/permissions_service';
import type { SettingsService } from '../services/settings_service';
import type { SilentModeService } from '../services/silent_mode_service';
import type { StorageManager } from '../services/storage/storage_manager';
import type { AppLifecycle } from '../widgets/app_lifecycle';
import type { NavigatorState } from '../widgets/navigator';
import type { LiveViewSource } from '../services/event_sources/live_view_source';

/** Focus id of home's silent-mode status card, so that home can steer focus to it. */
export const NOTIFICATIONS_STATUS_FOCUS_ID = 'notifications-status';

/** What the screens use of the source manager: the pop-up preview and the diagnostics. */
export type ScreenSourceManager = Pick<EventSourceManager, 'previewNotification' | 'diagnostics'>;

/** The route parameters of the live view; both optional (the first camera, its own name). */
export interface LiveViewRoute {
  readonly deviceId?: string;
  readonly cameraName?: string;
}

/**
 * The screens and dialogs that one screen shows of another, built by the root
 * (src/app_screens.tsx), so that no screen folder imports another's files.
 */
export interface SharedScreens {
  /** The full-screen live view, as a page. */
  liveView(route: LiveViewRoute): ReactNode;
  /** The event history, as a page. */
  history(): ReactNode;
  /** The settings, as a page. */
  settings(): ReactNode;
  /** The connect camera screen, as a page. */
  connectCamera(): ReactNode;
  /** The Ring connect screen, as a page that closes with true once Ring is linked. */
  connectRing(): ReactNode;
  /** Home's silent-mode status card. */
  silentModeCard(): ReactNode;
  /** Shows the silent-mode dialog over `navigator` and settles when it closes. */
  showSilentModeDialog(navigator: NavigatorState): Promise<void>;
}

/**
 * Everything the screens use, handed down from the root application: what start-up built, the
 * platform's file system, host and device information, and the shared screens. A screen test
 * passes its own.
 */
export interface AppServices {
  readonly settings: SettingsService;
  readonly onboarding: OnboardingService;
  readonly permissions: PermissionsService;
  readonly silentMode: SilentModeService;
  readonly notifications: NotificationService;
  readonly history: EventHistoryService;
  readonly storage: StorageManager;
  readonly overlay: NativeOverlayService;
  readonly liveView: NativeLiveViewService;
  readonly sourceManager: ScreenSourceManager;
  /** The Ring source, for live views and snapshots. */
  readonly ringSource: LiveViewSource;
  readonly connectionManager: ConnectionManager;
  /** The page's lifecycle notices. */
  readonly lifecycle: AppLifecycle;
  /** The native host, for embedding its player view. */
  readonly messenger: NativeHostMessenger;
  /** For showing snapshot files. */
  readonly fileSystem: FileSystem;
  readonly deviceInfo: DeviceInfo;
  readonly screens: SharedScreens;
}

const AppServicesContext = createContext<AppServices | null>(null);

/** Makes the services available to every screen below it. */
export function AppServicesProvider({
  services,
  children,
}: {
  services: AppServices;
  children: ReactNode;
}) {
  return <AppServicesContext.Provider value={services}>{children}</AppServicesContext.Provider>;
}

/** The services of the nearest provider; throws when a screen is rendered without one. */
export function useAppServices(): AppServices {
  const services = useContext(AppServicesContext);
  if (!services) {
    throw new Error('useAppServices() needs an <AppServicesProvider> above the screen.');
  }
  return services;
}
