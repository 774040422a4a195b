/**
 * Finds the machine-readable zone of a document in a camera frame by cheap image
 * processing, and cuts each of its lines out as an upright, binarised strip with its
 * characters at one size, ready for a line recogniser. Pure; runs in Node, a page or a worker.
 *
 * Steps: downscale; contrast stretch (a dim frame keeps its print); black-hat (dark print on
 * a light card turns bright, the card and the table go dark); Otsu; the rotation at which the
 * printed rows line up best; rows joined along each text line (across a glare spot too); then
 * the zone is the stack of two or three long, dense, equally long, left-aligned and evenly
 * spaced monospaced lines (a frame in heavy sensor noise is smoothed first). A frame without
 * such a stack has no zone. The zone's quadrilateral (its top and bottom lines and their ends,
 * a small zone's brought in to its print) is mapped onto a rectangle, so a zone seen at a slant
 * is cut out as if seen square on, and each line is scaled by its pitch or, as chosen, by its
 * measured glyph height.
 */
import { blackHat, greyFrameOf, otsu, runningExtreme, type GreyFrame, type GreyImage } from './grey_image';
import { cropGrey, rectToQuad, warpGrey, type Homography } from './quad_warp';
import { edgeSteepness, RESTORE_TUNING, restoredStrip, smoothedStrip, stripNoise, unsmearedStrip } from './strip_restoration';
import { stripSharpness } from './strip_sharpness';

/** One zone line, cut out upright. */
export interface MrzLineCrop {
  /** Black print on white, 0 or 255, `LINE_HEIGHT` pixels high. */
  readonly image: GreyImage;
  /**
   * The same strip binarised at a lower threshold: thin or faint strokes stay joined where
   * `image` may break them, so the two give a recogniser differently made views of one line.
   */
  readonly bold: GreyImage;
  /** How sharp the strip's glyphs are (`stripSharpness`; of the restored strip where it was restored): blurred name letters are not trusted. */
  readonly sharpness: number;
  /** Centre of the line in frame pixels. */
  readonly centre: { readonly x: number; readonly y: number };
  /**
   * Where the characters stand in the strip: the line's `columns` characters, the first one's
   * cell starting `start` pixels from the strip's left edge, one every `pitch` pixels.
   */
  readonly columns: number;
  readonly start: number;
  readonly pitch: number;
  /**
   * Whether the strip was smeared along the line (binarised by each glyph's own print, see
   * `preparedBinarisation`): its line model splits a glyph into two characters now and then.
   */
  readonly smeared?: boolean;
  /** The strip in grey, as cut, where `BandOptions.keepGrey` asked for it. */
  readonly grey?: GreyImage;
  /**
   * Where the strip was restored (blurred), `image` as it would be without: the zone's print
   * likeness is taken from the unrestored print, which a glimpse gets without restoring.
   */
  readonly unrestored?: GreyImage;
  /**
   * Per strip column, the row (to a fraction of a pixel) where the print in it begins from
   * the top, NaN for a column without print (`inkTops`): OCR-B's digits stand taller than its
   * capitals, so the top tells a 0 from an O that the line model confuses.
   */
  readonly tops?: Float32Array;
  /**
   * For a strip with a washed-out core, which cells hold print in each view (`image`, `bold`)
   * as the core's fading halo is told (`printedCells`): the views restore the halo's faint
   * glyphs, which are read no surer for it.
   */
  readonly washedOut?: readonly [readonly boolean[], readonly boolean[]];
}

export interface MrzBand {
  /** Clockwise tilt of the zone in degrees. */
  readonly angle: number;
  /** The lines from top to bottom (two or three). */
  readonly lines: readonly MrzLineCrop[];
  /** Estimated height of a zone character in frame pixels. */
  readonly charHeight: number;
}

/**
 * Every threshold of the band finder in one place. Lengths "of the mask" are pixels of the
 * downscaled frame; shares of the width are of the downscaled frame's width.
 */
export const BAND_TUNING = {
  /** The frame is box-downscaled by a whole factor to about this width before the search. */
  searchWidth: 512,
  /** Share of the darkest and of the brightest pixels the contrast stretch clips. */
  stretchClip: 0.005,
  /** Smallest grey range (of 255) the stretch widens; a flat frame stays flat. */
  stretchMinRange: 24,
  /** Black-hat window (mask pixels): wider than a stroke, narrower than a character. */
  blackHatSize: 7,
  /** Lowest black-hat value that counts as print, whatever Otsu says. */
  minInk: 24,
  /**
   * A mask with more print than this share of the frame is sensor noise (a frame's print
   * rarely covers a tenth of it; a noisy one seemed printed over a quarter or more): the
   * search smooths the frame first.
   */
  noisyMaskShare: 0.15,
  /** Largest in-plane rotation looked for, degrees either way. */
  maxTilt: 16,
  /** Finest rotation step of the search, degrees. */
  tiltStep: 0.25,
  /** Largest gap joined within a text row: this share of the width, at least `minGap` pixels. */
  gapShare: 1 / 40,
  minGap: 6,
  /** Shortest run along a row that can be part of a zone line, share of the width. */
  minRunShare: 0.2,
  /** A downscaled pixel this bright is glare: gaps over it are joined up to `glareGapShare` of the width. */
  glareLevel: 248,
  glareGapShare: 1 / 6,
  /** Share of a gap that must be glare for it to be joined. */
  glareCover: 0.6,
  /**
   * Under uneven light a spot's core is no longer saturated, only washed out: a gap is glare
   * too when the middle half of it is flat (grey spread within `washedFlat` of its level) and
   * brighter by `washedMargin` than the paper between the print either side of it.
   */
  washedFlat: 0.05,
  washedMargin: 0.04,
  /** Share of a break (or of a washed-out core, the shorter) a core's columns must cover for the break to be its halo. */
  haloOverlap: 0.5,
  /** Share of a row's mask inked beside such a gap, over the gap's length on either side. */
  washedSideInk: 0.25,
  /**
   * The paper either side is measured beyond the spot's halo (this share of the gap's length),
   * as the grey that this share of its pixels is darker than, and must be at least
   * `washedSideFloor` of the core's grey (not the table beyond a card's edge).
   */
  washedHalo: 0.3,
  washedPaperShare: 0.9,
  washedSideFloor: 0.7,
  /** Rows whose runs overlap by this share of the shorter one belong to one band. */
  rowOverlap: 0.6,
  /** Band filters: smallest height (mask pixels), length to height, share of ink, monospace correlation. */
  minBandHeight: 3,
  minAspect: 12,
  maxAspect: 80,
  minDensity: 0.3,
  maxDensity: 0.8,
  minPeriodicity: 0.4,
  /**
   * Without a zone, a band this monospaced at a pitch of at most `retryPitch` mask pixels (a
   * zone too small to part its lines) makes the search go again at twice the resolution.
   * Lower than a zone's `minPeriodicity`: at a pitch of three or four mask pixels a passport's
   * lines, printed narrow, repeat at only 0.3 to 0.35 (twice as fine, at 0.5).
   */
  retryPeriodicity: 0.3,
  retryPitch: 6,
  /**
   * Of those bands, only one at least this share of the width long and this many mask pixels
   * high (and inked within the band filters' density) makes the search go again: a small zone
   * spans 29 % of the width or more and its rows 5 pixels, the rows of a QR card's print and
   * of its code at most 26 % and mostly one to three.
   */
  retryMinLength: 0.28,
  retryMinHeight: 4,
  /**
   * A two-line zone whose pitch in the mask is at most this many pixels has its character
   * count checked on its print at full resolution (see `countOfPrint`).
   */
  countCheckPitch: 6,
  /** A band with this periodicity and taller than `splitHeight` pitches is two lines run together. */
  splitPeriodicity: 0.3,
  splitHeight: 2.2,
  /** Stack rules: lines' heights within this factor of the median, lengths within this share of the longest. */
  stackHeightFactor: 1.7,
  stackLengthShare: 0.86,
  /** The zone's longest line spans at least this share of the width. */
  stackMinLength: 0.22,
  /** Left ends within this many line heights of the top line's. */
  stackAlign: 1.6,
  /** Line pitch between 1 and this many line heights; two pitches within this share of each other. */
  stackMaxPitch: 3.2,
  stackPitchSpread: 0.25,
  /** Largest slope a line may have beyond the zone's rotation (under a perspective tilt). */
  maxLineSlope: 0.06,
  /** In OCR-B a capital is about as high as the character pitch is wide. */
  capPerPitch: 1.01,
  /** Blank margin cut beside each line, character pitches. */
  lineMargin: 0.9,
  /** A measured glyph height is used when within these factors of the one the pitch gives. */
  glyphHeightRange: [0.7, 1.4] as const,
  /**
   * How far a strip's scale follows its measured glyph height rather than the pitch: 1 brings
   * every line's capitals to CROP_CAP, 0 its pitch to CROP_CAP / capPerPitch. The line model
   * was trained on strips scaled by the pitch, and reads them better so (see the README), so 0
   * for now; under a perspective tilt the rectification alone evens the height along a line.
   */
  glyphScale: 0,
  /**
   * A strip row is within the glyphs when it holds this share of the fullest row's ink: low,
   * since in a line half of fillers the capitals' tops and feet hold far less ink than the
   * middle rows, which the fillers cross too.
   */
  glyphRowShare: 0.12,
  /**
   * Least strength of a line's grid phase (the ink profile's component at the pitch, share of
   * its ink) that moves the zone's corners onto the grid.
   */
  minGridStrength: 0.15,
  /** Blank margin (pitches) cut beside a line to measure its grid: its print may run beyond the ends. */
  gridMargin: 2,
  /**
   * A line whose measured pitch is under the one its ends give by more than this share is cut
   * by its own pitch (measured pitches of lines cut right scatter by 2 to 3 %, those of small
   * zones' lines came out 4 to 8 % short); the search for it spans `pitchSearch` either way.
   */
  pitchTolerance: 0.03,
  pitchSearch: 0.12,
  /**
   * A strip cut at least this many times the frame's own scale (a small zone in a small frame,
   * its capitals some 8 frame pixels high, brought up to the line model's character height) is
   * sampled by a cubic spline rather than bilinearly: stretched bilinearly, a glyph's thin
   * strokes (a 4's diagonal, an E's middle bar) fade into the paper beside them and break under
   * the threshold. Strips stretched less keep the bilinear sampling the line model was trained
   * on: from 1.2 times on, the spline read more small zones but fewer of the 640-pixel frames'
   * larger ones (see the README).
   */
  cubicUpscale: 1.9,
  /** Largest print slant (columns per row) corrected, the search's step, and the least one corrected. */
  maxSlant: 0.36,
  slantStep: 0.04,
  minSlant: 0.04,
  /** Strip binarisation: black-hat window (strip pixels), and the local contrast window in pitches. */
  stripBlackHat: 9,
  localWindowPitches: 2.5,
  /** Print is darker than this share of the local contrast, and at least `stripMinInk`. */
  localShare: 0.42,
  stripMinInk: 10,
  /** Share of the usual threshold that gives the bold view of a strip. */
  boldShare: 0.8,
  /**
   * A strip whose edges along the line are at most this share as steep as across it is smeared
   * by motion (sharp and defocused strips stand near 1 either way; shaken ones at 0.5 to 0.75),
   * and takes its local contrast over this many pitches instead (see `preparedBinarisation`).
   */
  smearedAlong: 0.78,
  smearWindowPitches: 0.6,
  /**
   * A strip at least this grainy (`stripNoise`: well-lit strips under 0.07, sensor noise about
   * 0.1, dim light 0.1 to 0.19, dim light with motion 0.19 to 0.28) is smoothed by a Gaussian of
   * this sigma before it is binarised.
   */
  grainyStrip: 0.15,
  grainSigma: 0.7,
  /**
   * Columns whose local contrast is under this share of the strip's usual one hold no print:
   * a glare core the light's fall-off keeps under saturation is flat paper there, whose sensor
   * noise the local threshold would otherwise let through as specks (read as ones).
   */
  washedContrast: 0.2,
  /**
   * Beside a washed-out core (a strip with columns under `washedContrast`) the print fades over
   * a character or two: columns within `haloReach` pitches of one whose local contrast is under
   * `haloFade` of the strip's usual take their threshold from the print within `haloWindowPitches`,
   * so a glyph fainter than its neighbour keeps its strokes (an E not cut to its bars).
   */
  haloFade: 0.5,
  haloReach: 3,
  haloWindowPitches: 1,
} as const;

