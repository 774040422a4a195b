import { describe, expect, it } from 'vitest';
import { buildZone, type ZoneData } from '../../tools/fixtures/mrz_zone';
import { installNodePlatform } from '../platform/node/install_node_platform';
import { printedStrip, spoiledStrip } from '../../tools/zone_strips';
import { GAP, NAME_LEGIBILITY, NAME_SHARPNESS, VotedZone, type ZoneReading } from './mrz_agreement';
import { SIGNATURE_TUNING, signatureLikeness, zoneSignature, type ZoneSignature } from './zone_signature';

installNodePlatform({ primaryRouter: 'localhost:1', secondaryRouter: 'localhost:2' });

const passport: ZoneData = {
  layout: 'TD3', documentCode: 'P<', issuingState: 'D', nationality: 'D', surname: 'WINKLER',
  givenNames: 'ANNA', documentNumber: 'C01X00T47', birthDate: '840812', sex: 'F', expiryDate: '310101', optionalData: '',
};
const A = buildZone(passport);
/** Another holder's passport: one letter apart in the name, other number and birth date. */
const B = buildZone({ ...passport, surname: 'WINKLEB', documentNumber: 'C01X00T58', birthDate: '850913' });
/** The broken W read as Y: no check digit notices. */
const yinkler = [A[0]!.replace('WINKLER', 'YINKLER'), A[1]!];
const card = buildZone({ ...passport, layout: 'TD1', documentCode: 'ID' });

/** `lines` with character `i` of line `li` replaced by `c`. */
function at(lines: readonly string[], li: number, i: number, c: string): string[] {
  return lines.map((l, k) => (k === li ? l.slice(0, i) + c + l.slice(i + 1) : l));
}

type Conf = number | { all: number; at?: [line: number, index: number, conf: number] };
/** A reading with every character at one confidence (one character may differ); `null` for none given. */
function reading(lines: readonly string[], conf: Conf | null = 0.99, view?: number): ZoneReading {
  if (conf === null) return { lines, view };
  const c = typeof conf === 'number' ? { all: conf } : conf;
  return {
    lines,
    view,
    confidences: lines.map((l, li) => [...l].map((_, i) => (c.at && c.at[0] === li && c.at[1] === i ? c.at[2] : c.all))),
  };
}

const W = 5; // where the surname starts on a passport's first line
const numberWrong = at(A, 1, 2, A[1]![2] === '1' ? '7' : '1');
const expiryWrong = at(A, 1, 22, A[1]![22] === '1' ? '7' : '1');
const birthCheckWrong = at(A, 1, 19, String((Number(A[1]![19]) + 1) % 10));
/** The nationality misread: no check digit covers it, and the zone still parses. */
const nationalityWrong = at(A, 1, 10, 'O');
const back = (n: number) => Array.from({ length: n }, () => reading(A));
/** `lines` with `text` put in before character `i` of line `li` (a negative count of `text` removes that many). */
function ins(lines: readonly string[], li: number, i: number, text: string | number): string[] {
  return lines.map((l, k) => (k !== li ? l : typeof text === 'number' ? l.slice(0, i) + l.slice(i - text) : l.slice(0, i) + text + l.slice(i)));
}
const times = (n: number, r: ZoneReading) => Array.from({ length: n }, () => r);
const nulls = (n: number) => Array.from({ length: n }, () => null);

