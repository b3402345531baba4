/*
 * Pins the clamp's bounds: 1.5 falls to 1.1, 0.8 rises to 0.9, while NaN and 0 give 1.
 */
import { describe, expect, it } from 'vitest';
import { clampTextScale } from './text_scale';

describe('clampTextScale', () => {
  it.each([
    [1.5, 1.1],
    [0.8, 0.9],
    [1, 1],
    [1.05, 1.05],
    [0.9, 0.9],
    [1.1, 1.1],
    [Number.NaN, 1],
    [0, 1],
  ])('a device scale of %s is shown as %s', (device, shown) => {
    expect(clampTextScale(device)).toBe(shown);
  });
});
