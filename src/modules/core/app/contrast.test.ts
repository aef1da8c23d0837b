/*
 * Checks the luminance and contrast arithmetic against fixed values, then the choice of black or
 * white text that rests on it, colour by colour and over the whole settings palette.
 */
import { describe, expect, it } from 'vitest';
import { PALETTE } from '@/modules/settings/controllers/settingsController';
import { contrastRatio, luminance, readableTextOn } from './contrast';

describe('luminance and contrast', () => {
  it.each([
    ['#000000', 0],
    ['#FFFFFF', 1],
    ['#808080', 0.2159],
    ['#FFEB3B', 0.8099],
  ])('%s has the luminance %s', (hex, expected) => {
    expect(luminance(hex)).toBeCloseTo(expected, 3);
  });

  it('gives 21:1 for black on white and 1:1 for a colour on itself, either way round', () => {
    // The offset of 0.05 sets the limit: (1 + 0.05) / (0 + 0.05) = 21.
    expect(contrastRatio(0, 1)).toBe(21);
    expect(contrastRatio(1, 0)).toBe(21);
    expect(contrastRatio(0.3, 0.3)).toBe(1);
  });
});

describe('readableTextOn', () => {
  // #F44336 has a luminance near 0.235, so black gives about 5.7:1 and white only 3.7:1.
  it.each([
    ['#FFEB3B', '#000000'],
    ['#CDDC39', '#000000'],
    ['#00BCD4', '#000000'],
    ['#303F9F', '#ffffff'],
    ['#7B1FA2', '#ffffff'],
    ['#607D8B', '#000000'],
    ['#F44336', '#000000'],
    ['#795548', '#ffffff'],
    ['#ffffff', '#000000'],
    ['not a colour', '#ffffff'],
    [undefined, '#ffffff'],
  ])('on %s writes %s', (fill, expected) => {
    expect(readableTextOn(fill)).toBe(expected);
  });

  it('reaches 4.5:1 on every colour of the palette', () => {
    for (const fill of PALETTE.flat()) {
      const text = readableTextOn(fill);
      // A palette entry that is not "#rrggbb" fails too, its ratio being NaN; the second argument
      // names the colour.
      expect(contrastRatio(luminance(fill), luminance(text)), fill).toBeGreaterThanOrEqual(4.5);
    }
  });
});