/** Height of each line crop. */
export const LINE_HEIGHT = 30;
/** Height of a capital in the crop. */
export const CROP_CAP = 17;

/** How the band finder searches; the defaults are the app's. */
export interface BandOptions {
  /** Largest in-plane rotation looked for, in degrees either way. */
  readonly maxTilt?: number;
  /**
   * Whether each line gets its own slope, fitted to its print, instead of the zone's: under a
   * perspective tilt the lines are not parallel.
   */
  readonly lineSlopes?: boolean;
  /** How far each strip's scale follows its measured glyph height (see `BAND_TUNING.glyphScale`). */
  readonly glyphScale?: number;
  /** Whether each line keeps its grey strip before binarisation (`MrzLineCrop.grey`), for measurements. */
  readonly keepGrey?: boolean;
  /** Whether gaps over a washed-out, unsaturated glare core are joined too (see `washedOutGap`). */
  readonly washedGlare?: boolean;
  /** Whether blurred and smeared strips are restored before binarisation (a glimpse, comparing print only, need not). */
  readonly restore?: boolean;
}
const T = BAND_TUNING;

interface Band {
  y0: number;
  y1: number;
  x0: number;
  x1: number;
  density: number;
  /** How strongly the band repeats at a zone character pitch (correlation, up to 1). */
  periodicity?: number;
  /** The character count (30, 36 or 44) whose pitch gave `periodicity`. */
  chars?: number;
}

/**
 * The frame's zone, or null when none is in view. A `GreyFrame` is looked at in its
 * downscale, and at full resolution only where a zone is cut or searched again.
 */
export function findMrzBand(image: GreyImage | GreyFrame, opts: BandOptions = {}): MrzBand | null {
  const frame = 'full' in image ? image : greyFrameOf(image);
  const k = Math.max(1, Math.round(frame.width / T.searchWidth));
  const coarse = searchAt(frame, k, opts);
  if (coarse.band || !coarse.promising || k < 2) return coarse.band;
  // A zone about a third of the frame wide has rows two or three downscaled pixels high, too
  // few to part its lines; around the small monospaced rows seen, the search is made again finer.
  const r = coarse.promising;
  const x0 = Math.max(0, Math.floor(r.x0));
  const y0 = Math.max(0, Math.floor(r.y0));
  const x1 = Math.min(frame.width, Math.ceil(r.x1));
  const y1 = Math.min(frame.height, Math.ceil(r.y1));
  if (x1 - x0 < 16 || y1 - y0 < 16) return null;
  const fine = searchAt(greyFrameOf(cropGrey(frame.full(), x0, y0, x1 - x0, y1 - y0)), Math.ceil(k / 2), opts).band;
  if (!fine) return null;
  return { ...fine, lines: fine.lines.map((l) => ({ ...l, centre: { x: l.centre.x + x0, y: l.centre.y + y0 } })) };
}

/** Where in the frame (pixels) the coarse search saw rows worth a finer look. */
interface Region {
  readonly x0: number;
  readonly y0: number;
  readonly x1: number;
  readonly y1: number;
}

/** The search at downscale factor `k`; without a zone, `promising` holds the small monospaced rows seen. */
function searchAt(frame: GreyFrame, k: number, opts: BandOptions): { band: MrzBand | null; promising: Region | null } {
  const maxTilt = opts.maxTilt ?? T.maxTilt;
  const raw = frame.downscaled(k);
  const hist = new Uint32Array(256);
  const rd = raw.data;
  for (let i = 0, n = rd.length; i < n; i++) hist[rd[i]!]!++;
  const small = stretched(raw, hist);
  const { width: w, height: h } = small;
  let mask = printMask(small);
  // Sensor noise (a small frame is not downscaled, so nothing averaged it out) passes the
  // black-hat as print nearly everywhere, and no row stands out; smoothed, the print does.
  if (mask.on > T.noisyMaskShare * w * h) mask = printMask(boxBlur3(small));

  const angle = estimateTilt(mask.data, w, h, maxTilt);
  const tan = Math.tan((angle * Math.PI) / 180);
  // Sheared mask: row y' holds the pixels at (x, y' + x*tan), so tilted text rows lie flat.
  const shift = Math.ceil(Math.abs(tan) * w);
  const sh = h + shift;
  // y - x*tan spans [y - shift, y] for a clockwise tilt and [y, y + shift] for the other sense.
  const yOff = tan > 0 ? shift : 0;
  const sheared = shear(mask.data, w, h, tan, yOff, sh);
  // Most frames have no glare at all: then no glare map.
  let anyGlare = false;
  for (let v = T.glareLevel; v < 256; v++) if (hist[v]) anyGlare = true;
  let glare: Uint8Array | null = null;
  if (anyGlare) {
    const glareMap = new Uint8Array(w * h);
    for (let i = 0; i < glareMap.length; i++) glareMap[i] = raw.data[i]! >= T.glareLevel ? 1 : 0;
    glare = shear(glareMap, w, h, tan, yOff, sh);
  }
  const measure = (b: Band) => {
    const p = b.x1 - b.x0 >= T.minRunShare * w ? periodicity(sheared, w, b) : { r: 0, chars: 0 };
    b.periodicity = p.r;
    b.chars = p.chars;
  };
  const rows = lineBands(sheared, glare, w, sh);
  // Bands measured and split, by their rows and ends: a band seen again is not measured again.
  const seen = new Map<string, Band[]>();
  const split = (found: readonly Band[]) => {
    const out: Band[] = [];
    for (const b of found) {
      const key = `${b.y0} ${b.y1} ${b.x0} ${b.x1} ${b.density}`;
      let parts = seen.get(key);
      if (!parts) {
        measure(b);
        parts = splitMerged(sheared, w, b);
        for (const part of parts) if (part !== b) measure(part);
        seen.set(key, parts);
      }
      out.push(...parts);
    }
    return out;
  };
  let bands = split(rows.bands);
  let zone = pickZone(bands, w);
  // Only where no whole zone shows otherwise are the lines joined over washed-out glare as
  // well: a frame whose zone is found without it keeps exactly that zone. Two lines of neither
  // two-line layout's width are the halves beside a spot (or two lines of three), so they may
  // give way, but only to a zone that is whole.
  // The breaks in a core's halo are joined last, only where no whole zone shows even then:
  // bridged that freely, the rows of a card's printed fields beside a spot line up as well.
  // Either way a zone found in part gives way only to one that holds its lines (beside a small
  // zone's two lines, measured as of 30 characters, card text made a whole three-line stack).
  if ((!zone || !wholeZone(zone)) && opts.washedGlare !== false) {
    const grey = { data: shear(raw.data, w, h, tan, yOff, sh), width: w, height: sh };
    const holds = (found: readonly Band[]) => !zone || zone.every((b) => found.some((f) => f.y0 <= b.y1 && b.y0 <= f.y1));
    const worthSmallSearch = (found: readonly Band[]) => smallCandidates(found).some((b) => worthFinerSearch(b, w));
    for (const halo of [false, true]) {
      // Without any zone, a small zone's lines (too fine for the coarse mask) are searched
      // again at full resolution below: card text bridged beside them is no zone of theirs.
      if (halo && !zone && worthSmallSearch(bands)) break;
      const washed = rows.washed(grey, halo);
      const again = washed && split(washed);
      const found = again && pickZone(again, w);
      if (again && found && (!zone || (!wholeZone(zone) && wholeZone(found) && holds(found)))) {
        bands = again;
        zone = found;
      }
      if (!washed || (zone && wholeZone(zone))) break;
    }
  }
  if (!zone) {
    const small = smallCandidates(bands);
    if (!small.some((b) => worthFinerSearch(b, w))) return { band: null, promising: null };
    // Their frame box, widened by a line's length beside and a zone's height above and below.
    let region: Region = { x0: Infinity, y0: Infinity, x1: -Infinity, y1: -Infinity };
    for (const b of small) {
      const len = b.x1 - b.x0 + 1;
      const tall = 4 * (b.y1 - b.y0 + 1);
      const ya = b.y0 - yOff + Math.min(b.x0 * tan, b.x1 * tan) - tall;
      const yb = b.y1 + 1 - yOff + Math.max(b.x0 * tan, b.x1 * tan) + tall;
      region = { x0: Math.min(region.x0, (b.x0 - 0.15 * len) * k), y0: Math.min(region.y0, ya * k), x1: Math.max(region.x1, (b.x1 + 1 + 0.15 * len) * k), y1: Math.max(region.y1, yb * k) };
    }
    return { band: null, promising: region };
  }

  const cos = Math.cos((angle * Math.PI) / 180);
  // The character count is known from the layout (three lines: 30) or the lines' pitch;
  // with it the line length gives the pitch, far more exactly than the row height does.
  let chars = zone.length === 3 ? 30 : majority(zone.map((b) => b.chars ?? 0));
  const lens = zone.map((b) => b.x1 - b.x0 + 1);
  const longest = lens.indexOf(Math.max(...lens));
  // Each line's centre line and print ends in frame pixels.
  const axes = zone.map((b) => {
    // The line's slope in the sheared mask: zero for a zone seen square on.
    const m = opts.lineSlopes === false ? 0 : residualSlope(sheared, w, b);
    const lt = tan + m;
    const xMid = ((b.x0 + b.x1 + 1) / 2) * k;
    const yMid = ((b.y0 + b.y1 + 1) / 2 - yOff) * k + xMid * tan;
    const at = (x: number) => ({ x, y: yMid + (x - xMid) * lt });
    return { left: at(b.x0 * k), right: at((b.x1 + 1) * k) };
  });
  if (chars !== 30 && lens[longest]! / (chars - 0.3) <= T.countCheckPitch) chars = countOfPrint(frame.full(), axes[longest]!, chars);
  const pitch = (lens[longest]! * k) / cos / (chars - 0.3);
  const cut = cutZone(frame.full(), axes, chars, pitch, opts.glyphScale ?? T.glyphScale, { keepGrey: opts.keepGrey ?? false, restore: opts.restore ?? true });
  if (!cut) return { band: null, promising: null };
  return { band: { angle, lines: cut.lines, charHeight: cut.charHeight }, promising: null };
}

