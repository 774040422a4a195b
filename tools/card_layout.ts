/**
 * Where a card's zone is drawn: the card alone and flat (a `drawCard` image), as grey bytes,
 * and the columns its data line's ink spans. For measuring the clip generator's drawing.
 */
import { execFile } from 'node:child_process';
import type { MrzDocument } from './fixtures/catalog';
import { FORMAT } from './fixtures/render';

/** The card flattened on white, grey, as raw bytes. */
export function flatGrey(args: string[], w: number, h: number): Promise<Uint8Array> {
  return new Promise((ok, fail) => {
    execFile('convert', [...args, '-background', 'white', '-flatten', '-colorspace', 'gray', '-depth', '8', 'gray:-'], { encoding: 'buffer', maxBuffer: 1 << 26 }, (err, out) => {
      if (err) return fail(err);
      if (out.length !== w * h) return fail(new Error(`expected ${w}x${h}, got ${out.length} bytes`));
      ok(new Uint8Array(out));
    });
  });
}

/** The data line's first and last column of ink (pixels at `s`): columns darker than half grey in its rows. */
export function dataLineSpan(img: Uint8Array, w: number, h: number, doc: MrzDocument, s: number): [number, number] {
  const fmt = FORMAT[doc.layout];
  const i = doc.layout === 'TD1' ? 1 : doc.lines.length - 1;
  {
    const baseline = fmt.h - fmt.bottom - (doc.lines.length - 1 - i) * fmt.linePitch;
    const y0 = Math.max(0, Math.floor((baseline - 2.4) * s));
    const y1 = Math.min(h - 1, Math.ceil((baseline + 0.2) * s));
    let first = -1;
    let last = -1;
    for (let x = 0; x < w; x++) {
      let min = 255;
      for (let y = y0; y <= y1; y++) min = Math.min(min, img[y * w + x]!);
      if (min < 128) {
        if (first < 0) first = x;
        last = x;
      }
    }
    return [first, last];
  }
}
