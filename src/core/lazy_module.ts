/**
 * Code loaded on first use: one load at a time, its result kept once it arrives, a failed load
 * forgotten so that the next use loads again. A failed preload is the exception: its failure
 * goes to the first use after it, so that a screen waiting for the code says so at once instead
 * of making the viewer wait for a second load that nobody asked for.
 */
export class LazyModule<T> {
  private _value: T | undefined;
  private loading: Promise<T> | undefined;
  /** A preload nobody has asked for the code from yet. */
  private unclaimedPreload: Promise<T> | undefined;
  /** Such a preload that failed, for the next use to hear of. */
  private failedPreload: Promise<T> | undefined;

  constructor(private readonly loadModule: () => Promise<T>) {}

  /** The loaded code, or undefined before it has arrived. */
  get value(): T | undefined {
    return this._value;
  }

  /** The code, loading it unless it is loaded or on its way; rejects when the load fails. */
  load(): Promise<T> {
    this.unclaimedPreload = undefined;
    const failed = this.failedPreload;
    this.failedPreload = undefined;
    return failed ?? this.loadOnce();
  }

  /**
   * Starts loading ahead of the first use, unless the code is loaded, on its way, or a preload
   * already failed and nobody has heard of it yet.
   */
  preload(): void {
    if (this._value !== undefined || this.loading || this.failedPreload) return;
    const attempt = this.loadOnce();
    this.unclaimedPreload = attempt;
    attempt.catch(() => {
      if (this.unclaimedPreload !== attempt) return;
      this.unclaimedPreload = undefined;
      this.failedPreload = attempt;
    });
  }

  private loadOnce(): Promise<T> {
    if (this._value !== undefined) return Promise.resolve(this._value);
    this.loading ??= this.loadModule().then(
      (value) => {
        this._value = value;
        this.loading = undefined;
        return value;
      },
      (error: unknown) => {
        this.loading = undefined;
        throw error;
      },
    );
    return this.loading;
  }
}
