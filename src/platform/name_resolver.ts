/** The platform's name resolver. */
export interface NameResolver {
  /** Resolves a host name (any address family); rejects when it cannot. */
  lookup(host: string): Promise<readonly string[]>;
}