/**
 * The character count (36 or 44) of a small two-line zone, checked on the print of its line
 * along `axis` at full resolution: in the mask its pitch is a few pixels, where the
 * autocorrelation may take a card's 36 characters for a passport's 44 or the other way round,
 * and a card's line cut as a passport's comes out a fifth too narrow (its fillers read one too
 * many). Along the line's own strip, at twice the frame's resolution, the ink repeats more
 * strongly at its true pitch: the other count is taken only where it repeats more there.
 */
export function countOfPrint(frame: GreyImage, axis: LineAxis, chars: number): number {
  const dx = axis.right.x - axis.left.x;
  const dy = axis.right.y - axis.left.y;
  const len = Math.hypot(dx, dy);
  if (!(len > 0)) return chars;
  const other = chars === 44 ? 36 : 44;
  // The strip's rows: the capitals (about a pitch high) and a little more either way, as the
  // mask's centre line may be a downscaled pixel or two off.
  const half = (0.8 * len) / (Math.min(chars, other) - 0.3);
  const n = { x: -dy / len, y: dx / len };
  const off = (p: { x: number; y: number }, s: number) => ({ x: p.x + n.x * s, y: p.y + n.y * s });
  const hom = rectToQuad(len, 2 * half, off(axis.left, -half), off(axis.right, -half), off(axis.right, half), off(axis.left, half));
  if (!hom) return chars;
  const scale = 2;
  const width = Math.round(len * scale);
  const strip = binarise(warpGrey(frame, hom, 0, 0, scale, width, Math.max(4, Math.round(2 * half * scale))), [1], (scale * len) / (chars - 0.3))[0]!;
  const prof = new Float64Array(width);
  for (let y = 0; y < strip.height; y++) for (let x = 0; x < width; x++) if (strip.data[y * width + x] === 0) prof[x]!++;
  const varSum = meanFree(prof);
  if (!(varSum > 0)) return chars;
  // The strongest autocorrelation within a tenth either way of the count's pitch (the mask's
  // ends may run a character beyond the print; the two counts' pitches are a fifth apart).
  const repeat = (count: number) => {
    let best = -Infinity;
    for (let f = 0.9; f <= 1.101; f += 0.01) best = Math.max(best, lagCorrelation(prof, (width / (count - 0.3)) * f) / varSum);
    return best;
  };
  return repeat(other) > repeat(chars) ? other : chars;
}

/** The black-hat print mask of the downscaled frame (1 for print) and how many pixels it holds. */
function printMask(small: GreyImage): { data: Uint8Array; on: number } {
  const bh = blackHat(small, T.blackHatSize, T.blackHatSize);
  const t = Math.max(otsu(bh.data), T.minInk);
  const data = new Uint8Array(small.width * small.height);
  const bd = bh.data;
  let on = 0;
  for (let i = 0, n = data.length; i < n; i++) on += data[i] = bd[i]! > t ? 1 : 0;
  return { data, on };
}

/** The image averaged over 3x3 neighbourhoods (edges repeated). */
export function boxBlur3(img: GreyImage): GreyImage {
  const { width: w, height: h, data } = img;
  const rows = new Uint16Array(w * h);
  for (let y = 0; y < h; y++) {
    const r = y * w;
    for (let x = 0; x < w; x++) rows[r + x] = data[r + Math.max(0, x - 1)]! + data[r + x]! + data[r + Math.min(w - 1, x + 1)]!;
  }
  const out = new Uint8Array(w * h);
  for (let y = 0; y < h; y++) {
    const a = Math.max(0, y - 1) * w;
    const b = y * w;
    const c = Math.min(h - 1, y + 1) * w;
    for (let x = 0; x < w; x++) out[b + x] = Math.round((rows[a + x]! + rows[b + x]! + rows[c + x]!) / 9);
  }
  return { width: w, height: h, data: out };
}

/**
 * Whether a small monospaced band (see `retryPitch`) looks enough like a zone's line, or
 * lines run together, to search again finer: long, tall and as densely inked as a zone line.
 * A QR code's module rows and the short printed rows of a QR card repeat at a zone's pitch
 * too, but are shorter, one or two mask pixels high, or denser.
 */
export function worthFinerSearch(b: Pick<Band, 'x0' | 'x1' | 'y0' | 'y1' | 'density'>, w: number): boolean {
  return b.x1 - b.x0 + 1 >= T.retryMinLength * w && b.y1 - b.y0 + 1 >= T.retryMinHeight && b.density > T.minDensity && b.density < T.maxDensity;
}

/**
 * The mask sheared so that rows tilted by `tan` lie flat: column x moves up by
 * round(x * tan - yOff) rows, into an image `sh` rows high. Columns that move alike are
 * copied as one stretch of the row.
 */
function shear(src: Uint8Array, w: number, h: number, tan: number, yOff: number, sh: number): Uint8Array {
  const out = new Uint8Array(w * sh);
  // Stretches of columns with one offset: [starts[i], starts[i + 1]) moves up by offs[i].
  const starts: number[] = [];
  const offs: number[] = [];
  for (let x = 0; x < w; x++) {
    const o = Math.round(x * tan - yOff);
    if (!offs.length || o !== offs[offs.length - 1]) {
      starts.push(x);
      offs.push(o);
    }
  }
  starts.push(w);
  for (let i = 0; i < offs.length; i++) {
    const xa = starts[i]!;
    const xb = starts[i + 1]!;
    const o = offs[i]!;
    // Rows y whose sheared row y - o lies within [0, sh).
    const ya = Math.max(0, o);
    const yb = Math.min(h, sh + o);
    if (xb - xa >= 16) for (let y = ya; y < yb; y++) out.set(src.subarray(y * w + xa, y * w + xb), (y - o) * w + xa);
    else for (let y = ya; y < yb; y++) for (let x = xa, s = y * w + xa, d = (y - o) * w + xa; x < xb; x++) out[d++] = src[s++]!;
  }
  return out;
}

/**
 * The image with its grey range stretched to the full range (the darkest and brightest
 * `stretchClip` clipped): in a dim frame the print's contrast would fall under the ink threshold.
 * `hist` is the image's histogram.
 */
function stretched(img: GreyImage, hist: Uint32Array): GreyImage {
  const d = img.data;
  const clip = d.length * T.stretchClip;
  let lo = 0;
  for (let acc = 0; lo < 255 && acc + hist[lo]! <= clip; lo++) acc += hist[lo]!;
  let hi = 255;
  for (let acc = 0; hi > 0 && acc + hist[hi]! <= clip; hi--) acc += hist[hi]!;
  if (hi - lo < T.stretchMinRange || (lo === 0 && hi === 255)) return img;
  const lut = new Uint8Array(256);
  for (let v = 0; v < 256; v++) lut[v] = Math.max(0, Math.min(255, Math.round(((v - lo) * 255) / (hi - lo))));
  const out = new Uint8Array(d.length);
  for (let i = 0; i < d.length; i++) out[i] = lut[d[i]!]!;
  return { width: img.width, height: img.height, data: out };
}

interface LineAxis {
  readonly left: { readonly x: number; readonly y: number };
  readonly right: { readonly x: number; readonly y: number };
}

/**
 * The zone's lines cut out through the homography that maps the quadrilateral of its top
 * and bottom lines (centre lines, from print end to print end) onto a rectangle measured in
 * character pitches; each line is then brought to `CROP_CAP` by its measured glyph height.
 */
