import type { Clock } from './clock';
import type { ConfigurationAssets } from './configuration_assets';
import type { DeviceInfo } from './device_info';
import type { FileSystem } from './file_system';
import type { HttpClient } from './http_client';
import type { NameResolver } from './name_resolver';
import type { NativeHostMessenger } from './native_host_messenger';
import type { PreferencesStore } from './preferences_store';
import type { SecureRandom } from './secure_random';
import type { SecureStore } from './secure_store';

/** Every port the app runs on, chosen once by start-up (or by a test). */
export interface Platform {
  readonly messenger: NativeHostMessenger;
  /** Makes a new HTTP client; services that own one call it once. */
  readonly createHttpClient: () => HttpClient;
  readonly preferences: PreferencesStore;
  readonly secureStore: SecureStore;
  readonly fileSystem: FileSystem;
  readonly nameResolver: NameResolver;
  readonly deviceInfo: DeviceInfo;
  readonly configurationAssets: ConfigurationAssets;
  readonly clock: Clock;
  readonly random: SecureRandom;
}

let configured: Platform | undefined;

/** Installs the platform that shared services use when they are first created. */
export function configurePlatform(platform: Platform): void {
  configured = platform;
}

/** The configured platform; throws when start-up (or the test) has not configured one. */
export function currentPlatform(): Platform {
  if (!configured) {
    throw new Error('No platform configured: call configurePlatform() before using services.');
  }
  return configured;
}
