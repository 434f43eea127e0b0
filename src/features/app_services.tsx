import { createContext, useContext, type ReactNode } from 'react';
import type { DeviceInfo } from '../platform/device_info';
import type { FileSystem } from '../platform/file_system';
import type { NativeHostMessenger } from '../platform/native_host_messenger';
import type { ConnectionManager } from '../services/connection_manager';
import type { EventHistoryService } from '../services/event_history_service';
import type { EventSourceManager } from '../services/event_sources/event_source_manager';
import type { RingEventSource } from '../services/event_sources/ring_event_source';
import type { NativeLiveViewService } from '../services/native_live_view_service';
import type { NativeOverlayService } from '../services/native_overlay_service';
import type { NotificationService } from '../services/notification_service';
import type { OnboardingService } from '../services/onboarding_service';
import type { PermissionsService } from '../services/permissions_service';
import type { SettingsService } from '../services/settings_service';
import type { SilentModeService } from '../services/silent_mode_service';
import type { StorageManager } from '../services/storage/storage_manager';

/**
 * Everything the screens use, handed down from the root application. Start-up fills it with the
 * shared instances; a screen test passes its own.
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
  readonly sourceManager: EventSourceManager<RingEventSource>;
  readonly ringSource: RingEventSource;
  readonly connectionManager: ConnectionManager;
  /** The native host, for embedding its player view. */
  readonly messenger: NativeHostMessenger;
  /** For showing snapshot files. */
  readonly fileSystem: FileSystem;
  readonly deviceInfo: DeviceInfo;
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
