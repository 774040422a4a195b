/*
 * Checks that signatures of printed zones tell one document from another, and that a run of them
 * shows whether two documents alternate before the camera. Two made-up passports are printed once
 * as strips, spoiled differently for each frame number and turned into signatures, which are
 * compared in pairs or fed in order to a `TakingTurns`, whose answer depends on the frames it was
 * given before. The last suite uses fixture frames instead, and holds a glimpse's signature
 * against that of the fully read band.
 */
import { describe, expect, it } from 'vitest';
import { buildZone, type ZoneData } from '../../tools/fixtures/mrz_zone';
import { printedStrip, spoiledStrip, type StripSpoiling } from '../../tools/zone_strips';
import { fixtureSet } from '../../tools/fixtures/load';
import { glimpseZone } from './frame_analysis';
import { greyFrameFromPixels } from './grey_image';
import { findMrzBand } from './mrz_band';
import { bandSignature, signatureLikeness, TakingTurns, zoneSignature, type ZoneSignature } from './zone_signature';

const passport: ZoneData = {
  layout: 'TD3', documentCode: 'P<', issuingState: 'D', nationality: 'D', surname: 'WINKLER',
  givenNames: 'ANNA', documentNumber: 'C01X00T47', birthDate: '840812', sex: 'F', expiryDate: '310101', optionalData: '',
};
const A = buildZone(passport);
/** Another guest's passport of the same layout and state: shared fillers, other name, number and dates. */
const B = buildZone({ ...passport, surname: 'KOWALCZYK', givenNames: 'EMMA', documentNumber: 'L7F2K91H0', birthDate: '910305', expiryDate: '290717' });

/**
 * Keyed by the line's text, so `frame` takes only lines of `A` or `B`; a line both share would be
 * printed once.
 */
const printed = new Map([...A, ...B].map((l) => [l, printedStrip(l)]));

/** A frame's signature of `zone`, spoiled as a hand-held camera does: shifted, scaled, noisy, now and then bold. */
function frame(zone: readonly string[], k: number, extra: StripSpoiling = {}): ZoneSignature {
  // The spoiling follows from `k` alone, so a frame number gives the same spoiling on each run: k
  // = 0 is shifted by -5, scaled by 0.988 and bold, k = 4 shifted by 1, unscaled and not bold.
  // `extra` comes last and overrides these.
  const spoil: StripSpoiling = { shift: ((k * 7) % 11) - 5, scale: 1 + (((k * 3) % 5) - 2) * 0.006, bold: k % 3 === 0, noise: 0.01, seed: k + 1, ...extra };
  return zoneSignature(zone.map((l) => spoiledStrip(printed.get(l)!, spoil)));
}