describe('VotedZone', () => {
  it.each<[string, ZoneReading[], (string[] | null)[]]>([
    ['two sure frames alike', [reading(A), reading(A)], [null, A]],
    ['frames alike from a recogniser without confidences: three needed', [reading(A, null), reading(A, null), reading(A, null)], [null, null, A]],
    ['a name read unsurely in every frame', [reading(A, 0.8), reading(A, 0.8), reading(A, 0.8), reading(A, 0.8)], [null, null, null, null]],
    ['frames of one view only, then of the other', [reading(A, 0.99, 0), reading(A, 0.99, 0), reading(A, 0.99, 0), reading(A, 0.99, 1)], [null, null, null, A]],
    ['one view misreading the name every time, the other reading it right', [0, 1, 0, 1, 0, 1, 0, 1].map((view) => reading(view === 0 ? yinkler : A, 0.99, view)), [null, null, null, null, null, null, null, null]],
    ['a misread name in most frames of both views, the true one in a few', [yinkler, A, yinkler, yinkler, yinkler, yinkler, A, yinkler, yinkler].map((l, i) => reading(l, 0.99, i % 2)), [null, null, null, null, null, null, null, null, null]],
    ['the true name in most frames and one sure misread: not until it leaves the window', [reading(yinkler), ...Array.from({ length: 6 }, () => reading(A))], [null, null, null, null, null, null, A]],
    ['an unsure dissent is outvoted, at the cost of one more frame', [reading(yinkler, { all: 0.99, at: [0, W, 0.3] }), reading(A), reading(A), reading(A)], [null, null, null, A]],
    ['a dissent of unknown confidence blocks', [reading(A), reading(yinkler, null), reading(A)], [null, null, null]],
    ['two documents alternating', [reading(A), reading(B), reading(A), reading(B), reading(A), reading(B)], [null, null, null, null, null, null]],
    ['a new document starts afresh and is read on its own', [reading(A), reading(A), reading(B), reading(B)], [null, A, null, B]],
    ['a card and a passport alternating', [reading(A), reading(card), reading(A), reading(card)], [null, null, null, null]],
    ['characters of three frames, none parsing on its own, combine', [reading(numberWrong), reading(expiryWrong), reading(numberWrong.map((l, i) => (i === 1 ? l.slice(0, 2) + A[1]![2] + l.slice(3, 5) + (A[1]![5] === '1' ? '7' : '1') + l.slice(6) : l)))], [null, null, A]],
    ['a document back in view after another: not until it has held the view for a window', [reading(A), reading(B), ...back(7)], [null, null, null, null, null, null, null, null, A]],
    ['two documents taking turns, then one held: each turn starts the wait again', [reading(A), reading(B), reading(A), reading(B), ...back(7)], [null, null, null, null, null, null, null, null, null, null, A]],
    ['a document back after another, known by its names where it did not parse', [reading(numberWrong), reading(B), reading(numberWrong), reading(A), reading(A)], [null, null, null, null, null]],
    ['a misread nationality does not start the vote afresh', [reading(A), reading(nationalityWrong)], [null, A]],
    ['characters of unknown confidence weigh less than sure ones', [reading(numberWrong, null), reading(numberWrong, null), reading(A), reading(A)], [null, null, null, A]],
    ['a wrong birth-date check digit in every frame', [reading(birthCheckWrong), reading(birthCheckWrong), reading(birthCheckWrong)], [null, null, null]],
    // J for the 8 of 840812: no card's date holds a J, so it is outvoted like an unsure dissent.
    ['a sure letter in the birth date that no look-alike makes a digit', [reading(at(A, 1, 13, 'J')), ...back(3)], [null, null, null, A]],
    // Another digit may be another card's date.
    ['a sure other digit in the birth date blocks until it leaves the window', [reading(at(A, 1, 13, '9')), ...back(3)], nulls(4)],
  ])('%s', (_name, readings, want) => {
    const v = new VotedZone();
    expect(readings.map((r) => v.add(r))).toEqual(want);
  });

  // Another document in view in any shape, and readings of one document that must not count as one.
  it.each<[string, ZoneReading[], (string[] | null)[]]>([
    // Its name line three characters too long for any layout: only its number and birth date, which hold their check digits, tell.
    ['another document read too long for any layout blocks while in the window', [reading(A), reading(ins(B, 0, 12, 'XYZ')), ...back(6)], [...nulls(7), A]],
    ['another document whose lines are cut short blocks too', [reading(A), reading([B[0]!.slice(0, 30), B[1]!.slice(0, 30)]), reading(A)], nulls(3)],
    ['another document of another layout, of no width at all, blocks', [reading(A), reading(ins(buildZone({ ...passport, layout: 'TD1', documentCode: 'ID', documentNumber: 'L7Z93K2P1', birthDate: '010203' }), 2, 0, 'QQQ')), reading(A)], nulls(3)],
    ['the same document read cut short does not block', [reading(A), reading([A[0]!, A[1]!.slice(0, 20)]), reading(A)], [null, null, A]],
    ['confident junk in the fillers of the same document does not block', [reading(A), reading(ins(A, 0, 20, 'CM<<KC2XM26')), reading(A)], [null, null, A]],
  ])('%s', (_name, readings, want) => {
    const v = new VotedZone();
    expect(readings.map((r) => v.add(r))).toEqual(want);
  });

  // Lines read a character or two off their width.
  const doubled = ins(A, 1, 1, 'O'); // "C01X…" read "CO01X…": a doubled look-alike in the number
  const runShort = ins(A, 1, 30, -1); // the final filler run of the data line one short
  const runLong = ins(card, 0, 20, '<'); // and a card's first line one filler long
  const separatorLost = ins(A, 0, 13, -1); // "WINKLER<ANNA": padded at the end, the surname would be "WINKLER ANNA"
  const birthDoubled = ins(A, 1, 15, '7'); // a digit inside the birth date read twice
  it.each<[string, ZoneReading[], (string[] | null)[]]>([
    ['a doubled look-alike in the number, with no vote yet', [reading(doubled), reading(doubled)], [null, A]],
    ['the final filler run of a data line one short', [reading(runShort), reading(A)], [null, A]],
    ['a card line one filler long', [reading(runLong), reading(card)], [null, card]],
    ['a name line a separator short is never fitted by itself', times(4, reading(separatorLost)), nulls(4)],
    ['a name line lined up with the vote never counts as a reading of the names', [reading(A), reading(separatorLost), reading(separatorLost), reading(A)], [null, null, null, A]],
    ['a digit doubled inside the birth date does not hold its check digit when fitted by the fillers', times(3, reading(birthDoubled)), nulls(3)],
    ['lined up with the vote, the doubled digit is left out', [reading(A), reading(birthDoubled)], [null, A]],
  ])('%s', (_name, readings, want) => {
    const v = new VotedZone();
    expect(readings.map((r) => v.add(r))).toEqual(want);
  });

  // Name letters, which no check digit covers, need surer readings than the rest.
  const nameAt = (c: number) => reading(A, { all: 0.99, at: [0, W, c] });
  it.each<[string, ZoneReading[], (string[] | null)[]]>([
    ['a name letter read at 0.93 in every frame', times(4, nameAt(0.93)), nulls(4)],
    ['a birth-date digit read at 0.93: its check digit covers it', times(2, reading(A, { all: 0.99, at: [1, 13, 0.93] })), [null, A]],
    ['a name letter sure in two frames, unsure in three', [nameAt(0.85), nameAt(0.85), nameAt(0.85), reading(A), reading(A)], nulls(5)],
    ['a name letter sure in two frames of three', [nameAt(0.85), reading(A), reading(A)], [null, null, A]],
  ])('%s', (_name, readings, want) => {
    const v = new VotedZone();
    expect(readings.map((r) => v.add(r))).toEqual(want);
  });

  // Blurred strips: a D read as O, surely and in both views, now and then in frame after frame;
  // no check digit notices.
  const dubois = buildZone({ ...passport, surname: 'DUBOIS', givenNames: 'MARIE' });
  const oubois = [dubois[0]!.replace('DUBOIS', 'OUBOIS'), dubois[1]!];
  const blurred = (NAME_LEGIBILITY + NAME_SHARPNESS) / 2;
  const illegible = NAME_LEGIBILITY / 2;
  const sharp = NAME_SHARPNESS * 2;
  /** A sure reading in alternating views with the lines' strips at the given sharpness. */
  const seen = (lines: readonly string[], i: number, ...sharpness: (number | undefined)[]): ZoneReading => ({ ...reading(lines, 0.99, i % 2), sharpness });
  const frames = (lines: readonly string[], from: number, to: number, ...sharpness: number[]) => Array.from({ length: to - from }, (_, k) => seen(lines, from + k, ...sharpness));
  it.each<[string, ZoneReading[], (string[] | null)[]]>([
    // Two sure blurred frames alike are what a misread gives: a blurred name needs four.
    ['a name misread alike in three blurred frames of both views is not reported', frames(oubois, 0, 3, blurred, blurred), nulls(3)],
    ['the true name from blurred frames: reported at the fourth', frames(dubois, 0, 5, blurred, sharp), [null, null, null, dubois, dubois]],
    ['a blurred misread among blurred reads blocks them while it is held', [...frames(dubois, 0, 2, blurred, sharp), seen(oubois, 2, blurred, sharp), ...frames(dubois, 3, 9, blurred, sharp)], [...nulls(8), dubois]],
    ['a strip blurred past reading never gives a name', frames(dubois, 0, 6, illegible, sharp), nulls(6)],
    ['sharp frames after misreads blurred past reading: reported once the misreads leave the window', [...frames(oubois, 0, 3, illegible, illegible), ...frames(dubois, 3, 9, sharp, sharp)], [...nulls(8), dubois]],
    ['a blurred data line: its check digits cover it', frames(dubois, 0, 2, sharp, illegible), [null, dubois]],
    ['blurred frames support the vote of two sharp ones', [seen(dubois, 0, illegible, illegible), seen(dubois, 1, sharp, sharp), seen(dubois, 2, sharp, sharp)], [null, null, dubois]],
    ['one sharp frame and blurred ones: four sure reads', [seen(dubois, 0, sharp, sharp), ...frames(dubois, 1, 4, blurred, sharp)], [null, null, null, dubois]],
    ['unmeasured sharpness counts as sharp', [0, 1].map((i) => seen(dubois, i)), [null, dubois]],
  ])('%s', (_name, readings, want) => {
    const v = new VotedZone();
    expect(readings.map((r) => v.add(r))).toEqual(want);
  });

  // Frames a glare spot washed out in part: the characters under it are gaps, at their places.
  /** `lines` with cells [from, to) of line `li` unread, at confidence 0 as the recogniser gives them. */
  const spot = (lines: readonly string[], li: number, from: number, to: number, view: number): ZoneReading => {
    const gapped = lines.map((l, k) => (k === li ? l.slice(0, from) + GAP.repeat(to - from) + l.slice(to) : l));
    return { lines: gapped, view, confidences: gapped.map((l) => [...l].map((c) => (c === GAP ? 0 : 0.99))) };
  };
  /** Another holder's passport two name letters apart, of another number. */
  const other = buildZone({ ...passport, surname: 'WANKLEB', documentNumber: 'C01X00T58' });
  /** A twin's passport: the same birth date and expiry, one surname letter apart (cell 11), another number. */
  const twin = buildZone({ ...passport, surname: 'WINKLEB', documentNumber: 'C01X00T58' });
  /** `lines` with name cells [from, to) and the whole document number under the spot. */
  const numberless = (lines: readonly string[], from: number, to: number, view: number): ZoneReading => spot(spot(lines, 0, from, to, view).lines, 1, 0, 10, view);
  /** `lines` with name cells [from, to) under the spot and the number's second character, a 0, read as O at 0.6. */
  const lookalikeNumber = (lines: readonly string[], from: number, to: number, view: number): ZoneReading => {
    const r = spot(lines, 0, from, to, view);
    const number = r.lines[1]!;
    expect(number[1]).toBe('0');
    return { ...r, lines: [r.lines[0]!, `${number[0]}O${number.slice(2)}`], confidences: [r.confidences![0]!, r.confidences![1]!.map((c, i) => (i === 1 ? 0.6 : c))] };
  };
  it.each<[string, ZoneReading[], (string[] | null)[]]>([
    // The spot moves with the hand: each letter is read, alike, in frames of both views.
    ['a spot moving over the names between frames', [spot(A, 0, 5, 8, 0), spot(A, 0, 9, 12, 1), spot(A, 0, 9, 12, 0), spot(A, 0, 5, 8, 1)], [null, null, null, A]],
    ['the same letters under the spot in every frame', [0, 1, 2, 3, 4, 5].map((i) => spot(A, 0, 6, 9, i % 2)), nulls(6)],
    ['letters read in frames of one view only', [spot(A, 0, 5, 8, 1), spot(A, 0, 9, 12, 0), spot(A, 0, 5, 8, 1), spot(A, 0, 9, 12, 0)], nulls(4)],
    ['a birth-date digit under the spot in every frame: never made up', [0, 1, 2, 3].map((i) => spot(A, 1, 15, 16, i % 2)), nulls(4)],
    // Frames whose number is under the spot too cannot be told from another card's.
    ['the number under a second spot in every frame that misses name letters', [[5, 0, 0], [9, 3, 1], [9, 3, 0], [5, 0, 1]].map(([name, number, view]) => spot(spot(A, 0, name!, name! + 3, view!).lines, 1, number!, number! + 3, view!)), nulls(4)],
    // Two cards taking turns, each frame missing the letters where the other differs: never a mix.
    ['two cards alternating, the spot over where they differ', [0, 1, 2, 3, 4, 5].map((i) => (i % 2 === 0 ? spot(A, 0, 6, 7, i % 4 === 0 ? 0 : 1) : spot(other, 0, 11, 12, i % 4 === 1 ? 1 : 0))), nulls(6)],
    // Frames with the number under the spot add the second view to letters a frame that read
    // the number exactly read alike.
    ['frames without the number adding to letters read with it', [spot(A, 0, 5, 9, 0), numberless(A, 9, 13, 1), spot(A, 0, 9, 13, 0), numberless(A, 5, 9, 1)], [null, null, null, A]],
    // A number read with a look-alike (O for its 0, unsurely) is still this card's number.
    ['frames reading the number with a look-alike anchor the letters they add', [spot(A, 0, 5, 9, 0), spot(A, 0, 5, 9, 1), lookalikeNumber(A, 9, 13, 0), lookalikeNumber(A, 9, 13, 1)], [null, null, null, A]],
    // The attack on that: a twin's card (same birth date, one letter apart, another number)
    // shown with its number under the spot, where only its frames read the differing letter.
    ['a twin\'s card read only where the number is hidden: never its letter', [spot(A, 0, 9, 13, 0), numberless(twin, 5, 9, 1), spot(A, 0, 9, 13, 1), numberless(twin, 5, 9, 0), spot(A, 0, 9, 13, 0), numberless(twin, 5, 9, 1)], nulls(6)],
    ['both cards reading the letter where they differ: blocked', [spot(A, 0, 9, 13, 0), numberless(twin, 5, 9, 1), spot(A, 0, 5, 9, 1), numberless(twin, 5, 9, 0), spot(A, 0, 9, 13, 1), numberless(twin, 5, 9, 1)], nulls(6)],
  ])('%s', (_name, readings, want) => {
    const v = new VotedZone();
    expect(readings.map((r) => v.add(r))).toEqual(want);
  });

  // A frame differing from the vote in several value characters, without a parse of another
  // document (a line misread a cell out under glare, or the first frame of a new card), is held
  // aside: the vote is kept unless a second such frame agrees with it.
  /** The data line read one cell late (a spurious character before it): its birth date and check digits all off. */
  const shifted = (lines: readonly string[], view: number): ZoneReading => reading([lines[0]!, `V${lines[1]!.slice(0, -1)}`], 0.99, view);
  /** B with its number under the spot: another card that does not parse. */
  const hiddenB = (view: number) => spot(B, 1, 0, 10, view);
  it.each<[string, ZoneReading[], (string[] | null)[]]>([
    ['one misread frame keeps what was gathered', [reading(A, 0.99, 0), shifted(A, 1), reading(A, 0.99, 1)], [null, null, A]],
    ['misread frames unlike each other keep it too', [reading(A, 0.99, 0), shifted(A, 1), reading(ins(A, 1, 13, 'QQQ').map((l) => l.slice(0, 44)), 0.99, 0), reading(A, 0.99, 1)], [null, null, null, A]],
    // (Not before the first card's frame has left the window: either card may be the guest's.)
    ['a new card after a misread frame: its values, never the held ones', [reading(A, 0.99, 0), shifted(A, 1), ...[0, 1, 0, 1, 0, 1].map((view) => reading(B, 0.99, view))], [...nulls(6), B, B]],
    ['a new card that parses in no frame: two of its frames agreeing start the vote afresh', [reading(A, 0.99, 0), hiddenB(1), hiddenB(0), ...[1, 0, 1, 0, 1].map((view) => reading(B, 0.99, view))], [...nulls(6), B, B]],
    // Frames after the held-aside one that cannot tell the cards apart (number and letters under
    // the spot) complete nothing: only a frame read since that anchors the vote does.
    ['after a frame held aside, only an anchoring frame completes the vote', [spot(A, 0, 5, 9, 0), spot(A, 0, 9, 13, 1), hiddenB(1), numberless(A, 9, 13, 0), numberless(A, 5, 9, 1), spot(A, 0, 5, 9, 0)], [...nulls(5), A]],
    ['without it, the same frames complete it', [spot(A, 0, 5, 9, 0), spot(A, 0, 9, 13, 1), numberless(A, 9, 13, 0), numberless(A, 5, 9, 1)], [...nulls(3), A]],
    ['two cards alternating, neither parsing', [0, 1, 2, 3, 4, 5, 6, 7].map((i) => (i % 2 ? hiddenB(i % 4 === 1 ? 1 : 0) : numberless(A, 20, 22, i % 4 === 0 ? 0 : 1))), nulls(8)],
  ])('%s', (_name, readings, want) => {
    const v = new VotedZone();
    expect(readings.map((r) => v.add(r))).toEqual(want);
  });

  // A TD1 frame that lost one of its lines under the spot.
  const twinCard = buildZone({ ...passport, layout: 'TD1', documentCode: 'ID', surname: 'WINKLEB', documentNumber: 'C01X00T58' });
  const lost = (lines: readonly string[], li: number, view: number): ZoneReading => reading(lines.filter((_, k) => k !== li), 0.99, view);
  it.each<[string, ZoneReading[], (string[] | null)[]]>([
    ['the number line lost: its dates identify the card, and its names count', [spot(card, 2, 0, 4, 0), lost(card, 0, 1), spot(card, 2, 10, 14, 0)], [null, null, card]],
    ['the names line lost: its number identifies the card', [spot(card, 1, 0, 4, 0), lost(card, 2, 1), spot(card, 1, 4, 7, 1), spot(card, 2, 0, 1, 0)], [null, null, null, card]],
    ['a twin card\'s frame without its number line: its letter blocks, never joins', [spot(card, 2, 0, 4, 0), lost(twinCard, 0, 1), spot(card, 2, 10, 14, 1), spot(card, 2, 10, 14, 0)], nulls(4)],
    ['a frame of another card with its number line lost counts for nothing', [spot(card, 2, 0, 4, 0), lost(buildZone({ ...passport, layout: 'TD1', documentCode: 'ID', birthDate: '850913', documentNumber: 'C01X00T58' }), 0, 1), spot(card, 2, 10, 14, 0)], nulls(3)],
    ['two lines with no vote yet count for nothing', [lost(card, 0, 0), lost(card, 0, 1), reading(card, 0.99, 0)], nulls(3)],
  ])('%s', (_name, readings, want) => {
    const v = new VotedZone();
    expect(readings.map((r) => v.add(r))).toEqual(want);
  });

  it('votes by confidence where frames disagree outside the names', () => {
    // Number digit read two ways, once surely and once not: the sure one wins and the zone parses.
    const v = new VotedZone();
    expect(v.add(reading(numberWrong, { all: 0.99, at: [1, 2, 0.2] }))).toBeNull();
    expect(v.add(reading(A))).toEqual(A);
  });

  it('forgets everything on reset', () => {
    const v = new VotedZone();
    v.add(reading(A));
    v.reset();
    expect(v.add(reading(A))).toBeNull();
  });
});

