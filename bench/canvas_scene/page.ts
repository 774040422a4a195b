// Runs in headless Chromium (see bench/canvas_clips.ts): draws an ID card or passport page
// with the 2D canvas, lays it on a table in a DOM scene held by CSS 3D transforms, and, once the
// caller has taken the scene's screenshot, turns that into a camera frame (motion smear, light,
// vignetting, sensor noise, the camera's JPEG) on a canvas again.

export interface ZonePrint {
  readonly lines: readonly string[];
  /** Left edge of the first character and baseline of the last line, in mm from the card's left and bottom. */
  readonly leftMm: number;
  readonly bottomMm: number;
  readonly linePitchMm: number;
  /** Capital height as a share of the nominal one (the font size at which its advance is the 2.54 mm pitch). */
  readonly capScale: number;
  /** Characters at the font's own advance at that size instead of the 2.54 mm pitch. */
  readonly naturalPitch: boolean;
  /** The ink's lightness (%) and how much a stroke of that width thickens it (mm). */
  readonly inkLight: number;
  readonly weightMm: number;
  /** The zone printed a little askew on the card, in degrees. */
  readonly skew: number;
}

export interface CardSpec {
  readonly id: string;
  readonly wMm: number;
  readonly hMm: number;
  readonly passport: boolean;
  /** Pixels a millimetre of the card as drawn (its size on the frame before the perspective). */
  readonly pxPerMm: number;
  readonly seed: number;
  readonly hues: readonly [number, number];
  readonly printed: { heading: string; surname: string; given: string; birth: string; number: string; expiry: string; nationality: string };
  readonly zone: ZonePrint | null;
  /** Holographic patch centre and radius, in mm. */
  readonly holo: { x: number; y: number; r: number };
  readonly sheen: { angle: number; at: number; strength: number };
  /** The fine line pattern left out (its draws still taken, so the rest of the card stays as it was). */
  readonly withoutLines?: boolean;
}

export interface FrameSpec {
  readonly width: number;
  readonly height: number;
  readonly table: { hue: number; sat: number; light: number; grain: number; angle: number };
  readonly card: CardSpec | null;
  /** Card centre in frame pixels, turns in degrees, the perspective's distance in pixels. */
  readonly pose: { cx: number; cy: number; rotZ: number; rotX: number; rotY: number; perspective: number };
  /** A reflection on the laminate: centre in card mm, radius in mm, strength 0..1. */
  readonly glare: { x: number; y: number; r: number; strength: number } | null;
  readonly camera: {
    /** Gaussian blur of the optics (and defocus), in frame pixels. */
    readonly blur: number;
    /** The smear's length and direction; `gaussian`: weighted as a Gaussian of the same spread instead of evenly. */
    readonly motion: { length: number; angle: number; gaussian?: boolean } | null;
    readonly gain: number;
    readonly gamma: number;
    /** Sensor noise: a floor and a part growing with the light (standard deviations on 0..255). */
    readonly noise: number;
    readonly shot: number;
    readonly vignette: number;
    readonly uneven: { angle: number; low: number } | null;
    readonly jpeg: number | null;
    readonly seed: number;
  };
}

declare global {
  interface Window {
    canvasClips: {
      loadFont(dataUrl: string): Promise<{ capEm: number; advanceEm: number }>;
      stage(spec: FrameSpec): Promise<void>;
      develop(spec: FrameSpec, pngBase64: string): Promise<string>;
    };
  }
}

const ZONE_FONT = 'ZoneOcr';
const SANS = '"DejaVu Sans", "Liberation Sans", sans-serif';
let metrics = { capEm: 0.7, advanceEm: 0.72 };

function random(seed: number): () => number {
  let s = (seed ^ 0x9e3779b9) >>> 0 || 1;
  return () => {
    s ^= s << 13; s >>>= 0;
    s ^= s >>> 17;
    s ^= s << 5; s >>>= 0;
    return s / 4294967296;
  };
}
const within = (r: () => number, lo: number, hi: number) => lo + (hi - lo) * r();

