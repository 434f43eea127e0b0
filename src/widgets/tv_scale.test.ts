/*
 * Checks the factor at and between the limits of its clamp, 2880 / 1920 = 1.5 for instance, and
 * that two widths clamped to 1 share an object.
 */
import { describe, expect, it } from 'vitest';
import { TvScale } from './tv_scale';

describe('TvScale.factorFor', () => {
  it.each([
    [1280, 1.0],
    [1920, 1.0],
    [2880, 1.5],
    [3840, 2.0],
    [5000, 2.0],
  ])('a view %i wide gives %f', (width, factor) => {
    expect(TvScale.factorFor(width)).toBe(factor);
    expect(TvScale.forWidth(width).factor).toBe(factor);
  });

  it('gives one shared object per factor', () => {
    expect(TvScale.forWidth(1280)).toBe(TvScale.forWidth(1920));
  });
});
