// A second set of handheld clips, drawn by another renderer than the fixtures' ImageMagick: the
// card in headless Chromium's 2D canvas (OCR-B placed at subpixel positions, glyphs at 85-104 %
// of the nominal capital height, at the 2.54 mm pitch or at the font's own advance), the scene
// in CSS 3D transforms, the camera (smear, light, vignetting, noise, JPEG) on a canvas again.
// The same condition names as the fixture clips, fewer clips a condition, and the manifest in the
// fixture clips' form, so the clip benches (--clips=<dir>) measure the app on both alike.
//
// Run: npx tsx bench/canvas_clips.ts [--per=3] [--out=<dir>] [--only=<condition text>,...] [--force]
//      (writes .cache/canvas_clips/ unless --out; two browser pages at once)
//      --without-lines   (the same clips without the cards' fine line pattern, to see what it costs)
//      --gaussian-smear   (motion smear weighted as a Gaussian of the same spread, not evenly)
import { createHash } from 'node:crypto';
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { createServer } from 'vite';
import { launchChromium } from '../e2e/support/chromium';
import { parseMrz } from '../src/scanner/mrz_parser';
import { mrzDocumentFor, type MrzDocument } from '../tools/fixtures/catalog';
import { cachedManifest, CLIP_CONDITIONS, CLIP_FRAMES, publishClips, type Clip, type ClipManifest, type ConditionSpec } from '../tools/fixtures/clips';
import type { Layout } from '../tools/fixtures/mrz_zone';
import { OCRB_FONT } from '../tools/fixtures/render';
import type { CardSpec, FrameSpec, ZonePrint } from './canvas_scene/page';

const here = resolve(fileURLToPath(import.meta.url), '..');
const root = resolve(here, '..');
export const CANVAS_CLIP_DIR = join(root, '.cache', 'canvas_clips');
/**
 * renderClip lists each rendered frame twice, so half of CLIP_FRAMES renders fill a whole clip.
 * This needs an even CLIP_FRAMES: with 5, the loop in frameSpecs would run for i = 0, 1 and 2,
 * giving 6 entries.
 */
const RENDERED = CLIP_FRAMES / 2;
const SIZES: readonly [number, number][] = [[640, 480], [1280, 720], [1920, 1080], [1024, 768], [800, 600]];
const CARD: Readonly<Record<Layout, { w: number; h: number }>> = { TD1: { w: 85.6, h: 54 }, TD2: { w: 105, h: 74 }, TD3: { w: 125, h: 88 } };
const NEGATIVE_KINDS = ['no document', 'one wrong check digit'] as const;

/** Printed names with the zone's spelling beside them where the zone writes a letter out. */
const SURNAMES = ['Bäcker', 'Schröder', 'Winkler', 'Hoffmann', 'Weißenborn', 'Krämer-Lüdtke', 'Aydın', 'Karakuş', 'Güneş', 'Özdemir', 'Wiśniewski', 'Zieliński', 'Dąbrowska', 'Michałowski', 'Girard', 'Lemaître', 'Bouchard-Nöel', 'de la Fontaine-Rochefoucauld', 'Wolf', 'Xu', 'Vierhaus-Oberwinkler'];
const GIVEN = ['Jörg', 'Käthe', 'Wolfgang', 'Ursula Marie', 'Emre', 'Şükrü', 'Özlem', 'Hüseyin', 'Wojciech', 'Żaneta', 'Przemysław', 'Amélie', 'Gaëlle', 'Jean-Pierre', 'Yvonne', 'Maximilian Alexander Konstantin'];

/** The zone's letters for a printed name: letters without a decomposition written out first. */
const zoneSpelling = (printed: string) => printed
  .replace(/[Łł]/g, 'L').replace(/ı/g, 'i').replace(/İ/g, 'I').replace(/ß/g, 'ss')
  .replace(/[Ää]/g, 'Ae').replace(/[Öö]/g, 'Oe').replace(/[Üü]/g, 'Ue');

/**
 * The same seed gives the same sequence of numbers in [0, 1), which is what makes clips
 * repeatable. Callers therefore depend on the number and order of their draws: one draw more
 * shifts every later value.
 */
function seeded(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x9e3779b9) >>> 0;
    let t = a ^ (a >>> 16);
    t = Math.imul(t, 0x21f0aaad);
    t ^= t >>> 15;
    t = Math.imul(t, 0x735a2d97);
    return ((t ^ (t >>> 15)) >>> 0) / 4294967296;
  };
}
/**
 * Turns an id into an unsigned 32-bit seed; `>>> 0` undoes the sign Math.imul may leave.
 */