interface CutOptions {
  readonly keepGrey: boolean;
  readonly restore: boolean;
  /** Whether the strip is sampled by a cubic spline (see `cubicUpscale`). */
  readonly cubic?: boolean;
}

function cutZone(frame: GreyImage, axes: readonly LineAxis[], chars: number, framePitch: number, glyphScale: number, cutOpts: CutOptions): { lines: MrzLineCrop[]; charHeight: number } | null {
  const length = chars - 0.3;
  const refined = axes.map((a) => refineAxis(frame, a, length));
  const top = refined[0]!;
  const bottom = refined[refined.length - 1]!;
  // The rows' distance in pitches, measured across the middle of the zone.
  const mid = (a: LineAxis) => ({ x: (a.left.x + a.right.x) / 2, y: (a.left.y + a.right.y) / 2 });
  const dir = { x: top.right.x - top.left.x, y: top.right.y - top.left.y };
  const dl = Math.hypot(dir.x, dir.y) || 1;
  const mt = mid(top);
  const mb = mid(bottom);
  const across = Math.abs((mb.x - mt.x) * (-dir.y / dl) + (mb.y - mt.y) * (dir.x / dl));
  const rows = across / framePitch;
  if (!(rows > 0)) return null;
  const first = rectToQuad(length, rows, top.left, top.right, bottom.right, bottom.left);
  if (!first) return null;
  const hom = onOwnPitch(frame, first, length, rows, chars) ?? first;
  const n = axes.length;
  const lines: MrzLineCrop[] = [];
  let capSum = 0;
  for (let i = 0; i < n; i++) {
    const v = (rows * i) / (n - 1);
    // The strip's scale: the measured glyph height, or the pitch's, or a blend (see `glyphScale`).
    const cap = T.capPerPitch + glyphScale * (refined[i]!.cap - T.capPerPitch);
    const line = cutLine(frame, hom, v, chars, cap, { ...cutOpts, cubic: CROP_CAP / cap / framePitch >= T.cubicUpscale });
    capSum += line.capPitches * framePitch;
    lines.push(line.crop);
  }
  return { lines, charHeight: capSum / n };
}

/**
 * The zone's quadrilateral with the ends of its top and bottom lines moved onto their print
 * where the mask put them too far apart, or null where neither line needs it. A small zone's
 * mask runs a character or two beyond its print (the black-hat and the joined rows widen it,
 * or the card's edge joins the line): cut by those ends, its lines come out 4 to 9 % longer
 * than their print. Such a line (its own pitch, the autocorrelation of its profile, more than
 * `pitchTolerance` under the one its ends give) gets its own pitch, and its cells where its
 * ink is.
 */
function onOwnPitch(frame: GreyImage, hom: Homography, length: number, rows: number, chars: number): Homography | null {
  const scale = CROP_CAP / T.capPerPitch;
  const margin = T.gridMargin;
  const start = margin * scale;
  const width = Math.round((length + 2 * margin) * scale);
  let moved = false;
  const [t, b] = [0, rows].map((v) => {
    const asCut = { left: hom.map(0, v), right: hom.map(length, v) };
    const grey = warpGrey(frame, hom, -margin, v - LINE_HEIGHT / 2 / scale, scale, width, LINE_HEIGHT);
    const strip = binarise(grey, [1], scale)[0]!;
    const prof = capProfile(strip);
    const pitch = profilePitch(prof, start, scale, chars);
    if (pitch === null || pitch >= scale * (1 - T.pitchTolerance)) return asCut;
    const off = gridOffset(strip, start, pitch, -1, chars + 1);
    if (off === null) return asCut;
    // The run of `chars` cells with the most ink holds the line.
    const x0 = start + off * pitch;
    let best = 0;
    let bestInk = -1;
    for (const j of [0, -1, 1, -2, 2, -3, 3]) {
      const ink = inkBetween(prof, x0 + j * pitch, x0 + (j + chars) * pitch);
      if (ink > bestInk) {
        bestInk = ink;
        best = j;
      }
    }
    moved = true;
    const u0 = (x0 + best * pitch - start) / scale;
    return { left: hom.map(u0, v), right: hom.map(u0 + ((chars - 0.3) * pitch) / scale, v) };
  });
  return moved ? rectToQuad(length, rows, t!.left, t!.right, b!.right, b!.left) : null;
}

/** Ink per column of a binarised strip, in the capitals' rows about its middle. */
function capProfile(strip: GreyImage): Float64Array {
  const { width: w, height: h, data } = strip;
  const y0 = Math.max(0, Math.floor(h / 2 - CROP_CAP / 2));
  const y1 = Math.min(h, Math.ceil(h / 2 + CROP_CAP / 2));
  const prof = new Float64Array(w);
  for (let y = y0; y < y1; y++) for (let x = 0; x < w; x++) if (data[y * w + x] === 0) prof[x]!++;
  return prof;
}

/** The profile's ink between columns x0 and x1 (fractions of a column counted in part). */
function inkBetween(prof: Float64Array, x0: number, x1: number): number {
  let n = 0;
  for (let x = Math.max(0, Math.floor(x0)); x < Math.min(prof.length, Math.ceil(x1)); x++) n += prof[x]! * (Math.min(x + 1, x1) - Math.max(x, x0));
  return n;
}

/**
 * The print's pitch (pixels) in a profile whose line of `chars` characters starts about
 * `start` at about `pitch` pixels a character: the autocorrelation's peak at four characters
 * (four times finer than at one), within `pitchSearch` of the expected. Null where it has none.
 */
export function profilePitch(prof: Float64Array, start: number, pitch: number, chars: number): number | null {
  const a = Math.max(0, Math.floor(start - pitch));
  const b = Math.min(prof.length, Math.ceil(start + (chars + 1) * pitch));
  const n = b - a;
  if (n < 8 * pitch) return null;
  let mean = 0;
  for (let x = a; x < b; x++) mean += prof[x]!;
  mean /= n;
  const d = new Float64Array(n);
  for (let i = 0; i < n; i++) d[i] = prof[a + i]! - mean;
  const corr = (lag: number) => {
    let acc = 0;
    for (let i = 0; i + lag < n; i++) acc += d[i]! * d[i + lag]!;
    return acc / (n - lag);
  };
  const lo = Math.floor(4 * pitch * (1 - T.pitchSearch));
  const hi = Math.ceil(4 * pitch * (1 + T.pitchSearch));
  const c = Array.from({ length: hi - lo + 3 }, (_, i) => corr(lo - 1 + i));
  let best = -1;
  for (let i = 1; i < c.length - 1; i++) if (c[i]! > c[i - 1]! && c[i]! >= c[i + 1]! && (best < 0 || c[i]! > c[best]!)) best = i;
  if (best < 0 || !(c[best]! > 0)) return null;
  const den = c[best - 1]! - 2 * c[best]! + c[best + 1]!;
  const off = den < 0 ? Math.max(-0.5, Math.min(0.5, (0.5 * (c[best - 1]! - c[best + 1]!)) / den)) : 0;
  return (lo - 1 + best + off) / 4;
}

/**
 * How far (in pitches, within half a pitch either way) the glyphs of cells `k0` to `k1` of a
 * binarised strip stand from where the cells put them (`GLYPH_MIDDLE` into each): the phase
 * of the ink's column profile at the pitch. Null where the profile hardly repeats at the pitch.
 */
export function gridOffset(strip: GreyImage, start: number, pitch: number, k0: number, k1: number): number | null {
  const { width: w, height: h, data } = strip;
  const y0 = Math.max(0, Math.floor(h / 2 - CROP_CAP / 2));
  const y1 = Math.min(h, Math.ceil(h / 2 + CROP_CAP / 2));
  const xa = Math.max(0, Math.round(start + k0 * pitch));
  const xb = Math.min(w, Math.round(start + k1 * pitch));
  let re = 0;
  let im = 0;
  let ink = 0;
  for (let x = xa; x < xb; x++) {
    let c = 0;
    for (let y = y0; y < y1; y++) if (data[y * w + x] === 0) c++;
    if (!c) continue;
    const a = (2 * Math.PI * (x + 0.5 - start)) / pitch;
    re += c * Math.cos(a);
    im += c * Math.sin(a);
    ink += c;
  }
  if (ink < (k1 - k0) * CELL_INK || Math.hypot(re, im) < T.minGridStrength * ink) return null;
  const off = Math.atan2(im, re) / (2 * Math.PI) - GLYPH_MIDDLE;
  return off - Math.round(off);
}

/** Where a glyph's ink stands in its cell, in pitches from the cell's left edge (OCR-B glyphs are 0.7 pitches wide). */
export const GLYPH_MIDDLE = 0.35;

/**
 * The line's centre line from its glyphs at full resolution: the mask's fit is a few
 * downscaled pixels off, and the zone's quadrilateral takes the lines' convergence for a
 * perspective tilt, so it must be exact. The glyphs' middle is measured in the left and the
 * right third of a strip cut along the first estimate and the ends moved onto it.
 */