async function loadFont(dataUrl: string): Promise<{ capEm: number; advanceEm: number }> {
  const face = new FontFace(ZONE_FONT, `url(${dataUrl})`);
  await face.load();
  document.fonts.add(face);
  await document.fonts.load(`100px ${ZONE_FONT}`);
  await document.fonts.load(`100px ${SANS}`);
  const ctx = document.createElement('canvas').getContext('2d')!;
  ctx.font = `1000px ${ZONE_FONT}`;
  const m = ctx.measureText('H');
  metrics = { capEm: m.actualBoundingBoxAscent / 1000, advanceEm: ctx.measureText('0').width / 1000 };
  return metrics;
}

/** Fine security-print lines over the whole card, the zone's area too. */
function guilloche(ctx: CanvasRenderingContext2D, c: CardSpec, r: () => number): void {
  const [w, h] = [c.wMm, c.hMm];
  ctx.save();
  if (c.withoutLines) ctx.globalAlpha = 0;
  for (let set = 0; set < 3; set++) {
    const hue = c.hues[set % 2]! + within(r, -25, 25);
    ctx.strokeStyle = `hsla(${hue},${within(r, 30, 60)}%,${within(r, 58, 78)}%,${within(r, 0.35, 0.75)})`;
    ctx.lineWidth = within(r, 0.06, 0.16);
    const amp = within(r, 0.8, 4);
    const period = within(r, 4, 14);
    const gap = within(r, 0.5, 1.4);
    const tiltY = within(r, -0.15, 0.15);
    for (let y0 = -5; y0 < h + 5; y0 += gap) {
      ctx.beginPath();
      for (let x = 0; x <= w; x += 0.5) {
        const y = y0 + x * tiltY + amp * Math.sin((x / period) * 2 * Math.PI + y0 * 0.35 + set);
        if (x === 0) ctx.moveTo(x, y);
        else ctx.lineTo(x, y);
      }
      ctx.stroke();
    }
  }
  ctx.restore();
  // A rosette of loops, left of centre.
  const [cx, cy, R] = [within(r, 0.25, 0.6) * w, within(r, 0.3, 0.7) * h, within(r, 0.2, 0.35) * w];
  ctx.strokeStyle = `hsla(${c.hues[1]},50%,60%,0.6)`;
  ctx.lineWidth = 0.08;
  const lobes = 7 + Math.floor(r() * 8);
  for (let ring = 0; ring < 14; ring++) {
    ctx.beginPath();
    for (let t = 0; t <= 360; t += 1.5) {
      const a = (t * Math.PI) / 180;
      const rad = R * (0.35 + ring * 0.05) * (1 + 0.15 * Math.sin(lobes * a + ring * 0.4));
      const [x, y] = [cx + rad * Math.cos(a), cy + rad * Math.sin(a) * 0.7];
      if (t === 0) ctx.moveTo(x, y);
      else ctx.lineTo(x, y);
    }
    ctx.stroke();
  }
}

function holoPatch(ctx: CanvasRenderingContext2D, c: CardSpec, r: () => number): void {
  const { x, y, r: rad } = c.holo;
  ctx.save();
  ctx.beginPath();
  ctx.ellipse(x, y, rad, rad * 0.8, 0, 0, 2 * Math.PI);
  ctx.clip();
  const g = ctx.createConicGradient(within(r, 0, 6.28), x, y);
  for (let k = 0; k <= 6; k++) g.addColorStop(k / 6, `hsla(${(k * 60 + c.hues[0]) % 360},90%,62%,0.38)`);
  ctx.fillStyle = g;
  ctx.fillRect(x - rad, y - rad, 2 * rad, 2 * rad);
  ctx.strokeStyle = 'rgba(255,255,255,0.45)';
  ctx.lineWidth = 0.1;
  for (let k = 1; k < 12; k++) {
    ctx.beginPath();
    ctx.arc(x, y, (rad * k) / 11, 0, 2 * Math.PI);
    ctx.stroke();
  }
  ctx.restore();
}

