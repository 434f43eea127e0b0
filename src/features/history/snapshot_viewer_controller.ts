import { ChangeNotifier } from '../../core/change_notifier';

/** Magnification of a zoomed snapshot. */
export const ZOOM_FACTOR = 2.5;
/** How far one arrow press moves the zoomed image, in pixels (not scaled). */
export const PAN_STEP = 90;

/**
 * The image's transformation: a uniform scale, then a translation in pixels. The zoom and pan
 * only ever produce this subset of a full matrix.
 */
export interface ViewTransform {
  readonly scale: number;
  readonly tx: number;
  readonly ty: number;
}

export const IDENTITY: ViewTransform = { scale: 1, tx: 0, ty: 0 };

/** The arrows the viewer pans with. */
export type PanDirection = 'left' | 'right' | 'up' | 'down';

function clamp(value: number, min: number, max: number): number {
  return Math.min(Math.max(value, min), max);
}

/**
 * The snapshot viewer's zoom and pan: OK zooms 2.5 times around the centre of the viewport and
 * back; zoomed, an arrow moves the image 90 pixels, never so far that the image stops covering
 * the viewport. Closing happens once. Notifies when the zoom or the transform changes.
 */
export class SnapshotViewerController extends ChangeNotifier {
  private _zoomed = false;
  private _transform: ViewTransform = IDENTITY;
  private viewport = { width: 0, height: 0 };
  private closing = false;

  /** `hasImage`: without a snapshot there is nothing to zoom. */
  constructor(private readonly hasImage: boolean) {
    super();
  }

  get zoomed(): boolean {
    return this._zoomed;
  }

  /** Where the image is going (a running zoom animation ends here). */
  get transform(): ViewTransform {
    return this._transform;
  }

  /** The viewport's size in pixels, measured by the view whenever it changes. */
  setViewport(width: number, height: number): void {
    this.viewport = { width, height };
  }

  /** Zooms in around the centre, or back out; returns the transform to animate to. */
  toggleZoom(): ViewTransform | undefined {
    if (!this.hasImage) return undefined;
    if (this._zoomed) {
      this.set(false, IDENTITY);
    } else {
      const { width, height } = this.viewport;
      // Translate to the centre, scale, translate back: the centre stays where it is.
      this.set(true, {
        scale: ZOOM_FACTOR,
        tx: width / 2 - (ZOOM_FACTOR * width) / 2,
        ty: height / 2 - (ZOOM_FACTOR * height) / 2,
      });
    }
    return this._transform;
  }

  /**
   * Moves the zoomed image one step the way the arrow points (the image moves opposite, as
   * when looking further that way). Returns whether the arrow was the viewer's: only while
   * zoomed; otherwise arrows move focus.
   */
  pan(direction: PanDirection): boolean {
    const { width, height } = this.viewport;
    if (!this._zoomed) return false;
    if (width === 0 || height === 0) return true;
    const dx = direction === 'left' ? PAN_STEP : direction === 'right' ? -PAN_STEP : 0;
    const dy = direction === 'up' ? PAN_STEP : direction === 'down' ? -PAN_STEP : 0;
    const span = ZOOM_FACTOR - 1;
    const current = this._transform;
    this.set(true, {
      scale: current.scale,
      tx: clamp(current.tx + dx, -span * width, 0),
      ty: clamp(current.ty + dy, -span * height, 0),
    });
    return true;
  }

  /** True the first time only: the view runs its fade and pops once. */
  beginClose(): boolean {
    if (this.closing) return false;
    this.closing = true;
    return true;
  }

  private set(zoomed: boolean, transform: ViewTransform): void {
    this._zoomed = zoomed;
    this._transform = transform;
    this.notifyListeners();
  }
}
