import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import type { Listenable } from '../../core/change_notifier';
import type { ConnectionManager } from '../../services/connection_manager';
import type { SilentModeService } from '../../services/silent_mode_service';
import type { NextFocus } from '../../widgets/focus_engine';
import { useNavigator } from '../../widgets/navigator';
import { PremiumFocusButton } from '../../widgets/premium_focus_button';
import { PremiumFocusable } from '../../widgets/premium_focusable';
import { TvFocusScope } from '../../widgets/tv_focus_scope';
import { useTvScale } from '../../widgets/tv_scale';
import { useListenable } from '../../widgets/use_listenable';
import { NOTIFICATIONS_STATUS_FOCUS_ID, useAppServices } from '../app_services';
import { HistoryIcon, LinkIcon, SettingsIcon, VideoCameraIcon } from '../../widgets/tv_icons';
import { useMountedRef } from '../../widgets/use_mounted_ref';
import { openRingConnectFlow } from '../connect/open_ring_connect_flow';
import { HomeActivityPanel } from './home_activity_panel';
import './home_screen.css';

/** Body width, in logical pixels, from which the brand column and the activity sit side by side. */
export const HOME_WIDE_LAYOUT_MIN_WIDTH = 1100;

/** What the home screen reads of the connection manager. */
type HomeConnection = Listenable & Pick<ConnectionManager, 'infoFor'>;

function NoCameraConnectedDialog({ close }: { close: (connect: boolean) => void }) {
  const { factor } = useTvScale();
  return (
    <div
      className="vt-home__dialog"
      role="alertdialog"
      aria-labelledby="vt-no-camera-title"
      style={{
        width: 560 * factor,
        padding: 28 * factor,
        borderRadius: 24 * factor,
        gap: 16 * factor,
      }}
    >
      <h2 id="vt-no-camera-title" style={{ margin: 0, fontSize: 28 * factor }}>
        No Camera Connected
      </h2>
      <p style={{ margin: 0, fontSize: 19 * factor }} className="vt-home__muted">
        Connect your Ring account to use Live View.
      </p>
      <div className="vt-home__dialog-actions" style={{ gap: 16 * factor, marginTop: 8 * factor }}>
        <PremiumFocusButton label="Cancel" onPressed={() => close(false)} debugScreen="Home" />
        <PremiumFocusButton
          label="Connect Ring"
          primary
          autofocus
          icon={<LinkIcon size={22 * factor} />}
          onPressed={() => close(true)}
          debugScreen="Home"
        />
      </div>
    </div>
  );
}