const fnv = (text: string) => [...text].reduce((h, ch) => Math.imul(h ^ ch.charCodeAt(0), 16777619) >>> 0, 2166136261);
const span = (r: () => number, lo: number, hi: number) => lo + (hi - lo) * r();
/**
 * Needs a non-empty list. As r() stays below 1, the index stops at the last entry.
 */
const choose = <T>(r: () => number, xs: readonly T[]) => xs[Math.floor(r() * xs.length)]!;

/**
 * `doc` and `printed` are null together, on the 'no document' clips. `clip` is the manifest entry,
 * to which makeCanvasClips adds the frames once they are written.
 */
interface Planned {
  readonly clip: Omit<Clip, 'frames'>;
  readonly cond: ConditionSpec;
  readonly doc: MrzDocument | null;
  readonly printed: { surname: string; given: string } | null;
  /** On a 'no document' clip: a card without a zone in view (or an empty table). */
  readonly blankCard: boolean;
}

function documentFor(seed: number, layout: Layout): { doc: MrzDocument; printed: { surname: string; given: string } } {
  const r = seeded(seed * 977 + 13);
  const printed = { surname: choose(r, SURNAMES), given: choose(r, GIVEN) };
  // The upper bound is exclusive after the floor, so years run from 1944 to 2006.
  const y = Math.floor(span(r, 1944, 2007));
  // Days stop at 28, so each drawn month and day make a real date.
  const birthDate = `${y}-${String(1 + Math.floor(r() * 12)).padStart(2, '0')}-${String(1 + Math.floor(r() * 28)).padStart(2, '0')}`;
  // The zone gets the written-out spelling while `printed` keeps the original for the card's face:
  // 'Bäcker' is printed as it stands and goes into the zone as 'Baecker'.
  const doc = mrzDocumentFor({ surname: zoneSpelling(printed.surname), givenNames: zoneSpelling(printed.given), birthDate }, layout, seed);
  // Long names are cut in the zone: the truth is what the zone holds.
  const parsed = parseMrz(doc.lines, { currentYear: 2026 });
  // The id joins layout and seed, as in td1-9100 for the first planned clip.
  return { doc: { ...doc, id: `${layout.toLowerCase()}-${seed}`, truth: { ...doc.truth, surname: parsed.surnames, givenNames: parsed.givenNames } }, printed };
}

/** The birth date's check digit one off, so the zone never parses. */
export function withWrongCheckDigit(doc: MrzDocument): MrzDocument {
  // Index of the birth date's check digit in the second line: it follows six date digits at the
  // start of a TD1 line, and the date at 13 to 18 in TD2 and TD3.
  const at = doc.layout === 'TD1' ? 6 : 19;
  const line = doc.lines[1]!;
  // A digit modulo 10 keeps the line's length, with 9 becoming 0. The other characters stay as
  // they were.
  const lines = doc.lines.map((l, i) => (i === 1 ? line.slice(0, at) + String((Number(line[at]) + 1) % 10) + line.slice(at + 1) : l));
  return { ...doc, lines };
}

/**
 * Seeds are handed out in plan order from 9100, so a different `perCondition` gives later
 * conditions other documents: with 3 a condition, the second starts at 9103.
 */
