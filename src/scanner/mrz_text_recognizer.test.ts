import { describe, expect, it } from 'vitest';
import type { GreyImage, InputImage, LineRecognizer } from '../platform/recognition';
import { fixtureSet } from '../../tools/fixtures/load';
import { buildZone } from '../../tools/fixtures/mrz_zone';
import { installNodePlatform } from '../platform/node/install_node_platform';
import { GAP, NAME_LEGIBILITY, NAME_SHARPNESS } from './mrz_agreement';
import { findMrzBand, inkedCells, type MrzBand } from './mrz_band';
import { mrzCheckDigit } from './mrz_parser';
import { greyOfInputImage, isNameLine, MrzTextRecognizer, placedInColumns, zerosByHeight, zoneZerosByHeight } from './mrz_text_recognizer';

installNodePlatform({ primaryRouter: 'localhost:1', secondaryRouter: 'localhost:2' });

const { manifest, read } = await fixtureSet('unit');
const asInput = (e: (typeof manifest.frames)[number]): InputImage => {
  const f = read(e);
  return { bytes: f.data, metadata: { size: { width: f.width, height: f.height }, rotation: 'rotation0deg', format: 'rgba8888', bytesPerRow: f.width * 4 } };
};
const zoneImage = asInput(manifest.frames.find((f) => f.kind === 'mrz' && f.condition === 'clean' && f.layout === 'TD1')!);
const blankImage = asInput(manifest.frames.find((f) => f.kind === 'none')!);

/** Line reader double: answers each call from a script, remembers how many strips it got. */
class ScriptedLines implements LineRecognizer {
  calls: number[] = [];
  closed = false;
  constructor(private readonly _answers: string[][]) {}
  async recognizeLines(lines: readonly GreyImage[]): Promise<string[]> {
    this.calls.push(lines.length);
    return this._answers[Math.min(this.calls.length - 1, this._answers.length - 1)]!;
  }
  async close(): Promise<void> {
    this.closed = true;
  }
}

const good = buildZone({
  layout: 'TD1', documentCode: 'ID', issuingState: 'D', nationality: 'D', surname: 'ANDERSSON',
  givenNames: 'PAUL', documentNumber: 'T22000129', birthDate: '850101', sex: 'M', expiryDate: '310101', optionalData: '',
});
/** S read as B in the name: no check digit covers it, so it parses. */
const misread = [good[0]!, good[1]!, good[2]!.replace('ANDERSSON', 'ANDERBSON')];
/** 0 for O in the name: the parser's look-alike correction gives the same values. */
const lookAlike = [good[0]!, good[1]!, good[2]!.replace('ANDERSSON', 'ANDERSS0N')];
/** A wrong birth-date check digit: never parses. */
const broken = [good[0]!, good[1]!.slice(0, 6) + String((Number(good[1]![6]) + 1) % 10) + good[1]!.slice(7), good[2]!];

