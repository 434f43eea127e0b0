import { SharedInstance } from '../core/shared_instance';
import { StreamController, type Stream } from '../core/stream_controller';
import { HostChannels, LiveViewMethods } from '../platform/host/channels';
import type { HostValue, NativeHostMessenger } from '../platform/native_host_messenger';
import { AppLogger } from './app_logger';
import { liveViewActive } from './live_view_active';

/** How long `waitForHostReady` waits for the player view at most, in milliseconds. */
export const HOST_READY_TIMEOUT_MS = 500;

/** The state name of an event that carries none. */
export const UNKNOWN_LIVE_VIEW_STATE = 'unknown';

const sharedNativeLiveViewService = new SharedInstance<NativeLiveViewService>(
  'NativeLiveViewService',
);

/**
 * The app's bridge to the native live player: starts WHEP or HLS, stops, and exposes the
 * player's states.
 */
export class NativeLiveViewService {
  /** The instance start-up built; throws before start-up has provided it. */
  static get instance(): NativeLiveViewService {
    return sharedNativeLiveViewService.get();
  }

  /** Makes `service` the instance that {@link NativeLiveViewService.instance} returns. */
  static provideInstance(service: NativeLiveViewService): void {
    sharedNativeLiveViewService.provide(service);
  }

  private stateController: StreamController<string> | undefined;
  /** The player's own hold on `liveViewActive`, from a start until `stop`. */
  private releasePlayerHold: (() => void) | undefined;

  constructor(private readonly messenger: NativeHostMessenger) {}

  /**
   * Holds `liveViewActive` and asks the host to play a WHEP session; rejects with the host's
   * error (the hold stays until `stop`).
   */
  async startWhep(accessToken: string, apiBaseUrl: string, deviceId: string): Promise<void> {
    this.holdForPlayer();
    await this.messenger.invokeMethod(HostChannels.liveView, LiveViewMethods.startWhep, {
      deviceId,
      accessToken,
      apiBaseUrl,
    });
  }

  /** Holds `liveViewActive` and asks the host to play an HLS URL; rejects with the host's error. */
  async startHls(url: string): Promise<void> {
    this.holdForPlayer();
    await this.messenger.invokeMethod(HostChannels.liveView, LiveViewMethods.startHls, { url });
  }

  /**
   * Releases the player's hold on `liveViewActive` (a live view screen still open keeps its
   * own) and stops the player; never fails (a host error is logged).
   */
  async stop(): Promise<void> {
    this.releasePlayerHold?.();
    this.releasePlayerHold = undefined;
    try {
      await this.messenger.invokeMethod(HostChannels.liveView, LiveViewMethods.stop);
    } catch (error) {
      AppLogger.error('[Live View] stop failed', error);
    }
  }

  /** One hold for the player however many starts come before a stop. */
  private holdForPlayer(): void {
    this.releasePlayerHold ??= liveViewActive.acquire();
  }

  /**
   * The player's state names ("hostReady", "connecting", "live", "failed", "stopped", or any other
   * text the host sends; "unknown" for an event without a state). Broadcast: a late listener does
   * not receive earlier states. Listening to the host starts on first use and is kept.
   */
  get states(): Stream<string> {
    if (!this.stateController) {
      const controller = new StreamController<string>();
      this.messenger
        .receiveBroadcastStream(HostChannels.liveViewEvents)
        .listen((event) => controller.add(decodeLiveViewState(event)), {
          onError: (error) => controller.addError(error),
        });
      this.stateController = controller;
    }
    return this.stateController.stream;
  }

  /** Resolves when the player view reports "hostReady", or after 500 ms; never rejects for that. */
  async waitForHostReady(): Promise<void> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    let ready: () => void = () => undefined;
    const completion = new Promise<void>((resolve) => {
      ready = resolve;
    });
    const subscription = this.states.listen((state) => {
      if (state === 'hostReady') ready();
    });
    try {
      await Promise.race([
        completion,
        new Promise<void>((resolve) => {
          timer = setTimeout(resolve, HOST_READY_TIMEOUT_MS);
        }),
      ]);
    } finally {
      clearTimeout(timer);
      await subscription.cancel();
    }
  }
}

/** The state name of one event: the map's "state" entry or the bare value, else "unknown". */
export function decodeLiveViewState(event: HostValue): string {
  if (event !== null && typeof event === 'object' && !Array.isArray(event)) {
    const state = (event as { readonly [key: string]: HostValue })['state'];
    return state === undefined || state === null ? UNKNOWN_LIVE_VIEW_STATE : textForm(state);
  }
  return event === null ? UNKNOWN_LIVE_VIEW_STATE : textForm(event);
}

function textForm(value: HostValue): string {
  return typeof value === 'string' ? value : JSON.stringify(value);
}
