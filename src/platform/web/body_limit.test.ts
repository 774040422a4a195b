/*
 * Feeds readBounded from in-memory streams with chosen chunk sizes and checks both the joined
 * bytes and the refusal beyond the limit. A body of exactly the limit passes, while one byte more
 * rejects with a RangeError. Every chunk is filled with its own number, so the order of joining
 * can be read off the result.
 */
import { describe, expect, it } from 'vitest';
import { readBounded } from './body_limit';

const stream = (chunkSizes: number[]): ReadableStream<Uint8Array> => {
  let next = 0;
  return new ReadableStream<Uint8Array>({
    pull(controller) {
      if (next >= chunkSizes.length) {
        controller.close();
        return;
      }
      const size = chunkSizes[next]!;
      // Counting from 1 keeps chunk bytes apart from a fresh array's zeros: sizes [4, 6] give four
      // 1s, then six 2s.
      controller.enqueue(new Uint8Array(size).fill(next + 1));
      next += 1;
    },
  });
};

describe('readBounded', () => {
  it.each<[string, number[], number, number | 'fails']>([
    ['no chunks', [], 10, 0],
    ['one chunk under the limit', [5], 10, 5],
    ['chunks exactly at the limit', [4, 6], 10, 10],
    ['one byte over the limit', [4, 7], 10, 'fails'],
    ['a single chunk over the limit', [11], 10, 'fails'],
  ])('%s', async (_label, sizes, limit, expected) => {
    const reading = readBounded(stream(sizes), limit);
    if (expected === 'fails') {
      await expect(reading).rejects.toThrow(RangeError);
    } else {
      const bytes = await reading;
      expect(bytes.length).toBe(expected);
      // Chunks land in order.
      let at = 0;
      sizes.forEach((size, index) => {
        expect([...bytes.subarray(at, at + size)].every((b) => b === index + 1)).toBe(true);
        at += size;
      });
    }
  });

  it('yields an empty body for a response without one', async () => {
    expect((await readBounded(null, 10)).length).toBe(0);
  });
});
