/*
 * Checks how a slot list answer is decoded: which bodies yield slots and which are refused as a
 * whole. One table sends acceptable bodies through the decoder and compares the slots as plain
 * triples, the other pairs each defective body with a pattern that tells which check refused it. A
 * last case pins down the message for broken JSON.
 */
import { describe, expect, it } from 'vitest';
import { SlotModel } from './slot';

/** "Gerät 3" as UTF-8 read one character per byte. */
const geraet3PerByte = 'Ger\u00c3\u00a4t 3';

function fields(slots: SlotModel[]): [string, string, string][] {
  return slots.map((slot) => [slot.name, slot.subtitle, slot.slotId]);
}

describe('SlotModel.fromJson', () => {
  // An item may be longer than three elements, because the decoder reads only elements 0 to 2 and
  // refuses only shorter ones.
  it.each<[string, string, [string, string, string][]]>([
    ['an empty list', '{"Answer":[]}', []],
    ['a name repaired, subtitle and id as received', JSON.stringify({ Answer: [[geraet3PerByte, 'Eingang \u00c3\u00a4', 'F1-S03']] }), [['Gerät 3', 'Eingang \u00c3\u00a4', 'F1-S03']]],
    ['three nulls', '{"Answer":[[null,null,null]]}', [['', '', '']]],
    ['order and duplicates kept, extra elements and members ignored',
      '{"Zeit":1,"Answer":[["B","b","2",4,{"x":1}],["A","a","1"],["B","b","2"]]}',
      [['B', 'b', '2'], ['A', 'a', '1'], ['B', 'b', '2']]],
    ['a four-byte character in a name', JSON.stringify({ Answer: [['\u00f0\u009f\u008e\u00b0 Slot', '', 'x']] }), [['\u{1F3B0} Slot', '', 'x']]],
  ])('decodes %s', (_label, body, expected) => {
    expect(fields(SlotModel.fromJson(body))).toEqual(expected);
  });

  // Items and elements count from 0, so a short second item is reported as item 1. A lone 0xE4
  // opens a three-byte UTF-8 sequence, but "t" cannot continue it; "€" is U+20AC, which does not
  // fit in one byte.
  it.each([
    ['not JSON', 'Answer: []', /not valid JSON/],
    ['a JSON array', '[["a","b","c"]]', /not a JSON object/],
    ['null', 'null', /not a JSON object/],
    ['no "Answer"', '{"answer":[]}', /"Answer" is not an array/],
    ['"Answer" null', '{"Answer":null}', /"Answer" is not an array/],
    ['"Answer" an object', '{"Answer":{"0":["a","b","c"]}}', /"Answer" is not an array/],
    ['an item of two elements after a good one', '{"Answer":[["a","b","c"],["a","b"]]}', /item 1 has fewer than 3/],
    ['an item that is not an array', '{"Answer":["a"]}', /item 0 is not an array/],
    ['a numeric slot id', '{"Answer":[["a","b",17]]}', /element 2 of item 0/],
    ['a numeric subtitle', '{"Answer":[["a",1,"c"]]}', /element 1 of item 0/],
    ['a boolean name', '{"Answer":[[true,"b","c"]]}', /element 0 of item 0/],
    ['a name already decoded (a lone 0xE4)', '{"Answer":[["Gerät 3","b","c"]]}', /name of item 0/],
    ['a name with a character above 255', '{"Answer":[["Gerät €","b","c"]]}', /name of item 0/],
  ])('fails on %s', (_label, body, error) => {
    expect(() => SlotModel.fromJson(body)).toThrow(error);
  });

  it('keeps the body out of a syntax error', () => {
    // The anchors admit no text besides the fixed message, so a parser error quoting the input
    // would fail here.
    expect(() => SlotModel.fromJson('{"Answer":[["geheim-4711"')).toThrow(/^answer is not valid JSON$/);
  });
});
