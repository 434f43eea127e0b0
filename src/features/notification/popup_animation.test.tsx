/*
 * Samples the pop-up's entrance and exit at chosen moments instead of waiting for them to play.
 * Each sample runs the animations on fresh layers, pauses them, sets their time and reads the
 * computed styles, so samples cannot influence one another. The layers are attached to the
 * document for this and removed after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { POPUP_ANIMATION_MS, POPUP_START_SCALE, runPopupAnimation } from './popup_animation';

const layers: HTMLElement[] = [];

afterEach(() => {
  for (const layer of layers.splice(0)) layer.remove();
});

function newLayer(): HTMLElement {
  const layer = document.createElement('div');
  document.body.append(layer);
  layers.push(layer);
  return layer;
}

/** The layers' opacity and scale `ms` into the run, with the animations held there. */
function sampleAt(direction: 'forward' | 'reverse', ms: number) {
  const target = { fade: newLayer(), slide: newLayer(), scale: newLayer() };
  for (const animation of runPopupAnimation(target, 'bottomRight', direction)) {
    animation.pause();
    animation.currentTime = ms;
  }
  // The matrix's a entry is the horizontal scale: scale(0.92) reads back as 0.92.
  return {
    opacity: Number(getComputedStyle(target.fade).opacity),
    scale: new DOMMatrix(getComputedStyle(target.scale).transform).a,
  };
}

describe('runPopupAnimation', () => {
  it('fades in on the first 60 % of the entrance, growing from 0.92 over the whole run', () => {
    expect(sampleAt('forward', 0).opacity).toBeCloseTo(0, 2);
    expect(sampleAt('forward', POPUP_ANIMATION_MS * 0.6).opacity).toBeCloseTo(1, 2);
    const halfway = sampleAt('forward', POPUP_ANIMATION_MS * 0.5);
    expect(halfway.scale).toBeGreaterThan(POPUP_START_SCALE);
    expect(halfway.scale).toBeLessThan(1);
  });

  it('fades out over the whole exit with ease-in, so the card is already fading early on', () => {
    // A quarter into the exit the controller is at 0.75: ease-in(0.75) ≈ 0.62.
    const early = sampleAt('reverse', POPUP_ANIMATION_MS * 0.25);
    expect(early.opacity).toBeGreaterThan(0.5);
    expect(early.opacity).toBeLessThan(0.75);
    expect(sampleAt('reverse', POPUP_ANIMATION_MS * 0.5).opacity).toBeLessThan(0.4);
    // At exactly 600 ms the exit is over, and only its forwards fill still holds the last frame.
    // Without that fill the layer would read as fully opaque again.
    const end = sampleAt('reverse', POPUP_ANIMATION_MS);
    expect(end.opacity).toBeCloseTo(0, 2);
    expect(end.scale).toBeCloseTo(POPUP_START_SCALE, 2);
  });
});
