import { mkdirSync } from 'node:fs';
import { systemClock, type Clock } from '../clock';
import { joinPath } from '../file_system';
import type { NativeHostMessenger } from '../native_host_messenger';
import type { Platform } from '../platform';
import { webCryptoRandom, type SecureRandom } from '../secure_random';
import { TestHostMessenger } from '../testing/test_host_messenger';
import { NodeConfigurationAssets } from './node_configuration_assets';
import { NodeDeviceInfo } from './node_device_info';
import { NodeFileSystem } from './node_file_system';
import { NodeHttpClient } from './node_http_client';
import { NodeNameResolver } from './node_name_resolver';
import { NodePreferencesStore } from './node_preferences_store';
import { NodeSecureStore } from './node_secure_store';

/** What a Node platform is built from. */
export interface NodePlatformOptions {
  /** Holds the file system's directories, the preferences and the secure store (created). */
  rootDirectory: string;
  /** The native host; without one every channel is absent. */
  messenger?: NativeHostMessenger;
  /** Holds the working directory's `.env` (default: the process's working directory). */
  workingDirectory?: string;
  /** Holds the packaged `.env` and `.env.example`. */
  assetsDirectory?: string;
  /** A 32-byte secure store key; without it a key file beside the store is used. */
  secureStoreKey?: Uint8Array;
  clock?: Clock;
  random?: SecureRandom;
}

/** Every port over Node: for tools, scripts and integration tests. */
export function createNodePlatform(options: NodePlatformOptions): Platform {
  const root = options.rootDirectory;
  mkdirSync(root, { recursive: true });
  return {
    messenger: options.messenger ?? new TestHostMessenger(),
    createHttpClient: () => new NodeHttpClient(),
    preferences: new NodePreferencesStore(joinPath(root, 'preferences.json')),
    secureStore: new NodeSecureStore({
      filePath: joinPath(root, 'secure_store.json'),
      ...(options.secureStoreKey ? { key: options.secureStoreKey } : {}),
    }),
    fileSystem: new NodeFileSystem(root),
    nameResolver: new NodeNameResolver(),
    deviceInfo: new NodeDeviceInfo(),
    configurationAssets: new NodeConfigurationAssets({
      ...(options.workingDirectory !== undefined
        ? { workingDirectory: options.workingDirectory }
        : {}),
      ...(options.assetsDirectory !== undefined
        ? { assetsDirectory: options.assetsDirectory }
        : {}),
    }),
    clock: options.clock ?? systemClock,
    random: options.random ?? webCryptoRandom,
  };
}
