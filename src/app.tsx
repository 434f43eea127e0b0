import { useEffect, useState, type ReactNode } from 'react';
import { ChangeNotifier, type Listenable } from './core/change_notifier';
import { DisposableStore } from './core/disposable_store';
import { AppLogger } from './services/app_logger';
import { AppTheme } from './theme/app_theme';
import { AppThemeRoot } from './theme/app_theme_root';
import { onAppResumed, type AppLifecycle } from './widgets/app_lifecycle';
import { createNavigatorKey, Navigator, type NavigatorKey } from './widgets/navigator';
import { SnackbarHost } from './widgets/snackbar';
import { TvFocusScope } from './widgets/tv_focus_scope';
import { TvScaleRoot } from './widgets/tv_scale';
import { useListenable } from './widgets/use_listenable';

/** What the shell reads of the connection manager: whether Ring is connected, and its notices. */
export interface RoutingConnection extends Listenable {
  readonly isRingConnected: boolean;
}

/** What the shell reads of the onboarding state. */
export interface RoutingOnboarding extends Listenable {
  readonly isSkipped: boolean;
}

/** What the shell reads of the permission state. */
export interface RoutingPermissions extends Listenable {
  readonly allSatisfied: boolean;
}

/**
 * Before the Ring session is read: whether routing may well pick the welcome flow or the
 * permissions guide, so that their code is worth loading while start-up still waits. A TV that
 * was linked through onboarding, or whose viewer skipped it, with every permission in place,
 * starts at home unless its link has gone; the code then loads once routing asks for it.
 */
export function firstRunScreensLikely(
  onboarding: Pick<RoutingOnboarding, 'isSkipped'> & { readonly wasCompleted: boolean },
  permissions: Pick<RoutingPermissions, 'allSatisfied'>,
): boolean {
  if (!permissions.allSatisfied) return true;
  return !onboarding.isSkipped && !onboarding.wasCompleted;
}

/** Which of the three top-level screens fills the app. */
export type AppHome = 'onboarding' | 'permissions' | 'home';

/**
 * The routing state of the app shell: whether the Ring onboarding or the permissions
 * onboarding is shown, decided again whenever the connection, the onboarding state or the
 * permission state notifies. Notifies once per flag that changed.
 */
export class AppRouting extends ChangeNotifier {
  private _showOnboarding: boolean;
  private _showPermissionsOnboarding: boolean;
  private listening: DisposableStore | undefined;

  constructor(
    private readonly connection: RoutingConnection,
    private readonly onboarding: RoutingOnboarding,
    private readonly permissions: RoutingPermissions,
  ) {
    super();
    this._showOnboarding = this.decideOnboarding();
    this._showPermissionsOnboarding = this.decidePermissionsOnboarding();
  }

  get showOnboarding(): boolean {
    return this._showOnboarding;
  }

  get showPermissionsOnboarding(): boolean {
    return this._showPermissionsOnboarding;
  }

  /** The screen the routing rule picks, in order: onboarding, permissions guide, home. */
  get home(): AppHome {
    if (this._showOnboarding) return 'onboarding';
    if (this._showPermissionsOnboarding) return 'permissions';
    return 'home';
  }

  /** Whether Ring is connected now, as the permissions guide is told. */
  get ringConnected(): boolean {
    return this.connection.isRingConnected;
  }

  /**
   * Starts listening to the three services and decides again at once, catching up on anything
   * that changed before; returns the function that stops listening. Listeners and finish
   * callbacks do nothing while not listening (the shell has left the screen).
   */
  listen(): () => void {
    this.listening?.dispose();
    const store = new DisposableStore();
    store.add(this.connection.addListener(() => this._onConnectionChanged()));
    store.add(this.onboarding.addListener(() => this._onOnboardingChanged()));
    store.add(this.permissions.addListener(() => this._onPermissionsChanged()));
    this.listening = store;
    this._onConnectionChanged();
    return () => {
      store.dispose();
      if (this.listening === store) this.listening = undefined;
    };
  }

  /** Ends the welcome flow (done or skipped); missing permissions lead straight into the guide. */
  readonly _finishOnboarding = (): void => {
    if (!this.listening) return;
    if (this._showOnboarding) {
      this._showOnboarding = false;
      this.notifyListeners();
    }
    this._syncPermissionsOnboarding();
  };

  /**
   * Ends the permissions guide whether or not everything is satisfied; the next notice of any
   * service decides again and brings it back if something is still missing.
   */
  readonly _finishPermissionsOnboarding = (): void => {
    if (!this.listening || !this._showPermissionsOnboarding) return;
    this._showPermissionsOnboarding = false;
    this.notifyListeners();
  };

  override dispose(): void {
    this.listening?.dispose();
    this.listening = undefined;
    super.dispose();
  }

  private decideOnboarding(): boolean {
    if (this.connection.isRingConnected) return false;
    return !this.onboarding.isSkipped;
  }

  private decidePermissionsOnboarding(): boolean {
    if (this._showOnboarding) return false;
    return !this.permissions.allSatisfied;
  }

