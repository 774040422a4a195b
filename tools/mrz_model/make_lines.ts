/**
 * Training lines for the zone recogniser. Each sample is one camera frame of a synthetic
 * document (plain or with guilloche, hologram and sheen; zone print at 88 to 104 % of the
 * font's height, squeezed or stretched a little, bolder or thinner strokes) seen the way a
 * phone sees it (size, rotation, perspective tilt, blur, motion, defocus, dim light or gamma,
 * sensor noise, JPEG, a glare spot over part of the zone), run through the app's own band
 * finder. Every cut line is saved in both of its binarisations as a PGM strip with its text
 * (`.gt.txt`) and a line box file for tesseract's lstm.train, so the model learns exactly
 * the strips the recogniser is given at run time.
 *
 * Names are random letters or made from syllables of German, Turkish, Polish and French
 * names; any word that the test and benchmark fixtures use is never drawn, so what the model
 * reads there it has not been taught by heart. Seeded: the same count gives the same lines.
 *
 * `--plain=N` adds N frames of the plain design as the app's own fixtures draw them (zone at
 * the font's full height, a held card under the fixture conditions: clean, blur, noise, a few
 * degrees of rotation, low contrast, glare, JPEG) at three frame sizes: the clean print that the
 * camera frames alone teach too seldom.
 *
 * `--hard=N` adds N camera frames under the degradations the recogniser misreads most (motion
 * blur with dim light, defocus alone or with rotation, small zones with noise and JPEG, motion
 * or dim light alone), heavier than the general frames and always combined as named, with names
 * rich in the letters those blur into each other (D and O, B, S, G, Q, C): the strips the
 * general mix gives only now and then.
 *
 *   npx tsx tools/mrz_model/make_lines.ts <out dir> [--count=N] [--lanes=N] [--from=N] [--plain=N] [--plain-from=N] [--hard=N]
 *
 * Frame i depends only on i, so `--from=N` adds frames N to count-1 to a set of the first N
 * (`--plain-from` likewise for the plain frames).
 */
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { between, mrzDocumentFor, pick, rng, zoneName, type MrzDocument } from '../fixtures/catalog';
import { readRgbaAsync } from '../fixtures/load';
import { convert, REPO_ROOT } from '../fixtures/make_fixtures';
import type { Layout } from '../fixtures/mrz_zone';
import { CONDITIONS, drawCard, FORMAT, frameArgs, OCRB_ADVANCE_EM, PITCH_MM } from '../fixtures/render';
import { greyFromPixels, type GreyImage } from '../../src/scanner/grey_image';
import { findMrzBand, type MrzBand } from '../../src/scanner/mrz_band';

const arg = (name: string) => process.argv.find((a) => a.startsWith(`--${name}=`))?.slice(name.length + 3);
const out = resolve(process.argv[2] && !process.argv[2].startsWith('--') ? process.argv[2] : join(process.env.TMPDIR ?? '/tmp', 'mrz_train', 'lines'));
const COUNT = Number(arg('count') ?? 2600);
const LANES = Number(arg('lanes') ?? 6);
const FROM = Number(arg('from') ?? 0);
const PLAIN = Number(arg('plain') ?? 0);
const PLAIN_FROM = Number(arg('plain-from') ?? 0);
const HARD = Number(arg('hard') ?? 0);
/** Plain frames are numbered from here, clear of the camera frames. */
const PLAIN_ID = 50_000;
/** Hard frames are numbered from here (camera frames still, below the plain ones). */
const HARD_ID = 30_000;
const SEED = 20_261;

