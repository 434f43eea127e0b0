/* eslint-disable @typescript-eslint/require-await -- an in-memory double implements the async port without waiting, and async turns its throws into rejections as the port promises. */
import type { NameResolver } from '../name_resolver';

/** A name resolver answering from a table; unknown hosts reject with code "ENOTFOUND". */
export class TestNameResolver implements NameResolver {
  /** Every host looked up, in order. */
  readonly lookups: string[] = [];

  constructor(private readonly addresses: Readonly<Record<string, readonly string[]>> = {}) {}

  async lookup(host: string): Promise<readonly string[]> {
    this.lookups.push(host);
    const found = this.addresses[host];
    if (!found)
      throw Object.assign(new Error(`getaddrinfo ENOTFOUND ${host}`), { code: 'ENOTFOUND' });
    return found;
  }
}
