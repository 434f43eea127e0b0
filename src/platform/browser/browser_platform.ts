/*
 * Assembles the browser adapters into one `Platform` object. The messenger is the one part that
 * comes from the caller; the rest is built here or shared from the clock and random modules.
 */
import { systemClock } from '../clock';
import type { NativeHostMessenger } from '../native_host_messenger';
import type { Platform } from '../platform';
import { webCryptoRandom } from '../secure_random';
import { BrowserConfigurationAssets } from './browser_configuration_assets';
import { BrowserDeviceInfo } from './browser_device_info';
import { BrowserFileSystem } from './browser_file_system';
import { BrowserHttpClient } from './browser_http_client';
import { BrowserNameResolver } from './browser_name_resolver';
import { BrowserPreferencesStore } from './browser_preferences_store';
import { BrowserSecureStore } from './browser_secure_store';

/** Every port over the browser, with the native host messenger that start-up chose. */
export function createBrowserPlatform(messenger: NativeHostMessenger): Platform {
  // Each call builds new adapters. A second platform would therefore have its own secure store
  // connection and would not know which hosts the first had already hinted.
  return {
    messenger,
    // A factory rather than an instance, so every call hands out a new client.
    createHttpClient: () => new BrowserHttpClient(),
    preferences: new BrowserPreferencesStore(),
    secureStore: new BrowserSecureStore(),
    fileSystem: new BrowserFileSystem(),
    nameResolver: new BrowserNameResolver(),
    deviceInfo: new BrowserDeviceInfo(),
    configurationAssets: new BrowserConfigurationAssets(),
    clock: systemClock,
    random: webCryptoRandom,
  };
}