function photo(ctx: CanvasRenderingContext2D, x: number, y: number, w: number, h: number, r: () => number): void {
  ctx.save();
  ctx.beginPath();
  ctx.rect(x, y, w, h);
  ctx.clip();
  const bg = ctx.createLinearGradient(x, y, x, y + h);
  bg.addColorStop(0, `hsl(${within(r, 180, 230)},20%,80%)`);
  bg.addColorStop(1, `hsl(${within(r, 180, 230)},25%,62%)`);
  ctx.fillStyle = bg;
  ctx.fillRect(x, y, w, h);
  const skin = `hsl(${within(r, 18, 32)},${within(r, 25, 50)}%,${within(r, 35, 70)}%)`;
  ctx.fillStyle = `hsl(${within(r, 0, 40)},30%,${within(r, 10, 40)}%)`;
  ctx.beginPath();
  ctx.ellipse(x + w / 2, y + h * 0.38, w * 0.3, h * 0.3, 0, 0, 2 * Math.PI);
  ctx.fill();
  ctx.fillStyle = skin;
  ctx.beginPath();
  ctx.ellipse(x + w / 2, y + h * 0.42, w * 0.22, h * 0.25, 0, 0, 2 * Math.PI);
  ctx.fill();
  ctx.beginPath();
  ctx.ellipse(x + w / 2, y + h * 1.02, w * 0.48, h * 0.34, 0, 0, 2 * Math.PI);
  ctx.fillStyle = `hsl(${within(r, 0, 360)},25%,30%)`;
  ctx.fill();
  ctx.restore();
  ctx.strokeStyle = 'rgba(0,0,0,0.5)';
  ctx.lineWidth = 0.15;
  ctx.strokeRect(x, y, w, h);
}

function fields(ctx: CanvasRenderingContext2D, c: CardSpec, x0: number, y0: number, zoneTop: number, r: () => number): void {
  const ink = `hsl(${(c.hues[0] + 200) % 360},40%,${within(r, 15, 28)}%)`;
  const rows: [string, string][] = [
    ['Name / Surname / Nom', c.printed.surname.toUpperCase()],
    ['Vornamen / Given names / Prénoms', c.printed.given],
    ['Geburtstag / Date of birth', c.printed.birth],
    ['Staatsangehörigkeit / Nationality', c.printed.nationality],
    ['Gültig bis / Date of expiry', c.printed.expiry],
  ];
  let y = y0;
  const step = c.passport ? 6.2 : 5.1;
  for (const [label, value] of rows) {
    ctx.fillStyle = `hsla(${c.hues[1]},40%,30%,0.85)`;
    ctx.font = `1.35px ${SANS}`;
    ctx.fillText(label, x0, y);
    ctx.fillStyle = ink;
    ctx.font = `bold ${c.passport ? 2.9 : 2.4}px ${SANS}`;
    ctx.fillText(value, x0, y + (c.passport ? 3.1 : 2.6));
    y += step;
  }
  // Signature: a loose scribble, beside the fields where below them it would reach the zone.
  ctx.strokeStyle = 'hsl(230,50%,25%)';
  ctx.lineWidth = 0.22;
  ctx.beginPath();
  if (y + 5 > zoneTop) [x0, y] = [c.wMm - 30, y0 + 2.5 * step];
  let [sx, sy] = [x0 + 2, y + 1.5];
  ctx.moveTo(sx, sy);
  for (let k = 0; k < 14; k++) {
    sx += within(r, 0.8, 2.2);
    sy = y + 1.5 + within(r, -1.4, 1.4);
    ctx.quadraticCurveTo(sx - 0.7, sy + within(r, -2, 2), sx, sy);
  }
  ctx.stroke();
}

function zone(ctx: CanvasRenderingContext2D, c: CardSpec, z: ZonePrint): void {
  const nominal = 2.54 / metrics.advanceEm;
  const size = nominal * z.capScale;
  const pitch = z.naturalPitch ? metrics.advanceEm * size : 2.54;
  ctx.save();
  // Askew about the zone's first character.
  const baseLast = c.hMm - z.bottomMm;
  ctx.translate(z.leftMm, baseLast);
  ctx.rotate((z.skew * Math.PI) / 180);
  ctx.font = `${size}px ${ZONE_FONT}`;
  ctx.textBaseline = 'alphabetic';
  const ink = `hsl(220,8%,${z.inkLight}%)`;
  ctx.fillStyle = ink;
  ctx.strokeStyle = ink;
  ctx.lineWidth = z.weightMm;
  ctx.lineJoin = 'round';
  z.lines.forEach((line, k) => {
    const y = -(z.lines.length - 1 - k) * z.linePitchMm;
    if (z.naturalPitch) {
      // One run of text: the glyphs at the font's own advance, placed by the rasteriser.
      ctx.fillText(line, 0, y);
      if (z.weightMm > 0) ctx.strokeText(line, 0, y);
    } else {
      [...line].forEach((ch, i) => {
        const x = i * pitch + (pitch - metrics.advanceEm * size) / 2;
        ctx.fillText(ch, x, y);
        if (z.weightMm > 0) ctx.strokeText(ch, x, y);
      });
    }
  });
  ctx.restore();
}

