import { describe, expect, it } from 'vitest';
import { fixtureSet } from '../../tools/fixtures/load';
import { greyFromPixels } from './grey_image';
import { findMrzBand, LINE_HEIGHT } from './mrz_band';

const { manifest, read } = await fixtureSet('unit');
const grey = (e: (typeof manifest.frames)[number]) => {
  const f = read(e);
  return greyFromPixels(f.data, f.width, f.height, f.width * 4, 'rgba8888');
};
const mrzFrames = manifest.frames.filter((f) => f.kind === 'mrz');
const otherFrames = manifest.frames.filter((f) => f.kind !== 'mrz');

describe('findMrzBand', () => {
  it.each(mrzFrames.map((f) => [f.file, f] as const))('finds the zone of %s', (_name, e) => {
    const band = findMrzBand(grey(e));
    expect(band).not.toBeNull();
    const zone = e.zone!;
    expect(band!.lines).toHaveLength(e.lines!.length);
    expect(Math.abs(band!.angle - zone.angle)).toBeLessThan(0.5);
    expect(band!.charHeight / zone.charHeight).toBeGreaterThan(0.75);
    expect(band!.charHeight / zone.charHeight).toBeLessThan(1.35);
    band!.lines.forEach((line, i) => {
      const want = zone.lineCentres[i]!;
      // Each line is the right one: its centre lies within a character of the true centre.
      expect(Math.hypot(line.centre.x - want.x, line.centre.y - want.y)).toBeLessThan(zone.charHeight);
      expect(line.image.height).toBe(LINE_HEIGHT);
      // The strip is wide enough for the line's characters at the crop's scale (pitch about a capital's height).
      const chars = e.lines![i]!.length;
      expect(line.image.width).toBeGreaterThan(chars * 17 * 0.8);
      expect(line.image.width).toBeLessThan(chars * 17 * 1.5);
      const values = new Set(line.image.data);
      expect([...values].every((v) => v === 0 || v === 255)).toBe(true);
      // Print is a minority of the strip, but present.
      const dark = line.image.data.reduce((n, v) => n + (v === 0 ? 1 : 0), 0) / line.image.data.length;
      expect(dark).toBeGreaterThan(0.08);
      expect(dark).toBeLessThan(0.5);
    });
  });

  it.each(otherFrames.map((f) => [f.file, f] as const))('finds no zone in %s', (_name, e) => {
    expect(findMrzBand(grey(e))).toBeNull();
  });

  it('finds nothing in an empty or uniform frame', () => {
    for (const v of [0, 128, 255]) {
      expect(findMrzBand({ width: 640, height: 360, data: new Uint8Array(640 * 360).fill(v) })).toBeNull();
    }
  });
});
