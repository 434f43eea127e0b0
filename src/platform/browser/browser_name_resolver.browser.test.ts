/*
 * Checks the preconnect hints that the resolver leaves in the live document head, then builds a
 * test platform from browser adapters and runs a file through it. Both parts touch state that
 * outlives a test, so each removes what it added.
 */
import { describe, expect, it } from 'vitest';
import { joinPath } from '../file_system';
import { createTestPlatform } from '../testing/test_platform';
import { BrowserFileSystem } from './browser_file_system';
import { BrowserHttpClient } from './browser_http_client';
import { BrowserNameResolver } from './browser_name_resolver';

describe('BrowserNameResolver', () => {
  it('adds one preconnect hint per host and resolves with no addresses', async () => {
    // A random label keeps the count of links below free of hints left for another host.
    const host = `api-${crypto.randomUUID().slice(0, 8)}.example.test`;
    const resolver = new BrowserNameResolver();
    expect(await resolver.lookup(host)).toEqual([]);
    // The second lookup finds the origin already remembered by this resolver instance, so it adds
    // no second link.
    expect(await resolver.lookup(host)).toEqual([]);
    const links = document.head.querySelectorAll(`link[rel="preconnect"][href="https://${host}"]`);
    expect(links).toHaveLength(1);
    for (const link of links) link.remove();
  });

  // A host with a space does not parse as a URL. The last two do parse, but to the hosts
  // "evil.test" and "host.test", which differ from the text passed in.
  it.each(['', 'bad host', 'evil.test/path', 'user@host.test'])('rejects %j', async (host) => {
    await expect(new BrowserNameResolver().lookup(host)).rejects.toThrow(TypeError);
  });
});

describe('test platform in the browser', () => {
  it('createTestPlatform runs over a passed file system and the browser HTTP client', async () => {
    const platform = await createTestPlatform({ fileSystem: new BrowserFileSystem() });
    const path = joinPath(await platform.fileSystem.appTemporaryDirectory(), 'probe.txt');
    await platform.fileSystem.writeText(path, 'ok');
    expect(await platform.fileSystem.readText(path)).toBe('ok');
    await platform.fileSystem.delete(path);
    expect(platform.createHttpClient()).toBeInstanceOf(BrowserHttpClient);
    expect(platform.rootDirectory).toBeUndefined();
    await platform.dispose();
  });
});
