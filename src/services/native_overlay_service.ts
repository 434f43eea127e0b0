import { SharedInstance } from '../core/shared_instance';
import { debugTrace } from '../core/debug_trace';
import { AutoDismissOption } from '../models/app_settings';
import type { DoorbellEvent } from '../models/doorbell_event';
import { HostChannels, OverlayMethods } from '../platform/host/channels';
import {
  MissingPluginException,
  PlatformException,
  type HostMap,
  type HostValue,
  type MethodCall,
  type NativeHostMessenger,
} from '../platform/native_host_messenger';
import { AppLogger } from './app_logger';
import { SettingsService } from './settings_service';

/** Opens the full-screen live view for the host's "openLiveView" request; both values optional. */
export type OpenLiveViewHandler = (
  deviceId: string | undefined,
  cameraName: string | undefined,
) => void;

/** How a pop-up request is sent. */
export interface PopupRequestOptions {
  /** The event's snapshot is still on its way and will be sent with `updateSnapshot`. */
  readonly snapshotFollows?: boolean;
}

/** What the overlay reads of the settings at each request. */
export interface OverlaySettingsSource {
  readonly settings: Pick<SettingsService['settings'], 'autoDismiss' | 'notificationPosition'>;
}

const sharedNativeOverlayService = new SharedInstance<NativeOverlayService>('NativeOverlayService');

/**
 * The app's side of the native pop-up: pop-up and live-preview requests, the overlay-session
 * check and the host's request to open live view. Outgoing calls never reject; failures are
 * logged (or read as false).
 */
export class NativeOverlayService {
  /** The instance start-up built; throws before start-up has provided it. */
  static get instance(): NativeOverlayService {
    return sharedNativeOverlayService.get();
  }

  /** Makes `service` the instance that {@link NativeOverlayService.instance} returns. */
  static provideInstance(service: NativeOverlayService): void {
    sharedNativeOverlayService.provide(service);
  }

  private openLiveViewHandler: OpenLiveViewHandler | undefined;
  /** The host's answer to the capability probe, asked once. */
  private snapshotUpdateSupport: Promise<boolean> | undefined;

  constructor(
    private readonly messenger: NativeHostMessenger,
    private readonly settingsSource: OverlaySettingsSource,
  ) {}

  /**
   * Asks the host to show the pop-up of an event, with the current duration and corner. With
   * `snapshotFollows`, the request names the pop-up, so that {@link updateSnapshot} can reach it.
   */
  async showVantiroup(event: DoorbellEvent, options: PopupRequestOptions = {}): Promise<void> {
    debugTrace(`[Ring Snapshot] snapshotUri=${event.thumbnailUrl ?? 'null'}`);
    try {
      await this.messenger.invokeMethod(
        HostChannels.overlay,
        OverlayMethods.showVantiroup,
        this.popupRequest(event, options.snapshotFollows === true),
      );
      debugTrace(`Native overlay requested: ${event.cameraName}`);
    } catch (error) {
      AppLogger.error('Native overlay request failed', error);
    }
  }

  /**
   * Hands an HLS playback URL to the pop-up's live preview. With `deviceId` the host plays it
   * only in a pop-up of that camera.
   */
  async updateLiveStream(url: string, deviceId?: string): Promise<void> {
    const request: Record<string, HostValue> = { liveStreamUrl: url };
    if (deviceId !== undefined) request['deviceId'] = deviceId;
    try {
      await this.messenger.invokeMethod(
        HostChannels.overlay,
        OverlayMethods.updateLiveStream,
        request,
      );
    } catch (error) {
      AppLogger.error('[Ring Live] overlay update failed', error);
    }
  }

  /** Asks the host to start a WHEP live preview in the pop-up. */
  async startWhepLivePreview(
    accessToken: string,
    apiBaseUrl: string,
    deviceId: string,
  ): Promise<void> {
    try {
      await this.messenger.invokeMethod(HostChannels.overlay, OverlayMethods.startWhepLivePreview, {
        deviceId,
        accessToken,
        apiBaseUrl,
      });
    } catch (error) {
      AppLogger.error('[Ring Live] WHEP overlay start failed', error);
    }
  }

