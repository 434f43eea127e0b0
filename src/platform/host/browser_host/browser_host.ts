import { debugTrace } from '../../../core/debug_trace';
import { StreamController, type Stream } from '../../../core/stream_controller';
import type { FileSystem } from '../../file_system';
import {
  copyHostValue,
  MissingPluginException,
  PlatformException,
  type HostMap,
  type HostValue,
  type MethodCallHandler,
  type NativeHostMessenger,
  type PlatformView,
} from '../../native_host_messenger';
import {
  HostChannels,
  LIVE_VIEW_TYPE,
  LiveViewMethods,
  OverlayMethods,
  PermissionsMethods,
  SilentModeMethods,
  type LiveViewState,
} from '../channels';
import {
  BrowserOverlay,
  pageNotifications,
  POPUP_POSITIONS,
  type PopupPosition,
  type SystemNotifications,
} from './browser_overlay';
import { BrowserSilentMode, type HostSilenceType } from './browser_silent_mode';
import { LivePlayer, type LivePlayerOptions } from './live_player';

/** Collaborators of the in-page host; everything but the file system has a page default. */
export interface BrowserHostOptions {
  /** Reads snapshot files named by file URIs. */
  readonly fileSystem?: FileSystem;
  readonly document?: Document;
  readonly localStorage?: Storage;
  readonly sessionStorage?: Storage;
  /** Wall-clock milliseconds since the epoch. */
  readonly now?: () => number;
  readonly notifications?: SystemNotifications;
  /** Replaces the browser's permission request (tests). */
  readonly requestNotificationPermission?: () => Promise<NotificationPermission>;
  readonly playerOptions?: Omit<LivePlayerOptions, 'onState'>;
}

type ChannelHandler = (method: string, args: HostValue) => Promise<HostValue> | HostValue;

const SILENCE_METHODS: Readonly<Record<string, HostSilenceType>> = {
  [SilentModeMethods.enableUntilTvOff]: 'until_tv_off',
  [SilentModeMethods.enableForHour]: 'one_hour',
  [SilentModeMethods.enableForThreeHours]: 'three_hours',
  [SilentModeMethods.enablePermanent]: 'permanent',
};

/**
 * The native host drawn inside the page, for runtimes without a native shell: the pop-up layer,
 * the live player and its view, permissions from the browser's own and silent mode kept in web
 * storage. It speaks the same channel contract as a native shell; values cross it as copies.
 */
export class BrowserHost implements NativeHostMessenger {
  private readonly appHandlers = new Map<string, MethodCallHandler>();
  private readonly channels: ReadonlyMap<string, ChannelHandler>;
  private readonly liveViewEvents = new StreamController<HostValue>();
  private readonly overlay: BrowserOverlay;
  // Built on first use: reading web storage and making a video element are not free on a TV,
  // and the host is installed before start-up, ahead of the first screen.
  private builtSilentMode: BrowserSilentMode | undefined;
  private builtPlayer: LivePlayer | undefined;
  private readonly notifications: SystemNotifications | undefined;
  private nextViewId = 1;
  private disposed = false;

  constructor(private readonly options: BrowserHostOptions = {}) {
    const document = options.document ?? window.document;
    this.notifications = options.notifications ?? pageNotifications();
    this.overlay = new BrowserOverlay({
      document,
      fileSystem: options.fileSystem,
      notifications: this.notifications,
      playerOptions: options.playerOptions,
      onOpenLiveView: (deviceId, cameraName) => {
        const args: HostMap = deviceId === undefined ? { cameraName } : { deviceId, cameraName };
        void this.callApp(HostChannels.overlay, OverlayMethods.openLiveView, args);
      },
    });
    this.channels = new Map<string, ChannelHandler>([
      [HostChannels.overlay, (method, args) => this.handleOverlay(method, args)],
      [HostChannels.liveView, (method, args) => this.handleLiveView(method, args)],
      [HostChannels.permissions, (method) => this.handlePermissions(method)],
      [HostChannels.silentMode, (method) => this.handleSilentMode(method)],
    ]);
  }

  /** Silence kept in web storage; its expiry is watched from the first silent-mode call on. */
  private get silentMode(): BrowserSilentMode {
    this.builtSilentMode ??= new BrowserSilentMode({
      persistentStorage: this.options.localStorage ?? window.localStorage,
      sessionStorage: this.options.sessionStorage ?? window.sessionStorage,
      now: this.options.now ?? Date.now,
      onExpired: (state) =>
        void this.callApp(HostChannels.silentMode, SilentModeMethods.onChanged, state),
    });
    return this.builtSilentMode;
  }

  /** The live view's player. */
  private get player(): LivePlayer {
    this.builtPlayer ??= new LivePlayer({
      ...this.options.playerOptions,
      onState: (state) => this.emitState(state),
    });
    return this.builtPlayer;
  }

  /** The pop-up on screen, if any (for tests and diagnostics). */
  get popupElement(): HTMLElement | undefined {
    return this.overlay.popupElement;
  }