describe('MrzTextRecognizer', () => {
  it('reads only the strips of the zone it finds, and skips frames without one', async () => {
    const lines = new ScriptedLines([good]);
    const r = new MrzTextRecognizer(lines);
    expect(await r.recognize(blankImage)).toBeNull();
    expect(lines.calls).toEqual([]);
    await r.recognize(zoneImage);
    expect(lines.calls).toEqual([3]);
  });

  it.each([
    ['the same lines in three frames', [good, good, good], [null, null, good.join('\n')]],
    ['a misread name between good frames', [good, misread, good, good], [null, null, null, null]],
    ['a reading whose look-alikes the parser corrects', [good, lookAlike, good], [null, null, good.join('\n')]],
    ['readings that do not parse', [broken, broken, broken], [null, null, null]],
    ['a frame with an unread line', [good, [good[0]!, '', good[2]!], good], [null, null, null]],
    ['the same misread three times, one character too long', [1, 2, 3].map(() => [good[0]!, good[1]!, `A${good[2]!}`]), [null, null, null]],
    // The number's "0" read as "O0": the line is fitted to its width, not dropped.
    ['frames with a doubled look-alike in the number', [good, [good[0]!.replace('T22000129', 'T220O00129'), good[1]!, good[2]!], good], [null, null, good.join('\n')]],
  ])('hands the text on only after %s', async (_name, answers, want) => {
    const r = new MrzTextRecognizer(new ScriptedLines(answers));
    const got: (string | null)[] = [];
    for (let i = 0; i < want.length; i++) got.push(await r.recognize(zoneImage));
    expect(got).toEqual(want);
  });

  it('reads the two views of the strips in turn and passes on their confidences', async () => {
    const seen: (readonly GreyImage[])[] = [];
    const sure = (l: string) => ({ text: l, confidences: [...l].map(() => 0.99) });
    const lines: LineRecognizer = {
      recognizeLines: async () => { throw new Error('the confidences are wanted'); },
      readLines: async (images) => { seen.push(images); return good.map(sure); },
      close: async () => undefined,
    };
    const r = new MrzTextRecognizer(lines);
    // Two frames of sure, alike readings in the two views are enough.
    expect([await r.recognize(zoneImage), await r.recognize(zoneImage)]).toEqual([null, good.join('\n')]);
    const band = r.lastTrace.band!;
    expect(seen[0]).toEqual(band.lines.map((l) => l.image));
    expect(seen[1]).toEqual(band.lines.map((l) => l.bold));
    expect(band.lines.some((l) => l.image.data.some((v, i) => v !== l.bold.data[i]))).toBe(true);
  });

  it('takes no name from a zone whose name strip is blurred past reading, however sure the readings', async () => {
    const sure = (l: string) => ({ text: l, confidences: [...l].map(() => 0.99) });
    const lines: LineRecognizer = { recognizeLines: async () => good, readLines: async () => good.map(sure), close: async () => undefined };
    const band = findMrzBand(greyOfInputImage(zoneImage))!;
    const withNames = (sharpness: number) => ({ ...band, lines: band.lines.map((l, i) => (i === 2 ? { ...l, sharpness } : l)) });
    const blurred = new MrzTextRecognizer(lines);
    const sharp = new MrzTextRecognizer(lines);
    const got = [];
    for (let i = 0; i < 4; i++) got.push([await blurred.readBand(withNames(NAME_LEGIBILITY / 2)), await sharp.readBand(withNames(NAME_SHARPNESS))]);
    expect(got.map(([b]) => b)).toEqual([null, null, null, null]);
    expect(got.map(([, s]) => s)).toEqual([null, good.join('\n'), null, good.join('\n')]);
  });

  it('never hands on votes of a zone already reported, nor of one gone from view', async () => {
    // A twin's card: the same zone but for one given-name letter, which no check digit covers.
    const twin = [good[0]!, good[1]!, good[2]!.replace('PAUL', 'SAUL')];
    const r = new MrzTextRecognizer(new ScriptedLines([good, good, good, twin, twin, twin]));
    const got: (string | null)[] = [];
    for (let i = 0; i < 6; i++) got.push(await r.recognize(zoneImage));
    // Reported once for the first card; the twin's card earns its own agreeing frames.
    expect(got).toEqual([null, null, good.join('\n'), null, null, twin.join('\n')]);

    const gone = new MrzTextRecognizer(new ScriptedLines([good]));
    expect([await gone.recognize(zoneImage), await gone.recognize(zoneImage)]).toEqual([null, null]);
    for (let i = 0; i < 3; i++) await gone.recognize(blankImage);
    // The earlier frames no longer count: the zone back in view needs its three frames again.
    const back: (string | null)[] = [];
    for (let i = 0; i < 3; i++) back.push(await gone.recognize(zoneImage));
    expect(back).toEqual([null, null, good.join('\n')]);
  });

  it('hands nothing on while another document read in no zone shape is among the last frames', async () => {
    // Another card whose name line comes out three characters too long: its number and birth
    // date still hold their check digits, and they are not this card's.
    const other = buildZone({
      layout: 'TD1', documentCode: 'ID', issuingState: 'D', nationality: 'D', surname: 'BERG',
      givenNames: 'ELSA', documentNumber: 'L01X7R2K9', birthDate: '990715', sex: 'F', expiryDate: '290505', optionalData: '',
    });
    const r = new MrzTextRecognizer(new ScriptedLines([good, [other[0]!, other[1]!, `${other[2]!}XYZ`], good, good, good, good, good, good]));
    const got: (string | null)[] = [];
    for (let i = 0; i < 8; i++) got.push(await r.recognize(zoneImage));
    // Reported once the other card's reading has left the last six.
    expect(got).toEqual([null, null, null, null, null, null, null, good.join('\n')]);
  });

  it('joins frames a moving glare spot washed out in different places', async () => {
    // A card's zone as cut by the band finder, its strips' cells blank where the spot's core is,
    // and the engine reading each line without those characters.
    const lineOf = (truth: string, blank: readonly [number, number] | null) => {
      const cells = [...truth].map((_, k) => (blank && k >= blank[0] && k < blank[1] ? '.' : '#')).join('');
      const s = cellStrip(cells);
      const at = cellsOf(0, truth.length).filter((k) => cells[k] === '#');
      return { crop: { image: s.image, bold: s.image, sharpness: 1, centre: { x: 0, y: 0 }, columns: s.columns, start: s.start, pitch: s.pitch }, reading: readAt(at.map((k) => truth[k]!).join(''), at) };
    };
    // The spot over the names' first letters, then over later ones, in both views.
    const spots: [number, number][] = [[1, 4], [8, 11], [8, 11], [1, 4]];
    const frames = spots.map((spot) => [lineOf(good[0]!, null), lineOf(good[1]!, null), lineOf(good[2]!, spot)]);
    let i = 0;
    const lines: LineRecognizer = { recognizeLines: async () => [], readLines: async () => frames[i++]!.map((l) => l.reading), close: async () => undefined };
    const r = new MrzTextRecognizer(lines);
    const got: (string | null)[] = [];
    for (const f of frames) got.push(await r.readBand({ angle: 0, charHeight: 17, lines: f.map((l) => l.crop) } satisfies MrzBand));
    expect(got).toEqual([null, null, null, good.join('\n')]);
  });

  it('closes its line reader', async () => {
    const lines = new ScriptedLines([good]);
    await new MrzTextRecognizer(lines).close();
    expect(lines.closed).toBe(true);
  });
});

