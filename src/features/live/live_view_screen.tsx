import { useCallback, useEffect, useRef, useState } from 'react';
import { animationFinished } from '../../widgets/animation_finished';
import { FOCUS_LAYER_ATTRIBUTE } from '../../widgets/focus_engine';
import { HistoryThumbnail } from '../../widgets/history_thumbnail';
import { useBackHandler, useRoute } from '../../widgets/navigator';
import { PremiumFocusButton } from '../../widgets/premium_focus_button';
import { useSnackbar } from '../../widgets/snackbar';
import { TvFocusScope } from '../../widgets/tv_focus_scope';
import { useAppServices } from '../app_services';
import { CameraIcon, CloseIcon, MicrophoneIcon } from '../../widgets/tv_icons';
import { useListenable } from '../../widgets/use_listenable';
import { useMountedRef } from '../../widgets/use_mounted_ref';
import { useStoredImageUrl } from '../../widgets/stored_image';
import { LiveViewSessionController } from './live_view_session_controller';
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
  /** The Ring device to watch; absent means the first device. */
  readonly deviceId?: string | undefined;
  /** The name to show until the session names the device. */
  readonly cameraName?: string | undefined;
}

/**
 * One Ring camera's live video, full screen. Its session (see `LiveViewSessionController`)
 * prepares the stream through the services' Ring source, plays it in the host's player view and follows
 * the player's states; until the video plays, the camera's latest stored snapshot shows under a
 * connecting card, and failures show an error card with Retry. Back closes the Two-Way Talk
 * panel first, then the screen. `liveViewActive` is held from opening until the screen leaves
 * by any route.
 */
export function LiveViewScreen({ deviceId, cameraName }: LiveViewScreenProps) {
  const services = useAppServices();
  const { liveView, history, messenger, fileSystem, ringSource } = services;
  const [controller] = useState(
    () =>
      new LiveViewSessionController({
        eventSource: ringSource,
        player: liveView,
        history,
        deviceId,
        cameraName,
      }),
  );
  const route = useRoute();
  const snackbar = useSnackbar();

  const session = useListenable(controller, (c) => c.session);
  const isLive = useListenable(controller, (c) => c.isLive);
  const error = useListenable(controller, (c) => c.error);
  const snapshotUri = useListenable(controller, (c) => c.snapshotUri);
  const talkPanelOpen = useListenable(controller, (c) => c.talkPanelOpen);
  const displayedName = useListenable(controller, (c) => c.displayedName);

  const mounted = useMountedRef();
  const talkPanelRef = useRef<HTMLDivElement>(null);
  const talkAnimation = useRef<Animation | undefined>(undefined);

  // One opening per mount: the hold, the state subscription, then the session's start.
  useEffect(() => {
    const close = controller.open();
    return () => {
      close();
      talkAnimation.current?.cancel();
    };
  }, [controller]);

  const retry = useCallback(() => void controller.retry(), [controller]);

  const close = useCallback(async () => {
    await controller.stopPlayer();
    if (mounted.current) route.pop();
  }, [controller, mounted, route]);

  const captureSnapshot = useCallback(async () => {
    const message = await controller.captureSnapshot();
    if (message && mounted.current) snackbar.show(message);
  }, [controller, mounted, snackbar]);

  const openTalkPanel = useCallback(() => controller.openTalkPanel(), [controller]);

  const closeTalkPanel = useCallback(async () => {
    const panel = talkPanelRef.current;
    if (!panel) {
      controller.closeTalkPanel();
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
      await animationFinished(animation);
    } catch {
      // Cancelled because the screen left; nothing to do.
      return;
    }
    if (!mounted.current) return;
    // The panel is a focus layer: the kit's focus rule hands focus back to its opener.
    controller.closeTalkPanel();
  }, [controller, mounted]);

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

  const snapshotUrl = useStoredImageUrl(fileSystem, HistoryThumbnail.fileFor(snapshotUri));

  return (
    <TvFocusScope className="vt-live">
      <div className="vt-live__title-bar">
        <span className="vt-live__title">{displayedName}</span>
        {isLive && (
          <span className="vt-live__tag" data-testid="live-tag">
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
          <LiveViewStatusCards error={error} name={displayedName} onRetry={retry} />
        </div>
      </div>
      {talkPanelOpen && (
        <div ref={talkPanelRef} {...talkLayerMarker} className="vt-live__talk-slot">
          <TwoWayTalkComingSoonPanel onClose={() => void closeTalkPanel()} />
        </div>
      )}
      <div className="vt-live__buttons">
        <PremiumFocusButton
          label="Two-Way Talk"
          icon={<MicrophoneIcon />}
          primary
          autofocus={error === undefined}
          onPressed={openTalkPanel}
          debugScreen="LiveView"
          debugLabel="Two-Way Talk"
        />
        <PremiumFocusButton
          label="Snapshot"
          icon={<CameraIcon />}
          onPressed={session ? () => void captureSnapshot() : undefined}
          debugScreen="LiveView"
        />
        <PremiumFocusButton
          label="Close"
          icon={<CloseIcon />}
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
