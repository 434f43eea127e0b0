/*
 * Looks a host up through the operating system and keeps just the address texts. A failed lookup
 * rejects instead of giving an empty list.
 */
import { lookup } from 'node:dns/promises';
import type { NameResolver } from '../name_resolver';

/** The system resolver (`getaddrinfo`), all address families. */
export class NodeNameResolver implements NameResolver {
  async lookup(host: string): Promise<readonly string[]> {
    const addresses = await lookup(host, { all: true, family: 0 });
    return addresses.map((entry) => entry.address);
  }
}
