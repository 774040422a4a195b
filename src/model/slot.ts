import { parseJsonObjectAnswer } from '../logic/json_answer';
import { repairReceivedText, withoutBidiControls } from '../logic/text_repair';

/** One gaming machine of the slot list; built once, never changed. */
export class SlotModel {
  constructor(
    /** Title of the slot's row, repaired from its one-character-per-byte reading. */
    readonly name: string,
    readonly subtitle: string,
    /** Key of the PIN request. */
    readonly slotId: string,
  ) {
    Object.freeze(this);
  }

  /**
   * Decodes the slot list answer body: a JSON object whose "Answer" is an array of
   * items, each an array whose elements 0 to 2 are strings or null (null is the empty
   * text). Yields the slots in answer order. Fails on any deviation, and when a name
   * cannot be repaired; there is never a partial list.
   */
  static fromJson(body: string): SlotModel[] {
    const decoded = parseJsonObjectAnswer(body, 'slot list');
    const answer = decoded['Answer'];
    if (!Array.isArray(answer)) throw new TypeError('slot list answer: "Answer" is not an array');
    return answer.map((item: unknown, index) => {
      if (!Array.isArray(item)) throw new TypeError(`slot list answer: item ${index} is not an array`);
      if (item.length < 3) throw new TypeError(`slot list answer: item ${index} has fewer than 3 elements`);
      const [received, subtitle, slotId] = [0, 1, 2].map((at) => _text(item[at], index, at)) as [string, string, string];
      const name = repairReceivedText(received);
      if (name === undefined) {
        throw new TypeError(`slot list answer: the name of item ${index} is not UTF-8 read one character per byte`);
      }
      // Names and subtitles are only shown; the id is a key and stays as sent.
      return new SlotModel(withoutBidiControls(name), withoutBidiControls(subtitle), slotId);
    });
  }
}

function _text(value: unknown, item: number, element: number): string {
  if (value === null) return '';
  if (typeof value === 'string') return value;
  throw new TypeError(`slot list answer: element ${element} of item ${item} is not a string or null`);
}