function drawCard(c: CardSpec): HTMLCanvasElement {
  const r = random(c.seed);
  const canvas = document.createElement('canvas');
  canvas.width = Math.round(c.wMm * c.pxPerMm);
  canvas.height = Math.round(c.hMm * c.pxPerMm);
  const ctx = canvas.getContext('2d')!;
  ctx.scale(canvas.width / c.wMm, canvas.height / c.hMm);
  const [w, h] = [c.wMm, c.hMm];
  const base = ctx.createLinearGradient(0, 0, w, h * within(r, 0.2, 1));
  base.addColorStop(0, `hsl(${c.hues[0]},${within(r, 25, 45)}%,${within(r, 84, 92)}%)`);
  base.addColorStop(within(r, 0.4, 0.6), `hsl(${(c.hues[0] + c.hues[1]) / 2},${within(r, 15, 35)}%,${within(r, 88, 95)}%)`);
  base.addColorStop(1, `hsl(${c.hues[1]},${within(r, 25, 45)}%,${within(r, 80, 90)}%)`);
  ctx.fillStyle = base;
  ctx.fillRect(0, 0, w, h);
  const glow = ctx.createRadialGradient(w * 0.7, h * 0.4, 0, w * 0.7, h * 0.4, w * 0.6);
  glow.addColorStop(0, `hsla(${c.hues[1] + 40},60%,85%,0.6)`);
  glow.addColorStop(1, 'hsla(0,0%,100%,0)');
  ctx.fillStyle = glow;
  ctx.fillRect(0, 0, w, h);
  guilloche(ctx, c, r);
  // Heading band.
  const band = ctx.createLinearGradient(0, 0, w, 0);
  band.addColorStop(0, `hsla(${c.hues[0]},55%,40%,0.85)`);
  band.addColorStop(1, `hsla(${c.hues[1]},55%,55%,0.3)`);
  ctx.fillStyle = band;
  ctx.fillRect(0, 0, w, c.passport ? 9 : 7);
  ctx.fillStyle = 'hsl(0,0%,98%)';
  ctx.font = `bold ${c.passport ? 4 : 3.2}px ${SANS}`;
  ctx.fillText(c.printed.heading, 4, c.passport ? 6.3 : 5);
  ctx.font = `1.7px ${SANS}`;
  ctx.fillStyle = `hsl(${c.hues[0]},50%,25%)`;
  ctx.fillText(c.passport ? 'REISEPASS · PASSPORT · PASSEPORT' : 'PERSONALAUSWEIS · IDENTITY CARD · CARTE D’IDENTITÉ', 4, c.passport ? 12 : 9.6);
  const zoneTop = c.zone ? c.hMm - c.zone.bottomMm - c.zone.lines.length * c.zone.linePitchMm - 1 : c.hMm - 4;
  const photoW = c.passport ? 32 : 24;
  const photoH = Math.min(photoW * 1.28, zoneTop - (c.passport ? 15 : 12));
  photo(ctx, 4, c.passport ? 14 : 11.5, photoW, photoH, r);
  fields(ctx, c, photoW + 8, c.passport ? 17 : 13.5, zoneTop, r);
  ctx.fillStyle = 'hsl(355,65%,40%)';
  ctx.font = `bold 2.6px ${SANS}`;
  ctx.fillText(c.printed.number, w - 22, c.passport ? 16 : 12.5);
  holoPatch(ctx, c, r);
  if (c.zone) zone(ctx, c, c.zone);
  return canvas;
}

let cardCache: { key: string; canvas: HTMLCanvasElement } | null = null;