describe('zone signatures', () => {
  it('finds one zone more like itself, however it is spoiled, than like another document of its layout', () => {
    const others = [1, 2, 3, 4, 5].map((k) => signatureLikeness(frame(A, 0), frame(B, k))!);
    const selves = [{}, { bold: true }, { noise: 0.05 }, { washed: [10, 18] as const }, { shift: 9 }].map((extra) => signatureLikeness(frame(A, 0), frame(A, 4, extra))!);
    // The worst match within one zone must beat the best match across zones, so no fixed threshold
    // is involved.
    expect(Math.min(...selves)).toBeGreaterThan(Math.max(...others));
  });

  it('compares only the print both frames show, not where a glare spot stood in one of them', () => {
    const middle = frame(A, 1, { washed: [16, 26] });
    const end = frame(A, 2, { washed: [33, 43] });
    expect(Math.min(signatureLikeness(middle, end)!, signatureLikeness(end, middle)!)).toBeGreaterThan(0.8);
    // Another card under the spot stays unlike: less of it is compared, none of it made alike.
    expect(signatureLikeness(frame(B, 2, { washed: [33, 43] }), middle)!).toBeLessThan(0.7);
  });

  it('compares nothing between zones of different line counts', () => {
    expect(signatureLikeness(frame(A, 0), zoneSignature([printed.get(A[0]!)!]))).toBeNull();
  });

  // Each row gives a name, whether turns must be seen, and the frames in order. `(k >> 1) % 2`
  // changes every second frame and `k % 2` every frame, so under the wide spot the cards run A
  // middle, B middle, A end, B end: each card is met under both spot positions.
  it.each<[string, boolean, ZoneSignature[]]>([
    ['one zone jittering', false, Array.from({ length: 24 }, (_, k) => frame(A, k))],
    ['one zone, a glare spot moving a little over part of it', false, Array.from({ length: 24 }, (_, k) => frame(A, k, { washed: [6 + (k % 3), 14 + (k % 2)] }))],
    // A spot as wide as a quarter of the line, now in its middle, now at its end: frames of either alike, the two unalike where the spot stood.
    ['one zone, a wide glare spot going back and forth between the line\'s middle and its end', false, Array.from({ length: 24 }, (_, k) => frame(A, k, { washed: (k >> 1) % 2 ? [33, 43] : [16, 26] }))],
    ['two cards taking turns under a wide glare spot', true, Array.from({ length: 24 }, (_, k) => frame(k % 2 ? B : A, k, { washed: (k >> 1) % 2 ? [33, 43] : [16, 26] }))],
    ['one card put down and another held up', false, Array.from({ length: 24 }, (_, k) => frame(k < 8 ? A : B, k))],
    ['two cards taking turns every frame', true, Array.from({ length: 24 }, (_, k) => frame(k % 2 ? B : A, k))],
    ['two cards taking turns every second frame', true, Array.from({ length: 24 }, (_, k) => frame((k >> 1) % 2 ? B : A, k))],
  ])('%s: two zones taking turns seen: %s', (_, turns, frames) => {
    const t = new TakingTurns();
    const seen = frames.map((s) => t.add(s));
    // One true answer at any frame counts as seen, so the false rows demand that no frame of the
    // 24 raises it.
    expect(seen.some((x) => x)).toBe(turns);
  });

  it('sees two cards taking turns when the frames of one are less alike than usual', () => {
    // Profiles of random ink: a card's frames share a part of it, another card's nothing.
    let seed = 7;
    const rnd = () => ((seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648);
    const ink = () => Float64Array.from({ length: 3 * 400 }, () => rnd());
    const seen = (card: Float64Array, share: number): ZoneSignature => {
      const own = ink();
      // The card's ink is mixed with the frame's own and scaled to 0 to 16: share 0.8 with values
      // 0.5 and 1 gives 9.6, stored as 10. `own` is drawn once per frame, so both lines carry the
      // same profile.
      return { lines: [0, 1].map(() => ({ columns: 400, ink: Uint8Array.from(card, (v, i) => Math.round(16 * (share * v + (1 - share) * own[i]!))) })) };
    };
    const [a, b] = [ink(), ink()];
    const frames = [seen(a, 0.8), seen(b, 0.65), seen(a, 0.8), seen(b, 0.65)];
    // These two bounds pin the weaker card's likeness between 0.75 and 0.8; outside them the test
    // would no longer cover a less alike pair.
    expect(signatureLikeness(frames[1]!, frames[3]!)).toBeGreaterThan(0.75);
    expect(signatureLikeness(frames[1]!, frames[3]!)).toBeLessThan(0.8);
    const t = new TakingTurns();
    // Turns are reported only at the fourth frame, when both cards have come back once.
    expect(frames.map((f) => t.add(f))).toEqual([false, false, false, true]);
  });

  it('forgets the frames seen on reset', () => {
    const t = new TakingTurns();
    for (let k = 0; k < 8; k++) t.add(frame(k % 2 ? B : A, k));
    expect(t.alternating).toBe(true);
    t.reset();
    // The last frame before the reset was B (k = 7), so this A would carry the alternation on if
    // the earlier frames were still remembered.
    t.add(frame(A, 9));
    expect(t.alternating).toBe(false);
  });
});

describe('the print of a blurred zone', () => {
  it('is the same from a glimpse, which restores no strip, as from the frame read with its strips restored', async () => {
    const { manifest, read } = await fixtureSet('unit');
    const blurred = manifest.frames.filter((f) => f.kind === 'mrz' && f.condition === 'blur');
    let restored = 0;
    for (const entry of blurred) {
      const f = read(entry);
      const band = findMrzBand(greyFrameFromPixels(f.data, f.width, f.height, f.width * 4, 'rgba8888'));
      // Frames in which no band is found are skipped, which is why the count of restored lines is
      // checked at the end.
      if (!band) continue;
      restored += band.lines.filter((l) => l.unrestored).length;
      const glimpsed = glimpseZone({ bytes: f.data, metadata: { size: { width: f.width, height: f.height }, rotation: 'rotation0deg', format: 'rgba8888', bytesPerRow: f.width * 4 } });
      expect(glimpsed.signature).toEqual(bandSignature(band));
      // What a glimpse cuts: the band finder's strips without restoration.
      expect(band.lines.map((l) => l.unrestored ?? l.image)).toEqual(findMrzBand(greyFrameFromPixels(f.data, f.width, f.height, f.width * 4, 'rgba8888'), { restore: false })!.lines.map((l) => l.image));
    }
    // Without a restored line among the fixtures the comparisons above would hold trivially.
    expect(restored).toBeGreaterThan(0);
  });
});

