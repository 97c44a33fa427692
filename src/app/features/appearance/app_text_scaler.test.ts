/*
 * Pins down the arithmetic of the combined scaler and its equality by value, on which the font
 * scope relies to keep one scaler across renders.
 */
import { describe, expect, it } from 'vitest';
import { AppTextScaler, LinearTextScaler } from './app_text_scaler';

describe('AppTextScaler', () => {
  it('scales by the platform text size times the factor', () => {
    const scaler = new AppTextScaler(new LinearTextScaler(1.15), 1.2);
    // 14 × 1.15 × 1.2 is 19.32; the comparison allows for floating-point rounding.
    expect(scaler.scale(14)).toBeCloseTo(14 * 1.15 * 1.2, 10);
    expect(scaler.textScaleFactor).toBeCloseTo(1.38, 10);
    expect(new AppTextScaler(LinearTextScaler.none, 1).scale(16)).toBe(16);
  });

  const base = new LinearTextScaler(1.15);
  // The first row builds its own base, so equality cannot rest on identity. The last has the same
  // overall ratio, 1.15 × 1.2 = 1.38, but is another kind of scaler and must differ.
  it.each([
    ['the same base and factor', new AppTextScaler(new LinearTextScaler(1.15), 1.2), true],
    ['another factor', new AppTextScaler(base, 1.3), false],
    ['another base', new AppTextScaler(new LinearTextScaler(1), 1.2), false],
    ['a bare platform scaler', new LinearTextScaler(1.38), false],
  ])('equals one with %s: %s', (_name, other, equal) => {
    expect(new AppTextScaler(base, 1.2).equals(other)).toBe(equal);
  });
});
