import { LazyModule } from './core/lazy_module';
import { AppLogger } from './services/app_logger';
import { lazyScreen } from './widgets/lazy_screen';

/** The later screens' code: fetched ahead by `preloadLaterScreens`, else when one is shown. */
const laterScreens = new LazyModule(() =>
  import('./later_screens').catch((error: unknown) => {
    AppLogger.error('The later screens did not load', error);
    throw error;
  }),
);

/**
 * Fetches the later screens' code before any of them is opened, so that opening one waits on no
 * download. A failed fetch is forgotten: the screen that needs the code loads it again, and shows
 * its Retry if that fails too.
 */
export function preloadLaterScreens(): void {
  laterScreens.load().catch(() => undefined);
}

/** The event history (and the event detail it opens), loaded on first use. */
export const LazyEventHistoryScreen = lazyScreen(
  laterScreens,
  (screens) => screens.EventHistoryScreen,
  'EventHistory',
);

/** The settings, loaded on first use. */
export const LazySettingsScreen = lazyScreen(
  laterScreens,
  (screens) => screens.SettingsScreen,
  'Settings',
);

/** The connect camera screen, loaded on first use. */
export const LazyConnectCameraScreen = lazyScreen(
  laterScreens,
  (screens) => screens.ConnectCameraScreen,
  'ConnectCamera',
);