export function plan(perCondition: number): Planned[] {
  const layouts: Layout[] = ['TD1', 'TD3', 'TD2'];
  const out: Planned[] = [];
  let seed = 9100;
  CLIP_CONDITIONS.forEach((cond, ci) => {
    for (let k = 0; k < perCondition; k++) {
      // The layout rotates with both indices: the first condition starts TD1, TD3, TD2, the second
      // TD3, TD2, TD1.
      const layout = layouts[(ci + k) % 3]!;
      const { doc, printed } = documentFor(seed++, layout);
      // Each condition starts two sizes further on, so the first takes sizes 0, 1, 2 and the
      // second 2, 3, 4.
      const [width, height] = SIZES[(ci * 2 + k) % SIZES.length]!;
      // The id names the clip's folder and also seeds its scene in frameSpecs, so renaming a
      // condition changes how its clips look.
      out.push({ clip: { id: `${cond.name.replace(/[^a-z0-9]+/g, '_')}-${doc.id}`, condition: cond.name, negative: false, layout, width, height, truth: doc.truth }, cond, doc, printed, blankCard: false });
    }
  });
  NEGATIVE_KINDS.forEach((negative, ni) => {
    for (let k = 0; k < 2; k++) {
      const [width, height] = SIZES[(ni * 2 + k + 1) % SIZES.length]!;
      const id = `neg_${negative.replace(/[^a-z0-9]+/g, '_')}-${k}`;
      const cond: ConditionSpec = { name: negative };
      if (negative === 'no document') {
        // The first of the two clips is a bare table, the second a card with its zone left out.
        // Neither takes a seed.
        out.push({ clip: { id, condition: negative, negative: true, width, height, shown: [] }, cond, doc: null, printed: null, blankCard: k === 1 });
      } else {
        const layout = k === 0 ? 'TD1' : 'TD3';
        const { doc, printed } = documentFor(seed++, layout);
        // `shown` holds the document's data from before the digit is altered; `truth` stays unset,
        // because nothing should be read from this clip.
        out.push({ clip: { id, condition: negative, negative: true, layout, width, height, shown: [doc.truth] }, cond, doc: withWrongCheckDigit(doc), printed, blankCard: false });
      }
    }
  });
  // Checked for the whole plan, ahead of any browser work, so a mismatch stops the run before a
  // frame is rendered.
  for (const p of out) checkTruth(p);
  return out;
}

/** A clip's truth must be what its drawn zone says, and a negative's zone must never parse. */
function checkTruth(p: Planned): void {
  if (!p.doc) return;
  let parsed;
  try {
    parsed = parseMrz(p.doc.lines, { currentYear: 2026 });
  } catch {
    // For a negative, a parse error is the wanted result.
    if (p.clip.negative) return;
    throw new Error(`${p.clip.id}: its zone does not parse`);
  }
  const d = parsed.birthDate;
  const birth = `${d.year}-${String(d.month).padStart(2, '0')}-${String(d.day).padStart(2, '0')}`;
  const t = p.clip.truth;
  // A negative that gets this far has parsed, which is an error in itself.
  if (p.clip.negative || !t || parsed.surnames !== t.surname || parsed.givenNames !== t.givenNames || birth !== t.birthDate) {
    throw new Error(`${p.clip.id}: the zone reads ${parsed.surnames}, ${parsed.givenNames}, ${birth}, the manifest says ${JSON.stringify(t ?? null)}`);
  }
}

/** The card as printed: design, fields and zone, from the clip's own random sequence. */
function cardSpec(p: Planned, r: () => number, pxPerMm: number, layout: Layout, withoutLines: boolean): CardSpec {
  const { w, h } = CARD[layout];
  const doc = p.doc;
  const n = doc?.lines.length ?? 3;
  const chars = doc?.lines[0]!.length ?? 30;
  const capScale = span(r, 0.85, 1.04);
  const naturalPitch = r() < 0.5;
  // At the nominal size the font's advance equals the 2.54 mm pitch, so the natural pitch shrinks
  // with capScale. Thirty characters take 76.2 mm at the fixed pitch, but 64.8 mm at the natural
  // one with capScale 0.85.
  const lineWidthMm = chars * (naturalPitch ? 2.54 * capScale : 2.54);
  const zone: ZonePrint | null = doc ? {
    lines: doc.lines,
    leftMm: (w - lineWidthMm) / 2 + span(r, -0.8, 0.8),
    bottomMm: layout === 'TD1' ? span(r, 3.2, 4.2) : span(r, 4.0, 5.4),
    linePitchMm: layout === 'TD1' ? span(r, 3.9, 4.4) : span(r, 4.1, 4.7),
    capScale,
    naturalPitch,
    inkLight: span(r, 4, 30),
    weightMm: r() < 0.4 ? 0 : span(r, 0.02, 0.09),
    skew: span(r, -0.4, 0.4),
  } : null;
  const z = doc?.zone;
  // Turns the zone's YYMMDD into the printed form: '310412' with century '20' becomes 12.04.2031.
  const fmt = (yymmdd: string, century: string) => `${yymmdd.slice(4, 6)}.${yymmdd.slice(2, 4)}.${century}${yymmdd.slice(0, 2)}`;
  // Measured up from the card's bottom edge: three lines at 4 mm over a 4 mm margin give 16. The
  // holographic patch is placed from this height.
  const zoneTopMm = zone ? zone.bottomMm + n * zone.linePitchMm : 12;
  return {
    id: p.clip.id,
    wMm: w,
    hMm: h,
    passport: layout === 'TD3',
    pxPerMm,
    seed: fnv(p.clip.id),
    hues: [Math.floor(span(r, 0, 360)), Math.floor(span(r, 0, 360))],
    printed: {
      heading: choose(r, ['REPUBLIK UTOPIA', 'FÖDERATION UTOPIA', 'RÉPUBLIQUE D’UTOPIE', 'UTOPIA']),
      surname: p.printed?.surname ?? 'Mustermann',
      given: p.printed?.given ?? 'Erika',
      birth: p.doc ? p.doc.truth.birthDate.split('-').reverse().join('.') : '12.08.1983',
      number: z?.documentNumber ?? 'T22000129',
      expiry: z ? fmt(z.expiryDate, '20') : '31.10.2031',
      nationality: z?.nationality ?? 'UTO',
    },
    zone: p.blankCard ? null : zone,
    // Above the zone, now and then reaching into its top line as real cards' patches do.
    holo: { x: span(r, 0.55, 0.85) * w, y: h - zoneTopMm - span(r, 1.5, 9), r: span(r, 5, 9) },
    sheen: { angle: span(r, 20, 160), at: span(r, 20, 80), strength: span(r, 0.08, 0.28) },
    ...(withoutLines ? { withoutLines } : {}),
  };
}

