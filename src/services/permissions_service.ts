import { SharedInstance } from '../core/shared_instance';
import { ChangeNotifier } from '../core/change_notifier';
import { HostChannels, PermissionsMethods } from '../platform/host/channels';
import {
  MissingPluginException,
  PlatformException,
  type HostValue,
  type NativeHostMessenger,
} from '../platform/native_host_messenger';
import type { PreferencesStore } from '../platform/preferences_store';
import { AppLogger } from './app_logger';

/** Preferences key of the viewer's choice to skip the battery step; only ever set to true. */
export const BATTERY_SKIPPED_KEY = 'permissions_battery_skipped';
/**
 * Preferences key of the viewer's choice to go on without notifications where they were denied
 * and the platform cannot open its notification settings; only ever set to true.
 */
export const NOTIFICATIONS_SKIPPED_KEY = 'permissions_notifications_skipped';

const sharedPermissionsService = new SharedInstance<PermissionsService>('PermissionsService');

/**
 * Mirrors the native host's permission answers and the viewer's battery-skip choice. Notifies on
 * every refresh (also a failed one), on a notification request and on skipping the battery step.
 */
export class PermissionsService extends ChangeNotifier {
  /** The instance start-up built; throws before start-up has provided it. */
  static get instance(): PermissionsService {
    return sharedPermissionsService.get();
  }

  /** Makes `service` the instance that {@link PermissionsService.instance} returns. */
  static provideInstance(service: PermissionsService): void {
    sharedPermissionsService.provide(service);
  }

  private _overlay = false;
  private _notification: boolean | undefined = undefined;
  private _batteryOptimizationExempt = false;
  private _batteryOptimizationSkipped = false;
  private _notificationsSkipped = false;

  constructor(
    private readonly messenger: NativeHostMessenger,
    private readonly preferences: PreferencesStore,
  ) {
    super();
  }

  /** The app may draw over other apps. */
  get overlay(): boolean {
    return this._overlay;
  }

  /** The app may post notifications; undefined when the host does not report it. */
  get notification(): boolean | undefined {
    return this._notification;
  }

  /** The app is exempt from battery optimisation. */
  get batteryOptimizationExempt(): boolean {
    return this._batteryOptimizationExempt;
  }

  /** The viewer chose to skip the battery step (stored). */
  get batteryOptimizationSkipped(): boolean {
    return this._batteryOptimizationSkipped;
  }

  /** The viewer chose to go on without notifications (stored). */
  get notificationsSkipped(): boolean {
    return this._notificationsSkipped;
  }

  /** Overlay granted, and notification granted, unknown or skipped by the viewer. */
  get requiredGranted(): boolean {
    return this._overlay && (this._notification !== false || this._notificationsSkipped);
  }

  /** The required permissions, and battery exemption granted or skipped. */
  get allSatisfied(): boolean {
    return (
      this.requiredGranted && (this._batteryOptimizationExempt || this._batteryOptimizationSkipped)
    );
  }

  /** Reads the stored battery-skip flag, then asks the host for the status. */
  async load(): Promise<void> {
    this._batteryOptimizationSkipped =
      (await this.preferences.getBool(BATTERY_SKIPPED_KEY)) ?? false;
    this._notificationsSkipped =
      (await this.preferences.getBool(NOTIFICATIONS_SKIPPED_KEY)) ?? false;
    await this.refresh();
  }

  /**
   * Asks the host for the permission status. Channel failures are logged and keep the state;
   * an answer of the wrong shape rejects with a `TypeError`.
   */
  async refresh(): Promise<void> {
    let answer: HostValue;
    try {
      answer = await this.messenger.invokeMethod(
        HostChannels.permissions,
        PermissionsMethods.checkStatus,
      );
    } catch (error) {
      if (error instanceof PlatformException) {
        AppLogger.error('Permissions checkStatus failed', error);
      } else if (error instanceof MissingPluginException) {
        AppLogger.error('Permissions channel unavailable', error);
      } else {
        throw error;
      }
      this.notifyListeners();
      return;
    }
    const status = decodeStatus(answer);
    this._overlay = status.overlay ?? false;
    this._notification = status.notification;
    this._batteryOptimizationExempt = status.batteryOptimizationExempt ?? false;
    this.notifyListeners();
  }