/** A strip of `cells.length` character cells ("#" printed, "." blank as under a glare spot's core), 10 pixels a cell after a 5-pixel margin. */
function cellStrip(cells: string): { image: GreyImage; columns: number; start: number; pitch: number } {
  const start = 5;
  const pitch = 10;
  const width = start + cells.length * pitch + 9;
  const data = new Uint8Array(width * 30).fill(255);
  [...cells].forEach((c, k) => {
    if (c !== '#') return;
    for (let y = 8; y < 23; y++) for (let x = start + k * pitch + 1; x < start + k * pitch + 6; x++) data[y * width + x] = 0;
  });
  return { image: { width, height: 30, data }, columns: cells.length, start, pitch };
}

/**
 * A sure reading's confidence, yet under what keeps a character in the cell next to a spot's
 * core (there the print fades: only the surest readings are as often right as elsewhere).
 */
const SURE = 0.97;
/** What the engine gives for `text` read at cells `at` of a `cellStrip` (boxes at those cells' glyphs). */
const readAt = (text: string, at: readonly number[]) => ({ text, confidences: [...text].map(() => SURE), centres: at.map((k) => 5 + (k + 0.35) * 10) });
const cellsOf = (from: number, to: number) => Array.from({ length: to - from }, (_, i) => from + i);