/** Every rendered frame's scene of a clip (the card drawn once, the hand and camera per frame). */
export function frameSpecs(p: Planned, withoutLines = false, gaussianSmear = false): FrameSpec[] {
  const { width: W, height: H } = p.clip;
  const cond = p.cond;
  // One sequence serves the card, the scene and then the frames, so the order of the statements
  // below is part of each clip's look.
  const r = seeded(fnv(p.clip.id));
  // Pixel amounts are given for a frame 1024 wide and scaled, so a smear of 4 to 9 becomes 7.5 to
  // 16.9 at 1920.
  const unit = W / 1024;
  const layout = p.doc?.layout ?? 'TD1';
  const { w, h } = CARD[layout];
  // The share of the frame's width the card takes. A TD1 card at 0.6 of 1280 pixels is 768 wide,
  // or about 8.97 pixels a millimetre.
  const frac = cond.size ? span(r, ...cond.size) : layout === 'TD1' ? span(r, 0.55, 0.75) : span(r, 0.6, 0.85);
  const pxPerMm = (frac * W) / w;
  // Built once and shared by all frames: the page caches its drawing under the card's JSON, so a
  // value varying by frame would force a redraw each time.
  const card = p.doc || p.blankCard ? cardSpec(p, r, pxPerMm, layout, withoutLines) : null;
  const table = { hue: Math.floor(span(r, 0, 360)), sat: Math.floor(span(r, 5, 35)), light: Math.floor(span(r, 18, 55)), grain: span(r, 2, 9) * unit, angle: Math.floor(span(r, 0, 180)) };
  const sign = r() < 0.5 ? -1 : 1;
  const baseRot = sign * (cond.rotation ? span(r, ...cond.rotation) : span(r, 0, 1.5));
  const tilt = cond.tilt ? span(r, ...cond.tilt) : span(r, 0, 3);
  // The direction of the tilt: its cosine and sine share the angle between rotX and rotY.
  const axis = span(r, 0, 2 * Math.PI);
  const perspective = span(r, 1.1, 1.6) * W;
  const j = cond.jitter ?? 0.6;
  const phase = r() * 6.28;
  // A tall page is held so that its zone stays in view.
  const zoneBelowCentre = card?.zone ? (h / 2 - card.zone.bottomMm - card.zone.linePitchMm) * pxPerMm : 0;
  // Raises the card when that point would pass 88 % of the height; the sine term allows for the
  // corner that turning lowers. Unturned on a 720 high frame, 633.6 - 276 puts the centre at 357.6
  // instead of 360.
  const cy0 = Math.min(H / 2, H * 0.88 - zoneBelowCentre - (frac * W / 2) * Math.sin((Math.abs(baseRot) * Math.PI) / 180));
  const glareAt = { u: span(r, 0.25, 0.75), r: span(r, 0.18, 0.3) * w, strength: span(r, 0.85, 1) };
  const blurBase = span(r, 0.35, 0.7) * unit;
  const defocus = cond.defocus ? span(r, 1.6, 2.6) * unit : 0;
  // Drawn even when the condition has no motion, so the draws after it keep their places.
  const motionLength = span(r, 4, 9) * unit;
  const motionAngle = span(r, -30, 30);
  const gain = cond.dim ? span(r, 0.28, 0.42) : span(r, 0.92, 1.05);
  const gamma = cond.dim ? span(r, 1.05, 1.3) : span(r, 0.9, 1.12);
  const noise = cond.noise ? span(r, 4, 7) : cond.dim ? span(r, 2.5, 4) : span(r, 1, 2);
  const shot = cond.noise ? span(r, 6, 10) : span(r, 1.5, 3);
  const vignette = span(r, 0.06, 0.25);
  const uneven = cond.uneven ? { angle: span(r, 0, 360), low: span(r, 0.3, 0.45) } : null;
  const jpeg = cond.jpeg ? span(r, 0.12, 0.3) : null;
  const out: FrameSpec[] = [];
  for (let i = 0; i < RENDERED; i++) {
    // Swings half of `amp` either way: shake(0.8) lies within 0.4 of zero.
    const shake = (amp: number) => (r() - 0.5) * amp;
    // A slow sway of about 25 frames a cycle, used for both card and glare, whereas `shake` is
    // drawn afresh at each call.
    const drift = Math.sin(i / 4 + phase) * 0.01 * j;
    const wobble = shake(0.8) * Math.max(1, j / 2);
    const t = tilt + wobble;
    const z = card?.zone;
    // Millimetres from the card's top to the zone's middle, where the glare is centred. For TD1
    // with a 4 mm margin and three lines at 4 mm: 54 - 4 - 4 - 1 = 45, the last 1 mm lifting it
    // from the baseline into the letters.
    const zoneMidFromTop = z ? h - z.bottomMm - ((z.lines.length - 1) / 2) * z.linePitchMm - 1 : h / 2;
    out.push({
      width: W,
      height: H,
      table,
      card,
      pose: {
        cx: W / 2 + (drift + shake(0.006 * j)) * W,
        cy: cy0 + (Math.cos(i / 5 + phase) * 0.006 * j + shake(0.006 * j)) * H,
        rotZ: baseRot + shake(0.6 * j),
        rotX: t * Math.cos(axis),
        rotY: t * Math.sin(axis),
        perspective,
      },
      glare: cond.glare && card ? { x: glareAt.u * w + drift * w * 3, y: zoneMidFromTop, r: glareAt.r, strength: glareAt.strength } : null,
      camera: {
        blur: Math.hypot(blurBase, defocus),
        motion: cond.motion ? { length: motionLength * span(r, 0.8, 1.2), angle: motionAngle + shake(10), ...(gaussianSmear ? { gaussian: true } : {}) } : null,
        gain,
        gamma,
        noise,
        shot,
        vignette,
        uneven,
        jpeg,
        seed: fnv(`${p.clip.id}/${i}`),
      },
    });
  }
  return out;
}