/** Every word the fixtures, tests and benchmarks put in a name: training never draws one. */
function fixtureWords(): Set<string> {
  const words = new Set<string>();
  const dirs = ['tools/fixtures', 'src/scanner', 'src/logic', 'e2e', 'bench', 'bench/camera'];
  for (const dir of dirs) {
    if (!existsSync(join(REPO_ROOT, dir))) continue;
    for (const f of readdirSync(join(REPO_ROOT, dir)).filter((x) => /\.(ts|tsx)$/.test(x))) {
      const src = readFileSync(join(REPO_ROOT, dir, f), 'utf8');
      for (const m of src.matchAll(/'([^'\n]{2,60})'|"([^"\n]{2,60})"|`([^`\n]{2,60})`/g)) {
        const text = (m[1] ?? m[2] ?? m[3]!).replace(/</g, ' ');
        for (const w of zoneName(text.replace(/[Łł]/g, 'L').replace(/ı/g, 'i').replace(/İ/g, 'I')).split(' ')) if (w.length >= 2) words.add(w);
      }
    }
  }
  return words;
}

const FORBIDDEN = fixtureWords();

/** Syllables that give name shapes of the venues' guests (printed forms, diacritics kept). */
const SYLLABLES = {
  de: { start: ['Ha', 'Kle', 'Stei', 'Brü', 'Lo', 'Rei', 'Wa', 'Fri', 'Gü', 'Sta', 'Ho', 'Ma', 'Kö', 'Tra', 'Bu', 'Wie', 'Eh', 'Schu', 'Pfe', 'Dre'], mid: ['ber', 'den', 'sel', 'ling', 'ter', 'mel', 'au', 'rin', 'ner', 'gel', 'hö'], end: ['mann', 'rich', 'ler', 'berg', 'feld', 'stein', 'bach', 'hardt', 'inger', 'ke', 'ß', 'er', 'hold', 'wig', 'trud'] },
  tr: { start: ['Ka', 'Ay', 'Er', 'Gü', 'Tu', 'Se', 'Bu', 'Öz', 'Ço', 'Yü', 'Ha', 'De', 'Ab', 'Ta', 'Sü'], mid: ['lı', 'ra', 'ğa', 'me', 'su', 'şe', 'ka', 'di'], end: ['taş', 'oğlu', 'can', 'gül', 'han', 'kan', 'men', 'ay', 'nur', 'cı', 'soy', 'yıldız', 'demir'] },
  pl: { start: ['Krzy', 'Wło', 'Prze', 'Ja', 'Ma', 'Zbi', 'Grze', 'Bo', 'Sta', 'Ło', 'Cie', 'Dą', 'Ży', 'Ka'], mid: ['szt', 'rze', 'wa', 'ko', 'cz', 'sła', 'mi'], end: ['wski', 'wska', 'czyk', 'niak', 'szek', 'ński', 'dzia', 'sław', 'gniew', 'ł', 'ek', 'icz'] },
  fr: { start: ['Be', 'Gé', 'Mar', 'Ro', 'Chan', 'Fran', 'Ju', 'Lu', 'Thé', 'Cé', 'Ga', 'Pé', 'Mi', 'Clé'], mid: ['ru', 'ti', 'li', 'ran', 'vi', 'no', 'mé'], end: ['ault', 'ier', 'eau', 'in', 'ette', 'and', 'ot', 'lie', 'ène', 'ard', 'oux', 'once'] },
} as const;

function syllableWord(r: () => number): string {
  const s = pick(r, Object.values(SYLLABLES));
  let w = pick(r, s.start);
  const mids = Math.floor(r() * 3);
  for (let i = 0; i < mids; i++) w += pick(r, s.mid);
  return w + pick(r, s.end);
}

/** Letters that blur, shake or darken into each other (and into 0, 8, 5, 6), drawn often in hard frames. */
const CONFUSABLE = 'DOBSGQCUEPR';

function confusableWord(r: () => number): string {
  const n = 3 + Math.floor(r() * 9);
  let w = '';
  for (let i = 0; i < n; i++) w += r() < 0.6 ? CONFUSABLE.charAt(Math.floor(r() * CONFUSABLE.length)) : String.fromCharCode(65 + Math.floor(r() * 26));
  return w.charAt(0) + w.slice(1).toLowerCase();
}

