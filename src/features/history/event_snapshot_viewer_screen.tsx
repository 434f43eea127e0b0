import { useEffect, useLayoutEffect, useRef, useState, type KeyboardEvent } from 'react';
import { animationFinished } from '../../widgets/animation_finished';
import { HistoryThumbnail } from '../../widgets/history_thumbnail';
import { FOCUS_ID_ATTRIBUTE, nextFocusAttributes } from '../../widgets/focus_engine';
import {
  useBackHandler,
  useNavigator,
  useRoute,
  type NavigatorState,
} from '../../widgets/navigator';
import { remoteKeyOf } from '../../widgets/remote_keys';
import { RoundIconButton } from '../../widgets/round_icon_button';
import { useElementFocused } from '../../widgets/use_element_focused';
import { useListenable } from '../../widgets/use_listenable';
import { useAppServices } from '../app_services';
import { ArrowBackIcon, ImageNotAvailableIcon } from '../../widgets/tv_icons';
import { useStoredImageUrl } from '../../widgets/stored_image';
import {
  SnapshotViewerController,
  type PanDirection,
  type ViewTransform,
} from './snapshot_viewer_controller';
import './history_layout.css';
import './event_snapshot_viewer_screen.css';

export { PAN_STEP, ZOOM_FACTOR } from './snapshot_viewer_controller';
/** Length of the zoom animation, in milliseconds. */
export const ZOOM_ANIMATION_MS = 220;
/** Fade of the viewer page when it closes, in milliseconds (it opens over 260 ms in CSS). */
export const VIEWER_FADE_OUT_MS = 200;

const EASE_OUT_CUBIC = 'cubic-bezier(0.33, 1, 0.68, 1)';

// The page is one focus target that covers the round back button, so no spatial move ever
// reaches the button: up from the page names it, down from it names the page.
const VIEWER_FOCUS_ID = 'snapshot-viewer';
const VIEWER_BACK_FOCUS_ID = 'snapshot-viewer-back';
const viewerFocusMarkers = {
  [FOCUS_ID_ATTRIBUTE]: VIEWER_FOCUS_ID,
  ...nextFocusAttributes({ up: VIEWER_BACK_FOCUS_ID }),
};

/** Hint chip texts: two spaces between a key and its action, four between groups. */
export const HINT_NOT_ZOOMED = 'OK  Zoom in    BACK  Close';
export const HINT_ZOOMED = 'OK  Zoom out    ◄►▲▼  Pan    BACK  Close';

function cssOf(transform: ViewTransform): string {
  return `matrix(${transform.scale}, 0, 0, ${transform.scale}, ${transform.tx}, ${transform.ty})`;
}

/** The transformation an element shows right now, mid-animation included. */
function shownTransform(element: HTMLElement, fallback: ViewTransform): ViewTransform {
  const matrix = new DOMMatrixReadOnly(getComputedStyle(element).transform);
  if (!matrix.is2D) return fallback;
  return { scale: matrix.a, tx: matrix.e, ty: matrix.f };
}

/** Props of `EventSnapshotViewerScreen`. */
export interface EventSnapshotViewerScreenProps {
  /** The event's stored snapshot reference; absent or not a file URI means no snapshot. */
  readonly snapshotUri: string | undefined;
  readonly cameraName: string;
}

/**
 * The full-screen snapshot: OK (select, Enter, Space) zooms 2.5 times around the centre over
 * 220 ms and back; zoomed, the arrows move the image 90 pixels per press, never so far that it
 * stops covering the viewport. Back, or the round back button, closes the page with a fade.
 */
