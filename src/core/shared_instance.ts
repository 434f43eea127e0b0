/**
 * The one instance of a service that the composition root (src/startup.ts) built, for code that
 * reaches the service by its class. Nothing builds itself here: reading the slot before the root
 * has provided it is a programming error and throws.
 */
export class SharedInstance<T> {
  private value: T | undefined;

  constructor(private readonly serviceName: string) {}

  /** The provided instance; throws when start-up has not provided one yet. */
  get(): T {
    if (this.value === undefined) {
      throw new Error(`${this.serviceName}.instance is read before start-up provided it.`);
    }
    return this.value;
  }

  /** Makes `value` the shared instance (a later start-up, as in tests, replaces it). */
  provide(value: T): void {
    this.value = value;
  }
}
