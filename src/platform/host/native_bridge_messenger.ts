import { debugTrace } from '../../core/debug_trace';
import {
  StreamController,
  type Stream,
  type StreamSubscription,
} from '../../core/stream_controller';
import {
  MissingPluginException,
  PlatformException,
  type HostValue,
  type MethodCallHandler,
  type NativeHostMessenger,
  type PlatformView,
} from '../native_host_messenger';

/**
 * The object a native TV shell injects into the page as `window.VantiroNativeBridge`. The app
 * sends every message as one JSON text through `postMessage`; the shell answers by calling
 * `window.VantiroNativeBridgeReceive(text)` (installed by the app) with one JSON text per message.
 */
export interface VantiroNativeBridge {
  postMessage(message: string): void;
}

/** Where the app installs its receiver of host messages (the page's `window`). */
export interface BridgeReceiverTarget {
  VantiroNativeBridgeReceive?: ((message: string) => void) | undefined;
}

/** Envelopes from the app to the shell. */
export type AppToHostMessage =
  | { type: 'invoke'; id: number; channel: string; method: string; arguments: HostValue }
  | { type: 'reply'; id: number; result: HostValue }
  | { type: 'error'; id: number; code: string; message: string | null; details: HostValue }
  | { type: 'notImplemented'; id: number }
  | { type: 'listen'; channel: string }
  | { type: 'cancel'; channel: string }
  | { type: 'createView'; viewId: number; viewType: string; params: HostValue }
  | { type: 'viewRect'; viewId: number; left: number; top: number; width: number; height: number }
  | { type: 'disposeView'; viewId: number };

/** Options of the bridge messenger. */
export interface NativeBridgeMessengerOptions {
  /**
   * How long a call waits for the shell's answer before it fails with the error code "timeout";
   * 0 (the default) waits as long as the shell takes: permission requests wait for the viewer.
   */
  callTimeoutMs?: number;
}

interface PendingCall {
  readonly resolve: (value: HostValue) => void;
  readonly reject: (error: PlatformException | MissingPluginException) => void;
  readonly timer: ReturnType<typeof setTimeout> | undefined;
}

interface EventChannel {
  readonly controller: StreamController<HostValue>;
  listeners: number;
}

/** The injected bridge of a native shell, when the page runs inside one. */
export function findInjectedBridge(target: object = globalThis): VantiroNativeBridge | undefined {
  const candidate = (target as { VantiroNativeBridge?: unknown }).VantiroNativeBridge;
  if (candidate === null || typeof candidate !== 'object') return undefined;
  const postMessage = (candidate as { postMessage?: unknown }).postMessage;
  return typeof postMessage === 'function' ? (candidate as VantiroNativeBridge) : undefined;
}

/**
 * `NativeHostMessenger` over a native shell's injected bridge. Calls carry increasing ids and are
 * matched to the shell's "reply", "error" and "notImplemented" answers; an error answer rejects
 * with `PlatformException`, a "notImplemented" answer with `MissingPluginException`. Malformed
 * messages from the shell are dropped.
 */
export class NativeBridgeMessenger implements NativeHostMessenger {
  private nextCallId = 1;
  private nextViewId = 1;
  private readonly pending = new Map<number, PendingCall>();
  private readonly handlers = new Map<string, MethodCallHandler>();
  private readonly eventChannels = new Map<string, EventChannel>();
  private readonly callTimeoutMs: number;
  private readonly receiver = (message: string): void => this.receive(message);

  constructor(
    private readonly bridge: VantiroNativeBridge,
    private readonly receiverTarget: BridgeReceiverTarget = globalThis as BridgeReceiverTarget,
    options: NativeBridgeMessengerOptions = {},
  ) {
    this.callTimeoutMs = options.callTimeoutMs ?? 0;
    receiverTarget.VantiroNativeBridgeReceive = this.receiver;
  }

  invokeMethod(channel: string, method: string, args: HostValue = null): Promise<HostValue> {
    const id = this.nextCallId++;
    return new Promise<HostValue>((resolve, reject) => {
      const timer =
        this.callTimeoutMs > 0
          ? setTimeout(() => {
              this.pending.delete(id);
              reject(new PlatformException('timeout', `No answer to ${method} on ${channel}`));
            }, this.callTimeoutMs)
          : undefined;
      this.pending.set(id, { resolve, reject, timer });
      try {
        this.post({ type: 'invoke', id, channel, method, arguments: args });
      } catch (error) {
        this.settle(id);
        clearTimeout(timer);
        reject(new PlatformException('bridge', `Sending ${method} failed: ${describe(error)}`));
      }
    });
  }

  setMethodCallHandler(channel: string, handler: MethodCallHandler | null): void {
    if (handler) this.handlers.set(channel, handler);
    else this.handlers.delete(channel);
  }

  receiveBroadcastStream(channel: string): Stream<HostValue> {
    const state = this.eventChannel(channel);
    return {
      listen: (onData, options): StreamSubscription => {
        state.listeners += 1;
        if (state.listeners === 1) this.postQuietly({ type: 'listen', channel });
        const inner = state.controller.stream.listen(onData, options);
        let active = true;
        return {
          cancel: async () => {
            if (!active) return;
            active = false;
            await inner.cancel();
            state.listeners -= 1;
            if (state.listeners === 0) this.postQuietly({ type: 'cancel', channel });
          },
        };
      },
    };
  }

