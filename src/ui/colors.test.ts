/*
 * Pins the colour helpers to exact values: the two brand swatches, the CSS text forms and the
 * shading arithmetic.
 */
import { describe, expect, it } from 'vitest';
import { cssColor, cssRgbTriplet, pelkoBlue, pelkoGreen, shadeColor, swatchShades } from './colors';

describe('brand swatches', () => {
  it.each([
    ['pelkoBlue', pelkoBlue, 0xff1f2568],
    ['pelkoGreen', pelkoGreen, 0xff39a935],
  ] as const)('%s is one colour in the primary and all ten shades', (_name, swatch, color) => {
    expect(swatch.primary).toBe(color);
    // Object keys are strings, and a default sort would put 100 before 50, hence the conversion
    // and the numeric comparison.
    expect(Object.keys(swatch.shades).map(Number).sort((a, b) => a - b)).toEqual([...swatchShades]);
    for (const shade of swatchShades) expect(swatch.shades[shade]).toBe(color);
  });
});

describe('cssColor', () => {
  it.each([
    [0xff1f2568, '#1F2568'],
    [0xff39a935, '#39A935'],
    [0xffe2ac04, '#E2AC04'],
    [0xff000000, '#000000'],
    [0x00000000, 'rgba(0, 0, 0, 0)'],
    [0x80ff0000, 'rgba(255, 0, 0, 0.502)'],
  ])('0x%s as CSS is %s', (color, css) => {
    // Alpha is rounded to three places: 0x80 is 128, and 128 / 255 gives 0.502.
    expect(cssColor(color)).toBe(css);
  });

  it('gives the channels for the -rgb variables', () => {
    expect(cssRgbTriplet(0xff1f2568)).toBe('31, 37, 104');
  });

  it.each([
    [0xff808080, 0.5, 0xff404040],
    [0xff808080, 1, 0xff808080],
    [0xff000000, 2, 0xffffffff],
  ])('shades 0x%s by %f', (color, factor, out) => {
    // 0x80 times 0.5 is 0x40; factor 2 lifts 0 by the whole distance to 255.
    expect(shadeColor(color, factor)).toBe(out);
  });
});
