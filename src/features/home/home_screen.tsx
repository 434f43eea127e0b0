import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import type { Listenable } from '../../core/change_notifier';
import type { ConnectionManager } from '../../services/connection_manager';
import type { SilentModeService } from '../../services/silent_mode_service';
import type { NextFocus } from '../../widgets/focus_engine';
import { useNavigator } from '../../widgets/navigator';
import { PremiumFocusButton } from '../../widgets/premium_focus_button';
import { PremiumFocusable } from '../../widgets/premium_focusable';
import { TvFocusScope } from '../../widgets/tv_focus_scope';
import { useListenable } from '../../widgets/use_listenable';
import { NOTIFICATIONS_STATUS_FOCUS_ID, useAppServices } from '../app_services';
import {
  BellOffIcon,
  HistoryIcon,
  LinkIcon,
  SettingsIcon,
  VideoCameraIcon,
} from '../../widgets/tv_icons';
import { useMountedRef } from '../../widgets/use_mounted_ref';
import { openRingConnectFlow } from '../open_ring_connect_flow';
import { HomeActivityPanel } from './home_activity_panel';
import './home_screen.css';

/** Body width, in logical pixels, from which the brand column and the activity sit side by side. */
export const HOME_WIDE_LAYOUT_MIN_WIDTH = 1100;

/** What the home screen reads of the connection manager. */
type HomeConnection = Listenable & Pick<ConnectionManager, 'infoFor'>;

function NoCameraConnectedDialog({ close }: { close: (connect: boolean) => void }) {
  return (
    <div className="vt-home__dialog" role="alertdialog" aria-labelledby="vt-no-camera-title">
      <h2 id="vt-no-camera-title" className="vt-home__dialog-title">
        No Camera Connected
      </h2>
      <p className="vt-home__muted vt-home__dialog-text">
        Connect your Ring account to use Live View.
      </p>
      <div className="vt-home__dialog-actions">
        <PremiumFocusButton label="Cancel" onPressed={() => close(false)} debugScreen="Home" />
        <PremiumFocusButton
          label="Connect Ring"
          primary
          autofocus
          icon={<LinkIcon />}
          onPressed={() => close(true)}
          debugScreen="Home"
        />
      </div>
    </div>
  );
}

function ConnectRingBanner({ onConnect }: { onConnect: () => void }) {
  return (
    <div className="vt-home__banner" data-testid="connect-ring-banner">
      <div className="vt-home__banner-icon vt-disc">
        <VideoCameraIcon />
      </div>
      <div className="vt-home__banner-text">
        <span className="vt-home__banner-title">Connect your Ring Camera</span>
        <span className="vt-home__banner-body">
          Connect your Ring account to enable Live View, Doorbell Notifications, Motion Events and
          Event History.
        </span>
      </div>
      <PremiumFocusButton
        label="Connect Ring"
        primary
        autofocus
        icon={<LinkIcon />}
        onPressed={onConnect}
        debugScreen="Home"
      />
    </div>
  );
}

function HomeBrandColumn({
  ringConnected,
  onLiveView,
  onConnectCamera,
}: {
  ringConnected: boolean;
  onLiveView: () => void;
  onConnectCamera: () => void;
}) {
  const { silentMode } = useAppServices();
  const silent = useListenable(silentMode, (service: SilentModeService) =>
    service.state.enabled ? service.homeStatusLabel : undefined,
  );
  return (
    <section className="vt-home__brand">
      <h1 className="vt-home__title">Vantiro</h1>
      <p className="vt-home__tagline">Smart Doorbell Notifications for TV</p>
      {silent !== undefined && (
        <p className="vt-home__silent" data-testid="silent-line">
          <BellOffIcon />
          <span>{silent}</span>
        </p>
      )}
      <div className="vt-home__actions">
        <PremiumFocusButton
          label="Live View"
          primary
          autofocus={ringConnected}
          icon={<VideoCameraIcon />}
          onPressed={onLiveView}
          debugScreen="Home"
        />
        <PremiumFocusButton
          label="Connect Camera"
          icon={<LinkIcon />}
          onPressed={onConnectCamera}
          debugScreen="Home"
        />
      </div>
    </section>
  );
}

function RoundControl({
  label,
  onPressed,
  nextFocus,
  children,
}: {
  label: string;
  onPressed: () => void;
  nextFocus?: NextFocus;
  children: ReactNode;
}) {
  return (
    <span title={label} className="vt-home__round-frame">
      <PremiumFocusable
        debugScreen="Home"
        debugLabel={label}
        ariaLabel={label}
        borderRadius={999}
        onPressed={onPressed}
        nextFocus={nextFocus}
      >
        <span className="vt-home__round vt-disc">{children}</span>
      </PremiumFocusable>
    </span>
  );
}

