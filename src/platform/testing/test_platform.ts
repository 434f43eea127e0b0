import { systemClock, type Clock } from '../clock';
import type { DeviceInfo } from '../device_info';
import type { FileSystem } from '../file_system';
import type { HttpClient } from '../http_client';
import type { Platform } from '../platform';
import { webCryptoRandom, type SecureRandom } from '../secure_random';
import {
  MemoryConfigurationAssets,
  type MemoryConfigurationAssetsOptions,
} from './memory_configuration_assets';
import { MemoryPreferencesStore } from './memory_preferences_store';
import { MemorySecureStore } from './memory_secure_store';
import { TestHostMessenger } from './test_host_messenger';
import { TestNameResolver } from './test_name_resolver';

/** What a test platform is built from; everything left out gets a fresh test default. */
export interface TestPlatformOptions extends MemoryConfigurationAssetsOptions {
  /** Browser tests pass theirs; in Node the default is a `NodeFileSystem` over a new temp dir. */
  fileSystem?: FileSystem;
  /** Default: the Node HTTP client in Node, the browser one in a browser. */
  createHttpClient?: () => HttpClient;
  messenger?: TestHostMessenger;
  preferences?: MemoryPreferencesStore;
  secureStore?: MemorySecureStore;
  /** Default: the system clock, which `vi.useFakeTimers()` controls; or pass a `TestClock`. */
  clock?: Clock;
  random?: SecureRandom;
  /** Addresses the name resolver answers with, by host. */
  addresses?: Readonly<Record<string, readonly string[]>>;
  hostName?: string;
  appVersion?: string;
}

/** A full platform of test adapters, with the concrete types a test inspects. */
export interface TestPlatform extends Platform {
  readonly messenger: TestHostMessenger;
  readonly preferences: MemoryPreferencesStore;
  readonly secureStore: MemorySecureStore;
  readonly nameResolver: TestNameResolver;
  readonly configurationAssets: MemoryConfigurationAssets;
  /** The temp directory under the default Node file system, or undefined. */
  readonly rootDirectory: string | undefined;
  /** Removes the temp directory it made. */
  dispose(): Promise<void>;
}

const isNode = typeof window === 'undefined';

/**
 * A platform for tests over fresh adapters: memory preferences and secure store, a test host,
 * given configuration texts, and in Node a file system over a new temp directory.
 */
export async function createTestPlatform(options: TestPlatformOptions = {}): Promise<TestPlatform> {
  let rootDirectory: string | undefined;
  let fileSystem = options.fileSystem;
  if (!fileSystem) {
    if (!isNode) throw new Error('A browser test platform needs a fileSystem option');
    // Imported on demand so browser tests never load node: modules.
    const [{ mkdtemp }, { tmpdir }, { NodeFileSystem }] = await Promise.all([
      import('node:fs/promises'),
      import('node:os'),
      import('../node/node_file_system'),
    ]);
    rootDirectory = await mkdtemp(`${tmpdir()}/vantiro-test-`);
    fileSystem = new NodeFileSystem(rootDirectory);
  }
  const createHttpClient = options.createHttpClient ?? (await defaultHttpClientFactory());
  const deviceInfo: DeviceInfo = {
    appVersion: options.appVersion ?? '0.1.0',
    hostName: () => Promise.resolve(options.hostName),
  };
  const root = rootDirectory;
  return {
    messenger: options.messenger ?? new TestHostMessenger(),
    createHttpClient,
    preferences: options.preferences ?? new MemoryPreferencesStore(),
    secureStore: options.secureStore ?? new MemorySecureStore(),
    fileSystem,
    nameResolver: new TestNameResolver(options.addresses),
    deviceInfo,
    configurationAssets: new MemoryConfigurationAssets(options),
    clock: options.clock ?? systemClock,
    random: options.random ?? webCryptoRandom,
    rootDirectory,
    dispose: async () => {
      if (root === undefined) return;
      const { rm } = await import('node:fs/promises');
      await rm(root, { recursive: true, force: true });
    },
  };
}

async function defaultHttpClientFactory(): Promise<() => HttpClient> {
  if (isNode) {
    const { NodeHttpClient } = await import('../node/node_http_client');
    return () => new NodeHttpClient();
  }
  const { BrowserHttpClient } = await import('../browser/browser_http_client');
  return () => new BrowserHttpClient();
}