describe('placedInColumns', () => {
  const line = 'ABCDEFGHIJKLMNOP';
  const pick = (text: string, at: readonly number[]) => at.map((k) => text[k]!).join('');
  it.each<[string, string, string, number[], string]>([
    // The spot's core over cells 7 and 8: they and the cell either side are gaps, the halo's
    // outer cells (5 and 10) keep their sure characters, the rest in place.
    ['characters lost under a spot leave gaps at their cells', '#######..#######', line, [...cellsOf(0, 7), ...cellsOf(9, 16)], 'ABCDEF????KLMNOP'],
    // One printed cell (12) unread as well: its neighbours could be each other's, so they are gaps too.
    ['a printed cell unread beside the spot', '#######..#######', line, [...cellsOf(0, 7), ...cellsOf(9, 12), ...cellsOf(13, 16)], 'ABCDEF????K???OP'],
    ['fillers beside an unread cell stay: they are alike', '###..###########', 'ABCDEFG<<<<<<<<<', [0, 1, 2, ...cellsOf(5, 12), ...cellsOf(13, 16)], 'AB????G<<<<<?<<<'],
    // The engine reads something into the washed-out cells (fillers, mostly): the count is right, the characters there are not.
    ['a line of the right count read into the spot', '#######..#######', 'ABCDEFG<<JKLMNOP', cellsOf(0, 16), 'ABCDEF????KLMNOP'],
  ])('%s', (_name, cells, text, at, want) => {
    const s = cellStrip(cells);
    const got = placedInColumns(readAt(pick(text, at), at), s, inkedCells(s.image, s));
    expect(got.text).toBe(want);
    // A gap is never a sure character.
    expect([...got.text].map((c, k) => (c === GAP ? got.confidences![k] : 0))).toEqual([...want].map(() => 0));
  });

  // A name line ends in a filler run beside the spot: the halo's cells past it are fillers as
  // read, the core and everything before it stays a gap.
  it.each<[string, string, string, number[], string, string]>([
    // The cell next to the core stays a gap: a name's last letter passes for a filler there.
    ['fillers from the spot to the line end', '#######..#######', 'ABCDE<<<<<<<<<<<', [...cellsOf(0, 7), ...cellsOf(9, 16)], 'ABCDE<????<<<<<<', 'ABCDE<????<<<<<<'],
    ['a letter among them', '#######..#######', 'ABCDE<<<<<<<<X<<', [...cellsOf(0, 7), ...cellsOf(9, 16)], 'ABCDE<????<<<X<<', 'ABCDE<????<<<X<<'],
    ['the halo read as a letter', '#######..#######', 'ABCDE<<<<Q<<<<<<', [...cellsOf(0, 7), ...cellsOf(9, 16)], 'ABCDE<????<<<<<<', 'ABCDE<????<<<<<<'],
    ['too few whole cells past the halo', '##########..####', 'ABCDEFGH<<<<<<<<', [...cellsOf(0, 10), ...cellsOf(12, 16)], 'ABCDEFGH<????<<<', 'ABCDEFGH<????<<<'],
    ['a second spot in the filler run', '#######..###..##', 'ABCDE<<<<<<<<<<<', [...cellsOf(0, 7), ...cellsOf(9, 12), 14, 15], 'ABCDE<????<????<', 'ABCDE<????<????<'],
  ])('in a name line, %s', (_name, cells, text, at, name, other) => {
    const s = cellStrip(cells);
    const r = readAt(pick(text, at), at);
    const got = placedInColumns(r, s, inkedCells(s.image, s), { nameLine: true });
    expect(got.text).toBe(name);
    expect([...got.text].map((c, k) => (c === GAP ? got.confidences![k] : SURE))).toEqual(got.confidences);
    // Other lines keep the halo's gaps.
    expect(placedInColumns(r, s, inkedCells(s.image, s)).text).toBe(other);
  });

  // The spot's core over cells 7 and 8. Its halo's outer cells (5 and 10) keep a character only
  // where the engine read it surely, its inner cells (6 and 9) only where it read it surest
  // (a 0 keeps one side there, an S passes for an 8).
  it.each<[string, number, number, number, string]>([
    ['sure outer cells kept', 0.99, 0.99, SURE, 'ABCDEF????KLMNOP'],
    ['unsure outer cells left gaps', 0.9, 0.9, SURE, 'ABCDE??????LMNOP'],
    ['only the sure side kept', 0.96, 0.94, SURE, 'ABCDEF?????LMNOP'],
    ['inner cells read surest kept', 0.99, 0.99, 0.985, 'ABCDEFG??JKLMNOP'],
    ['inner cells just under that left gaps', 0.99, 0.99, 0.975, 'ABCDEF????KLMNOP'],
  ])('in the halo, %s', (_name, left, right, inner, want) => {
    const s = cellStrip('#######..#######');
    const at = [...cellsOf(0, 7), ...cellsOf(9, 16)];
    const conf = at.map((k) => (k === 5 ? left : k === 10 ? right : k === 6 || k === 9 ? inner : 0.999));
    const got = placedInColumns({ ...readAt(at.map((k) => line[k]!).join(''), at), confidences: conf }, s, inkedCells(s.image, s));
    expect(got.text).toBe(want);
  });

  it("in a name line, keeps the filler run's unsure fillers in the halo's outer cell, never next to the core", () => {
    // The spot's core over cells 7 and 8, everything after it read as fillers, those in the halo unsurely.
    const s = cellStrip('#######..#######');
    const at = [...cellsOf(0, 7), ...cellsOf(9, 16)];
    const r = { ...readAt(pick('ABCDE<<<<<<<<<<<', at), at), confidences: at.map((k) => (k >= 5 && k <= 10 ? 0.6 : 0.99)) };
    expect(placedInColumns(r, s, inkedCells(s.image, s), { nameLine: true }).text).toBe('ABCDE?????<<<<<<');
    expect(placedInColumns(r, s, inkedCells(s.image, s)).text).toBe('ABCDE??????<<<<<');
  });

  it('puts characters in their cells though the boxes drift along the line', () => {
    // 44 cells, the spot's core over 17-22; the halo's cell 16 unread and something read in
    // cell 22 beside it. The boxes stand 8 % of a pitch further apart than the cells, as a
    // strip's pitch a little off gives them: past the spot they stand nearly two cells late,
    // yet every character there keeps its own cell.
    const text = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789ABCDEFGH';
    const at = [...cellsOf(0, 16), ...cellsOf(22, 44)];
    const s = cellStrip('#################......#####################');
    const r = { text: pick(text, at), confidences: at.map(() => SURE), centres: at.map((k) => 5 + (1.08 * k + 0.35) * 10) };
    expect(placedInColumns(r, s, inkedCells(s.image, s)).text).toBe('ABCDEFGHIJKLMNO?????????YZ0123456789ABCDEFGH');
  });

  // Another engine leaves nothing out under the spot (cells 10-14): it reads something into
  // each blank cell and more characters than the spot has cells, at under a pitch apart.
  it.each<[string, string, number[], string]>([
    ['fillers into every blank cell, two more crammed in at its edge', 'ABCDEFGHIJXY<<<<<PQRST', [...cellsOf(0, 10), 9.4, 9.7, ...cellsOf(10, 20)], 'ABCDEFGHI???????QRST'],
    // Which of the ones is left out is all alike; the print past the spot stays sure.
    ['a run of ones across the spot', 'ABCDEFGHIJ1111111PQRSTUVWXY', [...cellsOf(0, 10), 9.8, 10.5, 11.2, 11.9, 12.6, 13.3, 14, ...cellsOf(15, 25)], 'ABCDEFGHI???????QRSTUVWXY'],
  ])('lines up a reading too long over the spot: %s', (_name, text, boxes, want) => {
    const s = cellStrip('##########.....' + '#'.repeat(want.length - 15));
    const r = { text, confidences: boxes.map(() => SURE), centres: boxes.map((k) => 5 + (k + 0.35) * 10) };
    expect(placedInColumns(r, s, inkedCells(s.image, s)).text).toBe(want);
  });

  it('leaves every cell a lost character could have been in a gap where the boxes do not tell', () => {
    // M (cell 12) lost past the spot, the boxes after the spot spread evenly over the cells: no step
    // shows where, so no cell after the spot is sure.
    const s = cellStrip('#######..#######');
    const boxes = [0, 1, 2, 3, 4, 5, 6, 9, 10.2, 11.4, 12.6, 13.8, 15];
    const r = { text: 'ABCDEFGJKLNOP', confidences: boxes.map(() => SURE), centres: boxes.map((k) => 5 + (k + 0.35) * 10) };
    expect(placedInColumns(r, s, inkedCells(s.image, s)).text).toBe('ABCDEF??????????');
  });

  // A whole name line of 16 cells read with one filler too many: the boxes of the name through
  // its first filler stand a pitch apart, the filler run's however the engine placed them.
  const fillerRun = [10, 10.6, 11.5, 12.1, 13.4, 14.1, 15];
  it.each<[string, string, number[], string]>([
    ['the extra filler anywhere in the run', 'ABCDE<<FGH<<<<<<<', [...cellsOf(0, 10), ...fillerRun], 'ABCDE<<FGH<<<<<<'],
    ['the boxes a little off their cells, as a strip whose pitch is off leaves them', 'ABCDE<<FGH<<<<<<<', [...cellsOf(0, 11).map((k) => 0.96 * k), 11.1, 11.8, 12.5, 13.5, 14.3, 15], 'ABCDE<<FGH<<<<<<'],
    // A glyph read twice (two boxes on one), or a letter read into the filler run: trimming would
    // give another name, so the line stays as read and the agreement takes no name from it.
    ['not where a glyph of the name was read twice', 'ABCDDE<<FGH<<<<<<', [0, 1, 2, 3, 3.4, ...cellsOf(4, 10), ...cellsOf(10, 16)], 'ABCDDE<<FGH<<<<<<'],
    ['not where a letter stands in the filler run at a short step', 'ABCDE<<FGH<K<<<<<', [...cellsOf(0, 11), 10.45, 11.5, 12.1, 13.4, 14.1, 15], 'ABCDE<<FGH<K<<<<<'],
    ['not where a step in the name is a glyph wide too many', 'ABCDE<<FGH<<<<<<<', [...cellsOf(0, 5), 6.4, 7.4, 8.4, 9.4, 10.4, 11.2, 11.9, 12.6, 13.4, 14.1, 14.6, 15], 'ABCDE<<FGH<<<<<<<'],
    ['not with too few fillers after the name', 'ABCDEFGHIJKLMN<<<', [...cellsOf(0, 14), 14.3, 14.7, 15], 'ABCDEFGHIJKLMN<<<'],
  ])('in a whole name line read a filler long, takes the extra filler out: %s', (_name, text, boxes, want) => {
    const s = cellStrip('################');
    const r = { text, confidences: boxes.map(() => 0.99), centres: boxes.map((k) => 5 + (k + 0.35) * 10) };
    const got = placedInColumns(r, s, inkedCells(s.image, s), { nameLine: true });
    expect(got.text).toBe(want);
    expect(got.confidences).toHaveLength(want.length);
    // A data line is never trimmed: its check digits cover it, and the agreement fits it.
    expect(placedInColumns(r, s, inkedCells(s.image, s))).toBe(r);
  });

  it('takes no filler out of a name line with a cell unprinted: letters washed out there read as fillers', () => {
    const s = cellStrip('#########.######');
    const r = readAt('ABCDE<<FGH<<<<<<<', [...cellsOf(0, 10), ...fillerRun]);
    expect(placedInColumns(r, s, inkedCells(s.image, s), { nameLine: true })).toBe(r);
  });

  it.each<[string, string, ReturnType<typeof readAt> | { text: string; confidences: number[] }]>([
    ['a line of the right count without a blank', '################', readAt(line, cellsOf(0, 16))],
    ['a reading without boxes', '#######..#######', { text: line.slice(0, 14), confidences: [...line.slice(0, 14)].map(() => 0.99) }],
    // A line a character short without a washed-out stretch: the agreement fits it, not the cells.
    ['a line with no blank of two cells', '#######.########', readAt(line.slice(0, 15), cellsOf(0, 15))],
    ['a reading far off the printed cells', '#######..#######', readAt('ABCDEFG', cellsOf(0, 7))],
  ])('leaves %s as it was', (_name, cells, r) => {
    const s = cellStrip(cells);
    expect(placedInColumns(r, s, inkedCells(s.image, s))).toBe(r);
  });
});

