import { AutoDismissOption, NotificationPosition } from '../../models/app_settings';
import { CameraProvider } from '../../models/camera_provider';
import { DoorbellEvent } from '../../models/doorbell_event';
import { debugTrace } from '../../core/debug_trace';
import type { Listenable } from '../../core/change_notifier';
import type { Clock } from '../../platform/clock';
import { AppLogger } from '../app_logger';
import type { NotificationService } from '../notification_service';
import type { SettingsService } from '../settings_service';
import type { EventSource } from './event_source';

/** The settings the manager watches. */
export type EventSourceSettings = Listenable & Pick<SettingsService, 'settings'>;

/** What the manager drives in the notification service. */
export type EventSourceNotifications = Pick<NotificationService, 'switchSource' | 'preview'>;

/** One row of the diagnostics table: a key and its value. */
export type DiagnosticsRow = readonly [key: string, value: string];

/**
 * Owns the three event sources and keeps the notification service on the source of the current
 * camera provider. Also runs the pop-up preview and gives the settings screen's diagnostics.
 */
export class EventSourceManager<
  TRing extends EventSource = EventSource,
  THomeAssistant extends EventSource = EventSource,
> {
  private lastApplied: CameraProvider | undefined;
  private removeSettingsListener: (() => void) | undefined;

  constructor(
    readonly mockSource: EventSource,
    readonly ringSource: TRing,
    readonly homeAssistantSource: THomeAssistant,
    private readonly settingsService: EventSourceSettings,
    private readonly notifications: EventSourceNotifications,
    private readonly clock: Clock,
  ) {}

  /** The provider whose source was chosen last; undefined before `initialize`. */
  get appliedProvider(): CameraProvider | undefined {
    return this.lastApplied;
  }

  /**
   * Starts watching the settings and switches the notification service to the current
   * provider's source. Rejects when that source fails to start.
   */
  async initialize(): Promise<void> {
    this.removeSettingsListener ??= this.settingsService.addListener(() =>
      this.onSettingsChanged(),
    );
    const provider = this.settingsService.settings.cameraProvider;
    this.lastApplied = provider;
    await this.applyProvider(provider);
  }

  /** Stops watching the settings; for tests. */
  dispose(): void {
    this.removeSettingsListener?.();
    this.removeSettingsListener = undefined;
  }

  /** Shows the preview pop-up; it never passes through a source. */
  previewNotification(): void {
    this.notifications.preview(DoorbellEvent.simulated(this.clock.now()));
  }

  /** The diagnostics table of the settings screen, in display order. */
  diagnostics(): DiagnosticsRow[] {
    const settings = this.settingsService.settings;
    return [
      [
        'Camera provider',
        settings.cameraProvider === 'mock' ? 'None' : CameraProvider.label(settings.cameraProvider),
      ],
      ['Notifications enabled', String(settings.notificationsEnabled)],
      ['Auto dismiss', AutoDismissOption.label(settings.autoDismiss)],
      ['Notification position', NotificationPosition.label(settings.notificationPosition)],
    ];
  }

  /** The source of a provider. */
  sourceFor(provider: CameraProvider): EventSource {
    switch (provider) {
      case 'mock':
        return this.mockSource;
      case 'ring':
        return this.ringSource;
      case 'homeAssistant':
        return this.homeAssistantSource;
    }
  }

  private onSettingsChanged(): void {
    const provider = this.settingsService.settings.cameraProvider;
    if (provider === this.lastApplied) return;
    // Recorded before the switch starts, so a repeated change to the same provider switches once.
    this.lastApplied = provider;
    this.applyProvider(provider).catch((error: unknown) =>
      AppLogger.error(
        `Switching camera provider to ${CameraProvider.label(provider)} failed`,
        error,
      ),
    );
  }

  private async applyProvider(provider: CameraProvider): Promise<void> {
    debugTrace(`Switching camera provider to ${CameraProvider.label(provider)}`);
    await this.notifications.switchSource(this.sourceFor(provider));
  }
}