async function stage(spec: FrameSpec): Promise<void> {
  document.body.style.margin = '0';
  document.body.innerHTML = '';
  const { width: W, height: H, table: t } = spec;
  const lens = document.createElement('div');
  Object.assign(lens.style, { position: 'absolute', left: '0', top: '0', width: `${W}px`, height: `${H}px`, overflow: 'hidden', filter: spec.camera.blur > 0 ? `blur(${spec.camera.blur}px)` : 'none' });
  const scene = document.createElement('div');
  Object.assign(scene.style, {
    position: 'absolute', left: '0', top: '0', width: `${W}px`, height: `${H}px`,
    perspective: `${spec.pose.perspective}px`, perspectiveOrigin: '50% 50%',
    background: `repeating-linear-gradient(${t.angle}deg, hsla(${t.hue},${t.sat}%,${t.light - 6}%,0.5) 0px, hsla(${t.hue},${t.sat}%,${t.light + 5}%,0.4) ${t.grain}px, hsla(${t.hue},${t.sat}%,${t.light - 3}%,0.5) ${t.grain * 2.3}px), linear-gradient(${t.angle + 70}deg, hsl(${t.hue},${t.sat}%,${t.light}%), hsl(${t.hue + 15},${t.sat}%,${t.light - 10}%))`,
  });
  lens.appendChild(scene);
  const c = spec.card;
  if (c) {
    const key = JSON.stringify(c);
    if (cardCache?.key !== key) cardCache = { key, canvas: drawCard(c) };
    const card = document.createElement('div');
    const [w, h] = [cardCache.canvas.width, cardCache.canvas.height];
    const p = spec.pose;
    Object.assign(card.style, {
      position: 'absolute', left: `${-w / 2}px`, top: `${-h / 2}px`, width: `${w}px`, height: `${h}px`,
      borderRadius: `${3 * c.pxPerMm}px`, overflow: 'hidden', boxShadow: `0 ${0.6 * c.pxPerMm}px ${2 * c.pxPerMm}px rgba(0,0,0,0.45)`,
      transform: `translate(${p.cx}px, ${p.cy}px) rotateZ(${p.rotZ}deg) rotateX(${p.rotX}deg) rotateY(${p.rotY}deg)`,
      transformOrigin: '50% 50%',
    });
    const shown = document.createElement('canvas');
    shown.width = w;
    shown.height = h;
    shown.getContext('2d')!.drawImage(cardCache.canvas, 0, 0);
    shown.style.display = 'block';
    card.appendChild(shown);
    // Laminate: a soft sheen across the card.
    const sheen = document.createElement('div');
    const s = c.sheen;
    Object.assign(sheen.style, { position: 'absolute', inset: '0', mixBlendMode: 'screen', background: `linear-gradient(${s.angle}deg, rgba(255,255,255,0) ${s.at - 18}%, rgba(255,255,255,${s.strength}) ${s.at}%, rgba(255,255,255,0) ${s.at + 22}%)` });
    card.appendChild(sheen);
    if (spec.glare) {
      const g = spec.glare;
      const spot = document.createElement('div');
      const [gx, gy, gr] = [g.x * c.pxPerMm, g.y * c.pxPerMm, g.r * c.pxPerMm];
      Object.assign(spot.style, {
        position: 'absolute', left: `${gx - gr}px`, top: `${gy - gr * 0.7}px`, width: `${2 * gr}px`, height: `${1.4 * gr}px`, mixBlendMode: 'plus-lighter',
        background: `radial-gradient(ellipse at center, rgba(255,255,250,${g.strength}) 0%, rgba(255,255,250,${g.strength * 0.85}) 28%, rgba(255,255,250,${g.strength * 0.25}) 55%, rgba(255,255,250,0) 72%)`,
      });
      card.appendChild(spot);
    }
    scene.appendChild(card);
  }
  document.body.appendChild(lens);
  await new Promise((ok) => requestAnimationFrame(() => requestAnimationFrame(ok)));
}

/** Standard normal draws, taken from a table: a frame needs millions. */
const NORMAL = (() => {
  const r = random(7);
  const t = new Float32Array(1 << 16);
  for (let i = 0; i < t.length; i++) t[i] = Math.sqrt(-2 * Math.log(Math.max(1e-9, r()))) * Math.cos(2 * Math.PI * r());
  return t;
})();

