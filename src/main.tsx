// The browser entry: chooses the native host and the browser adapters, runs start-up and shows
// the root application.
import './widgets/effects_at_commit';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { AppRouting, firstRunScreensLikely, VantiroApp } from './app';
import { AppErrorBoundary } from './app_error_boundary';
import { appScreens, createAppServices } from './app_screens';
import { AppServicesProvider } from './features/app_services';
import { preloadFirstRunScreens } from './features/onboarding/first_run_loader';
import { POPUP_ANIMATION_MS } from './features/notification/popup_animation';
import { preloadLaterScreens } from './later_screens_loader';
import { createBrowserPlatform } from './platform/browser/browser_platform';
import { fileSystemChosenOnFirstUse } from './platform/browser/choose_file_system';
import { idleSlices } from './platform/browser/idle_slices';
import { pageCapabilities, unmetRequirementMessage } from './platform/browser/page_requirements';
import { registerTizenKeys, type TizenGlobal } from './platform/browser/tizen_keys';
import { installBrowserHost } from './platform/host/browser_host/browser_host';
import { findInjectedBridge, NativeBridgeMessenger } from './platform/host/native_bridge_messenger';
import type { NativeHostMessenger } from './platform/native_host_messenger';
import type { Platform } from './platform/platform';
import { AppLogger } from './services/app_logger';
import { runStartup } from './startup';
import { AppLifecycle } from './widgets/app_lifecycle';
import { firstFocusIn, whenIdleAfterFirstFocus } from './widgets/first_focus';
import { installFlexGapFallback, supportsFlexGap } from './widgets/flex_gap_fallback';
import { remoteKeyOf } from './widgets/remote_keys';

/**
 * The platform of this page: a native TV shell's injected bridge when the page runs inside one,
 * otherwise the in-page browser host, which reads snapshot files through the same file system as
 * the app (the origin private one, or IndexedDB where that is missing or refused).
 */
function choosePlatform(): Platform {
  const fileSystem = fileSystemChosenOnFirstUse();
  const bridge = findInjectedBridge(window);
  const messenger: NativeHostMessenger = bridge
    ? new NativeBridgeMessenger(bridge)
    : installBrowserHost({ fileSystem });
  return { ...createBrowserPlatform(messenger), fileSystem };
}

/** The latest start of the work that waits for the first focused control. */
const BACKGROUND_WORK_LATEST_MS = 3_000;
/** The longest a step of that work waits for the page to be idle. */
const BACKGROUND_IDLE_WAIT_MS = 5_000;
/** How long the remote must rest before that work goes on again. */
const BACKGROUND_QUIET_MS = 2_000;

/** How long a raised pop-up holds that work: its entrance, and the time it takes to come up. */
const POPUP_ENTRANCE_HOLD_MS = 2 * POPUP_ANIMATION_MS;

/** Runs once per page: start-up, then the root application. */
async function main(): Promise<void> {
  const page = document.documentElement;
  // index.html found the engine too old and says so; the app does not try.
  if (page.hasAttribute('data-vantiro-unsupported')) return;
  // From here on, failures are this code's to show: index.html's guard stands down, and a
  // message it showed for an error that did not stop the app goes.
  page.setAttribute('data-vantiro-started', '');
  document.getElementById('vt-boot-message')?.remove();
  document.getElementById('root')?.style.removeProperty('display');
  const unmet = unmetRequirementMessage(pageCapabilities());
  if (unmet !== undefined) {
    showMessage(unmet);
    return;
  }
  // Tizen holds back remote buttons beyond the D-pad, Enter and Back until the app asks.
  registerTizenKeys(
    (window as { tizen?: TizenGlobal }).tizen,
    (key) => remoteKeyOf({ key, target: null }) !== undefined,
  );
  // Engines before Chromium 84 lay out `gap` only in grids; flex items get it as margins.
  if (!supportsFlexGap(document)) installFlexGapFallback(document.body);
  const platform = choosePlatform();
  const backgroundPace = idleSlices(window, BACKGROUND_IDLE_WAIT_MS, BACKGROUND_QUIET_MS);
  const startup = await runStartup(platform, {
    backgroundWorkAfter: firstFocusIn(document, BACKGROUND_WORK_LATEST_MS),
    backgroundPace,
    // A pop-up's entrance, in the app or on the host, lasts as long as the in-app one; it comes
    // up once the event is recorded and the host has the request, later still on a busy TV.
    onPopupRaised: () => backgroundPace.holdFor(POPUP_ENTRANCE_HOLD_MS),
    // The welcome flow and the permissions guide come in a chunk of their own. When they are
    // likely, it loads while start-up waits for the stored Ring session, so that the shell's
    // first render shows them at once rather than their empty page.
    onViewerStateLoaded: ({ onboarding, permissions }) => {
      if (firstRunScreensLikely(onboarding, permissions)) preloadFirstRunScreens();
    },
  });
  // Otherwise fetch it now, while the shell renders, rather than once their empty page is up.
  const routing = new AppRouting(
    startup.connectionManager,
    startup.onboarding,
    startup.permissions,
  );
  if (routing.home !== 'home') preloadFirstRunScreens();
  // The page's lifecycle notices belong to the interface, which start-up does not build.
  const lifecycle = new AppLifecycle();
  AppLifecycle.provideInstance(lifecycle);
  const services = createAppServices(startup, platform, lifecycle);
  const container = document.getElementById('root');
  if (!container) throw new Error('The page has no #root element to render into.');
  createRoot(container).render(
    <StrictMode>
      <AppErrorBoundary>
        <AppServicesProvider services={services}>
          <VantiroApp
            connectionManager={startup.connectionManager}
            onboarding={startup.onboarding}
            permissions={startup.permissions}
            overlay={startup.overlay}
            lifecycle={lifecycle}
            ringSource={startup.ringSource}
            screens={appScreens}
          />
        </AppServicesProvider>
      </AppErrorBoundary>
    </StrictMode>,
  );
  // The screens opened from home arrive before anyone opens one, without delaying the first.
  whenIdleAfterFirstFocus(document, preloadLaterScreens);
}

/**
 * A start-up that fails stops before the root application runs; say so on the screen instead of
 * leaving a blank page, and still let the error surface as uncaught.
 */
function showStartupFailure(error: unknown): never {
  AppLogger.error('Start-up failed', error);
  showMessage('Vantiro could not start. Restart the app to try again.');
  throw error;
}

/** Shows one plain message in place of the app (styled by index.html). */
function showMessage(text: string): void {
  const message = document.createElement('p');
  message.className = 'vt-boot-message';
  message.setAttribute('role', 'alert');
  message.textContent = text;
  const root = document.getElementById('root') ?? document.body;
  // Element.replaceChildren is missing before Chromium 86.
  while (root.firstChild) root.removeChild(root.firstChild);
  root.appendChild(message);
}

void main().catch(showStartupFailure);