/**
 * The cache key follows the bytes of this script and of page.ts, plus the clip count. Edits to
 * other imported modules don't alter it.
 */
function version(perCondition: number): string {
  const h = createHash('sha256');
  for (const f of [fileURLToPath(import.meta.url), join(here, 'canvas_scene', 'page.ts')]) h.update(readFileSync(f));
  return `canvas-${h.digest('hex').slice(0, 16)}-${perCondition}`;
}

async function renderClip(page: Page, p: Planned, dir: string, withoutLines: boolean, gaussianSmear: boolean): Promise<string[]> {
  const { width, height } = p.clip;
  // The scene is laid out from the top left corner at exactly this size, so the viewport has to
  // match before the first screenshot.
  await page.setViewportSize({ width, height });
  const files: string[] = [];
  const specs = frameSpecs(p, withoutLines, gaussianSmear);
  for (const [i, spec] of specs.entries()) {
    // Resolves after two animation frames, so the scene has been laid out when the screenshot is
    // taken. `develop` then needs that screenshot, which fixes the order of the three calls.
    await page.evaluate((s) => window.canvasClips.stage(s), spec);
    const png = await page.screenshot({ type: 'png', clip: { x: 0, y: 0, width, height }, animations: 'disabled', caret: 'hide' });
    const url = await page.evaluate(([s, b]) => window.canvasClips.develop(s, b), [spec, png.toString('base64')] as const);
    // Follows the choice in `develop`, which encodes a JPEG exactly when this quality is set.
    const ext = spec.camera.jpeg !== null ? 'jpg' : 'png';
    const name = `${p.clip.id}/${i}.${ext}`;
    writeFileSync(join(dir, name), Buffer.from(url.slice(url.indexOf(',') + 1), 'base64'));
    files.push(name, name);
  }
  return files;
}

