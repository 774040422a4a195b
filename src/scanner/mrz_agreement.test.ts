import { describe, expect, it } from 'vitest';
import { buildZone, type ZoneData } from '../../tools/fixtures/mrz_zone';
import { installNodePlatform } from '../platform/node/install_node_platform';
import { VotedZone, type ZoneReading } from './mrz_agreement';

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