function refineAxis(frame: GreyImage, a: LineAxis, length: number): LineAxis & { cap: number } {
  const unrefined = { ...a, cap: T.capPerPitch };
  const d = { x: a.right.x - a.left.x, y: a.right.y - a.left.y };
  const len = Math.hypot(d.x, d.y);
  if (!(len > 0)) return unrefined;
  // Frame pixels per pitch along the line; the normal points down the zone.
  const fp = len / length;
  const n = { x: -d.y / len, y: d.x / len };
  const half = LINE_HEIGHT / (CROP_CAP / T.capPerPitch);
  const off = (p: { x: number; y: number }, k: number) => ({ x: p.x + n.x * k * fp, y: p.y + n.y * k * fp });
  const hom = rectToQuad(length, 2 * half, off(a.left, -half), off(a.right, -half), off(a.right, half), off(a.left, half));
  if (!hom) return unrefined;
  const s0 = CROP_CAP / T.capPerPitch;
  const third = Math.round((length / 3) * s0);
  const probeH = 2 * LINE_HEIGHT;
  const middleAt = (u0: number) => {
    const g = glyphRows(binarise(warpGrey(frame, hom, u0, 0, s0, third, probeH), [1], s0)[0]!, s0);
    const cap = g && g.height / s0;
    return cap && cap >= T.glyphHeightRange[0] * T.capPerPitch && cap <= T.glyphHeightRange[1] * T.capPerPitch ? { at: (g.centre - probeH / 2) / s0, cap } : null;
  };
  const l = middleAt(0);
  const r = middleAt((2 * length) / 3);
  if (l === null || r === null) return unrefined;
  // Measured at the thirds' middles (u = length/6 and 5 length/6), extrapolated to the ends.
  const atLeft = l.at - (r.at - l.at) / 4;
  const atRight = r.at + (r.at - l.at) / 4;
  // A third of nothing but fillers measures their lower height; capitals are the taller.
  return { left: off(a.left, atLeft), right: off(a.right, atRight), cap: Math.max(l.cap, r.cap) };
}

/**
 * One line at rectangle row `v`, scaled so that its glyphs (`cap` pitches high, as measured)
 * stand `CROP_CAP` pixels high, and upright: a tilt about a slanting axis shears the print,
 * and a two-line zone is too low for its ends to show that, so the slant is measured on the
 * strip's own strokes and the strip cut again without it.
 */
function cutLine(frame: GreyImage, hom: Homography, v: number, chars: number, cap: number, { keepGrey, restore, cubic = false }: CutOptions): { crop: MrzLineCrop; capPitches: number } {
  const length = chars - 0.3;
  const margin = T.lineMargin;
  const scale = CROP_CAP / cap;
  const width = Math.max(8, Math.round((length + 2 * margin) * scale));
  const v0 = v - LINE_HEIGHT / 2 / scale;
  let grey = warpGrey(frame, hom, -margin, v0, scale, width, LINE_HEIGHT, cubic);
  let bin: Binarised & { smeared?: boolean } = binarisedWithHat(grey, [1, T.boldShare], scale);
  const slant = strokeSlant(bin.images[0]!);
  if (Math.abs(slant) >= T.minSlant) {
    const upright: Homography = { map: (u, vv) => hom.map(u - slant * (vv - v), vv) };
    grey = warpGrey(frame, upright, -margin, v0, scale, width, LINE_HEIGHT, cubic);
    bin = binarisedWithHat(grey, [1, T.boldShare], scale);
  }
  let sharpness = stripSharpness(grey);
  // A blurred strip is read from its restored grey, and judged by it.
  const restored = restore ? restoredStrip(grey, sharpness) : null;
  // The strip as a glimpse, which restores nothing, binarises it.
  const prepared = preparedBinarisation(grey, scale, true);
  const asCut = prepared ?? bin;
  // A strip smeared by motion has some of the smear taken out and is then binarised as a sharp
  // one; its glimpsed print (and its sharpness, which the name letters' rule judges) stays the
  // strip's as cut. Not where a glare spot washed out a core: the deconvolution sharpens the
  // core's noise into specks the line model reads as characters.
  const unsmeared = restore && RESTORE_TUNING.unsmear && !restored && prepared?.smeared && !bin.washedOut ? unsmearedStrip(prepared.strip) : null;
  const unrestored = restored || unsmeared ? asCut.images[0]! : undefined;
  if (restored) {
    bin = preparedBinarisation(restored, scale, false) ?? binarisedWithHat(restored, [1, T.boldShare], scale);
    sharpness = stripSharpness(restored);
  } else if (unsmeared) {
    // Binarised as a sharp strip: by each glyph's own print, as the strip as cut is, read fewer lines.
    bin = { ...binarisedWithHat(unsmeared, [1, T.boldShare], scale), smeared: true };
  } else {
    bin = asCut;
  }
  const [image, bold] = bin.images;
  const smeared = 'smeared' in bin && bin.smeared === true;
  const cells = { columns: chars, start: margin * scale, pitch: scale };
  const washedOut = bin.washedOut && ([inkedCells(bin.washedOut[0]!, cells), inkedCells(bin.washedOut[1]!, cells)] as const);
  return { crop: { image: image!, bold: bold!, sharpness, centre: hom.map(length / 2, v), ...cells, tops: inkTops(bin.hat), ...(smeared ? { smeared } : {}), ...(keepGrey ? { grey } : {}), ...(unrestored ? { unrestored } : {}), ...(washedOut ? { washedOut } : {}) }, capPitches: cap };
}

/**
 * A grey strip's two binarised views (plain and bold) as the band finder makes them before any
 * restoration (the views a glimpse takes its print from), `pxPerPitch` strip pixels a character;
 * `restored` for a deconvolved strip.
 */
export function binarisedStrip(grey: GreyImage, pxPerPitch: number, restored = false): GreyImage[] {
  return (preparedBinarisation(grey, pxPerPitch, !restored) ?? binarisedWithHat(grey, [1, T.boldShare], pxPerPitch)).images;
}

/**
 * The strip's binarisations where the strip needs other ones than `binarisedWithHat`'s plain
 * ones, null where it does not. A grainy strip (a dim frame's gain; `grainy` only for one not
 * restored, whose deconvolution would have sharpened the grain too) is smoothed first: its noise
 * comes out as specks that the line model reads as strokes, the line a character long. A strip
 * smeared along the line (the camera moved sideways) takes its threshold from the print within
 * about its glyph's own cell: its stems are smeared to a fraction of their darkness while its bars
 * keep theirs along the motion, and a threshold set by a neighbour's bars drops the stems (a U
 * read as L, a Q as a broken E).
 */
function preparedBinarisation(grey: GreyImage, scale: number, grainy: boolean): (Binarised & { strip: GreyImage; smeared?: boolean }) | null {
  const smoothed = grainy && stripNoise(grey) >= T.grainyStrip ? smoothedStrip(grey, T.grainSigma) : null;
  // A dim frame shaken too: its smear is told once the grain is smoothed away.
  const strip = smoothed ?? grey;
  const e = edgeSteepness(strip);
  if (e && e.x <= T.smearedAlong * e.y) return { ...binarisedWithHat(strip, [1, T.boldShare], scale, T.smearWindowPitches), strip, smeared: true };
  return smoothed && { ...binarisedWithHat(smoothed, [1, T.boldShare], scale), strip };
}

/**
 * The slant of a strip's vertical strokes (columns moved per row, positive leaning right):
 * the shear at which the ink's column profile is most peaked.
 */
function strokeSlant(strip: GreyImage): number {
  const { width: w, height: h, data } = strip;
  let n = 0;
  for (let i = 0; i < w * h; i++) if (data[i] === 0) n++;
  if (n < 50) return 0;
  const xs = new Float64Array(n);
  const ys = new Float64Array(n);
  for (let y = 0, k = 0; y < h; y++) for (let x = 0; x < w; x++) if (data[y * w + x] === 0) { xs[k] = x; ys[k++] = y - h / 2; }
  const hist = new Float64Array(w + 2 * h);
  const scoreAt = (sl: number) => {
    hist.fill(0);
    for (let i = 0; i < n; i++) hist[Math.round(xs[i]! + sl * ys[i]!) + h]! += 1;
    let sc = 0;
    for (let i = 0; i < hist.length; i++) sc += hist[i]! * hist[i]!;
    return sc;
  };
  const steps = Math.round(T.maxSlant / T.slantStep);
  // Upright wins unless another slant is clearly better: a strip without one is left as it is.
  let best = 0;
  let bestScore = scoreAt(0) * 1.01;
  for (let i = -steps; i <= steps; i++) {
    if (i === 0) continue;
    const sc = scoreAt(i * T.slantStep);
    if (sc > bestScore) {
      bestScore = sc;
      best = i * T.slantStep;
    }
  }
  return best;
}

/** Black pixels a character cell of a binarised strip needs to count as printed (a filler has some 30). */
const CELL_INK = 6;

/**
 * Which of a binarised strip's character cells hold print: one per column of the line. A cell
 * under the core of a glare spot holds none, though the zone prints a character (a filler too)
 * in every cell.
 */
export function inkedCells(strip: GreyImage, crop: Pick<MrzLineCrop, 'columns' | 'start' | 'pitch'>): boolean[] {
  const { width: w, height: h, data } = strip;
  const y0 = Math.max(0, Math.floor(h / 2 - CROP_CAP / 2));
  const y1 = Math.min(h, Math.ceil(h / 2 + CROP_CAP / 2));
  const out: boolean[] = [];
  for (let k = 0; k < crop.columns; k++) {
    const x0 = Math.max(0, Math.round(crop.start + k * crop.pitch));
    const x1 = Math.min(w, Math.round(crop.start + (k + 0.75) * crop.pitch));
    let n = 0;
    for (let y = y0; y < y1; y++) for (let x = x0; x < x1; x++) if (data[y * w + x] === 0) n++;
    out.push(n >= CELL_INK);
  }
  return out;
}

/**
 * Which cells of a line hold print in view 0 (`image`) or 1 (`bold`), as far as a glare spot's
 * washed-out core and halo tell: `inkedCells` of the view, but for a strip with such a core the
 * cells of its binarisation by the usual window, whose halo glyphs fade into the core.
 */
export function printedCells(crop: Pick<MrzLineCrop, 'image' | 'bold' | 'columns' | 'start' | 'pitch' | 'washedOut'>, view: 0 | 1): boolean[] {
  return crop.washedOut ? [...crop.washedOut[view]] : inkedCells(view === 0 ? crop.image : crop.bold, crop);
}

/**
 * Where the line's glyphs stand in a binarised strip with `pitch` pixels per character: the
 * run of rows with ink nearest the strip's middle bounds the line (not its neighbours), and
 * within it the height of the taller glyph boxes, one character-wide window at a time, is the
 * capitals' height (the fillers are lower). Null when the strip shows no line.
 */
