/*
 * Checks the assembled Node platform, its configuration assets and its device information against
 * real files. The platform test builds two platforms over one root, so what the second one reads
 * must have come from disk. The other two tests construct their classes directly and compare the
 * answers with files they wrote or with the project's package.json.
 */
import { readFileSync } from 'node:fs';
import { mkdir, writeFile } from 'node:fs/promises';
import { describe, expect, it } from 'vitest';
import { joinPath } from '../file_system';
import { MissingPluginException } from '../native_host_messenger';
import { temporaryDirectory } from '../testing/temporary_directory';
import { NodeConfigurationAssets } from './node_configuration_assets';
import { NodeDeviceInfo } from './node_device_info';
import { createNodePlatform } from './node_platform';

describe('createNodePlatform', () => {
  it('keeps preferences and secrets under the root across a restart; channels are absent', async () => {
    // This subdirectory does not exist yet, so `createNodePlatform` has to create it.
    const root = joinPath(await temporaryDirectory(), 'state');
    const first = createNodePlatform({ rootDirectory: root });
    await first.preferences.setString('camera_provider', 'ring');
    await first.secureStore.write('vantiro_device_id', 'id-1');
    // No key is passed to either platform, so this one must find the key file the first one made
    // in order to decrypt `id-1`.
    const second = createNodePlatform({ rootDirectory: root });
    expect(await second.preferences.getString('camera_provider')).toBe('ring');
    expect(await second.secureStore.read('vantiro_device_id')).toBe('id-1');
    expect((await second.fileSystem.documentsDirectory()).startsWith(root)).toBe(true);
    // Without a `messenger` option the platform falls back to `TestHostMessenger`, which here
    // rejects the call.
    await expect(second.messenger.invokeMethod('any', 'call')).rejects.toBeInstanceOf(
      MissingPluginException,
    );
  });
});

describe('NodeConfigurationAssets', () => {
  it('reads the working directory .env, the packaged assets and the definitions', async () => {
    const working = await temporaryDirectory();
    const assets = joinPath(working, 'assets');
    await mkdir(assets);
    // The two files hold different values, a and b, so each answer shows which file it came from.
    await writeFile(joinPath(working, '.env'), 'RING_CLIENT_ID=a');
    await writeFile(joinPath(assets, '.env.example'), 'RING_CLIENT_ID=b');
    const configuration = new NodeConfigurationAssets({
      workingDirectory: working,
      assetsDirectory: assets,
      environment: { RING_API_BASE_URL: 'u', VANTIRO_X: 'v', DEVICE_API_KEY: 'k', HOME: '/root' },
    });
    expect(await configuration.workingDirectoryEnv()).toBe('RING_CLIENT_ID=a');
    // An `.env` exists in the working directory but not among the assets, so null shows that the
    // two places are not mixed.
    expect(await configuration.packagedAsset('.env')).toBeNull();
    expect(await configuration.packagedAsset('.env.example')).toBe('RING_CLIENT_ID=b');
    // `HOME` was in the environment too; its absence here shows that unrelated variables are
    // filtered out.
    expect(configuration.definitions).toEqual({
      RING_API_BASE_URL: 'u',
      VANTIRO_X: 'v',
      DEVICE_API_KEY: 'k',
    });
    // The assets directory now serves as the working directory: it holds `.env.example` but no
    // `.env`, and no assets directory is named, so both reads give null.
    const bare = new NodeConfigurationAssets({ workingDirectory: assets, environment: {} });
    expect(await bare.workingDirectoryEnv()).toBeNull();
    expect(await bare.packagedAsset('.env.example')).toBeNull();
  });
});

describe('NodeDeviceInfo', () => {
  it('tells the host name and the package version', async () => {
    const expected = (
      JSON.parse(readFileSync(new URL('../../../package.json', import.meta.url), 'utf8')) as {
        version: string;
      }
    ).version;
    const info = new NodeDeviceInfo();
    expect(info.appVersion).toBe(expected);
    // Host names differ between machines, so one visible character is enough; undefined would
    // fail.
    expect(await info.hostName()).toMatch(/\S/);
  });
});