describe('VotedZone with the zones\' print', () => {
  // Cards in view frame by frame: the line engine reads some frames, the others are only
  // looked at (their zone's print taken), as when it reads every second or third frame.
  const printed = new Map([...A, ...B].map((l) => [l, printedStrip(l)]));
  /** The print of `zone` in frame `k`: the hand moves it, the light thickens the strokes now and then. */
  const print = (zone: readonly string[], k: number): ZoneSignature =>
    zoneSignature(zone.map((l) => spoiledStrip(printed.get(l)!, { shift: ((k * 7) % 11) - 5, scale: 1 + (((k * 3) % 5) - 2) * 0.006, bold: k % 3 === 0, noise: 0.01, seed: k + 1 })));
  /** Feeds 30 frames: `shown(k)` is the card in frame k, frames where `read(k)` go to the engine; yields the cards reported, in turn. */
  function feed(shown: (k: number) => readonly string[], read: (k: number) => boolean): string[][] {
    const v = new VotedZone();
    const out: string[][] = [];
    for (let k = 0; k < 30; k++) {
      const zone = shown(k);
      v.glimpse(print(zone, k));
      if (!read(k)) continue;
      const r = v.add(reading(zone, 0.99, k % 2));
      if (!r) continue;
      if (out.at(-1)?.join() !== r.join()) out.push(r);
      v.reset();
    }
    return out;
  }
  const everyThird = (k: number) => k % 3 === 0;

  it.each<[string, (k: number) => readonly string[], (k: number) => boolean, readonly (readonly string[])[]]>([
    ['one card held up, jittering, every third frame read', () => A, everyThird, [A]],
    ['two cards swapped every frame, the engine catching only one of them', (k) => (k % 2 ? B : A), (k) => k % 2 === 0, []],
    ['two cards swapped every second frame, every fourth frame read', (k) => ((k >> 1) % 2 ? B : A), (k) => k % 4 === 0, []],
    ['two cards swapped every frame, every third frame read', (k) => (k % 2 ? B : A), everyThird, []],
    ['one card put down and another held up', (k) => (k < 12 ? A : B), everyThird, [A, B]],
  ])('%s', (_, shown, read, reports) => {
    expect(feed(shown, read)).toEqual(reports);
  });

  // An engine slow to start: two reads of one card with a single glimpse of another card
  // between them, too few prints for the turns' pattern.
  const stranger = buildZone({ ...passport, surname: 'KOWALCZYK', givenNames: 'PIOTR<JAN', documentNumber: 'XK7Q2L9M4', birthDate: '911127' });
  printed.set(stranger[0]!, printedStrip(stranger[0]!));
  printed.set(stranger[1]!, printedStrip(stranger[1]!));
  it('a card glimpsed once between two reads of another: a third read is needed', () => {
    expect(signatureLikeness(print(A, 3), print(stranger, 3))).toBeLessThan(SIGNATURE_TUNING.unlike);
    const v = new VotedZone();
    v.glimpse(print(A, 1));
    expect(v.add(reading(A, 0.99, 0))).toBeNull();
    [print(stranger, 3), print(A, 4), print(A, 5)].forEach((p) => v.glimpse(p));
    expect(v.add(reading(A, 0.99, 1))).toBeNull();
    v.glimpse(print(A, 7));
    expect(v.add(reading(A, 0.99, 0))).toEqual(A);
    // The same without the other card: two reads do.
    const w = new VotedZone();
    w.glimpse(print(A, 1));
    w.add(reading(A, 0.99, 0));
    [3, 4, 5].forEach((k) => w.glimpse(print(A, k)));
    expect(w.add(reading(A, 0.99, 1))).toEqual(A);
  });
});
