import { useCallback, useEffect, useRef, useState } from 'react';
import { debugTrace } from '../../core/debug_trace';
import type { StreamSubscription } from '../../core/stream_controller';
import type { ManualLiveViewSession } from '../../features/providers/ring/ring_provider';
import { AppLogger } from '../../services/app_logger';
import { liveViewActive } from '../../services/live_view_active';
import { FOCUS_LAYER_ATTRIBUTE } from '../../widgets/focus_engine';
import { HistoryThumbnail } from '../../widgets/history_thumbnail';
import { useBackHandler, useRoute } from '../../widgets/navigator';
import { PremiumFocusButton } from '../../widgets/premium_focus_button';
import { useSnackbar } from '../../widgets/snackbar';
import { TvFocusScope } from '../../widgets/tv_focus_scope';
import { useTvScale } from '../../widgets/tv_scale';
import { useAppServices } from '../app_services';
import { CameraIcon, CloseIcon } from '../../widgets/tv_icons';
import { useMountedRef } from '../../widgets/use_mounted_ref';
import { useFileImageUrl } from '../notification/widgets/file_image_url';
import {
  CONNECT_RING_FIRST,
  DEFAULT_CAMERA_NAME,
  LIVE_UNAVAILABLE,
  type LiveViewSource,
} from './live_view_source';
import { LiveViewStatusCards } from './live_view_status_card';
import { NativeLiveView } from './native_live_view';
import { TwoWayTalkComingSoonPanel } from './two_way_talk_panel';
import './live_view_screen.css';

/** The talk panel floats over the screen; focus that leaves it returns to its opener. */
const talkLayerMarker = { [FOCUS_LAYER_ATTRIBUTE]: '' };

/** Length of the Two-Way Talk panel's slide and fade, in milliseconds. */
export const TALK_PANEL_MS = 220;

/** Props of `LiveViewScreen`. */
export interface LiveViewScreenProps {
  /** Where sessions and snapshots come from. */
  readonly eventSource: LiveViewSource;
  /** The Ring device to watch; absent means the first device. */
  readonly deviceId?: string | undefined;
  /** The name to show until the session names the device. */
  readonly cameraName?: string | undefined;
}

/** The stored snapshot of a device (or, without one, of any camera), newest entry first. */
function snapshotFor(
  entries: readonly { readonly event: { deviceId?: string; thumbnailUrl?: string } }[],
  deviceId: string | undefined,
): string | undefined {
  for (const { event } of entries) {
    if (event.thumbnailUrl === undefined) continue;
    if (deviceId === undefined || event.deviceId === deviceId) return event.thumbnailUrl;
  }
  return undefined;
}

/**
 * The device to watch: the given id; without one but with a camera name (the host's pop-up
 * names only its camera), the device of the newest history event from a camera of that name,
 * so the pop-up of one camera does not open another; else nothing (the first device).
 */
function targetDeviceOf(
  entries: readonly { readonly event: { deviceId?: string; cameraName: string } }[],
  deviceId: string | undefined,
  cameraName: string | undefined,
): string | undefined {
  if (deviceId !== undefined || cameraName === undefined) return deviceId;
  for (const { event } of entries) {
    if (event.cameraName === cameraName && event.deviceId) return event.deviceId;
  }
  return undefined;
}

/**
 * One Ring camera's live video, full screen. Prepares a session through the Ring source, plays
 * it in the host's player view and follows the player's states; until the video plays, the
 * camera's latest stored snapshot shows under a connecting card, and failures show an error card
 * with Retry. Back closes the Two-Way Talk panel first, then the screen. `liveViewActive` is set
 * from opening until the screen leaves by any route.
 */
