import type { Stream } from '../core/stream_controller';

/** A value of the host's standard method codec: null, booleans, numbers, texts, lists, maps. */
export type HostValue =
  null | boolean | number | string | readonly HostValue[] | { readonly [key: string]: HostValue };

/** A map of the codec; keys are texts and keep their insertion order. */
export type HostMap = { readonly [key: string]: HostValue };

/**
 * A deep copy of a codec value, as a channel hands it across: the receiver never shares lists or
 * maps with the sender. (Written out rather than `structuredClone`, which engines before
 * Chromium 98 lack.) A value outside the codec (`undefined` in a map, say) becomes null.
 */
export function copyHostValue(value: HostValue | undefined): HostValue {
  if (value === null || value === undefined) return null;
  if (typeof value !== 'object') return value;
  if (Array.isArray(value)) return (value as readonly HostValue[]).map(copyHostValue);
  const copy: { [key: string]: HostValue } = {};
  for (const key of Object.keys(value)) copy[key] = copyHostValue((value as HostMap)[key]);
  return copy;
}

/** The host answered a call with an error reply. */
export class PlatformException extends Error {
  override readonly name = 'PlatformException';
  constructor(
    readonly code: string,
    message?: string,
    readonly details: HostValue = null,
  ) {
    super(message ?? code);
  }

  override toString(): string {
    return `PlatformException(${this.code}, ${this.message}, ${JSON.stringify(this.details)})`;
  }
}

/** No host handles the channel (or the method): the call went nowhere. */
export class MissingPluginException extends Error {
  override readonly name = 'MissingPluginException';
  constructor(message = 'No implementation found') {
    super(message);
  }

  override toString(): string {
    return `MissingPluginException(${this.message})`;
  }
}

/** A call arriving from the host. */
export interface MethodCall {
  readonly method: string;
  readonly arguments: HostValue;
}

/**
 * Answers a call from the host. Throw `PlatformException` for an error reply and
 * `MissingPluginException` for a method it does not handle.
 */
export type MethodCallHandler = (call: MethodCall) => Promise<HostValue> | HostValue;

/** An embedded host view (the live player). */
export interface PlatformView {
  readonly viewId: number;
  /** The element to place in the page; null where the host draws elsewhere (tests). */
  readonly element: HTMLElement | null;
  dispose(): void;
}

/**
 * The channel to the native host: method calls both ways, broadcast event streams and embedded
 * views. Calls reject with `PlatformException` or `MissingPluginException`, never anything else.
 */
export interface NativeHostMessenger {
  invokeMethod(channel: string, method: string, args?: HostValue): Promise<HostValue>;
  /** Installs (or with null removes) the handler of calls from the host on a channel. */
  setMethodCallHandler(channel: string, handler: MethodCallHandler | null): void;
  /** The host's events on an event channel; listening starts it, the last cancel stops it. */
  receiveBroadcastStream(channel: string): Stream<HostValue>;
  createPlatformView(viewType: string, creationParams?: HostValue): PlatformView;
}
