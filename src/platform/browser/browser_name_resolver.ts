import type { NameResolver } from '../name_resolver';

/**
 * A page cannot resolve names itself. As a best effort, `lookup` adds one `<link rel=preconnect>`
 * for the host, so the browser resolves it (and may open a connection) ahead of use, and
 * resolves with no addresses. A text that is no host name rejects.
 */
export class BrowserNameResolver implements NameResolver {
  private readonly hinted = new Set<string>();

  constructor(private readonly document: Document = globalThis.document) {}

  lookup(host: string): Promise<readonly string[]> {
    let origin: string;
    try {
      const url = new URL(`https://${host}`);
      if (url.hostname.length === 0 || url.host !== host.toLowerCase()) throw new Error(host);
      origin = url.origin;
    } catch {
      return Promise.reject(new TypeError(`Not a host name: ${host}`));
    }
    if (!this.hinted.has(origin)) {
      this.hinted.add(origin);
      const link = this.document.createElement('link');
      link.rel = 'preconnect';
      link.href = origin;
      link.crossOrigin = 'anonymous';
      this.document.head.append(link);
    }
    return Promise.resolve([]);
  }
}
