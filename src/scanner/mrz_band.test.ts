import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { ConditionSpec } from '../../tools/fixtures/clips';
import { fixtureSet } from '../../tools/fixtures/load';
import { FIXTURE_ROOT } from '../../tools/fixtures/make_fixtures';
import type { Layout } from '../../tools/fixtures/mrz_zone';
import { greyFromPixels } from './grey_image';
import { CROP_CAP, findMrzBand, LINE_HEIGHT } from './mrz_band';
import type { GreyImage } from './grey_image';

const { manifest, read } = await fixtureSet('unit');
const grey = (e: (typeof manifest.frames)[number]) => {
  const f = read(e);
  return greyFromPixels(f.data, f.width, f.height, f.width * 4, 'rgba8888');
};
const mrzFrames = manifest.frames.filter((f) => f.kind === 'mrz');

/**
 * Height of the print in columns [x0, x1) of a binarised strip: the rows holding at least a
 * tenth of the fullest row's ink (capitals and digits span them; fillers are lower).
 */
function printHeight(strip: GreyImage, x0 = 0, x1 = strip.width): number {
  const rows: number[] = [];
  for (let y = 0; y < strip.height; y++) {
    let n = 0;
    for (let x = x0; x < x1; x++) if (strip.data[y * strip.width + x] === 0) n++;
    rows.push(n);
  }
  const peak = Math.max(...rows);
  return rows.filter((n) => n >= peak / 10).length;
}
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

describe('findMrzBand on documents as a phone holds them', async () => {
  const { renderDocumentFrames } = await import('../../tools/fixtures/clips');
  const { readRgba } = await import('../../tools/fixtures/load');
  const dir = join(FIXTURE_ROOT, 'band-poses');
  const frameOf = async (cond: ConditionSpec, layout: Layout, size: [number, number], seed = 77) => {
    const [frame] = await renderDocumentFrames(cond, layout, seed, size, join(dir, `${cond.name}-${layout}-${seed}`), 1);
    const f = readRgba(frame!.file, size[0], size[1]);
    return { grey: greyFromPixels(f.data, f.width, f.height, f.width * 4, 'rgba8888'), zone: frame!.zone };
  };

  it.each<[string, ConditionSpec, Layout, [number, number]]>([
    ['a passport filling 36 % of a full-HD frame', { name: 's36', size: [0.36, 0.36] }, 'TD3', [1920, 1080]],
    ['an identity card filling 36 % of a 1280-pixel frame', { name: 's36', size: [0.36, 0.36] }, 'TD1', [1280, 720]],
    ['a passport filling 85 % of a 640-pixel frame', { name: 's85', size: [0.85, 0.85] }, 'TD3', [640, 480]],
  ])('brings every line of %s to one character height', async (_name, cond, layout, size) => {
    const { grey, zone } = await frameOf(cond, layout, size);
    const band = findMrzBand(grey);
    expect(band).not.toBeNull();
    expect(band!.lines).toHaveLength(zone.lineCentres.length);
    // The zone's print height differs from document to document (88 to 104 % of the font's);
    // whatever it was in the frame, every strip's capitals stand CROP_CAP high, give or take
    // the pixel each way a binarised edge adds.
    for (const line of band!.lines) expect(Math.abs(printHeight(line.image) - CROP_CAP)).toBeLessThanOrEqual(2);
    expect(band!.charHeight / zone.charHeight).toBeGreaterThan(0.85);
    expect(band!.charHeight / zone.charHeight).toBeLessThan(1.2);
  });

  it.each<[string, ConditionSpec, Layout, number]>([
    ['a passport tilted 20 degrees', { name: 't20', tilt: [20, 20] }, 'TD3', 3],
    ['an identity card tilted 20 degrees', { name: 't20', tilt: [20, 20] }, 'TD1', 3],
    ['another passport tilted 20 degrees', { name: 't20', tilt: [20, 20] }, 'TD3', 11],
  ])('straightens %s : the print as high at both ends of a line', async (_name, cond, layout, seed) => {
    const { grey } = await frameOf(cond, layout, [1280, 720], seed);
    const band = findMrzBand(grey);
    expect(band).not.toBeNull();
    for (const line of band!.lines) {
      const q = Math.floor(line.image.width / 4);
      // Under the tilt one end of the zone is nearer the camera: cut along the lines only, its
      // print would come out taller than the other end's.
      const left = printHeight(line.image, 0, q);
      const right = printHeight(line.image, 3 * q, line.image.width);
      const letters = Math.max(left, right);
      expect(Math.abs(letters - CROP_CAP)).toBeLessThanOrEqual(2);
    }
    // Lines whose ends both hold capitals (the number line) have them at one height.
    const numbers = band!.lines[1]!.image;
    const q = Math.floor(numbers.width / 4);
    expect(Math.abs(printHeight(numbers, 0, q) - printHeight(numbers, q, 2 * q))).toBeLessThanOrEqual(1);
  });

  it.each<[string, ConditionSpec, Layout, [number, number]]>([
    ['a passport turned 15 degrees', { name: 'r15', rotation: [15, 15] }, 'TD3', [1280, 720]],
    ['an identity card turned 12 degrees', { name: 'r12', rotation: [12, 12] }, 'TD1', [1024, 576]],
    ['a passport tilted 18 degrees', { name: 't18', tilt: [18, 18] }, 'TD3', [1280, 720]],
    ['an identity card tilted 18 degrees', { name: 't18', tilt: [18, 18] }, 'TD1', [1280, 720]],
    ['a passport filling 38 % of a full-HD frame', { name: 's38', size: [0.38, 0.38] }, 'TD3', [1920, 1080]],
    ['a TD2 card filling 38 % of a 640-pixel frame', { name: 's38', size: [0.38, 0.38] }, 'TD2', [640, 480]],
  ])('finds each line of %s', async (_name, cond, layout, size) => {
    const [frame] = await renderDocumentFrames(cond, layout, 77, size, join(dir, `${cond.name}-${layout}`), 1);
    const f = readRgba(frame!.file, size[0], size[1]);
    const band = findMrzBand(greyFromPixels(f.data, f.width, f.height, f.width * 4, 'rgba8888'));
    expect(band).not.toBeNull();
    const { lineCentres, charHeight } = frame!.zone;
    expect(band!.lines).toHaveLength(lineCentres.length);
    const a = (band!.angle * Math.PI) / 180;
    band!.lines.forEach((line, i) => {
      const dx = line.centre.x - lineCentres[i]!.x;
      const dy = line.centre.y - lineCentres[i]!.y;
      // Across the line within half a character: the right line, cut through its middle. Along
      // it a little more is allowed: under a tilt the print's middle is not the line's.
      expect(Math.abs(-dx * Math.sin(a) + dy * Math.cos(a))).toBeLessThan(charHeight / 2);
      expect(Math.abs(dx * Math.cos(a) + dy * Math.sin(a))).toBeLessThan(2 * charHeight);
    });
  });
});