  /** Asks the host to show the system's overlay permission page; the state is not changed. */
  async requestOverlayPermission(): Promise<void> {
    await this.callLogged(
      PermissionsMethods.requestOverlayPermission,
      'requestOverlayPermission failed',
    );
  }

  /**
   * Asks the host for the notification permission. Resolves with the answer (false when there was
   * none or the host failed; true when no host handles the channel).
   */
  async requestNotificationPermission(): Promise<boolean> {
    let answer: HostValue;
    try {
      answer = await this.messenger.invokeMethod(
        HostChannels.permissions,
        PermissionsMethods.requestNotificationPermission,
      );
    } catch (error) {
      if (error instanceof PlatformException) {
        AppLogger.error('requestNotificationPermission failed', error);
        return false;
      }
      if (error instanceof MissingPluginException) return true;
      throw error;
    }
    if (answer !== null && typeof answer !== 'boolean') {
      throw new TypeError(`requestNotificationPermission answered ${JSON.stringify(answer)}`);
    }
    if (answer !== null) this._notification = answer;
    this.notifyListeners();
    return answer ?? false;
  }

  /**
   * Asks the host to show the system's notification settings of the app. Resolves with false
   * when they could not be shown: the host answered false (a platform, such as a browser, that
   * cannot open them), reported an error (logged) or is missing; true otherwise.
   */
  async openNotificationSettings(): Promise<boolean> {
    try {
      const answer = await this.messenger.invokeMethod(
        HostChannels.permissions,
        PermissionsMethods.openNotificationSettings,
      );
      return answer !== false;
    } catch (error) {
      if (error instanceof PlatformException) {
        AppLogger.error('openNotificationSettings failed', error);
        return false;
      }
      if (error instanceof MissingPluginException) return false;
      throw error;
    }
  }

  /** Remembers that the viewer goes on without notifications, for good. */
  async skipNotifications(): Promise<void> {
    this._notificationsSkipped = true;
    await this.preferences.setBool(NOTIFICATIONS_SKIPPED_KEY, true);
    this.notifyListeners();
  }

  /** Asks the host to show the system's battery exemption request. */
  async requestBatteryOptimizationExemption(): Promise<void> {
    await this.callLogged(
      PermissionsMethods.requestBatteryOptimizationExemption,
      'requestBatteryOptimizationExemption failed',
    );
  }

  /** Remembers that the viewer skipped the battery step, for good. */
  async skipBatteryOptimization(): Promise<void> {
    this._batteryOptimizationSkipped = true;
    await this.preferences.setBool(BATTERY_SKIPPED_KEY, true);
    this.notifyListeners();
  }

  /** Calls a request method whose answer is ignored; an error reply is logged, no host is silent. */
  private async callLogged(method: string, failureMessage: string): Promise<void> {
    try {
      await this.messenger.invokeMethod(HostChannels.permissions, method);
    } catch (error) {
      if (error instanceof PlatformException) AppLogger.error(failureMessage, error);
      else if (!(error instanceof MissingPluginException)) throw error;
    }
  }
}

interface PermissionStatus {
  readonly overlay: boolean | undefined;
  readonly notification: boolean | undefined;
  readonly batteryOptimizationExempt: boolean | undefined;
}

/** Decodes a "checkStatus" answer; missing or null values are undefined, other types throw. */
function decodeStatus(answer: HostValue): PermissionStatus {
  if (answer === null) {
    return { overlay: undefined, notification: undefined, batteryOptimizationExempt: undefined };
  }
  if (typeof answer !== 'object' || Array.isArray(answer)) {
    throw new TypeError(`checkStatus answered ${JSON.stringify(answer)}, not a map`);
  }
  const map = answer as { readonly [key: string]: HostValue };
  return {
    overlay: optionalBoolean(map, 'overlay'),
    notification: optionalBoolean(map, 'notification'),
    batteryOptimizationExempt: optionalBoolean(map, 'batteryOptimizationExempt'),
  };
}

function optionalBoolean(
  map: { readonly [key: string]: HostValue },
  key: string,
): boolean | undefined {
  const value = map[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'boolean') {
    throw new TypeError(`checkStatus "${key}" is ${JSON.stringify(value)}, not a boolean`);
  }
  return value;
}
