// Where the zone's lines of the small-zone clips' cards end up, drawn as the clip generator
// draws them beside drawn as lines of text at the frame's scale (how every card was drawn
// before): each card alone and flat (no perspective, no camera effects), the data line's ink
// from its first to its last column (the line ending in a check digit: a chevron's thin
// strokes fade in a shrunk card) against the true layout's, drawn one character a cell at 24
// pixels a millimetre and scaled to the frame. Prints per clip the scale, the drift its line
// drawn as one text is predicted to have (pitches), the scale it is drawn at now, the line's
// span (frame pixels) and how far each drawing's line ends off the true one, in pitches.
//
// Run: npx tsx bench/small_card_layout.ts [--all]   (--all: every document clip, not only small ones)
import { clipCard, documentClipCards, lineDrift } from '../tools/fixtures/clips';
import { dataLineSpan, flatGrey } from '../tools/card_layout';
import { drawCard, FORMAT, hash, PITCH_MM } from '../tools/fixtures/render';

const REF_PX_PER_MM = 24;

async function main(): Promise<void> {
  const all = process.argv.includes('--all');
  const cards = documentClipCards().filter((c) => all || (c.cond.size && c.cond.size[1] <= 0.6));
  console.log('clip                               width  px/mm  drift  fine  true span  before (off)   now (off)');
  for (const c of cards) {
    const fmt = FORMAT[c.doc.layout];
    const pitch = PITCH_MM * c.s;
    const now = clipCard(c.doc, c.cond, c.s, c.printScale);
    const before = drawCard(c.doc, c.s, null, hash(c.doc.id), { rich: true, printScale: c.printScale });
    const ref = drawCard(c.doc, REF_PX_PER_MM, null, hash(c.doc.id), { rich: true, printScale: c.printScale, zoneCells: true });
    const span = async (d: { wPx: number; hPx: number; args: string[] }, s: number) => {
      const [a, b] = dataLineSpan(await flatGrey(d.args, d.wPx, d.hPx), d.wPx, d.hPx, c.doc, s);
      return [(a * c.s) / s, ((b + 1) * c.s) / s] as const;
    };
    const [tr, bf, nw] = await Promise.all([span(ref, REF_PX_PER_MM), span(before, c.s), span(now, c.s)]);
    // The line's end against the true one, in pitches; a line running past the card's edge ends there.
    const show = (l: readonly [number, number]) => `${(l[1] - l[0]).toFixed(0).padStart(4)} (${((l[1] - tr[1]) / pitch).toFixed(2).padStart(5)})`;
    const edge = bf[1] >= fmt.w * c.s - 1 ? '  before: to the card\'s edge' : '';
    console.log(`${c.id.padEnd(34)} ${String(c.width).padStart(5)}  ${c.s.toFixed(2).padStart(5)}  ${lineDrift(c.s, c.printScale, c.doc.lines[0]!.length).toFixed(2).padStart(5)}  ${now.fine ? now.fine.toFixed(2) : '  -  '}  ${(tr[1] - tr[0]).toFixed(0).padStart(9)}  ${show(bf).padStart(12)}  ${show(nw).padStart(12)}${edge}`);
  }
}

main().catch((e: unknown) => { console.error(e); process.exit(1); });