function randomWord(r: () => number): string {
  const n = 2 + Math.floor(r() * 11);
  let w = '';
  for (let i = 0; i < n; i++) w += String.fromCharCode(65 + Math.floor(r() * 26));
  return w.charAt(0) + w.slice(1).toLowerCase();
}

/** The zone's letters for a printed word, as clean as the zone writes them. */
function zoneWord(printed: string): string {
  return zoneName(printed.replace(/[Łł]/g, 'L').replace(/ı/g, 'i').replace(/İ/g, 'I'));
}

/** A printed name of 1 to 4 parts (joined by blanks or hyphens), none a fixture word. */
function name(r: () => number, maxParts: number, hard = false): string {
  const parts: string[] = [];
  const n = 1 + Math.floor(r() * r() * maxParts);
  while (parts.length < n) {
    const w = hard && r() < 0.5 ? confusableWord(r) : r() < 0.45 ? randomWord(r) : syllableWord(r);
    if (zoneWord(w).split(' ').some((x) => FORBIDDEN.has(x))) continue;
    parts.push(w);
  }
  return parts.map((p, i) => (i > 0 && r() < 0.25 ? `-${p}` : i > 0 ? ` ${p}` : p)).join('');
}

function documentFor(r: () => number, seed: number, layout: Layout, hard = false): MrzDocument {
  const y = Math.floor(between(r, 1935, 2009));
  const plain = (t: string) => t.replace(/[Łł]/g, 'L').replace(/ı/g, 'i').replace(/İ/g, 'I');
  return mrzDocumentFor({
    surname: plain(name(r, 3, hard)),
    givenNames: plain(name(r, 4, hard)),
    birthDate: `${y}-${String(1 + Math.floor(r() * 12)).padStart(2, '0')}-${String(1 + Math.floor(r() * 28)).padStart(2, '0')}`,
  }, layout, seed);
}

type Pt = [number, number];

/** Card pixel -> frame pixel: turned by `rot`, tilted by `tilt` about an in-plane axis at `axis`. */
function project(w: number, h: number, centre: Pt, rot: number, tilt: number, axis: number, f: number): (u: number, v: number) => Pt {
  const [ra, ta, aa] = [rot, tilt, axis].map((d) => (d * Math.PI) / 180) as [number, number, number];
  return (u, v) => {
    const x0 = u - w / 2;
    const y0 = v - h / 2;
    const along = x0 * Math.cos(aa) + y0 * Math.sin(aa);
    const across = -x0 * Math.sin(aa) + y0 * Math.cos(aa);
    const k = f / (f + across * Math.sin(ta));
    const flat = across * Math.cos(ta);
    const x = (along * Math.cos(aa) - flat * Math.sin(aa)) * k;
    const y = (along * Math.sin(aa) + flat * Math.cos(aa)) * k;
    return [centre[0] + x * Math.cos(ra) - y * Math.sin(ra), centre[1] + x * Math.sin(ra) + y * Math.cos(ra)];
  };
}

const FRAMES: readonly Pt[] = [[640, 480], [1024, 576], [1024, 576], [1024, 768], [1280, 720]];

/** Frames drawn from one rendered card (each its own pose and camera). */
const FRAMES_PER_CARD = 3;

interface Card {
  readonly doc: MrzDocument;
  readonly file: string;
  readonly args: string[];
  /** Card image size, and its pixels per millimetre across and down. */
  readonly wPx: number;
  readonly hPx: number;
  readonly sx: number;
  readonly sy: number;
  readonly printScale: number;
}

