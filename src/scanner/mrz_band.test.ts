import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { ConditionSpec } from '../../tools/fixtures/clips';
import { fixtureSet } from '../../tools/fixtures/load';
import { FIXTURE_ROOT } from '../../tools/fixtures/make_fixtures';
import type { Layout } from '../../tools/fixtures/mrz_zone';
import { greyFromPixels } from './grey_image';
import { binarisedStrip, countOfPrint, CROP_CAP, findMrzBand, glyphRows, gridOffset, inkedCells, inkTops, LINE_HEIGHT, printedCells, profilePitch, washedOutGap, worthFinerSearch } from './mrz_band';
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

/** The character pitch in columns [x0, x1) of a binarised strip: the column profile's strongest repeat (sub-pixel). */
function pitchOf(strip: GreyImage, x0: number, x1: number): number {
  const prof: number[] = [];
  for (let x = x0; x < x1; x++) {
    let n = 0;
    for (let y = 0; y < strip.height; y++) if (strip.data[y * strip.width + x] === 0) n++;
    prof.push(n);
  }
  const mean = prof.reduce((a, b) => a + b, 0) / prof.length;
  const d = prof.map((v) => v - mean);
  const corr = (lag: number) => d.slice(0, d.length - lag).reduce((acc, v, i) => acc + v * d[i + lag]!, 0) / (d.length - lag);
  let best = 10;
  for (let lag = 10; lag <= 26; lag++) if (corr(lag) > corr(best)) best = lag;
  // Parabola through the peak and its neighbours.
  const [a, b, c] = [corr(best - 1), corr(best), corr(best + 1)];
  return best + (a - c) / (2 * (a - 2 * b + c));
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

describe('inkTops', () => {
  it("finds where each column's print begins, to a fraction of a row", () => {
    // Column 0: print from row 8 (darkness 40 at row 7, 120 from row 8: half of 120 is 60, a
    // quarter of the way from row 7 to row 8). Column 1: no print. Column 2: print running into
    // the strip's top edge. Column 3: print only below the middle.
    const w = 4;
    const h = 30;
    const data = new Uint8Array(w * h);
    for (let y = 0; y < h; y++) {
      data[y * w] = y === 7 ? 40 : y >= 8 && y <= 22 ? 120 : 0;
      data[y * w + 2] = y <= 20 ? 120 : 0;
      data[y * w + 3] = y >= 18 && y <= 22 ? 120 : 0;
    }
    const tops = inkTops({ width: w, height: h, data });
    expect(tops[0]).toBeCloseTo(7.25, 5);
    expect([tops[1], tops[2], tops[3]].map(Number.isNaN)).toEqual([true, true, true]);
  });
});

describe('washedOutGap', () => {
  // A line of print (a 2-pixel stroke every 5 pixels) on rows 8 to 16 of a 240-pixel band, in a
  // lamp's light falling off from left to right to 60 %, broken between columns 100 and 150.
  const w = 240;
  const h = 24;
  const light = (x: number) => 1 - (0.4 * x) / (w - 1);
  type Fill = (x: number, y: number) => { grey: number; ink?: boolean };
  const printed: Fill = (x) => (x % 5 < 2 ? { grey: 50 * light(x), ink: true } : { grey: 215 * light(x) });
  const band = (gap: Fill, right: Fill = printed, level = 1) => {
    const grey = new Uint8Array(w * h);
    const mask = new Uint8Array(w * h);
    for (let y = 0; y < h; y++) {
      for (let x = 0; x < w; x++) {
        const inLine = y >= 8 && y <= 16;
        const p = x < 20 ? { grey: 215 * light(x) } : x < 100 ? printed(x, y) : x < 150 ? gap(x, y) : right(x, y);
        const v = inLine ? p : { grey: x < 150 || right === printed ? 215 * light(x) : p.grey };
        grey[y * w + x] = Math.round(v.grey * level);
        mask[y * w + x] = inLine && v.ink ? 1 : 0;
      }
    }
    return { grey: { width: w, height: h, data: grey }, mask };
  };
  // The print's last column before the gap and its first one after it.
  const x0 = 96;
  const x1 = 150;

  it.each<[string, Fill, Fill | undefined, boolean]>([
    // White under the spot, but the lamp has dimmed it to about 200: under the saturation level.
    ['a glare core the uneven light dimmed', (x) => ({ grey: 252 * light(x) }), undefined, true],
    ['blank paper between two runs of print', (x) => ({ grey: 215 * light(x) }), undefined, false],
    ['a gap holding a darker patch (a photo, a shadow)', (x) => ({ grey: 150 * light(x) }), undefined, false],
    // As bright on the whole as the spot, but with texture: not flat.
    ['a bright gap with texture (a hologram)', (x, y) => ({ grey: ((x + y) % 4 < 2 ? 255 : 200) * light(x) }), undefined, false],
    // The card ends at column 125; beyond it a dark table whose noise the mask takes for print.
    ['a card edge with the table beyond it', (x) => ({ grey: x < 125 ? 225 * light(x) : 40 }), (x) => ({ grey: 40, ink: x % 3 === 0 }), false],
  ])('%s', (_name, gap, right, want) => {
    const { grey, mask } = band(gap, right);
    expect(washedOutGap(grey, mask, 12, x0, x1)).toBe(want);
  });

  it('takes the spot for glare in a dim frame too, but not a gap too short to tell', () => {
    for (const level of [0.7, 0.45]) {
      const { grey, mask } = band((x) => ({ grey: 252 * light(x) }), printed, level);
      expect(washedOutGap(grey, mask, 12, x0, x1)).toBe(true);
    }
    const { grey, mask } = band((x) => ({ grey: 252 * light(x) }));
    expect(washedOutGap(grey, mask, 12, 100, 104)).toBe(false);
  });
});

describe('binarisedStrip under a glare spot', () => {
  const pitch = 17;
  const start = 17;
  const cells = 20;
  const width = start + (cells + 3) * pitch;
  const paper = 200;
  /**
   * A line of "0"-like boxes (17 rows high, 11 wide, strokes 2 wide), each at its share of the
   * full contrast, on paper with a little noise; and past the line's end a faint pattern line
   * (a card's guilloche) at `pattern` of it.
   */
  const strip = (contrast: readonly number[], pattern: number): GreyImage => {
    let seed = 7;
    const rnd = () => (seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648;
    const data = new Uint8Array(width * LINE_HEIGHT);
    for (let y = 0; y < LINE_HEIGHT; y++) {
      for (let x = 0; x < width; x++) {
        const k = Math.floor((x - start) / pitch);
        const u = x - start - k * pitch - 3;
        const inGlyph = k >= 0 && k < cells && y >= 7 && y < 24 && u >= 0 && u < 11 && (u < 2 || u >= 9 || y < 9 || y >= 22);
        const onPattern = x >= start + cells * pitch + 3 && Math.abs(y - 15 - (x % 9) / 3) < 1;
        const dark = inGlyph ? 140 * contrast[k]! : onPattern ? 140 * pattern : 0;
        data[y * width + x] = Math.round(paper - dark + 4 * (rnd() - 0.5));
      }
    }
    return { width, height: LINE_HEIGHT, data };
  };
  const inkIn = (img: GreyImage, x0: number, x1: number) => {
    let n = 0;
    for (let y = 0; y < img.height; y++) for (let x = Math.max(0, x0); x < Math.min(img.width, x1); x++) if (img.data[y * img.width + x] === 0) n++;
    return n;
  };
  const cellInk = (img: GreyImage, k: number) => inkIn(img, start + k * pitch, start + (k + 1) * pitch);

  it("keeps the halo's faint glyphs whole beside the core, the core and the pattern past the line blank", () => {
    // Full print, then a glyph at a third of it beside a washed-out core of four cells (7-10), and back.
    const contrast = [1, 1, 1, 1, 1, 1, 0.35, 0.03, 0.03, 0.03, 0.03, 0.35, 1, 1, 1, 1, 1, 1, 1, 1];
    const [plain, bold] = binarisedStrip(strip(contrast, 0.12), pitch);
    for (const view of [plain!, bold!]) {
      const whole = cellInk(view, 2);
      expect(whole).toBeGreaterThan(60);
      // A glyph at a third of its neighbours' contrast keeps most of its strokes (the stem next
      // to the strong neighbour may thin): with the threshold set by the stronger print nearby
      // it was gone, and the core seemed two cells wider.
      for (const k of [6, 11]) expect(cellInk(view, k)).toBeGreaterThan(0.5 * whole);
      for (const k of [7, 8, 9, 10]) expect(cellInk(view, k)).toBe(0);
      // Past the line's end the contrast fades too, onto the card's pattern: that stays paper.
      expect(inkIn(view, start + cells * pitch + 2, width)).toBe(0);
    }
  });

  it('binarises a strip without a washed-out core by the print nearby, a faint glyph beside strong ones too', () => {
    // No core: a faint glyph there is no spot's halo (uneven print, a smudge), and its
    // threshold stays the neighbours' (the line model was trained on strips made so).
    const contrast = Array.from({ length: cells }, (_, k) => (k === 9 ? 0.3 : 1));
    const [plain] = binarisedStrip(strip(contrast, 0.12), pitch);
    expect(cellInk(plain!, 9)).toBeLessThan(0.5 * cellInk(plain!, 2));
    expect(inkIn(plain!, start + cells * pitch + 2, width)).toBe(0);
  });
});

describe('worthFinerSearch', () => {
  // Small monospaced bands the first search saw (their length as a share of the mask's width,
  // height in mask pixels, share of ink), measured on the benchmark frames and handheld clips:
  // the small zones that only the finer search finds, and what made it look again for nothing.
  it.each([
    ['a TD2 zone at 35-50 % of the width, lines run together', 512, 0.34, 8, 0.7, true],
    ['the same zone, its lower lines', 512, 0.398, 6, 0.61, true],
    ['a small passport zone under noise and JPEG', 512, 0.461, 8, 0.59, true],
    ['a small TD2 zone under noise and JPEG, 1280-pixel frame', 640, 0.352, 5, 0.68, true],
    ["a QR card's code, a row of its modules", 512, 0.258, 2, 0.82, false],
    ["a QR card's code, a taller row", 512, 0.258, 3, 0.7, false],
    ["a QR card's printed name", 512, 0.246, 4, 0.69, false],
    ["a QR card's printed line", 512, 0.211, 5, 0.65, false],
    ['a blurred QR card', 512, 0.234, 1, 0.53, false],
    ['a zone half out of view, its lines one solid strip', 640, 0.322, 4, 0.98, false],
  ] as const)('%s (mask %i wide)', (_name, w, length, height, density, want) => {
    const band = { x0: 10, x1: 10 + Math.round(length * w) - 1, y0: 40, y1: 40 + height - 1, density };
    expect(worthFinerSearch(band, w)).toBe(want);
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
  ])('can bring every line of %s to one character height', async (_name, cond, layout, size) => {
    const { grey, zone } = await frameOf(cond, layout, size);
    const band = findMrzBand(grey, { glyphScale: 1 });
    expect(band).not.toBeNull();
    expect(band!.lines).toHaveLength(zone.lineCentres.length);
    // The zone's print height differs from document to document (88 to 104 % of the font's);
    // whatever it was in the frame, every strip's capitals stand CROP_CAP high, give or take
    // the pixel each way a binarised edge adds.
    for (const line of band!.lines) expect(Math.abs(printHeight(line.image) - CROP_CAP)).toBeLessThanOrEqual(2);
    expect(band!.charHeight / zone.charHeight).toBeGreaterThan(0.85);
    expect(band!.charHeight / zone.charHeight).toBeLessThan(1.2);
    // By default the strips are scaled by the pitch: the capitals stand as high as the print's
    // share of the font's height makes them.
    const byPitch = findMrzBand(grey)!;
    byPitch.lines.forEach((line, i) => {
      const glyphScaled = band!.lines[i]!.image;
      const wantCap = (printHeight(glyphScaled) * line.image.width) / glyphScaled.width;
      expect(Math.abs(printHeight(line.image) - wantCap)).toBeLessThanOrEqual(1.5);
    });
  });

  it.each<[string, Layout, number, number]>([
    // layout, its characters, the count the mask's pitch might suggest, the ends' overshoot in pitches
    ['a TD2 card', 'TD2', 36, 0],
    ['a TD2 card cut a character long either end', 'TD2', 36, 1],
    ['a passport', 'TD3', 44, 0],
    ['a passport cut a character long either end', 'TD3', 44, 1],
  ])('tells the character count of %s filling two fifths of a 1024-pixel frame by its print', async (_name, layout, chars, over) => {
    const { grey, zone } = await frameOf({ name: 's40', size: [0.4, 0.4] }, layout, [1024, 576]);
    // The data line's axis as the mask gives it: through its centre, across the line centres' step.
    const [a, b] = zone.lineCentres as [{ x: number; y: number }, { x: number; y: number }];
    const step = Math.hypot(b.x - a.x, b.y - a.y);
    const dir = { x: (b.y - a.y) / step, y: -(b.x - a.x) / step };
    const pitch = (2.54 * 0.4 * 1024) / (layout === 'TD2' ? 105 : 125);
    const half = ((chars - 0.3) / 2 + over) * pitch;
    const axis = { left: { x: b.x - dir.x * half, y: b.y - dir.y * half }, right: { x: b.x + dir.x * half, y: b.y + dir.y * half } };
    const other = chars === 44 ? 36 : 44;
    expect(countOfPrint(grey, axis, other)).toBe(chars);
    expect(countOfPrint(grey, axis, chars)).toBe(chars);
  });

  it('measures the glyph height and middle of a strip, fillers and a neighbouring line aside', () => {
    // A strip 60 rows high: capitals 13 rows high centred on row 24 (rows 18 to 30), every third
    // one a lower filler (rows 21 to 27), and the foot of the line above at rows 0 to 3.
    const w = 300;
    const h = 60;
    const data = new Uint8Array(w * h).fill(255);
    for (let c = 0; c < 20; c++) {
      const [y0, y1] = c % 3 === 2 ? [21, 27] : [18, 30];
      for (let y = y0; y <= y1; y++) for (let x = c * 15 + 2; x < c * 15 + 11; x++) data[y * w + x] = 0;
      for (let y = 0; y <= 3; y++) for (let x = c * 15 + 2; x < c * 15 + 11; x++) data[y * w + x] = 0;
    }
    expect(glyphRows({ width: w, height: h, data }, 15)).toEqual({ height: 13, centre: 24.5 });
    expect(glyphRows({ width: w, height: h, data: new Uint8Array(w * h).fill(255) }, 15)).toBeNull();
  });

  it.each<[string, ConditionSpec, Layout, number]>([
    ['a passport tilted 20 degrees', { name: 't20', tilt: [20, 20] }, 'TD3', 3],
    ['an identity card tilted 20 degrees', { name: 't20', tilt: [20, 20] }, 'TD1', 3],
    ['another passport tilted 20 degrees', { name: 't20', tilt: [20, 20] }, 'TD3', 11],
    ['an identity card tilted 16 degrees', { name: 't16', tilt: [16, 16] }, 'TD1', 11],
  ])('straightens %s: the characters as far apart at both ends of a line', async (_name, cond, layout, seed) => {
    const { grey } = await frameOf(cond, layout, [1280, 720], seed);
    const band = findMrzBand(grey);
    expect(band).not.toBeNull();
    for (const line of band!.lines) {
      // Under the tilt one end of the zone is nearer the camera: cut along the lines only, its
      // characters (fillers too) would stand further apart there than at the other end (10 to
      // 16 % at these tilts; a few per cent are left by the measurement and the fit).
      const third = Math.floor(line.image.width / 3);
      const left = pitchOf(line.image, 0, third);
      const right = pitchOf(line.image, 2 * third, line.image.width);
      expect(Math.abs(left / right - 1)).toBeLessThan(0.065);
      // And at the scale the pitch asks for.
      expect(Math.abs(left / (CROP_CAP / 1.01) - 1)).toBeLessThan(0.06);
    }
  });

  it('tells where the glyphs of a strip stand in their cells, and when nothing repeats at the pitch', () => {
    // Twenty glyphs 7 pixels wide, one every 10 pixels, the first one at x = 12: with cells from
    // x = 10 the glyphs' middles stand 0.55 pitches into their cells, 0.2 beyond the usual 0.35.
    const w = 230;
    const strip = { width: w, height: LINE_HEIGHT, data: new Uint8Array(w * LINE_HEIGHT).fill(255) };
    for (let c = 0; c < 20; c++) for (let y = 8; y < 22; y++) for (let x = 12 + 10 * c; x < 19 + 10 * c; x++) strip.data[y * w + x] = 0;
    expect(gridOffset(strip, 10, 10, 0, 20)).toBeCloseTo(0.2, 1);
    expect(gridOffset(strip, 12, 10, 0, 20)).toBeCloseTo(0, 1);
    // Half a pitch later the offset wraps to the other side.
    expect(gridOffset(strip, 6, 10, 0, 20)).toBeCloseTo(-0.4, 1);
    // One solid bar: no grid to tell.
    const bar = { width: w, height: LINE_HEIGHT, data: new Uint8Array(w * LINE_HEIGHT).fill(255) };
    for (let y = 8; y < 22; y++) for (let x = 10; x < 210; x++) bar.data[y * w + x] = 0;
    expect(gridOffset(bar, 10, 10, 0, 20)).toBeNull();
  });

  it.each<[string, ConditionSpec, Layout, [number, number], number]>([
    ['a TD2 card filling 40 % of a 1024-pixel frame', { name: 'probe0.4', size: [0.4, 0.4] }, 'TD2', [1024, 576], 515],
    ['a passport filling 38 % of a 1024-pixel frame', { name: 'probe0.38', size: [0.38, 0.38] }, 'TD3', [1024, 576], 614],
    ['an identity card filling 42 % of a 640-pixel frame', { name: 'probe0.42', size: [0.42, 0.42] }, 'TD1', [640, 480], 614],
  ])('cuts %s at its own pitch', async (_name, cond, layout, size, seed) => {
    // A small zone's mask runs a character or two beyond its print: cut by those ends, these
    // zones' characters stood 4 to 9 % closer than the strip's pitch (the identity card, now
    // drawn at its true pitch, 2 to 5 %; its first line, half fillers, comes out up to 2.2 %
    // off even so).
    const { grey } = await frameOf(cond, layout, size, seed);
    const band = findMrzBand(grey);
    expect(band).not.toBeNull();
    for (const line of band!.lines) {
      const x0 = Math.round(line.start);
      expect(Math.abs(pitchOf(line.image, x0, Math.round(x0 + line.columns * line.pitch)) / line.pitch - 1)).toBeLessThan(0.025);
    }
  });

  it("measures a profile's pitch finer than a pixel, and none in a flat one", () => {
    // Glyphs 10 pixels wide every 15.6 pixels from x = 40: 30 characters.
    const prof = new Float64Array(600);
    for (let c = 0; c < 30; c++) for (let x = Math.round(40 + c * 15.6); x < Math.round(50 + c * 15.6); x++) prof[x] = 12;
    expect(profilePitch(prof, 40, 16.8, 30)).toBeCloseTo(15.6, 1);
    expect(profilePitch(prof, 40, 15, 30)).toBeCloseTo(15.6, 1);
    expect(profilePitch(new Float64Array(600).fill(5), 40, 16.8, 30)).toBeNull();
  });

  it.each<[string, Layout, number]>([
    ['a passport', 'TD3', 576],
    ['an identity card', 'TD1', 572],
  ])('finds the zone of %s under strong sensor noise in a 640-pixel frame', async (_name, layout, seed) => {
    // Not downscaled, the noise passes the black-hat as print over a quarter of the frame.
    const { grey, zone } = await frameOf({ name: 'noise', noise: true }, layout, [640, 480], seed);
    const band = findMrzBand(grey);
    expect(band).not.toBeNull();
    expect(band!.lines).toHaveLength(zone.lineCentres.length);
  });

  it.each<[string, ConditionSpec, Layout, [number, number]]>([
    ['a passport turned 15 degrees', { name: 'r15', rotation: [15, 15] }, 'TD3', [1280, 720]],
    ['an identity card turned 12 degrees', { name: 'r12', rotation: [12, 12] }, 'TD1', [1024, 576]],
    ['a passport tilted 18 degrees', { name: 't18', tilt: [18, 18] }, 'TD3', [1280, 720]],
    ['an identity card tilted 18 degrees', { name: 't18', tilt: [18, 18] }, 'TD1', [1280, 720]],
    ['a passport filling 38 % of a full-HD frame', { name: 's38', size: [0.38, 0.38] }, 'TD3', [1920, 1080]],
    ['a TD2 card filling 38 % of a 640-pixel frame', { name: 's38', size: [0.38, 0.38] }, 'TD2', [640, 480]],
    // The lamp's fall-off dims the spot's core below saturation: the lines are joined across it all the same.
    ['an identity card under a glare spot in uneven light', { name: 'glare-uneven', glare: true, uneven: true }, 'TD1', [1280, 720]],
    ['a passport under a glare spot in uneven light', { name: 'glare-uneven', glare: true, uneven: true }, 'TD3', [1280, 720]],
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

  it('joins lines over a dimmed glare core only where no zone shows otherwise', async () => {
    // Under the spot of the frames above the lines break where the core is not saturated, and no zone is left.
    const under = await frameOf({ name: 'glare-uneven', glare: true, uneven: true }, 'TD1', [1280, 720]);
    expect(findMrzBand(under.grey, { washedGlare: false })).toBeNull();
    // A frame whose zone shows without it (here under a saturated spot) keeps exactly that zone.
    const plain = await frameOf({ name: 'glare', glare: true }, 'TD3', [1280, 720]);
    const a = findMrzBand(plain.grey)!;
    const b = findMrzBand(plain.grey, { washedGlare: false })!;
    expect(a.lines.map((l) => [l.centre, l.start, l.pitch, l.image.data])).toEqual(b.lines.map((l) => [l.centre, l.start, l.pitch, l.image.data]));
  });

  it.each([2, 7])('joins the lines of an identity card broken in a dimmed spot\'s halo as well as over its core (full-HD frame %i)', async (seed) => {
    // Beside the core the print is too faint to show and the paper not flat: the line over the
    // spot broke there (no zone, or two lines of three), though the line below it was joined.
    const { grey, zone } = await frameOf({ name: 'glare-uneven', glare: true, uneven: true }, 'TD1', [1920, 1080], seed);
    const band = findMrzBand(grey)!;
    expect(band.lines.map((l) => l.columns)).toEqual([30, 30, 30]);
    band.lines.forEach((line, i) => {
      expect(Math.abs(line.centre.x - zone.lineCentres[i]!.x)).toBeLessThan(2 * zone.charHeight);
      expect(Math.abs(line.centre.y - zone.lineCentres[i]!.y)).toBeLessThan(zone.charHeight / 2);
    });
  });

  it('leaves a dimmed glare core blank in the strips, not specks of its noise', async () => {
    // A small passport under a spot the light's fall-off keeps under saturation: the local
    // threshold there sinks to the paper's noise, which came out as specks the line model
    // read as ones, and no cell of the core was without print.
    const { grey } = await frameOf({ name: 'glare-uneven', glare: true, uneven: true }, 'TD3', [640, 480], 6);
    const band = findMrzBand(grey)!;
    expect(band.lines).toHaveLength(2);
    for (const line of band.lines) {
      const inked = inkedCells(line.image, line);
      const core = /\.{3,}/.exec(inked.map((x) => (x ? '#' : '.')).join(''));
      expect(core).not.toBeNull();
      // Not a speck in the core's cells, in either view.
      const x0 = Math.round(line.start + core!.index * line.pitch);
      const x1 = Math.round(line.start + (core!.index + core![0].length) * line.pitch);
      for (const strip of [line.image, line.bold]) {
        let specks = 0;
        for (let y = 0; y < strip.height; y++) for (let x = x0; x < x1; x++) if (strip.data[y * strip.width + x] === 0) specks++;
        expect(specks).toBeLessThan(3 * line.pitch);
      }
    }
  });

  it("tells the placement a spot's core with its fading halo, where the strips show the halo's faint glyphs", async () => {
    const { grey } = await frameOf({ name: 'glare', glare: true }, 'TD2', [1280, 720], 3);
    const band = findMrzBand(grey)!;
    const mark = (cells: readonly boolean[]) => cells.map((x) => (x ? '#' : '.')).join('');
    const spotted = band.lines.filter((l) => l.washedOut);
    expect(spotted.length).toBeGreaterThan(0);
    let restored = 0;
    for (const line of spotted) {
      for (const view of [0, 1] as const) {
        const shown = inkedCells(view === 0 ? line.image : line.bold, line);
        const told = printedCells(line, view);
        // A core of two cells or more, and every cell blank in the strip blank for the placement too.
        expect(mark(told)).toMatch(/\.\./);
        told.forEach((on, k) => expect(shown[k] || !on).toBe(true));
        restored += shown.filter((on, k) => on && !told[k]).length;
      }
    }
    // Faint glyphs beside the core shown in the strips, yet told blank.
    expect(restored).toBeGreaterThan(0);
    // A line without a spot is told as its strip shows it.
    for (const line of band.lines.filter((l) => !l.washedOut)) expect(printedCells(line, 0)).toEqual(inkedCells(line.image, line));
  });

  it("gives up two lines of neither two-line layout's width for the whole zone joined over a dimmed core", async () => {
    // Broken at the spot, the passport's lines leave two halves beside it, at the pitch of 30 characters.
    const { grey, zone } = await frameOf({ name: 'glare-uneven', glare: true, uneven: true }, 'TD3', [1280, 720], 1);
    const halves = findMrzBand(grey, { washedGlare: false })!;
    expect(halves.lines.map((l) => l.columns)).toEqual([30, 30]);
    const whole = findMrzBand(grey)!;
    expect(whole.lines.map((l) => l.columns)).toEqual([44, 44]);
    whole.lines.forEach((line, i) => {
      expect(Math.abs(line.centre.x - zone.lineCentres[i]!.x)).toBeLessThan(2 * zone.charHeight);
      expect(Math.abs(line.centre.y - zone.lineCentres[i]!.y)).toBeLessThan(zone.charHeight / 2);
    });
  });

  it.each<[string, ConditionSpec, Layout, boolean]>([
    ['a passport shaken sideways', { name: 'motion', motion: true }, 'TD3', true],
    ['an identity card shaken sideways', { name: 'motion', motion: true }, 'TD1', true],
    ['a passport held still', { name: 'clean' }, 'TD3', false],
    ['a defocused identity card (blurred every way)', { name: 'defocus', defocus: true }, 'TD1', false],
  ])('marks the strips of %s smeared or not', async (_name, cond, layout, smeared) => {
    const { grey } = await frameOf(cond, layout, [1280, 720], 5);
    const band = findMrzBand(grey);
    expect(band).not.toBeNull();
    // The line placement takes a smeared data line's doubled glyphs out by their boxes; on other strips it leaves that to the agreement.
    expect(band!.lines.map((l) => l.smeared === true)).toEqual(band!.lines.map(() => smeared));
  });
});