  private _onConnectionChanged(): void {
    if (!this.listening) return;
    const next = this.decideOnboarding();
    if (next !== this._showOnboarding) {
      this._showOnboarding = next;
      this.notifyListeners();
    }
    this._syncPermissionsOnboarding();
  }

  private _onOnboardingChanged(): void {
    this._onConnectionChanged();
  }

  private _onPermissionsChanged(): void {
    if (!this.listening) return;
    this._syncPermissionsOnboarding();
  }

  private _syncPermissionsOnboarding(): void {
    const next = this.decidePermissionsOnboarding();
    if (next === this._showPermissionsOnboarding) return;
    this._showPermissionsOnboarding = next;
    this.notifyListeners();
  }
}

/** The Ring source as the shell uses it: the refresh of today's activity on resume. */
export interface AppRingSource {
  refreshTodaysActivity(): Promise<void>;
}

/** What the shell needs of the native overlay: the slot of the open-live-view handler. */
export interface AppOverlay {
  setOpenLiveViewHandler(
    handler: (deviceId: string | undefined, cameraName: string | undefined) => void,
  ): void;
}

/**
 * How the shell builds its screens; src/app_screens.tsx gives the app's, a test its own. Each
 * gets its route's parameters only; the screens reach the services through their context.
 */
export interface AppScreens {
  /** The welcome flow of the Ring onboarding. */
  welcome(props: { onFinished: () => void }): ReactNode;
  /** The permissions onboarding. */
  permissions(props: { ringConnected: boolean; onFinished: () => void }): ReactNode;
  /** The home screen. */
  home(): ReactNode;
  /** The in-app pop-up layer around the home screen. */
  popupLayer(props: { children: ReactNode }): ReactNode;
  /** The full-screen live view, pushed as a page. */
  liveView(props: { deviceId?: string; cameraName?: string }): ReactNode;
}

/** Props of `VantiroApp`: what start-up built for the shell, and the screens. */
export interface VantiroAppProps {
  readonly connectionManager: RoutingConnection;
  readonly onboarding: RoutingOnboarding;
  readonly permissions: RoutingPermissions;
  readonly overlay: AppOverlay;
  readonly lifecycle: AppLifecycle;
  /** Refreshed whenever the app resumes. */
  readonly ringSource: AppRingSource;
  /** Builds the screens the shell routes to. */
  readonly screens: AppScreens;
  /** The navigator key through which routes are pushed from outside a screen. */
  readonly navigatorKey?: NavigatorKey;
}

/**
 * The root of the user interface. Shows the Ring onboarding while Ring is not connected and
 * onboarding was not skipped, else the permissions guide while a permission is missing, else
 * the home screen inside the in-app pop-up layer, and decides again on every notice of the
 * connection, onboarding or permission state. Opens the live view over anything when the
 * native overlay asks, and refreshes today's Ring activity whenever the app resumes.
 */
export function VantiroApp(props: VantiroAppProps) {
  const { connectionManager, onboarding, permissions, overlay, lifecycle, ringSource } = props;
  const [navigatorKey] = useState(() => props.navigatorKey ?? createNavigatorKey());
  const [routing] = useState(() => new AppRouting(connectionManager, onboarding, permissions));
  const { screens } = props;
  const home = useListenable(routing, (state) => state.home);
  // Read when the guide is built, so it is told the connection of the moment it appears.
  const ringConnected = routing.ringConnected;

  const screensRef = useLatest(screens);

  useEffect(() => {
    document.title = 'Vantiro';
  }, []);

  useEffect(() => routing.listen(), [routing]);

  useEffect(() => {
    // The slot stays registered when the shell goes away: it lives as long as the process.
    overlay.setOpenLiveViewHandler((deviceId, cameraName) => {
      const navigator = navigatorKey.current;
      if (!navigator) return;
      void navigator.push(screensRef.current.liveView({ deviceId, cameraName }));
    });
  }, [overlay, navigatorKey, screensRef]);

  useEffect(
    () =>
      onAppResumed(lifecycle, () => {
        ringSource.refreshTodaysActivity().catch((error: unknown) => {
          AppLogger.error("Today's activity refresh failed", error);
        });
      }),
    [lifecycle, ringSource],
  );

  let content: ReactNode;
  if (home === 'onboarding') {
    content = screens.welcome({ onFinished: routing._finishOnboarding });
  } else if (home === 'permissions') {
    content = screens.permissions({
      ringConnected,
      onFinished: routing._finishPermissionsOnboarding,
    });
  } else {
    content = screens.popupLayer({ children: screens.home() });
  }

  return (
    <AppThemeRoot theme={AppTheme.dark}>
      <TvScaleRoot>
        <SnackbarHost>
          <TvFocusScope className="vt-app-navigator">
            <Navigator home={content} navigatorKey={navigatorKey} />
          </TvFocusScope>
        </SnackbarHost>
      </TvScaleRoot>
    </AppThemeRoot>
  );
}

/** A ref that always holds the latest value, for callbacks registered once. */
function useLatest<T>(value: T): { readonly current: T } {
  const [ref] = useState(() => ({ current: value }));
  ref.current = value;
  return ref;
}