  /** The live player's video element. */
  get playerVideo(): HTMLVideoElement {
    return this.player.video;
  }

  async invokeMethod(channel: string, method: string, args: HostValue = null): Promise<HostValue> {
    const handler = this.channels.get(channel);
    if (!handler || this.disposed) {
      throw new MissingPluginException(
        `No implementation found for method ${method} on channel ${channel}`,
      );
    }
    try {
      return copyHostValue(await handler(method, copyHostValue(args)));
    } catch (error) {
      if (error instanceof PlatformException || error instanceof MissingPluginException)
        throw error;
      throw new PlatformException('error', error instanceof Error ? error.message : String(error));
    }
  }

  setMethodCallHandler(channel: string, handler: MethodCallHandler | null): void {
    if (handler) this.appHandlers.set(channel, handler);
    else this.appHandlers.delete(channel);
  }

  receiveBroadcastStream(channel: string): Stream<HostValue> {
    if (channel === HostChannels.liveViewEvents) return this.liveViewEvents.stream;
    return {
      listen: (_onData, options) => {
        const missing = new MissingPluginException(`No event channel ${channel}`);
        queueMicrotask(() => options?.onError?.(missing));
        return { cancel: () => Promise.resolve() };
      },
    };
  }

  /**
   * The live player view: a container holding the player's video. It reports "hostReady" once it
   * is in the document. Disposing it detaches the video; the stream runs until "stop".
   */
  createPlatformView(viewType: string, _creationParams: HostValue = null): PlatformView {
    if (viewType !== LIVE_VIEW_TYPE) {
      throw new MissingPluginException(`No platform view of type ${viewType}`);
    }
    const document = this.options.document ?? window.document;
    const element = document.createElement('div');
    element.className = 'vantiro-live-view';
    element.style.cssText =
      'position:relative;width:100%;height:100%;background:#000;overflow:hidden';
    element.append(this.player.video);
    let disposed = false;
    // The page is watched for the view's arrival instead of polled; the watch ends with it.
    const attachment = new MutationObserver(() => announceWhenAttached());
    const announceWhenAttached = (): void => {
      if (disposed || this.disposed) {
        attachment.disconnect();
      } else if (element.isConnected) {
        attachment.disconnect();
        this.emitState('hostReady');
      }
    };
    attachment.observe(document, { childList: true, subtree: true });
    queueMicrotask(announceWhenAttached);
    return {
      viewId: this.nextViewId++,
      element,
      dispose: () => {
        disposed = true;
        attachment.disconnect();
        if (this.player.video.parentElement === element) this.player.video.remove();
        element.remove();
      },
    };
  }

  /** Stops the player, removes the pop-up layer and the timers; the stored silence stays. */
  dispose(): void {
    this.disposed = true;
    this.builtPlayer?.dispose();
    this.overlay.dispose();
    this.builtSilentMode?.dispose();
    void this.liveViewEvents.close();
  }

  /** Calls the app's handler as a native host would; failures are traced, not thrown. */
  private async callApp(channel: string, method: string, args: HostValue): Promise<void> {
    const handler = this.appHandlers.get(channel);
    if (!handler || this.disposed) {
      debugTrace(`[Browser Host] no app handler for ${method} on ${channel}`);
      return;
    }
    try {
      await handler({ method, arguments: copyHostValue(args) });
    } catch (error) {
      debugTrace(
        `[Browser Host] app failed ${method}: ${error instanceof Error ? error.message : String(error)}`,
      );
    }
  }

  private emitState(state: LiveViewState): void {
    if (!this.disposed) this.liveViewEvents.add({ state });
  }

  private async handleOverlay(method: string, args: HostValue): Promise<HostValue> {
    switch (method) {
      case OverlayMethods.showVantiroup: {
        const map = argumentMap(method, args);
        const dismissMs = optionalNumber(map, 'dismissMs', method) ?? -1;
        const position = optionalText(map, 'position', method);
        await this.overlay.show({
          cameraName: optionalText(map, 'cameraName', method) ?? '',
          message: optionalText(map, 'message', method) ?? '',
          eventType: optionalText(map, 'eventType', method) ?? 'unknown',
          dismissMs,
          position: isPosition(position) ? position : 'bottomRight',
          snapshotImage: optionalText(map, 'snapshotImage', method),
          deviceId: optionalText(map, 'deviceId', method),
          popupId: optionalText(map, 'popupId', method),
        });
        return null;
      }
      case OverlayMethods.updateSnapshot: {
        // Without arguments the app only asks whether this host knows the method.
        if (args === null) return null;
        const map = argumentMap(method, args);
        await this.overlay.updateSnapshot(
          requiredText(map, 'popupId', method),
          requiredText(map, 'snapshotImage', method),
        );
        return null;
      }
      case OverlayMethods.updateLiveStream: {
        const map = argumentMap(method, args);
        this.overlay.playHlsPreview(
          requiredText(map, 'liveStreamUrl', method),
          optionalText(map, 'deviceId', method),
        );
        return null;
      }
      case OverlayMethods.startWhepLivePreview: {
        const map = argumentMap(method, args);
        this.overlay.playWhepPreview({
          deviceId: requiredText(map, 'deviceId', method),
          accessToken: requiredText(map, 'accessToken', method),
          apiBaseUrl: requiredText(map, 'apiBaseUrl', method),
        });
        return null;
      }
      case OverlayMethods.isOverlaySessionActive:
        return this.overlay.isSessionActive;
      default:
        throw notImplemented(HostChannels.overlay, method);
    }
  }