  /**
   * Puts the snapshot that arrived after the pop-up of `event` into that pop-up; the host drops
   * it when that pop-up is no longer on screen (dismissed, timed out or replaced).
   */
  async updateSnapshot(event: DoorbellEvent, snapshotImage: string): Promise<void> {
    try {
      await this.messenger.invokeMethod(HostChannels.overlay, OverlayMethods.updateSnapshot, {
        popupId: popupIdOf(event),
        snapshotImage,
      });
      debugTrace(`[Ring Snapshot] snapshot sent to the pop-up of ${event.cameraName}`);
    } catch (error) {
      AppLogger.error('Native overlay snapshot update failed', error);
    }
  }

  /**
   * Whether the host can put a snapshot into a pop-up that is showing: asked once, with an
   * "updateSnapshot" call without arguments, which a host that knows the method answers with
   * null. A host without it (the missing-plugin answer) or one that fails the call reads as
   * false, and its pop-ups wait for their snapshots.
   */
  supportsSnapshotUpdate(): Promise<boolean> {
    this.snapshotUpdateSupport ??= this.messenger
      .invokeMethod(HostChannels.overlay, OverlayMethods.updateSnapshot)
      .then(
        () => true,
        (error: unknown) => {
          if (!(error instanceof MissingPluginException)) {
            AppLogger.error('Native overlay snapshot update check failed', error);
          }
          return false;
        },
      );
    return this.snapshotUpdateSupport;
  }

  /** Whether the host has an overlay session open; false for null, another value or a failure. */
  async isOverlaySessionActive(): Promise<boolean> {
    try {
      const answer = await this.messenger.invokeMethod(
        HostChannels.overlay,
        OverlayMethods.isOverlaySessionActive,
      );
      return answer === true;
    } catch {
      return false;
    }
  }

  /** Installs the handler of the host's "openLiveView" calls, replacing an earlier one. */
  setOpenLiveViewHandler(handler: OpenLiveViewHandler): void {
    this.openLiveViewHandler = handler;
    this.messenger.setMethodCallHandler(HostChannels.overlay, (call) => this.onHostCall(call));
  }

  private onHostCall(call: MethodCall): HostValue {
    if (call.method !== OverlayMethods.openLiveView) return null;
    const args = call.arguments;
    let deviceId: string | undefined;
    let cameraName: string | undefined;
    if (args !== null && typeof args === 'object' && !Array.isArray(args)) {
      const map = args as HostMap;
      deviceId = optionalText(map, 'deviceId');
      cameraName = optionalText(map, 'cameraName');
    }
    this.openLiveViewHandler?.(deviceId, cameraName);
    return null;
  }

  private popupRequest(event: DoorbellEvent, snapshotFollows: boolean): HostMap {
    const settings = this.settingsSource.settings;
    const request: Record<string, HostValue> = {
      cameraName: event.cameraName,
      message: event.message,
      eventType: event.eventType,
      dismissMs: AutoDismissOption.milliseconds(settings.autoDismiss),
      position: settings.notificationPosition,
    };
    if (event.thumbnailUrl !== undefined) request['snapshotImage'] = event.thumbnailUrl;
    // Lets the host refuse a live preview meant for another camera's pop-up.
    if (event.deviceId !== undefined && event.deviceId !== '') request['deviceId'] = event.deviceId;
    if (snapshotFollows) request['popupId'] = popupIdOf(event);
    return request;
  }
}

/** The name of an event's pop-up towards the host: the event's identity. */
function popupIdOf(event: DoorbellEvent): string {
  return event.dedupeKey;
}

/** A text argument, or undefined when absent or null; another type fails the host's call. */
function optionalText(map: HostMap, key: string): string | undefined {
  const value = map[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') {
    throw new PlatformException('bad_arguments', `openLiveView "${key}" is not a text`);
  }
  return value;
}
