import { LazyModule } from '../../core/lazy_module';
import { AppLogger } from '../../services/app_logger';
import { lazyScreen } from '../../widgets/lazy_screen';

/** The first-run screens' code, loaded when one of them is first shown. */
const firstRunScreens = new LazyModule(() =>
  import('./first_run_screens').catch((error: unknown) => {
    AppLogger.error('The first-run screens did not load', error);
    throw error;
  }),
);

/** The welcome flow of the Ring onboarding, loaded on first use. */
export const LazyOnboardingWelcomeScreen = lazyScreen(
  firstRunScreens,
  (screens) => screens.OnboardingWelcomeScreen,
  'OnboardingWelcome',
);

/** The Ring connect screen, loaded on first use. */
export const LazyConnectRingScreen = lazyScreen(
  firstRunScreens,
  (screens) => screens.ConnectRingScreen,
  'ConnectRing',
);

/** The permissions onboarding, loaded on first use. */
export const LazyPermissionsOnboardingScreen = lazyScreen(
  firstRunScreens,
  (screens) => screens.PermissionsOnboardingScreen,
  'PermissionsOnboarding',
);

/**
 * Starts loading the first-run screens' code ahead of their first show, once: while it is on its
 * way or has arrived, a further call does nothing. A failure is logged, and the screen shown
 * next offers Retry at once.
 */
export function preloadFirstRunScreens(): void {
  firstRunScreens.preload();
}
