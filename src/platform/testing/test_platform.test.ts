/*
 * Checks the platform factory in Node: its default file system, the options it hands to its
 * adapters, and its default HTTP client against a local server. Platforms made with the default
 * file system own a temp directory, so each test ends with `dispose`.
 */
import { stat } from 'node:fs/promises';
import { describe, expect, it } from 'vitest';
import { joinPath } from '../file_system';
import { readAllText } from '../http_client';
import { startHttpTestServer } from './http_test_server';
import { TestClock } from './test_clock';
import { createTestPlatform } from './test_platform';

describe('createTestPlatform', () => {
  it('builds a Node file system over a fresh temp directory that dispose removes', async () => {
    const platform = await createTestPlatform();
    // The root is undefined only when a file system is passed in, so the fallback just satisfies
    // the type here.
    const root = platform.rootDirectory ?? '';
    const file = joinPath(await platform.fileSystem.documentsDirectory(), 'a.txt');
    await platform.fileSystem.writeText(file, 'x');
    expect(file.startsWith(root)).toBe(true);
    await platform.dispose();
    // Looks at the root rather than the file, to show that the directory itself went with its
    // contents.
    await expect(stat(root)).rejects.toMatchObject({ code: 'ENOENT' });
  });

  it('serves the given configuration texts, device facts, clock and name table', async () => {
    const clock = new TestClock(new Date('2025-03-01T08:00:00Z'));
    const platform = await createTestPlatform({
      workingDirectoryEnv: 'RING_CLIENT_ID=local',
      envExampleText: 'RING_CLIENT_ID=example',
      definitions: { DEVICE_API_KEY: 'k' },
      hostName: 'living-room-tv',
      clock,
      addresses: { 'api.example.test': ['127.0.0.1'] },
    });
    try {
      expect(await platform.configurationAssets.workingDirectoryEnv()).toBe('RING_CLIENT_ID=local');
      expect(await platform.configurationAssets.packagedAsset('.env')).toBeNull();
      expect(await platform.configurationAssets.packagedAsset('.env.example')).toBe(
        'RING_CLIENT_ID=example',
      );
      expect(platform.configurationAssets.definitions).toEqual({ DEVICE_API_KEY: 'k' });
      expect(await platform.deviceInfo.hostName()).toBe('living-room-tv');
      // The platform keeps this same clock object, so moving it here moves `platform.clock`.
      clock.advance(1500);
      expect(platform.clock.now().toISOString()).toBe('2025-03-01T08:00:01.500Z');
      // The monotonic clock starts at 0 whatever the start date, so it reads just the 1500 ms
      // advanced.
      expect(platform.clock.monotonicMs()).toBe(1500);
      expect(await platform.nameResolver.lookup('api.example.test')).toEqual(['127.0.0.1']);
      await expect(platform.nameResolver.lookup('other.test')).rejects.toMatchObject({
        code: 'ENOTFOUND',
      });
      // A host is noted before the table is consulted, so the failed lookup is listed too.
      expect(platform.nameResolver.lookups).toEqual(['api.example.test', 'other.test']);
    } finally {
      await platform.dispose();
    }
  });

  it('gives the Node HTTP client by default', async () => {
    const server = await startHttpTestServer();
    const platform = await createTestPlatform();
    try {
      const response = await platform
        .createHttpClient()
        .send({ method: 'GET', url: `${server.baseUrl}/target` });
      // Reading the whole body here completes the exchange before the server is closed below.
      expect(await readAllText(response)).toBe('arrived');
    } finally {
      await platform.dispose();
      await server.close();
    }
  });
});
