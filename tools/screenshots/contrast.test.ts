/*
 * Checks the contrast arithmetic, the colour parser and the pixel scan on small hand-made inputs,
 * with no browser or image file.
 */
import { describe, expect, it } from 'vitest';
import { contrastRatio, luminance, parseColour, worstContrast } from './contrast.js';

describe('contrast from pixels', () => {
  it.each<[[number, number, number], [number, number, number], number]>([
    [[255, 255, 255], [0, 0, 0], 21],
    [[0, 0, 0], [0, 0, 0], 1],
    [[224, 83, 63], [27, 33, 49], 4.19],
    [[255, 143, 125], [16, 20, 29], 8.3],
  ])('%j on %j is %d:1', (a, b, ratio) =>
    expect(contrastRatio(luminance(...a), luminance(...b))).toBeCloseTo(ratio, 1),
  );

  // An alpha of 1 is still opaque; a lower one gives null, since the drawn colour would depend on
  // what lies behind.
  it.each([
    ['rgb(255, 143, 125)', [255, 143, 125]],
    ['rgba(1, 2, 3, 1)', [1, 2, 3]],
    ['rgba(1, 2, 3, 0.5)', null],
    ['color(srgb 1 0 0)', null],
  ])('reads %s', (css, rgb) => expect(parseColour(css)).toEqual(rgb));

  it('takes the worst pixel behind the text, only inside its line boxes', () => {
    // 4 × 1 picture: dark, dark, light, light; text white.
    const px = new Uint8ClampedArray([0, 0, 0, 255, 0, 0, 0, 255, 250, 250, 250, 255, 250, 250, 250, 255]);
    expect(worstContrast(px, 4, 1, [{ x: 0, y: 0, w: 2, h: 1 }], [255, 255, 255])).toBeCloseTo(21, 0);
    // One column wider, the box takes in a 250 grey pixel: about 1.04 against white, which
    // outweighs the two black ones.
    expect(worstContrast(px, 4, 1, [{ x: 0, y: 0, w: 3, h: 1 }], [255, 255, 255])).toBeLessThan(1.1);
  });
});
