import { StreamController, type Stream } from '../../core/stream_controller';
import {
  MissingPluginException,
  PlatformException,
  type HostValue,
  type MethodCallHandler,
  type NativeHostMessenger,
  type PlatformView,
} from '../native_host_messenger';

/** What the test host does for one method: answer, reply with an error, or not handle it. */
export type TestHostReply = (args: HostValue) => HostValue | Promise<HostValue>;

/** One call the app made to the host, in the order made. */
export interface RecordedHostCall {
  readonly channel: string;
  readonly method: string;
  readonly args: HostValue;
}

/** A platform view made by the test host; `disposed` tells whether the app released it. */
export interface TestPlatformView extends PlatformView {
  readonly viewType: string;
  readonly creationParams: HostValue;
  readonly disposed: boolean;
}

/** Options of the test host. */
export interface TestHostMessengerOptions {
  /** Makes the element of a new platform view; without it views have no element (null). */
  createViewElement?: (viewType: string) => HTMLElement | null;
}

interface EventChannelState {
  readonly controller: StreamController<HostValue>;
  listening: boolean;
  listenCount: number;
  cancelCount: number;
}

/**
 * A native host for tests. Per channel and method it answers with a value (or a function of the
 * arguments), replies with a `PlatformException`, or is absent (`MissingPluginException`, the
 * default). It records every call, pushes events on event channels, calls the app's handlers as
 * the host would and makes fake platform views.
 */
export class TestHostMessenger implements NativeHostMessenger {
  private readonly replies = new Map<string, Map<string, TestHostReply>>();
  private readonly appHandlers = new Map<string, MethodCallHandler>();
  private readonly eventChannels = new Map<string, EventChannelState>();
  private readonly recorded: RecordedHostCall[] = [];
  private readonly views: TestPlatformView[] = [];
  private nextViewId = 0;

  constructor(private readonly options: TestHostMessengerOptions = {}) {}

  /** Answers `method` on `channel` with a value, or with what `reply` returns for the arguments. */
  answer(channel: string, method: string, reply: HostValue | TestHostReply): this {
    const handler: TestHostReply =
      typeof reply === 'function' ? reply : () => structuredClone(reply);
    this.methodsOf(channel).set(method, handler);
    return this;
  }

  /** Replies to `method` on `channel` with an error reply. */
  replyError(
    channel: string,
    method: string,
    code: string,
    message?: string,
    details: HostValue = null,
  ): this {
    return this.answer(channel, method, () => {
      throw new PlatformException(code, message, details);
    });
  }

  /** Makes a method (or, without one, the whole channel) absent again. */
  absent(channel: string, method?: string): this {
    if (method === undefined) this.replies.delete(channel);
    else this.replies.get(channel)?.delete(method);
    return this;
  }

  /** Every call made so far, in order. */
  get calls(): readonly RecordedHostCall[] {
    return this.recorded;
  }

  /** Calls made on one channel (and method), in order. */
  callsOn(channel: string, method?: string): RecordedHostCall[] {
    return this.recorded.filter(
      (call) => call.channel === channel && (method === undefined || call.method === method),
    );
  }

  /** Forgets the recorded calls. */
  clearCalls(): void {
    this.recorded.length = 0;
  }

  async invokeMethod(channel: string, method: string, args: HostValue = null): Promise<HostValue> {
    // The host sees a copy, as it would after encoding: later changes by the caller do not leak.
    const copy = structuredClone(args);
    this.recorded.push({ channel, method, args: copy });
    const reply = this.replies.get(channel)?.get(method);
    if (!reply) {
      throw new MissingPluginException(
        `No implementation found for method ${method} on channel ${channel}`,
      );
    }
    try {
      return structuredClone(await reply(copy));
    } catch (error) {
      throw asHostError(error);
    }
  }

  setMethodCallHandler(channel: string, handler: MethodCallHandler | null): void {
    if (handler) this.appHandlers.set(channel, handler);
    else this.appHandlers.delete(channel);
  }

  /** Whether the app has a handler installed on `channel`. */
  hasAppHandler(channel: string): boolean {
    return this.appHandlers.has(channel);
  }

  /**
   * Calls the app's handler on `channel` as the host would. Resolves with its answer; rejects
   * with `MissingPluginException` when none is installed (or it does not handle the method) and
   * with `PlatformException` when it fails.
   */
  async callApp(channel: string, method: string, args: HostValue = null): Promise<HostValue> {
    const handler = this.appHandlers.get(channel);
    if (!handler) {
      throw new MissingPluginException(`No handler installed on channel ${channel}`);
    }
    try {
      return structuredClone(await handler({ method, arguments: structuredClone(args) }));
    } catch (error) {
      throw asHostError(error);
    }
  }

  receiveBroadcastStream(channel: string): Stream<HostValue> {
    const state = this.eventChannel(channel);
    return {
      listen: (onData, options) => {
        if (!state.listening) {
          state.listening = true;
          state.listenCount += 1;
        }
        return state.controller.stream.listen(onData, options);
      },
    };
  }

  /** Pushes an event on an event channel; dropped while nobody listens, as on a real host. */
  emit(channel: string, value: HostValue): void {
    const { controller } = this.eventChannel(channel);
    if (controller.hasListener) controller.add(structuredClone(value));
  }

  /** Pushes an error event (a `PlatformException`) on an event channel. */
  emitError(channel: string, code: string, message?: string, details: HostValue = null): void {
    const { controller } = this.eventChannel(channel);
    if (controller.hasListener) controller.addError(new PlatformException(code, message, details));
  }

  /** Whether the app listens on an event channel right now. */
  isListening(channel: string): boolean {
    return this.eventChannels.get(channel)?.listening ?? false;
  }

  /** How often the app started and stopped listening on an event channel. */
  listenCounts(channel: string): { listens: number; cancels: number } {
    const state = this.eventChannels.get(channel);
    return { listens: state?.listenCount ?? 0, cancels: state?.cancelCount ?? 0 };
  }

  createPlatformView(viewType: string, creationParams: HostValue = null): TestPlatformView {
    let disposed = false;
    const view: TestPlatformView = {
      viewId: this.nextViewId++,
      viewType,
      creationParams: structuredClone(creationParams),
      element: this.options.createViewElement?.(viewType) ?? null,
      get disposed() {
        return disposed;
      },
      dispose: () => {
        disposed = true;
      },
    };
    this.views.push(view);
    return view;
  }

  /** Every platform view made so far, in order. */
  get platformViews(): readonly TestPlatformView[] {
    return this.views;
  }

  private methodsOf(channel: string): Map<string, TestHostReply> {
    let methods = this.replies.get(channel);
    if (!methods) {
      methods = new Map();
      this.replies.set(channel, methods);
    }
    return methods;
  }

  private eventChannel(channel: string): EventChannelState {
    let state = this.eventChannels.get(channel);
    if (!state) {
      const created: EventChannelState = {
        controller: new StreamController<HostValue>({
          onCancel: () => {
            created.listening = false;
            created.cancelCount += 1;
          },
        }),
        listening: false,
        listenCount: 0,
        cancelCount: 0,
      };
      state = created;
      this.eventChannels.set(channel, state);
    }
    return state;
  }
}

/** A failure as the channel reports it: only the two channel exceptions ever come back. */
function asHostError(error: unknown): PlatformException | MissingPluginException {
  if (error instanceof PlatformException || error instanceof MissingPluginException) return error;
  return new PlatformException('error', error instanceof Error ? error.message : String(error));
}