export function LiveViewScreen({
  eventSource,
  deviceId: givenDeviceId,
  cameraName,
}: LiveViewScreenProps) {
  const services = useAppServices();
  const { liveView, history, messenger, fileSystem } = services;
  // Resolved once at opening: later events must not switch the camera being watched.
  const [deviceId] = useState(() => targetDeviceOf(history.entries, givenDeviceId, cameraName));
  const route = useRoute();
  const snackbar = useSnackbar();
  const { factor } = useTvScale();

  const [session, setSession] = useState<ManualLiveViewSession | undefined>(undefined);
  const [isLive, setIsLive] = useState(false);
  const [error, setError] = useState<string | undefined>(undefined);
  const [snapshotUri, setSnapshotUri] = useState<string | undefined>(() =>
    snapshotFor(history.entries, deviceId),
  );
  const [talkPanelOpen, setTalkPanelOpen] = useState(false);

  const mounted = useMountedRef();
  const talkPanelRef = useRef<HTMLDivElement>(null);
  const talkAnimation = useRef<Animation | undefined>(undefined);

  const startNative = useCallback(
    async (prepared: ManualLiveViewSession) => {
      try {
        if (prepared.kind === 'hls' && prepared.playbackUrl) {
          await liveView.startHls(prepared.playbackUrl);
        } else {
          await liveView.startWhep(prepared.accessToken, prepared.apiBaseUrl, prepared.deviceId);
        }
      } catch (startError) {
        AppLogger.error('[Live View] start failed', startError);
        if (mounted.current) setError(LIVE_UNAVAILABLE);
      }
    },
    [mounted, liveView],
  );

  const bootstrap = useCallback(async () => {
    if (!eventSource.isRunning && !eventSource.hasAuthenticatedSession) {
      setError(CONNECT_RING_FIRST);
      return;
    }
    const prepared = await eventSource.prepareManualLiveView(deviceId);
    if (!mounted.current) return;
    if (!prepared) {
      setError(LIVE_UNAVAILABLE);
      return;
    }
    debugTrace(`[Live View] Opening ${prepared.deviceName}`);
    const found = snapshotFor(history.entries, prepared.deviceId);
    setSession(prepared);
    if (found !== undefined) setSnapshotUri(found);
    await liveView.waitForHostReady();
    if (mounted.current) await startNative(prepared);
  }, [mounted, eventSource, deviceId, history, liveView, startNative]);

  // Opening: the flag, the state subscription (before anything starts), then the bootstrap.
  useEffect(() => {
    liveViewActive.value = true;
    const subscription: StreamSubscription = liveView.states.listen((state) => {
      if (!mounted.current) return;
      switch (state) {
        case 'live':
          setIsLive(true);
          setError(undefined);
          break;
        case 'connecting':
        case 'stopped':
          setIsLive(false);
          break;
        case 'failed':
          setIsLive(false);
          setError(LIVE_UNAVAILABLE);
          break;
        default:
          break;
      }
    });
    void bootstrap();
    return () => {
      liveViewActive.value = false;
      void liveView.stop();
      void subscription.cancel();
      talkAnimation.current?.cancel();
    };
    // Runs once per opening; the screen's configuration does not change while it is shown.
    // eslint-disable-next-line react-hooks/exhaustive-deps -- one session per opening, by design
  }, []);

  const stopPlayer = useCallback(async () => {
    await liveView.stop();
    // stop() clears the flag; the screen is still open, so pop-ups stay held back.
    if (mounted.current) liveViewActive.value = true;
  }, [mounted, liveView]);

  // Held select repeats Retry; one stop-and-restart at a time, so one session is prepared.
  const retrying = useRef(false);
  const retry = useCallback(async () => {
    if (retrying.current) return;
    retrying.current = true;
    try {
      await stopPlayer();
    } finally {
      retrying.current = false;
    }
    if (!mounted.current) return;
    setSession(undefined);
    setError(undefined);
    setIsLive(false);
    await bootstrap();
  }, [mounted, bootstrap, stopPlayer]);

  const close = useCallback(async () => {
    await liveView.stop();
    if (mounted.current) route.pop();
  }, [mounted, liveView, route]);

  const captureSnapshot = useCallback(async () => {
    if (!session) return;
    const uri = await eventSource.fetchLatestSnapshot(session.deviceId);
    if (!mounted.current) return;
    snackbar.show(uri ? 'Snapshot saved' : 'Snapshot unavailable');
  }, [mounted, eventSource, session, snackbar]);

  const openTalkPanel = useCallback(() => setTalkPanelOpen(true), []);

  const closeTalkPanel = useCallback(async () => {
    const panel = talkPanelRef.current;
    if (!panel) {
      setTalkPanelOpen(false);
      return;
    }
    talkAnimation.current?.cancel();
    const animation = panel.animate(talkKeyframes(), {
      duration: TALK_PANEL_MS,
      easing: 'ease-in',
      direction: 'reverse',
      fill: 'both',
    });
    talkAnimation.current = animation;
    try {
      await animation.finished;
    } catch {
      // Cancelled because the screen left; nothing to do.
      return;
    }
    if (!mounted.current) return;
    // The panel is a focus layer: the kit's focus rule hands focus back to its opener.
    setTalkPanelOpen(false);
  }, [mounted]);

  // The panel slides up and fades in each time it opens.
  useEffect(() => {
    const panel = talkPanelRef.current;
    if (!talkPanelOpen || !panel) return;
    talkAnimation.current?.cancel();
    talkAnimation.current = panel.animate(talkKeyframes(), {
      duration: TALK_PANEL_MS,
      easing: 'cubic-bezier(0.33, 1, 0.68, 1)',
    });
  }, [talkPanelOpen]);

  // Back never pops the page by itself: it closes the panel, else the screen (after stop).
  useBackHandler(() => {
    if (talkPanelOpen) void closeTalkPanel();
    else void close();
    return 'handled';
  });

  const displayedName = session?.deviceName ?? cameraName ?? DEFAULT_CAMERA_NAME;
  const snapshotUrl = useFileImageUrl(fileSystem, HistoryThumbnail.fileFor(snapshotUri));

  return (
    <TvFocusScope className="vt-live">
      <div
        className="vt-live__title-bar"
        style={{ padding: `${24 * factor}px ${40 * factor}px`, gap: 16 * factor }}
      >
        <span className="vt-live__title" style={{ fontSize: 30 * factor }}>
          {displayedName}
        </span>
        {isLive && (
          <span
            className="vt-live__tag"
            data-testid="live-tag"
            style={{
              fontSize: 16 * factor,
              padding: `${4 * factor}px ${12 * factor}px`,
              borderRadius: 8 * factor,
            }}
          >
            LIVE
          </span>
        )}
      </div>
      <div className="vt-live__video" data-state={isLive ? 'live' : error ? 'error' : 'connecting'}>
        <NativeLiveView messenger={messenger} />
        <div
          className="vt-live__snapshot"
          data-testid="live-snapshot"
          style={{ opacity: isLive ? 0 : 1 }}
        >
          {snapshotUrl && <img key={snapshotUrl} src={snapshotUrl} alt="" />}
        </div>
        <div
          className="vt-live__status"
          data-testid="live-status-overlay"
          style={{ opacity: isLive ? 0 : 1, pointerEvents: error ? 'auto' : 'none' }}
          inert={isLive}
        >
          <LiveViewStatusCards error={error} name={displayedName} onRetry={() => void retry()} />
        </div>
      </div>
      {talkPanelOpen && (
        <div
          ref={talkPanelRef}
          {...talkLayerMarker}
          className="vt-live__talk-slot"
          style={{ padding: `0 ${40 * factor}px` }}
        >
          <TwoWayTalkComingSoonPanel onClose={() => void closeTalkPanel()} />
        </div>
      )}
      <div
        className="vt-live__buttons"
        style={{ gap: 24 * factor, padding: `${24 * factor}px ${40 * factor}px ${36 * factor}px` }}
      >
        <PremiumFocusButton
          label="🎙️ Two-Way Talk"
          primary
          autofocus={error === undefined}
          onPressed={openTalkPanel}
          debugScreen="LiveView"
          debugLabel="Two-Way Talk"
        />
        <PremiumFocusButton
          label="Snapshot"
          icon={<CameraIcon size={22 * factor} />}
          onPressed={session ? () => void captureSnapshot() : undefined}
          debugScreen="LiveView"
        />
        <PremiumFocusButton
          label="Close"
          icon={<CloseIcon size={22 * factor} />}
          onPressed={() => void close()}
          debugScreen="LiveView"
        />
      </div>
    </TvFocusScope>
  );
}

/** The talk panel's entrance: from 30 % of its height below its place, fading in. */
function talkKeyframes(): Keyframe[] {
  return [
    { opacity: 0, transform: 'translateY(30%)' },
    { opacity: 1, transform: 'translateY(0)' },
  ];
}