  private handleLiveView(method: string, args: HostValue): HostValue {
    switch (method) {
      case LiveViewMethods.startWhep: {
        const map = argumentMap(method, args);
        this.player.playWhep({
          deviceId: requiredText(map, 'deviceId', method),
          accessToken: requiredText(map, 'accessToken', method),
          apiBaseUrl: requiredText(map, 'apiBaseUrl', method),
        });
        return null;
      }
      case LiveViewMethods.startHls:
        this.player.playHls(requiredText(argumentMap(method, args), 'url', method));
        return null;
      case LiveViewMethods.stop:
        this.player.stop();
        return null;
      default:
        throw notImplemented(HostChannels.liveView, method);
    }
  }

  private async handlePermissions(method: string): Promise<HostValue> {
    switch (method) {
      case PermissionsMethods.checkStatus:
        return {
          // The page draws over itself, so the overlay is always allowed.
          overlay: true,
          notification: permissionValue(this.notifications?.permission),
          // No battery optimisation stops a page's timers and streams the way a TV system does.
          batteryOptimizationExempt: true,
        };
      case PermissionsMethods.requestNotificationPermission:
        return permissionValue(await this.requestPermission());
      case PermissionsMethods.openNotificationSettings:
        // A page cannot open the browser's site settings; the closest it can do is ask again.
        // The answer false tells the app so, and the guide offers to go on without them.
        if (this.notifications?.permission === 'default') await this.requestPermission();
        return false;
      case PermissionsMethods.requestOverlayPermission:
      case PermissionsMethods.requestBatteryOptimizationExemption:
        return null;
      default:
        throw notImplemented(HostChannels.permissions, method);
    }
  }

  private async requestPermission(): Promise<NotificationPermission | undefined> {
    const request =
      this.options.requestNotificationPermission ??
      (typeof Notification === 'undefined' ? undefined : () => Notification.requestPermission());
    if (!request) return undefined;
    try {
      return await request();
    } catch (error) {
      throw new PlatformException(
        'permission_failed',
        error instanceof Error ? error.message : String(error),
      );
    }
  }

  private handleSilentMode(method: string): HostValue {
    if (method === SilentModeMethods.getState) return this.silentMode.state();
    if (method === SilentModeMethods.disable) return this.silentMode.disable();
    const type = SILENCE_METHODS[method];
    if (type === undefined) throw notImplemented(HostChannels.silentMode, method);
    return this.silentMode.enable(type);
  }
}

/** Builds the in-page host; start-up installs it as the platform's messenger. */
export function installBrowserHost(options: BrowserHostOptions = {}): BrowserHost {
  return new BrowserHost(options);
}

function notImplemented(channel: string, method: string): MissingPluginException {
  return new MissingPluginException(
    `No implementation found for method ${method} on channel ${channel}`,
  );
}

/** "granted" → true, "denied" → false, anything else (not asked, no API) → null (unknown). */
/**
 * The permission as the channel reports it: granted is true; denied and undecided ("default")
 * are false, because an undecided permission is not granted yet and the app must ask for it;
 * null only where the runtime has no Notifications API, so there is nothing to ask for.
 */
function permissionValue(permission: NotificationPermission | undefined): boolean | null {
  if (permission === undefined) return null;
  return permission === 'granted';
}

function isPosition(value: string | undefined): value is PopupPosition {
  return value !== undefined && (POPUP_POSITIONS as readonly string[]).includes(value);
}

function badArguments(method: string, detail: string): PlatformException {
  return new PlatformException('bad_arguments', `${method}: ${detail}`);
}

function argumentMap(method: string, args: HostValue): HostMap {
  if (args === null || typeof args !== 'object' || Array.isArray(args)) {
    throw badArguments(method, 'arguments are not a map');
  }
  return args as HostMap;
}

function optionalText(map: HostMap, key: string, method: string): string | undefined {
  const value = map[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') throw badArguments(method, `"${key}" is not a text`);
  return value;
}

function requiredText(map: HostMap, key: string, method: string): string {
  const value = optionalText(map, key, method);
  if (value === undefined || value.length === 0) throw badArguments(method, `"${key}" is missing`);
  return value;
}

function optionalNumber(map: HostMap, key: string, method: string): number | undefined {
  const value = map[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'number' || !Number.isFinite(value)) {
    throw badArguments(method, `"${key}" is not a number`);
  }
  return value;
}