export function glyphRows(strip: GreyImage, pitch: number): { height: number; centre: number } | null {
  const { width: w, height: h, data } = strip;
  const ink = new Float64Array(h);
  for (let y = 0; y < h; y++) {
    let n = 0;
    for (let x = 0; x < w; x++) if (data[y * w + x] === 0) n++;
    ink[y] = n;
  }
  let peak = 0;
  for (let y = Math.floor(h / 4); y < Math.ceil((3 * h) / 4); y++) peak = Math.max(peak, ink[y]!);
  if (peak < w * 0.05) return null;
  const on = (y: number) => ink[y]! >= peak * T.glyphRowShare;
  // The run nearest the middle row.
  let run: { y0: number; y1: number } | null = null;
  let bestDist = Infinity;
  for (let y = 0; y < h; ) {
    if (!on(y)) {
      y++;
      continue;
    }
    const y0 = y;
    while (y < h && on(y)) y++;
    const y1 = y - 1;
    const dist = h / 2 < y0 ? y0 - h / 2 : h / 2 > y1 ? h / 2 - y1 : 0;
    if (dist < bestDist) {
      bestDist = dist;
      run = { y0, y1 };
    }
  }
  if (!run) return null;
  const y0 = Math.max(0, run.y0 - 1);
  const y1 = Math.min(h - 1, run.y1 + 1);
  const step = Math.max(2, Math.round(pitch));
  const minInk = Math.max(1, Math.round(step * 0.08));
  const boxes: { height: number; centre: number }[] = [];
  for (let x0 = 0; x0 + step <= w; x0 += step) {
    let top = -1;
    let bottom = -1;
    for (let y = y0; y <= y1; y++) {
      let n = 0;
      for (let x = x0; x < x0 + step; x++) if (data[y * w + x] === 0) n++;
      if (n >= minInk) {
        if (top < 0) top = y;
        bottom = y;
      }
    }
    if (top >= 0) boxes.push({ height: bottom - top + 1, centre: (top + bottom + 1) / 2 });
  }
  if (boxes.length < 3) return null;
  const heights = boxes.map((b) => b.height).sort((a, b) => a - b);
  const height = heights[Math.floor((heights.length - 1) * 0.7)]!;
  // The mean over the tall boxes: finer than one pixel.
  const tall = boxes.filter((b) => b.height >= 0.9 * height && b.height <= 1.1 * height);
  return { height: tall.reduce((n, b) => n + b.height, 0) / tall.length, centre: median(tall.map((b) => b.centre)) };
}

/** The tilt (degrees, clockwise) that makes the printed rows' profile most peaked. */
function estimateTilt(mask: Uint8Array, w: number, h: number, maxTilt: number): number {
  // The ink of every second column, as each column's list of rows: a column moves as one.
  const cw = (w + 1) >> 1;
  const colStart = new Int32Array(cw + 1);
  const rows = new Int32Array(cw * h);
  let n = 0;
  for (let c = 0; c < cw; c++) {
    colStart[c] = n;
    for (let y = 0, i = 2 * c; y < h; y++, i += w) if (mask[i]) rows[n++] = y;
  }
  colStart[cw] = n;
  if (n < 50) return 0;
  const shift = Math.ceil(Math.tan((maxTilt * Math.PI) / 180) * w) + 1;
  const hist = new Int32Array(h + 2 * shift);
  const scoreAt = (deg: number): number => {
    const tan = Math.tan((deg * Math.PI) / 180);
    hist.fill(0);
    // round(y - x*tan) = y + round(-x*tan) for a whole y: one rounding per column, not per pixel.
    for (let c = 0; c < cw; c++) {
      const off = Math.round(-2 * c * tan) + shift;
      for (let i = colStart[c]!, end = colStart[c + 1]!; i < end; i++) hist[rows[i]! + off]!++;
    }
    let score = 0;
    for (let i = 0; i < hist.length; i++) score += hist[i]! * hist[i]!;
    return score;
  };
  // Every second degree first, then the whole degrees beside the best, then quarter degrees
  // around the best of those.
  let coarse = 0;
  let coarseScore = -1;
  const consider = (d: number) => {
    const sc = scoreAt(d);
    if (sc > coarseScore) {
      coarseScore = sc;
      coarse = d;
    }
  };
  for (let d = -maxTilt; d <= maxTilt; d += 2) consider(d);
  const even = coarse;
  for (const d of [even - 1, even + 1]) if (Math.abs(d) <= maxTilt) consider(d);
  const fine: { deg: number; score: number }[] = [];
  for (let d = coarse - 1; d <= coarse + 1 + 1e-9; d += T.tiltStep) fine.push({ deg: d, score: d === coarse ? coarseScore : scoreAt(d) });
  let best = 0;
  for (let i = 1; i < fine.length; i++) if (fine[i]!.score > fine[best]!.score) best = i;
  // Parabola through the best step and its neighbours, for a finer angle.
  let offset = 0;
  if (best > 0 && best < fine.length - 1) {
    const a = fine[best - 1]!.score;
    const b = fine[best]!.score;
    const c = fine[best + 1]!.score;
    const den = a - 2 * b + c;
    if (den < 0) offset = Math.max(-0.5, Math.min(0.5, (0.5 * (a - c)) / den));
  }
  return fine[best]!.deg + offset * T.tiltStep;
}

/**
 * The slope of a band's print in the sheared mask: a least-squares line through the ink's
 * centre in eight stretches of the band (rows a third of the band's height beyond it
 * included), limited to a few degrees; 0 when too little ink is there to tell.
 */
function residualSlope(m: Uint8Array, w: number, b: Band): number {
  const pad = Math.max(1, Math.round((b.y1 - b.y0 + 1) / 3));
  const y0 = Math.max(0, b.y0 - pad);
  const y1 = Math.min(m.length / w - 1, b.y1 + pad);
  const parts = 8;
  const xs: number[] = [];
  const ys: number[] = [];
  const ws: number[] = [];
  for (let p = 0; p < parts; p++) {
    const xa = b.x0 + Math.floor(((b.x1 - b.x0 + 1) * p) / parts);
    const xb = b.x0 + Math.floor(((b.x1 - b.x0 + 1) * (p + 1)) / parts);
    let n = 0;
    let sy = 0;
    for (let y = y0; y <= y1; y++) {
      for (let x = xa; x < xb; x++) {
        if (m[y * w + x]) {
          n++;
          sy += y;
        }
      }
    }
    if (n < 4) continue;
    xs.push((xa + xb) / 2);
    ys.push(sy / n);
    ws.push(n);
  }
  if (xs.length < 4) return 0;
  let sw = 0, sx = 0, sy = 0, sxx = 0, sxy = 0;
  for (let i = 0; i < xs.length; i++) {
    sw += ws[i]!;
    sx += ws[i]! * xs[i]!;
    sy += ws[i]! * ys[i]!;
    sxx += ws[i]! * xs[i]! * xs[i]!;
    sxy += ws[i]! * xs[i]! * ys[i]!;
  }
  const den = sw * sxx - sx * sx;
  if (den <= 0) return 0;
  const slope = (sw * sxy - sx * sy) / den;
  return Math.max(-T.maxLineSlope, Math.min(T.maxLineSlope, slope));
}

interface RowRun {
  x0: number;
  x1: number;
  on: number;
  bridged: number;
}

/**
 * Text rows of a flat mask: each pixel row's longest run (gaps up to `gap` joined, and longer
 * gaps that a glare spot covers; `glare` null: the frame has none), rows with overlapping long
 * runs merged into bands. `washed(grey, halo)` gives the bands with gaps under a washed-out
 * core (`washedOutGap`, on `grey`, the frame sheared like the mask) joined as well, and with
 * `halo` the breaks in such a core's halo too, or null where no gap is: only the rows holding
 * such a gap are looked at again.
 */
function lineBands(src: Uint8Array, glare: Uint8Array | null, w: number, h: number): { bands: Band[]; washed(grey: GreyImage, halo: boolean): Band[] | null } {
  // Each row takes in its neighbours, so the thin tips of "<" runs still make a solid row.
  const m = rowsWithNeighbours(src, w, h);
  const gl = glare && rowsWithNeighbours(glare, w, h);
  const gap = Math.max(T.minGap, Math.round(w * T.gapShare));
  const glareGap = Math.round(w * T.glareGapShare);
  const minRun = Math.round(w * T.minRunShare);
  // Whether the gap between x0 and x1 (exclusive) of a row is mostly saturated glare.
  const saturated = (row: number, x0: number, x1: number) => {
    if (!gl) return false;
    let n = 0;
    for (let x = x0 + 1; x < x1; x++) n += gl[row + x]!;
    return n >= T.glareCover * (x1 - x0 - 1);
  };
  // Gaps short enough to be glare but not joined, as (row, x0, x1) triples.
  const breaks: number[] = [];
  const scan = (y: number, bridge: (row: number, x0: number, x1: number) => boolean, keepBreaks: boolean): RowRun | null => {
    const row = y * w;
    let best: RowRun | null = null;
    let start = -1;
    let last = -1;
    let on = 0;
    let bridged = 0;
    const keep = () => {
      if (start >= 0 && last - start + 1 >= minRun && (!best || last - start > best.x1 - best.x0)) best = { x0: start, x1: last, on, bridged };
    };
    for (let x = 0; x <= w; x++) {
      const v = x < w ? m[row + x]! : 0;
      if (v) {
        const glareSized = start >= 0 && x - last > gap && x - last - 1 <= glareGap;
        if (glareSized && bridge(row, last, x)) bridged += x - last - 1;
        else if (start < 0 || x - last > gap) {
          if (glareSized && keepBreaks) breaks.push(y, last, x);
          keep();
          start = x;
          on = 0;
          bridged = 0;
        }
        last = x;
        on++;
      }
    }
    keep();
    return best;
  };
  const runs: (RowRun | null)[] = new Array(h);
  for (let y = 0; y < h; y++) runs[y] = scan(y, saturated, true);
  let found: { grey: GreyImage; cores: number[] } | null = null;
  return {
    bands: bandsOfRuns(runs, h),
    washed(grey, halo) {
      // The washed-out gaps found, as (row, x0, x1) triples: measured once for both passes.
      if (found?.grey !== grey) {
        const cores: number[] = [];
        for (let i = 0; i < breaks.length; i += 3) if (washedOutGap(grey, m, breaks[i]!, breaks[i + 1]!, breaks[i + 2]!)) cores.push(breaks[i]!, breaks[i + 1]!, breaks[i + 2]!);
        found = { grey, cores };
      }
      const { cores } = found;
      const rows = new Set<number>();
      for (let i = 0; i < cores.length; i += 3) rows.add(cores[i]!);
      if (!rows.size) return null;
      // Around a spot's core its halo: the line's other rows and the lines beside it break over
      // the same columns, where the print is too faint to show, yet the paper not flat enough to
      // tell a core. A break within a spot's height (its core's width, a spot being round) of a
      // core and over the same columns is the same spot's.
      const inHalo = (y: number, x0: number, x1: number) => {
        for (let i = 0; i < cores.length; i += 3) {
          const [cy, c0, c1] = [cores[i]!, cores[i + 1]!, cores[i + 2]!];
          if (Math.abs(y - cy) > c1 - c0) continue;
          const overlap = Math.min(x1, c1) - Math.max(x0, c0);
          if (overlap >= T.haloOverlap * Math.min(x1 - x0, c1 - c0)) return true;
        }
        return false;
      };
      if (halo) for (let i = 0; i < breaks.length; i += 3) if (!rows.has(breaks[i]!) && inHalo(breaks[i]!, breaks[i + 1]!, breaks[i + 2]!)) rows.add(breaks[i]!);
      const either = (row: number, x0: number, x1: number) => saturated(row, x0, x1) || washedOutGap(grey, m, row / w, x0, x1) || (halo && inHalo(row / w, x0, x1));
      const again = runs.slice();
      for (const y of rows) again[y] = scan(y, either, false);
      return bandsOfRuns(again, h);
    },
  };
}