/** Document `d` printed once: design, print size, squeeze and stroke weight. */
function card(d: number, dir: string, hard = false): Card {
  const r = rng(SEED * 1_000_003 + d);
  const layout = pick(r, ['TD1', 'TD1', 'TD2', 'TD3', 'TD3'] as const);
  const doc = documentFor(r, 50_000 + d, layout, hard);
  const weight = r() < 0.35 ? pick(r, ['Erode', 'Dilate'] as const) : null;
  // Stroke weight changes at a larger size, so one pixel of morphology is a third of a stroke.
  const s = weight ? 16 : 11;
  const printScale = between(r, 0.88, 1.04);
  const squeeze = between(r, 0.93, 1.07);
  const c = drawCard(doc, s, null, Math.floor(r() * 1e9), { rich: r() < 0.75, printScale });
  const wPx = Math.round(c.wPx * squeeze);
  const args = c.args.slice(1, -1);
  if (weight) args.push('-morphology', weight, 'Disk:1');
  args.push('-resize', `${wPx}x${c.hPx}!`);
  const file = join(dir, `card-${d}.png`);
  args.push('-define', 'png:compression-level=1', file);
  return { doc, file, args, wPx, hPx: c.hPx, sx: s * squeeze, sy: s, printScale };
}

interface Sample {
  readonly id: string;
  readonly doc: MrzDocument;
  readonly width: number;
  readonly height: number;
  readonly file: string;
  readonly args: string[];
  readonly lineCentres: readonly Pt[];
  readonly charHeight: number;
}

/** What a hard frame combines, in the shares they are drawn (the misread conditions twice). */
const HARD_KINDS = ['motion+dim', 'motion+dim', 'defocus', 'defocus', 'rotation+defocus', 'small+noise+jpeg', 'motion', 'dim'] as const;
type HardKind = (typeof HARD_KINDS)[number];

