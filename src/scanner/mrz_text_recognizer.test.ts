import { describe, expect, it } from 'vitest';
import type { GreyImage, InputImage, LineRecognizer } from '../platform/recognition';
import { fixtureSet } from '../../tools/fixtures/load';
import { buildZone } from '../../tools/fixtures/mrz_zone';
import { installNodePlatform } from '../platform/node/install_node_platform';
import { greyOfInputImage, MrzTextRecognizer } from './mrz_text_recognizer';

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

  it('closes its line reader', async () => {
    const lines = new ScriptedLines([good]);
    await new MrzTextRecognizer(lines).close();
    expect(lines.closed).toBe(true);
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
