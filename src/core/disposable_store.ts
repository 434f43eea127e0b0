/** Something that stops what it started. */
export type Disposer = () => void;

/** Collects disposers and runs them all once, in reverse order of addition. */
export class DisposableStore {
  private disposers: Disposer[] = [];
  private disposed = false;

  /** Adds a disposer; after `dispose()` it runs at once. Returns the disposer. */
  add(disposer: Disposer): Disposer {
    if (this.disposed) disposer();
    else this.disposers.push(disposer);
    return disposer;
  }

  /** Starts a timeout owned by the store. */
  setTimeout(callback: () => void, ms: number): Disposer {
    const handle = setTimeout(callback, ms);
    return this.add(() => clearTimeout(handle));
  }

  /** Starts an interval owned by the store. */
  setInterval(callback: () => void, ms: number): Disposer {
    const handle = setInterval(callback, ms);
    return this.add(() => clearInterval(handle));
  }

  get isDisposed(): boolean {
    return this.disposed;
  }

  /**
   * Runs every disposer once, newest first. A disposer that throws does not keep the others from
   * running; the first error is rethrown once all have run.
   */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    const pending = this.disposers.reverse();
    this.disposers = [];
    let failure: { error: unknown } | undefined;
    for (const disposer of pending) {
      try {
        disposer();
      } catch (error) {
        failure ??= { error };
      }
    }
    if (failure) throw failure.error;
  }
}