/** Frame `k` of card `c`: its `convert` arguments and where its zone lines lie. */
function sample(c: Card, d: number, k: number, dir: string, hard: HardKind | null = null): Sample {
  const i = d * FRAMES_PER_CARD + k;
  const r = rng(SEED * 7_919 + i);
  const { doc } = c;
  const [W, H] = pick(r, FRAMES);
  const chance = (p: number) => r() < p;
  const fmt = FORMAT[doc.layout];
  const frac = hard === 'small+noise+jpeg' ? between(r, 0.33, 0.55) : chance(0.3) ? between(r, 0.33, 0.55) : between(r, 0.55, 0.92);
  // Frame pixels per card pixel.
  const s = (frac * W) / fmt.w / c.sy;
  const rot = (chance(0.5) ? -1 : 1) * (hard === 'rotation+defocus' ? between(r, 3, 10) : chance(0.55) ? between(r, 0, 3) : chance(0.7) ? between(r, 3, 10) : between(r, 10, 15));
  const tilt = hard ? between(r, 0, 8) : chance(0.5) ? between(r, 0, 4) : between(r, 4, 20);
  const axis = between(r, 0, 180);
  const zoneBelowCentre = (fmt.h / 2 - (fmt.bottom + (fmt.lines * fmt.linePitch) / 2)) * c.sy * s;
  const cx = W / 2 + between(r, -0.08, 0.08) * W;
  const zoneLowest = H * 0.9 - ((c.wPx * s) / 2) * Math.sin((Math.abs(rot) * Math.PI) / 180);
  const cy = Math.min(H / 2 + between(r, -0.06, 0.06) * H, zoneLowest - zoneBelowCentre);
  const proj = project(c.wPx, c.hPx, [0, 0], rot, tilt, axis, between(r, 1.1, 1.6) * W / s);
  const p = (u: number, v: number): Pt => { const [x, y] = proj(u, v); return [cx + x * s, cy + y * s]; };
  const corners: Pt[] = [[0, 0], [c.wPx, 0], [c.wPx, c.hPx], [0, c.hPx]];
  const pairs = corners.map(([u, v]) => { const [x, y] = p(u, v); return `${u},${v} ${x.toFixed(1)},${y.toFixed(1)}`; }).join(' ');
  const capMm = ((0.73 * PITCH_MM) / OCRB_ADVANCE_EM) * c.printScale;
  const lineCentres = doc.lines.map((line, li): Pt => {
    const baseline = fmt.h - fmt.bottom - (doc.lines.length - 1 - li) * fmt.linePitch;
    return p((fmt.left + (line.length * PITCH_MM) / 2) * c.sx, (baseline - capMm / 2) * c.sy);
  });
  const hue = Math.floor(between(r, 0, 360));
  const args = ['-size', `${W}x${H}`, `xc:hsl(${hue},${Math.floor(between(r, 5, 45))}%,${Math.floor(between(r, 10, 55))}%)`, '-seed', String(i % 100_000), '-attenuate', '0.6', '+noise', 'Gaussian', '-blur', '0x2'];
  args.push('(', c.file, '-background', 'none', '-virtual-pixel', 'transparent', '-define', `distort:viewport=${W}x${H}+0+0`, '-distort', 'Perspective', pairs, ')', '-compose', 'over', '-composite');
  if (chance(0.15)) {
    // A hot spot over part of the zone; its core washes out the ink more or less.
    const [gx, gy] = p(c.wPx * between(r, 0.15, 0.85), c.hPx - (fmt.bottom + fmt.linePitch) * c.sy);
    const g = Math.round(between(r, 0.12, 0.3) * frac * W);
    args.push('(', '-size', `${g}x${g}`, 'radial-gradient:white-black', '-level', `0%,${Math.floor(between(r, 50, 95))}%`, ')', '-geometry', `+${Math.round(gx - g / 2)}+${Math.round(gy - g / 2)}`, '-compose', 'screen', '-composite', '+geometry', '-compose', 'over');
  }
  const unit = W / 1024;
  args.push('-blur', `0x${(between(r, 0.3, 0.7) * unit).toFixed(2)}`, '-seed', String((i * 7777) % 1_000_003));
  let jpeg: boolean;
  if (hard) {
    // As the camera conditions draw them, and somewhat beyond.
    if (hard.includes('motion')) args.push('-motion-blur', `0x${(between(r, 3, 8) * unit).toFixed(1)}+${Math.floor(between(r, -35, 35))}`);
    if (hard.includes('defocus')) args.push('-blur', `0x${(between(r, 1.5, 3) * unit).toFixed(2)}`);
    if (hard.includes('dim')) args.push('-evaluate', 'multiply', between(r, 0.22, 0.45).toFixed(2), '-attenuate', between(r, 0.5, 0.9).toFixed(2), '+noise', 'Gaussian');
    else if (hard.includes('noise')) args.push('-attenuate', between(r, 1, 1.8).toFixed(2), '+noise', 'Gaussian');
    else args.push('-attenuate', '0.2', '+noise', 'Gaussian');
    jpeg = hard.includes('jpeg') || chance(0.15);
  } else {
    if (chance(0.2)) args.push('-motion-blur', `0x${(between(r, 1.5, 6) * unit).toFixed(1)}+${Math.floor(between(r, -40, 40))}`);
    if (chance(0.2)) args.push('-blur', `0x${(between(r, 0.9, 2.4) * unit).toFixed(2)}`);
    if (chance(0.15)) args.push('-gamma', between(r, 0.55, 1.8).toFixed(2));
    if (chance(0.2)) args.push('-evaluate', 'multiply', between(r, 0.28, 0.6).toFixed(2), '-attenuate', between(r, 0.4, 0.8).toFixed(2), '+noise', 'Gaussian');
    else if (chance(0.25)) args.push('-attenuate', between(r, 0.6, 1.6).toFixed(2), '+noise', 'Gaussian');
    else args.push('-attenuate', '0.2', '+noise', 'Gaussian');
    jpeg = chance(0.3);
  }
  if (jpeg) args.push('-quality', String(Math.floor(hard === 'small+noise+jpeg' ? between(r, 10, 30) : between(r, 12, 45))));
  const file = join(dir, `${i}.${jpeg ? 'jpg' : 'png'}`);
  args.push('-alpha', 'off', '-depth', '8', file);
  return { id: String(i), doc, width: W, height: H, file, args, lineCentres, charHeight: capMm * c.sy * s };
}

