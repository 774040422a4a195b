/*
 * Runs the in-thread frame worker on a tiny image whose red values encode their own coordinates,
 * so a wrong crop shows up as wrong numbers. The work function returns the reds it was given, and
 * the cases compare them for a whole picture, for a part, and for parts that must be refused.
 */
import { describe, expect, it } from 'vitest';
import type { InputImage } from '../recognition';
import { ImageFramePicture, InThreadFrameThread } from './frame_thread';

/** A 4x3 RGBA image whose pixel (x, y) has red 10*y + x, rows padded to 20 bytes. */
const image: InputImage = {
  bytes: Uint8Array.from({ length: 60 }, (_, i) => (i % 20 < 16 && i % 4 === 0 ? 10 * Math.floor(i / 20) + (i % 20) / 4 : 0)),
  metadata: { size: { width: 4, height: 3 }, rotation: 'rotation0deg', format: 'rgba8888', bytesPerRow: 20 },
};

describe('InThreadFrameThread', () => {
  // Steps by bytesPerRow, not by width, because a part keeps the row stride of the full image. The
  // part at (1, 1) starts at byte 1*20 + 1*4 = 24, red 11; its next row starts at byte 44, red 21.
  const reds = (im: InputImage) => {
    const { width, height } = im.metadata.size;
    return Array.from({ length: height }, (_, y) => Array.from({ length: width }, (_, x) => im.bytes[y * im.metadata.bytesPerRow + 4 * x]));
  };
  const thread = new InThreadFrameThread(async (im, part) => ({ reds: reds(im), part }));

  it('works on the whole picture, or on the part asked for alone', async () => {
    expect((await thread.process(new ImageFramePicture(image))).reds).toEqual([[0, 1, 2, 3], [10, 11, 12, 13], [20, 21, 22, 23]]);
    const part = { x: 1, y: 1, width: 2, height: 2 };
    expect(await thread.process(new ImageFramePicture(image), part)).toEqual({ reds: [[11, 12], [21, 22]], part });
  });

  // The first two parts overrun an edge: 3 + 2 = 5 exceeds width 4, and 2 + 2 = 4 exceeds height
  // 3.
  it.each([
    { x: 3, y: 0, width: 2, height: 1 },
    { x: 0, y: 2, width: 1, height: 2 },
    { x: -1, y: 0, width: 1, height: 1 },
    { x: 0, y: 0, width: 0, height: 1 },
  ])('refuses a part outside the picture, and frees the picture: %o', async (part) => {
    const picture = new ImageFramePicture(image);
    await expect(thread.process(picture, part)).rejects.toThrow('outside');
    expect(picture.closed).toBe(true);
  });
});
