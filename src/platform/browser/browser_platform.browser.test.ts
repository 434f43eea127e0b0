/*
 * Covers the browser adapters that take their data from the build, then the function that
 * assembles the whole platform. The expected version and example text come from the same virtual
 * module the build supplies, so the tests hold for whatever version is built.
 */
import { describe, expect, it } from 'vitest';
import { appVersion, envExampleText } from 'virtual:vantiro-config';
import { TestHostMessenger } from '../testing/test_host_messenger';
import { BrowserConfigurationAssets } from './browser_configuration_assets';
import { BrowserDeviceInfo } from './browser_device_info';
import { BrowserFileSystem } from './browser_file_system';
import { BrowserHttpClient } from './browser_http_client';
import { createBrowserPlatform } from './browser_platform';

describe('browser device info and configuration', () => {
  it('tells the built version and no host name', async () => {
    const info = new BrowserDeviceInfo();
    expect(info.appVersion).toBe(appVersion);
    // The pattern is anchored only at the start, so a version with a suffix, such as "1.2.3-beta",
    // passes too.
    expect(info.appVersion).toMatch(/^\d+\.\d+\.\d+/);
    expect(await info.hostName()).toBeUndefined();
  });

  it('serves the bundled texts and never a working-directory .env', async () => {
    expect(await new BrowserConfigurationAssets().packagedAsset('.env.example')).toBe(
      envExampleText,
    );
    // Passing the configuration in makes the results independent of the build. The `.env` text is
    // served as a packaged asset, while the working-directory lookup still gives null.
    const assets = new BrowserConfigurationAssets({
      envText: 'RING_CLIENT_ID=a',
      envExampleText: null,
      definitions: { DEVICE_API_KEY: 'k' },
    });
    expect(await assets.workingDirectoryEnv()).toBeNull();
    expect(await assets.packagedAsset('.env')).toBe('RING_CLIENT_ID=a');
    expect(await assets.packagedAsset('.env.example')).toBeNull();
    expect(assets.definitions).toEqual({ DEVICE_API_KEY: 'k' });
  });
});

describe('createBrowserPlatform', () => {
  it('createBrowserPlatform wires the browser adapters around the given messenger', () => {
    const messenger = new TestHostMessenger();
    const platform = createBrowserPlatform(messenger);
    // Identity matters here: the messenger must be the very object passed in, not a wrapper or a
    // copy.
    expect(platform.messenger).toBe(messenger);
    expect(platform.fileSystem).toBeInstanceOf(BrowserFileSystem);
    expect(platform.createHttpClient()).toBeInstanceOf(BrowserHttpClient);
  });
});