/**
 * The frame seen again at a lower resolution with other light and sensor noise: a second
 * camera for the same pose, made in a moment here where rendering a frame takes seconds.
 */
function resampled(g: GreyImage, i: number): GreyImage {
  const r = rng(SEED * 104_729 + i);
  const k = between(r, 0.5, 0.85);
  const w = Math.round(g.width * k);
  const h = Math.round(g.height * k);
  const gamma = between(r, 0.6, 1.7);
  const gain = r() < 0.3 ? between(r, 0.35, 0.7) : 1;
  const sigma = between(r, 2, 12);
  const lut = Uint8Array.from({ length: 256 }, (_, v) => Math.round(255 * (v / 255) ** gamma * gain));
  const data = new Uint8Array(w * h);
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      // Box average over the source pixels this one covers (area resampling).
      const x0 = Math.floor(x / k), x1 = Math.max(x0 + 1, Math.floor((x + 1) / k));
      const y0 = Math.floor(y / k), y1 = Math.max(y0 + 1, Math.floor((y + 1) / k));
      let sum = 0;
      let n = 0;
      for (let yy = y0; yy < y1 && yy < g.height; yy++) for (let xx = x0; xx < x1 && xx < g.width; xx++) { sum += g.data[yy * g.width + xx]!; n++; }
      // Sum of uniforms: near enough to Gaussian sensor noise.
      const noise = (r() + r() + r() - 1.5) * 2 * sigma;
      data[y * w + x] = Math.max(0, Math.min(255, Math.round(lut[Math.round(sum / Math.max(1, n))]! + noise)));
    }
  }
  return { width: w, height: h, data };
}

const PLAIN_FRAMES: readonly Pt[] = [[1024, 576], [1024, 576], [1024, 576], [1280, 720], [640, 480]];

/** Plain frame `j`: a training document drawn by the fixtures' own frame generator. */
function plainSample(j: number, dir: string): Sample {
  const i = PLAIN_ID + j;
  const r = rng(SEED * 15_485_863 + j);
  const layout = pick(r, ['TD1', 'TD2', 'TD3'] as const);
  const doc = { ...documentFor(r, 80_000 + j, layout), id: `plain-${j}` };
  const [W, H] = pick(r, PLAIN_FRAMES);
  const jpeg = CONDITIONS[j % CONDITIONS.length] === 'jpeg';
  const file = join(dir, `${i}.${jpeg ? 'jpg' : 'png'}`);
  const { args, zone } = frameArgs({ scene: doc, condition: CONDITIONS[j % CONDITIONS.length]!, variant: Math.floor(r() * 4), width: W, height: H }, file, null);
  args.splice(args.length - 1, 0, '-depth', '8');
  return { id: String(i), doc, width: W, height: H, file, args, lineCentres: zone!.lineCentres.map((c): Pt => [c.x, c.y]), charHeight: zone!.charHeight };
}

function withScale(g: GreyImage, i: number): [GreyImage, number] {
  const v = resampled(g, i);
  return [v, v.width / g.width];
}

function save(e: Sample, band: MrzBand, variant: number): number {
  let n = 0;
  band.lines.forEach((crop, li) => {
    const text = e.doc.lines[li]!;
    for (const [view, img] of [['a', crop.image], ['b', crop.bold]] as const) {
      const base = join(out, `${e.id.padStart(5, '0')}.${li}${variant}${view}`);
      const { width: w, height: h, data } = img;
      writeFileSync(`${base}.pgm`, Buffer.concat([Buffer.from(`P5\n${w} ${h}\n255\n`), Buffer.from(data)]));
      writeFileSync(`${base}.gt.txt`, `${text}\n`);
      // One box per character spanning the whole strip, then the end-of-line tab: the line form of box files.
      writeFileSync(`${base}.box`, `${[...text].map((c) => `${c} 0 0 ${w} ${h} 0`).join('\n')}\n\t 0 0 ${w} ${h} 0\n`);
      n++;
    }
  });
  return n;
}

