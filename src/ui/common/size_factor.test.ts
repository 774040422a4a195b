/*
 * Pins the two-step scaling on both sides of its edge: 600 still takes 0.9 and gives 540, while
 * 601 takes 0.6 and comes out narrower, at 360.6.
 */
import { describe, expect, it } from 'vitest';
import { scaledWidth, sizeFactor } from './size_factor';

describe('sizeFactor', () => {
  it.each([
    [320, 0.9],
    [390, 0.9],
    [599, 0.9],
    [600, 0.9],
    [601, 0.6],
    [768, 0.6],
    [1280, 0.6],
  ])('a screen %i wide uses %f', (width, factor) => {
    expect(sizeFactor(width)).toBe(factor);
  });

  it.each([
    [600, 540],
    [601, 360.6],
    [390, 351],
  ])('scales a screen %i wide to %f', (width, scaled) => {
    expect(scaledWidth(width)).toBeCloseTo(scaled, 6);
  });
});