async function develop(spec: FrameSpec, pngBase64: string): Promise<string> {
  const shot = await createImageBitmap(await (await fetch(`data:image/png;base64,${pngBase64}`)).blob());
  const { width: W, height: H, camera: cam } = spec;
  const canvas = document.createElement('canvas');
  canvas.width = W;
  canvas.height = H;
  const ctx = canvas.getContext('2d', { willReadFrequently: true })!;
  if (cam.motion) {
    // Motion smear: the exposure averaged over shifted copies along the hand's path (a running
    // weighted mean: each copy drawn at its weight over the weights so far).
    const { length, gaussian } = cam.motion;
    const sigma = length / Math.sqrt(12);
    const reach = gaussian ? 6 * sigma : length;
    const n = Math.max(3, Math.ceil(reach * 1.5));
    const a = (cam.motion.angle * Math.PI) / 180;
    let total = 0;
    for (let k = 0; k < n; k++) {
      const t = (k / (n - 1) - 0.5) * reach;
      const w = gaussian ? Math.exp(-(t * t) / (2 * sigma * sigma)) : 1;
      total += w;
      ctx.globalAlpha = w / total;
      ctx.drawImage(shot, t * Math.cos(a), t * Math.sin(a));
    }
    ctx.globalAlpha = 1;
  } else {
    ctx.drawImage(shot, 0, 0);
  }
  ctx.globalCompositeOperation = 'multiply';
  if (cam.uneven) {
    const a = (cam.uneven.angle * Math.PI) / 180;
    const [dx, dy] = [Math.cos(a) * W * 0.6, Math.sin(a) * H * 0.6];
    const g = ctx.createLinearGradient(W / 2 - dx, H / 2 - dy, W / 2 + dx, H / 2 + dy);
    g.addColorStop(0, 'rgb(255,255,255)');
    const low = Math.round(255 * cam.uneven.low);
    g.addColorStop(1, `rgb(${low},${low},${Math.round(low * 0.95)})`);
    ctx.fillStyle = g;
    ctx.fillRect(0, 0, W, H);
  }
  if (cam.vignette > 0) {
    const g = ctx.createRadialGradient(W / 2, H / 2, Math.min(W, H) * 0.25, W / 2, H / 2, Math.hypot(W, H) / 2);
    g.addColorStop(0, 'rgb(255,255,255)');
    const v = Math.round(255 * (1 - cam.vignette));
    g.addColorStop(1, `rgb(${v},${v},${v})`);
    ctx.fillStyle = g;
    ctx.fillRect(0, 0, W, H);
  }
  ctx.globalCompositeOperation = 'source-over';
  const img = ctx.getImageData(0, 0, W, H);
  const d = img.data;
  let state = cam.seed >>> 0 || 1;
  const gaussian = () => {
    state ^= state << 13; state >>>= 0;
    state ^= state >>> 17;
    state ^= state << 5; state >>>= 0;
    return NORMAL[(state >>> 8) & 0xffff]!;
  };
  const curve = new Float32Array(256);
  for (let v = 0; v < 256; v++) curve[v] = 255 * cam.gain * Math.pow(v / 255, cam.gamma);
  for (let i = 0; i < d.length; i += 4) {
    const common = gaussian();
    for (let ch = 0; ch < 3; ch++) {
      const v = curve[d[i + ch]!]!;
      const sigma = cam.noise + cam.shot * Math.sqrt(v / 255);
      // Mostly the same draw in all three channels (luma noise), a little colour noise beside it.
      const n = sigma * (0.8 * common + 0.45 * (ch === 1 ? gaussian() : common * 0.2 + gaussian() * 0.8));
      d[i + ch] = Math.max(0, Math.min(255, Math.round(v + n)));
    }
  }
  ctx.putImageData(img, 0, 0);
  return cam.jpeg !== null ? canvas.toDataURL('image/jpeg', cam.jpeg) : canvas.toDataURL('image/png');
}

window.canvasClips = { loadFont, stage, develop };
document.getElementById('status')!.textContent = 'ready';
