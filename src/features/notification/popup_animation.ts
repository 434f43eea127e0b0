import type { NotificationPosition } from '../../models/app_settings';

/** Length of the pop-up's entrance, and of its exit, in milliseconds. */
export const POPUP_ANIMATION_MS = 600;
/** Share of the run over which the card fades in (it fades in on the first 60 %). */
export const POPUP_FADE_END = 0.6;
/** Scale the card grows from on entrance and shrinks back to on exit. */
export const POPUP_START_SCALE = 0.92;
/** Horizontal start offset of the slide, in card widths. */
export const POPUP_SLIDE_OFFSET = 1.15;

const EASE_OUT_CUBIC = 'cubic-bezier(0.33, 1, 0.68, 1)';
const EASE_IN_CUBIC = 'cubic-bezier(0.32, 0, 0.67, 0)';

/** The side a card comes in from: the right for the right-hand corners, else the left. */
export function slideStartOffset(position: NotificationPosition): number {
  return position === 'bottomRight' || position === 'topRight'
    ? POPUP_SLIDE_OFFSET
    : -POPUP_SLIDE_OFFSET;
}

/** The three layers an animation runs on, outside in. */
export interface PopupLayers {
  readonly fade: HTMLElement;
  readonly slide: HTMLElement;
  readonly scale: HTMLElement;
}

/**
 * Runs the entrance (forward) or the exit (reverse) on the layers. The exit runs the same
 * timeline backwards with the reverse curves, as a reversed controller applies them: ease-in
 * over the whole run for the fade (the entrance's 60 % interval belongs to its forward curve
 * only), ease-in-cubic for the slide and the scale.
 */
export function runPopupAnimation(
  layers: PopupLayers,
  position: NotificationPosition,
  direction: 'forward' | 'reverse',
): Animation[] {
  const forward = direction === 'forward';
  const timing: KeyframeAnimationOptions = {
    duration: POPUP_ANIMATION_MS,
    direction: forward ? 'normal' : 'reverse',
    fill: forward ? 'none' : 'forwards',
  };
  const slideFrom = `translateX(${slideStartOffset(position) * 100}%)`;
  const cubic = forward ? EASE_OUT_CUBIC : EASE_IN_CUBIC;
  return [
    layers.fade.animate(
      forward
        ? [
            { opacity: 0, offset: 0, easing: 'ease-out' },
            { opacity: 1, offset: POPUP_FADE_END },
            { opacity: 1, offset: 1 },
          ]
        : [{ opacity: 0, easing: 'ease-in' }, { opacity: 1 }],
      timing,
    ),
    layers.slide.animate(
      [{ transform: slideFrom, easing: cubic }, { transform: 'translateX(0)' }],
      timing,
    ),
    layers.scale.animate(
      [{ transform: `scale(${POPUP_START_SCALE})`, easing: cubic }, { transform: 'scale(1)' }],
      timing,
    ),
  ];
}