mkdirSync(out, { recursive: true });
const frameDir = join(out, '..', 'frames');
mkdirSync(frameDir, { recursive: true });
let lines = 0;
let missed = 0;
let misplaced = 0;
const cards = Math.ceil(COUNT / FRAMES_PER_CARD);
let next = Math.ceil(FROM / FRAMES_PER_CARD);
let nextPlain = PLAIN_FROM;
const hardCards = Math.ceil(HARD / FRAMES_PER_CARD);
let nextHard = 0;
const t0 = Date.now();

/** Cuts the frame and its resampled view and keeps the strips that lie on their true lines. */
async function cut(e: Sample): Promise<void> {
  await convert(e.args);
  const f = await readRgbaAsync(e.file, e.width, e.height);
  rmSync(e.file);
  const grey = greyFromPixels(f.data, f.width, f.height, f.width * 4, 'rgba8888');
  for (const [variant, frame, scale] of [[0, grey, 1], [1, ...withScale(grey, Number(e.id))]] as const) {
    const band = findMrzBand(frame);
    if (!band || band.lines.length !== e.doc.lines.length) {
      missed++;
      continue;
    }
    // A strip off its true line would teach text the strip does not show. Across the line the
    // centre must be within half a character; along it the cut may reach into the margins.
    const a = (band.angle * Math.PI) / 180;
    const off = band.lines.some((l, li) => {
      const dx = l.centre.x / scale - e.lineCentres[li]![0];
      const dy = l.centre.y / scale - e.lineCentres[li]![1];
      return Math.abs(-dx * Math.sin(a) + dy * Math.cos(a)) > 0.5 * e.charHeight || Math.abs(dx * Math.cos(a) + dy * Math.sin(a)) > 3 * e.charHeight;
    });
    if (off) {
      misplaced++;
      continue;
    }
    lines += save(e, band, variant);
  }
}

await Promise.all(Array.from({ length: LANES }, async () => {
  while (next < cards) {
    const d = next++;
    const c = card(d, frameDir);
    await convert(c.args);
    for (let k = 0; k < FRAMES_PER_CARD; k++) await cut(sample(c, d, k, frameDir));
    rmSync(c.file);
    if (next % 100 === 0) console.log(`  ${next * FRAMES_PER_CARD}/${COUNT} frames, ${lines} strips (${((Date.now() - t0) / 1000).toFixed(0)} s)`);
  }
  while (nextHard < hardCards) {
    const h = nextHard++;
    const d = HARD_ID / FRAMES_PER_CARD + h;
    const c = card(d, frameDir, true);
    await convert(c.args);
    for (let k = 0; k < FRAMES_PER_CARD; k++) await cut(sample(c, d, k, frameDir, HARD_KINDS[(h * FRAMES_PER_CARD + k) % HARD_KINDS.length]!));
    rmSync(c.file);
    if (nextHard % 100 === 0) console.log(`  ${nextHard * FRAMES_PER_CARD}/${HARD} hard frames, ${lines} strips (${((Date.now() - t0) / 1000).toFixed(0)} s)`);
  }
  while (nextPlain < PLAIN) {
    const j = nextPlain++;
    await cut(plainSample(j, frameDir));
    if ((j + 1) % 300 === 0) console.log(`  ${j + 1}/${PLAIN} plain frames, ${lines} strips (${((Date.now() - t0) / 1000).toFixed(0)} s)`);
  }
}));
rmSync(frameDir, { recursive: true, force: true });
const made = 2 * ((cards - Math.ceil(FROM / FRAMES_PER_CARD) + hardCards) * FRAMES_PER_CARD + Math.max(0, PLAIN - PLAIN_FROM));
console.log(`${lines} strips from ${made - missed - misplaced} of ${made} frames and their resampled views (zone not found in ${missed}, misplaced in ${misplaced})`);
