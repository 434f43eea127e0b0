import type { ReactNode } from 'react';
import { HostChannels, PermissionsMethods } from '../../../platform/host/channels';
import type { HostValue } from '../../../platform/native_host_messenger';
import type { MemoryPreferencesStore } from '../../../platform/testing/memory_preferences_store';
import { HomeAssistantEventSource } from '../../../services/event_sources/home_assistant_event_source';
import { OnboardingService } from '../../../services/onboarding_service';
import { PermissionsService } from '../../../services/permissions_service';
import type { NavigatorState } from '../../../widgets/navigator';
import type { FakePage } from '../../../widgets/testing/fake_page';
import {
  createScreenTestServices,
  disposeWhenTestEnds,
  renderScreen,
  type ScreenTestServices,
} from '../../testing/screen_test_services';
import { scriptedConnectionManager, ScriptedRingSource } from './scripted_ring_linking';

export { settleAnimations } from '../../testing/screen_test_services';

/** The permission status the test host reports; a test changes it between checks. */
export interface HostPermissionStatus {
  overlay: boolean;
  /** Absent: the platform has no notification permission. */
  notification?: boolean;
  batteryOptimizationExempt: boolean;
}

/** Screen services whose connection manager runs over a {@link ScriptedRingSource}. */
export interface OnboardingTestServices extends ScreenTestServices {
  readonly linking: ScriptedRingSource;
  /** What "checkStatus" answers. */
  readonly hostPermissions: HostPermissionStatus;
  /** What "requestNotificationPermission" answers. */
  notificationAnswer: boolean;
}

/**
 * The shared screen-test services with a scripted Ring linking flow behind a real connection
 * manager, and a permissions host that answers from {@link OnboardingTestServices.hostPermissions}.
 * With `preferences`, the onboarding flags and the battery skip are kept there (a store set to
 * fail its writes tests the failure paths). They are disposed when the test ends.
 */
export function createOnboardingTestServices(
  hostPermissions: HostPermissionStatus = { overlay: false, batteryOptimizationExempt: false },
  options: { readonly preferences?: MemoryPreferencesStore; readonly page?: FakePage } = {},
): OnboardingTestServices {
  const base = createScreenTestServices({ page: options.page });
  const { preferences } = options;
  const onboarding = preferences ? new OnboardingService(preferences) : base.onboarding;
  const permissions = preferences
    ? new PermissionsService(base.messenger, preferences)
    : base.permissions;
  const linking = new ScriptedRingSource();
  const connectionManager = scriptedConnectionManager(linking, new HomeAssistantEventSource(), {
    settings: base.settings,
    onboarding,
  });
  const services: OnboardingTestServices = disposeWhenTestEnds({
    ...base,
    onboarding,
    permissions,
    connectionManager,
    linking,
    hostPermissions,
    notificationAnswer: false,
    dispose: () => {
      linking.dispose();
      connectionManager.dispose();
      base.dispose();
    },
  });
  const { messenger } = base;
  messenger.answer(HostChannels.permissions, PermissionsMethods.checkStatus, () => {
    const status: Record<string, HostValue> = {
      overlay: hostPermissions.overlay,
      batteryOptimizationExempt: hostPermissions.batteryOptimizationExempt,
    };
    if (hostPermissions.notification !== undefined) {
      status['notification'] = hostPermissions.notification;
    }
    return status;
  });
  messenger.answer(
    HostChannels.permissions,
    PermissionsMethods.requestNotificationPermission,
    () => services.notificationAnswer,
  );
  for (const method of [
    PermissionsMethods.requestOverlayPermission,
    PermissionsMethods.openNotificationSettings,
    PermissionsMethods.requestBatteryOptimizationExemption,
  ]) {
    messenger.answer(HostChannels.permissions, method, null);
  }
  return services;
}

/** A navigator over a plain first route, on which a test pushes the screen under test. */
export async function renderNavigator(services: ScreenTestServices, home?: ReactNode) {
  return renderScreen(services, home ?? <div data-testid="first-route" />);
}

/** Pushes a page and collects the value it closes with. */
export function pushPage(navigator: NavigatorState, page: ReactNode) {
  const result: { closed: boolean; value: unknown } = { closed: false, value: undefined };
  const done = navigator.push<unknown>(page).then((value) => {
    result.closed = true;
    result.value = value;
    return value;
  });
  return { result, done };
}

/** The visible text of the page on top of the navigator. */
export function topPageText(): string {
  const pages = document.querySelectorAll('[data-tv-page]');
  return pages[pages.length - 1]?.textContent ?? '';
}

/**
 * Becomes true once the next frame has been painted: set by a task queued from the next
 * animation frame, as a screen's "after the first frame" work is.
 */
export function nextFramePainted(): () => boolean {
  let painted = false;
  requestAnimationFrame(() => setTimeout(() => (painted = true), 0));
  return () => painted;
}
