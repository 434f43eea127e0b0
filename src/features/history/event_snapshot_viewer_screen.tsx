import { useEffect, useLayoutEffect, useRef, useState, type KeyboardEvent } from 'react';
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
import { useTvScale } from '../../widgets/tv_scale';
import { useElementFocused } from '../../widgets/use_element_focused';
import { useAppServices } from '../app_services';
import { ArrowBackIcon, ImageNotAvailableIcon } from '../../widgets/tv_icons';
import { useFileImageUrl } from '../notification/widgets/file_image_url';
import './history_layout.css';
import './event_snapshot_viewer_screen.css';

/** Magnification of a zoomed snapshot. */
export const ZOOM_FACTOR = 2.5;
/** How far one arrow press moves the zoomed image, in pixels (not scaled). */
export const PAN_STEP = 90;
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

/**
 * The image's transformation: a uniform scale, then a translation in pixels. The zoom and pan
 * only ever produce this subset of a full matrix.
 */
interface ViewTransform {
  readonly scale: number;
  readonly tx: number;
  readonly ty: number;
}

const IDENTITY: ViewTransform = { scale: 1, tx: 0, ty: 0 };

function cssOf(transform: ViewTransform): string {
  return `matrix(${transform.scale}, 0, 0, ${transform.scale}, ${transform.tx}, ${transform.ty})`;
}

/** The transformation an element shows right now, mid-animation included. */
function shownTransform(element: HTMLElement, fallback: ViewTransform): ViewTransform {
  const matrix = new DOMMatrixReadOnly(getComputedStyle(element).transform);
  if (!matrix.is2D) return fallback;
  return { scale: matrix.a, tx: matrix.e, ty: matrix.f };
}

function clamp(value: number, min: number, max: number): number {
  return Math.min(Math.max(value, min), max);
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
  const scale = useTvScale();
  const _file = HistoryThumbnail.fileFor(snapshotUri);
  const imageUrl = useFileImageUrl(fileSystem, _file);

  const _focusNode = useRef<HTMLDivElement>(null);
  const areaRef = useRef<HTMLDivElement>(null);
  const imageRef = useRef<HTMLDivElement>(null);
  const focused = useElementFocused(_focusNode);
  const _transform = useRef<ViewTransform>(IDENTITY);
  const _animation = useRef<Animation | undefined>(undefined);
  const _viewportSize = useRef({ width: 0, height: 0 });
  const closing = useRef(false);
  const [_zoomed, setZoomed] = useState(false);
  const zoomedRef = useRef(false);

  useLayoutEffect(() => {
    const area = areaRef.current;
    if (!area) return;
    const measure = () => {
      _viewportSize.current = { width: area.clientWidth, height: area.clientHeight };
    };
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(area);
    return () => observer.disconnect();
  }, []);

  useEffect(() => {
    _focusNode.current?.focus({ preventScroll: true });
    return () => {
      _animation.current?.cancel();
      _animation.current = undefined;
    };
  }, []);

  const apply = (transform: ViewTransform) => {
    _transform.current = transform;
    const image = imageRef.current;
    if (image) image.style.transform = cssOf(transform);
  };

  const _animateTo = (target: ViewTransform) => {
    const image = imageRef.current;
    const from = image ? shownTransform(image, _transform.current) : _transform.current;
    _animation.current?.cancel();
    apply(target);
    if (!image) return;
    _animation.current = image.animate([{ transform: cssOf(from) }, { transform: cssOf(target) }], {
      duration: ZOOM_ANIMATION_MS,
      easing: EASE_OUT_CUBIC,
    });
  };

  const _toggleZoom = () => {
    if (_file === undefined) return;
    if (zoomedRef.current) {
      zoomedRef.current = false;
      setZoomed(false);
      _animateTo(IDENTITY);
      return;
    }
    const { width, height } = _viewportSize.current;
    // Translate to the centre, scale, translate back: the centre stays where it is.
    zoomedRef.current = true;
    setZoomed(true);
    _animateTo({
      scale: ZOOM_FACTOR,
      tx: width / 2 - (ZOOM_FACTOR * width) / 2,
      ty: height / 2 - (ZOOM_FACTOR * height) / 2,
    });
  };

  const _pan = (dx: number, dy: number) => {
    const { width, height } = _viewportSize.current;
    if (!zoomedRef.current || width === 0 || height === 0) return;
    // A pan during the zoom animation starts from where the zoom is going.
    _animation.current?.cancel();
    _animation.current = undefined;
    const current = _transform.current;
    const span = ZOOM_FACTOR - 1;
    apply({
      scale: current.scale,
      tx: clamp(current.tx + dx, -span * width, 0),
      ty: clamp(current.ty + dy, -span * height, 0),
    });
  };

  const close = () => {
    if (closing.current) return;
    closing.current = true;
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
    fade.finished.then(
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
        if (!zoomedRef.current) return;
        handled();
        if (key === 'left') _pan(PAN_STEP, 0);
        else if (key === 'right') _pan(-PAN_STEP, 0);
        else if (key === 'up') _pan(0, PAN_STEP);
        else _pan(0, -PAN_STEP);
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
          <_NoSnapshotMessage iconSize={72 * scale.factor} />
        ) : (
          <div
            ref={imageRef}
            className="vt-viewer__image"
            data-testid="snapshot-viewer-image"
            style={{ transform: cssOf(_transform.current) }}
          >
            {imageUrl !== undefined && <img src={imageUrl} alt={`Snapshot of ${cameraName}`} />}
          </div>
        )}
      </div>
      <div className="vt-viewer__top">
        <RoundIconButton
          focusId={VIEWER_BACK_FOCUS_ID}
          nextFocus={{ down: VIEWER_FOCUS_ID }}
          icon={<ArrowBackIcon size={24 * scale.factor} />}
          scale={scale}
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

function _NoSnapshotMessage({ iconSize }: { iconSize: number }) {
  return (
    <div className="vt-history-fill-centered vt-viewer__empty">
      <ImageNotAvailableIcon size={iconSize} />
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