/** Rows' runs merged into bands: rows whose runs overlap enough belong to one. */
function bandsOfRuns(runs: readonly (RowRun | null)[], h: number): Band[] {
  const bands: Band[] = [];
  // The area of a band leaves out the glare it bridges: there the print is washed out, not sparse.
  let cur: { y0: number; y1: number; x0s: number[]; x1s: number[]; on: number; area: number } | null = null;
  const close = () => {
    if (!cur) return;
    const x0s = cur.x0s.sort((a, b) => a - b);
    const x1s = cur.x1s.sort((a, b) => a - b);
    // Rows through the middle of letters like "L T" show only stems far apart, so their runs
    // break; the rows through the tops and feet span the whole line. Hence not the median
    // but the ends that a fifth of the rows reach.
    const x0 = x0s[Math.floor((x0s.length - 1) * 0.2)]!;
    const x1 = x1s[Math.ceil((x1s.length - 1) * 0.8)]!;
    bands.push({ y0: cur.y0, y1: cur.y1, x0, x1, density: cur.on / Math.max(1, cur.area) });
    cur = null;
  };
  for (let y = 0; y < h; y++) {
    const r = runs[y];
    if (r && cur) {
      const ox = Math.min(r.x1, median(cur.x1s)) - Math.max(r.x0, median(cur.x0s));
      if (ox > T.rowOverlap * Math.min(r.x1 - r.x0, median(cur.x1s) - median(cur.x0s))) {
        cur.y1 = y;
        cur.x0s.push(r.x0);
        cur.x1s.push(r.x1);
        cur.on += r.on;
        cur.area += r.x1 - r.x0 + 1 - r.bridged;
        continue;
      }
      close();
    }
    if (r) cur = { y0: y, y1: y, x0s: [r.x0], x1s: [r.x1], on: r.on, area: r.x1 - r.x0 + 1 - r.bridged };
    else close();
  }
  close();
  return bands;
}

/**
 * Whether the gap between print ending at x0 and print starting again at x1 (exclusive) on
 * row y of `grey` lies under a glare spot whose core the light's fall-off has dimmed below
 * saturation: the gap's middle half is flat and brighter than the paper between the print on
 * either side. The paper is measured beside the gap, on the line's own rows, so only the
 * card's own brightness there counts, not a table or the rest of the frame; a side whose
 * paper is far darker than the core is a card's edge with the table beyond it. A light
 * falling off across the frame is evened out by taking both sides' mean, as the core lies
 * between them. Blank paper between printed words may pass too (it is brighter than the
 * paper among blurred print), so the band finder asks this only of frames without a zone.
 */
export function washedOutGap(grey: GreyImage, mask: Uint8Array, y: number, x0: number, x1: number): boolean {
  const { data: g, width: w, height: h } = grey;
  const len = x1 - x0 - 1;
  if (len < 4) return false;
  const ya = Math.max(0, y - 1);
  const yb = Math.min(h - 1, y + 1);
  const ca = x0 + 1 + (len >> 2);
  const cb = x1 - (len >> 2);
  let sum = 0, sq = 0, n = 0;
  for (let yy = ya; yy <= yb; yy++) {
    for (let i = yy * w + ca, e = yy * w + cb; i < e; i++) {
      const v = g[i]!;
      sum += v;
      sq += v * v;
      n++;
    }
  }
  const core = sum / n;
  if (sq / n - core * core > (T.washedFlat * core) ** 2) return false;
  // Print on both sides, as along a line: not a card's edge with the table beyond it.
  const la = Math.max(0, x0 - len);
  const rb = Math.min(w, x1 + len + 1);
  const inked = (xa: number, xb: number) => {
    let on = 0;
    for (let i = y * w + xa, e = y * w + xb; i < e; i++) on += mask[i]!;
    return on >= T.washedSideInk * (xb - xa);
  };
  if (!inked(la, x0 + 1) || !inked(x1, rb)) return false;
  // The paper beyond the spot's halo, where the print is whole again.
  const halo = Math.round(T.washedHalo * len);
  const left = paperLevel(g, w, ya, yb, la, Math.max(la + 1, x0 + 1 - halo));
  const right = paperLevel(g, w, ya, yb, Math.min(rb - 1, x1 + halo), rb);
  const floor = T.washedSideFloor * core;
  const ok = left >= floor && right >= floor && core >= ((left + right) / 2) * (1 + T.washedMargin);
  return ok;
}

const paperHist = new Uint32Array(256);

/** The paper's grey among print in columns [xa, xb) of rows ya..yb: a high percentile, as print covers less than half a line. */
function paperLevel(g: Uint8Array, w: number, ya: number, yb: number, xa: number, xb: number): number {
  paperHist.fill(0);
  for (let y = ya; y <= yb; y++) for (let i = y * w + xa, e = y * w + xb; i < e; i++) paperHist[g[i]!]!++;
  const n = (yb - ya + 1) * (xb - xa);
  let v = 255;
  for (let above = paperHist[255]!; v > 0 && above < (1 - T.washedPaperShare) * n; ) above += paperHist[--v]!;
  return v;
}

/** Each row ORed with the rows above and below it (the edge rows with themselves). */
function rowsWithNeighbours(src: Uint8Array, w: number, h: number): Uint8Array {
  const out = new Uint8Array(w * h);
  // Four pixels at a time where rows start on word boundaries.
  const words = (w & 3) === 0 && (src.byteOffset & 3) === 0;
  const s = words ? new Int32Array(src.buffer, src.byteOffset, (w * h) >> 2) : src;
  const d = words ? new Int32Array(out.buffer, 0, (w * h) >> 2) : out;
  const rw = words ? w >> 2 : w;
  for (let y = 0; y < h; y++) {
    const a = Math.max(0, y - 1) * rw;
    const b = y * rw;
    const c = Math.min(h - 1, y + 1) * rw;
    for (let x = 0; x < rw; x++) d[b + x] = s[a + x]! | s[b + x]! | s[c + x]!;
  }
  return out;
}

/**
 * A small zone's lines lie so close in the downscaled mask that the rows joined along a
 * line join two lines as well. A monospaced band far taller than its character pitch is
 * split at its emptiest row (recursively, for three lines).
 */
function splitMerged(m: Uint8Array, w: number, b: Band): Band[] {
  if (!b.chars || (b.periodicity ?? 0) < T.splitPeriodicity) return [b];
  const pitch = (b.x1 - b.x0 + 1) / (b.chars - 0.3);
  const height = b.y1 - b.y0 + 1;
  if (height < T.splitHeight * pitch) return [b];
  let best = -1;
  let bestInk = Infinity;
  const from = b.y0 + Math.floor(height * 0.25);
  const to = b.y1 - Math.floor(height * 0.25);
  for (let y = from; y <= to; y++) {
    let ink = 0;
    for (let x = b.x0; x <= b.x1; x++) ink += m[y * w + x]!;
    if (ink < bestInk) {
      bestInk = ink;
      best = y;
    }
  }
  if (best < 0) return [b];
  const upper: Band = { ...b, y1: best - 1 };
  const lower: Band = { ...b, y0: best + 1 };
  return [...splitMerged(m, w, upper), ...splitMerged(m, w, lower)];
}

/**
 * Zone lines are monospaced: their column profile repeats at the pitch of 30, 36 or 44
 * characters over the line's length. Yields the best normalised autocorrelation at those
 * pitches (searched a few per cent either side).
 */
function periodicity(m: Uint8Array, w: number, b: Band): { r: number; chars: number } {
  const len = b.x1 - b.x0 + 1;
  const prof = new Float64Array(len);
  for (let y = b.y0; y <= b.y1; y++) {
    const row = y * w + b.x0;
    for (let x = 0; x < len; x++) prof[x]! += m[row + x]!;
  }
  const varSum = meanFree(prof);
  if (varSum <= 0) return { r: 0, chars: 0 };
  let best = 0;
  let chars = 0;
  for (const n of [30, 36, 44]) {
    const pitch = len / (n - 0.3);
    if (pitch < 3) continue;
    for (let f = 0.96; f <= 1.041; f += 0.01) {
      const r = lagCorrelation(prof, pitch * f) / varSum;
      if (r > best) {
        best = r;
        chars = n;
      }
    }
  }
  return { r: best, chars };
}

