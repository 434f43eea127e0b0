// The browser entry: chooses the native host and the browser adapters, runs start-up and shows
// the root application.
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { VantiroApp } from './app';
import { appScreens, createAppServices } from './app_screens';
import { AppServicesProvider } from './features/app_services';
import { BrowserFileSystem } from './platform/browser/browser_file_system';
import { createBrowserPlatform } from './platform/browser/browser_platform';
import { installBrowserHost } from './platform/host/browser_host/browser_host';
import { findInjectedBridge, NativeBridgeMessenger } from './platform/host/native_bridge_messenger';
import type { NativeHostMessenger } from './platform/native_host_messenger';
import type { Platform } from './platform/platform';
import { AppLogger } from './services/app_logger';
import { runStartup } from './startup';

/**
 * The platform of this page: a native TV shell's injected bridge when the page runs inside one,
 * otherwise the in-page browser host, which reads snapshot files through the same file system as
 * the app.
 */
function choosePlatform(): Platform {
  const fileSystem = new BrowserFileSystem();
  const bridge = findInjectedBridge(window);
  const messenger: NativeHostMessenger = bridge
    ? new NativeBridgeMessenger(bridge)
    : installBrowserHost({ fileSystem });
  return { ...createBrowserPlatform(messenger), fileSystem };
}

/** Runs once per page: start-up, then the root application. */
async function main(): Promise<void> {
  const platform = choosePlatform();
  const startup = await runStartup(platform);
  const services = createAppServices(startup, platform);
  const container = document.getElementById('root');
  if (!container) throw new Error('The page has no #root element to render into.');
  createRoot(container).render(
    <StrictMode>
      <AppServicesProvider services={services}>
        <VantiroApp
          eventSourceManager={startup.sourceManager}
          connectionManager={startup.connectionManager}
          fileSystem={platform.fileSystem}
          screens={appScreens(services)}
        />
      </AppServicesProvider>
    </StrictMode>,
  );
}

/**
 * A start-up that fails stops before the root application runs; say so on the screen instead of
 * leaving a blank page, and still let the error surface as uncaught.
 */
function showStartupFailure(error: unknown): never {
  AppLogger.error('Start-up failed', error);
  const message = document.createElement('p');
  message.className = 'vt-startup-failure';
  message.textContent = 'Vantiro could not start. Restart the app to try again.';
  message.style.cssText =
    'font: 32px system-ui, sans-serif; color: #fff; padding: 96px; margin: 0;';
  (document.getElementById('root') ?? document.body).replaceChildren(message);
  throw error;
}

void main().catch(showStartupFailure);