export function EventSnapshotViewerScreen({
  snapshotUri,
  cameraName,
}: EventSnapshotViewerScreenProps) {
  const { fileSystem } = useAppServices();
  const navigator = useNavigator();
  const route = useRoute();
  const _file = HistoryThumbnail.fileFor(snapshotUri);
  const imageUrl = useStoredImageUrl(fileSystem, _file);

  const _focusNode = useRef<HTMLDivElement>(null);
  const areaRef = useRef<HTMLDivElement>(null);
  const imageRef = useRef<HTMLDivElement>(null);
  const focused = useElementFocused(_focusNode);
  const [controller] = useState(() => new SnapshotViewerController(_file !== undefined));
  const _zoomed = useListenable(controller, (c) => c.zoomed);
  const _animation = useRef<Animation | undefined>(undefined);

  useLayoutEffect(() => {
    const area = areaRef.current;
    if (!area) return;
    const measure = () => controller.setViewport(area.clientWidth, area.clientHeight);
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(area);
    return () => observer.disconnect();
  }, [controller]);

  useEffect(() => {
    _focusNode.current?.focus({ preventScroll: true });
    return () => {
      _animation.current?.cancel();
      _animation.current = undefined;
    };
  }, []);

  const apply = (transform: ViewTransform) => {
    const image = imageRef.current;
    if (image) image.style.transform = cssOf(transform);
  };

  /** Animates from what the image shows now (mid-animation included) to the new zoom. */
  const _animateTo = (from: ViewTransform, target: ViewTransform) => {
    const image = imageRef.current;
    const shown = image ? shownTransform(image, from) : from;
    _animation.current?.cancel();
    apply(target);
    if (!image) return;
    _animation.current = image.animate(
      [{ transform: cssOf(shown) }, { transform: cssOf(target) }],
      {
        duration: ZOOM_ANIMATION_MS,
        easing: EASE_OUT_CUBIC,
      },
    );
  };

  const _toggleZoom = () => {
    const from = controller.transform;
    const target = controller.toggleZoom();
    if (target) _animateTo(from, target);
  };

  const _pan = (direction: PanDirection): boolean => {
    if (!controller.pan(direction)) return false;
    // A pan during the zoom animation starts from where the zoom is going.
    _animation.current?.cancel();
    _animation.current = undefined;
    apply(controller.transform);
    return true;
  };

  const close = () => {
    if (!controller.beginClose()) return;
    const page = _focusNode.current;
    if (!page) {
      route.pop();
      return;
    }
    const fade = page.animate([{ opacity: 1 }, { opacity: 0 }], {
      duration: VIEWER_FADE_OUT_MS,
      easing: 'ease-out',
      fill: 'forwards',
    });
    animationFinished(fade).then(
      () => route.pop(),
      () => route.pop(),
    );
  };

  // Back keeps its meaning (close); the page only adds its fade on the way out.
  useBackHandler(() => {
    if (!navigator.canPop) return 'pass';
    close();
    return 'handled';
  });

  const _onKey = (event: KeyboardEvent<HTMLDivElement>) => {
    const native = event.nativeEvent;
    // `defaultPrevented` is not a reason to skip: the round back button cancels Space's click
    // but leaves the key to this page, where Space zooms like OK.
    if (native.altKey || native.ctrlKey || native.metaKey) return;
    const key = remoteKeyOf(native);
    const handled = () => {
      event.preventDefault();
      event.stopPropagation();
    };
    switch (key) {
      case 'select':
        _toggleZoom();
        handled();
        return;
      case 'left':
      case 'right':
      case 'up':
      case 'down':
        // Not zoomed, arrows are the focus engine's: the page names the round button above it.
        if (_pan(key)) handled();
        return;
      default:
        return;
    }
  };

  return (
    <div
      ref={_focusNode}
      className="vt-viewer"
      tabIndex={0}
      role="dialog"
      aria-label={`Snapshot of ${cameraName}`}
      data-testid="snapshot-viewer"
      data-focus-look={focused ? '' : undefined}
      {...viewerFocusMarkers}
      onKeyDown={_onKey}
    >
      <div ref={areaRef} className="vt-viewer__area">
        {_file === undefined ? (
          <NoSnapshotMessage />
        ) : (
          <div
            ref={imageRef}
            className="vt-viewer__image"
            data-testid="snapshot-viewer-image"
            style={{ transform: cssOf(controller.transform) }}
          >
            {imageUrl !== undefined && <img src={imageUrl} alt={`Snapshot of ${cameraName}`} />}
          </div>
        )}
      </div>
      <div className="vt-viewer__top">
        <RoundIconButton
          focusId={VIEWER_BACK_FOCUS_ID}
          nextFocus={{ down: VIEWER_FOCUS_ID }}
          icon={
            <span className="vt-history-icon vt-history-icon--back">
              <ArrowBackIcon />
            </span>
          }
          ariaLabel="Back"
          onPressed={() => {
            if (navigator.canPop) close();
          }}
        />
        <span className="vt-viewer__name">{cameraName}</span>
      </div>
      {_file !== undefined && (
        <div className="vt-viewer__hint" data-testid="snapshot-viewer-hint">
          {_zoomed ? HINT_ZOOMED : HINT_NOT_ZOOMED}
        </div>
      )}
    </div>
  );
}

function NoSnapshotMessage() {
  return (
    <div className="vt-history-fill-centered vt-viewer__empty">
      <span className="vt-history-icon vt-history-icon--viewer-empty">
        <ImageNotAvailableIcon />
      </span>
      <span>No snapshot available</span>
    </div>
  );
}

/**
 * Pushes the snapshot viewer for one event and completes when it has been closed. The page
 * fades in over 260 ms on a black ground and out over 200 ms.
 */
export async function openSnapshotViewer(
  navigator: Pick<NavigatorState, 'push'>,
  cameraName: string,
  snapshotUri: string | undefined,
): Promise<void> {
  await navigator.push(
    <EventSnapshotViewerScreen snapshotUri={snapshotUri} cameraName={cameraName} />,
  );
}