/** Takes the profile's mean off each of its values; yields the sum of their squares then. */
function meanFree(prof: Float64Array): number {
  let mean = 0;
  for (let x = 0; x < prof.length; x++) mean += prof[x]!;
  mean /= prof.length;
  let varSum = 0;
  for (let x = 0; x < prof.length; x++) {
    prof[x]! -= mean;
    varSum += prof[x]! * prof[x]!;
  }
  return varSum;
}

/** The sum of a (mean-free) profile's products with itself `lag` columns on, a fractional lag interpolated. */
function lagCorrelation(prof: Float64Array, lag: number): number {
  const l0 = Math.floor(lag);
  const fr = lag - l0;
  let acc = 0;
  for (let x = 0; x + l0 + 1 < prof.length; x++) acc += prof[x]! * (prof[x + l0]! * (1 - fr) + prof[x + l0 + 1]! * fr);
  return acc;
}

function majority(a: number[]): number {
  const counts = new Map<number, number>();
  for (const v of a) counts.set(v, (counts.get(v) ?? 0) + 1);
  let best = a[0]!;
  for (const [v, c] of counts) if (c > (counts.get(best) ?? 0)) best = v;
  return best;
}

function median(a: number[]): number {
  const s = [...a].sort((x, y) => x - y);
  return s[s.length >> 1]!;
}

/** The stack of 2 or 3 bands that looks most like a zone, top to bottom, or null. */
function pickZone(all: Band[], w: number): Band[] | null {
  const bands = all.filter((b) => {
    const bh = b.y1 - b.y0 + 1;
    const len = b.x1 - b.x0 + 1;
    return bh >= T.minBandHeight && len / bh >= T.minAspect && len / bh <= T.maxAspect && b.density > T.minDensity && b.density < T.maxDensity && (b.periodicity ?? 0) >= T.minPeriodicity;
  });
  let best: Band[] | null = null;
  let bestScore = 0;
  for (let i = 0; i < bands.length; i++) {
    for (const n of [3, 2]) {
      if (i + n > bands.length) continue;
      const g = bands.slice(i, i + n);
      if (!isStack(g, w)) continue;
      const score = n * 10 + g.reduce((s, b) => s + (b.x1 - b.x0) / w, 0);
      if (score > bestScore) {
        bestScore = score;
        best = g;
      }
    }
  }
  return best;
}

/** Bands that may be a small zone's lines, too fine for the coarse mask's measure: searched again at full resolution. */
function smallCandidates(bands: readonly Band[]): Band[] {
  return bands.filter((b) => (b.periodicity ?? 0) >= T.retryPeriodicity && !!b.chars && (b.x1 - b.x0 + 1) / (b.chars - 0.3) <= T.retryPitch);
}

/**
 * Whether a picked zone is a whole one: three lines, or two whose pitch is a two-line layout's
 * (36 or 44 characters); two lines at the pitch of 30 are two of three, or lines cut at a spot.
 */
function wholeZone(zone: readonly Band[]): boolean {
  return zone.length === 3 || majority(zone.map((b) => b.chars ?? 0)) !== 30;
}

function isStack(g: Band[], w: number): boolean {
  const hs = g.map((b) => b.y1 - b.y0 + 1);
  const hMed = [...hs].sort((a, b) => a - b)[hs.length >> 1]!;
  const lens = g.map((b) => b.x1 - b.x0 + 1);
  const lMax = Math.max(...lens);
  if (lMax < T.stackMinLength * w) return false;
  for (let j = 0; j < g.length; j++) {
    if (hs[j]! > hMed * T.stackHeightFactor || hs[j]! < hMed / T.stackHeightFactor) return false;
    if (lens[j]! < lMax * T.stackLengthShare) return false;
    if (Math.abs(g[j]!.x0 - g[0]!.x0) > hMed * T.stackAlign) return false;
  }
  const pitches: number[] = [];
  for (let j = 1; j < g.length; j++) pitches.push((g[j]!.y0 + g[j]!.y1 - g[j - 1]!.y0 - g[j - 1]!.y1) / 2);
  // Bands are a row taller than their print each way, more so on a steep shear: lines may lie close.
  for (const p of pitches) if (p < hMed || p > hMed * T.stackMaxPitch) return false;
  if (pitches.length === 2 && Math.abs(pitches[0]! - pitches[1]!) > T.stackPitchSpread * Math.max(...pitches)) return false;
  return true;
}

/**
 * Black print on white: black-hat against the local background, so a glare spot or a dim
 * corner does not swallow the print, then a threshold that follows the local contrast (a
 * spot where the print is washed out keeps the print it still has): Otsu's over the strip,
 * but no more than `localShare` of the strongest print within a few characters, times `share`.
 */
function binarise(img: GreyImage, shares: readonly number[], pxPerPitch: number): GreyImage[] {
  return binarisedWithHat(img, shares, pxPerPitch).images;
}

/**
 * A strip's binarisations, its black-hat beside; for a strip with a washed-out core, also as
 * the usual window makes them (`washedOut`), where the halo's faint glyphs fade into the core:
 * how far the spot washed the print out is told by those.
 */
interface Binarised {
  readonly images: GreyImage[];
  readonly hat: GreyImage;
  readonly washedOut?: GreyImage[];
}

/** `binarise`, with the strip's black-hat (the print's darkness against its surround) beside. */
function binarisedWithHat(img: GreyImage, shares: readonly number[], pxPerPitch: number, windowPitches: number = T.localWindowPitches): Binarised {
  const bh = blackHat(img, T.stripBlackHat, T.stripBlackHat);
  const { width: w, height: h } = bh;
  const global = otsu(bh.data);
  // The strongest print per column, then over a window along the line.
  const colMax = new Uint8Array(w);
  for (let y = 0; y < h; y++) for (let x = 0; x < w; x++) if (bh.data[y * w + x]! > colMax[x]!) colMax[x] = bh.data[y * w + x]!;
  const wide = runningExtreme({ width: w, height: 1, data: colMax }, Math.max(3, Math.round(T.localWindowPitches * pxPerPitch)), true, true).data;
  // A smeared strip's threshold follows each glyph's own print; a washed-out stretch is told by the usual window.
  const near = windowPitches === T.localWindowPitches ? wide : runningExtreme({ width: w, height: 1, data: colMax }, Math.max(3, Math.round(windowPitches * pxPerPitch)), true, true).data;
  const usual = median(Array.from(wide));
  const washed = T.washedContrast * usual;
  const thresholded = (local: Uint8Array) => shares.map((share) => {
    const out = new Uint8Array(w * h);
    for (let x = 0; x < w; x++) {
      const t = wide[x]! < washed ? Infinity : Math.max(Math.min(global, T.localShare * local[x]!), T.stripMinInk) * share;
      for (let y = 0; y < h; y++) out[y * w + x] = bh.data[y * w + x]! > t ? 0 : 255;
    }
    return { width: w, height: h, data: out };
  });
  const halo = windowPitches === T.localWindowPitches ? fadingHalo(colMax, wide, usual, washed, pxPerPitch) : null;
  const images = thresholded(halo ?? near);
  return halo ? { images, hat: bh, washedOut: thresholded(near) } : { images, hat: bh };
}

/**
 * The local contrast of a strip with a washed-out core (see `haloFade`): the print within
 * `haloWindowPitches` of each column in the core's fading halo, the usual window's elsewhere;
 * null for a strip without such a core.
 */
function fadingHalo(colMax: Uint8Array, wide: Uint8Array, usual: number, washed: number, pxPerPitch: number): Uint8Array | null {
  const w = wide.length;
  const faded = T.haloFade * usual;
  // Only between the line's outermost strong print: beyond its ends the contrast fades too,
  // onto the card's own pattern and noise.
  let first = 0;
  while (first < w && wide[first]! < faded) first++;
  let last = w - 1;
  while (last > first && wide[last]! < faded) last--;
  let core = false;
  for (let x = first; x <= last && !core; x++) core = wide[x]! < washed;
  if (!core) return null;
  const reach = Math.round(T.haloReach * pxPerPitch);
  const nearFaded = new Uint8Array(w);
  for (let x = first; x <= last; x++) {
    if (wide[x]! >= faded) continue;
    for (let e = Math.max(first, x - reach); e <= Math.min(last, x + reach); e++) nearFaded[e] = 1;
  }
  const narrow = runningExtreme({ width: w, height: 1, data: colMax }, Math.max(3, Math.round(T.haloWindowPitches * pxPerPitch)), true, true).data;
  const out = new Uint8Array(w);
  for (let x = 0; x < w; x++) out[x] = nearFaded[x] ? narrow[x]! : wide[x]!;
  return out;
}

/** Least darkness (black-hat level) of a strip column's strongest print for it to count as print. */
const TOP_MIN_INK = 20;

/**
 * Per column of a strip's black-hat, where its print begins from the top: the first row, from
 * two rows under the top edge down to the middle, whose darkness reaches half the column's
 * strongest, interpolated between it and the row above; NaN where the column holds no print
 * or none above the middle.
 */
export function inkTops(hat: GreyImage): Float32Array {
  const { width: w, height: h, data } = hat;
  const tops = new Float32Array(w).fill(NaN);
  for (let x = 0; x < w; x++) {
    let strongest = 0;
    for (let y = 2; y < h - 2; y++) strongest = Math.max(strongest, data[y * w + x]!);
    if (strongest < TOP_MIN_INK) continue;
    const half = strongest / 2;
    for (let y = 2; y < h / 2; y++) {
      const v = data[y * w + x]!;
      if (v < half) continue;
      const above = data[(y - 1) * w + x]!;
      // Print running into the strip's top edge is no glyph's top.
      if (above < half) tops[x] = y - 1 + (half - above) / (v - above);
      break;
    }
  }
  return tops;
}
