/**
 * Code loaded on first use: one load at a time, its result kept once it arrives, a failed load
 * forgotten so that the next use loads again.
 */
export class LazyModule<T> {
  private _value: T | undefined;
  private loading: Promise<T> | undefined;

  constructor(private readonly loadModule: () => Promise<T>) {}

  /** The loaded code, or undefined before it has arrived. */
  get value(): T | undefined {
    return this._value;
  }

  /** The code, loading it unless it is loaded or on its way; rejects when the load fails. */
  load(): Promise<T> {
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
