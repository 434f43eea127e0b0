import { createContext, useContext, useEffect, useSyncExternalStore, type ReactNode } from 'react';

/** Width in logical pixels that every screen is designed for. */
export const DESIGN_WIDTH = 1920;
/** Name of the CSS custom property that carries the scale factor. */
export const TV_SCALE_PROPERTY = '--tv-scale';

/** The layout scale of the TV: design sizes are multiplied by `factor`. */
export class TvScale {
  private static readonly byFactor = new Map<number, TvScale>();

  private constructor(
    /** Multiplier of design sizes, within 1.0 to 2.0. */
    readonly factor: number,
  ) {}

  /**
   * The factor for a view `width` logical pixels wide: width / 1920, clamped to 1.0..2.0, so a
   * narrower view is never scaled down and one wider than 3840 is treated as 3840.
   */
  static factorFor(width: number): number {
    if (!Number.isFinite(width)) return 1;
    return Math.min(Math.max(width / DESIGN_WIDTH, 1), 2);
  }

  /** The scale for a view width; equal factors give the same object. */
  static forWidth(width: number): TvScale {
    return TvScale.withFactor(TvScale.factorFor(width));
  }

  /** The scale with this factor (clamped to 1.0..2.0). */
  static withFactor(factor: number): TvScale {
    const clamped = Math.min(Math.max(factor, 1), 2);
    let scale = TvScale.byFactor.get(clamped);
    if (!scale) {
      scale = new TvScale(clamped);
      TvScale.byFactor.set(clamped, scale);
    }
    return scale;
  }

  /** A design size in pixels at this scale. */
  px(designSize: number): number {
    return designSize * this.factor;
  }
}

function subscribeToResize(onChange: () => void): () => void {
  window.addEventListener('resize', onChange);
  return () => window.removeEventListener('resize', onChange);
}

function currentFactor(): number {
  return TvScale.factorFor(window.innerWidth);
}

/** The window's scale, re-read on every resize. */
function useWindowScale(): TvScale {
  return TvScale.withFactor(useSyncExternalStore(subscribeToResize, currentFactor, currentFactor));
}

/**
 * Overrides the scale that code reads for a subtree (tests, previews); absent means the window's.
 * The style sheets follow `--tv-scale`, which `TvScaleRoot` publishes.
 */
export const TvScaleContext = createContext<TvScale | undefined>(undefined);

/**
 * The scale for the current view size (the system's `TvScale.of`): the provided one, else the
 * window's, re-rendering on resize. Sizes belong in the style sheets, which read the same factor
 * as `--tv-scale`; read it here only where code needs the factor itself (a canvas's pixels).
 */
export function useTvScale(): TvScale {
  const provided = useContext(TvScaleContext);
  const fromWindow = useWindowScale();
  return provided ?? fromWindow;
}

/** Sets `--tv-scale` on the document's root element, unless it holds that factor already. */
function publishScale(factor: number): void {
  const style = document.documentElement.style;
  const value = String(factor);
  if (style.getPropertyValue(TV_SCALE_PROPERTY) !== value) {
    style.setProperty(TV_SCALE_PROPERTY, value);
  }
}

/**
 * Publishes the scale to CSS as `--tv-scale` on the document's root element, so style sheets can
 * write `calc(16px * var(--tv-scale))`; keeps it current on resize and removes it on unmount.
 */
export function TvScaleRoot({ children }: { children?: ReactNode }) {
  const scale = useTvScale();
  // Published while rendering, not only from an effect: the children are laid out for the first
  // time before any effect runs, and the property set on the root after that would have the
  // browser style the whole page again. Writing the current factor is safe in any render.
  publishScale(scale.factor);
  // Again once committed, for a root that replaced another whose clean-up removed it.
  useEffect(() => publishScale(scale.factor), [scale]);
  useEffect(
    () => () => {
      document.documentElement.style.removeProperty(TV_SCALE_PROPERTY);
    },
    [],
  );
  return <TvScaleContext value={scale}>{children}</TvScaleContext>;
}