describe('placedInColumns on a smeared data line', () => {
  // A data line of 16 printed cells, smeared along the line (the camera moved sideways).
  const line = '0123456789ABCDEF';
  const s = { ...cellStrip('#'.repeat(16)), smeared: true };
  const inked = inkedCells(s.image, s);
  /** The engine's reading with its boxes at `boxes` (in cells; a glyph split in two gives two boxes about half a cell apart). */
  const readBoxes = (text: string, boxes: readonly number[]) => ({ text, confidences: [...text].map(() => 0.99), centres: boxes.map((k) => 5 + (k + 0.35) * 10) });
  it.each<[string, string, number[], string]>([
    // The motion split the 7 in two (its stem and its bar read as 7 and 1): which of the two is
    // the glyph is unsure, so its cell and the cell either side are gaps, the rest in place.
    ['a glyph split in two', '01234567189ABCDEF', [...cellsOf(0, 8), 7.5, ...cellsOf(8, 16)], '0123456???ABCDEF'],
    ['a glyph split in two with the boxes drifting', '01234567189ABCDEF', [...cellsOf(0, 8), 7.45, ...cellsOf(8, 16)].map((k) => 1.04 * k), '0123456???ABCDEF'],
    // The smear's ghost before the first cell, read as a character of its own.
    ['a ghost before the line', '20123456789ABCDEF', [-0.95, ...cellsOf(0, 16)], '??23456789ABCDEF'],
    // A glyph lost in the smear, its neighbours' boxes two cells apart: the cells about it are gaps.
    ['a glyph lost', '012345689ABCDEF', [...cellsOf(0, 7), ...cellsOf(8, 16)], '012345???9ABCDEF'],
  ])('puts each character in its cell: %s', (_name, text, boxes, want) => {
    const got = placedInColumns(readBoxes(text, boxes), s, inked);
    expect(got.text).toHaveLength(16);
    // Every character kept is the one printed in its cell: a split glyph never moves the rest a place.
    expect([...got.text].every((c, k) => c === GAP || c === line[k])).toBe(true);
    expect(got.text).toBe(want);
    expect([...got.text].map((c, k) => (c === GAP ? got.confidences![k] : 0))).toEqual([...want].map(() => 0));
  });

  it.each<[string, { smeared?: boolean }, { nameLine?: boolean }, string, number[]]>([
    ['a strip not smeared (the agreement fits the line)', { smeared: false }, {}, '01234567189ABCDEF', [...cellsOf(0, 8), 7.5, ...cellsOf(8, 16)]],
    // A name line placed so would show its misread letters and block the other frames' vote.
    ['a name line', {}, { nameLine: true }, '01234567189ABCDEF', [...cellsOf(0, 8), 7.5, ...cellsOf(8, 16)]],
    // Three glyphs split: more mismatches than a smear's doubling explains.
    ['a line three characters long', {}, {}, '0112345567789ABCDEF', [0, 1, 1.5, 2, 3, 4, 5, 5.5, 6, 7, 7.5, ...cellsOf(8, 16)]],
    // Boxes spread evenly over the line: no step tells where the extra character stands, the gaps would run over half the line.
    ['boxes that do not tell where the extra character stands', {}, {}, '01234567X89ABCDEF', [...cellsOf(0, 17)].map((k) => (k * 15) / 16)],
  ])('leaves %s as read', (_name, strip, opts, text, boxes) => {
    const r = readBoxes(text, boxes);
    expect(placedInColumns(r, { ...s, ...strip }, inked, opts)).toBe(r);
  });
});