/** The class of a box that the current layout does not use. */
const FLOW = 'vt-home__flow';

/**
 * Whether an element is at least `minWidth` logical pixels wide. Kept as that one flag, not the
 * width, so that the first measure (and any resize that does not cross it) renders nothing again.
 */
function useAtLeastWide(minWidth: number): [(element: HTMLDivElement | null) => void, boolean] {
  const [wide, setWide] = useState(() => window.innerWidth >= minWidth);
  const observer = useRef<ResizeObserver | undefined>(undefined);
  const ref = useCallback(
    (element: HTMLDivElement | null) => {
      observer.current?.disconnect();
      observer.current = undefined;
      if (!element) return;
      const measure = () => setWide(element.clientWidth >= minWidth);
      measure();
      const next = new ResizeObserver(measure);
      next.observe(element);
      observer.current = next;
    },
    [minWidth],
  );
  useEffect(() => () => observer.current?.disconnect(), []);
  return [ref, wide];
}

/**
 * The main page: title and tagline, the silent-mode line, Live View and Connect Camera, the
 * connect-Ring banner while Ring is not connected, and today's activity. Round controls at the
 * top open the history and the settings. Below 1100 logical pixels of body width everything
 * stacks in one scrolling column; from 1100 the brand column and the activity sit side by side.
 */
export function HomeScreen() {
  const { connectionManager, screens } = useAppServices();
  const navigator = useNavigator();
  const ringConnected = useListenable(
    connectionManager,
    (manager: HomeConnection) => manager.infoFor('ring').status === 'connected',
  );
  const mounted = useMountedRef();
  const [bodyRef, wide] = useAtLeastWide(HOME_WIDE_LAYOUT_MIN_WIDTH);

  const openHistory = useCallback(
    () => void navigator.push(screens.history()),
    [navigator, screens],
  );
  const openSettings = useCallback(
    () => void navigator.push(screens.settings()),
    [navigator, screens],
  );
  const openConnectCamera = useCallback(
    () => void navigator.push(screens.connectCamera()),
    [navigator, screens],
  );
  const connectRing = useCallback(
    () => openRingConnectFlow(navigator, screens.connectRing()),
    [navigator, screens],
  );

  const openLiveView = useCallback(async () => {
    if (connectionManager.infoFor('ring').status === 'connected') {
      if (mounted.current) void navigator.push(screens.liveView({}));
      return;
    }
    const connect = await navigator.showDialog<boolean>((close) => (
      <NoCameraConnectedDialog close={close} />
    ));
    if (connect === true && mounted.current) await connectRing();
  }, [mounted, connectionManager, navigator, screens, connectRing]);

  const banner = ringConnected ? null : <ConnectRingBanner onConnect={() => void connectRing()} />;
  const brand = (
    <HomeBrandColumn
      ringConnected={ringConnected}
      onLiveView={() => void openLiveView()}
      onConnectCamera={openConnectCamera}
    />
  );
  const activity = <HomeActivityPanel onOpenHistory={openHistory} ringConnected={ringConnected} />;
  return (
    <TvFocusScope className="vt-home">
      <header className="vt-home__top">
        {/* Right from the history button goes along the top bar, not down to the columns. */}
        <RoundControl
          label="Event History"
          onPressed={openHistory}
          nextFocus={{ right: NOTIFICATIONS_STATUS_FOCUS_ID }}
        >
          <HistoryIcon />
        </RoundControl>
        <div className="vt-home__top-right">
          {screens.silentModeCard()}
          <RoundControl label="Settings" onPressed={openSettings}>
            <SettingsIcon />
          </RoundControl>
        </div>
      </header>
      <div ref={bodyRef} className="vt-home__body" data-layout={wide ? 'wide' : 'narrow'}>
        {/*
         * One tree for both layouts, so crossing the split restyles the columns instead of
         * remounting them (which would drop focus): a box the layout does not use is `flow`,
         * which lays out its children as if it were not there.
         */}
        <div className={wide ? FLOW : 'vt-home__scroll vt-home__single'}>
          {banner && <div className={wide ? 'vt-home__banner-row' : FLOW}>{banner}</div>}
          <div className={wide ? 'vt-home__columns' : FLOW}>
            <div className={wide ? 'vt-home__scroll vt-home__brand-column' : FLOW}>{brand}</div>
            <div className={wide ? 'vt-home__scroll vt-home__activity-column' : FLOW}>
              {activity}
            </div>
          </div>
        </div>
      </div>
    </TvFocusScope>
  );
}