function ConnectRingBanner({ onConnect }: { onConnect: () => void }) {
  const { factor } = useTvScale();
  return (
    <div
      className="vt-home__banner"
      data-testid="connect-ring-banner"
      style={{
        padding: `${22 * factor}px ${28 * factor}px`,
        borderRadius: 24 * factor,
        gap: 22 * factor,
      }}
    >
      <div className="vt-home__banner-icon" style={{ width: 64 * factor, height: 64 * factor }}>
        <VideoCameraIcon size={34 * factor} color="#fff" />
      </div>
      <div className="vt-home__banner-text" style={{ gap: 6 * factor }}>
        <span style={{ fontSize: 24 * factor, fontWeight: 800 }}>Connect your Ring Camera</span>
        <span style={{ fontSize: 17 * factor }}>
          Connect your Ring account to enable Live View, Doorbell Notifications, Motion Events and
          Event History.
        </span>
      </div>
      <PremiumFocusButton
        label="Connect Ring"
        primary
        autofocus
        icon={<LinkIcon size={22 * factor} />}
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
  const { factor } = useTvScale();
  const { silentMode } = useAppServices();
  const silent = useListenable(silentMode, (service: SilentModeService) =>
    service.state.enabled ? service.homeStatusLabel : undefined,
  );
  return (
    <section className="vt-home__brand" style={{ gap: 18 * factor }}>
      <h1 className="vt-home__title" style={{ fontSize: 64 * factor }}>
        Vantiro
      </h1>
      <p className="vt-home__tagline" style={{ fontSize: 24 * factor }}>
        Smart Doorbell Notifications for TV
      </p>
      {silent !== undefined && (
        <p className="vt-home__silent" data-testid="silent-line" style={{ fontSize: 19 * factor }}>
          {`🔕 ${silent}`}
        </p>
      )}
      <div className="vt-home__actions" style={{ gap: 16 * factor, marginTop: 12 * factor }}>
        <PremiumFocusButton
          label="Live View"
          primary
          autofocus={ringConnected}
          icon={<VideoCameraIcon size={24 * factor} />}
          onPressed={onLiveView}
          debugScreen="Home"
        />
        <PremiumFocusButton
          label="Connect Camera"
          icon={<LinkIcon size={22 * factor} />}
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
  const { factor } = useTvScale();
  return (
    <span title={label} style={{ display: 'inline-flex' }}>
      <PremiumFocusable
        debugScreen="Home"
        debugLabel={label}
        ariaLabel={label}
        borderRadius={999}
        onPressed={onPressed}
        nextFocus={nextFocus}
      >
        <span className="vt-home__round" style={{ width: 56 * factor, height: 56 * factor }}>
          {children}
        </span>
      </PremiumFocusable>
    </span>
  );
}

/** The class of a box that the current layout does not use. */
const FLOW = 'vt-home__flow';

/** Tracks the width of an element in logical pixels. */
function useElementWidth(): [(element: HTMLDivElement | null) => void, number] {
  const [width, setWidth] = useState(() => window.innerWidth);
  const observer = useRef<ResizeObserver | undefined>(undefined);
  const ref = useCallback((element: HTMLDivElement | null) => {
    observer.current?.disconnect();
    observer.current = undefined;
    if (!element) return;
    setWidth(element.clientWidth);
    const next = new ResizeObserver(() => setWidth(element.clientWidth));
    next.observe(element);
    observer.current = next;
  }, []);
  useEffect(() => () => observer.current?.disconnect(), []);
  return [ref, width];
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
  const { factor } = useTvScale();
  const ringConnected = useListenable(
    connectionManager,
    (manager: HomeConnection) => manager.infoFor('ring').status === 'connected',
  );
  const mounted = useMountedRef();
  const [bodyRef, bodyWidth] = useElementWidth();
  const wide = bodyWidth >= HOME_WIDE_LAYOUT_MIN_WIDTH;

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
  const gap = 32 * factor;
  // A scrolling column clips what sticks out of it: a focused card grows by 1.07 (3.5 % of its
  // width on each side) and glows, so the columns keep that much room at their sides.
  const scrollPadding = `${16 * factor}px ${48 * factor}px`;

  return (
    <TvFocusScope className="vt-home">
      <header className="vt-home__top" style={{ padding: `${28 * factor}px ${48 * factor}px 0` }}>
        {/* Right from the history button goes along the top bar, not down to the columns. */}
        <RoundControl
          label="Event History"
          onPressed={openHistory}
          nextFocus={{ right: NOTIFICATIONS_STATUS_FOCUS_ID }}
        >
          <HistoryIcon size={28 * factor} />
        </RoundControl>
        <div className="vt-home__top-right" style={{ gap: 18 * factor }}>
          {screens.silentModeCard()}
          <RoundControl label="Settings" onPressed={openSettings}>
            <SettingsIcon size={28 * factor} />
          </RoundControl>
        </div>
      </header>
      <div
        ref={bodyRef}
        className="vt-home__body"
        data-layout={wide ? 'wide' : 'narrow'}
        style={{ padding: `${20 * factor}px ${16 * factor}px ${36 * factor}px`, gap }}
      >
        {/*
         * One tree for both layouts, so crossing the split restyles the columns instead of
         * remounting them (which would drop focus): a box the layout does not use is `flow`,
         * which lays out its children as if it were not there.
         */}
        <div
          className={wide ? FLOW : 'vt-home__scroll vt-home__single'}
          style={wide ? undefined : { gap, padding: scrollPadding }}
        >
          {banner && (
            <div
              className={wide ? undefined : FLOW}
              style={wide ? { padding: `0 ${32 * factor}px` } : undefined}
            >
              {banner}
            </div>
          )}
          <div className={wide ? 'vt-home__columns' : FLOW}>
            <div
              className={wide ? 'vt-home__scroll' : FLOW}
              style={wide ? { flex: 5, padding: scrollPadding } : undefined}
            >
              {brand}
            </div>
            <div
              className={wide ? 'vt-home__scroll' : FLOW}
              style={wide ? { flex: 6, padding: scrollPadding } : undefined}
            >
              {activity}
            </div>
          </div>
        </div>
      </div>
    </TvFocusScope>
  );
}
