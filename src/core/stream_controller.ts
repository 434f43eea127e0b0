/** A running subscription to a `Stream`. */
export interface StreamSubscription {
  /** Stops delivery; resolves once the subscription is gone. */
  cancel(): Promise<void>;
}

/** Callbacks of one listener. */
export interface StreamListenOptions {
  onError?: (error: unknown) => void;
  onDone?: () => void;
}

/** A broadcast stream: any number of listeners, each receiving what is added after it listens. */
export interface Stream<T> {
  listen(onData: (value: T) => void, options?: StreamListenOptions): StreamSubscription;
}

interface ListenerEntry<T> {
  onData: (value: T) => void;
  options: StreamListenOptions;
  active: boolean;
}

type PendingItem<T> =
  { kind: 'data'; value: T } | { kind: 'error'; error: unknown } | { kind: 'done' };

/** A queued item with the listeners it goes to: those listening when it was added. */
type Pending<T> = PendingItem<T> & { readonly targets: readonly ListenerEntry<T>[] };

/**
 * The writing side of a broadcast stream. Delivery is asynchronous (a microtask after `add`) and
 * keeps the order of `add`, `addError` and `close` calls for every listener; a listener receives
 * only what is added after it listens, even when it joins before the delivery runs.
 */
export class StreamController<T> {
  private readonly listeners = new Set<ListenerEntry<T>>();
  private readonly queue: Pending<T>[] = [];
  private flushScheduled = false;
  private closed = false;
  private onCancelAll: (() => void | Promise<void>) | undefined;

  /** Called when the last listener cancels (for sources that should stop producing). */
  constructor(options: { onCancel?: () => void | Promise<void> } = {}) {
    this.onCancelAll = options.onCancel;
  }

  readonly stream: Stream<T> = {
    listen: (onData, options = {}) => {
      const entry: ListenerEntry<T> = { onData, options, active: true };
      if (this.closed) {
        queueMicrotask(() => options.onDone?.());
        return { cancel: () => Promise.resolve() };
      }
      this.listeners.add(entry);
      return {
        cancel: async () => {
          if (!entry.active) return;
          entry.active = false;
          this.listeners.delete(entry);
          if (this.listeners.size === 0) await this.onCancelAll?.();
        },
      };
    },
  };

  get hasListener(): boolean {
    return this.listeners.size > 0;
  }

  get isClosed(): boolean {
    return this.closed;
  }

  add(value: T): void {
    this.enqueue({ kind: 'data', value });
  }

  addError(error: unknown): void {
    this.enqueue({ kind: 'error', error });
  }

  /** Delivers what is queued, then tells every listener that the stream is done. */
  close(): Promise<void> {
    if (this.closed) return Promise.resolve();
    this.enqueue({ kind: 'done' });
    this.closed = true;
    return new Promise((resolve) => queueMicrotask(() => queueMicrotask(resolve)));
  }

  private enqueue(item: PendingItem<T>): void {
    if (this.closed) return;
    this.queue.push({ ...item, targets: [...this.listeners] });
    if (this.flushScheduled) return;
    this.flushScheduled = true;
    queueMicrotask(() => this.flush());
  }

  private flush(): void {
    this.flushScheduled = false;
    while (this.queue.length > 0) {
      const item = this.queue.shift();
      if (item === undefined) break;
      for (const entry of item.targets) {
        if (!entry.active) continue;
        this.deliver(entry, item);
      }
      if (item.kind === 'done') this.listeners.clear();
    }
  }

  private deliver(entry: ListenerEntry<T>, item: PendingItem<T>): void {
    try {
      if (item.kind === 'data') entry.onData(item.value);
      else if (item.kind === 'error') entry.options.onError?.(item.error);
      else entry.options.onDone?.();
    } catch (error) {
      // A throwing listener must not starve the others; report it like an unhandled error.
      queueMicrotask(() => {
        throw error;
      });
    }
  }
}