/** Renders (or reuses) the canvas clips in `dir` and yields their manifest. */
export async function makeCanvasClips(opts: { dir?: string; perCondition?: number; only?: string; force?: boolean; withoutLines?: boolean; gaussianSmear?: boolean } = {}): Promise<ClipManifest> {
  const dir = opts.dir ?? CANVAS_CLIP_DIR;
  const per = opts.perCondition ?? 3;
  // The options go into the version, so a partial or altered set isn't taken for the full one.
  const v = version(per) + (opts.only ? `-${opts.only}` : '') + (opts.withoutLines ? '-without-lines' : '') + (opts.gaussianSmear ? '-gaussian-smear' : '');
  const cached = opts.force ? null : cachedManifest(dir, v);
  if (cached) return cached;
  // Filtering after planning keeps the ids and seeds of a full run. Any comma-separated part found
  // within the condition's name selects the clip.
  const planned = plan(per).filter((p) => !opts.only || opts.only.split(',').some((o) => p.clip.condition.includes(o)));
  // Frames collect in a sibling folder, and publishClips is reached only when all clips are done,
  // so a failed render never gets that far.
  const work = `${dir}.tmp-${process.pid}`;
  rmSync(work, { recursive: true, force: true });
  // Port 0 lets the system pick a free one, read back below.
  const vite = await createServer({ root, configFile: false, logLevel: 'error', server: { host: '127.0.0.1', port: 0, strictPort: false, hmr: false } });
  await vite.listen();
  const address = vite.httpServer!.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  const browser = await launchChromium(['--force-color-profile=srgb', '--font-render-hinting=none']);
  const font = `data:font/otf;base64,${readFileSync(OCRB_FONT).toString('base64')}`;
  // Filled by plan index, so the manifest's order doesn't depend on which page finishes first.
  const clips: Clip[] = new Array(planned.length);
  try {
    let next = 0;
    await Promise.all([0, 1].map(async () => {
      const page = await browser.newPage({ deviceScaleFactor: 1 });
      page.on('pageerror', (e) => console.error('page error:', e.message));
      await page.goto(`http://127.0.0.1:${port}/bench/canvas_scene/index.html`);
      // The page sets this text in its last statement, after window.canvasClips exists.
      await page.waitForFunction(() => document.getElementById('status')?.textContent === 'ready', undefined, { timeout: 120_000 });
      // Must come before the first stage: it also measures the letter advance from which the
      // zone's font size is worked out. Each page has its own fonts, so both load it.
      await page.evaluate((f) => window.canvasClips.loadFont(f), font);
      while (next < planned.length) {
        // No await lies between the test and the increment, so the two pages can't take the same
        // clip.
        const k = next++;
        const p = planned[k]!;
        mkdirSync(join(work, p.clip.id), { recursive: true });
        clips[k] = { ...p.clip, frames: await renderClip(page, p, work, opts.withoutLines ?? false, opts.gaussianSmear ?? false) };
        process.stdout.write(`${k + 1}/${planned.length} ${p.clip.id}\n`);
      }
      await page.close();
    }));
  } finally {
    await browser.close();
    await vite.close();
  }
  return publishClips(work, dir, { version: v, clips });
}

// Renders only when run directly; importing the module just gives the exports.
if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  // The slice skips the two dashes, the name and the equals sign: '--per=3' is cut at 6, leaving
  // '3'.
  const arg = (name: string) => process.argv.find((a) => a.startsWith(`--${name}=`))?.slice(name.length + 3);
  const t0 = Date.now();
  const m = await makeCanvasClips({ dir: arg('out') ? resolve(arg('out')!) : undefined, perCondition: arg('per') ? Number(arg('per')) : undefined, only: arg('only'), force: process.argv.includes('--force'), withoutLines: process.argv.includes('--without-lines'), gaussianSmear: process.argv.includes('--gaussian-smear') });
  console.log(`${m.clips.length} clips (${((Date.now() - t0) / 1000).toFixed(1)} s)`);
}
