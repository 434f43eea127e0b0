import { ChangeNotifier } from '../core/change_notifier';
import { AppSettings, AutoDismissOption, NotificationPosition } from '../models/app_settings';
import { CameraProvider } from '../models/camera_provider';
import { SharedInstance } from '../core/shared_instance';
import type { PreferencesStore } from '../platform/preferences_store';

/** A preferences store, or the asynchronous way to obtain it on first use. */
export type PreferencesSource = PreferencesStore | (() => Promise<PreferencesStore>);

/**
 * Keeps the preferences handle of a service: the store given at construction, or the one
 * obtained on first use. Rejects when obtaining the store fails (nothing is kept then).
 */
export class PreferencesHandle {
  private store: PreferencesStore | undefined;

  constructor(private readonly source: PreferencesSource) {
    if (typeof source !== 'function') this.store = source;
  }

  async get(): Promise<PreferencesStore> {
    if (this.store !== undefined) return this.store;
    const source = this.source;
    if (typeof source !== 'function') return source;
    this.store = await source();
    return this.store;
  }
}

/** Preferences keys of the settings, in the order they are written. */
export const SettingsKeys = {
  notificationsEnabled: 'notifications_enabled',
  autoDismissSeconds: 'auto_dismiss_seconds',
  notificationPosition: 'notification_position',
  cameraProvider: 'camera_provider',
} as const;

const shared = new SharedInstance<SettingsService>('SettingsService');

/**
 * Holds the user's settings. Every change replaces the record, notifies listeners at once
 * (before anything is written) and then writes all four keys. Nothing is caught here: a failing
 * store rejects `load` or the setter, and a failed write leaves the new settings in memory.
 */
export class SettingsService extends ChangeNotifier {
  private current = new AppSettings();
  private readonly preferences: PreferencesHandle;

  constructor(preferences: PreferencesSource) {
    super();
    this.preferences = new PreferencesHandle(preferences);
  }

  /** The instance start-up built; throws before start-up has provided it. */
  static get instance(): SettingsService {
    return shared.get();
  }

  /** Makes `service` the instance that {@link SettingsService.instance} returns. */
  static provideInstance(service: SettingsService): void {
    shared.provide(service);
  }

  /** The current settings; the defaults until `load` has run. */
  get settings(): AppSettings {
    return this.current;
  }

  /** Reads the four keys (unknown or missing values fall back) and notifies once. */
  async load(): Promise<void> {
    const store = await this.preferences.get();
    const notificationsEnabled = await store.getBool(SettingsKeys.notificationsEnabled);
    const autoDismissSeconds = await store.getInt(SettingsKeys.autoDismissSeconds);
    const position = await store.getString(SettingsKeys.notificationPosition);
    const provider = await store.getString(SettingsKeys.cameraProvider);
    this.current = new AppSettings({
      notificationsEnabled: notificationsEnabled ?? true,
      autoDismiss: AutoDismissOption.fromSeconds(autoDismissSeconds),
      notificationPosition: NotificationPosition.fromStorageKey(position),
      cameraProvider: CameraProvider.fromStorageKey(provider),
    });
    this.notifyListeners();
  }

  async setNotificationsEnabled(enabled: boolean): Promise<void> {
    await this.apply(this.current.copyWith({ notificationsEnabled: enabled }));
  }

  async setAutoDismiss(option: AutoDismissOption): Promise<void> {
    await this.apply(this.current.copyWith({ autoDismiss: option }));
  }

  async setNotificationPosition(position: NotificationPosition): Promise<void> {
    await this.apply(this.current.copyWith({ notificationPosition: position }));
  }

  /**
   * Switches the provider. Without `allowUnavailable` only `mock` and `ring` are accepted;
   * any other provider is ignored silently (no change, no notification, nothing written).
   */
  async setCameraProvider(provider: CameraProvider, allowUnavailable = false): Promise<void> {
    if (!allowUnavailable && provider !== 'mock' && provider !== 'ring') return;
    await this.apply(this.current.copyWith({ cameraProvider: provider }));
  }

  private async apply(next: AppSettings): Promise<void> {
    this.current = next;
    // Listeners (the source manager, screens) must see the new value before any write.
    this.notifyListeners();
    const store = await this.preferences.get();
    // Each key is written from the record current at its write, so that back-to-back changes
    // leave the store holding the last record.
    await store.setBool(SettingsKeys.notificationsEnabled, this.current.notificationsEnabled);
    await store.setInt(
      SettingsKeys.autoDismissSeconds,
      AutoDismissOption.seconds(this.current.autoDismiss),
    );
    await store.setString(SettingsKeys.notificationPosition, this.current.notificationPosition);
    await store.setString(SettingsKeys.cameraProvider, this.current.cameraProvider);
  }
}
