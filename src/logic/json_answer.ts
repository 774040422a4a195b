/**
 * The one JSON reading every backend answer goes through. Besides the syntax it refuses any
 * object that names a member twice: JSON.parse keeps the last of them, so an answer holding
 * two "Answer" members (a block first, a clearance last) would otherwise be read as whichever
 * came last, while another reader of the same text might take the first.
 */

/**
 * Parses an answer text as JSON. Fails with a SyntaxError that never quotes the text (answers
 * can carry API keys and PINs that must not reach a log), also when an object at any depth
 * repeats a member name.
 */
export function parseJsonAnswer(text: string): unknown {
  let decoded: unknown;
  try {
    decoded = JSON.parse(text);
  } catch {
    throw new SyntaxError('answer is not valid JSON');
  }
  const repeated = firstRepeatedMember(text);
  if (repeated !== undefined) throw new SyntaxError(`answer names a member twice (at depth ${repeated.depth})`);
  return decoded;
}

/**
 * Parses an answer text as a JSON object, as parseJsonAnswer does. Fails with a TypeError
 * naming `what` ("status" gives "status answer is not a JSON object") on any other JSON value.
 */
export function parseJsonObjectAnswer(text: string, what: string): Record<string, unknown> {
  const decoded = parseJsonAnswer(text);
  if (decoded === null || typeof decoded !== 'object' || Array.isArray(decoded)) {
    throw new TypeError(`${what} answer is not a JSON object`);
  }
  return decoded as Record<string, unknown>;
}

interface Container {
  /** Member names seen so far; undefined for an array. */
  readonly names: Set<string> | undefined;
  /** In an object: the next string is a member name. */
  expectName: boolean;
}

/**
 * Where a text that is already known to be valid JSON first repeats a member name inside one
 * object (names compared after their escapes are undone, as JSON.parse compares them); undefined
 * when none does. Iterative, so deep nesting cannot exhaust the call stack.
 */
function firstRepeatedMember(text: string): { depth: number } | undefined {
  const stack: Container[] = [];
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c === 0x7b /* { */) {
      stack.push({ names: new Set(), expectName: true });
    } else if (c === 0x5b /* [ */) {
      stack.push({ names: undefined, expectName: false });
    } else if (c === 0x7d /* } */ || c === 0x5d /* ] */) {
      stack.pop();
    } else if (c === 0x2c /* , */) {
      const top = stack[stack.length - 1];
      if (top?.names) top.expectName = true;
    } else if (c === 0x22 /* " */) {
      const end = endOfString(text, i);
      const top = stack[stack.length - 1];
      if (top?.names && top.expectName) {
        const name = JSON.parse(text.slice(i, end + 1)) as string;
        if (top.names.has(name)) return { depth: stack.length };
        top.names.add(name);
        top.expectName = false;
      }
      i = end;
    }
  }
  return undefined;
}

/** Index of the quote that closes the string opening at `start`. */
function endOfString(text: string, start: number): number {
  for (let i = start + 1; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c === 0x5c /* \ */) i++;
    else if (c === 0x22) return i;
  }
  return text.length - 1;
}
