/** A listener of a notifier: takes no arguments and re-reads what it needs. */
export type Listener = () => void;

/** Something that tells its listeners when it changed. */
export interface Listenable {
  /** Adds a listener; returns the function that removes it again. */
  addListener(listener: Listener): () => void;
}

/**
 * Base of every observable service. Listeners are called synchronously, in the order they were
 * added, each time `notifyListeners` runs; a listener removed during a notification is not called.
 */
export class ChangeNotifier implements Listenable {
  private readonly listeners = new Set<Listener>();
  private disposed = false;

  addListener(listener: Listener): () => void {
    if (this.disposed) return () => undefined;
    // Wrap so the same function can be added twice and removed independently.
    const entry: Listener = () => listener();
    this.listeners.add(entry);
    return () => {
      this.listeners.delete(entry);
    };
  }

  /** Whether anybody listens; for tests and diagnostics. */
  get hasListeners(): boolean {
    return this.listeners.size > 0;
  }

  protected notifyListeners(): void {
    for (const listener of [...this.listeners]) {
      if (!this.listeners.has(listener)) continue;
      listener();
    }
  }

  /** Drops every listener; later additions are ignored. */
  dispose(): void {
    this.disposed = true;
    this.listeners.clear();
  }
}

/** Holds one value and notifies when a different value is set (compared with `Object.is`). */
export class ValueNotifier<T> extends ChangeNotifier {
  constructor(private current: T) {
    super();
  }

  get value(): T {
    return this.current;
  }

  set value(next: T) {
    if (Object.is(this.current, next)) return;
    this.current = next;
    this.notifyListeners();
  }
}