  /**
   * Makes a placeholder element for a view the shell draws itself; its position and size are sent
   * as "viewRect" messages so the shell can place its native view over it.
   */
  createPlatformView(viewType: string, creationParams: HostValue = null): PlatformView {
    const viewId = this.nextViewId++;
    const element = typeof document === 'undefined' ? null : document.createElement('div');
    this.postQuietly({ type: 'createView', viewId, viewType, params: creationParams });
    let observer: ResizeObserver | undefined;
    const sendRect = (): void => {
      if (!element?.isConnected) return;
      const rect = element.getBoundingClientRect();
      this.postQuietly({
        type: 'viewRect',
        viewId,
        left: rect.left,
        top: rect.top,
        width: rect.width,
        height: rect.height,
      });
    };
    if (element) {
      element.dataset['vantiroViewId'] = String(viewId);
      element.style.width = '100%';
      element.style.height = '100%';
      if (typeof ResizeObserver !== 'undefined') {
        observer = new ResizeObserver(sendRect);
        observer.observe(element);
      }
      window.addEventListener('resize', sendRect);
    }
    let disposed = false;
    return {
      viewId,
      element,
      dispose: () => {
        if (disposed) return;
        disposed = true;
        observer?.disconnect();
        if (element) window.removeEventListener('resize', sendRect);
        this.postQuietly({ type: 'disposeView', viewId });
      },
    };
  }

  /** Fails every waiting call and stops receiving; for tests and a shell that goes away. */
  dispose(): void {
    if (this.receiverTarget.VantiroNativeBridgeReceive === this.receiver) {
      this.receiverTarget.VantiroNativeBridgeReceive = undefined;
    }
    for (const id of [...this.pending.keys()]) {
      this.settle(id)?.reject(new MissingPluginException('The native bridge was closed'));
    }
  }

  private receive(text: string): void {
    let message: unknown;
    try {
      message = typeof text === 'string' ? JSON.parse(text) : text;
    } catch {
      debugTrace('[Native Bridge] dropped a message that is not JSON');
      return;
    }
    if (message === null || typeof message !== 'object' || Array.isArray(message)) {
      debugTrace('[Native Bridge] dropped a message that is not an object');
      return;
    }
    const fields = message as { readonly [key: string]: unknown };
    switch (fields['type']) {
      case 'reply':
        this.settle(fields['id'])?.resolve(hostValue(fields['result']));
        return;
      case 'error':
        this.settle(fields['id'])?.reject(platformException(fields));
        return;
      case 'notImplemented':
        this.settle(fields['id'])?.reject(
          new MissingPluginException(
            `No implementation found for the call ${String(fields['id'])} in the native shell`,
          ),
        );
        return;
      case 'invoke':
        void this.answerHostCall(fields);
        return;
      case 'event':
        if (typeof fields['channel'] === 'string') {
          this.eventChannel(fields['channel']).controller.add(hostValue(fields['data']));
        }
        return;
      case 'eventError':
        if (typeof fields['channel'] === 'string') {
          this.eventChannel(fields['channel']).controller.addError(platformException(fields));
        }
        return;
      default:
        debugTrace(`[Native Bridge] dropped a message of type ${String(fields['type'])}`);
    }
  }

  private async answerHostCall(fields: { readonly [key: string]: unknown }): Promise<void> {
    const id = fields['id'];
    const channel = fields['channel'];
    const method = fields['method'];
    if (typeof id !== 'number' || typeof channel !== 'string' || typeof method !== 'string') {
      debugTrace('[Native Bridge] dropped a malformed call from the shell');
      return;
    }
    const handler = this.handlers.get(channel);
    if (!handler) {
      this.postQuietly({ type: 'notImplemented', id });
      return;
    }
    try {
      const result = await handler({ method, arguments: hostValue(fields['arguments']) });
      this.postQuietly({ type: 'reply', id, result });
    } catch (error) {
      if (error instanceof MissingPluginException) {
        this.postQuietly({ type: 'notImplemented', id });
      } else if (error instanceof PlatformException) {
        this.postQuietly({
          type: 'error',
          id,
          code: error.code,
          message: error.message,
          details: error.details,
        });
      } else {
        this.postQuietly({
          type: 'error',
          id,
          code: 'error',
          message: describe(error),
          details: null,
        });
      }
    }
  }

  private settle(id: unknown): PendingCall | undefined {
    if (typeof id !== 'number') return undefined;
    const call = this.pending.get(id);
    if (!call) return undefined;
    this.pending.delete(id);
    clearTimeout(call.timer);
    return call;
  }

  private eventChannel(channel: string): EventChannel {
    let state = this.eventChannels.get(channel);
    if (!state) {
      state = { controller: new StreamController<HostValue>(), listeners: 0 };
      this.eventChannels.set(channel, state);
    }
    return state;
  }

  private post(message: AppToHostMessage): void {
    this.bridge.postMessage(JSON.stringify(message));
  }

  /** Posts a message whose delivery nobody waits for; a failing bridge is only traced. */
  private postQuietly(message: AppToHostMessage): void {
    try {
      this.post(message);
    } catch (error) {
      debugTrace(`[Native Bridge] could not send ${message.type}: ${describe(error)}`);
    }
  }
}

/** A decoded JSON value as a codec value; JSON has nothing else, `undefined` becomes null. */
function hostValue(value: unknown): HostValue {
  return value === undefined ? null : (value as HostValue);
}

function platformException(fields: { readonly [key: string]: unknown }): PlatformException {
  const code = typeof fields['code'] === 'string' ? fields['code'] : 'error';
  const message = typeof fields['message'] === 'string' ? fields['message'] : undefined;
  return new PlatformException(code, message, hostValue(fields['details']));
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