describe('zerosByHeight', () => {
  // Clean rendered zones (OCR-B at the font's height): their lines as printed, read with each
  // character's box at its glyph, as the line engine gives them.
  const frameOf = (scene: string) => manifest.frames.find((f) => f.sceneId === scene && f.condition === 'clean')!;
  const bandOf = (scene: string) => findMrzBand(greyOfInputImage(asInput(frameOf(scene))))!;
  const readingOf = (band: MrzBand, li: number, text: string, at?: readonly number[]) => {
    const l = band.lines[li]!;
    const cells = at ?? [...text].map((_, k) => k);
    return { text, confidences: [...text].map(() => 0.93), centres: cells.map((k) => l.start + (k + 0.35) * l.pitch) };
  };

  const zerosAsO = (l: string) => l.replace(/0/g, 'O');
  it.each<[string, string, number, (line: string) => string, (line: string) => string]>([
    // VZQ7273O1: a letter O among the digits of a number stays; every 0 read as O is a 0 again.
    ['a number holding a letter O, its 0s read as O', 'td3-2', 1, zerosAsO, (l) => l],
    ['dates whose 0s were read as O, beside a state with an O', 'td1-1', 1, zerosAsO, (l) => l],
    // HHOIQ7VUG8, then UTO: letter Os beside a round Q and among letters stay.
    ['letter Os in a number and a state', 'td3-1', 1, zerosAsO, (l) => l],
    // A letter O read as 0 (in the state): never turned the other way.
    ['a letter O read as 0', 'td1-2', 1, (l) => l.replace('UTO', 'UT0'), (l) => l.replace('UTO', 'UT0')],
    ["a line read right, its state's O and its 0s", 'td2-1', 1, (l) => l, (l) => l],
  ])('%s', (_name, scene, li, asRead, want) => {
    const band = bandOf(scene);
    const printed = frameOf(scene).lines![li]!;
    const got = zerosByHeight(readingOf(band, li, asRead(printed)), band.lines[li]!);
    expect(got.text).toBe(want(printed));
  });

  it('reads a glyph read as both 0 and O as the one its height says, with one box', () => {
    const band = bandOf('td3-2');
    const printed = frameOf('td3-2').lines![1]!;
    const k0 = printed.indexOf('0');
    // The 0 in cell k0 read twice ("0O" and "O0"), the boxes a third of a pitch apart.
    for (const pair of ['0O', 'O0']) {
      const text = printed.slice(0, k0) + pair + printed.slice(k0 + 1);
      const at = [...[...printed.slice(0, k0)].map((_, k) => k), k0 - 0.17, k0 + 0.17, ...[...printed.slice(k0 + 1)].map((_, k) => k0 + 1 + k)];
      const got = zerosByHeight(readingOf(band, 1, text, at), band.lines[1]!);
      expect(got.text).toBe(printed);
      expect(got.centres).toHaveLength(printed.length);
      expect(got.confidences).toHaveLength(printed.length);
    }
  });

  it.each<[string, string, (line: string) => string]>([
    // ACUTOGVM9EW3980: digits enough of its own; the letter O of the state beside a round G stays.
    ['a TD1 first line with a letter O, its 0 read as O', 'td1-2', (l) => l],
    // ZMCV0M8XN0: one other digit; against the dates line's step its 0s do not stand clearly
    // enough above the capitals around them, so they stay as read rather than guessed.
    ['a TD1 number with too few digits of its own', 'td1-1', zerosAsO],
  ])('reads a zone: %s', (_name, scene, firstLine) => {
    const band = bandOf(scene);
    const printed = frameOf(scene).lines!;
    // Every 0 of both data lines read as O; the name line as printed.
    const zone = printed.map((l, li) => readingOf(band, li, li < 2 ? zerosAsO(l) : l));
    const got = zoneZerosByHeight(zone, band.lines);
    expect(got.map((r) => r.text)).toEqual([firstLine(printed[0]!), printed[1], printed[2]]);
  });

  it.each<[string, string]>([
    // VZQ7273O1 and HHOIQ7VUG8: letter Os of a document number read as 0.
    ['td3-2', 'VZQ727301'],
    ['td3-1', 'HH0IQ7VUG'],
  ])("reads a document number's letter O read as 0 by its height (%s)", (scene, number) => {
    const band = bandOf(scene);
    const printed = frameOf(scene).lines!;
    const zone = [readingOf(band, 0, printed[0]!), readingOf(band, 1, number + printed[1]!.slice(9))];
    expect(zoneZerosByHeight(zone, band.lines).map((r) => r.text)).toEqual(printed);
    // The same 0 outside the number (in the state, a field the parser's look-alike rules mend) stays as read.
    const state = printed[1]!.slice(0, 10) + printed[1]!.slice(10, 13).replace('O', '0') + printed[1]!.slice(13);
    if (state !== printed[1]) expect(zoneZerosByHeight([zone[0]!, readingOf(band, 1, state)], band.lines)[1]!.text).toBe(state);
  });

  it("keeps a document number's 0 that its check digit holds, whatever its top", () => {
    // The O of VZQ7273O1 read as 0 with a check digit read that holds for the 0: a small zone's
    // 0 measures as tall as a capital now and then, and an O there would only spoil the number.
    const band = bandOf('td3-2');
    const printed = frameOf('td3-2').lines!;
    const number = 'VZQ727301';
    const line = number + String(mrzCheckDigit(number)) + printed[1]!.slice(10);
    expect(line).not.toBe(printed[1]);
    const zone = [readingOf(band, 0, printed[0]!), readingOf(band, 1, line)];
    expect(zoneZerosByHeight(zone, band.lines)[1]!.text).toBe(line);
  });

  it('keeps the 0s whose tops stand with the digits where 0s may be Os', () => {
    // Every character of the line open to it: the letter O read as 0 is an O again, the dates' 0s stay 0s.
    const band = bandOf('td3-2');
    const printed = frameOf('td3-2').lines![1]!;
    const got = zerosByHeight(readingOf(band, 1, printed.replace('O', '0')), band.lines[1]!, undefined, [0, printed.length]);
    expect(got.text).toBe(printed);
  });

  it('leaves the given names of a French identity card alone: its second line holds them', () => {
    const band = bandOf('td2-1');
    const [first, second] = frameOf('td2-1').lines!;
    const zone = (head: string) => [readingOf(band, 0, head), readingOf(band, 1, zerosAsO(second!))];
    // The same print under a TD2's first line has its 0s back; under a French card's, not.
    expect(zoneZerosByHeight(zone(first!), band.lines)[1]!.text).toBe(second);
    expect(zoneZerosByHeight(zone('IDFRA' + first!.slice(5)), band.lines)[1]!.text).toBe(zerosAsO(second!));
  });

  it('leaves a reading as it was without boxes or measured tops', () => {
    const band = bandOf('td3-2');
    const text = zerosAsO(frameOf('td3-2').lines![1]!);
    const r = readingOf(band, 1, text);
    const noBoxes = { text, confidences: r.confidences };
    expect(zerosByHeight(noBoxes, band.lines[1]!)).toBe(noBoxes);
    expect(zerosByHeight(r, { ...band.lines[1]!, tops: undefined })).toBe(r);
  });

  it('knows the name line of each layout', () => {
    expect([0, 1, 2].map((i) => isNameLine(i, 3))).toEqual([false, false, true]);
    expect([0, 1].map((i) => isNameLine(i, 2))).toEqual([true, false]);
  });
});

describe('greyOfInputImage', () => {
  it.each([
    ['rotation0deg', 3, 2, [10, 20, 30, 40, 50, 60]],
    ['rotation90deg', 2, 3, [40, 10, 50, 20, 60, 30]],
  ] as const)('turns an NV21 frame upright for %s', (rotation, w, h, data) => {
    const img: InputImage = { bytes: Uint8Array.from([10, 20, 30, 40, 50, 60, 128, 128, 128]), metadata: { size: { width: 3, height: 2 }, rotation, format: 'nv21', bytesPerRow: 3 } };
    const g = greyOfInputImage(img);
    expect([g.width, g.height, Array.from(g.data)]).toEqual([w, h, data]);
  });
});
